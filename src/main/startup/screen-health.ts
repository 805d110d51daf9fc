// What is not working, as the family sees it: a quiet, lasting line on the TV for each thing
// that does not work, in plain words with the one thing to do about it, gone as soon as it
// works. The raw detail (paths, host names, error text) goes to the log only. The key hint
// offers push-to-talk only while Orbo can answer.
import type { HealthLine, HealthPayload, Send } from '../../shared/channels.js';
import type { Health, ServiceName } from '../core/health.js';

export type Problem = 'hearing' | 'voice' | 'amazon' | 'disk' | 'google' | 'lists' | 'settings';

/** Where this Orbo runs and how it is linked, which decides what the family can do. */
export interface HealthSetting {
  /** An installed program (models come from the family website) or a developer checkout. */
  installed: boolean;
  /** Paired with a household on the family website, or a developer's own AWS profile. */
  paired: boolean;
  /** The data folder, named where the family is to look at a file in it. */
  dataDir?: string;
}

/** The line for each problem; `detail` is the raw reason, used only to tell causes apart. */
function healthLine(problem: Problem, setting: HealthSetting, detail = ''): HealthLine {
  switch (problem) {
    case 'hearing': {
      const missing = /missing|cannot be read|ENOENT|no such file/i.test(detail);
      return {
        text: missing
          ? "I can't hear yet: my speech models aren't downloaded."
          : "I can't hear yet: my speech models won't load.",
        todo: setting.installed
          ? 'Restart me while the internet works, and I will fetch them again.'
          : 'In this checkout, run npm run models to fetch them, then start me again.',
      };
    }
    case 'voice':
      return {
        text: "I can't talk yet: my voice isn't downloaded.",
        todo: setting.installed
          ? 'Restart me while the internet works, and I will fetch it again.'
          : 'In this checkout, run npm run models to fetch it, then start me again.',
      };
    case 'amazon':
      return {
        text: "I can't reach Amazon, so I can't talk yet.",
        todo: setting.paired
          ? 'Check that the internet works.'
          : 'Check that the internet works and that ~/.aws/credentials holds the orbo profile.',
      };
    case 'google':
      return {
        text: "Gmail and Calendar aren't connected.",
        todo: setting.paired
          ? 'Connect them on the family website, under Settings > Google accounts.'
          : 'Put google-client.json in the data folder (README: Google setup).',
      };
    case 'settings':
      return {
        text: "Some of my settings can't be used, so I'm going by my usual ones for them.",
        todo: 'Mend config.json in my data folder: the log names each setting.',
      };
    case 'disk':
      return {
        text: "The laptop's disk is full: I can't save anything until there is room",
        todo: 'Free some space on it, and I will carry on by myself.',
      };
    case 'lists': {
      // `detail` names the files, joined by ", ".
      const files = detail.split(', ');
      const one = files.length === 1;
      const names = one ? files[0] : `${files.slice(0, -1).join(', ')} and ${files.at(-1)}`;
      const it = one ? 'it' : 'them';
      return {
        text: `I can't read my file${one ? '' : 's'} ${names}, so I'm going on without ${it}.`,
        todo: `Check ${it}, or move ${it} out of ${setting.dataDir ?? 'the data folder'}; then start me again.`,
      };
    }
  }
}

/** The order the lines show in: what stops a conversation first. */
const ORDER: readonly Problem[] = [
  'hearing',
  'voice',
  'amazon',
  'disk',
  'google',
  'lists',
  'settings',
];
/** The outside services whose failures mean Orbo cannot answer or cannot be heard back. */
const AMAZON: readonly ServiceName[] = ['claude', 'polly'];

export class ScreenHealth {
  private readonly problems = new Map<Problem, string>();
  private sent = '';
  private readonly stopWatching: () => void;

  constructor(
    private readonly send: Send,
    serviceHealth: Pick<Health, 'failing' | 'onChange'>,
    private readonly setting: HealthSetting,
  ) {
    // The page starts with no lines and the whole hint.
    this.sent = JSON.stringify(this.payload());
    // A later success clears the line; a later failure brings it back.
    this.stopWatching = serviceHealth.onChange((name) => {
      if (AMAZON.includes(name)) {
        const failing = AMAZON.some((s) => serviceHealth.failing(s));
        this.set('amazon', failing, failing ? 'service failure' : '');
      } else if (name === 'google') {
        this.set('google', serviceHealth.failing('google'), 'sign-in failed');
      }
    });
  }

  /** Marks a problem as present or gone; the screen is told only when its lines change. */
  set(problem: Problem, present: boolean, detail = ''): void {
    if (present) this.problems.set(problem, detail);
    else this.problems.delete(problem);
    this.tell(false);
  }

  has(problem: Problem): boolean {
    return this.problems.has(problem);
  }

  payload(): HealthPayload {
    const lines = ORDER.filter((p) => this.problems.has(p)).map((p) =>
      healthLine(p, this.setting, this.problems.get(p)),
    );
    const canTalk = !['hearing', 'voice', 'amazon'].some((p) => this.problems.has(p as Problem));
    return { lines, canTalk };
  }

  /** Tells the screen again (a page that has just loaded knows nothing yet). */
  resend(): void {
    this.tell(true);
  }

  stop(): void {
    this.stopWatching();
  }

  private tell(always: boolean): void {
    const payload = this.payload();
    const text = JSON.stringify(payload);
    if (!always && text === this.sent) return;
    this.sent = text;
    this.send('health', payload);
  }
}

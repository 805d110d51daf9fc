// The video player panel: a how-to video on the TV beside its steps. The family website's
// player page plays it in a frame; the panel talks to that page by page messages addressed to
// its origin only, follows its reports (the current step, the close after the end or an
// error), turns the sound down while the assistant listens, thinks or speaks, and tells the
// main process how the video stands.
import type { AssistantState, VideoCommand, VideoState, VideoStep } from '../../shared/channels.js';
import { pageTimers, type Timers } from '../common/timers.js';
import {
  CLOSE_AFTER_END_MS,
  CLOSE_AFTER_ERROR_MS,
  DUCKED_VOLUME,
  FULL_VOLUME,
  PLAYER_SILENT_MS,
  TAG,
  asReport,
  currentStep,
  framableOrigin,
  openPlan,
  soundDown,
} from './video-rules.js';

/** What the panel uses of the screen. */
export interface VideoScreen {
  setVideo(on: boolean): void;
}

export interface VideoPanel {
  command(cmd: VideoCommand): void;
  /** The assistant's state, for the video's sound. */
  assistantState(state: AssistantState): void;
  /** Whether a video is open. */
  isOpen(): boolean;
}

export interface VideoOptions {
  /** Where the panel's reports go: the main process's `video:state`. */
  report: (state: VideoState) => void;
  doc?: Document;
  timers?: Timers;
  log?: (line: string) => void;
}

interface Open {
  frame: HTMLIFrameElement;
  origin: string;
  steps: VideoStep[];
  current: number;
  down: boolean;
  reported: boolean;
  endTimer: unknown;
  errorTimer: unknown;
  silentTimer: unknown;
}

function find(root: ParentNode, selector: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`screen: the page has no ${selector}`);
  return found;
}

export function initVideo(screen: VideoScreen, opts: VideoOptions): VideoPanel {
  const doc = opts.doc ?? document;
  const timers = opts.timers ?? pageTimers;
  const log = opts.log ?? ((line: string) => console.log(line));
  const section = find(doc, '#video');
  const box = find(section, '.frame');
  const heading = find(section, '.steps h2');
  const list = find(section, '.steps ol');
  let open: Open | null = null;
  let assistant: AssistantState = 'idle';

  const post = (v: Open, message: Record<string, unknown>): void => {
    v.frame.contentWindow?.postMessage({ ...TAG, ...message }, v.origin);
  };

  const cancel = (handle: unknown): void => {
    if (handle !== undefined) timers.clearTimeout(handle);
  };

  /** Takes the video down; `tell` says whether the main process hears of it. */
  const takeDown = (tell: boolean): void => {
    const v = open;
    if (!v) return;
    open = null;
    cancel(v.endTimer);
    cancel(v.errorTimer);
    cancel(v.silentTimer);
    v.frame.remove();
    list.replaceChildren();
    heading.textContent = '';
    section.classList.remove('has-steps');
    section.hidden = true;
    screen.setVideo(false);
    if (tell) opts.report({ state: 'closed', time: 0, duration: 0 });
  };

  const closeLater = (v: Open, ms: number): unknown =>
    timers.setTimeout(() => {
      if (open === v) takeDown(true);
    }, ms);

  const duck = (v: Open): void => {
    // Until the player has reported, the frame may not hold its page yet and a message would be
    // lost; its first report sets the sound.
    if (!v.reported) return;
    const down = soundDown(assistant);
    if (down === v.down) return;
    v.down = down;
    post(v, { cmd: 'volume', volume: down ? DUCKED_VOLUME : FULL_VOLUME });
  };

  const markStep = (v: Open, index: number): void => {
    if (index === v.current) return;
    v.current = index;
    [...list.children].forEach((item, i) => {
      item.classList.toggle('now', i === index);
      item.classList.toggle('done', i < index);
    });
    const now = list.children[index];
    if (now instanceof HTMLElement) now.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  };

  const failed = (v: Open): void => {
    v.errorTimer ??= closeLater(v, CLOSE_AFTER_ERROR_MS);
  };

  const onOpen = (cmd: Extract<VideoCommand, { cmd: 'open' }>): void => {
    const plan = openPlan(cmd, framableOrigin(doc));
    if ('refused' in plan) {
      log(`video: not opening "${String(cmd.title ?? '')}": ${plan.refused}`);
      return;
    }
    takeDown(false);
    heading.textContent = plan.title;
    list.replaceChildren(
      ...plan.steps.map((s) => {
        const item = doc.createElement('li');
        item.textContent = s.title;
        return item;
      }),
    );
    section.classList.toggle('has-steps', plan.steps.length > 0);
    const frame = doc.createElement('iframe');
    frame.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.title = plan.title;
    frame.src = plan.src;
    const v: Open = {
      frame,
      origin: plan.origin,
      steps: plan.steps,
      current: -1,
      down: false,
      reported: false,
      endTimer: undefined,
      errorTimer: undefined,
      silentTimer: undefined,
    };
    open = v;
    // A player that never reports is taken for a failed one.
    v.silentTimer = timers.setTimeout(() => {
      if (open !== v || v.reported) return;
      log('video: the player did not answer');
      opts.report({ state: 'error', time: 0, duration: 0 });
      failed(v);
    }, PLAYER_SILENT_MS);
    box.append(frame);
    section.hidden = false;
    screen.setVideo(true);
  };

  const onReport = (v: Open, state: string, time: number, duration: number): void => {
    v.reported = true;
    if (v.steps.length) markStep(v, currentStep(v.steps, time));
    if (state === 'ended') {
      // Counted from the first report of the end, however often the player repeats it.
      v.endTimer ??= closeLater(v, CLOSE_AFTER_END_MS);
    } else if (state === 'error') {
      failed(v);
    }
    // The player may open while Orbo is still speaking; its first reports say it is listening.
    duck(v);
    opts.report({ state, time, duration });
  };

  doc.defaultView?.addEventListener('message', (e: MessageEvent) => {
    const v = open;
    if (!v || e.source !== v.frame.contentWindow || e.origin !== v.origin) return;
    const report = asReport(e.data);
    if (report) onReport(v, report.state, report.time, report.duration);
  });

  return {
    command(cmd) {
      if (cmd?.cmd === 'open') return onOpen(cmd);
      const v = open;
      if (!v) return;
      if (cmd?.cmd === 'close') return takeDown(true);
      if (cmd?.cmd === 'seek') {
        if (!Number.isFinite(cmd.seconds)) return;
        cancel(v.endTimer);
        v.endTimer = undefined;
        return post(v, { cmd: 'seek', seconds: cmd.seconds });
      }
      if (cmd?.cmd === 'play' || cmd?.cmd === 'pause') {
        cancel(v.endTimer);
        v.endTimer = undefined;
        post(v, { cmd: cmd.cmd });
      }
    },
    assistantState(state) {
      assistant = state;
      if (open) duck(open);
    },
    isOpen: () => open !== null,
  };
}

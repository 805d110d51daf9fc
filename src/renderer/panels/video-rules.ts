// The video panel's rules, apart from the page: what an open command frames, which step a
// playing position has reached, which page messages count as the player's reports, and when
// the video's sound is turned down.
import type { AssistantState, VideoStep } from '../../shared/channels.js';

/** The video's sound while the assistant listens, thinks or speaks (of 100). */
export const DUCKED_VOLUME = 15;
export const FULL_VOLUME = 100;
/** A video closes this long after it ends, so the last step stays readable. */
export const CLOSE_AFTER_END_MS = 20_000;
/** A video closes this long after its player reports an error. */
export const CLOSE_AFTER_ERROR_MS = 4000;
/** A step counts as reached this many seconds before its time. */
const STEP_LEAD_S = 0.5;
/** A player that has not reported this long after opening counts as failed. */
export const PLAYER_SILENT_MS = 30_000;
/** Every page message between the screen and the player carries this tag. */
export const TAG = { orbo: 'video' } as const;

export interface OpenPlan {
  /** The framed address. */
  src: string;
  /** The player's origin: messages go only there, and reports come only from there. */
  origin: string;
  title: string;
  /** In time order. */
  steps: VideoStep[];
}

/**
 * The one origin the page's content-security policy lets it frame (the family website), read
 * from the page's policy; null when the page frames nothing.
 */
export function framableOrigin(doc: Document): string | null {
  const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy" i]');
  const policy = meta?.getAttribute('content') ?? '';
  const directive = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((words) => words[0]?.toLowerCase() === 'frame-src');
  const source = directive?.[1];
  if (!source || directive.length !== 2) return null;
  try {
    const origin = new URL(source).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * What an open command frames, or why it cannot: a video needs an id, and its player must be
 * the family website's own. Steps out of time order are sorted; steps without a time or a
 * title are left out.
 */
export function openPlan(
  open: { id?: unknown; title?: unknown; steps?: unknown; start?: unknown; player?: unknown },
  allowed: string | null,
): OpenPlan | { refused: string } {
  const id = typeof open.id === 'string' ? open.id.trim() : '';
  if (!id) return { refused: 'the video has no id' };
  let origin: string;
  try {
    origin = new URL(String(open.player)).origin;
  } catch {
    return { refused: `the player address ${String(open.player)} is not an address` };
  }
  if (allowed === null || origin !== allowed)
    return { refused: `the player ${origin} is not the family website's` };
  const start = Number(open.start);
  const from = Number.isFinite(start) && start > 0 ? Math.floor(start) : 0;
  const steps = (Array.isArray(open.steps) ? (open.steps as unknown[]) : [])
    .filter(
      (s): s is VideoStep =>
        typeof s === 'object' &&
        s !== null &&
        Number.isFinite((s as VideoStep).at) &&
        typeof (s as VideoStep).title === 'string',
    )
    .map((s) => ({ at: s.at, title: s.title }))
    .sort((a, b) => a.at - b.at);
  return {
    src: `${String(open.player)}?v=${encodeURIComponent(id)}&start=${from}`,
    origin,
    title: typeof open.title === 'string' ? open.title : '',
    steps,
  };
}

/** The last step reached at `time` (seconds), counting a step reached just before it; −1 for none. */
export function currentStep(steps: readonly VideoStep[], time: number): number {
  let current = -1;
  steps.forEach((s, i) => {
    if (s.at <= time + STEP_LEAD_S) current = i;
  });
  return current;
}

export interface PlayerReport {
  state: string;
  time: number;
  duration: number;
}

/** A page message's data as a player report; null for anything else. */
export function asReport(data: unknown): PlayerReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.orbo !== TAG.orbo || typeof d.state !== 'string') return null;
  if (typeof d.time !== 'number' || !Number.isFinite(d.time)) return null;
  if (typeof d.duration !== 'number' || !Number.isFinite(d.duration)) return null;
  return { state: d.state, time: d.time, duration: d.duration };
}

/** Whether the video's sound should be down in this assistant state. */
export function soundDown(state: AssistantState | string): boolean {
  return state === 'listening' || state === 'thinking' || state === 'speaking';
}

// The screen's rules as pure functions of its state and the time: which mode shows, where the
// face sits, whether it is awake, which alert takes over, which is the banner and which are
// chips, and the texts of the clock, the volume display and the setup panel.
import type { Alert, AlertLevel, AssistantState, SetupPayload } from '../../shared/channels.js';

export type Mode = 'video' | 'spotlight' | 'conversation' | 'night' | 'quiet' | 'overview';

export const CONVERSATION_LINGER_MS = 20_000;
const BANNER_MS = 120_000;
const TAKEOVER_MS = 60_000;
export const SPOTLIGHT_DEFAULT_S = 45;
const ALERT_DEFAULT_TTL_S = 600;
const ESC_CLOSE_MS = 3000;

export interface Layout {
  centerX: number;
  centerY: number;
  size: number;
}

/** Where the face sits in each mode. */
export const MODE_LAYOUT: Readonly<Record<Mode, Layout>> = {
  overview: { centerX: 0.33, centerY: 0.42, size: 0.95 },
  conversation: { centerX: 0.5, centerY: 0.42, size: 1 },
  spotlight: { centerX: 0.17, centerY: 0.42, size: 0.55 },
  quiet: { centerX: 0.5, centerY: 0.42, size: 0.8 },
  night: { centerX: 0.5, centerY: 0.42, size: 0.55 },
  video: { centerX: 0.5, centerY: 0.925, size: 0.2 },
};

export interface Presence {
  around: boolean;
  night: boolean;
}

/** What the mode follows from; times in ms on the screen's clock. */
export interface ModeState {
  /** The last assistant state, "hearing" stored as "idle". */
  assistant: AssistantState;
  conversationUntil: number;
  spotlightUntil: number;
  quietUntil: number;
  presence: Presence;
  videoOn: boolean;
  /** First-start setup is showing: a newcomer must see the pairing code, even at night. */
  settingUp: boolean;
}

export function initialModeState(): ModeState {
  return {
    assistant: 'idle',
    conversationUntil: 0,
    spotlightUntil: 0,
    quietUntil: 0,
    presence: { around: true, night: false },
    videoOn: false,
    settingUp: false,
  };
}

/** "hearing" is a flicker of sound, not a conversation: it counts as idle. */
export function storedState(state: AssistantState): AssistantState {
  return state === 'hearing' ? 'idle' : state;
}

function conversing(s: ModeState, now: number): boolean {
  return s.assistant !== 'idle' || now < s.conversationUntil;
}

export function chooseMode(s: ModeState, now: number): Mode {
  if (s.videoOn) return 'video';
  if (now < s.spotlightUntil) return 'spotlight';
  if (conversing(s, now)) return 'conversation';
  if (!s.settingUp && (s.presence.night || !s.presence.around)) return 'night';
  if (now < s.quietUntil) return 'quiet';
  return 'overview';
}

/** The face is awake while someone is talking to it; otherwise it rests as the line. */
export function faceAwake(mode: Mode, s: ModeState, now: number): boolean {
  if (mode === 'conversation' || mode === 'spotlight') return true;
  if (mode === 'video') return conversing(s, now);
  return false;
}

export interface StoredAlert {
  id: string;
  level: AlertLevel;
  icon: string;
  title: string;
  detail: string;
  /** When it was received. */
  at: number;
  expires: number;
  /** Receiving order, so that two alerts received in the same millisecond still rank. */
  seq: number;
}

let received = 0;

export function storeAlert(a: Alert, now: number): StoredAlert {
  const ttl = typeof a.ttlSec === 'number' && Number.isFinite(a.ttlSec) ? a.ttlSec : undefined;
  return {
    id: String(a.id),
    level: a.level,
    icon: a.icon ?? '',
    title: a.title ?? '',
    detail: a.detail ?? '',
    at: now,
    expires: now + (ttl ?? ALERT_DEFAULT_TTL_S) * 1000,
    seq: ++received,
  };
}

export function isLive(a: StoredAlert, now: number): boolean {
  return now < a.expires;
}

export interface Chip {
  icon: string;
  text: string;
  tone: string;
}

export interface AlertView {
  takeover: StoredAlert | null;
  /** Other urgent alerts still owed takeover time: they share the takeover card, newest first. */
  waiting: StoredAlert[];
  banner: StoredAlert | null;
  chips: Chip[];
}

const SEVERITY: Readonly<Record<string, number>> = { urgent: 2, headsup: 1, info: 0 };

/**
 * How much takeover time each urgent alert is still owed at `now`. Each is owed 60 s, spent
 * only while it holds the takeover; the newest with time left holds it, so an urgent alert that
 * a newer one pushed aside takes over again once the newer has had its time.
 */
function takeoverLeft(urgent: readonly StoredAlert[], now: number): Map<StoredAlert, number> {
  const byArrival = [...urgent].sort((a, b) => a.at - b.at || a.seq - b.seq);
  const left = new Map<StoredAlert, number>(byArrival.map((a) => [a, TAKEOVER_MS]));
  for (let i = 0; i < byArrival.length; i++) {
    let t = byArrival[i].at;
    const end = Math.min(now, i + 1 < byArrival.length ? byArrival[i + 1].at : now);
    while (t < end) {
      const holder = byArrival
        .slice(0, i + 1)
        .reverse()
        .find((a) => (left.get(a) ?? 0) > 0);
      if (!holder) break;
      const use = Math.min(left.get(holder) ?? 0, end - t);
      left.set(holder, (left.get(holder) ?? 0) - use);
      t += use;
    }
  }
  return left;
}

/**
 * Splits the live alerts into the takeover (with the urgent ones queued behind it), the banner
 * and chips. An urgent alert stays urgent until it is cleared or expires: after its takeover
 * time it is the banner unless a newer urgent one is; the banner is the most severe, then the
 * newest; an urgent chip comes before the others.
 */
export function alertView(alerts: Iterable<StoredAlert>, now: number, mode: Mode): AlertView {
  const live = [...alerts]
    .filter((a) => isLive(a, now))
    .sort((a, b) => b.at - a.at || b.seq - a.seq);
  const left = takeoverLeft(
    live.filter((a) => a.level === 'urgent'),
    now,
  );
  const owed = live.filter((a) => (left.get(a) ?? 0) > 0);
  const takeover = owed[0] ?? null;
  const waiting = owed.slice(1);
  const candidates = live.filter(
    (a) =>
      !owed.includes(a) &&
      (a.level === 'urgent' || (a.level === 'headsup' && now - a.at < BANNER_MS)),
  );
  let banner: StoredAlert | null =
    candidates.sort((a, b) => (SEVERITY[b.level] ?? 0) - (SEVERITY[a.level] ?? 0))[0] ?? null;
  // Newest first, but an urgent chip before the others, so it is never the one counted away.
  const rest = live.filter((a) => a !== banner && !owed.includes(a));
  const chips = [
    ...rest.filter((a) => a.level === 'urgent'),
    ...rest.filter((a) => a.level !== 'urgent'),
  ].map((a) => ({ icon: a.icon, text: a.title, tone: a.level }));
  // At night the room is dark: a banner only shows beside a takeover (and the night style
  // keeps even that one faded out).
  if (mode === 'night' && !takeover) banner = null;
  return { takeover, waiting, banner, chips };
}

/** A chip as drawn: "{icon} {text}" with the spaces around it trimmed. */
export function chipText(chip: Chip): string {
  return `${chip.icon ?? ''} ${chip.text ?? ''}`.trim();
}

/** The zone if the platform knows it as an IANA zone, else undefined (the laptop's own). */
export function validTimeZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || zone.trim() === '') return undefined;
  try {
    new Intl.DateTimeFormat('en-AU', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  zone: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = cache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-AU', { ...options, timeZone: zone });
    cache.set(key, f);
  }
  return f;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "6:05 pm": 12-hour clock, no leading zero, lower-case am or pm. */
export function formatTime(at: number | Date, zone?: string): string {
  const parts = cached(timeFormats, zone, {
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(at);
  const hour = String(Number(part(parts, 'hour')));
  return `${hour}:${part(parts, 'minute')} ${part(parts, 'dayPeriod').toLowerCase()}`;
}

/** "Mon, 21 Dec": short weekday, day, short month. */
export function formatDate(at: number | Date, zone?: string): string {
  const parts = cached(dateFormats, zone, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).formatToParts(at);
  return `${part(parts, 'weekday')}, ${part(parts, 'day')} ${part(parts, 'month')}`;
}

export function quietBadgeText(until: number, zone?: string): string {
  return `🤫 Quiet time until ${formatTime(until, zone)}`;
}

export interface VolumeView {
  icon: string;
  /** The bar's fill in percent. */
  fill: number;
  text: string;
}

export function volumeView(level: number, muted: boolean): VolumeView {
  const raw = Math.round((Number.isFinite(level) ? level : 0) * 100);
  const pct = Math.min(100, Math.max(0, raw));
  const icon = muted || pct === 0 ? '🔇' : pct < 40 ? '🔈' : pct < 75 ? '🔉' : '🔊';
  return { icon, fill: muted ? 0 : pct, text: muted ? 'Muted' : `${pct}%` };
}

/** A pairing code as people type it: "ABC123" shows as "ABC-123". */
export function pairingCode(code: string): string {
  const c = String(code);
  return c.length > 3 ? `${c.slice(0, 3)}-${c.slice(3)}` : c;
}

const MB = 1_048_576;

export interface SetupView {
  /** The panel shows and the body has `setting-up`. */
  show: boolean;
  pair: { url: string; code: string } | null;
  models: { pct: number; label: string } | null;
  error: string;
  wifi: boolean;
}

export function setupView(p: SetupPayload): SetupView {
  if ('done' in p && p.done)
    return { show: false, pair: null, models: null, error: '', wifi: false };
  const s = p as Exclude<SetupPayload, { done: true }>;
  const pair =
    s.pair && 'code' in s.pair && s.pair.code
      ? { url: s.pair.url ?? '', code: pairingCode(s.pair.code) }
      : null;
  let models: SetupView['models'] = null;
  if (s.models && s.models.total > 0) {
    const { done, total } = s.models;
    const pct = Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
    const label = `Getting my ears and eyes ready… ${pct}% (${Math.round(done / MB)} of ${Math.round(total / MB)} MB)`;
    models = { pct, label };
  }
  const pairError = s.pair && 'error' in s.pair ? s.pair.error : '';
  const error = pairError || s.models?.error || '';
  return { show: true, pair, models, error, wifi: Boolean(error) && s.wifi === true };
}

/** The double Esc: a second press within 3 s closes; otherwise the press is remembered. */
export function escPress(previous: number | null, now: number): { close: boolean; at: number } {
  return { close: previous !== null && now - previous < ESC_CLOSE_MS, at: now };
}

/** How far the picture drifts against burn-in: further when the screen is dim. */
export function driftOffset(mode: Mode | null, random: () => number): { x: number; y: number } {
  const far = mode === 'night' || mode === 'quiet';
  const pick = (max: number): number => -max + Math.floor(random() * (2 * max + 1));
  return far ? { x: pick(24), y: pick(16) } : { x: pick(6), y: pick(4) };
}

// The face's number rules, kept free of the canvas so they can be checked on their own: easing,
// the morph between the line and the face, the resting line's motion, moods and lip-sync.
import type { Gaze } from './common/gaze.js';

export type FaceState = 'idle' | 'hearing' | 'listening' | 'thinking' | 'speaking' | 'error';

const WAKE_MS = 750;
const GROGGY_WAKE_MS = 1000;
const REST_MS = 760;
const ANTICIPATION = 0.2;
const REDUCED_MORPH_MS = 300;
const REST_SQUINT_HOLD = 0.35;
export const GROGGY_LIDS_MS = 1300;
export const BLINK_AFTER_WAKE_MS = 90;

/** Resting line, in face units. */
export const LINE_HALF = 20;
export const LINE_MOUTH_HALF = 5;
export const LINE_THICKNESS = 1.2;
export const LINE_DROP = 4;

export const clamp = (v: number, lo = 0, hi = 1): number => (v < lo ? lo : v > hi ? hi : v);
export const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;

/** Overshoots to about 1.12 near v = 0.56 and settles at 1. */
export function easeOutBack(v: number): number {
  const w = v - 1;
  return 1 + 2.9 * w * w * w + 1.9 * w * w;
}

function easeOutCubic(v: number): number {
  const w = 1 - v;
  return 1 - w * w * w;
}

function easeInOut(v: number): number {
  return v < 0.5 ? 2 * v * v : 1 - (2 - 2 * v) ** 2 / 2;
}

export function smoothstep(v: number): number {
  return v * v * (3 - 2 * v);
}

/** Moves `current` toward `target` by the fraction 1 − e^(−rate·dt), dt in seconds. */
export function approach(current: number, target: number, rate: number, dt: number): number {
  return current + (target - current) * (1 - Math.exp(-rate * dt));
}

export interface Morph {
  target: 0 | 1;
  from: number;
  start: number;
  duration: number;
  groggy: boolean;
  sparksFired: boolean;
}

export interface MorphFrame {
  form: number;
  squash: number;
  content: boolean;
  /** The morph has reached its end this frame. */
  done: boolean;
  /** The gather is over and this wake should throw its sparks now. */
  fireSparks: boolean;
}

export function morphDuration(waking: boolean, sleeping: boolean, reduced: boolean): number {
  if (reduced) return REDUCED_MORPH_MS;
  if (!waking) return REST_MS;
  return sleeping ? GROGGY_WAKE_MS : WAKE_MS;
}

/** Where a morph stands at `now`. */
export function morphAt(m: Morph, now: number, reduced: boolean): MorphFrame {
  const u = clamp((now - m.start) / m.duration);
  if (u >= 1) return { form: m.target, squash: 0, content: false, done: true, fireSparks: false };
  if (m.target === 1) {
    const share = m.from < 0.05 && !reduced ? ANTICIPATION : 0;
    if (u < share) {
      const squash = Math.sin((Math.PI / 2) * (u / share));
      return { form: 0, squash, content: false, done: false, fireSparks: false };
    }
    const v = (u - share) / (1 - share);
    const ease = reduced ? easeOutCubic(v) : easeOutBack(v);
    return {
      form: m.from + (1 - m.from) * ease,
      squash: 0,
      content: false,
      done: false,
      fireSparks: !m.sparksFired && !reduced,
    };
  }
  // An interrupted wake (below half formed) lies straight down without the contented squint.
  const hold = reduced || m.from < 0.5 ? 0 : REST_SQUINT_HOLD;
  const form = u < hold ? m.from : m.from * (1 - ((u - hold) / (1 - hold)) ** 3);
  return { form, squash: 0, content: !reduced, done: false, fireSparks: false };
}

export type FidgetKind = 'ripple' | 'hop' | 'smile' | 'heartbeat';
const FIDGET_KINDS: readonly FidgetKind[] = ['ripple', 'hop', 'smile', 'heartbeat'];
export const FIDGET_MS: Record<FidgetKind, number> = {
  ripple: 1700,
  hop: 1800,
  smile: 2400,
  heartbeat: 1000,
};

const bump = (x: number, at: number, width: number): number => Math.exp(-(((x - at) / width) ** 2));

/** A fidget's vertical offset (positive is down) at x along the line, at progress p. */
export function fidgetOffset(kind: FidgetKind, x: number, p: number): number {
  switch (kind) {
    case 'ripple':
      return -1.6 * Math.sin(Math.PI * p) * bump(x, lerp(-26, 26, easeInOut(p)), 5);
    case 'hop':
      return -2.4 * Math.abs(Math.sin(3 * Math.PI * p)) * bump(x, 20 * (-0.7 + 1.4 * p), 3.2);
    case 'smile':
      return 1.8 * Math.sin(Math.PI * p) ** 2 * (1 - (x / LINE_HALF) ** 2);
    case 'heartbeat':
      return -3 * bump(x, 0, 1.6) * (bump(p, 0.25, 0.06) + 0.6 * bump(p, 0.5, 0.06));
  }
}

/** Any fidget but the last one, chosen uniformly. */
export function chooseFidget(last: FidgetKind | null, random: () => number): FidgetKind {
  const pool = FIDGET_KINDS.filter((k) => k !== last);
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

export interface LineMotion {
  now: number;
  /** When the face last became the line; the line wobbles for a second after. */
  settledAt: number;
  fidget: { kind: FidgetKind; start: number } | null;
  sleeping: boolean;
  lineLife: number;
}

/** The resting line's vertical offset at x (face units, positive is down). */
export function lineOffset(x: number, m: LineMotion): number {
  let y = 0;
  const t = m.now - m.settledAt;
  if (t >= 0 && t < 1000) {
    y +=
      2.2 *
      Math.exp(-t / 230) *
      Math.sin((2 * Math.PI * 3.2 * t) / 1000) *
      Math.cos((Math.PI * x) / 40);
  }
  if (m.fidget) {
    const p = clamp((m.now - m.fidget.start) / FIDGET_MS[m.fidget.kind]);
    y += fidgetOffset(m.fidget.kind, x, p);
  }
  if (m.sleeping) y += 0.7 * Math.sin(m.now / 1500) * (1 - (x / LINE_HALF) ** 2);
  return y * m.lineLife;
}

export interface Features {
  lookX: number;
  lookY: number;
  open: number;
  scale: number;
  happy: number;
  squint: number;
  mouthOpen: number;
  mouthWide: number;
  smile: number;
  r: number;
  g: number;
  b: number;
}

export const START_FEATURES: Readonly<Features> = {
  lookX: 0,
  lookY: 0,
  open: 1,
  scale: 1,
  happy: 0,
  squint: 0,
  mouthOpen: 0,
  mouthWide: 0.5,
  smile: 0.4,
  r: 126,
  g: 249,
  b: 255,
};

const COLOURS = {
  normal: [126, 249, 255],
  listening: [160, 255, 200],
  error: [255, 110, 110],
} as const;

export interface VisemeMark {
  time: number;
  value: string;
}

/** What the face needs of an audio player: HTMLAudioElement fits. */
export interface SpeechPlayer {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended?: boolean;
}

export interface FaceSpeech {
  player: SpeechPlayer;
  visemes: readonly VisemeMark[];
  /** The current loudness (root mean square), for clips without viseme marks. */
  loudness?: () => number;
}

/** Mouth openness and width for each viseme code. */
const VISEMES: Record<string, readonly [number, number]> = {
  sil: [0, 0.5],
  p: [0, 0.45],
  t: [0.3, 0.6],
  S: [0.35, 0.5],
  T: [0.3, 0.6],
  f: [0.15, 0.6],
  k: [0.4, 0.6],
  i: [0.3, 0.9],
  r: [0.35, 0.4],
  s: [0.2, 0.8],
  u: [0.35, 0.3],
  '@': [0.5, 0.6],
  a: [0.9, 0.7],
  e: [0.6, 0.8],
  E: [0.55, 0.75],
  o: [0.7, 0.45],
  O: [0.75, 0.5],
};

/** The viseme in force at `ms`: the last mark not after it, "sil" before the first. */
export function visemeAt(marks: readonly VisemeMark[], ms: number): string {
  let value = 'sil';
  let at = -Infinity;
  for (const m of marks) {
    if (m.time <= ms && m.time >= at) {
      value = m.value;
      at = m.time;
    }
  }
  return value;
}

function mouthForViseme(value: string): { open: number; wide: number } {
  const [open, wide] = Object.hasOwn(VISEMES, value) ? VISEMES[value] : VISEMES.sil;
  return { open, wide };
}

export function mouthForLoudness(loudness: number): { open: number; wide: number } {
  const open = Math.min(1, 6 * loudness);
  return { open: open > 0.08 ? open : 0, wide: 0.55 + 0.2 * open };
}

/** The mouth a clip asks for now, or null when it asks for none (no clip, paused, ended). */
export function mouthFromSpeech(speech: FaceSpeech | null): { open: number; wide: number } | null {
  if (!speech || speech.player.paused || speech.player.ended) return null;
  if (speech.loudness) return mouthForLoudness(speech.loudness());
  return mouthForViseme(visemeAt(speech.visemes, speech.player.currentTime * 1000));
}

export interface MoodInput {
  state: FaceState;
  now: number;
  gaze: Gaze | null;
  speech: FaceSpeech | null;
  content: boolean;
  /** Sleeping and idle while the face is up. */
  asleepAwake: boolean;
}

/** Sets the mood targets for this frame; look and lids keep their targets unless a mood moves them. */
export function applyMood(t: Features, m: MoodInput): void {
  const colour =
    m.state === 'listening'
      ? COLOURS.listening
      : m.state === 'error'
        ? COLOURS.error
        : COLOURS.normal;
  [t.r, t.g, t.b] = colour;
  t.scale = 1;
  t.happy = 0;
  t.squint = 0;
  t.smile = 0.4;
  t.mouthOpen = 0;
  t.mouthWide = 0.5;
  switch (m.state) {
    case 'hearing':
      t.scale = 1.05;
      break;
    case 'listening':
      t.scale = 1.12;
      t.lookX = m.gaze?.x ?? 0;
      t.lookY = m.gaze?.y ?? 0;
      t.smile = 0.2;
      break;
    case 'thinking':
      t.squint = 0.35;
      t.lookY = -0.5;
      t.lookX = 0.6 * Math.sin(m.now / 450);
      t.smile = 0;
      break;
    case 'speaking': {
      t.happy = 0.35;
      if (m.gaze) {
        t.lookX = m.gaze.x;
        t.lookY = m.gaze.y;
      }
      const mouth = mouthFromSpeech(m.speech);
      if (mouth) {
        t.mouthOpen = mouth.open;
        t.mouthWide = mouth.wide;
      }
      break;
    }
    case 'error':
      t.squint = 0.2;
      t.smile = -0.4;
      break;
  }
  if (m.content) {
    t.happy = 0.6;
    t.smile = 0.7;
    t.lookX = 0;
    t.lookY = 0;
  }
  if (m.asleepAwake) {
    t.open = 0.08;
    t.smile = 0.1;
  }
}

/** Eyelids after a groggy wake, `left` ms before they clear: heavy, half open, two slow blinks. */
export function groggyOpen(left: number): number {
  return left > 1000 || (left > 450 && left < 650) || left < 120 ? 0.1 : 0.55;
}

/** Easing rates per second. */
export const RATES = {
  openClosing: 40,
  openOpening: 18,
  mouthOpen: 28,
  mouthWide: 20,
  other: 8,
  layout: 3,
  lineLife: 25,
} as const;

export function easeFeatures(cur: Features, tgt: Features, dt: number): void {
  cur.open = approach(
    cur.open,
    tgt.open,
    tgt.open < cur.open ? RATES.openClosing : RATES.openOpening,
    dt,
  );
  cur.mouthOpen = approach(cur.mouthOpen, tgt.mouthOpen, RATES.mouthOpen, dt);
  cur.mouthWide = approach(cur.mouthWide, tgt.mouthWide, RATES.mouthWide, dt);
  for (const k of ['lookX', 'lookY', 'scale', 'happy', 'squint', 'smile', 'r', 'g', 'b'] as const) {
    cur[k] = approach(cur[k], tgt[k], RATES.other, dt);
  }
}

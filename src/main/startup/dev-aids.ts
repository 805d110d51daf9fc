// Aids for taking pictures of the screen: the demo states of ORBO_DEMO and ORBO_SCREENSHOT.
import { dirname } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Send, VideoStep } from '../../shared/channels.js';
import { writeFileAtomic } from '../core/state-file.js';
import type { Timers } from '../core/timers.js';
import { demoAgenda, demoTodos } from './demo-content.js';
import { errorMessage } from '../core/errors.js';

export const DEMO_DELAY_MS = 9000;
const NIGHT_REPEAT_MS = 500;
const SCREENSHOT_DELAY_MS = 5000;
/** ORBO_SHOW_RADAR puts the radar up this long after start. */
export const SHOW_RADAR_DELAY_MS = 8000;

/** What a demo state needs beyond the screen; each is present once its service exists. */
export interface DemoServices {
  showRadar?(): void;
  quietFor?(minutes: number): void;
  /** Whether the calendars have been read: without, the agenda state shows a sample day. */
  hasAgenda?(): boolean;
  /** Whether any to-do is open: without, the to-do state shows a sample list. */
  hasTodos?(): boolean;
  playVideo?(video: { id: string; title: string; steps: VideoStep[]; start: number }): void;
}

/** The how-to video of the video demo state: the website stand-in's sample, with its steps. */
export const DEMO_VIDEO = {
  id: 'standin01',
  title: 'How to fold a fitted sheet',
  steps: [
    { at: 0, title: 'Turn it inside out' },
    { at: 45, title: 'Tuck the corners together' },
    { at: 120, title: 'Fold it into a rectangle' },
    { at: 170, title: 'Fold in thirds and stack' },
  ],
  start: 50,
};

/**
 * Shows the demo state named by ORBO_DEMO after 9 seconds. Any other value shows nothing
 * (but still counts as demo mode). Answers whether it showed or scheduled anything.
 */
export function scheduleDemo(
  value: string,
  send: Send,
  services: DemoServices,
  timers: Timers,
): boolean {
  const show = (): void => {
    switch (value) {
      case 'headsup':
        send('alert', {
          id: 'demo',
          level: 'headsup',
          icon: '🚗',
          title: 'Tilda: Leave in 5 min for Jazz + Lyrical',
          detail: '14 min drive · starts 6pm · heavy traffic',
          ttlSec: 300,
        });
        break;
      case 'urgent':
        send('alert', {
          id: 'demo',
          level: 'urgent',
          icon: '🚗',
          title: 'Tilda: leave now for Jazz',
          detail: '14 min drive · starts 6pm',
          ttlSec: 300,
        });
        break;
      case 'agenda':
        // A laptop without Google has nothing to show: the picture gets a sample household's day.
        if (services.hasAgenda?.() === false) send('agenda', demoAgenda(Date.now()));
        send('spotlight', { what: value });
        break;
      case 'todo':
        if (services.hasTodos?.() === false) send('admin', demoTodos(Date.now()));
        send('spotlight', { what: value });
        break;
      case 'radar':
        services.showRadar?.();
        break;
      case 'quiet':
        services.quietFor?.(60);
        break;
      case 'night':
        timers.setInterval(() => send('presence', { around: false, night: true }), NIGHT_REPEAT_MS);
        break;
      case 'conversation':
        send('state', 'listening');
        break;
      case 'video':
        services.playVideo?.(DEMO_VIDEO);
        break;
    }
  };
  const known = [
    'headsup',
    'urgent',
    'agenda',
    'todo',
    'radar',
    'quiet',
    'night',
    'conversation',
    'video',
  ];
  if (!known.includes(value)) return false;
  timers.setTimeout(show, DEMO_DELAY_MS);
  return true;
}

/** The screenshot delay from ORBO_SCREENSHOT_DELAY; 5000 when unset or not a number. */
export function screenshotDelay(env: NodeJS.ProcessEnv): number {
  const raw = env.ORBO_SCREENSHOT_DELAY;
  const ms = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(ms) && ms >= 0 ? ms : SCREENSHOT_DELAY_MS;
}

/** Writes the window's picture to `file` after the delay; failures are logged. */
export function scheduleScreenshot(
  file: string,
  delayMs: number,
  capture: () => Promise<Uint8Array>,
  timers: Timers,
): void {
  timers.setTimeout(() => {
    void capture()
      .then((png) => {
        mkdirSync(dirname(file), { recursive: true });
        writeFileAtomic(file, png);
        console.log(`screen: screenshot written to ${file}`);
      })
      .catch((err: unknown) => console.error(`screen: screenshot failed: ${errorMessage(err)}`));
  }, delayMs);
}

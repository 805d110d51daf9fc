// What the WhatsApp watcher needs of its neighbours (the hidden window, the Orchestrator, the
// start-up's options) and the state it reports.
import type { SpokenAlert } from '../../shared/channels.js';
import type { Timers } from '../core/timers.js';
import type { GroupEntry, PageState } from './page-reader.js';

export type WatcherState = 'off' | PageState | 'unsupported';

export interface LastUpdate {
  group: string;
  summary: string;
  at: string;
}

/** The watcher's part of the admin status. */
export type WatcherStatus =
  | { state: 'off' }
  | {
      state: WatcherState;
      groups: GroupEntry[];
      watching: string[];
      lastMessageAt: string | null;
      lastUpdate: LastUpdate | null;
    };

/** What the watcher needs of the hidden window (the shell's background window). */
export interface WatcherWindow {
  load(url: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
}

/** What the watcher needs of the Orchestrator. */
export interface WatcherOrchestrator {
  alert(record: SpokenAlert): Promise<boolean>;
  proactive(prompt: string): Promise<boolean>;
  someoneAround(): boolean;
  readonly brain: { runTask(task: string, tools?: readonly string[]): Promise<string> };
}

export interface WhatsAppWatcherOptions {
  /** Opens the hidden window on the "whatsapp" storage. */
  openWindow: () => Promise<WatcherWindow>;
  /** Deletes every stored piece of the "whatsapp" storage (the window is closed by then). */
  clearStorage: () => void | Promise<void>;
  /** The reading marks file. */
  marksPath: string;
  /** The file of the bursts waiting to be considered; by default beside the marks. */
  burstsPath?: string;
  /** The family website's host name, as people type it. */
  website: string;
  url?: string;
  stats: { count(name: string): void };
  now: () => number;
  timers: Timers;
  readLimitMs?: number;
}

// The WhatsApp group watcher: with the household's consent, a hidden WhatsApp Web window is kept
// signed in, the watched groups' new messages are read every minute, and a burst that might
// change someone's plans goes to the Brain's background job. Its summary is shown and offered
// to the family. It only reads; it never posts.
import type { OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import { withinLimit, type Timers } from '../core/timers.js';
import {
  BURST_TOOLS,
  burstTask,
  consented,
  isNothing,
  looksUseful,
  messageLine,
  messageWhen,
  tellPrompt,
  watchedGroups,
} from './consent.js';
import { ReadingMarks } from './marks.js';
import { WaitingBursts, type Burst } from './bursts.js';
import { dirname, join } from 'node:path';
import {
  checkPageReading,
  readPageScript,
  type GroupEntry,
  type MessageRead,
  type PageState,
} from './page-reader.js';
import type {
  LastUpdate,
  WatcherOrchestrator,
  WatcherState,
  WatcherStatus,
  WatcherWindow,
  WhatsAppWatcherOptions,
} from './watcher-doors.js';

const WHATSAPP_WEB_URL = 'https://web.whatsapp.com/';
const POLL_MS = 60_000;
const FIRST_POLL_MS = 20_000;
/** A page still loading this long after the first poll or its last load counts as unsupported. */
const UNSUPPORTED_AFTER_MS = 5 * 60_000;
/** A group quiet this long has finished talking. */
const BURST_QUIET_MS = 2 * 60_000;
const BURST_LIMIT = 30;
/** A summary not told within this long is dropped. */
const TELL_WITHIN_MS = 6 * 60 * 60_000;
/** The longest one reading of the page may take. */
const READ_LIMIT_MS = 20_000;
const SPEECH_BALLOON = '\u{1F4AC}';

interface ToTell {
  group: string;
  summary: string;
  madeAt: number;
}

export class WhatsAppWatcher {
  #config: OrboConfig;
  #orchestrator: WatcherOrchestrator;
  #opts: WhatsAppWatcherOptions;
  #now: () => number;
  #timers: Timers;
  #marks: ReadingMarks;
  #window: WatcherWindow | null = null;
  #opening: Promise<void> | null = null;
  #handles: Array<{ kind: 'interval' | 'timeout'; handle: unknown }> = [];
  #state: WatcherState = 'off';
  #groups: GroupEntry[] = [];
  #linking = false;
  #loadingSince: number | null = null;
  #reading = false;
  #telling = false;
  #bursts: WaitingBursts;
  #considering = new Set<string>();
  #toTell: ToTell[] = [];
  #lastMessageAt: string | null = null;
  #lastUpdate: LastUpdate | null = null;

  constructor(
    config: OrboConfig,
    orchestrator: WatcherOrchestrator,
    options: WhatsAppWatcherOptions,
  ) {
    this.#config = config;
    this.#orchestrator = orchestrator;
    this.#opts = options;
    this.#now = options.now;
    this.#timers = options.timers;
    this.#marks = new ReadingMarks(options.marksPath, () => new Date(this.#now()));
    this.#bursts = new WaitingBursts(
      options.burstsPath ?? join(dirname(options.marksPath), 'whatsapp-bursts.json'),
    );
  }

  get state(): WatcherState {
    return this.#state;
  }

  /** Brings the watcher in line with the settings: the window, and marks for new groups. */
  async apply(): Promise<void> {
    const on = consented(this.#config.whatsapp);
    if (on && !this.#window) await this.#open();
    else if (!on && (this.#window || this.#opening)) await this.#close();
    this.#markNewGroups();
    this.#marks.save();
  }

  status(): WatcherStatus {
    if (!consented(this.#config.whatsapp)) return { state: 'off' };
    return {
      state: this.#state,
      groups: this.#state === 'linked' ? this.#groups.slice(0, 200) : [],
      watching: watchedGroups(this.#config.whatsapp).map((g) => g.name),
      lastMessageAt: this.#lastMessageAt,
      lastUpdate: this.#lastUpdate ? { ...this.#lastUpdate } : null,
    };
  }

  /** Puts WhatsApp Web on the TV so the account holder can scan its code. */
  async link(): Promise<string> {
    if (!consented(this.#config.whatsapp))
      throw new Error(`Agree to the WhatsApp consent at ${this.#opts.website} first.`);
    await this.#open();
    const win = this.#window;
    if (!win) throw new Error('WhatsApp Web could not be opened on this laptop.');
    await win.show();
    this.#linking = true;
    return "WhatsApp is on Orbo's screen. On your phone: WhatsApp, Settings, Linked devices, Link a device, then scan the code on the TV.";
  }

  /** Closes the window, signs WhatsApp Web out by clearing its storage, forgets the marks. */
  async unlink(): Promise<string> {
    await this.#close();
    await this.#opts.clearStorage();
    this.#marks.clear();
    this.#marks.save();
    this.#bursts.clear();
    this.#bursts.save();
    this.#groups = [];
    console.log('whatsapp: unlinked');
    return 'WhatsApp is unlinked from Orbo. (Remove it from Linked devices on your phone too, if it is still there.)';
  }

  /** Closes the window at the program's end. */
  async stop(): Promise<void> {
    await this.#close();
  }

  /** One reading of the page and what follows it; the timer runs this every minute. */
  async poll(): Promise<void> {
    const win = this.#window;
    if (!win || this.#reading) return;
    const watched = watchedGroups(this.#config.whatsapp);
    const names = new Map(watched.map((g) => [g.id, g.name]));
    let reading;
    this.#reading = true;
    try {
      const ids = [...names.keys()];
      const answer = await withinLimit(
        win.evaluate<unknown>(readPageScript(ids, this.#takenMarks(ids))),
        this.#opts.readLimitMs ?? READ_LIMIT_MS,
        this.#timers,
        'reading the page',
      );
      reading = checkPageReading(answer);
    } finally {
      this.#reading = false;
    }
    if (this.#window !== win) return;
    const now = this.#now();
    this.#noteState(reading.state, now);
    this.#groups = reading.groups;
    if (this.#state === 'linked' && this.#linking) await this.#linked(win);
    this.#take(reading.messages, names, now);
    await this.#considerDue(now);
    await this.#tell();
  }

  #noteState(page: PageState, now: number): void {
    if (page !== 'loading' || this.#loadingSince === null) this.#loadingSince = now;
    const state =
      page === 'loading' && now - this.#loadingSince > UNSUPPORTED_AFTER_MS ? 'unsupported' : page;
    this.#setState(state);
  }

  #setState(state: WatcherState): void {
    if (state === this.#state) return;
    this.#state = state;
    console.log(`whatsapp: ${state}`);
  }

  async #linked(win: WatcherWindow): Promise<void> {
    this.#linking = false;
    await win.hide().catch((err: unknown) => {
      console.error(`whatsapp: could not hide the window: ${errorMessage(err)}`);
    });
    void this.#orchestrator.alert({
      id: 'whatsapp',
      level: 'info',
      icon: SPEECH_BALLOON,
      title: 'WhatsApp linked',
      detail: `Choose groups for Orbo to watch at ${this.#opts.website}`,
      ttlSec: 120,
    });
  }

  /** Per group, the newest message taken from the page: considered, or waiting in its burst. */
  #takenMarks(ids: string[]): Record<string, number> {
    const marks = this.#marks.of(ids);
    for (const id of ids) {
      const waiting = this.#bursts.newest(id);
      if (waiting !== undefined && waiting > (marks[id] ?? 0)) marks[id] = waiting;
    }
    return marks;
  }

  /** Adds the messages read to their groups' bursts, kept on disk until considered. */
  #take(messages: MessageRead[], names: Map<string, string>, now: number): void {
    let read = 0;
    for (const m of messages) {
      // Only the watched groups, and only what is past the mark, whatever the page gives.
      if (!names.has(m.chat) || m.t <= (this.#takenMarks([m.chat])[m.chat] ?? 0)) continue;
      // The name the family chose by, unless the settings hold only the chat id.
      const named = names.get(m.chat);
      this.#bursts.add(m.chat, named && named !== m.chat ? named : m.chatName || m.chat, m, now);
      this.#lastMessageAt = new Date(now).toISOString();
      this.#opts.stats.count('whatsapp.messages');
      read++;
    }
    if (read > 0) this.#bursts.save();
  }

  async #considerDue(now: number): Promise<void> {
    for (const [id, burst] of this.#bursts.entries()) {
      if (this.#considering.has(id) || !this.#bursts.due(burst, now, BURST_QUIET_MS, BURST_LIMIT))
        continue;
      // Messages that arrive while it is considered wait for the next burst.
      const taken: Burst = { ...burst, messages: burst.messages.slice() };
      this.#considering.add(id);
      try {
        await this.#consider(taken);
        this.#considered(id, taken);
      } catch (err) {
        console.error(`whatsapp: reading the group failed: ${errorMessage(err)}`);
        if (this.#bursts.failed(id, this.#now())) {
          console.error(`whatsapp: "${taken.name}": gave up after ${burst.tries} tries`);
          this.#considered(id, taken);
        } else this.#bursts.save();
      } finally {
        this.#considering.delete(id);
      }
    }
  }

  /** The mark moves past a considered burst, and the burst leaves the file. */
  #considered(id: string, taken: Burst): void {
    const last = taken.messages.at(-1);
    if (last) this.#marks.raise(id, last.t);
    this.#marks.save();
    this.#bursts.considered(id, taken.messages.length);
    this.#bursts.save();
  }

  async #consider(burst: Burst): Promise<void> {
    const group = burst.name;
    if (!burst.messages.some((m) => looksUseful(m.text))) {
      this.#opts.stats.count('whatsapp.skipped');
      return;
    }
    this.#opts.stats.count('whatsapp.checked');
    const zone = this.#config.household.timezone;
    const lines = burst.messages.map((m) => messageLine(messageWhen(m.t, zone), m.who, m.text));
    const task = burstTask(group, lines);
    const reply = (await this.#orchestrator.brain.runTask(task, BURST_TOOLS)).trim();
    if (isNothing(reply)) {
      console.log(`whatsapp: "${group}": nothing for the family`);
      return;
    }
    const now = this.#now();
    console.log(`whatsapp: "${group}": ${reply}`);
    this.#lastUpdate = { group, summary: reply, at: new Date(now).toISOString() };
    void this.#orchestrator.alert({
      id: `whatsapp-${now}`,
      level: 'info',
      icon: SPEECH_BALLOON,
      title: reply.slice(0, 140),
      detail: `From WhatsApp: ${group}`,
      ttlSec: 3600,
    });
    this.#toTell.push({ group, summary: reply, madeAt: now });
  }

  /** Offers the oldest summary to the family; at most one per poll. */
  async #tell(): Promise<void> {
    const now = this.#now();
    this.#toTell = this.#toTell.filter((s) => now - s.madeAt <= TELL_WITHIN_MS);
    const first = this.#toTell[0];
    if (!first || this.#telling || !this.#orchestrator.someoneAround()) return;
    this.#telling = true;
    try {
      if (await this.#orchestrator.proactive(tellPrompt(first.group, first.summary))) {
        this.#toTell = this.#toTell.filter((s) => s !== first);
        this.#opts.stats.count('whatsapp.told');
      }
    } finally {
      this.#telling = false;
    }
  }

  /** A watched group without a mark is read from now on, never from its oldest message. */
  #markNewGroups(): void {
    const nowSec = Math.floor(this.#now() / 1000);
    for (const g of watchedGroups(this.#config.whatsapp))
      if (!this.#marks.has(g.id)) this.#marks.raise(g.id, nowSec);
  }

  #open(): Promise<void> {
    if (this.#window) return Promise.resolve();
    this.#opening ??= this.#openWindow().finally(() => (this.#opening = null));
    return this.#opening;
  }

  async #openWindow(): Promise<void> {
    let win: WatcherWindow;
    try {
      win = await this.#opts.openWindow();
    } catch (err) {
      console.error(`whatsapp: could not open WhatsApp Web: ${errorMessage(err)}`);
      return;
    }
    if (!consented(this.#config.whatsapp)) {
      // Consent went while the window was opening.
      await win.close();
      return;
    }
    this.#window = win;
    this.#loadingSince = null;
    this.#setState('loading');
    this.#markNewGroups();
    this.#marks.save();
    await win.load(this.#opts.url ?? WHATSAPP_WEB_URL).catch((err: unknown) => {
      console.error(`whatsapp: ${errorMessage(err)}`);
    });
    const poll = () =>
      this.poll().catch((err: unknown) => console.error(`whatsapp: ${errorMessage(err)}`));
    this.#handles.push(
      { kind: 'interval', handle: this.#timers.setInterval(() => void poll(), POLL_MS) },
      {
        kind: 'timeout',
        // A failure of the first reading is ignored: the page may still be starting.
        handle: this.#timers.setTimeout(() => void this.poll().catch(() => {}), FIRST_POLL_MS),
      },
    );
    console.log('whatsapp: opened (experimental, read-only, with consent)');
  }

  async #close(): Promise<void> {
    await this.#opening;
    for (const { kind, handle } of this.#handles.splice(0)) {
      if (kind === 'interval') this.#timers.clearInterval(handle);
      else this.#timers.clearTimeout(handle);
    }
    const win = this.#window;
    this.#window = null;
    this.#linking = false;
    if (win) await win.close();
    this.#setState('off');
  }
}

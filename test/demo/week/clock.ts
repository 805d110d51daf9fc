// A compressed clock for whole-program runs: the program's timers (the seam in core/timers.ts)
// fire in order of their due time, and the clock jumps to each as soon as the work the last one
// started has settled. `Date` is moved with it, in this process, so the program and the stand-ins
// beside it read the same time.
import { Server, type ServerResponse } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { Timers } from '../../../src/main/core/timers.js';

interface Entry {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

const RealDate = Date;
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Requests the in-process servers are answering, and how many have started in all. */
const requests = { open: 0, started: 0 };
let serversWatched = false;
/** Waiting for the last open request to be answered. */
const drained: Array<() => void> = [];

/** Counts every request an in-process HTTP server takes, until its response is finished. */
function watchServers(): void {
  if (serversWatched) return;
  serversWatched = true;
  watch(Server.prototype);
  // The HTTP/2 server's class is not exported: reached through one made for the purpose.
  const h2 = createHttp2Server();
  watch(Object.getPrototypeOf(h2) as typeof Server.prototype);
  h2.close();
}

function watch(proto: { emit: Server['emit'] }): void {
  const emit = proto.emit;
  proto.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
    if (event === 'request') {
      requests.open++;
      requests.started++;
      const res = args[1] as ServerResponse;
      res.once('close', () => {
        requests.open--;
        if (requests.open === 0) for (const done of drained.splice(0)) done();
      });
      // Node dates its answers by the system's clock; the clients beside it go by this one.
      res.sendDate = false;
      res.setHeader('Date', new Date().toUTCString());
    }
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
  } as typeof emit;
}

const tick = () => new Promise<void>((done) => realSetImmediate(done));

export class VirtualClock implements Timers {
  private time: number;
  private seq = 0;
  private nextId = 1;
  private readonly queue: Entry[] = [];
  private readonly live = new Map<number, Entry>();
  /** Timers fired so far. */
  fired = 0;

  constructor(start: number) {
    this.time = start;
    watchServers();
    this.install();
  }

  now(): number {
    return this.time;
  }

  /** Moves `Date` onto this clock. */
  private install(): void {
    const clock = () => this.time;
    class ClockDate extends RealDate {
      constructor(...args: ConstructorParameters<typeof Date> | []) {
        if (args.length === 0) super(clock());
        else super(...(args as ConstructorParameters<typeof Date>));
      }
      static override now(): number {
        return clock();
      }
    }
    globalThis.Date = ClockDate as DateConstructor;
  }

  /** Gives `Date` back to the system. */
  uninstall(): void {
    globalThis.Date = RealDate;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.live.delete(handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const entry = {
      id: this.nextId++,
      at: this.time + Math.max(0, Number(ms) || 0),
      seq: 0,
      fn,
      every,
    };
    this.push(entry);
    this.live.set(entry.id, entry);
    return entry.id;
  }

  private push(entry: Entry): void {
    entry.seq = this.seq++;
    // Kept sorted by due time, then by order of setting: a binary insertion.
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const q = this.queue[mid]!;
      if (q.at < entry.at || (q.at === entry.at && q.seq < entry.seq)) lo = mid + 1;
      else hi = mid;
    }
    this.queue.splice(lo, 0, entry);
  }

  /**
   * Waits for the work in flight to settle: no request open at the in-process servers and none
   * started over a short real pause. A request open far too long is let be.
   */
  async settle(): Promise<void> {
    const began = RealDate.now();
    let seen = -1;
    for (;;) {
      for (let i = 0; i < 6; i++) await tick();
      if (requests.open > 0) {
        const left = 5000 - (RealDate.now() - began);
        if (left <= 0) return;
        await new Promise<void>((done) => {
          drained.push(done);
          realSetTimeout(done, left).unref();
        });
        continue;
      }
      if (requests.started === seen) return;
      seen = requests.started;
    }
  }

  /** Fires every timer due up to `until`, in order, settling after each; the clock ends there. */
  async runUntil(until: number, between?: () => Promise<void>): Promise<void> {
    for (;;) {
      await this.settle();
      const next = this.queue[0];
      if (!next || next.at > until) break;
      this.queue.shift();
      if (!this.live.has(next.id)) continue;
      this.time = Math.max(this.time, next.at);
      if (next.every !== null) {
        next.at = this.time + next.every;
        this.push(next);
      } else this.live.delete(next.id);
      this.fired++;
      try {
        next.fn();
      } catch (err) {
        console.error(`timer failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (between) await between();
    }
    this.time = Math.max(this.time, until);
  }

  /** Forgets every timer (the program that set them has stopped). */
  clear(): void {
    this.queue.length = 0;
    this.live.clear();
  }
}

// The week's compressed clock: timers in order of their due time, Date moving with them, and
// the jump to the next timer only once the request the last one started has been answered.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from './clock.js';

let clock: VirtualClock | undefined;
afterEach(() => clock?.uninstall());

describe('the compressed clock', () => {
  it('fires timers in due order, repeats intervals, forgets cleared ones, and moves Date', async () => {
    clock = new VirtualClock(Date.parse('2027-04-03T15:00:00Z'));
    const c = clock;
    const fired: string[] = [];
    c.setTimeout(() => fired.push(`b@${new Date().toISOString().slice(11, 19)}`), 2000);
    c.setTimeout(() => fired.push(`a@${Date.now() - Date.parse('2027-04-03T15:00:00Z')}`), 1000);
    const gone = c.setTimeout(() => fired.push('cleared'), 1500);
    c.clearTimeout(gone);
    const every = c.setInterval(() => fired.push('tick'), 1500);
    c.setTimeout(() => c.clearInterval(every), 3100);
    await c.runUntil(Date.parse('2027-04-03T15:01:00Z'));
    expect(fired).toEqual(['a@1000', 'tick', 'b@15:00:02', 'tick']);
    expect(new Date().toISOString()).toBe('2027-04-03T15:01:00.000Z');
  });

  it('waits for the answer to a request a timer made before the next timer fires', async () => {
    clock = new VirtualClock(0);
    const c = clock;
    const server = createServer((_req, res) => {
      // Answered after a real pause: the clock must not run ahead meanwhile.
      setTimeout(() => res.end(new Date().toUTCString()), 30);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const seen: string[] = [];
    c.setTimeout(() => {
      request({ host: '127.0.0.1', port }, (res) => {
        seen.push(`date ${String(res.headers.date)}`);
        res.resume();
        res.on('end', () => seen.push(`answered at ${Date.now()}`));
      }).end();
    }, 1000);
    c.setTimeout(() => seen.push(`next at ${Date.now()}`), 2000);
    await c.runUntil(5000);
    server.close();
    expect(seen).toEqual([
      `date ${new Date(1000).toUTCString()}`,
      'answered at 1000',
      'next at 2000',
    ]);
  });
});

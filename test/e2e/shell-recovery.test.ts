// Recovery of the screen in a real headless Chromium: a killed renderer, a hung page and a
// stopped renderer all end in a fresh page, which start-up tells its settings again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appRoots } from '../../src/main/shell/app-origin.js';
import { start, type Running } from '../../src/main/startup/startup.js';
import { CLOSED_FTP } from './program-run.js';
import {
  browserPids,
  buildRenderer,
  fakeMediaArgs,
  openTestWindow,
  rendererPids,
  repoRoot,
  scratch,
  spokenWav,
  until,
  type TestWindow,
} from './shell-fixture.js';

let box: ReturnType<typeof scratch>;
/**
 * All console output of the test process lands here, one entry per call. The tests read the
 * program's progress from it, so an assertion covers only what was logged since the array was last
 * emptied.
 */
const lines: string[] = [];
const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));

beforeAll(() => {
  box = scratch();
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});

// `box` is still undefined if the set-up failed before assigning it, hence the optional call.
afterAll(() => {
  vi.restoreAllMocks();
  box?.remove();
});

// Emptied in place, because `capture` and `count` hold on to this same array.
afterEach(() => {
  lines.length = 0;
});

/**
 * Counts lines that contain the text, not occurrences within a line. `screen: page loaded` also
 * matches inside a line that begins with `[renderer]`.
 */
const count = (text: string) => lines.filter((l) => l.includes(text)).length;

/** The program started in this process, over a freshly built page, with a fake exit. */
async function startProgram(dir: string, exit: (code: number) => void): Promise<Running> {
  // Changes the environment of the whole test process, so each describe that calls this saves the
  // old value and puts it back afterwards.
  process.env.ORBO_DATA_DIR = join(dir, 'data');
  const renderer = await buildRenderer(join(dir, 'renderer'));
  mkdirSync(join(dir, 'models'), { recursive: true });
  // `exit` is the caller's mock, so a program that gives up leaves the test process running and
  // the call can be asserted.
  const running = await start({
    argv: [],
    env: {
      PATH: process.env.PATH,
      ORBO_DATA_DIR: process.env.ORBO_DATA_DIR,
      ORBO_BOM_FTP: CLOSED_FTP,
    },
    exit,
    handleSignals: false,
    cloudSetup: async () => 'profile',
    browserArgs: fakeMediaArgs(spokenWav(dir)),
    roots: appRoots({
      visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
      models: join(dir, 'models'),
      radar: join(dir, 'data', 'radar'),
      renderer,
    }),
  });
  if (!running) throw new Error('start-up ended early');
  return running;
}

describe('a killed renderer', () => {
  let running: Running | undefined;
  const exit = vi.fn();
  // Read while the tests are being collected, before any of them runs, so it holds the value from
  // before `startProgram` changes it.
  const saved = process.env.ORBO_DATA_DIR;

  afterAll(async () => {
    await running?.quit();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.ORBO_DATA_DIR;
    else process.env.ORBO_DATA_DIR = saved;
  });

  it('is reloaded 2 s later, and the new page gets vision and timezone again', async () => {
    running = await startProgram(box.dir, exit);
    expect(running).toBeDefined();
    await until(() => count('[renderer] screen: vision') >= 1, 10_000, 'the first vision');
    expect(
      count('[renderer] screen: timezone {"timeZone":"Australia/Sydney"}'),
    ).toBeGreaterThanOrEqual(1);
    // From here on the counts can only come from the reloaded page, not from the first one.
    lines.length = 0;

    const pids = rendererPids(process.pid);
    expect(pids.length).toBeGreaterThan(0);
    // Taken before the signals are sent, so the measured span covers noticing the crash, the delay
    // and the load. It can prove the 2 s minimum, but sets no upper limit.
    const killedAt = Date.now();
    for (const pid of pids) process.kill(pid, 'SIGKILL');

    await until(() => count('screen: renderer gone (') === 1, 5000, 'the crash');
    await until(() => count('[renderer] screen: page loaded') === 1, 10_000, 'the reload');
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(2000);
    // The page reports itself loaded before the settings need have arrived, so they get a wait of
    // their own.
    await until(
      () =>
        count(
          '[renderer] screen: vision {"enabled":true,"model":"blaze_face_full_range.tflite"}',
        ) >= 1 && count('[renderer] screen: timezone {"timeZone":"Australia/Sydney"}') >= 1,
      5000,
      'the resends',
    );
    expect(lines.find((l) => l.includes('renderer gone'))).toMatch(
      /^screen: renderer gone \(\w+\), reloading$/,
    );
    expect(exit).not.toHaveBeenCalled();
    expect(running!.tv.isDestroyed()).toBe(false);
  }, 60_000);
});

describe('a hung page', () => {
  // Shared by both tests below: the second uses the window opened by the first and cannot run
  // alone.
  let win: TestWindow | undefined;
  afterAll(async () => win?.shell.close());

  it('is noticed, given its time, then crashed and reloaded', async () => {
    // Shortened times keep the test quick: the page counts as hung after 300 ms of silence and is
    // given up on after 1000 ms. The logged sentence still reads 30 s, so the text is matched, not
    // the duration.
    win = await openTestWindow(join(box.dir, 'hang'), {
      heartbeatMs: 100,
      unresponsiveAfterMs: 300,
      hangLimitMs: 1000,
      reloadDelayMs: 200,
    });
    // `openTestWindow` has already waited for the first load, so a count of 1 means one reload.
    let loads = 0;
    win.tv.onLoad(() => loads++);
    // The timer lets `evaluate` return before the endless loop starts; looping directly would
    // leave this call without an answer.
    await win.tv.evaluate('setTimeout(() => { for (;;) {} }, 0)');
    await until(() => count('screen: not responding') === 1, 5000, 'the warning');
    await until(
      () => count('screen: still not responding after 30 s, reloading') === 1,
      5000,
      'the limit',
    );
    await until(() => loads === 1, 15_000, 'the reload');
    expect(await win.tv.evaluate('typeof orbo.on')).toBe('function');
    // The exact list also proves that nothing else was logged under this prefix. Lines forwarded
    // from the page start with `[renderer]` and are left out.
    expect(lines.filter((l) => l.startsWith('screen:'))).toEqual([
      'screen: not responding',
      'screen: still not responding after 30 s, reloading',
      expect.stringMatching(/^screen: renderer gone \(\w+\), reloading$/),
    ]);
  }, 60_000);

  it('that answers again in time is left alone', async () => {
    const tv = win!.tv;
    let loads = 0;
    tv.onLoad(() => loads++);
    // Busy for 600 ms: longer than the 300 ms that bring the warning, shorter than the 1000 ms
    // limit.
    await tv.evaluate(
      'setTimeout(() => { const end = Date.now() + 600; while (Date.now() < end) {} }, 0)',
    );
    await until(() => count('screen: not responding') === 1, 5000, 'the warning');
    // Outlasts the 1000 ms limit plus the 200 ms reload delay, so a reload that was not called off
    // would show up by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(count('still not responding')).toBe(0);
    expect(loads).toBe(0);
  }, 30_000);
});

describe('a stopped renderer', () => {
  let win: TestWindow | undefined;
  let stopped: number[] = [];
  // A stopped process cannot act on a request to end, so it is woken before the browser is closed.
  // Signalling a process that no longer exists throws.
  afterAll(async () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // ended by recovery
      }
    }
    await win?.shell.close();
  });

  it('that takes no orders at all is left behind, and a fresh page takes its place', async () => {
    win = await openTestWindow(join(box.dir, 'stopped'), {
      heartbeatMs: 100,
      unresponsiveAfterMs: 300,
      hangLimitMs: 500,
      reloadDelayMs: 200,
      crashGraceMs: 500,
    });
    let loads = 0;
    win.tv.onLoad(() => loads++);
    stopped = rendererPids(process.pid);
    expect(stopped.length).toBeGreaterThan(0);
    // SIGSTOP cannot be caught: the process stays alive but runs nothing, whereas the looping page
    // above blocks only its script.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    await until(() => loads === 1, 30_000, 'the fresh page');
    expect(await win.tv.evaluate('typeof orbo.on')).toBe('function');
    // The stopped renderer is given up on as unresponsive; on a busy machine the browser may
    // report it as crashed first. Either way it is reloaded once.
    const screenLines = lines.filter((l) => l.startsWith('screen:'));
    expect(screenLines.slice(0, 2)).toEqual([
      'screen: not responding',
      'screen: still not responding after 30 s, reloading',
    ]);
    expect(screenLines.slice(2)).toHaveLength(1);
    expect(screenLines[2]).toMatch(/^screen: renderer gone \((unresponsive|crashed)\), reloading$/);
  }, 60_000);
});

describe('a browser that dies', () => {
  let running: Running | undefined;
  const exit = vi.fn();
  const saved = process.env.ORBO_DATA_DIR;

  afterAll(async () => {
    await running?.quit();
    if (saved === undefined) delete process.env.ORBO_DATA_DIR;
    else process.env.ORBO_DATA_DIR = saved;
  });

  // Needs exactly one browser under this process, so the windows of the earlier describes must be
  // closed by now.
  const killBrowser = () => {
    const pids = browserPids(process.pid);
    expect(pids).toHaveLength(1);
    process.kill(pids[0], 'SIGKILL');
  };

  it('is started again with the window, which start-up tells its settings again', async () => {
    running = await startProgram(join(box.dir, 'dies'), exit);
    await until(() => count('[renderer] screen: vision') >= 1, 10_000, 'the first vision');
    lines.length = 0;
    killBrowser();
    await until(() => count('[renderer] screen: page loaded') === 1, 20_000, 'the new window');
    // Exactly one of each: a setting sent twice to the new window fails here.
    await until(
      () =>
        count(
          '[renderer] screen: vision {"enabled":true,"model":"blaze_face_full_range.tflite"}',
        ) === 1 && count('[renderer] screen: timezone {"timeZone":"Australia/Sydney"}') === 1,
      5000,
      'the resends',
    );
    // A killed browser is seen either by its process ending or by its connection dropping
    // first; which comes first depends on how busy the machine is.
    const screenLines = lines.filter((l) => l.startsWith('screen:'));
    expect(screenLines).toHaveLength(1);
    expect(screenLines[0]).toMatch(
      /^screen: browser gone \((its process ended|connection lost)\); starting it again$/,
    );
    // Asked through the same `running.tv` as before the kill, which must now reach the new
    // browser's page.
    expect(await running.tv.evaluate('typeof orbo.on')).toBe('function');
    expect(running.tv.isDestroyed()).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  }, 60_000);

  it('gives up with an error and code 1 at the fifth death in 10 minutes', async () => {
    // The previous test's kill was death 1, so this test depends on it having run. Deaths 2, 3 and
    // 4 each bring a new window; the kill after the loop is the fifth.
    for (let death = 2; death <= 4; death++) {
      lines.length = 0;
      killBrowser();
      await until(() => count('[renderer] screen: page loaded') === 1, 20_000, `relaunch ${death}`);
    }
    expect(exit).not.toHaveBeenCalled();
    lines.length = 0;
    killBrowser();
    await until(() => exit.mock.calls.length === 1, 10_000, 'the exit');
    expect(exit).toHaveBeenCalledWith(1);
    // A killed browser is seen either by its process ending or by its connection dropping first.
    const said = lines.filter((l) => l.startsWith('screen:'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^screen: browser gone \((its process ended|connection lost)\); it has died 5 times in 10 minutes, giving up$/,
    );
    // Giving up must leave no browser behind, neither a survivor nor a fresh launch.
    expect(browserPids(process.pid)).toEqual([]);
  }, 90_000);
});

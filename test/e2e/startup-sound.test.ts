// The program's own sound at start-up, in this process over a real headless TV window and a
// private PipeWire: the first start raises the null speaker and microphone once, the sound report
// reaches the log and the Orchestrator, and a volume key on the TV changes the real speaker and
// shows its new level.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appRoots } from '../../src/main/shell/app-origin.js';
import { Sound } from '../../src/main/sound/sound.js';
import { parseVolume } from '../../src/main/sound/volume.js';
import { wpctlRunner } from '../../src/main/sound/wpctl.js';
import { start, type Running } from '../../src/main/startup/startup.js';
import { SINK, SOURCE, startPipeWire, type PrivatePipeWire } from '../helpers/pipewire.js';
import { CLOSED_FTP } from './program-run.js';
import {
  buildRenderer,
  fakeMediaArgs,
  repoRoot,
  scratch,
  spokenWav,
  until,
} from './shell-fixture.js';
import { dataPath } from '../../src/main/core/paths.js';

let box: ReturnType<typeof scratch>;
let pw: PrivatePipeWire;
let running: Running | undefined;
const lines: string[] = [];
/**
 * Joins the arguments into one string per console call, so the checks below can compare whole
 * lines exactly.
 */
const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
/**
 * Read as the file loads, before the test points the variable at its scratch folder.
 */
const saved = process.env.ORBO_DATA_DIR;

beforeAll(async () => {
  box = scratch();
  pw = await startPipeWire();
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
}, 30_000);

afterAll(async () => {
  // Quits while the console is still captured and PipeWire still runs, since the running program
  // uses both.
  await running?.quit();
  vi.restoreAllMocks();
  await pw?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted instead.
  if (saved === undefined) delete process.env.ORBO_DATA_DIR;
  else process.env.ORBO_DATA_DIR = saved;
  box?.remove();
});

const speaker = async () => parseVolume(await pw.wpctl('get-volume', SINK));

/** Polls an asynchronous check until it answers true, or fails after `ms`. */
async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // slow one can overrun the limit.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('sound at start-up', () => {
  it('raises the levels once, reports the outputs, and follows the volume keys', async () => {
    // Both devices start away from the levels start-up sets, so the rises to 85% and 100% can be
    // told from levels left alone.
    await pw.setLevel(SINK, 0.4);
    await pw.setLevel(SOURCE, 0.5, true);
    const dir = box.dir;
    // Set for this process as well as passed to start, because the Sound below finds its state
    // file through dataPath, which is handed no environment.
    process.env.ORBO_DATA_DIR = join(dir, 'data');
    const renderer = await buildRenderer(join(dir, 'renderer'));
    mkdirSync(join(dir, 'models'), { recursive: true });
    running = await start({
      argv: [],
      env: {
        PATH: process.env.PATH,
        ORBO_DATA_DIR: process.env.ORBO_DATA_DIR,
        ORBO_BOM_FTP: CLOSED_FTP,
      },
      // The program shares the test runner's process, so its exit does nothing here and it is told
      // not to handle signals.
      exit: () => {},
      handleSignals: false,
      // Answers at once with a fixed result, so this start does not depend on cloud set-up.
      cloudSetup: async () => 'profile',
      browserArgs: fakeMediaArgs(spokenWav(dir)),
      roots: appRoots({
        visionWasm: join(repoRoot, 'node_modules', '@mediapipe', 'tasks-vision', 'wasm'),
        models: join(dir, 'models'),
        radar: join(dir, 'data', 'radar'),
        renderer,
      }),
      sound: new Sound({
        now: () => new Date(),
        statePath: () => dataPath('sound.json'),
        platform: 'linux',
        wpctl: wpctlRunner({ env: pw.env }),
      }),
    });
    if (!running) throw new Error('start-up ended early');
    const orchestrator = running.orchestrator;

    // The wait covers both the report and the microphone line, because the checks below need both
    // and start may return before they are there.
    await until(
      () =>
        orchestrator.soundInfo !== null && lines.includes('sound: microphone input 50% -> 100%'),
      10_000,
      'the first start and the sound report',
    );
    expect(lines).toContain('sound: first start, volume 40% -> 85%');
    expect(lines).toContain('sound: microphone input 50% -> 100%');
    expect(await speaker()).toEqual({ level: 0.85, muted: false });
    expect(parseVolume(await pw.wpctl('get-volume', SOURCE))).toEqual({ level: 1, muted: false });
    expect(JSON.parse(readFileSync(join(dir, 'data', 'sound.json'), 'utf8'))).toMatchObject({
      firstStartVolume: 0.85,
      micVolume: 1,
    });
    // The array must hold exactly one entry; the leading asterisk is how wpctl marks the default
    // sink.
    expect(orchestrator.soundInfo?.sinks).toEqual([
      expect.stringMatching(/^\* +\d+\. Test speaker +\[vol: /),
    ]);
    expect(lines).toContain(`sound: ${JSON.stringify(orchestrator.soundInfo)}`);

    // One key press adds ten points to the 85% set at start-up, giving 95% on both the speaker and
    // the page.
    await running.tv.evaluate(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'AudioVolumeUp', cancelable: true }))`,
    );
    await eventually(async () => (await speaker())?.level === 0.95, 10_000, 'the louder speaker');
    // The page is polled separately because the speaker's new level does not prove that the page
    // has drawn it.
    await eventually(
      async () =>
        (await running!.tv.evaluate<string>(
          `document.querySelector('#volume .pct').textContent`,
        )) === '95%',
      5000,
      'the level on the TV',
    );
  }, 90_000);
});

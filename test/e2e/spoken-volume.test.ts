// "Orbo, turn it up" on Orbo OS, end to end: the Orchestrator hears the request, the real
// `wpctl` raises a private PipeWire's null speaker, and the real TV page shows the new level.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orchestratorRig, speech, type Rig } from '../helpers/orchestrator.js';
import { SINK, startPipeWire, type PrivatePipeWire } from '../helpers/pipewire.js';
import { Sound } from '../../src/main/sound/sound.js';
import { parseVolume } from '../../src/main/sound/volume.js';
import { wpctlRunner } from '../../src/main/sound/wpctl.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';
import { dataPath } from '../../src/main/core/paths.js';

let pw: PrivatePipeWire;
let win: TestWindow;
let box: ReturnType<typeof scratch>;
let rig: Rig | undefined;

beforeAll(async () => {
  box = scratch();
  [pw, win] = await Promise.all([startPipeWire(), openTestWindow(box.dir)]);
}, 90_000);

afterAll(async () => {
  // The Orchestrator stops before the window and the PipeWire it uses go away. The optional calls
  // let teardown finish when set-up or the test failed before assigning one of these.
  rig?.o.stop();
  await win?.shell.close();
  await pw?.stop();
  box?.remove();
});

const page = <T>(expr: string) => win.tv.evaluate<T>(expr);

/**
 * Returns without waiting for the turn to finish, so callers wait for its effects. The rig must
 * exist already, and the text goes in first so that it is in place when push-to-talk is released.
 */
async function say(text: string): Promise<void> {
  rig!.ears.text = text;
  rig!.o.pushToTalk(true);
  rig!.o.hear(speech(1));
  rig!.o.pushToTalk(false);
}

describe('a spoken volume request', () => {
  it('"Orbo, turn it up" raises the speaker and the TV shows the new level', async () => {
    // Starting at 0.4, one spoken step of 0.1 gives the 0.5, or 50%, expected below.
    await pw.setLevel(SINK, 0.4);
    const sound = new Sound({
      now: () => new Date(),
      statePath: () => dataPath('sound.json'),
      platform: 'linux',
      wpctl: wpctlRunner({ env: pw.env }),
    });
    rig = orchestratorRig({
      isOrboOs: () => true,
      setVolume: sound.setVolume,
      screen: win.tv.send,
    });
    await say('Orbo, turn it up');
    await until(() => rig!.on('volume').length > 0, 10_000, 'the new volume');
    expect(parseVolume(await pw.wpctl('get-volume', SINK))).toEqual({ level: 0.5, muted: false });
    expect(rig.on('volume')).toEqual([{ level: 0.5, muted: false }]);
    // The page may draw the level a little later, so it checks itself every 20 ms. This loop has
    // no limit of its own; the test's 60 seconds bound it.
    await page(`new Promise((resolve) => {
      const check = () => document.querySelector('#volume .pct').textContent === '50%'
        ? resolve(true) : setTimeout(check, 20);
      check();
    })`);
    // A hidden element still has its text, so visibility is read separately, including a hidden
    // attribute on an ancestor.
    const shown = await page<Record<string, unknown>>(`(() => {
      const v = document.getElementById('volume');
      return {
        visible: !v.closest('[hidden]') && getComputedStyle(v).display !== 'none',
        pct: v.querySelector('.pct').textContent,
        icon: v.querySelector('.icon').textContent,
      };
    })()`);
    // The escape is the invisible variation selector after the emoji; toEqual compares it too.
    expect(shown).toEqual({ visible: true, pct: '50%', icon: '🔉\uFE0F' });
    await until(() => rig!.spoken().includes("How's this?"), 10_000, 'the question');
  }, 60_000);
});

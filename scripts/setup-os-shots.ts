// Pictures of the Orbo OS setup screens, for scripts/screen-shots.ts: the real setup page in
// the real shell, driven through each screen against the OS helper's stand-in holding the fake
// laptop's networks and disk, captured as screen-setup-os-{name}.png.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_DISK, FAKE_NETWORKS } from '../src/main/os-setup/fake.js';
import { OsSetup } from '../src/main/os-setup/os-setup.js';
import { findBrowser, Shell, type SetupWindow } from '../src/main/shell/index.js';
import { osHelperStandIn, type StandInState } from '../test/helpers/os-helper.js';
import { systemTimers } from '../src/main/core/timers.js';

/** Each picture: the laptop it needs and how to reach the screen from the start of the page. */
type Step = (win: SetupWindow) => Promise<void>;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the page every 100 ms until the expression is truthy. An evaluation that throws counts as
 * "not yet", so expressions may reach into elements that don't exist so far without null checks.
 * The deadline is looked at only after a failed try, and the error then names the expression that
 * never came true.
 */
async function until(win: SetupWindow, expression: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await win.evaluate<boolean>(`!!(${expression})`).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await wait(100);
  }
}

/**
 * Gives source text to be run in the page, not a result; it is meant for `until`, which also
 * absorbs the error thrown while the screen's element is missing.
 */
const showing = (name: string) => `!document.querySelector('[data-screen="${name}"]').hidden`;
/**
 * JSON.stringify turns the selector into a quoted literal, so one with its own quotes, such as
 * [data-action="start"], stays valid inside the evaluated source.
 */
const click = (win: SetupWindow, selector: string) =>
  win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * requestSubmit fires the form's submit event, so the page's own handler runs; a plain submit()
 * would skip it.
 */
const submit = (win: SetupWindow, password: string) =>
  win.evaluate(`(() => { const f = document.querySelector('#password');
    f.value = ${JSON.stringify(password)}; f.form.requestSubmit(); })()`);
/**
 * Sends only the press and never a release, so the button stays held for whatever the step waits
 * for next.
 */
const hold = (win: SetupWindow) =>
  win.evaluate(`document.querySelector('.hold').dispatchEvent(new PointerEvent('pointerdown'))`);

const PASSWORD = 'kettle';
const LAPTOP: StandInState = {
  disks: [FAKE_DISK],
  networks: FAKE_NETWORKS.map((n) => ({ ...n, password: PASSWORD })),
  medium: 'none',
  stepMs: 1500,
};

const hello: Step = async (win) => {
  await until(win, showing('hello'));
  await wait(1500);
};
/**
 * The count must be exactly four: if FAKE_NETWORKS grows or shrinks, this step and those built on
 * it time out.
 */
const wifi: Step = async (win) => {
  await until(win, showing('hello'));
  await click(win, '[data-action="start"]');
  await until(win, `document.querySelectorAll('.network').length === 4`);
  await wait(600);
};
/**
 * The steps chain, each replaying the path before it from a fresh page: `disk` and `wrong` run
 * this one, which runs `wifi`. The click lands on the first network listed.
 */
const password: Step = async (win) => {
  await wifi(win);
  await click(win, '.network');
  await until(win, showing('password'));
  await wait(800);
};
const wrong: Step = async (win) => {
  await password(win);
  await submit(win, 'letmein');
  await until(win, `!document.querySelector('.problem').hidden`);
  await wait(700);
};
const disk: Step = async (win) => {
  await password(win);
  await submit(win, PASSWORD);
  await until(win, showing('disk'));
  await wait(800);
};

/**
 * Without a `laptop` the picture uses LAPTOP, and without a `fragment` the page opens with none.
 * The keys become the picture names, in this order.
 */
const SHOTS: Record<string, { laptop?: StandInState; fragment?: string; step: Step }> = {
  hello: { step: hello },
  wifi: { step: wifi },
  password: { step: password },
  'password-wrong': { step: wrong },
  connecting: {
    laptop: { ...LAPTOP, faults: { slowMs: { 'wifi-connect': 5000 } } },
    // The 5000 ms delay outlasts the 800 ms settling wait, leaving about four seconds to capture
    // the screen before it moves on.
    step: async (win) => {
      await password(win);
      await submit(win, PASSWORD);
      await until(win, showing('connecting'));
      await wait(800);
    },
  },
  'no-internet': {
    laptop: { ...LAPTOP, faults: { noDns: true } },
    // Waits for the message's wording, not just a visible problem, so rewording it on the page
    // means changing this too.
    step: async (win) => {
      await password(win);
      await submit(win, PASSWORD);
      await until(win, `document.querySelector('.problem').textContent.includes('web addresses')`);
      await wait(700);
    },
  },
  'no-networks': {
    laptop: { ...LAPTOP, networks: [] },
    step: async (win) => {
      await until(win, showing('hello'));
      await click(win, '[data-action="start"]');
      await until(win, `!document.querySelector('.hint.none').hidden`);
      await wait(800);
    },
  },
  disk: { step: disk },
  'disk-holding': {
    step: async (win) => {
      await disk(win);
      await hold(win);
      await wait(1100);
    },
  },
  installing: {
    // The 100 ms poll has to catch the text while it reads 20%, which is why this picture keeps
    // LAPTOP's slow 1500 ms steps instead of the 20 ms used for the end screens.
    step: async (win) => {
      await disk(win);
      await hold(win);
      await until(win, `document.querySelector('.progress-text').textContent.startsWith('20%')`);
      await wait(400);
    },
  },
  done: {
    laptop: { ...LAPTOP, stepMs: 20 },
    step: async (win) => {
      await disk(win);
      await hold(win);
      await until(win, showing('done'));
      await wait(800);
    },
  },
  bye: {
    laptop: { ...LAPTOP, stepMs: 20, medium: 'sdz' },
    // `medium` names the same sdz as the folder made under `block`; setupOsShots deletes that
    // folder once the done screen shows.
    step: async (win) => {
      await disk(win);
      await hold(win);
      await until(win, showing('bye'));
      await wait(1500);
    },
  },
  oops: {
    laptop: { ...LAPTOP, stepMs: 20, faults: { installFailAt: 40 } },
    step: async (win) => {
      await disk(win);
      await hold(win);
      await until(win, showing('oops'));
      await wait(800);
    },
  },
  nodisk: {
    laptop: { ...LAPTOP, disks: [] },
    step: async (win) => {
      await until(win, showing('nodisk'));
      await wait(1500);
    },
  },
  chooser: {
    laptop: { ...LAPTOP, joined: 'Harlow Home' },
    fragment: '#wifi',
    step: async (win) => {
      await until(win, `document.querySelectorAll('.network').length === 4`);
      await wait(800);
    },
  },
};

export const SETUP_OS_SHOTS = Object.keys(SHOTS).map((name) => `setup-os-${name}`);

/** Takes the named pictures (names as in SETUP_OS_SHOTS) of the page built in `renderer`. */
export async function setupOsShots(
  renderer: string,
  out: string,
  size: { width: number; height: number },
  names: string[],
): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found');
  const work = mkdtempSync(join(tmpdir(), 'orbo-setup-shots-'));
  const shell = await Shell.launch({
    timers: systemTimers,
    now: Date.now,
    executablePath,
    headless: true,
    display: { name: 'shots', x: 0, y: 0, ...size, primary: true },
    fullscreen: true,
  });
  try {
    for (const name of names) {
      // "setup-os-disk" looks up "disk"; an unknown name throws, and pictures already written
      // stay.
      const shot = SHOTS[name.replace(/^setup-os-/, '')];
      if (!shot)
        throw new Error(`no setup screen named ${name}; known: ${SETUP_OS_SHOTS.join(', ')}`);
      const dir = join(work, name);
      mkdirSync(join(dir, 'block', 'sdz'), { recursive: true });
      const helper = osHelperStandIn(dir, shot.laptop ?? LAPTOP);
      const setup = new OsSetup({
        timers: systemTimers,
        now: Date.now,
        env: {},
        platform: 'linux',
        helper: { ...helper.options, log: () => {} },
        blockDir: join(dir, 'block'),
      });
      // Full screen on the shots' display: the window is the picture's size.
      const win = await setup.openWindow(
        { shell, roots: [{ prefix: '/', dir: renderer }] },
        shot.fragment ?? '',
      );
      try {
        await win.loaded();
        // Not awaited, because the step below is what brings the page to the done screen; waiting
        // here first would only time out.
        if (name === 'setup-os-bye') {
          // The stick comes out once the installation is done.
          void until(win, showing('done')).then(() =>
            rmSync(join(dir, 'block', 'sdz'), { recursive: true }),
          );
        }
        await shot.step(win);
        const file = join(out, `screen-${name}.png`);
        writeFileSync(file, await win.capture());
        console.log(`wrote ${file}`);
      } finally {
        // Closes the window even when a step fails; the shell itself is shared by all the
        // pictures.
        await win.close();
      }
    }
  } finally {
    await shell.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Pictures of the TV screen in each of its states, for looking at the layout: the page is built,
// opened in the real shell at 1920×1080 (headless), shown one state per fresh window, and
// captured as screen-{state}.png.
//
//   npx tsx scripts/screen-shots.ts [OUT_DIR]        (default: ./shots)
//   npx tsx scripts/screen-shots.ts OUT_DIR urgent setup   (only those states)
//   npx tsx scripts/screen-shots.ts OUT_DIR setup-os-hello setup-os-disk   (the OS setup screens)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RadarPayload, Send } from '../src/shared/channels.js';
import { appRoots, findBrowser, Shell } from '../src/main/shell/index.js';
import { DEMO_VIDEO, scheduleDemo } from '../src/main/startup/dev-aids.js';
import { demoAgenda, demoTodos, demoWeather } from '../src/main/startup/demo-content.js';
import { PNG } from 'pngjs';
import { RAIN_PALETTE } from '../src/main/weather/rain.js';
import { frameName, layerPngs, SIZE } from '../test/fixtures/radar.js';
import { systemTimers, type Timers } from '../src/main/core/timers.js';
import { SETUP_OS_SHOTS, setupOsShots } from './setup-os-shots.js';
import { Website } from '../test/stand-ins/website.js';

const root = resolve(import.meta.dirname, '..');

// The family website stand-in, whose player page video mode frames (started for that picture).
let website: Website | undefined;
const MIN = 60_000;

/** Timers that fire at once: each picture waits for its state itself. A repeating demo shows once. */
const AT_ONCE: Timers = {
  setTimeout: (fn) => fn(),
  clearTimeout: () => {},
  setInterval: (fn) => fn(),
  clearInterval: () => {},
};

/** A demo state of ORBO_DEMO, with quiet time sent as the Orchestrator sends it. */
const demo =
  (name: string) =>
  (send: Send): void => {
    const quietFor = (minutes: number): void =>
      send('quiet', { until: Date.now() + minutes * MIN });
    if (!scheduleDemo(name, send, { quietFor }, AT_ONCE)) throw new Error(`no demo state ${name}`);
  };

/**
 * Rain coming in from the south-west on seven frames five minutes apart, laid in `dir` as the
 * weather service lays the Bureau's images, and the `radar` message that points at them.
 */
function layRadar(dir: string, now: number): RadarPayload {
  mkdirSync(dir, { recursive: true });
  const home = { x: SIZE / 2, y: SIZE / 2 };
  const newest = Math.floor(now / 300_000) * 300_000;
  // A band of showers drifting in from the south-west, heavier at its heart (0.5 km a pixel).
  const frames = [80, 68, 57, 47, 38, 30, 23].map((fromPx, i) => {
    const name = frameName('IDR713', newest - (6 - i) * 300_000);
    const cx = home.x - fromPx * 0.7;
    const cy = home.y + fromPx * 0.7;
    const png = new PNG({ width: SIZE, height: SIZE });
    png.data.fill(0);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        // An elongated blob across the wind, with a little texture.
        const u = (x - cx) * 0.7 + (y - cy) * 0.7;
        const v = (x - cx) * 0.7 - (y - cy) * 0.7;
        const r = Math.hypot(u / 38, v / 110) + 0.12 * Math.sin(x * 0.21) * Math.cos(y * 0.17);
        if (r >= 1) continue;
        const level = Math.min(RAIN_PALETTE.length, 1 + Math.floor((1 - r) * 9));
        const [cr, cg, cb] = RAIN_PALETTE[level - 1]!;
        const at = (y * SIZE + x) * 4;
        png.data[at] = cr;
        png.data[at + 1] = cg;
        png.data[at + 2] = cb;
        png.data[at + 3] = 255;
      }
    }
    writeFileSync(join(dir, name), PNG.sync.write(png));
    return `/radar/${name}`;
  });
  const layers = Object.entries(layerPngs('IDR713')).map(([name, png]) => {
    writeFileSync(join(dir, name), png);
    return `/radar/${name}`;
  });
  return { frames, layers, home: { ...home, name: 'Balmain' } };
}

/** The sample household's day, sent to every picture but the setup ones as start-up sends it. */
function household(send: Send): void {
  const now = Date.now();
  send('timezone', { timeZone: 'Australia/Sydney' });
  send('agenda', demoAgenda(now));
  send('admin', demoTodos(now));
  send('weather', demoWeather(now));
}

let radar: RadarPayload | undefined;

/** An email waiting for its yes, as the send tool puts it on the screen. */
const EMAIL_CARD = {
  title: 'Email to mia.teacher@school.example.edu.au',
  whole: true,
  items: [
    'Subject: Mia away on Friday for the excursion make-up',
    'Dear Ms Rossi,',
    'Mia will be away on Friday: she has a medical appointment in the city in the morning, and we will not be back in time for the afternoon classes either, sorry for the short notice.',
    'Could you let us know what she will miss? She is keen to keep up with the Year 5 excursion project, and we can help her with the reading over the weekend if you send it home.',
    'She has the permission note for next week’s trip to the Maritime Museum, which we signed last night, and she will bring it on Monday together with the money for the bus.',
    'Thank you for everything this term. Let us know if there is any homework he should do in the meantime, and we will make sure it gets done.',
    'Kind regards,',
    'Kate Parker',
    '0412 345 678',
  ],
};

/** Each state as the main process would bring it about, with what its picture should show. */
const STATES: Record<string, (send: Send) => void> = {
  overview: () => {},
  headsup: demo('headsup'),
  urgent: demo('urgent'),
  agenda: demo('agenda'),
  todo: demo('todo'),
  card: (send) =>
    send('card', {
      title: 'Shopping list',
      items: ['Milk', 'Bread', 'Eggs', 'Dishwasher tablets', 'Bananas', 'Coffee'],
    }),
  quiet: demo('quiet'),
  night: demo('night'),
  conversation: (send) => {
    demo('conversation')(send);
    send('caption', { who: 'user', text: 'Orbo, what’s on this afternoon?' });
    send('caption', { who: 'orbo', text: 'Tilda has jazz at six, and the bins go out tonight.' });
  },
  weather: (send) =>
    send('alert', { id: 'rain', level: 'info', icon: '☔', title: 'Rain in about 30 min' }),
  radar: (send) => {
    if (!radar) throw new Error('no radar laid');
    send('radar:show', { ...radar, seconds: 45 });
  },
  chips: (send) => {
    send('alert', { id: 'bins', level: 'info', icon: '🗑️', title: 'Bins out tonight' });
    send('alert', { id: 'rain', level: 'info', icon: '☔', title: 'Rain from 4 pm' });
  },
  volume: (send) => send('volume', { level: 0.45, muted: false }),
  'many-chips': (send) => {
    for (let i = 1; i <= 8; i++)
      send('alert', { id: `i${i}`, level: 'info', icon: '☔', title: `Rain from ${i} pm` });
    send('alert', {
      id: 'h',
      level: 'headsup',
      icon: '⚠',
      title: 'Tilda: Leave in 5 min for Jazz + Lyrical at the community hall on Beach Road',
      detail:
        '14 min drive · starts 6pm · heavy traffic on the highway, so take the back road past the school and the shops',
    });
  },
  'banner-spotlight': (send) => {
    send('alert', {
      id: 'h',
      level: 'headsup',
      icon: '🚗',
      title: 'Leave in 5 min',
      detail: '14 min drive',
    });
    send('card', { title: 'Shopping list', items: ['Milk', 'Bread', 'Eggs', 'Coffee'] });
  },
  'long-captions': (send) => {
    const long =
      'Tilda has jazz at six at the community hall, Sam has footy training at half past five on the oval behind the school, and the bins go out tonight, the yellow recycling one as well as the red one.';
    send('caption', { who: 'user', text: 'Orbo, what’s on this afternoon and this evening?' });
    send('caption', { who: 'orbo', text: long });
    send('caption', { who: 'orbo', text: long });
  },
  video: (send) => send('video', { cmd: 'open', ...DEMO_VIDEO, player: website!.playerUrl }),
  setup: (send) =>
    send('setup', {
      pair: { code: 'K7Q2MX', expiresAt: Date.now() + 10 * MIN, url: 'orbo.family/pair' },
      models: { done: 318_767_104, total: 786_432_000 },
      wifi: false,
    } as never),
  email: (send) => send('card', EMAIL_CARD),
  'long-card': (send) =>
    send('card', {
      title: 'What to pack for camp',
      items: Array.from(
        { length: 14 },
        (_, i) =>
          `${i + 1}. A warm jumper, a rain jacket and two pairs of socks in a labelled bag, packed by Friday night`,
      ),
    }),
  'urgent-queue': (send) => {
    send('alert', {
      id: 'oven',
      level: 'urgent',
      icon: '🔥',
      title: 'Oven still on',
      detail: 'On for 2 hours',
    });
    send('alert', {
      id: 'rain',
      level: 'headsup',
      icon: '🌧️',
      title: 'Heavy rain',
      detail: 'In about 10 minutes',
    });
    send('alert', {
      id: 'leave',
      level: 'urgent',
      icon: '🚗',
      title: 'Leave now for Jazz',
      detail: '14 min drive · starts 6pm',
    });
    send('alert', { id: 'bins', level: 'info', icon: '🗑️', title: 'Bins out tonight' });
    send('alert', { id: 'milk', level: 'info', icon: '🥛', title: 'Milk is running low' });
  },
  mixed: (send) => {
    send('alert', { id: 'bins', level: 'info', icon: '🗑️', title: 'Bins out tonight' });
    send('alert', { id: 'clash', level: 'info', icon: '⚠', title: 'Clash at 7pm: Jazz and Footy' });
    send('alert', {
      id: 'rain',
      level: 'info',
      icon: '☔',
      title: 'Rain from 4 pm, heavy at times',
    });
  },
  'night-trouble': (send) => {
    send('health', {
      lines: [
        {
          text: "I can't reach Amazon, so I can't talk yet.",
          todo: 'Check that the internet works.',
        },
      ],
      canTalk: false,
    });
    demo('night')(send);
  },
  'setup-error': (send) =>
    send('setup', {
      pair: { error: 'Can’t reach orbo.family. Check the Wi-Fi; I’ll keep trying.' },
      models: null,
      wifi: true,
    }),
};

async function main(): Promise<void> {
  // ORBO_SHOTS_SIZE=1280x720 takes the pictures at another TV size.
  const [width, height] = (process.env.ORBO_SHOTS_SIZE ?? '1920x1080').split('x').map(Number);
  const [outArg, ...only] = process.argv.slice(2);
  const out = resolve(outArg ?? 'shots');
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'orbo-shots-'));
  try {
    const renderer = join(work, 'renderer');
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        renderer,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('no Chromium found');
    const names = only.length ? only : [...Object.keys(STATES), ...SETUP_OS_SHOTS];
    // The Orbo OS setup screens are pages of their own, driven through each screen.
    const setupOs = names.filter((name) => name.startsWith('setup-os'));
    if (setupOs.length)
      await setupOsShots(renderer, out, { width: width!, height: height! }, setupOs);
    radar = layRadar(join(work, 'radar'), Date.now());
    for (const name of names.filter((n) => !n.startsWith('setup-os'))) {
      const show = STATES[name];
      if (!show)
        throw new Error(`no state named ${name}; known: ${Object.keys(STATES).join(', ')}`);
      if (name === 'video') website ??= await Website.start();
      const shell = await Shell.launch({
        timers: systemTimers,
        now: Date.now,
        executablePath,
        headless: true,
        display: { name: 'shots', x: 0, y: 0, width, height, primary: true },
        fullscreen: true,
        ...(name === 'video' ? { website: website!.apiUrl } : {}),
        extraArgs: ['--use-fake-device-for-media-stream'],
      });
      try {
        const tv = await shell.openTvWindow({
          roots: appRoots({
            renderer,
            visionWasm: join(root, 'node_modules/@mediapipe/tasks-vision/wasm'),
            models: join(work, 'models'),
            radar: join(work, 'radar'),
          }),
        });
        await tv.loaded();
        tv.send('timezone', { timeZone: 'Australia/Sydney' });
        if (!name.startsWith('setup')) household(tv.send);
        await new Promise((r) => setTimeout(r, 500));
        show(tv.send);
        // Fades take 0.8 s, dimming 1.5 s, the face's wake or rest under 1 s; the volume
        // display hides again after 2.5 s.
        // The player needs a moment more to load its page and report where it is.
        const settle = { volume: 1200, video: 5000 }[name] ?? 2500;
        await new Promise((r) => setTimeout(r, settle));
        const file = join(out, `screen-${name}.png`);
        writeFileSync(file, await tv.capture());
        console.log(`wrote ${file}`);
      } finally {
        await shell.close();
      }
    }
  } finally {
    await website?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

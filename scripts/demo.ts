// `npm run demo`: the whole of Orbo on this machine with nothing from outside. Starts every
// outside service's stand-in on 127.0.0.1 with a sample household, pairs the laptop by itself,
// and runs Orbo against them in a fresh data folder (or the one given with --data). Ctrl-C
// stops everything.
//
//   npm run demo [-- --data DIR] [-- --mic FILE.wav] [-- --camera FILE.y4m] [-- --day]
//
// --day moves the household's night hours (Sydney time) away from now, so the board shows
// rather than the night clock. The household's voices are learned from flite's first
// (test/demo/voices.ts), so a request made with flite in a member's voice is recognised as theirs.
// --camera plays a y4m clip as the camera, with the face detector the tests make
// (test/fixtures/face-model.ts) placed in the models folder.
// --mic plays a WAV file as the microphone (Chromium's fake capture device, repeating), so a
// spoken request can be heard on a machine without one; it is made 16 kHz mono first. SIGUSR2
// closes the stand-ins while Orbo runs on: the network is cut.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AdminList } from '../src/main/household/store.js';
import { demoAddresses, freePorts } from '../test/demo/addresses.js';
import {
  demoConfig,
  localDate,
  FAMILY_EMAIL,
  HOUSEHOLD,
  TODOS,
  ZONE,
} from '../test/demo/household.js';
import { hearable } from '../test/demo/mic-file.js';
import { hoursAwayFromNow, nightHoursOf, nightNotice } from '../test/demo/night-hours.js';
import { sentMail } from '../test/demo/sent-mail.js';
import { learnDemoVoices } from '../test/demo/voices.js';
import { ensureFaceModel, FACE_MODEL } from '../test/fixtures/face-model.js';

const root = resolve(import.meta.dirname, '..');

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The demo household's settings, written once into a new data folder. */
function prepareData(data: string, now: Date): void {
  mkdirSync(data, { recursive: true });
  const configFile = join(data, 'config.json');
  if (existsSync(configFile)) return;
  writeFileSync(configFile, JSON.stringify(demoConfig(now), null, 2) + '\n');
  const admin = new AdminList(join(data, 'admin.json'));
  for (const todo of TODOS) {
    admin.add({
      title: todo.title,
      who: todo.who,
      due: todo.due === undefined ? undefined : localDate(todo.due, now),
    });
  }
}

/** With --day, the night hours moved away from now; then what the demo says about them. */
function nightHours(data: string, now: Date, day: boolean): void {
  const configFile = join(data, 'config.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown> & {
    nudges?: Record<string, unknown>;
  };
  if (day) {
    config.nudges = { ...config.nudges, ...hoursAwayFromNow(ZONE, now) };
    writeFileSync(configFile, JSON.stringify(config, null, 2) + '\n');
  }
  const notice = nightNotice(ZONE, nightHoursOf(config), now);
  if (notice) console.log(`Orbo demo: ${notice}`);
}

/** A process's parent, or null when it is gone. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    try {
      const out = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
      return Number(out.trim()) || null;
    } catch {
      return null;
    }
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/**
 * Under `npm run demo`, the processes from this one up to npm, each with its parent. npm runs
 * the script through a shell and tsx, and a SIGTERM to npm alone ends only npm and the shell:
 * the demo watches the chain and stops when any link of it breaks.
 */
function npmChain(): { pid: number; parent: number }[] {
  if (process.env.npm_lifecycle_event !== 'demo' || process.platform === 'win32') return [];
  const chain: { pid: number; parent: number }[] = [];
  let pid = process.pid;
  for (let depth = 0; depth < 4; depth++) {
    const parent = parentOf(pid);
    if (!parent || parent <= 1) break;
    chain.push({ pid, parent });
    if (/(^|\/)npm(-cli\.js)?\b/.test(commandOf(parent).split(' ').slice(0, 2).join(' '))) break;
    pid = parent;
  }
  return chain;
}

async function main(): Promise<void> {
  const now = new Date();
  const data = resolve(option('data') ?? mkdtempSync(join(tmpdir(), 'orbo-demo-')));
  prepareData(data, now);
  nightHours(data, now, process.argv.includes('--day'));
  const voices = await learnDemoVoices(data);
  if (voices.length) {
    console.log(`Orbo demo: the family's voices, as flite's: ${voices.join(', ')}`);
  }
  const given = option('mic');
  const mic = given ? hearable(given, data) : undefined;

  // Orbo starts beside the stand-ins: its window and face come up while they start, and it
  // first reaches one of them after the page has loaded.
  const ports = await freePorts();
  const { api, outside } = demoAddresses(ports);

  // The demo's own home folder: a developer's AWS profile must not stand in for the pairing.
  const home = join(data, 'home');
  mkdirSync(home, { recursive: true });
  const camera = option('camera');
  const browserArgs = [
    ...(mic || camera ? ['--use-fake-device-for-media-stream'] : []),
    ...(mic ? [`--use-file-for-fake-audio-capture=${resolve(mic)}`] : []),
    ...(camera ? [`--use-file-for-fake-video-capture=${resolve(camera)}`] : []),
  ];
  if (camera) {
    const models = join(root, 'models');
    mkdirSync(models, { recursive: true });
    if (!existsSync(join(models, FACE_MODEL))) {
      copyFileSync(join(ensureFaceModel(), FACE_MODEL), join(models, FACE_MODEL));
    }
  }
  const orbo = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'demo', 'orbo.ts')], {
    cwd: root,
    // The channel closes when this process ends, however it ends, and Orbo then stops too.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      HOME: home,
      ORBO_DATA_DIR: data,
      ORBO_API: api,
      ORBO_DEMO_SERVICES: JSON.stringify(outside),
      ORBO_DEMO_BROWSER_ARGS: JSON.stringify(browserArgs),
    },
  });

  const { startDemoServices } = await import('../test/demo/services.js');
  const services = await startDemoServices(now, ports).catch((err: unknown) => {
    orbo.kill('SIGTERM');
    throw err;
  });
  console.log('Orbo demo: the stand-ins on this machine');
  for (const line of services.lines()) console.log(`  ${line}`);
  console.log(`  data folder      ${data}`);
  console.log(`  log              ${join(data, 'logs', 'orbo.log')}`);

  // A family admin entering the code on the website: done at once, by the demo. Each email the
  // family's Gmail sends is told too.
  const sent = sentMail(services.google, FAMILY_EMAIL);
  const pairing = setInterval(() => {
    for (const code of services.website.liveCodes()) {
      if (services.website.enterCode(code, HOUSEHOLD, 'Living room TV')) {
        console.log(`Orbo demo: paired the laptop with code ${code}`);
      }
    }
    for (const line of sent()) console.log(`Orbo demo: ${line}`);
  }, 500);

  // SIGUSR2 cuts the network: every stand-in closes and refuses connections while Orbo runs
  // on, as when the internet goes.
  let cut: Promise<void> | undefined;
  process.on('SIGUSR2', () => {
    if (cut) return;
    clearInterval(pairing);
    cut = services.close().then(() => console.log('Orbo demo: the stand-ins are closed'));
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log('Orbo demo: stopping');
    orbo.kill(signal);
    // Orbo stops within 5 s (its log says how long it took); past 8 s it is ended.
    setTimeout(() => orbo.kill('SIGKILL'), 8000).unref();
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const chain = npmChain();
  const watch = setInterval(() => {
    if (chain.every((link) => parentOf(link.pid) === link.parent)) return;
    clearInterval(watch);
    console.log('Orbo demo: npm has gone');
    stop('SIGTERM');
  }, 250);
  watch.unref();

  const code = await new Promise<number>((done) => orbo.on('exit', (c) => done(c ?? 1)));
  clearInterval(pairing);
  await (cut ?? services.close());
  console.log(`Orbo demo: stopped (Orbo exited with ${code})`);
  process.exit(stopping ? 0 : code);
}

main().catch((err: unknown) => {
  console.error(`Orbo demo: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

// The start-up sequence. Each numbered step is one stage of start-up, in the order it must
// run. A step whose service this build does not have yet keeps its place here, as a note of
// what joins at that point and nowhere else.
import { defaultConfig, loadConfig, type OrboConfig } from '../core/config.js';
import { configPath, dataDir, dataPath, isInstalled } from '../core/paths.js';
import { tidyDataFolder } from '../core/leftovers.js';
import { Stats } from '../core/stats.js';
import { Health } from '../core/health.js';
import { openDevice } from '../cloud/device.js';
import { IdentityUnreadable } from '../cloud/identity.js';
import { setUp, type SetupResult } from '../cloud/setup.js';
import { Meter, METER_FLUSH_MS } from '../cloud/meter.js';
import { mailboxClient } from '../cloud/mailbox.js';
import type { AwsCredentialSource } from '../cloud/device-types.js';
import { GoogleAuth } from '../google/auth.js';
import { Calendar } from '../google/calendar.js';
import { Gmail } from '../google/gmail.js';
import { Inboxes } from '../google/inboxes.js';
import { AdminList, HouseList, Memory, setAsideCaptions } from '../household/store.js';
import { BillList } from '../household/bills.js';
import { Agenda } from '../household/agenda.js';
import { buildTools } from '../brain/tools/index.js';
import type { ToolDeps } from '../brain/tool.js';
import { buildOrchestrator, faceBookFor, greet } from '../orchestrator/build.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import type { EarsOptions } from '../voice/ears.js';
import { Weather } from '../weather/weather.js';
import { bomFtpFrom } from '../weather/ftp.js';
import { Remote } from '../cloud/remote/remote.js';
import type { Send } from '../../shared/channels.js';
import {
  Shell,
  appRoots,
  chooseDisplay,
  findBrowser,
  hasNoDisplay,
  listDisplays,
  noBrowserSentence,
  registerAtSignIn,
  relaunch,
  type AppRoot,
  type TvWindow,
} from '../shell/index.js';
import {
  SHOW_RADAR_DELAY_MS,
  scheduleDemo,
  scheduleScreenshot,
  screenshotDelay,
} from './dev-aids.js';
import { connectScreenInputs } from './screen-channels.js';
import { MicReport } from './screen-input.js';
import { screenTodos } from './screen-todos.js';
import { ScreenHealth } from './screen-health.js';
import { stopLine } from './stop-screen.js';
import { NOT_ORBO_OS, OfflineWatch, TimezoneWatch, type OsHooks } from './watches.js';
import { systemTimers, type Timers } from '../core/timers.js';
import { errorMessage } from '../core/errors.js';
import { apiBase } from '../core/website.js';
import type { OutsideServices } from '../core/outside.js';

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The appliance OS's side; until its module is wired in, this laptop is not Orbo OS. */
  os?: OsHooks;
  timers?: Timers;
  /** Extra browser switches (the tests' fake media devices). */
  browserArgs?: string[];
  /** The app origin's folders; the program's own unless told otherwise. */
  roots?: AppRoot[];
  /** How the program ends; tests that run start-up in their own process pass their own. */
  exit?: (code: number) => void;
  /** Ctrl-C and SIGTERM end the program cleanly (off in tests that run start-up in-process). */
  handleSignals?: boolean;
  /** Where the outside services are; each its own address unless told otherwise. */
  outside?: OutsideServices;
  /** The speech toolkit and models folder hearing runs on; the on-device ones unless told. */
  hearing?: Pick<EarsOptions, 'toolkit' | 'modelsDir'>;
  /** First-start setup; tests that are not about pairing pass their own. */
  cloudSetup?: (config: OrboConfig, send: Send) => Promise<SetupResult>;
}

/** What a finished start-up holds for the rest of the run. */
export interface Running {
  config: OrboConfig;
  shell: Shell;
  tv: TvWindow;
  /** The send function: everything the screen is told goes through it. */
  send: Send;
  demo: boolean;
  micReport: MicReport;
  /** The one object that hears, decides and speaks. */
  orchestrator: Orchestrator;
  /** The agenda feed: the family calendars as the TV shows them. */
  agenda: Agenda;
  /** Closes the window and the browser, then ends the program with `code`. */
  quit(code?: number): Promise<void>;
}

// The open TV window while start-up runs, for a failure that must stop it.
let stopScreen: { send: Send; onLoad: (fn: () => void) => void } | null = null;
let startStopped = false;

/**
 * Start-up cannot go on: the TV says why in plain words (again after every page load), the log
 * has the detail in one line, and the program waits for the window to close (exit code 1) or
 * to be stopped. Answers false when there is no TV window to tell.
 */
export function showStartFailure(err: unknown): boolean {
  if (!stopScreen || startStopped) return startStopped;
  startStopped = true;
  console.error(`start-up stopped: ${errorMessage(err)}`);
  const payload = { lines: [stopLine(err, dataDir())], canTalk: false };
  const { send, onLoad } = stopScreen;
  send('health', payload);
  onLoad(() => send('health', payload));
  return true;
}

export async function start(opts: StartOptions = {}): Promise<Running | undefined> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  const os = opts.os ?? NOT_ORBO_OS;
  const timers = opts.timers ?? systemTimers;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const stopping: Array<() => void> = [];
  let shell: Shell | undefined;
  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    for (const stop of stopping) stop();
    await shell?.close().catch(() => {});
    exit(code);
  };
  if (opts.handleSignals ?? true) {
    process.once('SIGINT', () => void quit(0));
    process.once('SIGTERM', () => void quit(0));
    process.once('SIGHUP', () => void quit(0));
  }

  // 1. The OS-setup mode (`--setup-os`) runs instead of everything below (it installs the app
  //    origin and runs the setup pages); this build has no setup pages, so it says so and ends.
  if (argv.includes('--setup-os')) {
    console.error('setup: the OS setup mode is not part of this build yet');
    exit(1);
    return undefined;
  }

  // 2. The live configuration, and the statistics' file. The statistics and the health record
  //    are the program's one each, handed to every service that counts or reports.
  // A config.json that cannot be read (not JSON, a full disk on a fresh data folder) stops
  // start-up, but only once the TV can say why: until then the defaults stand in.
  let stopFor: unknown = null;
  let config: OrboConfig;
  try {
    config = loadConfig();
  } catch (err) {
    stopFor = err;
    config = defaultConfig();
  }
  tidyDataFolder(dataDir());
  const stats = new Stats();
  stats.saveTo(dataPath('stats.json'));
  const health = new Health();
  console.log(`Config: ${configPath()}`);
  const flushStats = (): void => stats.flush();
  process.on('exit', flushStats);
  stopping.push(() => {
    process.off('exit', flushStats);
    flushStats();
  });

  // 3-5. The browser, the app origin (served from the roots), the permission rule, and the
  //      TV window on the chosen display.
  const executablePath = findBrowser(env);
  if (!executablePath) {
    console.error(noBrowserSentence(env));
    exit(1);
    return undefined;
  }
  const headless = hasNoDisplay(process.platform, env);
  if (headless) console.log('screen: no display found, running the TV window headless');
  const display = chooseDisplay(
    headless ? [] : await listDisplays(process.platform, env),
    config.display.preferExternalDisplay,
  );
  try {
    shell = await Shell.launch({
      executablePath,
      headless,
      display,
      fullscreen: config.display.fullscreen,
      website: apiBase(env),
      extraArgs: opts.browserArgs,
    });
  } catch (err) {
    console.error(`screen: the browser ${executablePath} could not start: ${errorMessage(err)}`);
    exit(1);
    return undefined;
  }
  // A stop asked for during start-up is a stop like any other: what follows is not started.
  if (quitting) {
    await shell.close();
    return undefined;
  }
  // A browser that dies is started again with the window; one that keeps dying ends the run
  // with an error, for a supervisor to restart.
  shell.onGiveUp(() => void quit(1));
  // 7, 8. Console copying and recovery from a crash or a hang belong to the window itself.
  let tv: TvWindow;
  try {
    tv = await shell.openTvWindow({ roots: opts.roots ?? appRoots() });
  } catch (err) {
    if (quitting) return undefined;
    throw err;
  }
  const send: Send = tv.send;

  // 27. When the window is gone, the program quits.
  tv.onClosed(() => void quit(startStopped ? 1 : 0));

  // 6. The Wi-Fi chooser, from the screen (the W key) and from a spoken request.
  //    The spoken request reaches it through the Orchestrator's callback (step 19.4).
  const chooseWifi = (): void => {
    if (quitting) return;
    if (os.chooseWifi) os.chooseWifi();
    else console.log('wifi: there is no Wi-Fi chooser on this system');
  };
  tv.on('wifi:choose', chooseWifi);

  // 9. Open at sign-in, on Windows only and never in demo mode.
  const demo = env.ORBO_DEMO !== undefined;
  if (config.display.autoStart && process.platform === 'win32' && !demo) {
    await registerAtSignIn(process.execPath, [...process.execArgv, process.argv[1]]);
  }

  // 10. Screenshot aid.
  if (env.ORBO_SCREENSHOT) {
    scheduleScreenshot(env.ORBO_SCREENSHOT, screenshotDelay(env), () => tv.capture(), timers);
  }

  // 11. Time zone: now, every 10 minutes, and on every page load.
  const timezone = new TimezoneWatch(() => config.household.timezone, send, os, timers);
  tv.onLoad(() => timezone.sendZone());
  await timezone.start();
  stopping.push(() => timezone.stop());

  // 12. The `volume` channel and the first-start volume setting join here with the speaker
  //     volume service (`setVolume(action)`, then `send('volume', ...)` with what it returns).

  // 13. Offline watch, on Orbo OS only.
  const offline = new OfflineWatch(send, os, timers);
  offline.start();
  stopping.push(() => offline.stop());

  // 14. Microphone reports, kept until the Orchestrator exists.
  const micReport = new MicReport();
  tv.on('audio:devices', (info) => micReport.report(info));

  // 15. Wait for the page.
  await tv.loaded();
  stopScreen = { send, onLoad: (fn) => tv.onLoad(fn) };
  if (stopFor !== null) {
    showStartFailure(stopFor);
    return undefined;
  }
  if (quitting) return undefined;

  // 17. A laptop the family website no longer knows starts again at the pairing screen. The
  //     device link is made with this reaction before anything can ask for credentials; during
  //     first-start setup, set-up itself goes round again to pairing. The program relaunches
  //     once, however many requests were refused.
  let settingUp = true;
  let unpaired = false;
  const outside = opts.outside ?? {};
  const device = openDevice({
    stsEndpoint: outside.stsEndpoint,
    onUnpaired: () => {
      if (settingUp || unpaired || quitting) return;
      unpaired = true;
      console.log('cloud: this laptop is no longer paired; starting again');
      relaunch();
      void quit(0);
    },
  });
  const { pairing, credentials, requests } = device;

  // 16. First-start setup: the model download and the pairing, which may wait for a family admin.
  //     The laptop's identity is read first: a device.json that cannot be read at all stops
  //     here, on the screen and in the log, and is left where it is.
  try {
    device.pairing.load();
  } catch (err) {
    if (!(err instanceof IdentityUnreadable)) throw err;
    console.error(`device: ${err.message}`);
    send('setup', { pair: { error: err.message }, models: null, wifi: os.isOrboOs() });
    return undefined;
  }
  const setupStop = new AbortController();
  stopping.push(() => setupStop.abort());
  const cloudSetup =
    opts.cloudSetup ??
    ((c: OrboConfig, s: Send) =>
      setUp(c, s, { device, wifi: os.isOrboOs(), signal: setupStop.signal }));
  const cloud = await cloudSetup(config, send);
  settingUp = false;
  console.log(
    cloud === 'device'
      ? `cloud: paired laptop, household "${config.web.household}"`
      : "cloud: developer machine's AWS profile",
  );
  // The cost meter writes to the household mailbox with the credentials set-up settled on.
  const meter = new Meter();
  meter.connect(
    mailboxClient(config, credentials.awsCredentials(config), outside.dynamoEndpoint),
    config,
  );

  // 18. The update check of an installed program joins here with the updater.

  // 19.2 The four household lists.
  const memory = new Memory(dataPath('memory.json'));
  const admin = new AdminList(dataPath('admin.json'));
  const bills = new BillList(dataPath('bills.json'));
  const house = new HouseList(dataPath('house.json'));
  // 19.3 The screen's to-do list follows every change (only what the screen can show).
  const sendTodos = (): void => send('admin', screenTodos(admin.open()));
  admin.onChange(sendTodos);

  // 19.3b The Google sign-in and its clients, for the tools (signing in waits for step 25).
  const google = new GoogleAuth({ link: requests, website: pairing.website, ...outside.google });
  const gmail = new Gmail(google);
  const calendar = new Calendar(google);
  const inboxes = new Inboxes({ auth: google, gmail, calendar });
  // 19.1 The agenda feed (built here, after the Google clients it reads through).
  const agenda = new Agenda(config, send, {
    inboxes,
    googleConfigured: () => google.googleConfigured(),
    health,
    timers,
  });
  let filesSource: AwsCredentialSource | undefined;
  const filesCredentials: AwsCredentialSource = () =>
    (filesSource ??= credentials.awsCredentials(config))();
  const tools = (deps: ToolDeps) =>
    buildTools({
      ...deps,
      google: { inboxes, gmail, calendar },
      s3: {
        credentials: filesCredentials,
        ...(outside.s3Endpoint ? { endpoint: outside.s3Endpoint, forcePathStyle: true } : {}),
      },
      stats,
    });

  // 19.4 The Orchestrator. Without the speech models it runs without hearing: the microphone is
  //      ignored, and Orbo still speaks. The weather and place tools and the house actions
  //      belong to services not built yet; the tools that need them say so.
  // The weather tools reach the Weather service, built after the Orchestrator, when called.
  const later: { weather?: Weather; remote?: Remote } = {};
  const running = (): Weather => {
    if (!later.weather) throw new Error('the weather service is not running yet');
    return later.weather;
  };
  const weatherDoor = {
    summary: () => running().summary(),
    showRadar: () => running().showRadar(),
  };
  const orchestrator = buildOrchestrator(
    config,
    send,
    {
      memory,
      admin,
      bills,
      house,
      calendarChanged: () => agenda.calendarChanged(),
      weather: weatherDoor,
      houseActions: {
        addFloorPlan: async (file) =>
          later.remote ? later.remote.addFloorPlan(file) : { error: 'Not available here.' },
      },
    },
    { credentials, requests, playerUrl: pairing.playerUrl, meter, health, stats },
    {
      brain: { buildTools: tools, baseURL: outside.bedrockUrl },
      voice: { endpoint: outside.pollyEndpoint },
      faces: faceBookFor(config, { credentials, meter }, outside.rekognitionEndpoint),
      ears: opts.hearing,
      isOrboOs: () => os.isOrboOs(),
      chooseWifi,
      website: pairing.website,
    },
  );
  stopping.push(() => orchestrator.stop());
  // Start-up's own captions go through the Orchestrator's send, so they are logged too.
  const systemCaption = (text: string): void =>
    orchestrator.send('caption', { who: 'system', text });
  for (const text of setAsideCaptions([memory, admin, bills, house])) systemCaption(text);
  // What does not work shows as a lasting plain line on the screen; the detail is in the log.
  const troubles = new ScreenHealth(send, health, {
    installed: isInstalled(),
    paired: cloud === 'device',
  });
  stopping.push(() => troubles.stop());
  if (orchestrator.ears.off !== null) troubles.set('hearing', true, orchestrator.ears.off);

  // 19. The rest of the services join here, in this order: the sound report; Weather; Routines;
  //     WhatsAppWatcher; Control; Remote.
  // 19.6 Weather (ORBO_BOM_FTP points it at a stand-in of the Bureau on this machine).
  const weather = new Weather(config, orchestrator, send, {
    ftp: outside.bureau ?? bomFtpFrom(env.ORBO_BOM_FTP),
    timers,
    health,
  });
  later.weather = weather;
  // 19.10 Remote: the household mailbox (it runs only when the link to the website is on).
  const remote = new Remote(
    config,
    {
      lists: { todo: admin, memory, bills, house },
      agenda,
      weather,
      modelClient: orchestrator.brain.client,
    },
    {
      timers,
      health,
      credentials: credentials.awsCredentials(config),
      table: { endpoint: outside.dynamoEndpoint },
      bucket: outside.s3Endpoint ? { endpoint: outside.s3Endpoint, forcePathStyle: true } : {},
    },
  );
  later.remote = remote;

  // 20. Demo mode ignores the room: no microphone audio, no camera (see steps 21 and 22).

  // 21. The remaining screen channels, the microphone report kept so far, and the microphone
  //     choice after 3 s (the Remote's later choices are wired in with the Remote).
  connectScreenInputs(tv, orchestrator, demo);
  micReport.handTo(orchestrator);
  const micMatch = config.voice.micMatch;
  if (micMatch) timers.setTimeout(() => send('mic:config', { match: micMatch }), 3000);

  // 22. Screen ready: now, and again every time the page finishes loading later.
  const screenReady = (): void => {
    send('vision', { enabled: config.vision.enabled && !demo, model: config.vision.detectorModel });
    sendTodos();
    agenda.resend();
    troubles.resend();
  };
  screenReady();
  tv.onLoad(screenReady);

  // 23. The services' timers (each further service adds its own `start()` here).
  agenda.start();
  stopping.push(() => agenda.stop());
  if (config.web.enabled) {
    const flush = timers.setInterval(() => void meter.flush(), METER_FLUSH_MS);
    stopping.push(() => timers.clearInterval(flush));
  }
  weather.start();
  stopping.push(() => weather.stop());
  remote.start();
  stopping.push(() => remote.stop());

  // 24. Dev aids: ORBO_SHOW_RADAR and the demo states.
  if (env.ORBO_SHOW_RADAR) {
    timers.setTimeout(() => void weather.showRadarWhenReady(), SHOW_RADAR_DELAY_MS);
  }
  if (env.ORBO_DEMO) {
    scheduleDemo(
      env.ORBO_DEMO,
      send,
      {
        quietFor: (minutes) => void orchestrator.setQuiet(minutes),
        hasAgenda: () => agenda.events.length > 0,
        hasTodos: () => admin.open().length > 0,
        showRadar: () => void weather.showRadarWhenReady(),
        playVideo: (video) => orchestrator.playVideo(video),
      },
      timers,
    );
  }

  // 25. Google sign-in. The consent in the browser has no time limit, so it is not awaited.
  if (!google.googleConfigured()) {
    console.log('google: not connected (no google-client.json in the data folder)');
    troubles.set('google', true, 'not connected');
  } else {
    google.getGoogleAuth().then(
      () => health.ok('google'),
      (err: unknown) => {
        console.error(`google: sign-in failed: ${errorMessage(err)}`);
        health.fail('google', err);
      },
    );
  }

  // 26. The greeting or the introduction, not awaited: it ends when the screen has played it.
  greet(orchestrator, orchestrator.ears.voices.names().length).catch((err: unknown) => {
    const message = errorMessage(err);
    console.error(`greeting failed: ${message}`);
    // The local voice fails only for its own model; any other failure is the cloud's.
    troubles.set(config.voice.tts === 'local' ? 'voice' : 'amazon', true, message);
  });

  return { config, shell, tv, send, demo, micReport, orchestrator, agenda, quit };
}

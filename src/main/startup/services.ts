// Start-up's second half: every service of the program, built once here and handed to those that
// need it. Start-up loads this module once the face is up, so the heavy clients it brings (the
// AWS SDK, Google, the speech toolkit) never hold up the screen. The step numbers continue
// those of startup.ts.
import type { Send } from '../../shared/channels.js';
import type { ToolDeps } from '../brain/tool.js';
import { buildTools } from '../brain/tools/index.js';
import type { AwsCredentialSource } from '../cloud/device-types.js';
import type { Device } from '../cloud/device.js';
import type { SetupResult } from '../cloud/setup.js';
import { mailboxClient } from '../cloud/mailbox.js';
import { Meter, METER_FLUSH_MS } from '../cloud/meter.js';
import { saveConfig, type OrboConfig } from '../core/config.js';
import { errorMessage } from '../core/errors.js';
import type { Health } from '../core/health.js';
import type { OutsideServices } from '../core/outside.js';
import { dataPath, isInstalled } from '../core/paths.js';
import type { Stats } from '../core/stats.js';
import type { Timers } from '../core/timers.js';
import { GoogleAuth } from '../google/auth.js';
import { Calendar } from '../google/calendar.js';
import { Gmail } from '../google/gmail.js';
import { Inboxes } from '../google/inboxes.js';
import { Agenda } from '../household/agenda.js';
import { BillList } from '../household/bills.js';
import { Control } from '../household/control.js';
import { Routines } from '../household/routines.js';
import { AdminList, HouseList, Memory, setAsideCaptions } from '../household/store.js';
import { buildOrchestrator, faceBookFor, greet } from '../orchestrator/build.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import { BackgroundWindow, type Shell, type TvWindow } from '../shell/index.js';
import type { Sound } from '../sound/sound.js';
import type { EarsOptions } from '../voice/ears.js';
import { Weather } from '../weather/weather.js';
import { WhatsAppWatcher } from '../whatsapp/watcher.js';
import { bomFtpFrom } from '../weather/ftp.js';
import { Remote } from '../cloud/remote/remote.js';
import { TourReader } from '../household/tour/reader.js';
import { screenReady as tellLauncher, startUpdates } from '../cloud/updates/index.js';
import { SHOW_RADAR_DELAY_MS, scheduleDemo } from './dev-aids.js';
import { connectScreenInputs } from './screen-channels.js';
import type { MicReport } from './screen-input.js';
import { ScreenHealth } from './screen-health.js';
import { screenTodos } from './screen-todos.js';
import type { OsHooks } from './watches.js';

/** What the first half of start-up hands on. */
export interface ServicesContext {
  config: OrboConfig;
  env: NodeJS.ProcessEnv;
  os: OsHooks;
  timers: Timers;
  tv: TvWindow;
  send: Send;
  demo: boolean;
  micReport: MicReport;
  stats: Stats;
  health: Health;
  /** The device link, paired or on the developer profile by now. */
  device: Device;
  /** How first-start setup reached the cloud: a paired laptop or the developer profile. */
  cloud: SetupResult;
  /** Where the outside services are. */
  outside: OutsideServices;
  /** The speech toolkit and models folder hearing runs on, when not the on-device ones. */
  hearing?: Pick<EarsOptions, 'toolkit' | 'modelsDir'>;
  /** Opens the Wi-Fi chooser (start-up's step 6). */
  chooseWifi: () => void;
  /** The desktop shell, for the WhatsApp watcher's hidden window. */
  shell: Shell;
  /** The speaker volume and the sound report. */
  sound: Sound;
  /** What runs at stop; each service that needs stopping adds itself. */
  stopping: Array<() => void>;
  /** Ends the program with an exit code, closing the window first. */
  quit: (code: number) => void;
}

/** What the services' half of start-up gives back for the rest of the run. */
export interface StartedServices {
  /** The one object that hears, decides and speaks. */
  orchestrator: Orchestrator;
  /** The agenda feed: the family calendars as the TV shows them. */
  agenda: Agenda;
}

/** Builds and starts the services (steps 18 to 26). */
export function startServices(ctx: ServicesContext): StartedServices {
  const { config, env, os, timers, tv, send, demo, micReport, stats, health, chooseWifi } = ctx;
  const { pairing, credentials, requests } = ctx.device;
  const { stopping, outside, cloud } = ctx;

  // The cost meter writes to the household mailbox with the credentials set-up settled on.
  const meter = new Meter();
  meter.connect(
    mailboxClient(config, credentials.awsCredentials(config), outside.dynamoEndpoint),
    config,
  );

  // 18. In an installed program, the update check: at start and every six hours, installing in
  //     the household's small hours; a downloaded version is also installed when Orbo quits.
  const updates = startUpdates(config, { timers, quit: ctx.quit });
  if (updates) {
    stopping.push(() => {
      updates.updates.stop();
      updates.quitting();
    });
  }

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
  //      ignored, and Orbo still speaks.
  // The weather tools, the house actions and the place memory reach the Weather service and
  // the Remote, built after the Orchestrator, when called.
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
      places: {
        remember: async (words, address) => {
          if (!later.remote) throw new Error('the household settings are not running yet');
          await later.remote.rememberPlace(words, address);
        },
      },
    },
    {
      credentials,
      requests,
      playerUrl: pairing.playerUrl,
      meter,
      health,
      stats,
      now: () => Date.now(),
      timers,
      saveConfig: (c) => saveConfig(c),
    },
    {
      brain: { buildTools: tools, baseURL: outside.bedrockUrl },
      voice: { endpoint: outside.pollyEndpoint },
      faces: faceBookFor(config, { credentials, meter }, outside.rekognitionEndpoint),
      ears: ctx.hearing,
      isOrboOs: () => os.isOrboOs(),
      setVolume: ctx.sound.setVolume,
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
  // 19.5 The sound report, kept on the Orchestrator for the admin snapshot. It fails quietly.
  void ctx.sound.soundReport().then(
    (report) => {
      if (!report) return;
      orchestrator.soundReported(report);
      console.log(`sound: ${JSON.stringify(report)}`);
    },
    () => {},
  );
  // 19.6 Weather (ORBO_BOM_FTP points it at a stand-in of the Bureau on this machine).
  const weather = new Weather(config, orchestrator, send, {
    ftp: outside.bureau ?? bomFtpFrom(env.ORBO_BOM_FTP),
    timers,
    health,
  });
  later.weather = weather;
  // 19.7 Routines: departure nudges, location questions, the weekly look-ahead and the inbox
  //      sweep. Travel times come from the household's Maps key or, paired, the family website.
  const routines = new Routines(config, orchestrator, agenda, weather, {
    website: requests,
    routesUrl: outside.routesUrl,
    googleConfigured: () => google.googleConfigured(),
    timers,
  });
  // 19.8 The WhatsApp group watcher: off until the household consents on the family website.
  //      Its hidden window keeps a storage of its own in the data folder's whatsapp/.
  const whatsappProfile = dataPath('whatsapp');
  const whatsapp = new WhatsAppWatcher(config, orchestrator, {
    openWindow: () =>
      ctx.shell.openBackgroundWindow({ profileDir: whatsappProfile, area: 'whatsapp' }),
    clearStorage: () => BackgroundWindow.clearStorage(whatsappProfile),
    marksPath: dataPath('whatsapp.json'),
    website: pairing.website,
    url: outside.whatsappWeb,
    stats,
    timers,
  });
  stopping.push(() => void whatsapp.stop());
  // 19.9 Control: what the family admin page learns and does through the laptop.
  const control = new Control(config, {
    orchestrator,
    voices: orchestrator.ears.voices,
    faces: orchestrator.faces,
    google,
    updates: updates?.updates,
    whatsapp,
    stats,
    health,
    soundReport: () => orchestrator.soundInfo,
    settings: {
      updateSettings: async (change) => {
        if (!later.remote) throw new Error('the household settings are not running yet');
        await later.remote.updateSettings(change);
      },
    },
  });
  // 19.10 Remote: the household mailbox (it runs only when the link to the website is on).
  const remote = new Remote(
    config,
    {
      lists: { todo: admin, memory, bills, house },
      agenda,
      weather,
      control,
      placeFor: (title) => routines.travel.placeFor(title),
      modelClient: orchestrator.brain.client,
      orchestrator,
      todos: admin,
      calendar,
      google,
      website: requests,
      reader: new TourReader(),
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
  // The watcher follows every settings version, and applies the settings it has once now.
  const applyWhatsApp = (): void =>
    void whatsapp.apply().catch((err: unknown) => {
      console.error(`whatsapp: ${errorMessage(err)}`);
    });
  remote.onWhatsAppChange(applyWhatsApp);
  applyWhatsApp();

  // 20. Demo mode ignores the room: no microphone audio, no camera (see steps 21 and 22).

  // 21. The remaining screen channels, the microphone report kept so far, and the microphone
  //     choice after 3 s (the Remote's later choices are wired in with the Remote).
  connectScreenInputs(tv, orchestrator, demo);
  micReport.handTo(orchestrator);
  const micMatch = config.voice.micMatch;
  if (micMatch) timers.setTimeout(() => send('mic:config', { match: micMatch }), 3000);
  remote.onMicChange((match) => send('mic:config', { match }));

  // 22. Screen ready: now, and again every time the page finishes loading later.
  const screenReady = (): void => {
    send('vision', { enabled: config.vision.enabled && !demo, model: config.vision.detectorModel });
    sendTodos();
    agenda.resend();
    troubles.resend();
  };
  screenReady();
  tv.onLoad(screenReady);
  // The launcher of an installed program keeps a new version only once it gets this far.
  tellLauncher();

  // 23. The services' timers (each further service adds its own `start()` here).
  agenda.start();
  stopping.push(() => agenda.stop());
  if (config.web.enabled) {
    const flush = timers.setInterval(() => void meter.flush(), METER_FLUSH_MS);
    stopping.push(() => timers.clearInterval(flush));
  }
  weather.start();
  stopping.push(() => weather.stop());
  routines.start();
  stopping.push(() => routines.stop());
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

  return { orchestrator, agenda };
}

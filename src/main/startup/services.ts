// Start-up's second half: every service of the program, built once here and handed to those that
// need it. Start-up loads this module once the face is up, so the heavy clients it brings (the
// AWS SDK, Google, the speech toolkit) never hold up the screen. The step numbers continue
// those of startup.ts; each service is built by its own function, those joining after the
// Orchestrator in services-household.ts and the last steps in services-screen.ts.
import { basename } from 'node:path';
import type { ToolDeps } from '../brain/tool.js';
import { buildTools } from '../brain/tools/index.js';
import type { AwsCredentialSource } from '../core/device-types.js';
import { mailboxClient } from '../cloud/mailbox.js';
import { Meter } from '../cloud/meter.js';
import { type RunningUpdates, startUpdates } from '../cloud/updates/index.js';
import { saveConfig, unusableSettings } from '../core/config.js';
import { installedLog } from '../core/log.js';
import { dataDir, dataPath, isInstalled } from '../core/paths.js';
import { GoogleAuth } from '../google/auth.js';
import { Calendar } from '../google/calendar.js';
import { Gmail } from '../google/gmail.js';
import { Inboxes } from '../google/inboxes.js';
import { Agenda } from '../household/agenda.js';
import { BillList } from '../household/bills.js';
import type { KitchenTimers } from '../household/kitchen-timers.js';
import { AdminList, HouseList, Memory, setAsideCaptions } from '../household/store.js';
import { buildOrchestrator, faceBookFor } from '../orchestrator/build.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import type { PrivacySwitches } from '../orchestrator/privacy-switches.js';
import type { Weather } from '../weather/weather.js';
import { ScreenHealth } from './screen-health.js';
import { openReminders, type ReminderService } from './services-reminders.js';
import { openSwitches } from './services-switches.js';
import { openKitchen, startKitchen } from './services-timers.js';
import { screenTodos } from './screen-todos.js';
import {
  followWhatsAppSettings,
  reportSound,
  startControl,
  startRemote,
  startRoutines,
  startWeather,
  startWhatsApp,
} from './services-household.js';
import {
  connectScreen,
  greetFamily,
  readyScreen,
  signInGoogle,
  startDevAids,
  startTimers,
} from './services-screen.js';
import type {
  GoogleClients,
  Later,
  Lists,
  ServicesContext,
  StartedServices,
} from './services-context.js';

/** Builds and starts the services (steps 18 to 26). */
export function startServices(ctx: ServicesContext): StartedServices {
  const meter = startMeter(ctx);
  // 18. The update check of an installed program.
  const updates = startUpdateCheck(ctx);
  // 19.2 The four household lists; 19.3 the screen's to-do list follows every change.
  const lists = openLists();
  const sendTodos = (): void => ctx.send('admin', screenTodos(lists.admin.open()));
  lists.admin.onChange(sendTodos);
  // 19.3b The Google sign-in and its clients, for the tools (signing in waits for step 25).
  const google = connectGoogle(ctx);
  // 19.1 The agenda feed (built here, after the Google clients it reads through).
  const agenda = openAgenda(ctx, google);
  // 19.4 The Orchestrator, with the screen's lasting lines for what does not work, and the
  //      kitchen timers it sets and rings.
  const later: Later = {};
  const kitchen = openKitchen(ctx);
  const switches = openSwitches(ctx);
  const reminders = openReminders(ctx);
  const orchestrator = startOrchestrator(ctx, {
    lists,
    google,
    agenda,
    meter,
    later,
    kitchen,
    switches,
    reminders,
  });
  startKitchen(ctx, kitchen, orchestrator);
  reminders.start(orchestrator);
  const troubles = showTroubles(ctx, orchestrator, lists);

  // 19. The rest of the services join here, in this order: the sound report; Weather; Routines;
  //     WhatsAppWatcher; Control; Remote.
  reportSound(ctx, orchestrator);
  const weather = startWeather(ctx, orchestrator);
  later.weather = weather;
  const routines = startRoutines(ctx, orchestrator, agenda, weather, google.google);
  const whatsapp = startWhatsApp(ctx, orchestrator);
  const control = startControl(ctx, {
    orchestrator,
    google: google.google,
    updates,
    whatsapp,
    later,
    switches,
  });
  const remote = startRemote(ctx, {
    lists,
    agenda,
    weather,
    control,
    routines,
    orchestrator,
    google,
    reminders: reminders.reminders,
  });
  later.remote = remote;
  followWhatsAppSettings(whatsapp, remote);

  // 20. Demo mode ignores the room: no microphone audio, no camera (see steps 21 and 22).
  // 21. The remaining screen channels and the microphone.
  connectScreen(ctx, orchestrator, remote, switches);
  // 22. Screen ready: now, and again every time the page finishes loading later.
  readyScreen(ctx, { sendTodos, agenda, troubles });
  // 23. The services' timers.
  startTimers(ctx, { agenda, meter, weather, routines, remote });
  // 24. Dev aids: ORBO_SHOW_RADAR and the demo states.
  startDevAids(ctx, { orchestrator, agenda, admin: lists.admin, weather });
  // 25. Google sign-in.
  signInGoogle(ctx, google.google, troubles);
  // 26. The greeting or the introduction.
  greetFamily(ctx, orchestrator, troubles);

  return { orchestrator, agenda };
}

/** The cost meter writes to the household mailbox with the credentials set-up settled on. */
function startMeter({ config, device, outside }: ServicesContext): Meter {
  const meter = new Meter();
  meter.connect(
    mailboxClient(config, device.credentials.awsCredentials(config), outside.dynamoEndpoint),
    config,
  );
  return meter;
}

/**
 * In an installed program, the update check: at start and every six hours, installing in the
 * household's small hours; a downloaded version is also installed when Orbo quits.
 */
function startUpdateCheck(ctx: ServicesContext): RunningUpdates | null {
  const updates = startUpdates(ctx.config, { timers: ctx.timers, now: Date.now, quit: ctx.quit });
  if (updates) {
    ctx.stopping.push(() => {
      updates.updates.stop();
      updates.quitting();
    });
  }
  return updates;
}

function openLists(): Lists {
  return {
    memory: new Memory(dataPath('memory.json')),
    admin: new AdminList(dataPath('admin.json')),
    bills: new BillList(dataPath('bills.json')),
    house: new HouseList(dataPath('house.json')),
  };
}

function connectGoogle({ device, outside }: ServicesContext): GoogleClients {
  const google = new GoogleAuth({
    dataDir: dataDir(),
    link: device.requests,
    website: device.pairing.website,
    ...outside.google,
  });
  const gmail = new Gmail(google);
  const calendar = new Calendar(google);
  const inboxes = new Inboxes({ auth: google, gmail, calendar });
  return { google, gmail, calendar, inboxes };
}

function openAgenda(ctx: ServicesContext, { google, inboxes }: GoogleClients): Agenda {
  return new Agenda(ctx.config, ctx.send, {
    inboxes,
    googleConfigured: () => google.googleConfigured(),
    health: ctx.health,
    timers: ctx.timers,
    now: Date.now,
  });
}

/** The Brain's tools, with the Google clients and the household's file store. */
function toolsFor(
  { config, device, outside, stats }: ServicesContext,
  { inboxes, gmail, calendar }: GoogleClients,
): (deps: ToolDeps) => ReturnType<typeof buildTools> {
  let filesSource: AwsCredentialSource | undefined;
  const filesCredentials: AwsCredentialSource = () =>
    (filesSource ??= device.credentials.awsCredentials(config))();
  return (deps: ToolDeps) =>
    buildTools({
      ...deps,
      google: { inboxes, gmail, calendar },
      dataDir: dataDir(),
      now: Date.now,
      s3: {
        credentials: filesCredentials,
        ...(outside.s3Endpoint ? { endpoint: outside.s3Endpoint, forcePathStyle: true } : {}),
      },
      stats,
    });
}

/** What the Orchestrator is built from, besides the first half's context. */
interface OrchestratorParts {
  lists: Lists;
  google: GoogleClients;
  agenda: Agenda;
  meter: Meter;
  later: Later;
  kitchen: KitchenTimers;
  switches: PrivacySwitches;
  reminders: ReminderService;
}

/**
 * The Orchestrator. Without the speech models it runs without hearing: the microphone is
 * ignored, and Orbo still speaks.
 */
function startOrchestrator(ctx: ServicesContext, parts: OrchestratorParts): Orchestrator {
  const { config, send, os, health, stats, chooseWifi, outside } = ctx;
  const { pairing, credentials, requests } = ctx.device;
  const { lists, agenda, meter, later, kitchen, switches, reminders } = parts;
  const tools = toolsFor(ctx, parts.google);
  // The weather tools, the house actions and the place memory reach the Weather service and
  // the Remote, built after the Orchestrator, when called.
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
      ...lists,
      kitchen,
      reminders: reminders.reminders,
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
      timers: ctx.timers,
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
      kitchen,
      switches,
      acknowledge: reminders.acknowledge,
      recognised: reminders.recognised,
    },
  );
  ctx.stopping.push(() => orchestrator.stop());
  return orchestrator;
}

/**
 * The lists' set-aside captions, and what does not work as a lasting plain line on the screen
 * (the detail is in the log).
 */
function showTroubles(
  ctx: ServicesContext,
  orchestrator: Orchestrator,
  { memory, admin, bills, house }: Lists,
): ScreenHealth {
  // Start-up's own captions go through the Orchestrator's send, so they are logged too.
  const systemCaption = (text: string): void =>
    orchestrator.send('caption', { who: 'system', text });
  for (const text of setAsideCaptions([memory, admin, bills, house])) systemCaption(text);
  const troubles = new ScreenHealth(ctx.send, ctx.health, {
    installed: isInstalled(),
    paired: ctx.cloud === 'device',
    dataDir: dataDir(),
  });
  ctx.stopping.push(() => troubles.stop());
  // The log is the first to find the disk full, and finds the room again by itself.
  const log = installedLog()?.writer;
  if (log) {
    troubles.set('disk', log.diskFull);
    ctx.stopping.push(log.onDiskFull((full) => troubles.set('disk', full)));
  }
  const unreadable = [memory, admin, bills, house].filter((l) => l.unreadable);
  if (unreadable.length)
    troubles.set('lists', true, unreadable.map((l) => basename(l.file)).join(', '));
  if (orchestrator.ears.off !== null) troubles.set('hearing', true, orchestrator.ears.off);
  const unusable = unusableSettings(ctx.config);
  if (unusable.length > 0) troubles.set('settings', true, unusable.join(', '));
  return troubles;
}

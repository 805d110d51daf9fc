// The services that join after the Orchestrator, in start-up's order: the sound report,
// Weather, Routines, the WhatsApp watcher, Control and the Remote.
import type { RunningUpdates } from '../cloud/updates/index.js';
import { Remote } from '../cloud/remote/remote.js';
import { errorMessage } from '../core/errors.js';
import type { GoogleAuth } from '../google/auth.js';
import type { Agenda } from '../household/agenda.js';
import { Control } from '../household/control.js';
import { Routines } from '../household/routines.js';
import { TourReader } from '../household/tour/reader.js';
import type { SnapshotReminder } from '../cloud/remote/snapshot.js';
import type { Reminders } from '../household/reminders.js';
import type { PrivacySwitches } from '../orchestrator/privacy-switches.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import { saveConfig } from '../core/config.js';
import { dataPath } from '../core/paths.js';
import { BackgroundWindow } from '../shell/index.js';
import { bomFtpFrom } from '../weather/ftp.js';
import { PLACES_CACHE } from '../weather/places.js';
import { Weather } from '../weather/weather.js';
import { WhatsAppWatcher } from '../whatsapp/watcher.js';
import type { GoogleClients, Later, Lists, ServicesContext } from './services-context.js';

/** 19.5 The sound report, kept on the Orchestrator for the admin snapshot. It fails quietly. */
export function reportSound(ctx: ServicesContext, orchestrator: Orchestrator): void {
  void ctx.sound.soundReport().then(
    (report) => {
      if (!report) return;
      orchestrator.soundReported(report);
      console.log(`sound: ${JSON.stringify(report)}`);
    },
    () => {},
  );
}

/** 19.6 Weather (ORBO_BOM_FTP points it at a stand-in of the Bureau on this machine). */
export function startWeather(ctx: ServicesContext, orchestrator: Orchestrator): Weather {
  return new Weather(ctx.config, orchestrator, ctx.send, {
    ftp: ctx.outside.bureau ?? bomFtpFrom(ctx.env.ORBO_BOM_FTP),
    timers: ctx.timers,
    health: ctx.health,
    radarDir: dataPath('radar'),
    placesCache: dataPath(PLACES_CACHE),
    now: Date.now,
    save: () => saveConfig(ctx.config),
  });
}

/**
 * 19.7 Routines: departure nudges, location questions, the weekly look-ahead and the inbox
 * sweep. Travel times come from the household's Maps key or, paired, the family website.
 */
export function startRoutines(
  ctx: ServicesContext,
  orchestrator: Orchestrator,
  agenda: Agenda,
  weather: Weather,
  google: GoogleAuth,
): Routines {
  return new Routines(ctx.config, orchestrator, agenda, weather, {
    website: ctx.device.requests,
    routesUrl: ctx.outside.routesUrl,
    googleConfigured: () => google.googleConfigured(),
    timers: ctx.timers,
    statePath: dataPath('routines.json'),
    now: () => Date.now(),
  });
}

/**
 * 19.8 The WhatsApp group watcher: off until the household consents on the family website.
 * Its hidden window keeps a storage of its own in the data folder's whatsapp/.
 */
export function startWhatsApp(ctx: ServicesContext, orchestrator: Orchestrator): WhatsAppWatcher {
  const whatsappProfile = dataPath('whatsapp');
  const whatsapp = new WhatsAppWatcher(ctx.config, orchestrator, {
    openWindow: () =>
      ctx.shell.openBackgroundWindow({ profileDir: whatsappProfile, area: 'whatsapp' }),
    clearStorage: () => BackgroundWindow.clearStorage(whatsappProfile),
    marksPath: dataPath('whatsapp.json'),
    burstsPath: dataPath('whatsapp-bursts.json'),
    website: ctx.device.pairing.website,
    url: ctx.outside.whatsappWeb,
    stats: ctx.stats,
    timers: ctx.timers,
    now: Date.now,
  });
  ctx.stopping.push(() => void whatsapp.stop());
  return whatsapp;
}

/** What Control is built from, besides the first half's context. */
interface ControlParts {
  orchestrator: Orchestrator;
  google: GoogleAuth;
  updates: RunningUpdates | null;
  whatsapp: WhatsAppWatcher;
  later: Later;
  switches: PrivacySwitches;
}

/** 19.9 Control: what the family admin page learns and does through the laptop. */
export function startControl(ctx: ServicesContext, parts: ControlParts): Control {
  const { orchestrator, later } = parts;
  return new Control(
    ctx.config,
    {
      orchestrator,
      voices: orchestrator.ears.voices,
      faces: orchestrator.faces,
      google: parts.google,
      updates: parts.updates?.updates,
      whatsapp: parts.whatsapp,
      stats: ctx.stats,
      health: ctx.health,
      soundReport: () => orchestrator.soundInfo,
      switches: () => parts.switches.snapshot(),
      settings: {
        updateSettings: async (change) => {
          if (!later.remote) throw new Error('the household settings are not running yet');
          await later.remote.updateSettings(change);
        },
      },
    },
    { now: Date.now, timers: ctx.timers },
  );
}

/** The reminders as every phone of the family sees them: a private one only says whose it is. */
function phoneReminders(reminders: Reminders): SnapshotReminder[] {
  return reminders.all().map((r) => ({
    for: r.for,
    text: r.private ? `A reminder for ${r.for}` : r.text,
    ...(r.dueAt !== undefined && { from: new Date(r.dueAt).toISOString() }),
    ...(r.whenSeen && { whenSeen: true }),
  }));
}

/** What the Remote is built from, besides the first half's context. */
interface RemoteParts {
  lists: Lists;
  agenda: Agenda;
  weather: Weather;
  control: Control;
  routines: Routines;
  orchestrator: Orchestrator;
  google: GoogleClients;
  reminders: Reminders;
}

/** 19.10 Remote: the household mailbox (it runs only when the link to the website is on). */
export function startRemote(ctx: ServicesContext, parts: RemoteParts): Remote {
  const { config, outside } = ctx;
  const { lists, routines, orchestrator } = parts;
  return new Remote(
    config,
    {
      lists: { todo: lists.admin, memory: lists.memory, bills: lists.bills, house: lists.house },
      agenda: parts.agenda,
      weekEvents: () => parts.agenda.week(),
      weather: parts.weather,
      control: parts.control,
      placeFor: (title) => routines.travel.placeFor(title),
      reminders: () => phoneReminders(parts.reminders),
      modelClient: orchestrator.brain.client,
      orchestrator,
      todos: lists.admin,
      calendar: parts.google.calendar,
      google: parts.google.google,
      website: ctx.device.requests,
      reader: new TourReader({ now: () => new Date().toISOString() }),
    },
    {
      timers: ctx.timers,
      health: ctx.health,
      now: Date.now,
      saveConfig: (c) => saveConfig(c),
      listPendingFile: dataPath('list-pending.json'),
      phoneHandledFile: dataPath('phone-handled.json'),
      credentials: ctx.device.credentials.awsCredentials(config),
      table: { endpoint: outside.dynamoEndpoint },
      bucket: outside.s3Endpoint ? { endpoint: outside.s3Endpoint, forcePathStyle: true } : {},
    },
  );
}

/** The watcher follows every settings version, and applies the settings it has once now. */
export function followWhatsAppSettings(whatsapp: WhatsAppWatcher, remote: Remote): void {
  const applyWhatsApp = (): void =>
    void whatsapp.apply().catch((err: unknown) => {
      console.error(`whatsapp: ${errorMessage(err)}`);
    });
  remote.onWhatsAppChange(applyWhatsApp);
  applyWhatsApp();
}

// Start-up's last steps, once every service is built: the screen's channels and its ready
// signal, the services' timers, the dev aids, the Google sign-in and the greeting.
import { METER_FLUSH_MS, type Meter } from '../cloud/meter.js';
import type { Remote } from '../cloud/remote/remote.js';
import { screenReady as tellLauncher } from '../cloud/updates/index.js';
import { errorMessage } from '../core/errors.js';
import type { GoogleAuth } from '../google/auth.js';
import type { Agenda } from '../household/agenda.js';
import type { Routines } from '../household/routines.js';
import type { AdminList } from '../household/store.js';
import { greet } from '../orchestrator/build.js';
import type { Orchestrator } from '../orchestrator/orchestrator.js';
import type { Weather } from '../weather/weather.js';
import { SHOW_RADAR_DELAY_MS, scheduleDemo } from './dev-aids.js';
import {
  keySwitch,
  switchedInputs,
  type PrivacySwitches,
} from '../orchestrator/privacy-switches.js';
import { connectScreenInputs } from './screen-channels.js';
import type { ScreenHealth } from './screen-health.js';
import type { ServicesContext } from './services-context.js';

/**
 * 21. The remaining screen channels, the microphone report kept so far, and the microphone
 * choice after 3 s (the Remote's later choices are wired in with the Remote).
 */
export function connectScreen(
  { tv, demo, micReport, config, timers, send }: ServicesContext,
  orchestrator: Orchestrator,
  remote: Remote,
  switches: PrivacySwitches,
): void {
  // The microphone and the camera reach the Orchestrator only through the family's switches.
  const inputs = {
    speechFinished: () => orchestrator.speechFinished(),
    videoState: (state: Parameters<Orchestrator['videoState']>[0]) =>
      orchestrator.videoState(state),
    ...switchedInputs(orchestrator, switches),
  };
  connectScreenInputs(tv, inputs, demo);
  tv.on('switch', (payload) => keySwitch(switches, payload));
  micReport.handTo(orchestrator);
  const micMatch = config.voice.micMatch;
  if (micMatch) timers.setTimeout(() => send('mic:config', { match: micMatch }), 3000);
  remote.onMicChange((match) => send('mic:config', { match }));
}

/** 22. Screen ready: now, and again every time the page finishes loading later. */
export function readyScreen(
  { send, config, demo, tv }: ServicesContext,
  parts: { sendTodos: () => void; agenda: Agenda; troubles: ScreenHealth },
): void {
  const screenReady = (): void => {
    send('vision', { enabled: config.vision.enabled && !demo, model: config.vision.detectorModel });
    parts.sendTodos();
    parts.agenda.resend();
    parts.troubles.resend();
  };
  screenReady();
  tv.onLoad(screenReady);
  // The launcher of an installed program keeps a new version only once it gets this far.
  tellLauncher();
}

/** 23. The services' timers (each further service adds its own `start()` here). */
export function startTimers(
  { config, timers, stopping }: ServicesContext,
  parts: { agenda: Agenda; meter: Meter; weather: Weather; routines: Routines; remote: Remote },
): void {
  const { agenda, meter, weather, routines, remote } = parts;
  agenda.start();
  stopping.push(() => agenda.stop());
  if (config.web.enabled) {
    const flush = timers.setInterval(() => void meter.flush(), METER_FLUSH_MS);
    stopping.push(() => timers.clearInterval(flush));
    // The counts since the last flush go out at stop, the nightly update's restart too.
    stopping.push(() => meter.flush());
  }
  weather.start();
  stopping.push(() => weather.stop());
  routines.start();
  stopping.push(() => routines.stop());
  remote.start();
  stopping.push(() => remote.stop());
}

/** 24. Dev aids: ORBO_SHOW_RADAR and the demo states. */
export function startDevAids(
  { env, send, timers }: ServicesContext,
  parts: { orchestrator: Orchestrator; agenda: Agenda; admin: AdminList; weather: Weather },
): void {
  const { orchestrator, agenda, admin, weather } = parts;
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
}

/** 25. Google sign-in. The consent in the browser has no time limit, so it is not awaited. */
export function signInGoogle(
  { health }: ServicesContext,
  google: GoogleAuth,
  troubles: ScreenHealth,
): void {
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
}

/** 26. The greeting or the introduction, not awaited: it ends when the screen has played it. */
export function greetFamily(
  { config }: ServicesContext,
  orchestrator: Orchestrator,
  troubles: ScreenHealth,
): void {
  greet(orchestrator, orchestrator.ears.voices.names().length).catch((err: unknown) => {
    const message = errorMessage(err);
    console.error(`greeting failed: ${message}`);
    // The local voice fails only for its own model; any other failure is the cloud's.
    troubles.set(config.voice.tts === 'local' ? 'voice' : 'amazon', true, message);
  });
}

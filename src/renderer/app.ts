// The screen's shell: creates the face and the `Screen`, connects the screen channels to them,
// plays speech, starts the microphone and turns key presses into messages for the main process.
import type { Caption, Card, OrboBridge, ScreenChannel, ToScreen } from '../shared/channels.js';
import { errorMessage } from '../shared/errors.js';
import { startCamera } from './camera/camera.js';
import { Captions } from './captions.js';
import { Chime } from './chime.js';
import { cameraNote, micNote } from './device-notes.js';
import { Face } from './face.js';
import { HealthLines } from './health-lines.js';
import { handleKeys } from './keys.js';
import { watchLayout } from './layout.js';
import { startMic, speakerId } from './mic.js';
import { SpeechPlayback } from './playback.js';
import { initAdmin } from './panels/admin.js';
import { initAgenda } from './panels/agenda.js';
import { showCard } from './panels/card.js';
import { initVideo } from './panels/video.js';
import { initWeather } from './panels/weather.js';
import { showFacePreview } from './preview.js';
import { Screen } from './screen.js';
import { SetupPanel } from './setup-panel.js';
import { SwitchMarks } from './switch-marks.js';
import { TimerChips } from './timer-chips.js';
import { VolumeDisplay } from './volume-display.js';

/** After the system's list of media devices changes, the microphone starts again this much later. */
export const DEVICE_CHANGE_RESTART_MS = 1500;

/** Channels whose payloads say nothing about the family, so the log may show them whole. */
const LOGGED_WHOLE = new Set<ScreenChannel>([
  'state',
  'timezone',
  'vision',
  'presence',
  'quiet',
  'mic:config',
  'spotlight',
  'volume',
  'conversation:end',
  'speak:stop',
  'health',
  'switches',
]);

/** A short, log-friendly account of a payload: big texts (speech audio) are cut to their size. */
export function describePayload(payload: unknown): string {
  if (payload === undefined) return '';
  const text = JSON.stringify(payload, (_key, value: unknown) =>
    typeof value === 'string' && value.length > 200 ? `(${value.length} characters)` : value,
  );
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`screen: the page has no #${id}`);
  return found as T;
}

/** The timers' chips and chime, on the page's own clock. */
function startTimerChips(screen: Screen): TimerChips {
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => window.clearTimeout(h as number),
    setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
    clearInterval: (h: unknown) => window.clearInterval(h as number),
  };
  return new TimerChips(screen, new Chime(clock), { doc: document, ...clock });
}

function startScreen(orbo: OrboBridge): void {
  watchLayout(document);
  const faceCanvas = byId<HTMLCanvasElement>('face');
  const face = new Face(faceCanvas, { awake: false, now: () => performance.now() });
  const screen = new Screen(face, { now: () => Date.now() });
  const captions = new Captions(byId('captions'));
  const volume = new VolumeDisplay(byId('volume'));
  const setup = new SetupPanel(byId('setup'), () => orbo.chooseWifi());
  const healthLines = new HealthLines(byId('health'), byId('hint'));
  const playback = new SpeechPlayback({ face, speakerId, done: () => orbo.speechDone() });
  const agenda = initAgenda(screen);
  const todos = initAdmin(screen);
  const weather = initWeather(screen);
  const video = initVideo(screen, { report: (s) => orbo.videoState(s) });
  const timerChips = startTimerChips(screen);
  const marks = new SwitchMarks(document);
  // While hearing is off no audio leaves the page, except what the space bar records.
  let talking = false;

  const on = <C extends ScreenChannel>(channel: C, handler: (p: ToScreen[C]) => void): void => {
    orbo.on(channel, (payload) => {
      const shown = LOGGED_WHOLE.has(channel) ? describePayload(payload) : '';
      console.log(`screen: ${channel} ${shown}`.trimEnd());
      handler(payload);
    });
  };
  on('state', (state) => {
    face.setState(state);
    screen.setOrboState(state);
    video.assistantState(state);
  });
  on('video', (cmd) => video.command(cmd));
  on('caption', (c: Caption) => captions.add(c));
  on('card', (card) => showCard(screen, card));
  on('spotlight', (s) => {
    if (s?.what === 'clear') screen.clearSpotlight();
    else if (s?.what === 'agenda') agenda.showFull();
    else if (s?.what === 'todo') todos.showFull();
  });
  on('alert', (a) => screen.alert(a));
  on('alert:clear', (p) => screen.clearAlert(p.id));
  on('quiet', (p) => screen.setQuiet(p?.until));
  on('timezone', (p) => screen.setTimeZone(p?.timeZone));
  on('conversation:end', () => screen.endConversation());
  on('presence', (p) => screen.setPresence(p));
  on('volume', (p) => volume.show(p.level, p.muted));
  on('speak', (clip) => playback.speak(clip));
  on('speak:stop', () => playback.stop());
  on('setup', (p) => {
    setup.update(p);
    screen.setSettingUp(!('done' in p && p.done === true));
  });
  on('health', (p) => healthLines.show(p));
  on('timers', (p) => timerChips.show(p?.items ?? []));
  on('switches', (p) => marks.show(p));
  // The camera, once the main process says vision is on: it follows the faces in the room and
  // turns the eyes toward the nearest one (the canvas carries the gaze for a look from outside).
  let cameraStarted = false;
  on('vision', (v) => {
    if (v?.enabled !== true || cameraStarted) return;
    cameraStarted = true;
    const onGaze = (gaze: { x: number; y: number } | null): void => {
      face.setGaze(gaze);
      faceCanvas.dataset.gaze = gaze ? `${gaze.x.toFixed(3)},${gaze.y.toFixed(3)}` : 'none';
    };
    startCamera(String(v.model ?? ''), onGaze, orbo, () => marks.state.camera).catch(
      (err: unknown) => {
        captions.note(cameraNote(err));
        console.error(`camera: no camera: ${errorMessage(err)}`);
      },
    );
  });
  on('agenda', (p) => agenda.feed(p));
  on('admin', (p) => todos.list(p));
  on('weather', (p) => weather.weather(p));
  on('radar', (p) => weather.radar(p));
  on('radar:show', (p) => weather.showRadar(p));

  // The microphone: automatic at first, then the name the household chose, and again after
  // a speakerphone is plugged in or out.
  let micMatch = '';
  const startMicrophone = (): void => {
    const send = (chunk: Float32Array): void => {
      if (marks.state.hearing || talking) orbo.audio(chunk);
      else marks.held();
    };
    startMic(send, micMatch).then(
      (info) => {
        if (!info) return;
        console.log(`audio: microphone ${info.input}, voice to ${info.output}`);
        orbo.audioDevices(info);
      },
      (err: unknown) => {
        captions.note(micNote(err));
        console.error(`audio: no microphone: ${errorMessage(err)}`);
      },
    );
  };
  on('mic:config', (p) => {
    micMatch = typeof p?.match === 'string' ? p.match : '';
    startMicrophone();
  });
  startMicrophone();
  let deviceTimer: number | undefined;
  navigator.mediaDevices?.addEventListener('devicechange', () => {
    window.clearTimeout(deviceTimer);
    deviceTimer = window.setTimeout(startMicrophone, DEVICE_CHANGE_RESTART_MS);
  });

  handleKeys(window, {
    pushToTalk: (down) => {
      // The space bar turns hearing back on; the main process is told with the press.
      talking = down;
      orbo.pushToTalk(down);
    },
    hearing: () => orbo.setSwitch('hearing', !marks.state.hearing),
    camera: () => orbo.setSwitch('camera', !marks.state.camera),
    chooseWifi: () => orbo.chooseWifi(),
    volume: (action) => orbo.volume(action),
    note: (text) => captions.note(text),
    close: () => window.close(),
    now: () => performance.now(),
  });

  // Checks and screenshots reach the screen through the page.
  Object.assign(window, {
    orboFace: face,
    orboScreen: screen,
    orboAgenda: agenda,
    orboCard: (card: Card) => showCard(screen, card),
  });
}

const bridge = (globalThis as unknown as { orbo?: OrboBridge }).orbo;
if (!showFacePreview(window.location.search)) {
  if (bridge) {
    startScreen(bridge);
    console.log('screen: page loaded');
  } else {
    console.error('screen: page loaded without the bridge');
  }
}

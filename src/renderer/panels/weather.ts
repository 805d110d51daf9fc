// The weather panel: current conditions and a three-day outlook in the status bar, and the
// looping rain radar in the spotlight. Only one radar loop runs at a time, and it stops by
// itself once its box has left the page.
import type { RadarPayload, WeatherPayload } from '../../shared/channels.js';
import { asEmoji } from '../common/emoji.js';
import { fitText } from '../common/fit-text.js';
import { find, make, type PanelScreen } from './dom.js';
import { RADAR_DEFAULT_S, frameMs, frameStamp, statusWeather } from './weather-rules.js';

/**
 * Draws the forecast into the status bar and plays radar frames as a looping image in a spotlight.
 * A forecast is drawn as it arrives, while a radar payload is only kept until the loop is asked
 * for, which may also bring a payload of its own. The kept radar and the one timer handle are
 * shared by the functions of a single `initWeather` call. A loop already running holds its own
 * frame list, so a newer radar shows from the next `showRadar` call.
 */
export interface WeatherPanel {
  weather(payload: WeatherPayload): void;
  radar(payload: RadarPayload): void;
  /** The radar loop in the spotlight for `seconds` (45 when absent); nothing before a radar. */
  showRadar(payload?: Partial<RadarPayload> & { seconds?: number }): void;
}

/**
 * Only `frames` being an array is checked; its entries, the layers and the home position are
 * sorted out in `showRadar`.
 */
const isRadar = (p: unknown): p is RadarPayload =>
  !!p && typeof p === 'object' && Array.isArray((p as RadarPayload).frames);

/** Only images of the page's own radar folder are shown. */
const radarPath = (path: unknown): path is string =>
  typeof path === 'string' && path.startsWith('/radar/') && !path.includes('..');

export function initWeather(screen: PanelScreen, doc: Document = document): WeatherPanel {
  const status = find(doc, '#status .weather');
  let radar: RadarPayload | null = null;
  let frameTimer: number | undefined;
  const view = doc.defaultView;

  const drawWeather = (w: WeatherPayload): void => {
    const s = statusWeather(w);
    const now = make(doc, 'div', 'now', asEmoji(s.now));
    const detail = make(doc, 'div', 'detail');
    detail.append(
      make(doc, 'div', 'precis', s.precis),
      make(doc, 'div', 'range', asEmoji(s.range)),
    );
    const outlook = make(doc, 'div', 'outlook');
    for (const line of s.outlook) outlook.append(make(doc, 'div', 'day', asEmoji(line)));
    status.replaceChildren(now, detail, outlook);
    // A long précis ends at a word, never in the middle of one.
    const precis = detail.querySelector<HTMLElement>('.precis');
    if (precis) fitText(precis, s.precis);
  };

  const loop = (box: HTMLElement, frames: string[]): void => {
    const image = box.querySelector<HTMLImageElement>('img.frame');
    const stamp = box.querySelector<HTMLElement>('.stamp');
    let index = 0;
    const step = (): void => {
      frameTimer = undefined;
      if (!box.isConnected || !image) return;
      const path = frames[index];
      image.src = path;
      const time = frameStamp(path, screen.timeZone?.());
      if (time !== null && stamp) stamp.textContent = time;
      const wait = frameMs(index, frames.length);
      index = (index + 1) % frames.length;
      frameTimer = view?.setTimeout(step, wait);
    };
    step();
  };

  const showRadar: WeatherPanel['showRadar'] = (payload) => {
    if (isRadar(payload)) radar = payload;
    const r = radar;
    if (!r) return;
    if (frameTimer !== undefined) view?.clearTimeout(frameTimer);
    frameTimer = undefined;
    const frames = r.frames.filter(radarPath);
    const layers = Array.isArray(r.layers) ? r.layers : [];
    const seconds =
      typeof payload?.seconds === 'number' && payload.seconds > 0
        ? payload.seconds
        : RADAR_DEFAULT_S;
    let box: HTMLElement | null = null;
    screen.spotlight(
      `Rain radar · ${r.home?.name ?? ''}`.trim().replace(/ ·$/, ''),
      (body) => {
        box = make(doc, 'div', 'radar');
        const layer = (path: unknown, className: string): void => {
          if (!radarPath(path)) return;
          const img = doc.createElement('img');
          img.className = className;
          img.alt = '';
          img.src = path;
          box!.append(img);
        };
        // Bottom to top: background, topography, rain, place names, range rings, home, stamp.
        layer(layers[0], 'layer background');
        layer(layers[1], 'layer topography');
        const frame = doc.createElement('img');
        frame.className = 'layer frame';
        frame.alt = '';
        box.append(frame);
        layer(layers[2], 'layer places');
        layer(layers[3], 'layer range');
        const x = Number(r.home?.x);
        const y = Number(r.home?.y);
        if (Number.isFinite(x) && Number.isFinite(y)) {
          const home = make(doc, 'div', 'home');
          home.style.left = `${(x / 512) * 100}%`;
          home.style.top = `${(y / 512) * 100}%`;
          box.append(home);
        }
        box.append(make(doc, 'div', 'stamp'));
        body.append(box);
      },
      seconds,
    );
    if (box && frames.length > 0) loop(box, frames);
  };

  return {
    weather(payload) {
      if (payload && typeof payload === 'object') drawWeather(payload);
    },
    radar(payload) {
      if (isRadar(payload)) radar = payload;
    },
    showRadar,
  };
}

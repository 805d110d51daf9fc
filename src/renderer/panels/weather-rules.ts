// The weather panel's rules: the Bureau's forecast icons, the status bar's three parts (now,
// today's detail, the outlook) and the radar loop's frame times and stamps.
import type { WeatherDay, WeatherPayload } from '../../shared/channels.js';
import { formatTime } from '../common/screen-rules.js';

/** Bureau of Meteorology forecast icon codes; any other code shows no icon. */
const WEATHER_ICONS: Readonly<Record<number, string>> = {
  1: '☀️',
  2: '🌙',
  3: '⛅',
  4: '☁️',
  6: '🌫️',
  8: '🌦️',
  9: '💨',
  10: '🌫️',
  11: '🌦️',
  12: '🌧️',
  13: '💨',
  14: '❄️',
  15: '🌨️',
  16: '⛈️',
  17: '🌦️',
  18: '🌧️',
  19: '🌀',
};

const FRAME_MS = 500;
const LAST_FRAME_MS = 1500;
export const RADAR_DEFAULT_S = 45;
const OUTLOOK_DAYS = 3;

function weatherIcon(code: unknown): string {
  return typeof code === 'number' ? (WEATHER_ICONS[code] ?? '') : '';
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export interface StatusWeather {
  now: string;
  precis: string;
  range: string;
  outlook: string[];
}

function rainText(chance: WeatherDay['rainChance'] | undefined): string {
  if (known(chance)) return chance > 0 ? `${chance}%` : '';
  if (typeof chance !== 'string') return '';
  const text = chance.trim();
  return text === '' || text === '0%' ? '' : text;
}

const weekdays = new Intl.DateTimeFormat('en-AU', { weekday: 'short', timeZone: 'UTC' });

function weekdayOf(date: unknown): string {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!m) return '';
  return weekdays.format(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
}

/** Missing pieces are left empty, never shown as errors. */
export function statusWeather(w: WeatherPayload): StatusWeather {
  const days = Array.isArray(w?.days) ? w.days.filter((d) => d && typeof d === 'object') : [];
  const today = days[0];
  const temp = w?.obs?.temp;
  const now = [weatherIcon(today?.icon), known(temp) ? `${Math.round(temp)}°` : '']
    .filter(Boolean)
    .join(' ');
  const precis = typeof today?.precis === 'string' ? today.precis.trim().replace(/\.$/, '') : '';
  let range = '';
  if (known(today?.min) && known(today?.max)) range = `${today.min}–${today.max}°`;
  else if (known(today?.max)) range = `max ${today.max}°`;
  const rain = rainText(today?.rainChance);
  if (rain) range = range ? `${range}  💧${rain}` : `💧${rain}`;
  const outlook = days
    .slice(1, 1 + OUTLOOK_DAYS)
    .map((d) =>
      [weekdayOf(d.date), weatherIcon(d.icon), known(d.max) ? `${d.max}°` : '']
        .filter(Boolean)
        .join(' '),
    );
  return { now, precis, range, outlook };
}

/** How long each frame of the loop shows: 500 ms, the last 1500 ms. */
export function frameMs(index: number, count: number): number {
  return index === count - 1 ? LAST_FRAME_MS : FRAME_MS;
}

/**
 * The frame's time from the twelve digits after ".T." in its name (UTC), on the household's
 * clock (the laptop's when no zone is known), as the status bar's clock shows the time.
 */
export function frameStamp(path: string, zone?: string): string | null {
  const m = /\.T\.(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(String(path));
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi);
  return Number.isFinite(at) ? formatTime(at, zone) : null;
}

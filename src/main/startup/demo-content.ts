// A sample household's day for pictures of the screen: a family of four on a busy day with a
// clash this evening, a to-do list with something overdue, and rain on the way. Times follow
// the moment it is made, so "now", "next" and tomorrow read right whenever a picture is taken.
import type { AgendaPayload, TodoPayload, WeatherPayload } from '../../shared/channels.js';
import type { Member } from '../core/config.js';
import type { CalendarEvent } from '../core/calendar-event.js';
import { byStartInstant } from '../google/calendar.js';
import { agendaPayload } from '../household/agenda.js';
import { todayKey, wallInstant } from '../core/clock.js';

const DEMO_ZONE = 'Australia/Sydney';
const DEMO_MEMBERS: Member[] = [
  { name: 'Alex', role: 'parent' },
  { name: 'Sam', role: 'parent' },
  { name: 'Mia', role: 'child', age: 11 },
  { name: 'Leo', role: 'child', age: 8 },
];

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
const QUARTER = 15 * MIN;

/** The date key `days` after the one given. */
function addDays(key: string, days: number): string {
  return new Date(Date.parse(`${key}T12:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

/** An instant as the calendar writes it: the household's wall time with its offset. */
function inZone(at: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  const wall = `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:00`;
  const offset = Math.round((Date.parse(`${wall}Z`) - at) / MIN);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${wall}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The sample day's calendar, around `now`. */
function demoEvents(now: number, zone = DEMO_ZONE): CalendarEvent[] {
  const base = Math.floor(now / QUARTER) * QUARTER;
  const today = todayKey(zone, new Date(now));
  const tomorrow = addDays(today, 1);
  let n = 0;
  const timed = (title: string, from: number, until: number, location?: string) => ({
    id: `demo-${++n}`,
    calendarId: 'primary',
    title,
    start: inZone(from, zone),
    end: inZone(until, zone),
    allDay: false,
    uid: `demo-${n}@orbo`,
    ...(location ? { location } : {}),
  });
  const at = (day: string, time: string) => wallInstant(`${day}T${time}:00`, zone);
  const allDay = (title: string, day: string): CalendarEvent => ({
    id: `demo-${++n}`,
    calendarId: 'primary',
    title,
    start: day,
    end: addDays(day, 1),
    allDay: true,
    uid: `demo-${n}@orbo`,
  });
  const events: CalendarEvent[] = [
    allDay('Bin night', today),
    timed('School assembly (Mia)', base - 5 * 60 * MIN, base - 4 * 60 * MIN),
    timed('Leo: swimming lesson', base - 30 * MIN, base + 30 * MIN, 'Dawn Fraser Baths'),
    timed('Mia: piano with Ms Chen', base + 75 * MIN, base + 2 * 60 * MIN),
    // The clash: both parents are needed in two places.
    timed('Alex: parent–teacher night', base + 150 * MIN, base + 4 * 60 * MIN, 'Riverside Primary'),
    timed('Sam: five-a-side footy', base + 3 * 60 * MIN, base + 270 * MIN),
    allDay('Mia: Year 5 excursion to the Australian Museum', tomorrow),
    timed('Mia: netball at Birchgrove Oval', at(tomorrow, '08:30'), at(tomorrow, '09:30')),
    timed('Leo: dentist', at(tomorrow, '15:30'), at(tomorrow, '16:15'), 'Balmain Dental'),
    timed(
      'Leo: end-of-term concert rehearsal in the main hall, bring the costume and a water bottle',
      at(tomorrow, '16:30'),
      at(tomorrow, '17:30'),
    ),
    timed('Family dinner at Nonna’s', at(tomorrow, '18:30'), at(tomorrow, '20:30')),
  ];
  return events.sort(byStartInstant(zone));
}

export function demoAgenda(now: number, zone = DEMO_ZONE): AgendaPayload {
  return agendaPayload({ members: DEMO_MEMBERS, timezone: zone }, demoEvents(now, zone));
}

/** The sample to-do list, most urgent first, due on days of the laptop's own calendar. */
export function demoTodos(now: number): TodoPayload {
  const d = new Date(now);
  const today = [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  const items = [
    { title: 'Pay the water bill ($142.60)', due: addDays(today, -1) },
    { title: 'Return the library books', due: today, who: 'Leo' },
    { title: 'Sign Mia’s excursion form and pay $18', due: addDays(today, 1), who: 'Mia' },
    { title: 'Book Leo’s haircut', due: addDays(today, 3), who: 'Leo' },
    { title: 'Renew the car registration', due: addDays(today, 6), who: 'Alex' },
    { title: 'Book the plumber for the laundry tap' },
  ];
  return { items, total: items.length };
}

/** Showers on the way this afternoon, then clearing. */
export function demoWeather(now: number, zone = DEMO_ZONE): WeatherPayload {
  const today = todayKey(zone, new Date(now));
  const day = (
    offset: number,
    icon: number,
    min: number,
    max: number,
    precis: string,
    rainChance: string,
  ) => ({
    date: addDays(today, offset),
    icon,
    min,
    max,
    precis,
    rainChance,
    rainAmount: null,
  });
  return {
    obs: {
      station: 'Sydney - Observatory Hill',
      time: new Date(now).toISOString(),
      temp: 21.4,
      feelsLike: 20.1,
      humidity: 72,
      wind: 'SE 19 km/h',
      rainSince9am: 0,
    },
    days: [
      day(0, 17, 16, 24, 'Showers developing.', '80%'),
      day(1, 12, 15, 19, 'Rain.', '90%'),
      day(2, 3, 14, 22, 'Partly cloudy.', '20%'),
      day(3, 1, 15, 26, 'Sunny.', '0%'),
    ],
    timezone: zone,
  };
}

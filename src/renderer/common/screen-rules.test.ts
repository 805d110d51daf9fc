/*
 * Checks the pure rules of the screen against fixed times, so no browser, timer or real clock is
 * involved. Each case builds plain input, either a mode state or a list of stored alerts, passes
 * it with a chosen `now` to the rule, and compares the plain result. Mode and alert times are
 * offsets in seconds from one shared instant, and many sit on a limit or just beside it, because
 * the rules compare with a strict less-than. Only the receiving counter inside `storeAlert`
 * carries over between cases, and it matters just as an order.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../../shared/channels.js';
import {
  alertView,
  chooseMode,
  driftOffset,
  escPress,
  faceAwake,
  formatDate,
  formatTime,
  initialModeState,
  pairingCode,
  quietBadgeText,
  setupView,
  storeAlert,
  storedState,
  validTimeZone,
  volumeView,
  type Mode,
  type ModeState,
  type StoredAlert,
} from './screen-rules.js';

/**
 * A real date rather than zero, so the zero end times in `initialModeState` are long past and no
 * linger, spotlight or quiet time is running unless a case sets one.
 */
const T0 = Date.parse('2026-03-02T10:00:00Z');
const sec = (s: number): number => T0 + s * 1000;

/**
 * The merge is shallow: a case that overrides `presence` replaces the whole object and so has to
 * give both `around` and `night`. Each call starts from a fresh initial state, so a case may
 * change its own state afterwards.
 */
function state(over: Partial<ModeState> = {}): ModeState {
  return { ...initialModeState(), ...over };
}

/** A screen's alerts as the screen keeps them: one per id, received at the given times. */
function received(...list: Array<[Alert, number]>): StoredAlert[] {
  // Keyed by id, so a later entry with the same id replaces the stored alert together with its
  // arrival and expiry times. The order of the map does not matter to the results, since
  // `alertView` sorts by arrival itself.
  const byId = new Map<string, StoredAlert>();
  for (const [a, at] of list) byId.set(a.id, storeAlert(a, at));
  return [...byId.values()];
}

/**
 * The 600 s lifetime outlasts both the 60 s of takeover and the 120 s of banner, so an alert
 * changes its place through its age well before it expires. Cases that need another lifetime or id
 * spread over these.
 */
const headsup: Alert = { id: 'h', level: 'headsup', icon: '🚗', title: 'Leave soon', ttlSec: 600 };
const urgent: Alert = { id: 'u', level: 'urgent', icon: '🚨', title: 'Leave now', ttlSec: 600 };
const info: Alert = { id: 'i', level: 'info', icon: 'ℹ️', title: 'Bin night', ttlSec: 600 };

/**
 * Flattens a view to what the cases compare: ids for the two cards, but titles for the chips,
 * because a chip carries no id. The queue behind the takeover is left out here, so cases about it
 * read `waiting` from `alertView` directly.
 */
function where(alerts: StoredAlert[], now: number, mode: Mode = 'overview') {
  const v = alertView(alerts, now, mode);
  return {
    takeover: v.takeover?.id ?? null,
    banner: v.banner?.id ?? null,
    chips: v.chips.map((c) => c.text),
  };
}

describe('the mode', () => {
  // The rows follow the order of the checks in `chooseMode`, and the upper ones also switch on
  // conditions that rank lower, so swapping two checks shows up. An end time of `sec(0)` equals
  // `now` and therefore counts as over.
  it.each([
    [
      'video beats everything',
      {
        videoOn: true,
        spotlightUntil: sec(30),
        assistant: 'speaking' as const,
        presence: { around: false, night: true },
      },
      'video',
    ],
    [
      'spotlight beats conversation and night',
      {
        spotlightUntil: sec(30),
        assistant: 'thinking' as const,
        presence: { around: false, night: true },
      },
      'spotlight',
    ],
    [
      'a non-idle state is a conversation, even at night',
      { assistant: 'listening' as const, presence: { around: true, night: true } },
      'conversation',
    ],
    ['night hours', { presence: { around: true, night: true } }, 'night'],
    [
      'nobody around counts as night',
      { presence: { around: false, night: false }, quietUntil: sec(600) },
      'night',
    ],
    ['quiet time', { quietUntil: sec(600) }, 'quiet'],
    ['quiet time over', { quietUntil: sec(0) }, 'overview'],
    ['nothing going on', {}, 'overview'],
    ['a spotlight that ran out', { spotlightUntil: sec(0) }, 'overview'],
  ])('%s', (_name, over, mode) => {
    expect(chooseMode(state(over), T0)).toBe(mode);
  });

  it('keeps the conversation layout for 20 s after the last non-idle state, then moves on', () => {
    // As the Screen stores it: a non-idle state sets the linger from that moment.
    const s = state({ assistant: 'speaking', conversationUntil: sec(20) });
    // Going idle leaves `conversationUntil` alone, so from here the linger by itself holds the
    // layout: 19.9 s is still inside it, and exactly 20 s is out.
    s.assistant = storedState('idle');
    expect(chooseMode(s, sec(19.9))).toBe('conversation');
    expect(chooseMode(s, sec(20))).toBe('overview');
  });

  it('never changes the layout for "hearing"', () => {
    expect(storedState('hearing')).toBe('idle');
    expect(chooseMode(state({ assistant: storedState('hearing') }), T0)).toBe('overview');
  });
});

describe('the face while resting and waking', () => {
  it.each([
    ['conversation', state({ assistant: 'listening' }), true],
    ['spotlight', state({ spotlightUntil: sec(10) }), true],
    ['overview', state(), false],
    ['quiet', state({ quietUntil: sec(10) }), false],
    ['night', state({ presence: { around: true, night: true } }), false],
    // A small line under the video that wakes when someone talks to it.
    ['video, nobody talking', state({ videoOn: true }), false],
    ['video, being talked to', state({ videoOn: true, assistant: 'listening' }), true],
    ['video, conversation lingering', state({ videoOn: true, conversationUntil: sec(5) }), true],
  ])('%s', (_name, s, awake) => {
    // The mode is derived from the same state instead of being written in the table. In the video
    // rows the mode stays `video` even while someone talks, so `faceAwake` has to look at the
    // assistant state and the linger itself.
    expect(faceAwake(chooseMode(s, T0), s, T0)).toBe(awake);
  });
});

describe('alerts by level and age', () => {
  it('a heads-up alert is the banner for 2 min, then a chip until it expires', () => {
    const alerts = received([{ ...headsup, ttlSec: 300 }, sec(0)]);
    expect(where(alerts, sec(119))).toEqual({ takeover: null, banner: 'h', chips: [] });
    expect(where(alerts, sec(120))).toEqual({
      takeover: null,
      banner: null,
      chips: ['Leave soon'],
    });
    expect(where(alerts, sec(300))).toEqual({ takeover: null, banner: null, chips: [] });
  });

  it('an urgent alert takes over for 60 s, then stays the banner until it expires', () => {
    const alerts = received([urgent, sec(0)]);
    expect(where(alerts, sec(59))).toEqual({ takeover: 'u', banner: null, chips: [] });
    expect(where(alerts, sec(60))).toEqual({ takeover: null, banner: 'u', chips: [] });
    expect(where(alerts, sec(599))).toEqual({ takeover: null, banner: 'u', chips: [] });
    expect(where(alerts, sec(600))).toEqual({ takeover: null, banner: null, chips: [] });
  });

  it('of two urgent alerts 10 s apart the newer takes over, and the older takes over again after it', () => {
    // Takeover time is spent by one alert at a time. By 70 s `u2` has used its 60 s (10 to 70),
    // while `u` has used 10 s and resumes, ending at 70 + 50 = 120 s. Then neither is owed time,
    // and the newer becomes the banner while the older drops to a chip.
    const alerts = received([urgent, sec(0)], [{ ...urgent, id: 'u2', title: 'Storm' }, sec(10)]);
    const queue = (now: number) => alertView(alerts, now, 'overview').waiting.map((a) => a.id);
    expect(where(alerts, sec(15))).toEqual({ takeover: 'u2', banner: null, chips: [] });
    expect(queue(sec(15))).toEqual(['u']);
    expect(where(alerts, sec(69))).toEqual({ takeover: 'u2', banner: null, chips: [] });
    // The older one had 10 s before it was pushed aside: 50 s are still its own.
    expect(where(alerts, sec(70))).toEqual({ takeover: 'u', banner: 'u2', chips: [] });
    expect(where(alerts, sec(119))).toEqual({ takeover: 'u', banner: 'u2', chips: [] });
    expect(where(alerts, sec(120))).toEqual({ takeover: null, banner: 'u2', chips: ['Leave now'] });
  });

  it('never demotes an urgent alert below a heads-up one: the banner is the most severe, then the newest', () => {
    const oven: Alert = { ...urgent, id: 'oven', title: 'Oven still on' };
    const rain: Alert = { ...headsup, id: 'rain', title: 'Heavy rain' };
    const leave: Alert = { ...urgent, id: 'leave', title: 'Leave now' };
    const alerts = received(
      [oven, sec(0)],
      [rain, sec(1.5)],
      [leave, sec(20)],
      [{ ...info, id: 'i1' }, sec(21)],
      [{ ...info, id: 'i2', title: 'Bins' }, sec(22)],
    );
    // At 30 s the oven alert has used 20 s and waits with 40 s left, and "Leave now" has used 10
    // s. Alerts still owed takeover time cannot be the banner, which leaves it to the rain alert,
    // 28.5 s old.
    expect(where(alerts, sec(30))).toEqual({
      takeover: 'leave',
      banner: 'rain',
      chips: ['Bins', 'Bin night'],
    });
    expect(alertView(alerts, sec(30), 'overview').waiting.map((a) => a.id)).toEqual(['oven']);
    // The oven alert takes over again once "Leave now" has had its minute.
    expect(where(alerts, sec(80)).takeover).toBe('oven');
    // Both "Leave now" and the rain alert, now 78.5 s old, qualify as banner here; severity
    // decides before age.
    expect(where(alerts, sec(80)).banner).toBe('leave');
    // The oven alert used its last 40 s from 80 to 120 s, so nothing takes over. Its chip leads
    // although it is the oldest, because urgent chips are put before the rest, which stay newest
    // first.
    expect(where(alerts, sec(140))).toEqual({
      takeover: null,
      banner: 'leave',
      chips: ['Oven still on', 'Bins', 'Bin night', 'Heavy rain'],
    });
  });

  it('an info alert is only ever a chip', () => {
    expect(where(received([info, sec(0)]), sec(0))).toEqual({
      takeover: null,
      banner: null,
      chips: ['Bin night'],
    });
  });

  it('a newer heads-up banner pushes the older one into the chips', () => {
    const alerts = received([headsup, sec(0)], [{ ...headsup, id: 'h2', title: 'Rain' }, sec(5)]);
    // The severities are equal, so the stable sort keeps the newest-first order and the 5 s alert
    // wins. The older one is still under 2 min old, but there is one banner, and what is not
    // chosen becomes a chip.
    expect(where(alerts, sec(6))).toEqual({ takeover: null, banner: 'h2', chips: ['Leave soon'] });
  });

  it('at night shows no banner, but an urgent takeover still shows', () => {
    const alerts = received([headsup, sec(0)]);
    // The chips are collected before night removes the banner, so the hidden heads-up does not
    // reappear as a chip.
    expect(where(alerts, sec(1), 'night')).toEqual({ takeover: null, banner: null, chips: [] });
    const both = received([headsup, sec(0)], [urgent, sec(1)]);
    expect(where(both, sec(2), 'night')).toEqual({ takeover: 'u', banner: 'h', chips: [] });
  });

  it('a resent alert with the same id starts its times again', () => {
    // The second entry replaces the first, so the 60 s count from 200 s: 230 s is inside them, and
    // 290 s is past their end at 260 s.
    const alerts = received([urgent, sec(0)], [{ ...urgent, title: 'Leave now!' }, sec(200)]);
    expect(where(alerts, sec(230))).toEqual({ takeover: 'u', banner: null, chips: [] });
    expect(where(alerts, sec(290))).toEqual({ takeover: null, banner: 'u', chips: [] });
  });

  it('fills what an alert leaves out: no icon or detail, and 600 s without a lifetime', () => {
    const a = storeAlert({ id: 'x', level: 'headsup', title: 'Hello' }, sec(0));
    expect(a).toMatchObject({ icon: '', detail: '', expires: sec(600) });
    // A heads-up this old has left the banner after 120 s, so its chip shows that it is still
    // live; at exactly 600 s it has expired.
    expect(where([a], sec(599)).chips).toEqual(['Hello']);
    expect(where([a], sec(600)).chips).toEqual([]);
  });
});

describe('the clock', () => {
  // The instants are in UTC, so the rows also cover the offsets: Sydney is 11 hours ahead in
  // December and 10 in July, Perth 8. 13:00 UTC is midnight in Sydney, where the date must move on
  // as well.
  it.each([
    ['2025-12-21T07:05:00Z', 'Australia/Sydney', '6:05 pm', 'Sun, 21 Dec'],
    ['2025-12-21T13:00:00Z', 'Australia/Sydney', '12:00 am', 'Mon, 22 Dec'],
    ['2025-12-21T00:30:00Z', 'Australia/Perth', '8:30 am', 'Sun, 21 Dec'],
    ['2025-07-01T02:00:00Z', 'Australia/Sydney', '12:00 pm', 'Tue, 1 July'],
    // Australian English writes the short months June, July and Sept in full or nearly.
  ])('%s in %s reads %s, %s', (iso, zone, time, date) => {
    expect(formatTime(Date.parse(iso), zone)).toBe(time);
    expect(formatDate(Date.parse(iso), zone)).toBe(date);
  });

  it('uses the laptop’s own zone for a zone that does not exist', () => {
    expect(validTimeZone('Australia/Sydney')).toBe('Australia/Sydney');
    // An unknown zone makes the `Intl.DateTimeFormat` constructor throw, which is caught and
    // answered with undefined; a blank one is turned down before that.
    expect(validTimeZone('Mars/Olympus')).toBeUndefined();
    expect(validTimeZone('')).toBeUndefined();
  });

  it('writes the quiet badge in the household’s zone', () => {
    expect(quietBadgeText(Date.parse('2025-12-21T09:30:00Z'), 'Australia/Sydney')).toBe(
      '🤫 Quiet time until 8:30 pm',
    );
  });
});

describe('the volume display', () => {
  // The level is rounded to a whole percent before the icon is chosen, so 0.004 becomes 0 and
  // shows as silent, and 0.744 becomes 74, just under the step at 75. Values above 1 are held at
  // 100.
  it.each([
    [0.39, false, '🔈', 39, '39%'],
    [0.4, false, '🔉', 40, '40%'],
    [0.744, false, '🔉', 74, '74%'],
    [0.75, false, '🔊', 75, '75%'],
    [0, false, '🔇', 0, '0%'],
    [0.004, false, '🔇', 0, '0%'],
    [0.8, true, '🔇', 0, 'Muted'],
    [1.2, false, '🔊', 100, '100%'],
  ])('level %s muted %s: %s, bar %s, %s', (level, muted, icon, fill, text) => {
    expect(volumeView(level, muted)).toEqual({ icon, fill, text });
  });
});

describe('the setup panel', () => {
  it.each([
    ['ABC123', 'ABC-123'],
    ['ABCD1234', 'ABC-D1234'],
    ['ABC', 'ABC'],
  ])('writes the pairing code %s as %s', (code, shown) => {
    expect(pairingCode(code)).toBe(shown);
  });

  it('shows the code, the download in MB and no error', () => {
    const v = setupView({
      pair: { code: 'XK7Q2M', expiresAt: 0, url: 'orbo.family/pair' },
      models: { done: 157_286_400, total: 786_432_000 },
      wifi: true,
    } as never);
    // With 1,048,576 bytes to the MB, the counts are 150 and 750, and 150 / 750 gives 20%. `wifi`
    // comes out false although the payload has it true, because there is no error to go with it.
    expect(v).toEqual({
      show: true,
      pair: { url: 'orbo.family/pair', code: 'XK7-Q2M' },
      models: { pct: 20, label: 'Getting my ears and eyes ready… 20% (150 of 750 MB)' },
      error: '',
      wifi: false,
    });
  });

  it('rounds the percentage down, so 100% means finished', () => {
    const v = setupView({ pair: null, models: { done: 999, total: 1000 }, wifi: false });
    expect(v.models?.pct).toBe(99);
  });

  it('prefers the pairing error, and offers Wi-Fi only with an error on Orbo OS', () => {
    const both = {
      pair: { error: 'No internet' },
      models: { done: 0, total: 0, error: 'Disk full' },
    };
    // `models` is null because a total of 0 gives no percentage to work out, yet its error would
    // still be used if pairing had none. `pair` is null because it holds an error and no code.
    expect(setupView({ ...both, wifi: true })).toMatchObject({
      error: 'No internet',
      wifi: true,
      models: null,
      pair: null,
    });
    expect(setupView({ ...both, wifi: false })).toMatchObject({ wifi: false });
    expect(
      setupView({ pair: null, models: { done: 1, total: 2, error: 'Disk full' }, wifi: true }),
    ).toMatchObject({ error: 'Disk full', wifi: true });
    expect(setupView({ pair: null, models: null, wifi: true })).toMatchObject({
      error: '',
      wifi: false,
    });
  });

  it('goes once setup is done', () => {
    expect(setupView({ done: true }).show).toBe(false);
  });
});

describe('the double Esc', () => {
  it.each([
    [2900, true],
    [3100, false],
  ])('a second Esc %s ms after the first closes: %s', (gap, closes) => {
    const first = escPress(null, 10_000);
    expect(first.close).toBe(false);
    expect(escPress(first.at, 10_000 + gap).close).toBe(closes);
  });

  it('counts the gap from the last press, so a slow third press needs a fourth', () => {
    let at: number | null = null;
    // The gaps are 3100, 3100 and 1800 ms. Each press stores its own time even when it does not
    // close, so the last one is measured from 6200 and falls within the 3 s.
    const presses = [0, 3100, 6200, 8000].map((t) => {
      const p = escPress(at, t);
      at = p.at;
      return p.close;
    });
    expect(presses).toEqual([false, false, false, true]);
  });
});

describe('the drift', () => {
  it.each([
    ['overview', 6, 4],
    ['conversation', 6, 4],
    ['quiet', 24, 16],
    ['night', 24, 16],
  ] as const)(
    'in %s stays within ±%s across and ±%s down, in whole pixels, reaching both ends',
    (mode, x, y) => {
      // The random source is passed in, so the ends can be hit exactly. For a reach of 6 there are
      // 13 whole steps: 0 gives -6, and 0.999999 × 13 floors to 12, which gives +6.
      expect(driftOffset(mode, () => 0)).toEqual({ x: -x, y: -y });
      expect(driftOffset(mode, () => 0.999999)).toEqual({ x, y });
      const mid = driftOffset(mode, () => 0.5);
      expect(Number.isInteger(mid.x) && Number.isInteger(mid.y)).toBe(true);
    },
  );
});

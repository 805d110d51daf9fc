// The video panel's rules: the step a position has reached, what an open command frames or
// why it is refused, which page messages count as reports, and when the sound goes down.
import { describe, expect, it } from 'vitest';
import { asReport, currentStep, openPlan, soundDown } from './video-rules.js';

/**
 * The cases feed plain values to the rule functions and compare what comes back, so no page, frame
 * or timer is involved. This list is shared by the step cases and the opening case: it is in time
 * order, which the step search relies on, and the opening case hands it over shuffled and expects
 * this order again.
 */
const STEPS = [
  { at: 0, title: 'What you need' },
  { at: 45, title: 'Getting started' },
  { at: 120, title: 'Finishing off' },
];

describe('the current step', () => {
  it.each([
    [0, 0],
    [44.4, 0],
    // Half a second early counts as reached.
    [44.5, 1],
    [44.6, 1],
    [119.6, 2],
    [600, 2],
  ])('at %s s is step %i', (time, index) => {
    // The lead of 0.5 s is added to the position before comparing: 44.4 becomes 44.9, short of 45,
    // so step 0 stays; 44.5 becomes exactly 45, which already counts.
    expect(currentStep(STEPS, time)).toBe(index);
  });

  it('is none before the first step, and for a video without steps', () => {
    // 3 + 0.5 is still below 10, so the search keeps its starting value of −1.
    expect(currentStep([{ at: 10, title: 'Late start' }], 3)).toBe(-1);
    expect(currentStep([], 50)).toBe(-1);
  });
});

describe('opening', () => {
  const site = 'https://orbo.family';
  const player = 'https://orbo.family/player/';

  it('frames the id URL-encoded and the start in whole seconds, with the steps sorted', () => {
    // Encoding turns the space into %20 and the & into %26, so an id cannot add a query parameter
    // of its own. The start is floored, not rounded: 59.9 gives 59.
    expect(
      openPlan(
        {
          id: 'a b&c',
          title: 'Kettle',
          start: 59.9,
          player,
          steps: [STEPS[2], STEPS[0], STEPS[1]],
        },
        site,
      ),
    ).toEqual({
      src: 'https://orbo.family/player/?v=a%20b%26c&start=59',
      origin: site,
      title: 'Kettle',
      steps: STEPS,
    });
  });

  it.each([
    [undefined, 0],
    [-5, 0],
    [Number.NaN, 0],
    ['12', 12],
  ])('starts at %s as %i', (start, whole) => {
    const plan = openPlan({ id: 'x', player, start }, site);
    // A refusal has no `src`, so the expression would be false and the case would fail.
    expect('src' in plan && plan.src).toBe(`${player}?v=x&start=${whole}`);
  });

  it('leaves out steps without a time or a title, and takes missing steps as none', () => {
    // One step passes: 'soon' is not a finite number, { at: 3 } has no title, and null needs its
    // own check because its typeof is 'object'.
    const plan = openPlan(
      {
        id: 'x',
        player,
        steps: [{ at: 'soon', title: 'a' }, { at: 3 }, null, { at: 5, title: 'b' }],
      },
      site,
    );
    expect('steps' in plan && plan.steps).toEqual([{ at: 5, title: 'b' }]);
    const bare = openPlan({ id: 'x', player }, site);
    expect('steps' in bare && bare.steps).toEqual([]);
  });

  it.each([
    ['no id', { id: '', player }, site, 'the video has no id'],
    ['a blank id', { id: '  ', player }, site, 'the video has no id'],
    [
      'another site',
      { id: 'x', player: 'https://evil.example/player/' },
      site,
      "the player https://evil.example is not the family website's",
    ],
    [
      'plain http of the same host',
      { id: 'x', player: 'http://orbo.family/player/' },
      site,
      "the player http://orbo.family is not the family website's",
    ],
    [
      'a page that frames nothing',
      { id: 'x', player },
      null,
      "the player https://orbo.family is not the family website's",
    ],
    [
      'no address',
      { id: 'x', player: 'player' },
      site,
      'the player address player is not an address',
    ],
  ])('refuses %s', (_what, open, allowed, why) => {
    // An origin includes the scheme, so http and https of one host differ. With null allowed, even
    // the site's own player is refused.
    expect(openPlan(open, allowed)).toEqual({ refused: why });
  });
});

describe('a report', () => {
  it.each([
    [
      { orbo: 'video', state: 'playing', time: 3, duration: 10, volume: 15 },
      { state: 'playing', time: 3, duration: 10 },
    ],
    [{ orbo: 'video', state: 'playing', time: Number.NaN, duration: 10 }, null],
    [{ orbo: 'video', state: 'playing', time: 3, duration: Number.POSITIVE_INFINITY }, null],
    [{ orbo: 'video', state: 'playing', time: '3', duration: 10 }, null],
    [{ state: 'playing', time: 3, duration: 10 }, null],
    [{ orbo: 'other', state: 'playing', time: 3, duration: 10 }, null],
    [{ orbo: 'video', time: 3, duration: 10 }, null],
    ['video', null],
    [null, null],
  ])('%j reads as %j', (data, report) => {
    // The result is built from three fields, so the tag and the volume are dropped. A time of '3'
    // is refused, not converted, unlike a start of '12' in an open command.
    expect(asReport(data)).toEqual(report);
  });
});

describe('the sound', () => {
  it.each([
    ['listening', true],
    ['thinking', true],
    ['speaking', true],
    ['idle', false],
    ['hearing', false],
    ['error', false],
  ])('in %s is down: %s', (state, down) => {
    // A state outside the three ducking ones leaves the sound up.
    expect(soundDown(state)).toBe(down);
  });
});

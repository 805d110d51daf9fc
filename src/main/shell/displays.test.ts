/*
 * Checks the rule that picks a display and the parser that reads xrandr output, both as pure
 * functions on fixed input. The choice is tried with the external preference on and off, with
 * lists that mark no primary, and with an empty list. No display is queried.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplay, FALLBACK_DISPLAY, parseXrandr, type Display } from './displays.js';

const d = (name: string, primary: boolean, x = 0): Display => ({
  name,
  x,
  y: 0,
  width: 1920,
  height: 1080,
  primary,
});

describe('choosing the display', () => {
  const laptop = d('eDP-1', true);
  const tv = d('HDMI-1', false, 1920);
  const second = d('DP-2', false, 3840);

  // Where none is marked primary, the first entry stands in for it: [tv, second] gives second when
  // an external display is preferred, and tv when not.
  it.each([
    ['two displays, external preferred', [laptop, tv], true, tv],
    ['external listed first', [tv, laptop], true, tv],
    ['three displays: the first that is not primary', [laptop, tv, second], true, tv],
    ['two displays, external not preferred', [laptop, tv], false, laptop],
    ['only the primary', [laptop], true, laptop],
    ['none marked primary: the first counts as primary', [tv, second], true, second],
    ['none marked primary, external not preferred', [tv, second], false, tv],
    ['no list at all', [], true, FALLBACK_DISPLAY],
  ])('%s', (_what, list, prefer, want) => {
    expect(chooseDisplay(list, prefer)).toEqual(want);
  });
});

describe('xrandr', () => {
  it('reads connected outputs with their geometry and the primary mark', () => {
    // Only two rows should match. The mode row starts with spaces, DP-1 is disconnected, and DP-2
    // is connected but has no geometry because it has no active mode.
    const text = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
      '   1920x1080     60.02*+',
      'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 1600mm x 900mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    expect(parseXrandr(text)).toEqual([
      { name: 'eDP-1', primary: true, width: 1920, height: 1080, x: 0, y: 0 },
      { name: 'HDMI-1', primary: false, width: 1920, height: 1080, x: 1920, y: 0 },
    ]);
  });
});

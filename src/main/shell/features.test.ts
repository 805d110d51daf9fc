/*
 * Runs withFeaturesOff over three argument lists and checks the returned array: one
 * --disable-features switch, in last place, with no name twice, and the other arguments in their
 * given order. Two helpers pull the switches and their names back out of that array.
 */
import { describe, expect, it } from 'vitest';
import { withFeaturesOff } from './features.js';

const switches = (args: string[]) => args.filter((a) => a.startsWith('--disable-features='));
/**
 * A switch such as --disable-features=B,C yields B and C; names from several switches end up in
 * one flat list.
 */
const names = (args: string[]) => switches(args).flatMap((a) => a.split('=')[1]!.split(','));

describe('withFeaturesOff', () => {
  it.each([
    { what: 'no switch given', args: ['--mute-audio'], off: ['A'], has: ['A'] },
    {
      what: "a caller's switch",
      args: ['--disable-features=B,C', '--x'],
      off: ['A'],
      has: ['A', 'B', 'C'],
    },
    {
      what: 'two given switches',
      args: ['--disable-features=B', '--disable-features=C'],
      off: [],
      has: ['B', 'C'],
    },
  ])('sends one switch, last, with every name: $what', ({ args, off, has }) => {
    const out = withFeaturesOff(args, off);
    expect(switches(out)).toHaveLength(1);
    expect(out.at(-1)).toMatch(/^--disable-features=/);
    // arrayContaining tolerates extra names, which is needed because the driver's list is in the
    // switch too.
    expect(names(out)).toEqual(expect.arrayContaining(has));
    // The driver's own list survives, and nothing else given is lost or doubled.
    expect(names(out)).toContain('AvoidCorsURLLoaderRestartOnRedirect');
    expect(new Set(names(out)).size).toBe(names(out).length);
    expect(out.filter((a) => !a.startsWith('--disable-features='))).toEqual(
      args.filter((a) => !a.startsWith('--disable-features=')),
    );
  });
});

// The bridge's checks on the main side: where a delivery may run, and which frames count as the
// app's own when they ask for its files.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fromTheApp } from './app-routes.js';
import { deliveryScript } from './bridge.js';

describe('a delivery', () => {
  // The page's dispatcher collects what reaches it, as a page of another origin could define
  // one of the same name to collect captions.
  const run = (origin: string) => {
    const got: unknown[] = [];
    const page = {
      location: { origin },
      __orboDeliver: (channel: string, payload: unknown) => got.push([channel, payload]),
    };
    runInNewContext(deliveryScript('caption', { who: 'orbo', text: 'Dinner is at six.' })!, {
      ...page,
      globalThis: page,
    });
    return got;
  };

  it.each([
    ['http://orbo.localhost', [['caption', { who: 'orbo', text: 'Dinner is at six.' }]]],
    ['http://127.0.0.1:8787', []],
    ['http://orbo.localhost:8080', []],
    ['https://orbo.localhost', []],
    ['null', []],
  ])('into a page at %s reaches %j', (origin, expected) => {
    expect(run(origin)).toEqual(expected);
  });

  it('is never made for a name outside the catalogue', () => {
    expect(deliveryScript('os:progress' as never, { step: 1 } as never)).toBeNull();
  });
});

describe('a request for the app origin', () => {
  it.each([
    ['the window loading its own page', [], true],
    ['the app page', ['http://orbo.localhost/index.html'], true],
    ['a blank frame of the app page', ['about:blank', 'http://orbo.localhost/index.html'], true],
    [
      'a frame of another origin',
      ['https://orbo.family/player/', 'http://orbo.localhost/index.html'],
      false,
    ],
    [
      'an app frame inside a frame of another origin',
      [
        'http://orbo.localhost/index.html',
        'https://orbo.family/player/',
        'http://orbo.localhost/index.html',
      ],
      false,
    ],
    [
      'a blank frame made by another origin',
      ['about:blank', 'https://evil.example/', 'http://orbo.localhost/'],
      false,
    ],
    ['a page on a port of the same name', ['http://orbo.localhost:8080/'], false],
    ['a data page', ['data:text/html,<p>x</p>', 'http://orbo.localhost/index.html'], false],
  ])('from %s is served: %s', (_what, chain, served) => {
    expect(fromTheApp(chain)).toBe(served);
  });
});

// The one site the TV may frame: taken from the configured family website, written into the
// screen's policy as it is served, and the browser switch a loopback website needs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameOrigin, isLoopbackSite } from '../core/website.js';
import { withFrameSource } from './app-routes.js';
import { browserArgs, type ShellOptions } from './shell.js';
import { systemTimers } from '../core/timers.js';

/**
 * The renderer's real page, not a fixture, so a change to its policy shows up in these tests.
 */
const page = readFileSync(resolve(import.meta.dirname, '../../renderer/index.html'), 'utf8');

/**
 * Pulls the policy text out of the page's meta tag. The pattern needs http-equiv directly before
 * content, with only whitespace between them, and double quotes around the value; without a match
 * the helper throws and the test fails.
 */
function policy(html: string): string {
  return /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1]!;
}

describe('the site the TV frames', () => {
  it.each([
    ['https://orbo.family/api', 'https://orbo.family', false],
    ['https://home.example.net:8443/api/', 'https://home.example.net:8443', false],
    ['http://127.0.0.1:4123/api', 'http://127.0.0.1:4123', true],
    ['http://localhost:4123/api', 'http://localhost:4123', true],
    // Plain http anywhere but loopback, or no address at all, frames nothing.
    ['http://orbo.family/api', null, false],
    ['orbo.family', null, false],
  ])('%s frames %s', (base, origin, loopback) => {
    expect(frameOrigin(base)).toBe(origin);
    expect(isLoopbackSite(base)).toBe(loopback);
  });

  it('replaces only the frame source of the page’s policy', () => {
    const before = policy(page);
    // The expected values below are built by replacing this exact text. Were it absent from the
    // page, replace would change nothing and the comparisons would no longer describe a swapped
    // source.
    expect(before).toContain('frame-src https://orbo.family;');
    const served = policy(withFrameSource(page, 'http://127.0.0.1:4123'));
    expect(served).toBe(
      before.replace('frame-src https://orbo.family', 'frame-src http://127.0.0.1:4123'),
    );
    // With no site to frame, the source becomes the policy keyword 'none', whose single quotes are
    // part of the syntax.
    expect(policy(withFrameSource(page, null))).toBe(
      before.replace('frame-src https://orbo.family', "frame-src 'none'"),
    );
    // The rest of the page is untouched.
    expect(withFrameSource(page, 'https://orbo.family')).toBe(page);
  });

  it('gives the browser the loopback switch only for a loopback website', () => {
    const opts = (website?: string): ShellOptions => ({
      timers: systemTimers,
      now: Date.now,
      executablePath: '/usr/bin/chromium',
      headless: true,
      display: { name: 'tv', x: 0, y: 0, width: 1920, height: 1080, primary: true },
      fullscreen: true,
      website,
    });
    // Gathers the names from every --disable-features switch, so the checks below don't depend on
    // how many switches there are or where they stand.
    const featuresOff = (website?: string) =>
      browserArgs(opts(website))
        .filter((arg) => arg.startsWith('--disable-features='))
        .flatMap((arg) => arg.split('=')[1]!.split(','));
    expect(featuresOff('http://127.0.0.1:4123/api')).toContain('LocalNetworkAccessChecks');
    expect(featuresOff('https://orbo.family/api')).not.toContain('LocalNetworkAccessChecks');
    // With no website configured, the loopback name must stay out as well.
    expect(featuresOff()).not.toContain('LocalNetworkAccessChecks');
  });
});

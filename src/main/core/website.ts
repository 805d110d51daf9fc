// Where the family website lives, and the addresses the program derives from it. Real
// addresses must be HTTPS; the local stand-ins of the website listen on loopback.

/** The family website's device API when ORBO_API is not set. */
const DEFAULT_API_BASE = 'https://orbo.family/api';

/** The device API base: ORBO_API, or the family website's own address. */
export function apiBase(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORBO_API || DEFAULT_API_BASE;
}

/** The website itself: the API base without its trailing /api (with or without a final slash). */
export function siteBase(base: string): string {
  return base.replace(/\/api\/?$/, '').replace(/\/+$/, '');
}

/** The family website's video player page, which the TV frames for YouTube videos. */
export function playerUrl(base: string): string {
  return `${siteBase(base)}/player/`;
}

/** The website's host name as people type it (with the port when it is not the usual one). */
export function websiteHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Real addresses must be HTTPS; plain HTTP is accepted only on this machine's loopback
 * address, where the local stand-ins of the website listen.
 */
export function checkAddress(url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${what} isn't a valid address: ${url}`);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname)) return parsed;
  throw new Error(`${what} must be an https address: ${url}`);
}

/**
 * The origin of the family website the TV may frame (its player page), or null when the
 * address is not one the program would use: an https site, or plain http on loopback only.
 */
export function frameOrigin(base: string): string | null {
  try {
    return checkAddress(siteBase(base), 'the family website').origin;
  } catch {
    return null;
  }
}

/** Whether the family website listens on this machine's loopback address (the stand-ins). */
export function isLoopbackSite(base: string): boolean {
  try {
    return LOOPBACK.has(new URL(siteBase(base)).hostname);
  } catch {
    return false;
  }
}

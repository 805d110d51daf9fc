// Request routing of the TV window's browser context: the app origin's files, answered by
// interception to the app's own pages only, and the rule that the window's top page never leaves
// the app origin.
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/channels.js';
import { answerAppPath, type AppRoot } from './app-origin.js';
import { originOf } from './bridge.js';

/**
 * Sent with the app's pages: the microphone and camera stay with the app's own frames, even
 * where a frame of another origin is let in with an `allow` attribute.
 */
const PAGE_POLICY = 'camera=(self), microphone=(self)';

/**
 * The screen's pages name the one site they may frame in their content-security policy
 * (`frame-src`). Served, that source becomes the configured family website's origin, so a
 * laptop paired with another host, or the stand-in on loopback, can frame its player; an
 * address the program would not use frames nothing.
 */
export function withFrameSource(html: string, origin: string | null): string {
  const source = origin ?? "'none'";
  return html.replace(
    /(http-equiv="Content-Security-Policy"[^>]*?content="[^"]*?)frame-src [^;"]*/i,
    `$1frame-src ${source}`,
  );
}

const FORBIDDEN = { status: 403, contentType: 'text/plain; charset=utf-8', body: 'Forbidden' };

/** Frames whose document takes its origin from the frame that made it. */
function inheritsOrigin(url: string): boolean {
  return url === '' || url === 'about:blank' || url === 'about:srcdoc';
}

/**
 * Whether a request for the app origin comes from the app itself: every frame it comes from,
 * up to the top, shows the app origin. `chain` lists those frames' addresses, nearest first;
 * a navigation of the top frame has none (the window loading its own page). Frames that inherit
 * their origin take it from the next one up.
 */
export function fromTheApp(chain: string[]): boolean {
  return chain.every((url) => inheritsOrigin(url) || originOf(url) === APP_ORIGIN);
}

/** The addresses of the frames a request comes from, nearest first; null when unknown. */
function initiatorChain(request: Request): string[] | null {
  let frame: Frame | null;
  try {
    frame = request.frame();
  } catch {
    // a service worker's request: no frame to speak for it
    return null;
  }
  // A frame's navigation is asked for by the frame around it.
  if (request.isNavigationRequest()) frame = frame.parentFrame();
  const chain: string[] = [];
  for (; frame; frame = frame.parentFrame()) chain.push(frame.url());
  return chain;
}

function isTopNavigation(request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

/**
 * Installs the context's one route: it sees every request of every page in the context.
 * `isWindow` tells the TV window's page apart from any other.
 */
export async function routeAppOrigin(
  context: BrowserContext,
  roots: AppRoot[],
  isWindow: (page: Page) => boolean,
  frames?: FrameRule,
): Promise<void> {
  await context.route('**/*', (route) => answer(route, roots, isWindow, frames));
}

/** The one site the screen's pages may frame: its origin, or null for none. */
export interface FrameRule {
  origin: string | null;
}

function ofWindow(request: Request, isWindow: (page: Page) => boolean): boolean {
  try {
    return isWindow(request.frame().page());
  } catch {
    return false;
  }
}

async function answer(
  route: Route,
  roots: AppRoot[],
  isWindow: (page: Page) => boolean,
  frames: FrameRule | undefined,
): Promise<void> {
  const request = route.request();
  const origin = originOf(request.url());
  if (origin !== APP_ORIGIN && isTopNavigation(request) && ofWindow(request, isWindow)) {
    // 204 leaves the page where it is; an aborted navigation would show an error page.
    console.warn(`screen: the window stays on Orbo; refused to open ${origin}`);
    return route.fulfill({ status: 204, body: '' });
  }
  const url = new URL(request.url());
  if (url.hostname !== 'orbo.localhost') return route.fallback();
  // Another scheme or a port on the name would reach this machine outside interception.
  if (origin !== APP_ORIGIN) return route.abort('blockedbyclient');
  const chain = initiatorChain(request);
  if (!chain || !fromTheApp(chain)) return route.fulfill(FORBIDDEN);
  const found = await answerAppPath(url.pathname, roots);
  if (found.status === 'failed') return route.abort('failed');
  const html = found.contentType.startsWith('text/html');
  return route.fulfill({
    status: found.status,
    contentType: found.contentType,
    body: html && frames ? withFrameSource(found.body.toString(), frames.origin) : found.body,
    headers: {
      'cache-control': 'no-store',
      ...(html ? { 'permissions-policy': PAGE_POLICY } : {}),
    },
  });
}

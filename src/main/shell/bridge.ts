// The main process's side of the bridge: page-to-main messages arrive through one DevTools
// binding, checked against the origin of the script context that called it; main-to-page
// messages are delivered into a page of the app origin only.
import type { CDPSession } from 'playwright-core';
import {
  APP_ORIGIN,
  SCREEN_CHANNELS,
  SCREEN_INPUTS,
  type ScreenChannel,
  type ScreenInput,
  type ToScreen,
} from '../../shared/channels.js';
import { DELIVER_FUNCTION, SEND_BINDING } from './preload.js';

const allowedOut = new Set<string>(SCREEN_CHANNELS);
const allowedIn = new Set<string>(SCREEN_INPUTS);

function fromBase64(value: unknown): Uint8Array | null {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : null;
}

/** Turns a payload as it crossed the bridge back into what the main process handles. */
export function decodeInput(channel: ScreenInput, wire: unknown): unknown {
  switch (channel) {
    case 'mic:audio':
      return fromBase64(wire);
    case 'faces:crop': {
      const p = wire as { trackId?: unknown; jpeg?: unknown } | null;
      const jpeg = fromBase64(p?.jpeg);
      return jpeg && typeof p?.trackId === 'number' ? { trackId: p.trackId, jpeg } : null;
    }
    case 'faces:captured': {
      const p = wire as { requestId?: unknown; jpegs?: unknown } | null;
      if (typeof p?.requestId !== 'string' || !Array.isArray(p.jpegs)) return null;
      const jpegs = p.jpegs.map(fromBase64);
      return jpegs.every((j) => j) ? { requestId: p.requestId, jpegs } : null;
    }
    case 'speech:done':
    case 'wifi:choose':
      return undefined;
    default:
      return wire ?? null;
  }
}

/** A checked page-to-main message: its channel and decoded payload, or null to drop it. */
export function acceptInput(
  origin: string,
  channel: unknown,
  wire: unknown,
): { channel: ScreenInput; payload: unknown } | null {
  if (origin !== APP_ORIGIN) return null;
  if (typeof channel !== 'string' || !allowedIn.has(channel)) return null;
  const name = channel as ScreenInput;
  const payload = decodeInput(name, wire);
  return payload === null ? null : { channel: name, payload };
}

/**
 * The page-to-main binding, straight on the DevTools protocol: a quarter of the CPU of
 * Playwright's own bindings, which answer every call. The session stays with its page; each
 * call carries the origin of the script context that made it, never one the caller names.
 */
export async function attachBinding(
  session: CDPSession,
  receive: (origin: string, channel: unknown, wire: unknown) => void,
  name: string = SEND_BINDING,
): Promise<void> {
  const origins = new Map<number, string>();
  session.on('Runtime.executionContextCreated', (e) => origins.set(e.context.id, e.context.origin));
  session.on('Runtime.executionContextDestroyed', (e) => origins.delete(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => origins.clear());
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== name) return;
    let message: unknown;
    try {
      message = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!Array.isArray(message) || message.length !== 2) return;
    receive(origins.get(e.executionContextId) ?? '', message[0], message[1]);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name });
}

/** The origin of a page address; '' for one that has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The script that hands one message to the page's dispatcher, or null for a name outside the
 * catalogue. It runs only where the page's own location is the app origin: a page of another
 * origin could define a dispatcher of the same name to collect what it is sent.
 */
export function deliveryScript(
  channel: ScreenChannel,
  payload: ToScreen[ScreenChannel] | undefined,
): string | null {
  if (!allowedOut.has(channel)) return null;
  const arg = payload === undefined ? 'undefined' : JSON.stringify(payload);
  return (
    `location.origin === ${JSON.stringify(APP_ORIGIN)} && ` +
    `globalThis.${DELIVER_FUNCTION}?.(${JSON.stringify(channel)}, ${arg})`
  );
}

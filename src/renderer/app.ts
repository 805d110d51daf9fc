// The screen's entry. It subscribes to every channel the main process may send and logs what
// arrives (the console is copied into the main process's log); the screen's modes, face and
// panels build on this page.
import { SCREEN_CHANNELS, type OrboBridge, type ScreenChannel } from '../shared/channels.js';

const orbo = (globalThis as unknown as { orbo?: OrboBridge }).orbo;

/** A short, log-friendly account of a payload: big texts (speech audio) are cut to their size. */
export function describePayload(payload: unknown): string {
  if (payload === undefined) return '';
  const text = JSON.stringify(payload, (_key, value: unknown) =>
    typeof value === 'string' && value.length > 200 ? `(${value.length} characters)` : value,
  );
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

function show(channel: ScreenChannel): void {
  const status = document.getElementById('status');
  if (status) status.textContent = `last message: ${channel}`;
}

if (orbo) {
  for (const channel of SCREEN_CHANNELS) {
    orbo.on(channel, (payload: unknown) => {
      console.log(`screen: ${channel} ${describePayload(payload)}`.trimEnd());
      show(channel);
    });
  }
  console.log('screen: page loaded');
} else {
  console.error('screen: page loaded without the bridge');
}

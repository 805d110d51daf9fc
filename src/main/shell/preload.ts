// The bridge script: injected into every frame of the TV window before any page script runs.
// On the app origin it defines the frozen global `orbo`; everywhere else it only removes the
// binding from reach. It is plain browser JavaScript kept as text, because the page runs it
// as it stands, without a bundler.
import {
  APP_ORIGIN,
  OS_REQUESTS,
  SCREEN_CHANNELS,
  SETUP_CHANNELS,
  remoteErrorPrefix,
} from '../../shared/channels.js';

/** The binding that carries page-to-main messages, as the JSON text of [channel, payload]. */
export const SEND_BINDING = '__orboSend';
/** The page's dispatcher that delivers main-to-page messages. */
export const DELIVER_FUNCTION = '__orboDeliver';

export function bridgeScript(): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(SEND_BINDING)}];
  try { delete globalThis[${JSON.stringify(SEND_BINDING)}]; } catch {}
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || typeof binding !== 'function') return;
  const allowed = new Set(${JSON.stringify(SCREEN_CHANNELS)});
  const handlers = new Map();
  const post = (channel, payload) => {
    try {
      binding(JSON.stringify([channel, payload === undefined ? null : payload]));
    } catch {}
  };
  const toBase64 = (bytes) => {
    const view = bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (typeof view.toBase64 === 'function') return view.toBase64();
    let text = '';
    for (let i = 0; i < view.length; i += 0x8000)
      text += String.fromCharCode.apply(null, view.subarray(i, i + 0x8000));
    return btoa(text);
  };
  // Blobs (canvas.toBlob) are read first; everything else is encoded at once, so the order
  // of messages on one channel holds unless a blob is involved.
  const encode = async (bytes) =>
    typeof Blob !== 'undefined' && bytes instanceof Blob
      ? toBase64(new Uint8Array(await bytes.arrayBuffer()))
      : toBase64(bytes);
  const isBlob = (b) => typeof Blob !== 'undefined' && b instanceof Blob;
  const report = (err) => console.error('bridge: ' + (err && err.message ? err.message : err));
  const orbo = {
    audio(samples) { post('mic:audio', toBase64(samples)); },
    pushToTalk(down) { post('mic:ptt', down === true); },
    speechDone() { post('speech:done', null); },
    facesInView(trackIds) { post('faces:tracks', Array.from(trackIds, Number)); },
    faceCrop(trackId, jpeg) {
      if (!isBlob(jpeg)) return post('faces:crop', { trackId, jpeg: toBase64(jpeg) });
      encode(jpeg).then((b64) => post('faces:crop', { trackId, jpeg: b64 }), report);
    },
    faceCaptured(requestId, jpegs) {
      const list = Array.from(jpegs || []);
      if (!list.some(isBlob))
        return post('faces:captured', { requestId, jpegs: list.map(toBase64) });
      Promise.all(list.map(encode)).then(
        (b64s) => post('faces:captured', { requestId, jpegs: b64s }), report);
    },
    audioDevices(info) { post('audio:devices', info); },
    videoState(state) { post('video:state', state); },
    chooseWifi() { post('wifi:choose', null); },
    volume(action) { post('volume', action); },
    setSwitch(what, on) { post('switch', { what: what === 'camera' ? 'camera' : 'hearing', on: on === true }); },
    on(channel, handler) {
      if (!allowed.has(channel) || typeof handler !== 'function') return;
      if (!handlers.has(channel)) handlers.set(channel, []);
      handlers.get(channel).push(handler);
    },
  };
  Object.defineProperty(globalThis, 'orbo', {
    value: Object.freeze(orbo), enumerable: true, writable: false, configurable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: (channel, payload) => {
      if (!allowed.has(channel)) return;
      for (const handler of handlers.get(channel) || []) {
        try { handler(payload); } catch (err) { report(err); }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
})();`;
}

/** The setup pages' binding: page-to-main requests, as the JSON text of [channel, {id, args}]. */
export const SETUP_BINDING = '__orboOsSend';
/** The setup page's functions that take answers and messages from the main process. */
export const SETUP_ANSWER_FUNCTION = '__orboOsAnswer';
export const SETUP_DELIVER_FUNCTION = '__orboOsDeliver';

/**
 * The setup window's bridge script: on the app origin it defines the frozen global `orboOs`,
 * whose requests resolve with the main process's answer or fail with its message behind the
 * shell's usual prefix. Nothing else of the main process is in reach.
 */
export function setupBridgeScript(): string {
  const prefixes = Object.fromEntries(OS_REQUESTS.map((c) => [c, remoteErrorPrefix(c)]));
  return `(() => {
  const binding = globalThis[${JSON.stringify(SETUP_BINDING)}];
  try { delete globalThis[${JSON.stringify(SETUP_BINDING)}]; } catch {}
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || typeof binding !== 'function') return;
  const allowed = new Set(${JSON.stringify(SETUP_CHANNELS)});
  const prefixes = ${JSON.stringify(prefixes)};
  const handlers = new Map();
  const pending = new Map();
  let next = 1;
  const request = (channel, args) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { channel, resolve, reject });
    try {
      binding(JSON.stringify([channel, { id, args: args === undefined ? null : args }]));
    } catch (err) {
      pending.delete(id);
      reject(new Error(prefixes[channel] + (err && err.message ? err.message : err)));
    }
  });
  const subscribe = (channel) => (handler) => {
    if (typeof handler !== 'function') return;
    if (!handlers.has(channel)) handlers.set(channel, []);
    handlers.get(channel).push(handler);
  };
  const orboOs = {
    disks() { return request('os:disks'); },
    wifiList() { return request('os:wifi-list'); },
    wifiConnect(ssid, password) {
      return request('os:wifi-connect', { ssid: String(ssid), password: password == null ? '' : String(password) });
    },
    online() { return request('os:online'); },
    install(disk) { return request('os:install', { disk: String(disk) }); },
    restart() { return request('os:restart').then(() => undefined); },
    onProgress: subscribe('os:progress'),
    onStickOut: subscribe('os:stick-out'),
  };
  Object.defineProperty(globalThis, 'orboOs', {
    value: Object.freeze(orboOs), enumerable: true, writable: false, configurable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SETUP_ANSWER_FUNCTION)}, {
    value: (id, ok, value) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(prefixes[waiting.channel] + String(value)));
    },
    enumerable: false, writable: false, configurable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SETUP_DELIVER_FUNCTION)}, {
    value: (channel, payload) => {
      if (!allowed.has(channel)) return;
      for (const handler of handlers.get(channel) || []) {
        try { handler(payload); } catch (err) { console.error('bridge: ' + (err && err.message ? err.message : err)); }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
})();`;
}

// The bridge and the app origin in a real headless Chromium: the page's `orbo` object, the
// channels both ways, bytes across the bridge, the 403 answers and the permission rule.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectScreenInputs } from '../../src/main/startup/screen-channels.js';
import type { ScreenChannel } from '../../src/shared/channels.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

let win: TestWindow;
let box: ReturnType<typeof scratch>;
let other: Server;
let otherUrl: string;

const heard: Float32Array[] = [];
const crops: Array<{ trackId: number; jpeg: Uint8Array }> = [];
const captured: Array<{ requestId: string; jpegs: Uint8Array[] }> = [];
const ptt: boolean[] = [];

beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
  connectScreenInputs(
    win.tv,
    {
      hear: (s) => heard.push(s),
      pushToTalk: (d) => ptt.push(d),
      speechFinished: () => {},
      facesInView: () => {},
      faceCrop: (trackId, jpeg) => crops.push({ trackId, jpeg }),
      faceCaptured: (requestId, jpegs) => captured.push({ requestId, jpegs }),
      videoState: () => {},
    },
    false,
  );
  // A page of another origin: it tries the binding directly and asks for the microphone.
  other = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<script>window.hasOrbo = typeof orbo + "," + typeof __orboSend;</script>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  await win?.shell.close();
  other?.close();
  box?.remove();
});

describe('the bridge object', () => {
  it('has exactly the specified members, frozen, with the binding out of reach', async () => {
    const shape = await win.tv.evaluate<{ keys: string[]; frozen: boolean; binding: string }>(
      `({ keys: Object.keys(orbo).sort(), frozen: Object.isFrozen(orbo), binding: typeof __orboSend })`,
    );
    expect(shape.keys).toEqual(
      [
        'audio',
        'audioDevices',
        'chooseWifi',
        'faceCaptured',
        'faceCrop',
        'facesInView',
        'on',
        'pushToTalk',
        'speechDone',
        'videoState',
        'volume',
      ].sort(),
    );
    expect(shape.frozen).toBe(true);
    expect(shape.binding).toBe('undefined');
  });

  it('never delivers a channel outside the catalogue, from either side', async () => {
    await win.tv.evaluate(`(() => {
      window.got = [];
      orbo.on('os:progress', (p) => window.got.push(['os:progress', p]));
      orbo.on('state', (p) => window.got.push(['state', p]));
      // the page calling the dispatcher itself gets no further
      globalThis.__orboDeliver('os:progress', { step: 1 });
    })()`);
    win.tv.deliver('os:progress' as ScreenChannel, { step: 2 } as never);
    win.tv.send('state', 'thinking');
    const got = await pollPage<unknown[][]>('window.got', (g) => g.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(await win.tv.evaluate('window.got')).toEqual([['state', 'thinking']]);
    expect(got[0]).toEqual(['state', 'thinking']);
  });

  it('hands payload-less channels to the handler as nothing', async () => {
    await win.tv.evaluate(
      `window.stops = []; orbo.on('speak:stop', (...args) => window.stops.push(args.length === 1 && args[0] === undefined))`,
    );
    win.tv.send('speak:stop');
    expect(await pollPage<boolean[]>('window.stops', (s) => s.length > 0)).toEqual([true]);
  });
});

describe('bytes across the bridge', () => {
  it('turns 6 400 bytes of mic:audio back into the same 1 600 floats', async () => {
    heard.length = 0;
    const sent = await win.tv.evaluate<number[]>(`(() => {
      const s = new Float32Array(1600);
      for (let i = 0; i < s.length; i++) s[i] = Math.sin(i / 7) * 0.8 + (i % 13) * 1e-7;
      s[0] = -0; s[1] = 1; s[2] = -1; s[3] = 3.4e38; s[4] = 1e-45;
      orbo.audio(s);
      return Array.from(s);
    })()`);
    // The screen's own microphone sends on the same channel; ours is the one that starts -0, 1, -1.
    const ours = () => heard.find((c) => c[1] === 1 && c[2] === -1 && c[3] === sent[3]);
    await until(() => ours() !== undefined, 5000, 'the chunk');
    const got = ours()!;
    expect(got).toBeInstanceOf(Float32Array);
    expect(got.length).toBe(1600);
    expect(Array.from(got)).toEqual(sent);
    expect(Object.is(got[0], -0)).toBe(true);
  });

  it('carries JPEG bytes from arrays and blobs alike', async () => {
    await win.tv.evaluate(`(() => {
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
      orbo.faceCrop(7, bytes);
      orbo.faceCaptured('r1', [bytes.buffer, new Blob([bytes.subarray(0, 3)])]);
      orbo.faceCaptured('r2', []);
    })()`);
    await until(() => crops.length === 1 && captured.length === 2, 5000, 'the crops');
    expect(crops[0].trackId).toBe(7);
    expect(Array.from(crops[0].jpeg)).toEqual([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
    const byId = Object.fromEntries(
      captured.map((c) => [c.requestId, c.jpegs.map((j) => Array.from(j))]),
    );
    expect(byId.r1).toEqual([
      [0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9],
      [0xff, 0xd8, 0xff],
    ]);
    expect(byId.r2).toEqual([]);
  });

  it('drops messages on names outside the catalogue and from any other origin', async () => {
    ptt.length = 0;
    win.tv.receive('http://orbo.localhost', 'os:install', { disk: '/dev/sda' });
    win.tv.receive('http://127.0.0.1:9', 'mic:ptt', true);
    win.tv.receive('http://orbo.localhost:8080', 'mic:ptt', true);
    win.tv.receive('http://orbo.localhost', 'faces:crop', { trackId: 1, jpeg: 42 });
    await win.tv.evaluate('orbo.pushToTalk(false)');
    await until(() => ptt.length === 1, 5000, 'the push-to-talk message');
    expect(ptt).toEqual([false]);
    expect(crops).toHaveLength(1);
  });
});

describe('the app origin', () => {
  beforeAll(() => {
    writeFileSync(join(win.dirs.models, 'face.tflite'), Buffer.from([1, 2, 3]));
    writeFileSync(join(win.dirs.radar, 'frame.png'), 'png');
    const sibling = join(win.dirs.radar, '..', 'radar-old');
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'x.png'), 'old');
    writeFileSync(join(win.dirs.radar, '..', 'config.json'), '{"secret":1}');
  });

  it('answers 403 "Forbidden" to every path that climbs out of its root', async () => {
    const paths = [
      '/radar/..%2Fconfig.json',
      '/radar/..%2fconfig.json',
      '/radar/%2E%2E%2Fconfig.json',
      '/radar/..%2Fradar-old%2Fx.png',
      '/models/..%2F..%2F..%2F..%2Fetc%2Fpasswd',
      '/vision/wasm/..%2F..%2Fpackage.json',
      '/..%2F..%2F..%2Fetc%2Fpasswd',
      '/%2E%2E%2Fpackage.json',
      '/radar/%E0%A4%A',
      '/radar/x%00.png',
    ];
    const answers = await win.tv.evaluate<Array<[string, number, string]>>(
      `Promise.all(${JSON.stringify(paths)}.map((p) =>
        fetch(p).then(async (r) => [p, r.status, await r.text()], (e) => [p, 0, String(e)])))`,
    );
    for (const [path, status, body] of answers) {
      expect({ path, status, body }).toEqual({ path, status: 403, body: 'Forbidden' });
    }
  });

  it('serves each root with its type, and fails a missing file as a load failure', async () => {
    const answers = await win.tv.evaluate<Record<string, unknown>>(`(async () => {
      const get = (p) => fetch(p).then(
        async (r) => [r.status, r.headers.get('content-type'), (await r.arrayBuffer()).byteLength],
        (e) => e.name);
      return {
        wasm: await get('/vision/wasm/vision_wasm_internal.wasm'),
        model: await get('/models/face.tflite'),
        radar: await get('/radar/frame.png'),
        page: await get('/index.html?x=1'),
        missing: await get('/models/nothing.tflite'),
      };
    })()`);
    expect(answers.wasm).toEqual([200, 'application/wasm', expect.any(Number)]);
    expect((answers.wasm as number[])[2]).toBeGreaterThan(1000);
    expect(answers.model).toEqual([200, 'application/octet-stream', 3]);
    expect(answers.radar).toEqual([200, 'image/png', 3]);
    expect(answers.page).toEqual([200, 'text/html; charset=utf-8', expect.any(Number)]);
    expect(answers.missing).toBe('TypeError');
  });
});

describe('permissions', () => {
  it('refuses notifications and grants the microphone and camera to the app origin', async () => {
    const got = await win.tv.evaluate<Record<string, string>>(`(async () => ({
      notify: await Notification.requestPermission(),
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      media: await navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
        (s) => s.getTracks().map((t) => t.kind).sort().join(','), (e) => e.name),
    }))()`);
    expect(got).toEqual({ notify: 'denied', geo: 'denied', media: 'audio,video' });
  });

  // Last in the file: it takes the window to the other origin.
  it('refuses media to any other origin, which also has no bridge to call', async () => {
    await win.tv.evaluate(`location.href = ${JSON.stringify(otherUrl)}`).catch(() => {});
    const onOther = await pollPage<string>('location.origin', (o) =>
      o.startsWith('http://127.0.0.1'),
    );
    expect(onOther).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const got = await win.tv.evaluate<Record<string, string>>(`(async () => ({
      bridge: window.hasOrbo,
      media: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name),
    }))()`);
    expect(got).toEqual({ bridge: 'undefined,undefined', media: 'NotAllowedError' });
  });
});

async function pollPage<T>(expr: string, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await win.tv.evaluate<T>(expr).catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

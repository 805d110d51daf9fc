// The bridge and the app origin in a real headless Chromium: the page's `orbo` object, the
// channels both ways, bytes across the bridge, the 403 answers, the permission rule, and
// what a page of another origin can reach.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectScreenInputs } from '../../src/main/startup/screen-channels.js';
import type { ScreenChannel } from '../../src/shared/channels.js';
import { frame } from './page-waits.js';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

/**
 * Each attempt is turned into a short string, refusals included, so the parent page can compare
 * them as data. The frame sets up its own `__orboDeliver` first, so that a delivery into this
 * frame would be recorded and could be asked for later with 'report'. The result is labelled with
 * the path: a frame loaded from `/located` posts the name 'located'.
 */
const FOREIGN_PROBE = `
window.delivered = [];
window.__orboDeliver = (channel) => window.delivered.push(channel);
window.addEventListener('message', (e) => {
  if (e.data === 'report') parent.postMessage({ delivered: window.delivered.join(',') }, '*');
});
(async () => {
  const r = { bridge: typeof orbo + ',' + typeof __orboSend };
  try { parent.orbo.pushToTalk(true); r.parent = 'reached'; } catch (e) { r.parent = e.name; }
  const capture = (kind) =>
    navigator.mediaDevices.getUserMedia({ [kind]: true }).then(() => 'granted', (e) => e.name);
  r.camera = await capture('video');
  r.microphone = await capture('audio');
  const query = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
  const position = await new Promise((done) =>
    navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code === 1 ? 'denied' : 'error ' + e.code)));
  r.geolocation = (await query('geolocation')) + ',' + position;
  r.notifications = (await query('notifications')) + ',' + (await Notification.requestPermission());
  const load = (el, src) => new Promise((done) => {
    el.onload = () => done('loaded'); el.onerror = () => done('refused'); el.src = src;
    if (el.tagName === 'SCRIPT') document.head.append(el);
  });
  r.appImage = await load(new Image(), 'http://orbo.localhost/radar/dot.png');
  r.appScript = await load(document.createElement('script'), 'http://orbo.localhost/index.html');
  parent.postMessage({ name: location.pathname.slice(1), probe: r }, '*');
})();`;

/** A page of another origin on its own in the window's browser: it reports to its own server. */
const TOP_PROBE = `
(async () => {
  const r = {};
  for (const name of ['camera', 'microphone', 'geolocation', 'notifications'])
    r[name] = await navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
  await fetch('/report', { method: 'POST', body: JSON.stringify(r) });
})();`;
/**
 * Filled by the POST handler of the other server. The test that reads it waits for a length of
 * exactly one, so one page at `/top` may report before it.
 */
const reports: Array<Record<string, string>> = [];

/**
 * One window serves all the tests in order. The 'another origin' group moves it to a bare page, so
 * tests that need the screen's own page have to run before that group.
 */
let win: TestWindow;
let box: ReturnType<typeof scratch>;
let other: Server;
let otherUrl: string;

/**
 * The input handlers below append to these arrays in the test process. `heard` and `ptt` are
 * emptied by the tests that count on a fresh start; `crops` and `captured` are not, so their
 * expected lengths cover the whole file.
 */
const heard: Float32Array[] = [];
const crops: Array<{ trackId: number; jpeg: Uint8Array }> = [];
const captured: Array<{ requestId: string; jpegs: Uint8Array[] }> = [];
const ptt: boolean[] = [];
const lines: string[] = [];

// The console is replaced before the window opens, so warnings during the launch are collected
// too. The long limit covers building the page, making the WAV and starting the browser, which all
// happen in here.
beforeAll(async () => {
  for (const level of ['warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      // The arguments are joined by spaces into one line, so a later check can compare a whole
      // message as a single string.
      lines.push(a.map(String).join(' '));
    });
  // The folder has to exist first: the built page, the WAV and the model and radar folders are all
  // written below it.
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
  // A page of another origin: framed in the screen, it tries the bridge, the permissions and
  // the app origin's files, and keeps whatever is delivered to a dispatcher of its own.
  other = createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The report is stored before the response ends, so it is in the array by the time the
        // page's fetch completes.
        reports.push(JSON.parse(body));
        res.end();
      });
      return;
    }
    res.setHeader('content-type', 'text/html');
    // Only the exact address `/top` gets the stand-alone probe. Any other one, such as `/located`
    // or `/media`, gets the frame probe.
    res.end(`<script>${req.url === '/top' ? TOP_PROBE : FOREIGN_PROBE}</script>`);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so the next line depends on this wait.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  // The trailing slash is part of the value: tests append a bare name to it, as in `otherUrl +
  // 'top'`.
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
}, 60_000);

afterEach(() => {
  // Emptied in place, because the console mocks keep pushing to this same array.
  lines.length = 0;
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The browser is closed before the folder it is served from is removed. The optional calls let
  // the clean-up run even when the set-up failed before a value was assigned.
  await win?.shell.close();
  other?.close();
  box?.remove();
});

describe('the bridge object', () => {
  it('has exactly the specified members, frozen, with the binding out of reach', async () => {
    // `typeof` on a name that does not exist gives 'undefined' instead of throwing, so the binding
    // can be probed from the page. The keys are sorted on both sides: their order is free, but an
    // extra member fails the test as much as a missing one.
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
        'setSwitch',
        'speechDone',
        'videoState',
        'volume',
      ].sort(),
    );
    expect(shape.frozen).toBe(true);
    expect(shape.binding).toBe('undefined');
  });

  it('never delivers a channel outside the catalogue, from either side', async () => {
    // The handler for the refused name is registered on purpose: without a listener, nothing would
    // be recorded even if the channel did get through. Step 1 comes from the page and step 2 from
    // the test process, so a failure shows which side let it in.
    await win.tv.evaluate(`(() => {
      window.got = [];
      orbo.on('os:progress', (p) => window.got.push(['os:progress', p]));
      orbo.on('state', (p) => window.got.push(['state', p]));
      // the page calling the dispatcher itself gets no further
      globalThis.__orboDeliver('os:progress', { step: 1 });
    })()`);
    // The casts get the name past the type checker, which leaves the refusal to the code at run
    // time.
    win.tv.deliver('os:progress' as ScreenChannel, { step: 2 } as never);
    win.tv.send('state', 'thinking');
    // The wait ends on any first entry, not just on 'state', so a wrongly delivered channel shows
    // up in the checks instead of being waited past.
    const got = await pollPage<unknown[][]>('window.got', (g) => g.length > 0);
    // Deliveries reach the page in order: the refused ones, sent first, would be in already.
    await frame(win.tv);
    expect(await win.tv.evaluate('window.got')).toEqual([['state', 'thinking']]);
    expect(got[0]).toEqual(['state', 'thinking']);
  });

  it('hands payload-less channels to the handler as nothing', async () => {
    // The handler stores true only for a call with exactly one argument that is undefined. A null,
    // or a call with no argument at all, would store false.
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
    // 1 600 floats of 4 bytes make the 6 400 bytes. The first five values are edge cases: negative
    // zero, both ends of the audio range, a number near the top of the 32-bit range and one so
    // small that it is stored as a subnormal. The list returned is read from the array after
    // rounding, so it can be compared exactly.
    const sent = await win.tv.evaluate<number[]>(`(() => {
      const s = new Float32Array(1600);
      for (let i = 0; i < s.length; i++) s[i] = Math.sin(i / 7) * 0.8 + (i % 13) * 1e-7;
      s[0] = -0; s[1] = 1; s[2] = -1; s[3] = 3.4e38; s[4] = 1e-45;
      orbo.audio(s);
      return Array.from(s);
    })()`);
    // The screen's own microphone sends on the same channel; ours is the one that starts -0, 1, -1.
    const ours = () => heard.find((c) => c[1] === 1 && c[2] === -1 && c[3] === sent[3]);
    // The search compares with `sent[3]` and not with 3.4e38, because the array rounds that number
    // to the nearest 32-bit float and the literal would no longer be equal.
    await until(() => ours() !== undefined, 5000, 'the chunk');
    const got = ours()!;
    expect(got).toBeInstanceOf(Float32Array);
    expect(got.length).toBe(1600);
    expect(Array.from(got)).toEqual(sent);
    // Checked on its own because the list comparison would also pass if both sides had lost the
    // sign of zero.
    expect(Object.is(got[0], -0)).toBe(true);
  });

  it('carries JPEG bytes from arrays and blobs alike', async () => {
    // The bytes include zero and values above 0x7f, which a detour through text would damage. 'r1'
    // mixes an ArrayBuffer with a Blob of the first three bytes, and 'r2' sends an empty list.
    await win.tv.evaluate(`(() => {
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
      orbo.faceCrop(7, bytes);
      orbo.faceCaptured('r1', [bytes.buffer, new Blob([bytes.subarray(0, 3)])]);
      orbo.faceCaptured('r2', []);
    })()`);
    await until(() => crops.length === 1 && captured.length === 2, 5000, 'the crops');
    expect(crops[0].trackId).toBe(7);
    expect(Array.from(crops[0].jpeg)).toEqual([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
    // Looked up by request id, not by position: a Blob is read asynchronously, so 'r2' may arrive
    // ahead of 'r1'.
    const byId = Object.fromEntries(
      captured.map((c) => [c.requestId, c.jpegs.map((j) => Array.from(j))]),
    );
    expect(byId.r1).toEqual([
      [0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80, 0xff, 0xd9],
      [0xff, 0xd8, 0xff],
    ]);
    // An empty capture still arrives, as an empty list under its own id.
    expect(byId.r2).toEqual([]);
  });

  it('drops messages on names outside the catalogue and from any other origin', async () => {
    ptt.length = 0;
    // Each of these four breaks one rule: a name outside the catalogue, another host, the right
    // host on another port (which makes it another origin), and a crop whose `jpeg` is a number
    // instead of bytes.
    win.tv.receive('http://orbo.localhost', 'os:install', { disk: '/dev/sda' });
    win.tv.receive('http://127.0.0.1:9', 'mic:ptt', true);
    win.tv.receive('http://orbo.localhost:8080', 'mic:ptt', true);
    win.tv.receive('http://orbo.localhost', 'faces:crop', { trackId: 1, jpeg: 42 });
    // The valid message carries false while the refused ones carry true, so `[false]` at the end
    // proves which one came through.
    await win.tv.evaluate('orbo.pushToTalk(false)');
    await until(() => ptt.length === 1, 5000, 'the push-to-talk message');
    expect(ptt).toEqual([false]);
    // The one crop is from the previous test; the malformed one must not have added a second.
    expect(crops).toHaveLength(1);
  });
});

describe('the app origin', () => {
  beforeAll(() => {
    // Three bytes, which is the length the serving test expects back.
    writeFileSync(join(win.dirs.models, 'face.tflite'), Buffer.from([1, 2, 3]));
    writeFileSync(join(win.dirs.radar, 'frame.png'), 'png');
    // The sibling's name begins with the name of the radar folder, so comparing paths by a plain
    // prefix would take `radar-old` for a part of `radar`.
    const sibling = join(win.dirs.radar, '..', 'radar-old');
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(sibling, 'x.png'), 'old');
    // The file really exists beside the radar folder, so the refusal cannot be put down to a
    // missing file.
    writeFileSync(join(win.dirs.radar, '..', 'config.json'), '{"secret":1}');
  });

  it('answers 403 "Forbidden" to every path that climbs out of its root', async () => {
    // The slashes are encoded because the browser resolves a plain `../` before it sends the
    // request; `..%2F` stays one segment and reaches the app origin as written. The last two do
    // not climb: one is a broken percent sequence that cannot be decoded, the other decodes to a
    // NUL character.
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
    // A failed fetch becomes status 0 with its error text, so one failure does not reject the
    // whole batch and the path at fault can be named.
    const answers = await win.tv.evaluate<Array<[string, number, string]>>(
      `Promise.all(${JSON.stringify(paths)}.map((p) =>
        fetch(p).then(async (r) => [p, r.status, await r.text()], (e) => [p, 0, String(e)])))`,
    );
    for (const [path, status, body] of answers) {
      expect({ path, status, body }).toEqual({ path, status: 403, body: 'Forbidden' });
    }
  });

  it('serves each root with its type, and fails a missing file as a load failure', async () => {
    // `get` answers with status, type and length, or with the error's name when the fetch itself
    // fails. That is how the missing file comes out as 'TypeError' and not as a status.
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
    // The size depends on the installed library, so only a lower bound is checked.
    expect((answers.wasm as number[])[2]).toBeGreaterThan(1000);
    expect(answers.model).toEqual([200, 'application/octet-stream', 3]);
    // The file holds just the three letters 'png', so the image type cannot have come from its
    // content.
    expect(answers.radar).toEqual([200, 'image/png', 3]);
    expect(answers.page).toEqual([200, 'text/html; charset=utf-8', expect.any(Number)]);
    expect(answers.missing).toBe('TypeError');
  });
});

describe('permissions', () => {
  it('refuses notifications and grants the microphone and camera to the app origin', async () => {
    // The fake devices given to the browser at launch supply the tracks. Their kinds are sorted,
    // so the order in which they are listed does not matter.
    const got = await win.tv.evaluate<Record<string, string>>(`(async () => ({
      notify: await Notification.requestPermission(),
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      media: await navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(
        (s) => s.getTracks().map((t) => t.kind).sort().join(','), (e) => e.name),
    }))()`);
    expect(got).toEqual({ notify: 'denied', geo: 'denied', media: 'audio,video' });
  });
});

describe('another origin', () => {
  // A page of the app origin without the screen's frame rule, as the video player's frame will
  // be: here the frames are another origin on 127.0.0.1, which the app origin may reach only by
  // a grant of this test's own. Its session stays open to the end: the browser forgets the
  // overrides of a session once it is detached.
  beforeAll(async () => {
    const session = await win.tv.devtools();
    // The context id ties the grants to the browser context this window lives in.
    const { targetInfo } = await session.send('Target.getTargetInfo');
    for (const name of ['local-network', 'loopback-network'])
      await session.send('Browser.setPermission', {
        permission: { name },
        setting: 'granted',
        origin: 'http://orbo.localhost',
        browserContextId: targetInfo.browserContextId,
      });
    writeFileSync(join(win.dirs.renderer, 'frames.html'), '<!doctype html><body></body>');
    // Navigating can destroy the script context while the call is still waiting for its answer, so
    // a rejection here is ignored. The poll on the next line decides whether the page has arrived.
    await win.tv.evaluate(`location.href = '/frames.html'`).catch(() => {});
    await pollPage<string>('location.pathname', (p) => p === '/frames.html');
  });

  it('cannot take the window away from the app origin', async () => {
    lines.length = 0;
    // Two ways out are tried: moving the page itself, and opening a second window. Either call may
    // reject, so the outcome is judged by the log and the address alone.
    await win.tv.evaluate(`location.href = ${JSON.stringify(otherUrl)}`).catch(() => {});
    await win.tv.evaluate(`window.open(${JSON.stringify(otherUrl)})`).catch(() => {});
    await until(() => lines.length >= 1, 5000, 'the refusal');
    // The refusal may be logged before a navigation would show, so a late one gets time to appear
    // before the address is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.tv.evaluate('location.href')).toBe('http://orbo.localhost/frames.html');
    expect(await win.tv.evaluate('typeof orbo.on')).toBe('function');
    expect(lines).toContain(
      `screen: the window stays on Orbo; refused to open ${otherUrl.slice(0, -1)}`,
    );
  });

  it('in a frame has no bridge, receives nothing, gets every permission refused and none of the files', async () => {
    // A real 1×1 image is needed, because an undecodable file would fail in the app's own page as
    // well and the frame's 'refused' would prove nothing.
    writeFileSync(
      join(win.dirs.radar, 'dot.png'),
      PNG.sync.write(new PNG({ width: 1, height: 1 })),
    );
    // Each frame answers by the name in its address; `allow` hands the frame what the page
    // itself was given, so only the refusals held for the page's origin keep it out.
    const probes = await win.tv.evaluate<
      Record<string, Record<string, string>>
    >(`new Promise((resolve) => {
      const got = {};
      window.addEventListener('message', (e) => {
        if (!e.data || !e.data.probe) return;
        got[e.data.name] = e.data.probe;
        if (Object.keys(got).length === 2) resolve(got);
      });
      for (const [name, allow] of [['located', 'geolocation'], ['media', 'camera; microphone']]) {
        const f = document.createElement('iframe');
        f.allow = allow;
        f.src = ${JSON.stringify(otherUrl)} + name;
        document.body.append(f);
      }
    })`);
    // Sent only after both probes have reported, when the frames' scripts have run and their own
    // dispatchers are in place to catch it.
    win.tv.send('caption', { who: 'orbo', text: 'Dinner is at six.' });
    // Both frames are asked at once, and each listener accepts only the reply whose source is its
    // own frame, so the answers cannot be mixed up.
    const delivered = await win.tv.evaluate<
      string[]
    >(`Promise.all([...document.querySelectorAll('iframe[allow]')].map((f) =>
      new Promise((resolve) => {
        const answer = (e) => {
          if (e.source !== f.contentWindow || !e.data || !('delivered' in e.data)) return;
          window.removeEventListener('message', answer);
          resolve(e.data.delivered);
        };
        window.addEventListener('message', answer);
        f.contentWindow.postMessage('report', '*');
      })))`);
    // The control for `appImage`: the same file must load when the app's own page asks for it.
    const own = await win.tv.evaluate<string>(`new Promise((resolve) => {
      const i = new Image(); i.onload = () => resolve('loaded'); i.onerror = () => resolve('refused');
      i.src = '/radar/dot.png';
    })`);
    // Where a value has two parts, the first is the state the browser reports and the second the
    // result of really asking; for `bridge` they are the types of `orbo` and `__orboSend`.
    expect(probes.located).toEqual({
      bridge: 'undefined,undefined',
      parent: 'SecurityError',
      camera: 'NotAllowedError',
      microphone: 'NotAllowedError',
      geolocation: 'denied,denied',
      notifications: 'denied,denied',
      appImage: 'refused',
      appScript: 'refused',
    });
    // Handed the page's own media grant, the frame still cannot capture: the page's policy
    // keeps the microphone and camera to the app origin.
    expect([probes.media.camera, probes.media.microphone]).toEqual([
      'NotAllowedError',
      'NotAllowedError',
    ]);
    expect(delivered).toEqual(['', '']);
    expect(own).toBe('loaded');
  });

  it('on a page of its own in the same browser has every permission refused', async () => {
    const cdp = await win.tv.devtools();
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The new page is opened in the window's own browser context, so it is judged by the
    // permission settings that the window uses.
    await cdp.send('Target.createTarget', {
      url: otherUrl + 'top',
      browserContextId: targetInfo.browserContextId,
    });
    await until(() => reports.length === 1, 10_000, 'the report');
    expect(reports[0]).toEqual({
      camera: 'denied',
      microphone: 'denied',
      geolocation: 'denied',
      notifications: 'denied',
    });
    await cdp.detach();
  });

  it('reaching the binding is refused, and so is a message naming its own origin', async () => {
    ptt.length = 0;
    // A `data:` page has an opaque origin of its own. Waiting for its load makes sure the frame is
    // in the tree read below.
    await win.tv.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'data:text/html,<p>elsewhere</p>';
      f.onload = resolve;
      document.body.append(f);
    })`);
    // A script world of its own in each frame: the binding is there, out of the bridge's reach.
    const cdp = await win.tv.devtools();
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Frames from the earlier test are still on the page, so this one is picked by its address.
    const dataFrame = (frameTree.childFrames ?? []).find((c) => c.frame.url.startsWith('data:'));
    expect(dataFrame).toBeDefined();
    // Runs the call in a separate script world of the given frame. The message is stringified
    // twice: once into the JSON text that is sent, and once more to make that text a string
    // literal inside the expression. The answer 'called' says only that the binding existed and
    // was called; whether the message was accepted shows in `ptt`.
    const call = async (frameId: string, message: unknown[]) => {
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId,
        worldName: 'probe',
      });
      const { result } = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `typeof __orboSend === 'function' ? (__orboSend(${JSON.stringify(JSON.stringify(message))}), 'called') : 'unreachable'`,
      });
      return result.value as string;
    };
    expect(await call(dataFrame!.frame.id, ['mic:ptt', true])).toBe('called');
    // The third element claims the app's origin from inside the message, and it must make no
    // difference.
    expect(await call(dataFrame!.frame.id, ['mic:ptt', true, 'http://orbo.localhost'])).toBe(
      'called',
    );
    // The same call from the app's own frame goes through: the refusals above are the origin's.
    expect(await call(frameTree.frame.id, ['mic:ptt', false])).toBe('called');
    // Messages arrive in the order they were called: the refused ones would be in first.
    await until(() => ptt.length === 1, 5000, "the app frame's message");
    expect(ptt).toEqual([false]);
    await cdp.detach();
  });
});

/**
 * Evaluates `expr` in the page every 50 ms until `ok` accepts the value. A rejected evaluation, as
 * can happen while the page is navigating, counts as 'not yet', and so does undefined, so `ok` is
 * not called with undefined. The deadline is checked after an attempt, so there is at least one.
 */
async function pollPage<T>(expr: string, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await win.tv.evaluate<T>(expr).catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

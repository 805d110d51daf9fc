// What replies leave behind on the real page: every kind of clip (with viseme marks, with the
// loudness meter, stopped while it plays, one that cannot be read), played again and again, must
// leave no players, audio nodes, listeners or page nodes once it is over.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestWindow, scratch, until, type TestWindow } from './shell-fixture.js';

let win: TestWindow;
let box: ReturnType<typeof scratch>;
let cdp: CDPSession;
let clip: string;
let done = 0;

beforeAll(async () => {
  box = scratch();
  win = await openTestWindow(box.dir);
  win.tv.on('speech:done', () => done++);
  const wav = join(box.dir, 'say.wav');
  execFileSync('espeak-ng', ['-s', '280', '-w', wav, 'Rain at four, then sun until the evening.']);
  clip = readFileSync(wav).toString('base64');
  cdp = await win.tv.devtools();
  await cdp.send('Performance.enable');
  // The mouth follows a clip while Orbo is speaking.
  win.tv.send('state', 'speaking');
}, 90_000);

afterAll(async () => {
  await win?.shell.close();
  box?.remove();
});

const page = <T>(expr: string) => win.tv.evaluate<T>(expr);
const MARKS = [{ time: 0, value: 'a' }];

/** Plays a clip to its end: the page answers speech:done. */
async function playThrough(audio: string, visemes: typeof MARKS): Promise<void> {
  const before = done;
  win.tv.send('speak', { audio, mime: 'audio/wav', visemes });
  await until(() => done > before, 10_000, 'speech:done');
}

/** Stops a clip once it is heard: the mouth moves only while the clip plays. */
async function stopWhilePlaying(visemes: typeof MARKS): Promise<void> {
  win.tv.send('speak', { audio: clip, mime: 'audio/wav', visemes });
  await expect.poll(() => page<number>('orboFace.snapshot().target.mouthOpen')).toBeGreaterThan(0);
  win.tv.send('speak:stop');
  await expect.poll(() => page<number>('orboFace.snapshot().target.mouthOpen')).toBe(0);
}

async function repliesOfEveryKind(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await playThrough(clip, MARKS);
    await playThrough(clip, []);
    await stopWhilePlaying(MARKS);
    await stopWhilePlaying([]);
    await playThrough('bm90IGF1ZGlv', []);
  }
}

/** What the page holds after a full collection. */
async function held(): Promise<Record<string, number>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  // The players found are let go again, so that asking keeps none of them alive.
  const objectGroup = 'held';
  const proto = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLMediaElement.prototype',
    objectGroup,
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
    objectGroup,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  return {
    players: result.value as number,
    audioNodes: metric('AudioHandlers'),
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
  };
}

it('leaves no players, audio nodes, listeners or page nodes behind, reply after reply', async () => {
  // The first replies settle what the page keeps for good (the last clip's player among it).
  await repliesOfEveryKind(2);
  const before = await held();
  await repliesOfEveryKind(4);
  // A metered clip's audio graph closes a moment after the clip.
  await expect.poll(held, { timeout: 10_000 }).toEqual(before);
}, 120_000);

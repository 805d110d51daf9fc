// A probe for memory the screen keeps per reply: the real page in a headless TV window, sent
// what a reply sends it (the state, the captions, a spoken clip with or without viseme marks,
// an alert now and then) as fast as the clips play, and after every round of clips the
// renderer's own memory and the page's counters, after a full collection.
//   node --import tsx bench/speech-growth.ts        (SPEECH_ROUNDS=8 of SPEECH_CLIPS=25 clips)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openTestWindow, rendererPids, scratch } from '../test/e2e/shell-fixture.js';

const ROUNDS = Number(process.env.SPEECH_ROUNDS ?? 8);
const CLIPS = Number(process.env.SPEECH_CLIPS ?? 25);

function ownMb(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (f: string) => Number(new RegExp(`^${f}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1]);
  return (kb('Pss_Anon') + kb('Pss_Shmem')) / 1024;
}

const box = scratch();
const win = await openTestWindow(box.dir);
const wav = join(box.dir, 'say.wav');
execFileSync('espeak-ng', ['-s', '260', '-w', wav, 'You have three things today.']);
const audio = readFileSync(wav).toString('base64');
const visemes = [0, 80, 160, 240, 320].map((time, i) => ({ time, value: 'aeiou'[i] }));
const session = await win.tv.devtools();
await session.send('Performance.enable');

let done = 0;
win.tv.on('speech:done', () => done++);
const played = (n: number) =>
  new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (done >= n) {
        clearInterval(check);
        resolve();
      }
    }, 20);
  });

const renderers = rendererPids(process.pid);
console.log(`${ROUNDS} rounds of ${CLIPS} clips, renderers ${renderers.join(', ')}`);
for (let round = 0; round <= ROUNDS; round++) {
  if (round > 0) {
    for (let i = 0; i < CLIPS; i++) {
      win.tv.send('state', 'speaking');
      win.tv.send('caption', {
        who: 'orbo',
        text: `Reply ${round}.${i}: you have three things today.`,
      });
      win.tv.send('speak', { audio, mime: 'audio/wav', visemes: i % 2 === 0 ? visemes : [] });
      if (i % 10 === 0)
        win.tv.send('alert', {
          id: `a${i % 20}`,
          level: 'info',
          icon: 'rain',
          title: 'Rain soon',
          detail: 'At 4 pm',
        });
      await played(done + 1);
      win.tv.send('state', 'idle');
    }
  }
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = new Map(metrics.map((x) => [x.name, x.value]));
  const players = await win.tv.evaluate<number>('document.querySelectorAll("audio").length');
  console.log(
    `after ${round * CLIPS} clips: renderer own ${renderers.map((p) => ownMb(p).toFixed(1)).join(' / ')} MB, ` +
      `JS heap ${((m.get('JSHeapUsedSize') ?? 0) / 2 ** 20).toFixed(1)} MB, nodes ${m.get('Nodes')}, ` +
      `listeners ${m.get('JSEventListeners')}, audio handlers ${m.get('AudioHandlers')}, ` +
      `audio in the DOM ${players}`,
  );
}
await win.shell.close();
box.remove();
process.exit(0);

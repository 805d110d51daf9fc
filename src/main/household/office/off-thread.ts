// Word and Excel files read in a worker thread of their own, one per file, so that however a
// crafted attachment is built, the main process's event loop (hearing, the screen's bridge)
// never waits on it. The worker is given a memory ceiling and a time limit, and ended after.
import { Worker } from 'node:worker_threads';

export interface ReadJob {
  kind: 'word' | 'excel';
  data: Uint8Array;
  /** Rows kept per sheet (Excel). */
  maxRows: number;
  /** Characters after which reading stops: the rest would be cut anyway. */
  maxChars: number;
}

export type ReadAnswer = { ok: true; text: string } | { ok: false; message: string };

/** Long enough for any file within the inflate caps on a slow laptop. */
const TIME_LIMIT_MS = 20_000;
/** The inflate caps are 128 MB in all; the text and the scan need a little more. */
const HEAP_LIMIT_MB = 512;

/** How the worker is started: its compiled file, or its source through tsx when run as TypeScript. */
function startWorker(job: ReadJob): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const url = new URL(fromSource ? './read-worker.ts' : './read-worker.js', import.meta.url);
  const options = { workerData: job, resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB } };
  if (!fromSource) return new Worker(url, options);
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(load, { ...options, eval: true });
}

/** The text of a Word or Excel file, read off the main thread; fails with the reader's words. */
export function readOffThread(job: ReadJob): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(job);
    let settled = false;
    const finish = (answer: ReadAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (answer.ok) resolve(answer.text);
      else reject(new Error(answer.message));
    };
    const timer = setTimeout(
      () => finish({ ok: false, message: 'it took too long to read' }),
      TIME_LIMIT_MS,
    );
    worker.once('message', (answer: ReadAnswer) => finish(answer));
    worker.once('error', (err) => {
      const limit = (err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      finish({ ok: false, message: limit ? 'it needs too much memory to read' : err.message });
    });
    worker.once('exit', () => finish({ ok: false, message: 'the reader stopped' }));
  });
}

// The worker thread that reads one Word or Excel file (started by off-thread.ts): it gets the
// bytes and limits once, answers with the text or the reader's failure, and is ended.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../core/errors.js';
import { xlsxText } from './excel.js';
import { docxText } from './word.js';
import type { ReadJob, ReadAnswer } from './off-thread.js';

const job = workerData as ReadJob;
let answer: ReadAnswer;
try {
  const text =
    job.kind === 'word'
      ? docxText(job.data, job.maxChars)
      : xlsxText(job.data, job.maxRows, job.maxChars);
  answer = { ok: true, text };
} catch (err) {
  answer = { ok: false, message: errorMessage(err) };
}
parentPort!.postMessage(answer);

// The player stand-in's real clip: a test picture with a steady tone, made with ffmpeg (from
// Debian) the first time a length is asked for and kept for the rest of the run.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | null = null;
const made = new Map<number, Promise<string>>();

function clipFolder(): string {
  if (folder) return folder;
  const dir = mkdtempSync(join(tmpdir(), 'orbo-clips-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  folder = dir;
  return dir;
}

/** A WebM clip (VP8 and Opus) of whole `seconds`, made once per length. */
export function clipFile(seconds: number): Promise<string> {
  const n = Math.max(1, Math.min(600, Math.floor(seconds)));
  let clip = made.get(n);
  if (!clip) {
    const file = join(clipFolder(), `clip-${n}s.webm`);
    // Small and quick to make: a 320x180 picture at 10 frames a second.
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    args.push('-f', 'lavfi', '-i', `testsrc=size=320x180:rate=10:duration=${n}`);
    args.push('-f', 'lavfi', '-i', `sine=frequency=330:duration=${n}`);
    args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k');
    args.push('-c:a', 'libopus', '-b:a', '24k', '-shortest', file);
    clip = new Promise((ok, fail) =>
      execFile('ffmpeg', args, (err) => (err ? fail(err) : ok(file))),
    );
    clip.catch(() => made.delete(n));
    made.set(n, clip);
  }
  return clip;
}

/** Sends the clip, answering byte ranges: the browser seeks in a media file by asking for them. */
export async function sendClip(
  req: IncomingMessage,
  res: ServerResponse,
  seconds: number,
): Promise<void> {
  const file = await clipFile(seconds);
  const size = statSync(file).size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const headers = { 'content-type': 'video/webm', 'accept-ranges': 'bytes' };
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { ...headers, 'content-length': size });
    createReadStream(file).pipe(res);
    return;
  }
  const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  const end = range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
  if (start > end || start >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    ...headers,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${size}`,
  });
  createReadStream(file, { start, end }).pipe(res);
}

// The road of one spoken request, end to end, with real audio: `npm run demo` is started with a
// WAV file of flite saying "Hey Orbo. What's on today?" as Chromium's microphone. The real page,
// worklet and bridge carry it to the real Silero detector; pocketsphinx spots the greeting and
// transcribes; the Orchestrator hands the words to the Brain with the tool catalogue; the demo
// brain calls the calendar tool against the Google stand-in; Polly's stand-in speaks the answer
// with espeak-ng, and the screen plays it and says so.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage, programLog } from './program-run.js';
import { repoRoot, scratch, until } from './shell-fixture.js';

let box: ReturnType<typeof scratch>;

/** flite's words between stretches of silence, as a 16 kHz mono WAV the fake microphone repeats. */
function spokenRequest(dir: string, text: string, before = 10, after = 8): string {
  const said = join(dir, 'said.wav');
  const quiet = (s: number, name: string) => {
    const file = join(dir, name);
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'trim', '0', String(s)]);
    return file;
  };
  execFileSync('flite', ['-voice', 'rms', '-t', text, '-o', said]);
  const said16 = join(dir, 'said16.wav');
  execFileSync('sox', [said, '-r', '16000', '-c', '1', '-b', '16', said16]);
  const wav = join(dir, 'request.wav');
  execFileSync('sox', [quiet(before, 'before.wav'), said16, quiet(after, 'after.wav'), wav]);
  return wav;
}

function runDemo(data: string, mic: string) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ORBO_DEMO: _demo, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'scripts', 'demo.ts'), '--data', data, '--mic', mic],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

/** Where each line appears in the log, after `from`; -1 when it does not. */
function after(log: string, from: number, pattern: RegExp): number {
  const rest = log.slice(from);
  const m = pattern.exec(rest);
  return m ? from + m.index : -1;
}

beforeAll(async () => {
  box = scratch();
  await ensureBuiltPage();
}, 120_000);

afterAll(() => box?.remove());

describe('the spoken road', () => {
  it('hears "Hey Orbo, what\'s on today?", reads the calendar and answers aloud', async () => {
    const data = join(box.dir, 'data');
    const demo = runDemo(data, spokenRequest(box.dir, "Hey Orbo. What's on today?"));
    try {
      await until(
        () => /said : You have/.test(programLog(data)),
        90_000,
        `the answer (demo output so far:\n${demo.output()})`,
      );
      await until(
        () =>
          after(programLog(data), programLog(data).search(/said : You have/), /speech: played/) > 0,
        20_000,
        'the screen to play the answer',
      );
    } finally {
      demo.child.kill('SIGTERM');
    }
    expect(await demo.exited).toBe(0);

    const log = programLog(data);
    const paired = after(log, 0, /device: paired with household parkers/);
    const hello = after(log, paired, /said : Hello! I'm Orbo\. Say my name when you need me\./);
    const heard = after(log, hello, /heard: .*today/);
    const tool = after(
      log,
      heard,
      /tool: list_calendar_events \{"from":"\d{4}-\d\d-\d\dT00:00:00\+1[01]:00"/,
    );
    const said = after(
      log,
      tool,
      /said : You have 4 things: School assembly \(Mia\) at 9 am, Dentist: Leo at 3:30 pm, Swimming lesson \(Leo\) at 5:30 pm, Work dinner \(Sam\) at 5:45 pm\./,
    );
    const played = after(log, said, /\[renderer\] speech: played \d+\.\d s/);
    expect([paired, hello, heard, tool, said, played].every((at) => at >= 0)).toBe(true);
    expect(log).not.toMatch(/speech: the clip could not/);
    expect(log).not.toMatch(/amazonaws\.com|googleapis\.com/);
  }, 150_000);
});

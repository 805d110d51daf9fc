// A private PipeWire with WirePlumber for the sound tests: its own runtime, configuration and
// state folders, a private session bus (WirePlumber will not start without one), and two null
// devices standing in for the laptop's speaker and microphone. The real `wpctl` then runs
// against it with `env`, exactly as it would on the laptop.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const DEVICES = `context.objects = [
  { factory = adapter
    args = {
      factory.name = support.null-audio-sink
      node.name = "orbo-test-speaker"
      node.description = "Test speaker"
      media.class = "Audio/Sink"
      audio.position = [ FL FR ]
      object.linger = true
    }
  }
  { factory = adapter
    args = {
      factory.name = support.null-audio-sink
      node.name = "orbo-test-mic"
      node.description = "Test microphone"
      media.class = "Audio/Source/Virtual"
      audio.position = [ MONO ]
      object.linger = true
    }
  }
]
`;

export interface PrivatePipeWire {
  /** The environment that points `wpctl` at this PipeWire. */
  env: NodeJS.ProcessEnv;
  /** Runs the real `wpctl` against it and gives its output. */
  wpctl(...args: string[]): Promise<string>;
  /** Sets the default output's or input's state directly, for a test's starting point. */
  setLevel(device: string, level: number, muted?: boolean): Promise<void>;
  /** Stops PipeWire, WirePlumber and their bus, and removes the folders. */
  stop(): Promise<void>;
  /** The daemon's process group, for tests that pause it. */
  group: number;
}

export const SINK = '@DEFAULT_AUDIO_SINK@';
export const SOURCE = '@DEFAULT_AUDIO_SOURCE@';

function needed(path: string, pkg: string): void {
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: install ${pkg} (node scripts/ensure.mjs test does)`);
  }
}

export async function startPipeWire(): Promise<PrivatePipeWire> {
  needed('/usr/bin/pipewire', 'pipewire');
  needed('/usr/bin/wireplumber', 'wireplumber');
  needed('/usr/bin/dbus-run-session', 'dbus');
  const dir = mkdtempSync(join(tmpdir(), 'orbo-pipewire-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(dir, 'config', 'pipewire', 'pipewire.conf.d'), { recursive: true });
  mkdirSync(join(dir, 'state'));
  writeFileSync(join(dir, 'config', 'pipewire', 'pipewire.conf.d', 'test-devices.conf'), DEVICES);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_DATA_HOME: join(dir, 'state'),
  };
  let output = '';
  const daemon: ChildProcess = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'pipewire & sleep 0.3; wireplumber & wait'],
    { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  daemon.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  daemon.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((done) => daemon.once('exit', () => done()));
  const group = daemon.pid!;

  const wpctl = async (...args: string[]): Promise<string> =>
    (await run('wpctl', args, { env, timeout: 5000, encoding: 'utf8' })).stdout;

  const stop = async (): Promise<void> => {
    try {
      process.kill(-group, 'SIGCONT');
      process.kill(-group, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // stopped by the SIGTERM
    }
    rmSync(dir, { recursive: true, force: true });
  };

  // Ready once WirePlumber has chosen both null devices as the defaults.
  const end = Date.now() + 15_000;
  for (;;) {
    const ready = await Promise.all([wpctl('get-volume', SINK), wpctl('get-volume', SOURCE)]).then(
      (answers) => answers.every((a) => a.startsWith('Volume:')),
      () => false,
    );
    if (ready) break;
    {
      if (Date.now() > end || daemon.exitCode !== null) {
        await stop();
        throw new Error(`the private PipeWire did not come up:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const setLevel = async (device: string, level: number, muted = false): Promise<void> => {
    await wpctl('set-volume', device, String(level));
    await wpctl('set-mute', device, muted ? '1' : '0');
  };
  return { env, wpctl, setLevel, stop, group };
}

// PipeWire's control tool `wpctl`, run as a child process. Every call has a time limit: a
// PipeWire that has stopped answering must not hold up a key press or a spoken request.
import { execFile } from 'node:child_process';

/** The default output (the speaker) and the default input (the microphone). */
export const DEFAULT_SINK = '@DEFAULT_AUDIO_SINK@';
export const DEFAULT_SOURCE = '@DEFAULT_AUDIO_SOURCE@';

const WPCTL_LIMIT_MS = 5000;

/** Runs `wpctl` with these arguments; resolves with its standard output, rejects on any failure. */
export type RunWpctl = (args: string[]) => Promise<string>;

export interface WpctlOptions {
  /** The environment `wpctl` runs in (its PATH and XDG_RUNTIME_DIR find the tool and PipeWire). */
  env?: NodeJS.ProcessEnv;
  limitMs?: number;
}

/** A failed `wpctl` call, with a message fit for the log. */
class WpctlError extends Error {
  override name = 'WpctlError';
}

export function wpctlRunner(options: WpctlOptions = {}): RunWpctl {
  const limitMs = options.limitMs ?? WPCTL_LIMIT_MS;
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        'wpctl',
        args,
        {
          env: options.env ?? process.env,
          timeout: limitMs,
          killSignal: 'SIGKILL',
          encoding: 'utf8',
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (!err) {
            resolve(stdout);
            return;
          }
          const what = `wpctl ${args[0] ?? ''}`.trim();
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') reject(new WpctlError('wpctl is not installed'));
          else if (err.killed)
            reject(new WpctlError(`${what} gave no answer within ${limitMs / 1000} s`));
          else {
            const said = stderr.trim().split('\n')[0] || stdout.trim().split('\n')[0];
            reject(
              new WpctlError(
                `${what} failed${said ? `: ${said}` : ` (exit code ${String(code)})`}`,
              ),
            );
          }
        },
      );
    });
}

// A failed token refresh must never put the refresh token (or the client secret) in the log,
// whichever way the failure is reported.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { GoogleStandIn, STANDIN_CLIENT } from '../../../test/stand-ins/google.js';

const running: GoogleStandIn[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((g) => g.close()));
});

const script = resolve(import.meta.dirname, '../../../test/fixtures/log-failed-refresh.ts');

describe('a refused refresh in the log', () => {
  it('is logged by name, message and stack, without the refresh token or the client secret', async () => {
    const google = await GoogleStandIn.start();
    running.push(google);
    const refresh = google.issueRefreshToken('family@example.com');
    google.revoke('family@example.com');
    const dir = tempDir();
    // The stand-in answers in this process, so the child runs alongside, not blocking it.
    const child = await new Promise<{ status: number | null; stderr: string }>((done) => {
      const p = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          script,
          dir,
          JSON.stringify(google.endpoints),
          STANDIN_CLIENT.client_id,
          STANDIN_CLIENT.client_secret,
          refresh,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      p.on('exit', (status) => done({ status, stderr }));
    });
    expect(child.status, child.stderr).toBe(0);
    const log = readFileSync(join(dir, 'orbo.log'), 'utf8');
    const secret = refresh.slice(refresh.indexOf('standin-'));
    expect(log).toMatch(/ERROR screen: handling agenda failed: \w*Error: invalid_grant/);
    expect(log).toMatch(/ERROR unhandled rejection: \w*Error: invalid_grant/);
    expect(log).toMatch(
      /WARN {2}google: sign-in state \{ credentials: \{ refresh_token: '\[hidden\]' \} \}/,
    );
    expect(log).toMatch(/at .*\(/); // the stack is kept
    expect(log).not.toContain(secret);
    expect(log).not.toContain(STANDIN_CLIENT.client_secret);
    // Nor does the terminal see them.
    expect(child.stderr).not.toContain(secret);
  });
});

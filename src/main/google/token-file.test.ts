// A damaged google-token.json is set aside before a new sign-in writes over it; one that
// cannot be read stops the sign-in and is left where it is.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { googleSetup } from '../../../test/helpers/google.js';

describe('a damaged or unreadable google-token.json', () => {
  // The first case is JSON cut off midway; the other two parse well but are not objects. The third
  // column is the reason expected in the log line.
  it.each([
    ['not JSON', '{"refresh_token": "1//abc', 'it is not valid JSON'],
    ['a list', '[]', 'it is not a token record'],
    ['a bare text', '"1//abc"', 'it is not a token record'],
  ])(
    'that is %s is set aside with a log line, then a new sign-in',
    async (_w, content, problem) => {
      const ctx = await googleSetup();
      writeFileSync(ctx.tokenPath, content);
      await ctx.auth.getGoogleAuth();
      // The end of the name is not fixed, so the file is found by its prefix, and the name found
      // is then used to check both the content and the log line.
      const aside = readdirSync(ctx.dir).filter((n) => n.startsWith('google-token.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(`${ctx.dir}/${aside[0]}`, 'utf8')).toBe(content);
      expect(ctx.lines).toContain(
        `google: google-token.json is damaged (${problem}); set aside as ${aside[0]}, signing in again`,
      );
      expect(ctx.opened).toHaveLength(1);
      expect(JSON.parse(readFileSync(ctx.tokenPath, 'utf8')).refresh_token).toBeTruthy();
    },
  );

  it('that cannot be read stops the sign-in and is left where it is', async () => {
    const ctx = await googleSetup();
    // A directory at the token path exists but cannot be read as a file, so the read fails with
    // EISDIR without depending on file permissions.
    mkdirSync(ctx.tokenPath);
    await expect(ctx.auth.getGoogleAuth()).rejects.toThrow(
      /^Cannot read google-token\.json: .*EISDIR/,
    );
    // No sign-in was opened, so nothing could be written over the path.
    expect(ctx.opened).toEqual([]);
    expect(statSync(ctx.tokenPath).isDirectory()).toBe(true);
    expect(readdirSync(ctx.dir).some((n) => n.includes('.damaged-'))).toBe(false);
    expect(existsSync(ctx.tokenPath)).toBe(true);
  });
});

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Website } from '../stand-ins/website.js';
import { runProgram, programLog, developerHome } from './program-run.js';
const [dir, demo, delay, shot] = process.argv.slice(2);
mkdirSync(join(dir, 'data'), { recursive: true });
const website = await Website.start();
website.fault('/api/device/start', { status: 403 });
const { child, exited } = runProgram({
  HOME: developerHome(dir),
  ORBO_API: website.apiUrl,
  ORBO_DATA_DIR: join(dir, 'data'),
  ORBO_DEMO: demo,
  ORBO_SCREENSHOT: shot,
  ORBO_SCREENSHOT_DELAY: delay,
});
// Waits up to about 40 seconds, 400 turns of 100 ms, then goes on even without a screenshot.
for (let i = 0; i < 400 && !programLog(join(dir, 'data')).includes('screenshot written'); i++)
  await new Promise((r) => setTimeout(r, 100));
child.kill('SIGTERM');
await exited;
await website.close();
console.log(programLog(join(dir, 'data')).split('\n').filter((l) => /TV window|page loaded|presence|alert|screenshot|developer/.test(l)).slice(0, 12).join('\n'));

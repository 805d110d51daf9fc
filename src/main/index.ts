// The entry of the main process. The data folder is settled first (paths), then the log is
// installed, and only then is anything else loaded.
import './paths.js';
import { installLog } from './log.js';

try {
  installLog();
} catch (err) {
  process.stderr.write(`orbo: ${(err as Error).message}\n`);
  process.exit(1);
}

const { start } = await import('./startup.js');
try {
  await start();
} catch (err) {
  console.error('uncaught:', err);
  process.exit(1);
}

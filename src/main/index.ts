// The entry of the main process. The data folder is settled first (paths), then the log is
// installed, and only then is anything else loaded.
import './core/paths.js';
import { installLog } from './core/log.js';
import { errorMessage } from './core/errors.js';

try {
  installLog();
} catch (err) {
  process.stderr.write(`orbo: ${errorMessage(err)}\n`);
  process.exit(1);
}

// The cloud SDK's notice about future Node versions would otherwise fill the log at every start.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

// Until start-up takes over the signals, nothing is running that a stop would need to end.
const STOPS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const stopEarly = (): never => process.exit(0);
for (const signal of STOPS) process.on(signal, stopEarly);
const { start, showStartFailure } = await import('./startup/startup.js');
for (const signal of STOPS) process.off(signal, stopEarly);
try {
  await start();
} catch (err) {
  // With the TV open, it says why, and the program waits for the window to close.
  if (!showStartFailure(err)) {
    console.error('uncaught:', err);
    process.exit(1);
  }
}

// The entry of the main process. The data folder is settled first (paths), then the log is
// installed, and only then is anything else loaded.
import './core/paths.js';
import { installLog } from './core/log.js';
import { errorMessage } from './core/errors.js';

// Until start-up takes over the signals, nothing is running that a stop would need to end. The
// handlers go in before the log's first line, so a stop sent as soon as the log is open is
// still a clean exit.
const STOPS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const stopEarly = (): never => process.exit(0);
for (const signal of STOPS) process.on(signal, stopEarly);

try {
  installLog();
} catch (err) {
  process.stderr.write(`orbo: ${errorMessage(err)}\n`);
  process.exit(1);
}

// The cloud SDK's notice about future Node versions would otherwise fill the log at every start.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const { start, showStartFailure } = await import('./startup/startup.js');
try {
  // start() takes the signals before its first wait; the early handlers go only after that,
  // so there is no moment with no handler at all (a signal then would end the process unclean).
  const starting = start();
  for (const signal of STOPS) process.off(signal, stopEarly);
  await starting;
} catch (err) {
  // With the TV open, it says why, and the program waits for the window to close.
  if (!showStartFailure(err)) {
    console.error('uncaught:', err);
    process.exit(1);
  }
}

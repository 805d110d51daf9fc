// Orbo as the demo runs it: the program's own build (dist/, as `npm start` runs it) in its own
// process, with the outside services' addresses pointing at the demo's stand-ins (handed over in
// ORBO_DEMO_SERVICES) and hearing on the speech stand-ins. Started by scripts/demo.ts, never by an
// installed program.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OutsideServices } from '../../src/main/core/outside.js';

const root = resolve(import.meta.dirname, '..', '..');
/** A module of the build, typed as its source. */
const built = async <T>(path: string): Promise<T> =>
  (await import(pathToFileURL(join(root, 'dist', 'main', path)).href)) as T;

// The data folder is settled and the log installed before anything else is loaded.
await built('core/paths.js');
const { installLog } = await built<typeof import('../../src/main/core/log.js')>('core/log.js');
installLog();
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const outside = JSON.parse(process.env.ORBO_DEMO_SERVICES ?? '{}') as OutsideServices;
const browserArgs = JSON.parse(process.env.ORBO_DEMO_BROWSER_ARGS ?? '[]') as string[];

const { dataDir } = await built<typeof import('../../src/main/core/paths.js')>('core/paths.js');
const { loadConfig } =
  await built<typeof import('../../src/main/core/config.js')>('core/config.js');
const { errorMessage } =
  await built<typeof import('../../src/main/core/errors.js')>('core/errors.js');
const { StandInToolkit, standInHearingModels } = await import('../stand-ins/speech-toolkit.js');
const { start } =
  await built<typeof import('../../src/main/startup/startup.js')>('startup/startup.js');

// The demo that started this process has ended (even killed outright): stop as Ctrl-C would.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));

const models = join(dataDir(), 'stand-in-models');
standInHearingModels(loadConfig(), models);
const toolkit = new StandInToolkit();
process.on('exit', () => toolkit.close());

try {
  await start({ outside, hearing: { toolkit, modelsDir: models }, browserArgs });
} catch (err) {
  console.error(`uncaught: ${errorMessage(err)}`);
  process.exit(1);
}

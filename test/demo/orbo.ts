// Orbo as the demo runs it: the real program in its own process, with the outside services'
// addresses pointing at the demo's stand-ins (handed over in ORBO_DEMO_SERVICES) and hearing on
// the speech stand-ins. Started by scripts/demo.ts, never by an installed program.
import '../../src/main/core/paths.js';
import { join } from 'node:path';
import { installLog } from '../../src/main/core/log.js';
import { dataDir } from '../../src/main/core/paths.js';
import { errorMessage } from '../../src/main/core/errors.js';
import type { OutsideServices } from '../../src/main/core/outside.js';

installLog();
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const outside = JSON.parse(process.env.ORBO_DEMO_SERVICES ?? '{}') as OutsideServices;
const browserArgs = JSON.parse(process.env.ORBO_DEMO_BROWSER_ARGS ?? '[]') as string[];

const { loadConfig } = await import('../../src/main/core/config.js');
const { StandInToolkit, standInHearingModels } = await import('../stand-ins/speech-toolkit.js');
const { start } = await import('../../src/main/startup/startup.js');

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

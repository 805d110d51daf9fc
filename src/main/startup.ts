// The start-up sequence: configuration, statistics, and (as they arrive) the TV window and
// every service in their fixed order.
import { loadConfig } from './config.js';
import { configPath, dataPath } from './paths.js';
import { stats } from './stats.js';

export async function start(): Promise<void> {
  const config = loadConfig();
  stats.saveTo(dataPath('stats.json'));
  console.log(`Config: ${configPath()}`);
  process.on('exit', () => stats.flush());
  void config;
}

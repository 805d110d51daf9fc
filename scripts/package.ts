// `npm run package`: the package and its update feed in release/, from the build in dist/.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage } from './packaging.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const built = await buildPackage({ root, out: join(root, 'release') });
console.log(`package: ${relative(root, built.archive)} (${built.feed.size} bytes)`);
console.log(`feed:    ${relative(root, built.feedFile)} (version ${built.feed.version})`);

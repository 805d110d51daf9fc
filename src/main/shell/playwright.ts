// The browser driver. It is required rather than imported: Node's ESM loader scans every
// CommonJS file an import reaches for its export names, and the driver's two bundles (7 MB)
// cost about 70 ms of every start that way, before the browser is even asked to launch.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const require = createRequire(import.meta.url);

export const { chromium } = require('playwright-core') as typeof Playwright;

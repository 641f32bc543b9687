// Chromium's driver, loaded with require: imported as a module, this CommonJS package would first
// have its sources scanned for their export names, a quarter of a second at every start.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

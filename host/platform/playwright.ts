// Chromium's driver, loaded with require: imported as a module, this CommonJS package would first
// have its sources scanned for their export names, a quarter of a second at every start. Its two
// bundles are compiled with a code cache in the application data folder.
import { join } from 'node:path';
import type * as Playwright from 'playwright-core';
import { appDataDir } from '../app-data';
import { requireWithCodeCache } from './code-cache';

const BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

/** The cache's folder; none where the application data folder cannot be made (then no cache). */
function cacheFolder(): string | undefined {
  try {
    return join(appDataDir(), 'code-cache');
  } catch {
    return undefined;
  }
}

export const { chromium } = requireWithCodeCache(import.meta.url, 'playwright-core', BUNDLES, cacheFolder()) as typeof Playwright;

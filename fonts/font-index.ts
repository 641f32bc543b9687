// The host's font registry: the shipped fonts, and the installed ones read from the font folders
// or, while those folders are unchanged, from the cache file font-index.json.

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataDir } from '../host/app-data';
import { folderStamp, systemFontFolders } from './font-folders';
import { FontRegistry, type FontEntryJSON } from './registry';

export const FONT_INDEX_FILE = 'font-index.json';

export interface RegistryOptions {
  /** The program's own fonts. */
  bundledDir?: string;
  /** The machine's font folders, in reading order. */
  systemFolders?: readonly string[];
  /** The index cache file. */
  cacheFile?: string;
}

export function bundledFontDir(): string {
  return fileURLToPath(new URL('../assets/fonts', import.meta.url));
}

interface FontIndexFile {
  stamp: string;
  entries: FontEntryJSON[];
}

function isEntry(v: unknown): v is FontEntryJSON {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.path === 'string' &&
    Number.isInteger(e.index) &&
    (e.index as number) >= 0 &&
    typeof e.family === 'string' &&
    e.family !== '' &&
    typeof e.style === 'string' &&
    typeof e.weight === 'number' &&
    typeof e.italic === 'boolean' &&
    typeof e.fixed === 'boolean' &&
    (e.serif === null || typeof e.serif === 'boolean') &&
    typeof e.fsType === 'number' &&
    (e.source === 'system' || e.source === 'bundled') &&
    typeof e.psName === 'string' &&
    typeof e.avgWidth === 'number' &&
    typeof e.unitsPerEm === 'number'
  );
}

/** The cache file's content, or none when it is missing or damaged in any way. */
export function readFontIndex(file: string): FontIndexFile | null {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!data || typeof data !== 'object') return null;
    const { stamp, entries } = data as Record<string, unknown>;
    if (typeof stamp !== 'string' || !Array.isArray(entries) || !entries.every(isEntry)) return null;
    return { stamp, entries };
  } catch {
    return null;
  }
}

/** Written beside the target and renamed over it, so a crash never leaves half a cache file. */
export function writeFontIndex(file: string, index: FontIndexFile): void {
  const temp = `${file}.vlm-tmp`;
  try {
    writeFileSync(temp, JSON.stringify(index), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // An unwritable cache only means the next start scans again.
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing was written
    }
  }
}

export function buildRegistry(options: RegistryOptions = {}): FontRegistry {
  const folders = options.systemFolders ?? systemFontFolders();
  const registry = new FontRegistry(folders);
  registry.addDir(options.bundledDir ?? bundledFontDir(), 'bundled');
  const stamp = folderStamp(folders);
  let cacheFile: string | null = options.cacheFile ?? null;
  if (!cacheFile) {
    try {
      cacheFile = join(appDataDir(), FONT_INDEX_FILE);
    } catch {
      cacheFile = null;
    }
  }
  const cached = cacheFile ? readFontIndex(cacheFile) : null;
  if (cached && cached.stamp === stamp) {
    registry.fromJSON(cached.entries.filter((e) => e.source === 'system'));
    return registry;
  }
  registry.addSystemFonts();
  if (cacheFile) {
    writeFontIndex(cacheFile, { stamp, entries: registry.toJSON().filter((e) => e.source === 'system') });
  }
  return registry;
}

let registry: FontRegistry | undefined;

/** The host's registry, built on first use and kept for the life of the host. */
export function getRegistry(): FontRegistry {
  registry ??= buildRegistry();
  return registry;
}

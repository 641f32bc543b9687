// The settings record of the user: settings.json in the application data folder, read once
// and kept in memory; every change replaces the whole file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDir } from './app-data';
import { writePrivateFileSync } from './platform/atomic-file';

/** One correction of the OCR dictionary: a text replaced after recognition. */
export interface OcrCorrection {
  from: string;
  to: string;
}

/** A watched-folder job as the settings hold it (its actions never carry the password). */
export interface StoredWatchJob {
  id?: string | number;
  folder?: string;
  output?: string;
  actions?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The settings record. The host keeps no defaults: an absent key means "never set". Secrets live
 *  under keys "cloud:<id>:<field>", "ai:<id>:key", "watch:<id>:password" and the legacy `aiKey`. */
export interface Settings {
  author?: string;
  openMode?: 'read' | 'edit';
  autoClean?: boolean;
  ocrLangs?: string[];
  ocrDictionary?: OcrCorrection[];
  watchFolders?: StoredWatchJob[];
  cloud?: unknown[];
  ai?: { active?: string; providers?: Record<string, unknown>; [field: string]: unknown };
  aiBaseUrl?: string;
  aiModel?: string;
  aiKey?: string;
  [key: string]: unknown;
}

let cached: Settings | null = null;

export function settingsFile(): string {
  return join(appDataDir(), 'settings.json');
}

function load(): Settings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Settings;
  } catch {
    // Missing or damaged: an empty record, replaced by the next write.
  }
  return {};
}

/** The cached record; the file is read only the first time. */
export function readSettings(): Settings {
  cached ??= load();
  return cached;
}

/** Makes the record the cached one and writes the file. A failed write is not reported: the
 *  change lives on in memory until the host ends, and the old file stays whole. */
export function writeSettings(record: Settings): void {
  cached = record;
  try {
    writePrivateFileSync(settingsFile(), JSON.stringify(record, null, 2));
  } catch {
    // See above.
  }
}

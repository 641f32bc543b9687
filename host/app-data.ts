import { homedir } from 'node:os';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';

/** The per-user application data folder (settings.json, recent.json, font-index.json).
 *  VLM_APP_DATA moves it, for tests and portable use. */
export function appDataDir(): string {
  const dir =
    process.env.VLM_APP_DATA ||
    join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'velmora-pdf-editor');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

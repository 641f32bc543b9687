// The window's side of the settings: a public view without secrets, and changes that can
// never touch a secret except the passwords of watched-folder jobs it hands in.
import type { Handle } from './handle';
import {
  dropWatchSecretsExcept,
  isSecretKey,
  jobIdOf,
  jobPassword,
  prepareSecrets,
  secretStorage,
  secretStored,
  storeSecret,
  watchSecretKey,
  withoutPassword,
} from './secrets';
import { readSettings, writeSettings, type Settings } from './settings-store';
import { CLOUD_FIELDS } from '../cloud/types';

/** The settings as the window sees them: no secret, only the flag `aiKeySet`. */
export type PublicSettings = Omit<Settings, 'aiKey'> & { aiKeySet: boolean };

/** A local AI service that needs no key. */
const KEYLESS_AI_PROVIDER = 'ollama';

function aiKeySet(record: Settings): boolean {
  if (secretStored('aiKey')) return true;
  const active = record.ai && typeof record.ai === 'object' ? record.ai.active : undefined;
  if (typeof active !== 'string' || !active) return false;
  return active === KEYLESS_AI_PROVIDER || secretStored(`ai:${active}:key`);
}

function publicConnection(item: unknown): unknown {
  if (!item || typeof item !== 'object') return item;
  const fields: Record<string, unknown> = {};
  for (const field of CLOUD_FIELDS) if (field in item) fields[field] = (item as Record<string, unknown>)[field];
  return fields;
}

export function publicSettings(): PublicSettings {
  const record = readSettings();
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!isSecretKey(key)) view[key] = value;
  }
  // A job from an earlier version may still carry its password until the secrets are prepared.
  if (Array.isArray(view.watchFolders)) view.watchFolders = view.watchFolders.map(withoutPassword);
  // Connections reach the window with their public fields only, whatever a file may hold besides.
  if (Array.isArray(view.cloud)) view.cloud = view.cloud.map(publicConnection);
  view.aiKeySet = aiKeySet(record);
  return view as PublicSettings;
}

/** Keys of the AI provider store: changed only through its own checked channels. */
const AI_STORE_KEYS = new Set(['ai', 'aiBaseUrl', 'aiModel']);

/** The window may write any key but a secret, the computed flag, or one that would reshape the record. */
function windowMayWrite(key: string): boolean {
  // Connections change only through the cloud channels, each change checked by the store.
  if (key === 'cloud') return false;
  return !isSecretKey(key) && key !== 'aiKeySet' && key !== '__proto__' && !AI_STORE_KEYS.has(key);
}

export interface SettingsDeps {
  /** Restarts the folder watchers after the watched-folder list changed. */
  setupWatchers?: () => void;
}

/** Applies a patch from the window: null removes a key, any other value replaces it whole. */
export async function setSettings(patch: unknown, deps: SettingsDeps = {}): Promise<PublicSettings> {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    throw new Error('The settings change must be a record of settings.');
  }
  const changes = patch as Record<string, unknown>;
  const watchChanged = Object.prototype.hasOwnProperty.call(changes, 'watchFolders');
  // Earlier passwords kept inside jobs move out first, so that a list without them keeps them.
  await prepareSecrets();
  const newJobs = watchChanged && Array.isArray(changes.watchFolders) ? (changes.watchFolders as unknown[]) : [];
  const storage = newJobs.some((job) => jobPassword(job)) ? await secretStorage() : null;

  const record: Settings = { ...readSettings() };
  for (const key of Object.keys(changes)) {
    if (!windowMayWrite(key)) continue;
    const value = changes[key];
    if (value === undefined) continue;
    if (value === null) delete record[key];
    else record[key] = value;
  }

  const passwords: [string, string][] = [];
  if (watchChanged && Array.isArray(record.watchFolders)) {
    record.watchFolders = record.watchFolders.map((job) => {
      const password = jobPassword(job);
      const id = jobIdOf(job);
      if (password !== undefined && id !== null) passwords.push([id, password]);
      return withoutPassword(job);
    });
  }

  if (watchChanged) {
    for (const [id, password] of passwords) storeSecret(storage, record, watchSecretKey(id), password);
    const ids = new Set<string>();
    if (Array.isArray(record.watchFolders)) {
      for (const job of record.watchFolders) {
        const id = jobIdOf(job);
        if (id !== null) ids.add(id);
      }
    }
    dropWatchSecretsExcept(record, ids);
  }
  writeSettings(record);

  if (watchChanged && deps.setupWatchers) {
    try {
      deps.setupWatchers();
    } catch {
      // The list is saved; a watcher that cannot start is skipped like a missing folder.
    }
  }
  return publicSettings();
}

/** The bridge channels "settings" and "set-settings". */
export function registerSettingsHandlers(handle: Handle, deps: SettingsDeps = {}): void {
  handle('settings', () => publicSettings());
  handle('set-settings', (_source, patch: unknown) => setSettings(patch, deps));
}

// Protected secrets inside the settings record. A secret is written only sealed ("enc:" and
// Base64); without protected storage it lives in this table in memory until the host ends.
// Values of earlier versions in clear form ("b64:", a password inside a watched-folder job)
// are sealed on the first use of the secrets.
import { protectedStorage, type ProtectedStorage } from './platform/protected-storage';
import { readSettings, writeSettings, type Settings, type StoredWatchJob } from './settings-store';

const SEALED = 'enc:';
const LEGACY_CLEAR = 'b64:';
const LEGACY_AI_KEY = 'aiKey';

const memoryOnly = new Map<string, string>();

/** Keys that hold secrets: every key with a ":" (cloud:, ai:, watch:) and the legacy AI key. */
export function isSecretKey(key: string): boolean {
  return key === LEGACY_AI_KEY || key.includes(':');
}

export function watchSecretKey(jobId: string | number): string {
  return `watch:${jobId}:password`;
}

/** The job id named by a "watch:<id>:..." key, or null for other keys. */
function watchJobIdOf(key: string): string | null {
  if (!key.startsWith('watch:')) return null;
  const end = key.lastIndexOf(':');
  return end > 5 ? key.slice(6, end) : null;
}

export function jobIdOf(job: unknown): string | null {
  const id = job && typeof job === 'object' ? (job as StoredWatchJob).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** True when a secret is stored under the key (in the file or in memory), readable or not;
 *  `record` is the cached one unless a change being prepared is given. */
export function secretStored(key: string, record: Settings = readSettings()): boolean {
  if (memoryOnly.has(key)) return true;
  const value = record[key];
  return typeof value === 'string' && value !== '';
}

function decodeClear(rest: string): string {
  return Buffer.from(rest, 'base64').toString('utf8');
}

/** The password a job record carries in its actions, or undefined when it carries none. */
export function jobPassword(job: unknown): string | undefined {
  const actions = job && typeof job === 'object' ? (job as StoredWatchJob).actions : undefined;
  if (!actions || typeof actions !== 'object' || !('password' in actions)) return undefined;
  const password = actions.password;
  return password === null || password === undefined ? '' : String(password);
}

/** A copy of a watched-folder job without the password in its actions. */
export function withoutPassword<T>(job: T): T {
  if (jobPassword(job) === undefined) return job;
  const actions = { ...(job as StoredWatchJob).actions };
  delete actions.password;
  return { ...(job as StoredWatchJob), actions } as T;
}

function hasLegacyClearSecrets(record: Settings): boolean {
  for (const [key, value] of Object.entries(record)) {
    if (isSecretKey(key) && typeof value === 'string' && value.startsWith(LEGACY_CLEAR)) return true;
  }
  return Array.isArray(record.watchFolders) && record.watchFolders.some((job) => jobPassword(job) !== undefined);
}

function moveLegacyClearSecrets(storage: ProtectedStorage | null): void {
  const record = readSettings();
  const copy: Settings = { ...record };
  let changed = false;
  if (storage) {
    for (const [key, value] of Object.entries(record)) {
      if (isSecretKey(key) && typeof value === 'string' && value.startsWith(LEGACY_CLEAR)) {
        copy[key] = SEALED + storage.seal(decodeClear(value.slice(LEGACY_CLEAR.length)));
        changed = true;
      }
    }
  }
  if (Array.isArray(record.watchFolders)) {
    copy.watchFolders = record.watchFolders.map((job) => {
      const password = jobPassword(job);
      if (password === undefined) return job;
      changed = true;
      const id = jobIdOf(job);
      const key = id === null ? null : watchSecretKey(id);
      // A password already kept apart for the job wins over the one left inside it.
      if (key && password && !(typeof copy[key] === 'string' && copy[key]) && !memoryOnly.has(key)) {
        // Without protected storage the password stays in the legacy clear form it already had
        // in this file, only moved out of the job, so the window never receives it.
        copy[key] = storage
          ? SEALED + storage.seal(password)
          : LEGACY_CLEAR + Buffer.from(password, 'utf8').toString('base64');
      }
      return withoutPassword(job);
    });
  }
  if (changed) writeSettings(copy);
}

let prepared: Promise<void> | null = null;

/** Seals what earlier versions left in clear form; runs once, before the first use of a secret. */
export function prepareSecrets(): Promise<void> {
  prepared ??= (async () => {
    if (!hasLegacyClearSecrets(readSettings())) return;
    const storage = await protectedStorage();
    moveLegacyClearSecrets(storage);
  })();
  return prepared;
}

/** The secret stored under a key; "" when there is none or it cannot be read. */
export async function secretGet(key: string): Promise<string> {
  await prepareSecrets();
  const remembered = memoryOnly.get(key);
  if (remembered !== undefined) return remembered;
  const value = readSettings()[key];
  if (typeof value !== 'string' || value === '') return '';
  if (value.startsWith(SEALED)) {
    const storage = await protectedStorage();
    if (!storage) return '';
    try {
      return storage.open(value.slice(SEALED.length));
    } catch {
      return '';
    }
  }
  if (value.startsWith(LEGACY_CLEAR)) {
    try {
      return decodeClear(value.slice(LEGACY_CLEAR.length));
    } catch {
      return '';
    }
  }
  return '';
}

/** Stores, replaces or (with an empty value) removes a secret, given the storage of this run.
 *  Synchronous, so that it works on the record as it is now. */
export function storeSecret(storage: ProtectedStorage | null, record: Settings, key: string, value: string): void {
  if (!value) {
    delete record[key];
    memoryOnly.delete(key);
  } else if (storage) {
    record[key] = SEALED + storage.seal(value);
    memoryOnly.delete(key);
  } else {
    memoryOnly.set(key, value);
    delete record[key];
  }
}

/** Removes every watched-folder password whose job is not in the list of ids. */
export function dropWatchSecretsExcept(record: Settings, keep: ReadonlySet<string>): void {
  for (const key of Object.keys(record)) {
    const id = watchJobIdOf(key);
    if (id !== null && !keep.has(id)) delete record[key];
  }
  for (const key of [...memoryOnly.keys()]) {
    const id = watchJobIdOf(key);
    if (id !== null && !keep.has(id)) memoryOnly.delete(key);
  }
}

/** Stores, replaces or (empty or missing value) removes a secret, and writes the settings. */
export async function secretSet(key: string, value: string | null | undefined): Promise<void> {
  await prepareSecrets();
  const text = value === null || value === undefined ? '' : String(value);
  const storage = text ? await protectedStorage() : null;
  const record = { ...readSettings() };
  storeSecret(storage, record, key, text);
  writeSettings(record);
}

/** Whether secrets survive a restart on this system (the keyring can be used). */
export async function secretsPersist(): Promise<boolean> {
  return (await protectedStorage()) !== null;
}

/** The protected storage of this run, for callers that store several secrets in one change. */
export async function secretStorage(): Promise<ProtectedStorage | null> {
  await prepareSecrets();
  return protectedStorage();
}

// The user's cloud connections: public fields in the settings under `cloud`, secrets sealed
// under "cloud:<id>:<field>". Every request loads its connection afresh with its secrets,
// runs one driver operation and stores what the operation learnt. The window sees only
// flags that a secret is stored.
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { readSettings, writeSettings, type Settings } from '../host/settings-store';
import { secretGet, secretsPersist, secretStorage, secretStored, storeSecret } from '../host/secrets';
import type { CloudConnectionInfo } from '../host/bridge-records';
import { REQUEST_CHANNELS as CH } from '../host/channels';
import type { Handle } from '../host/handle';
import { driver } from './drivers';
import { local } from './local';
import { secretScope } from './secret-scope';
import { authorize } from './sign-in';
import { sortEntries } from './sort';
import { syncFolders } from './sync-folders';
import {
  CLOUD_FIELDS,
  CloudError,
  isCloudType,
  TYPES,
  type CloudConnection,
  type CloudDriver,
  type CloudEntry,
  type CloudWriteResult,
  type TokenUpdate,
} from './types';

type Stored = Record<string, unknown> & { id: string; type: string };

const GONE = 'This connection no longer exists';
const OAUTH_TYPES = new Set(['gdrive', 'dropbox', 'onedrive']);
/** The fields that say which server a connection talks to: a server key or certificate learnt
 *  for one is learnt again for another. */
const ADDRESS_FIELDS = ['type', 'host', 'port', 'url', 'endpoint', 'region', 'bucket', 'style'] as const;
/** Secrets that belong to a party and a protection (tokens belong to the app registration instead). */
const ADDRESS_SECRETS = new Set(['password', 'privateKey', 'secretKey']);

const secretKey = (id: string, field: string) => `cloud:${id}:${field}`;
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

function items(record: Settings = readSettings()): unknown[] {
  return Array.isArray(record.cloud) ? record.cloud : [];
}

function isStored(item: unknown): item is Stored {
  if (!item || typeof item !== 'object') return false;
  const { id, type } = item as Stored;
  return typeof id === 'string' && id !== '' && isCloudType(type);
}

/** Only the public fields of a stored item, whatever else the file may hold. */
function publicFields(item: Stored): Stored {
  const out: Record<string, unknown> = {};
  for (const field of CLOUD_FIELDS) if (field in item) out[field] = item[field];
  return out as Stored;
}

export function cloudList(): Stored[] {
  return items().filter(isStored).map(publicFields);
}

function stored(id: unknown): Stored | undefined {
  return typeof id === 'string' ? cloudList().find((c) => c.id === id) : undefined;
}

export function cloudPublic(connection: Stored): CloudConnectionInfo {
  const info: Record<string, unknown> = publicFields(connection);
  for (const field of TYPES[connection.type].secrets) info[field + 'Set'] = secretStored(secretKey(connection.id, field));
  if (OAUTH_TYPES.has(connection.type)) info.signedIn = secretStored(secretKey(connection.id, 'refreshToken'));
  return info as CloudConnectionInfo;
}

/** Merges fields into the stored connection of that id and writes the settings. */
export function cloudPatch(id: string, fields: Record<string, unknown>): void {
  const record = { ...readSettings() };
  record.cloud = items(record).map((item) => (isStored(item) && item.id === id ? { ...item, ...fields } : item));
  writeSettings(record);
}

async function storeTokens(id: string, update: TokenUpdate): Promise<void> {
  if (!stored(id)) return;
  const storage = await secretStorage();
  const record = { ...readSettings() };
  storeSecret(storage, record, secretKey(id, 'accessToken'), text(update.accessToken));
  if (update.refreshToken) storeSecret(storage, record, secretKey(id, 'refreshToken'), update.refreshToken);
  // Only the expiry is public.
  record.cloud = items(record).map((item) =>
    isStored(item) && item.id === id ? { ...item, expires: Number(update.expires) || 0 } : item,
  );
  writeSettings(record);
}

/** The stored connection with its secrets, for one operation. */
export async function cloudFull(id: unknown): Promise<CloudConnection> {
  const item = stored(id);
  if (!item) throw new CloudError(GONE);
  const full: Record<string, unknown> = { ...item };
  for (const field of TYPES[item.type].secrets) {
    const value = await secretGet(secretKey(item.id, field));
    if (value) full[field] = value;
  }
  full.expires = Number(item.expires) || 0;
  const connection = full as unknown as CloudConnection;
  connection._onToken = (update) => storeTokens(item.id, update);
  return connection;
}

const sameServer = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  ADDRESS_FIELDS.every((field) => text(a[field]) === text(b[field])) && a.insecure === b.insecure;

/** Runs one driver operation on a freshly loaded connection; afterwards, also after a failure,
 *  a server key learnt on first use is stored when none is yet. */
export async function cloudRun<T>(id: unknown, operation: (d: CloudDriver, c: CloudConnection) => T | Promise<T>): Promise<T> {
  const connection = await cloudFull(id);
  try {
    return await operation(driver(connection), connection);
  } finally {
    const learnt = connection._newHostKey;
    const now = stored(connection.id);
    // The key belongs to the server it came from: stored only while the connection still names it.
    if (learnt && now && !now.hostKey && sameServer(now, connection as unknown as Record<string, unknown>)) {
      cloudPatch(connection.id, { hostKey: learnt });
    }
  }
}

function newId(): string {
  let id: string;
  do id = randomBytes(8).toString('hex');
  while (stored(id));
  return id;
}

/** Saves a connection the window edited, with any secrets typed in it. */
export async function cloudSave(draft: unknown): Promise<CloudConnectionInfo> {
  const input = draft && typeof draft === 'object' && !Array.isArray(draft) ? (draft as Record<string, unknown>) : null;
  if (!input || !isCloudType(input.type)) throw new CloudError('Unknown connection type');
  const type = input.type;
  const before = stored(input.id);
  const id = before ? before.id : newId();
  const next: Record<string, unknown> = { ...(before ?? {}) };
  for (const field of CLOUD_FIELDS) {
    if (field === 'id' || field === 'expires' || field === 'hostKey' || !(field in input)) continue;
    const value = input[field];
    if (typeof value === 'string') next[field] = value.trim();
    else if (typeof value === 'number' || typeof value === 'boolean') next[field] = value;
    else if (value === null) delete next[field];
  }
  next.id = id;
  next.type = type;
  next.name = (text(input.name) || TYPES[type].name).slice(0, 80);

  const moved = before !== undefined && ADDRESS_FIELDS.some((field) => text(before[field]) !== text(next[field]));
  // A new server's key (or certificate) is learnt again.
  if (before && (moved || text(before.host) !== text(next.host) || text(before.port) !== text(next.port) || before.insecure !== next.insecure)) {
    delete next.hostKey;
  }
  // A stored password or key goes only where it was typed for, over the same protection.
  const rescoped = before !== undefined && secretScope(before) !== secretScope(next);
  const clientChanged = before !== undefined && text(before.clientId) !== '' && text(before.clientId) !== text(next.clientId);

  const secrets = TYPES[type].secrets;
  const typed = secrets.filter((field) => typeof input[field] === 'string' && (input[field] as string) !== '');
  const storage = typed.length ? await secretStorage() : null;

  const record = { ...readSettings() };
  const list = items(record);
  const at = list.findIndex((item) => isStored(item) && item.id === id);
  record.cloud = at >= 0 ? list.map((item, i) => (i === at ? next : item)) : [...list, next];
  if (before) {
    for (const field of TYPES[before.type].secrets) {
      const drop =
        (rescoped && ADDRESS_SECRETS.has(field)) ||
        (clientChanged && (field === 'refreshToken' || field === 'accessToken')) ||
        !secrets.includes(field);
      if (drop) storeSecret(null, record, secretKey(id, field), '');
    }
  }
  for (const field of typed) {
    const value = input[field] as string;
    storeSecret(storage, record, secretKey(id, field), value === '-' ? '' : value);
  }
  writeSettings(record);
  return cloudPublic(next as Stored);
}

/** Removes a connection and its secrets (nothing on the storage itself). */
export function cloudDelete(id: unknown): true {
  const item = stored(id);
  const record = { ...readSettings() };
  if (item) {
    for (const field of TYPES[item.type].secrets) storeSecret(null, record, secretKey(item.id, field), '');
  }
  record.cloud = items(record).filter((entry) => !(isStored(entry) && entry.id === id));
  if (item) writeSettings(record);
  return true;
}

/** Signs in, stores the tokens, and answers the driver's test message. */
export async function cloudAuth(id: unknown): Promise<string> {
  const connection = await cloudFull(id);
  const tokens = await authorize(connection);
  await storeTokens(connection.id, tokens);
  return cloudRun(id, (d, c) => d.test(c));
}

function pathArg(path: unknown): string {
  if (typeof path !== 'string') throw new CloudError('The path must be a text');
  return path;
}

export async function cloudLs(id: unknown, path: unknown): Promise<CloudEntry[]> {
  return cloudRun(id, async (d, c) => sortEntries(await d.list(c, path === null || path === undefined ? d.root(c) : pathArg(path))));
}

export async function cloudLsLocal(folder: unknown): Promise<CloudEntry[]> {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new CloudError('The folder must be a full path of this computer');
  const c: CloudConnection = { id: '', type: 'local', root: folder };
  return sortEntries(await local.list(c, folder));
}

export async function cloudWrite(id: unknown, path: unknown, bytes: unknown): Promise<CloudWriteResult> {
  if (!(bytes instanceof Uint8Array)) throw new CloudError('The file must be bytes');
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return cloudRun(id, (d, c) => d.write(c, pathArg(path), data));
}

export function cloudTypes(): Record<string, string> {
  return Object.fromEntries(Object.entries(TYPES).map(([type, t]) => [type, t.name]));
}

/** The cloud channels of the bridge. */
export function registerCloudHandlers(handle: Handle): void {
  handle(CH.cloudTypes, () => cloudTypes());
  handle(CH.cloudSyncFolders, () => syncFolders());
  handle(CH.cloudLsLocal, (_s, folder: unknown) => cloudLsLocal(folder));
  handle(CH.cloudConns, () => cloudList().map(cloudPublic));
  handle(CH.cloudSave, (_s, connection: unknown) => cloudSave(connection));
  handle(CH.cloudDelete, (_s, id: unknown) => cloudDelete(id));
  handle(CH.cloudAuth, (_s, id: unknown) => cloudAuth(id));
  handle(CH.cloudTest, (_s, id: unknown) => cloudRun(id, (d, c) => d.test(c)));
  handle(CH.cloudRoot, (_s, id: unknown) => cloudRun(id, (d, c) => d.root(c)));
  handle(CH.cloudLs, (_s, id: unknown, path: unknown) => cloudLs(id, path));
  handle(CH.cloudParent, (_s, id: unknown, path: unknown) => cloudRun(id, (d, c) => d.parent(c, pathArg(path))));
  handle(CH.cloudJoin, (_s, id: unknown, folder: unknown, name: unknown) =>
    cloudRun(id, (d, c) => d.join(c, pathArg(folder), pathArg(name))),
  );
  handle(CH.cloudRead, (_s, id: unknown, path: unknown) => cloudRun(id, (d, c) => d.read(c, pathArg(path))));
  handle(CH.cloudWrite, (_s, id: unknown, path: unknown, bytes: unknown) => cloudWrite(id, path, bytes));
  handle(CH.cloudSecretsKept, () => secretsPersist());
  handle(CH.cloudExists, (_s, id: unknown, path: unknown) => cloudRun(id, (d, c) => d.exists(c, pathArg(path))));
}

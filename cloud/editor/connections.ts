// The editor's side of cloud connections: the dialog "Cloud connections", the connection
// editor driven by `connectionFields`, the sign-in and test steps, and the cloud menu. Every
// name and message from a server is inserted as text.
import type { AppState } from '../../shell/app/app-state';
import { messageOf } from '../../shell/app/messages';
import type { CloudConnectionInfo } from '../../host/bridge-records';
import { secretScope, tlsMode, tlsUnchosen } from '../secret-scope';
import { makeElement, setChildren } from '../../shell/toolkit/dom';
import { icon } from '../../shell/toolkit/icons';
import type { DialogField, DialogRequest, FieldValue, MenuItem } from '../../shell/toolkit/types';

export type Control = 'text' | 'password' | 'select' | 'checkbox' | 'folder' | 'key';
export type FieldRow = [key: string, label: string, control?: Control, options?: [string, string][]];

const NAME: FieldRow = ['name', 'Name'];

export const connectionFields: Readonly<Record<string, readonly FieldRow[]>> = {
  local: [NAME, ['root', 'Folder', 'folder']],
  ftp: [
    NAME,
    ['host', 'Server (e.g. ftp.example.com)'],
    ['port', 'Port (empty = 21, or 990 for implicit TLS)'],
    [
      'secure',
      'Encryption',
      'select',
      [
        ['explicit', 'FTPS – explicit TLS (recommended)'],
        ['implicit', 'FTPS – implicit TLS'],
        ['none', 'None (plain FTP, not encrypted)'],
      ],
    ],
    ['user', 'User name'],
    ['password', 'Password', 'password'],
    ['path', 'Start folder (e.g. /documents)'],
    ['insecure', 'Accept self-signed certificates', 'checkbox'],
  ],
  sftp: [
    NAME,
    ['host', 'Server (e.g. files.example.com)'],
    ['port', 'Port (empty = 22)'],
    ['user', 'User name'],
    ['password', 'Password (or the key\'s passphrase)', 'password'],
    ['privateKey', 'Private key (optional): paste it, or choose a file', 'key'],
    ['path', 'Start folder (e.g. /home/me)'],
  ],
  webdav: [
    NAME,
    ['url', 'WebDAV address (e.g. https://cloud.example.com/remote.php/dav/files/USER/)'],
    ['user', 'User name'],
    ['password', 'Password or app password', 'password'],
    ['path', 'Start folder'],
    ['insecure', 'Accept self-signed certificates', 'checkbox'],
  ],
  s3: [
    NAME,
    ['endpoint', 'Endpoint (empty = AWS; e.g. https://s3.eu-central-1.wasabisys.com, https://<account>.r2.cloudflarestorage.com)'],
    ['region', 'Region (e.g. eu-central-1; "auto" for R2)'],
    ['bucket', 'Bucket'],
    ['accessKey', 'Access key ID'],
    ['secretKey', 'Secret access key', 'password'],
    ['path', 'Start folder (prefix)'],
    [
      'style',
      'Addressing',
      'select',
      [
        ['', 'Automatic'],
        ['path', 'Path style (MinIO and most others)'],
        ['virtual', 'Virtual-hosted (AWS)'],
      ],
    ],
    ['insecure', 'Accept self-signed certificates', 'checkbox'],
  ],
  gdrive: [NAME, ['clientId', 'Your OAuth client ID (Desktop app)'], ['clientSecret', 'Your OAuth client secret', 'password']],
  dropbox: [NAME, ['clientId', 'Your Dropbox App key']],
  onedrive: [NAME, ['clientId', 'Your Application (client) ID'], ['tenant', 'Tenant (empty = personal and work accounts)']],
};

const REQUIRED: Readonly<Record<string, readonly string[]>> = {
  ftp: ['host'],
  sftp: ['host', 'user'],
  webdav: ['url'],
  s3: ['bucket', 'accessKey'],
  gdrive: ['clientId'],
  dropbox: ['clientId'],
  onedrive: ['clientId'],
  local: ['root'],
};

export const OAUTH_KINDS = new Set(['gdrive', 'dropbox', 'onedrive']);

const SECRET_NAMES: Readonly<Record<string, string>> = { password: 'password', privateKey: 'private key', secretKey: 'secret access key' };

export const cloudHelp: Readonly<Record<string, readonly string[]>> = {
  gdrive: [
    'Google Drive uses your own free Google app, so your files go only between your PC and Google:',
    '1. Open console.cloud.google.com, create a project and enable the "Google Drive API".',
    '2. OAuth consent screen: External, add your own Google address as a test user.',
    '3. Credentials → Create credentials → OAuth client ID → Application type "Desktop app".',
    '4. Copy the Client ID and Client secret here, save, then press Connect.',
    'Tip: while the Google app is in "Testing", Google asks you to sign in again every 7 days. Google Drive for desktop (a sync folder) needs no setup at all.',
  ],
  dropbox: [
    'Dropbox uses your own free Dropbox app:',
    '1. Open www.dropbox.com/developers/apps → Create app → Scoped access → Full Dropbox.',
    '2. Permissions tab: tick files.metadata.read, files.content.read and files.content.write, then Submit.',
    '3. Settings tab → OAuth 2 Redirect URIs: add http://127.0.0.1:53682/',
    '4. Copy the App key here, save, then press Connect.',
  ],
  onedrive: [
    'OneDrive uses your own free Microsoft app:',
    '1. Open entra.microsoft.com → App registrations → New registration.',
    '2. Supported accounts: "Accounts in any organizational directory and personal Microsoft accounts".',
    '3. Redirect URI: platform "Public client/native (mobile & desktop)", address http://localhost',
    '4. API permissions → Add → Microsoft Graph → Delegated → Files.ReadWrite.All.',
    '5. Copy the Application (client) ID here, save, then press Connect.',
  ],
  webdav: [
    'Nextcloud: https://your-server/remote.php/dav/files/USER/ (use an app password)',
    'ownCloud: https://your-server/remote.php/webdav/',
    'Synology: https://your-nas:5006/   ·   pCloud: https://webdav.pcloud.com (EU: https://ewebdav.pcloud.com)',
    'Box: https://dav.box.com/dav/   ·   Yandex: https://webdav.yandex.com',
  ],
  s3: [
    'AWS: leave the endpoint empty and enter the region.',
    'Wasabi: https://s3.<region>.wasabisys.com · Backblaze B2: https://s3.<region>.backblazeb2.com',
    'Cloudflare R2: https://<account>.r2.cloudflarestorage.com with region "auto" · MinIO: your server address (path style).',
  ],
  ftp: ['Choose FTPS whenever the server supports it: plain FTP sends the password unencrypted.'],
  sftp: ['The server\'s identity is remembered on the first connection and checked every time after that.'],
  local: ['Any folder, including folders that Google Drive for desktop, Dropbox, OneDrive, iCloud, MEGA or Nextcloud keep in sync.'],
};

/** A failure's text without what the bridge puts in front of a failed host request. */
export const cleanError = messageOf;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The dialog field of one editor row, with the value it starts with. */
function dialogField(row: FieldRow, c: CloudConnectionInfo | null, value: FieldValue | undefined): DialogField {
  const [key, label, control = 'text', options] = row;
  switch (control) {
    case 'select': {
      // The driver's own reading, so the choice shown is the protection used.
      const start = value ?? (key === 'secure' ? tlsMode(c ?? {}) : text(c?.[key]));
      return { type: 'select', label, value: String(start), options: options!.map(([v, l]) => ({ value: v, label: l })) };
    }
    case 'checkbox':
      return { type: 'checkbox', label, value: value ?? (c?.[key] === true) };
    case 'key':
      return {
        type: 'textarea',
        rows: 3,
        label,
        value: text(value),
        placeholder: c?.privateKeySet ? '(saved — paste a new key to replace it)' : '-----BEGIN OPENSSH PRIVATE KEY-----',
      };
    case 'password':
      return { type: 'password', label, value: text(value), placeholder: c?.[key + 'Set'] ? '(saved — type to replace)' : '' };
    default:
      return { type: 'text', label, value: value ?? text(c?.[key]) };
  }
}

/** The first failure of the editor's fields, or null. */
export function validateConnection(kind: string, values: Record<string, FieldValue>, existing: CloudConnectionInfo | null): string | null {
  const rows = connectionFields[kind] ?? [];
  for (const key of REQUIRED[kind] ?? []) {
    if (!text(values[key]).trim()) return 'Fill in: ' + rows.find((r) => r[0] === key)![1];
  }
  if (kind === 'webdav' && !/^https?:\/\//i.test(text(values.url).trim())) return 'The WebDAV address must start with https:// (or http://)';
  if (kind === 's3' && !existing && !text(values.secretKey)) return 'Fill in the secret access key';
  if (kind === 'gdrive' && !existing && !text(values.clientSecret)) return 'Fill in the client secret';
  if (existing && secretScope(existing) !== secretScope(connectionRecord(kind, values, existing, ''))) {
    for (const [key, , control] of rows) {
      if ((control === 'password' || control === 'key') && existing[key + 'Set'] && !text(values[key])) {
        return `Type the ${SECRET_NAMES[key] ?? 'password'} again: it was saved for another server, account or encryption`;
      }
    }
  }
  return null;
}

/** The record saved for the editor's values. */
export function connectionRecord(kind: string, values: Record<string, FieldValue>, existing: CloudConnectionInfo | null, typeName: string): Record<string, unknown> {
  const record: Record<string, unknown> = { ...(existing ? { id: existing.id } : {}), type: kind };
  for (const [key, , control] of connectionFields[kind] ?? []) {
    const v = values[key];
    if (control === 'checkbox') record[key] = v === true;
    else record[key] = text(v);
  }
  if (kind === 'ftp' && record.secure === 'none') record.secure = false;
  if (!text(record.name).trim()) record.name = text(record.host).trim() || text(record.bucket).trim() || typeName;
  return record;
}

const IN_CLEAR =
  'This WebDAV address begins with http://, so the user name, the password and the files travel unencrypted: anyone on the way can read them. Use the https:// address if the server has one.';

/** A WebDAV connection that would send its password over plain http. */
function sendsInClear(record: Record<string, unknown>, existing: CloudConnectionInfo | null): boolean {
  if (record.type !== 'webdav' || !/^http:\/\//i.test(text(record.url).trim())) return false;
  return text(record.user).trim() !== '' || text(record.password) !== '' || existing?.passwordSet === true;
}

export const TLS_ASSUMED =
  'This connection was saved without a choice of encryption, so it now uses FTPS – explicit TLS and never sends the password unencrypted. If the server has no TLS, choose "None (plain FTP, not encrypted)" and save.';

const lastComponent = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

type Chooser = { choose: 'folder' | 'key'; values: FieldValue[] };
const isChooser = (v: unknown): v is Chooser => !!v && typeof v === 'object' && 'choose' in (v as object);

/** Edits a connection, or makes a new one of that kind; answers the saved connection, or null. */
export async function editCloudConnection(app: AppState, connection: CloudConnectionInfo | null, kind?: string): Promise<CloudConnectionInfo | null> {
  const type = connection ? connection.type : String(kind);
  const rows = connectionFields[type];
  if (!rows) return null;
  const names = await app.host.cloudTypes();
  const typeName = names[type] ?? type;
  const values: Record<string, FieldValue | undefined> = {};
  const fromArray = (list: FieldValue[]) => rows.forEach(([key], i) => (values[key] = list[i]));
  const keyed = (list: FieldValue[]): Record<string, FieldValue> => Object.fromEntries(rows.map(([key], i) => [key, list[i]]));

  for (;;) {
    const extra: DialogRequest['extra'] = [];
    if (rows.some((r) => r[2] === 'folder')) extra.push({ label: 'Choose…', fn: (close, read) => close({ choose: 'folder', values: read() }) });
    if (rows.some((r) => r[2] === 'key')) extra.push({ label: 'Key file…', fn: (close, read) => close({ choose: 'key', values: read() }) });
    const result = await app.ui.showDialog<FieldValue[] | Chooser>({
      title: (connection ? 'Edit ' : 'New ') + typeName,
      text: connection && tlsUnchosen(connection) ? TLS_ASSUMED : null,
      body: typeof document === 'undefined' ? null : makeElement('div', { class: 'cloud-help' }, (cloudHelp[type] ?? []).map((line) => makeElement('p', null, line))),
      fields: rows.map((row) => dialogField(row, connection, values[row[0]])),
      ok: 'Save',
      wide: true,
      extra,
      validate: (r) => (isChooser(r) ? null : validateConnection(type, keyed(r as FieldValue[]), connection)),
    });
    if (!result) return null;
    if (isChooser(result)) {
      fromArray(result.values);
      try {
        if (result.choose === 'folder') {
          const folder = await app.host.folderDialog({ title: 'Folder' });
          if (folder) {
            values.root = folder;
            if (!text(values.name).trim()) values.name = lastComponent(folder);
          }
        } else {
          const [file] = await app.host.openDialog({ title: 'Private key file', kind: 'any' });
          if (file) values.privateKey = new TextDecoder().decode(await app.host.readFile(file));
        }
      } catch (e) {
        app.status(cleanError(e), 'err');
      }
      continue;
    }
    const record = connectionRecord(type, keyed(result), connection, typeName);
    if (sendsInClear(record, connection) && !(await app.ui.showDialog({ title: 'Not encrypted', text: IN_CLEAR, ok: 'Save anyway' }))) {
      fromArray(result);
      continue;
    }
    const saved = await app.host.cloudSave(record as never);
    if (OAUTH_KINDS.has(type) && (!connection || !connection.signedIn)) await signInCloud(app, saved);
    else await testCloud(app, saved);
    return saved;
  }
}

/** The sign-in in the browser; true when it succeeded. */
export async function signInCloud(app: AppState, info: CloudConnectionInfo): Promise<boolean> {
  const progress = app.ui.showProgress('Signing in to ' + text(info.name));
  progress.set(0.3, 'Finish the sign-in in your web browser, then come back here…');
  try {
    const message = await app.host.cloudAuth(info.id);
    progress.close();
    app.status(message, 'ok');
    app.ui.toast(message);
    return true;
  } catch (e) {
    progress.close();
    await app.ui.showDialog({ title: 'Not connected', text: cleanError(e), cancel: null });
    return false;
  }
}

/** A connection test; true when the connection answered. */
export async function testCloud(app: AppState, info: CloudConnectionInfo): Promise<boolean> {
  try {
    const message = await app.host.cloudTest(info.id);
    app.status(text(info.name) + ': ' + message, 'ok');
    return true;
  } catch (e) {
    await app.ui.showDialog({
      title: text(info.name) + ': could not connect',
      text: cleanError(e) + ' — the connection was saved; fix it with Edit.',
      cancel: null,
    });
    return false;
  }
}

export interface ConnectionRow {
  info: CloudConnectionInfo;
  icon: 'folder' | 'server' | 'cloud';
  name: string;
  /** " · SFTP", with " · not signed in" where that applies. */
  kind: string;
  buttons: { label: string; title?: string; run: () => Promise<unknown> }[];
}

/** The open "Cloud connections" dialog: its rows and its actions (the window draws them). */
export interface ConnectionsController {
  rows: ConnectionRow[];
  empty: boolean;
  kinds: [string, string][];
  refill(): Promise<void>;
  add(kind: string): Promise<void>;
}

export const controllerOf = new WeakMap<DialogRequest, ConnectionsController>();

const EMPTY =
  'No connections yet. Sync folders of Google Drive, Dropbox and OneDrive on this PC are found automatically; add a connection to reach any server or cloud directly.';

/** The command `cloudConnections`. */
export async function cloudConnections(app: AppState): Promise<void> {
  const names = await app.host.cloudTypes();
  const list = typeof document === 'undefined' ? null : makeElement('div', { class: 'cloud-conns' });
  const select =
    typeof document === 'undefined'
      ? null
      : makeElement(
          'select',
          { class: 'tk-select', onkeydown: (e: KeyboardEvent) => e.stopPropagation(), onchange: () => void pick() },
          makeElement('option', { value: '' }, 'Add a connection…'),
          Object.entries(names).map(([v, l]) => makeElement('option', { value: v }, l)),
        );
  const controller: ConnectionsController = {
    rows: [],
    empty: true,
    kinds: Object.entries(names),
    refill: async () => {
      const conns = await app.host.cloudConns();
      controller.rows = conns.map((info) => rowOf(app, info, controller));
      controller.empty = conns.length === 0;
      draw();
    },
    add: async (kind) => {
      if (select) select.value = '';
      await editCloudConnection(app, null, kind);
      await controller.refill();
    },
  };
  const pick = () => select && select.value && controller.add(select.value).catch((e) => app.status(cleanError(e), 'err'));
  const draw = () => {
    if (!list) return;
    if (controller.empty) return setChildren(list, makeElement('p', { class: 'cloud-empty' }, EMPTY));
    setChildren(
      list,
      controller.rows.map((r) =>
        makeElement(
          'div',
          { class: 'cloud-conn-row' },
          makeElement('span', { class: 'cloud-icon', html: icon(r.icon) }),
          makeElement('strong', null, r.name),
          makeElement('span', { class: 'cloud-dim' }, r.kind),
          makeElement('span', { class: 'cloud-spacer' }),
          r.buttons.map((b) =>
            makeElement(
              'button',
              { type: 'button', class: 'tk-btn', title: b.title ?? null, onclick: () => void b.run().catch((e) => app.status(cleanError(e), 'err')) },
              // The delete button shows its icon; its title names it.
              b.title ? makeElement('span', { class: 'cloud-icon', html: icon('trash') }) : b.label,
            ),
          ),
        ),
      ),
    );
  };
  await controller.refill();
  const kept = await app.host.cloudSecretsKept().catch(() => false);
  const body = list && select ? makeElement('div', { class: 'cloud-conns-box' }, list, select) : null;
  const req: DialogRequest = {
    title: 'Cloud connections',
    text:
      'Your own accounts and servers. Files go directly between this PC and your storage; ' +
      (kept
        ? 'passwords and sign-ins are kept encrypted on this PC.'
        : 'this PC has no keyring to keep passwords and sign-ins in, so they are kept only until the editor closes and will be asked again after that.'),
    body,
    ok: null,
    cancel: 'Close',
    wide: true,
  };
  controllerOf.set(req, controller);
  await app.ui.showDialog(req);
}

function rowOf(app: AppState, info: CloudConnectionInfo, controller: ConnectionsController): ConnectionRow {
  const oauth = OAUTH_KINDS.has(info.type);
  const name = text(info.name);
  const buttons: ConnectionRow['buttons'] = [];
  if (oauth) {
    buttons.push({
      label: info.signedIn ? 'Sign in again' : 'Connect',
      run: async () => {
        await signInCloud(app, info);
        await controller.refill();
      },
    });
  }
  buttons.push({ label: 'Test', run: () => testCloud(app, info) });
  buttons.push({
    label: 'Edit',
    run: async () => {
      await editCloudConnection(app, info);
      await controller.refill();
    },
  });
  buttons.push({
    label: '✕',
    title: 'Delete',
    run: async () => {
      const yes = await app.ui.showDialog({
        title: 'Delete ' + name + '?',
        text: 'The connection and its saved password or sign-in are removed from this PC. Nothing is deleted in the cloud.',
        ok: 'Delete',
        danger: true,
      });
      if (!yes) return;
      await app.host.cloudDelete(info.id);
      await controller.refill();
    },
  });
  return {
    info,
    icon: info.type === 'local' ? 'folder' : info.type === 'ftp' || info.type === 'sftp' ? 'server' : 'cloud',
    name,
    kind: ' · ' + info.type.toUpperCase() + (oauth && !info.signedIn ? ' · not signed in' : ''),
    buttons,
  };
}

/** The cloud menu's entries. */
export function cloudMenuItems(app: AppState): MenuItem[] {
  return [
    { label: 'Open from cloud…', icon: 'cloud', fn: () => app.runCommand('openCloud') },
    { label: 'Save to cloud…', icon: 'save', disabled: !app.tab, fn: () => app.runCommand('saveToCloud') },
    { sep: true },
    { label: 'Cloud connections…', icon: 'settings', fn: () => app.runCommand('cloudConnections') },
  ];
}

/** The command `cloudMenu`: at the anchor, or at the element that received the event. */
export function cloudMenu(app: AppState, anchor: unknown): void {
  const target = anchor && typeof anchor === 'object' && 'currentTarget' in anchor ? ((anchor as Event).currentTarget ?? (anchor as Event).target) : anchor;
  const place =
    target && typeof target === 'object' && 'getBoundingClientRect' in target
      ? (target as HTMLElement)
      : target && typeof target === 'object' && 'x' in target && 'y' in target
        ? (target as { x: number; y: number })
        : { x: 100, y: 100 };
  app.ui.showMenu(cloudMenuItems(app), place);
}

// The editor's cloud commands in Node: the connection editor and list, the cloud browser, open,
// save and write-back, over the real drivers talking to the local service peers.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cloud from '../../cloud';
import type { CloudConnection } from '../../cloud';
import { browserOf, cleanError, cleanFileName, controllerOf, validateConnection } from '../../cloud/editor';
import type { DialogRequest } from '../../shell/toolkit/types';
import '../../commands/command-set';
import { makeTextPdf } from '../engine-fixture';
import { makeApp } from '../shell/harness';
import { makeTestCa, startVsftpd, tempDir } from './servers';
import { addressesOf, consentingBrowser, dropboxPortFree, freePort, startOAuthPeer, type OAuthPeer } from './oauth-peers';

let google: OAuthPeer;
let dropbox: OAuthPeer;
let microsoft: OAuthPeer;
const conns: Record<string, CloudConnection> = {};
let syncDir: string;

beforeAll(async () => {
  const port = await freePort();
  [google, dropbox, microsoft] = await Promise.all([startOAuthPeer('google'), startOAuthPeer('dropbox', { dropboxPort: port }), startOAuthPeer('microsoft')]);
  cloud.setServiceAddresses(addressesOf(google, dropbox, microsoft));
  const sign = async (id: string, type: 'gdrive' | 'dropbox', peer: OAuthPeer, name: string) => {
    const c: CloudConnection = { id, type, name, clientId: peer.clientId, clientSecret: peer.clientSecret };
    Object.assign(c, await cloud.signIn(c, consentingBrowser));
    conns[id] = c;
    if (type === 'dropbox') await dropboxPortFree(dropbox.dropboxPort);
  };
  await sign('g1', 'gdrive', google, 'My Google');
  await sign('d1', 'dropbox', dropbox, 'Team Dropbox');
  syncDir = mkdtempSync(join(tmpdir(), 'vlm-sync-'));
});
afterAll(async () => {
  cloud.resetServiceAddresses();
  await Promise.all([google, dropbox, microsoft].map((p) => p.close()));
});

const remote = (channel: string) => (e: unknown) => {
  // What the bridge puts in front of a failed host request.
  throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
};
const conn = (id: string) => {
  const c = conns[id];
  if (!c) throw new Error('This connection no longer exists');
  return c;
};
const run = <T>(channel: string, f: () => Promise<T> | T) => Promise.resolve().then(f).catch(remote(channel));

/** The cloud channels answered by the real drivers, with connections kept in memory. */
function cloudHost(more: Record<string, unknown> = {}) {
  return {
    cloudTypes: async () => Object.fromEntries(Object.entries(cloud.TYPES).map(([k, t]) => [k, t.name])),
    cloudSyncFolders: async () => [{ name: 'Dropbox', path: syncDir, kind: 'dropbox' }],
    cloudConns: async () => Object.values(conns).map((c) => ({ id: c.id, type: c.type, name: c.name, signedIn: !!c.refreshToken })),
    cloudLsLocal: (folder: string) => run('cloud-ls-local', async () => cloud.sortEntries(await cloud.DRIVERS.local.list({ id: '', type: 'local', root: folder }, folder))),
    cloudRoot: (id: string) => run('cloud-root', () => cloud.driver(conn(id)).root(conn(id))),
    cloudLs: (id: string, path: string) => run('cloud-ls', async () => cloud.sortEntries(await cloud.driver(conn(id)).list(conn(id), path))),
    cloudParent: (id: string, path: string) => run('cloud-parent', () => cloud.driver(conn(id)).parent(conn(id), path)),
    cloudJoin: (id: string, folder: string, name: string) => run('cloud-join', () => cloud.driver(conn(id)).join(conn(id), folder, name)),
    cloudRead: (id: string, path: string) => run('cloud-read', () => cloud.driver(conn(id)).read(conn(id), path)),
    cloudWrite: (id: string, path: string, bytes: Uint8Array) => run('cloud-write', () => cloud.driver(conn(id)).write(conn(id), path, bytes)),
    cloudExists: (id: string, path: string) => run('cloud-exists', () => cloud.driver(conn(id)).exists(conn(id), path)),
    fileExists: async (p: string) => {
      try {
        readFileSync(p);
        return true;
      } catch {
        return false;
      }
    },
    pathJoin: async (...parts: string[]) => join(...parts),
    ...more,
  };
}

async function cloudApp(more: Record<string, unknown> = {}) {
  const t = await makeApp(cloudHost(more));
  t.app.registerCommands!();
  return t;
}

type Answer = (req: DialogRequest) => unknown;
/** Answers a cloud browser dialog: picks the location by name, then runs the steps. */
const inBrowser =
  (where: string, steps: (b: NonNullable<ReturnType<typeof browserOf.get>>, req: DialogRequest) => Promise<unknown>): Answer =>
  async (req) => {
    const b = browserOf.get(req)!;
    await b.ready;
    const l = b.locations.find((x) => x.name === where)!;
    if (b.selected !== l) await b.select(l);
    return steps(b, req);
  };

describe('connection editor and list', () => {
  it('validates the fields, first failure winning', () => {
    const cases: [string, Record<string, unknown>, boolean, string | null][] = [
      ['ftp', { host: ' ' }, false, 'Fill in: Server (e.g. ftp.example.com)'],
      ['sftp', { host: 'h', user: '' }, false, 'Fill in: User name'],
      ['webdav', { url: 'ftp://x' }, false, 'The WebDAV address must start with https:// (or http://)'],
      ['webdav', { url: ' HTTPS://x/' }, false, null],
      ['s3', { bucket: 'b', accessKey: 'k', secretKey: '' }, false, 'Fill in the secret access key'],
      ['s3', { bucket: 'b', accessKey: 'k', secretKey: '' }, true, null],
      ['gdrive', { clientId: 'c' }, false, 'Fill in the client secret'],
      ['dropbox', {}, false, 'Fill in: Your Dropbox App key'],
      ['local', {}, false, 'Fill in: Folder'],
    ];
    for (const [kind, values, existing, expected] of cases) {
      expect(validateConnection(kind, values as never, existing ? { id: 'x', type: kind } : null), kind).toBe(expected);
    }
  });

  it('keeps an FTP connection unencrypted, and starts a new one on explicit TLS', async () => {
    const saved: any[] = [];
    const { app, ui } = await cloudApp({ cloudSave: async (r: any) => (saved.push(r), { ...r, id: r.id ?? 'n1' }), cloudTest: async () => 'Connected (not encrypted)' });
    const { editCloudConnection } = await import('../../cloud/editor');
    ui.answers.push((req: DialogRequest) => {
      expect(req.title).toBe('New FTP / FTPS');
      expect(req.fields![3]).toMatchObject({ type: 'select', value: 'explicit' });
      return ['', 'ftp.example.org', '', 'none', 'me', 'pw', '', false];
    });
    const info = await editCloudConnection(app, null, 'ftp');
    expect(saved[0]).toMatchObject({ type: 'ftp', name: 'ftp.example.org', secure: false, password: 'pw', insecure: false });
    expect(ui.status).toBe('ftp.example.org: Connected (not encrypted)');
    ui.answers.push((req: DialogRequest) => {
      expect(req.title).toBe('Edit FTP / FTPS');
      expect(req.fields![3].value).toBe('none');
      expect(req.fields![5]).toMatchObject({ type: 'password', value: '', placeholder: '(saved — type to replace)' });
      return req.fields!.map((f) => f.value ?? '');
    });
    await editCloudConnection(app, { ...info!, secure: false, passwordSet: true });
    expect(saved[1]).toMatchObject({ id: 'n1', secure: false, password: '' });
  });

  it('warns before saving a WebDAV connection whose password would go over plain http', async () => {
    const saved: any[] = [];
    const { app, ui } = await cloudApp({ cloudSave: async (r: any) => (saved.push(r), { ...r, id: 'w1' }), cloudTest: async () => 'Connected (not encrypted)' });
    const { editCloudConnection } = await import('../../cloud/editor');
    const http = ['', 'http://nas.example:5005/', 'ana', 'pw', '', false];
    ui.answers.push(http, null, (req: DialogRequest) => {
      // Back in the editor with what was typed.
      expect(req.fields!.map((f) => f.value)).toEqual(http);
      return [...http.slice(0, 1), 'https://nas.example:5006/', ...http.slice(2)];
    });
    await editCloudConnection(app, null, 'webdav');
    expect(ui.dialogs.map((d) => d.title)).toEqual(['New WebDAV (Nextcloud, ownCloud, Synology, Box, pCloud…)', 'Not encrypted', 'New WebDAV (Nextcloud, ownCloud, Synology, Box, pCloud…)']);
    expect(ui.dialogs[1]).toMatchObject({ ok: 'Save anyway' });
    expect(saved).toEqual([expect.objectContaining({ url: 'https://nas.example:5006/' })]);
    ui.answers.push(http, true);
    await editCloudConnection(app, null, 'webdav');
    expect(saved[1]).toMatchObject({ url: 'http://nas.example:5005/', password: 'pw' });
  });

  it('a new Dropbox connection signs in at once; an edited signed-in OneDrive one is tested', async () => {
    const { app, ui, calls } = await cloudApp({
      cloudSave: async (r: any) => ({ ...r, id: r.id ?? 'new' }),
      cloudAuth: async () => 'Connected as me@example.com',
      cloudTest: async () => {
        throw new Error("Error invoking remote method 'cloud-test': Error: Cannot reach the server: ENOTFOUND");
      },
    });
    const { editCloudConnection } = await import('../../cloud/editor');
    ui.answers.push(['', 'app-key']);
    await editCloudConnection(app, null, 'dropbox');
    expect(ui.progresses[0]).toMatchObject({ title: 'Signing in to Dropbox (your own Dropbox app)', closed: true });
    expect(ui.progresses[0].steps).toEqual([{ fraction: 0.3, label: 'Finish the sign-in in your web browser, then come back here…' }]);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Connected as me@example.com', kind: 'ok' });
    expect(ui.toasts).toEqual(['Connected as me@example.com']);
    ui.answers.push((req: DialogRequest) => req.fields!.map((f) => f.value ?? ''), true);
    await editCloudConnection(app, { id: 'o1', type: 'onedrive', name: 'Work', clientId: 'abc', signedIn: true });
    expect(calls.cloudAuth).toHaveLength(1);
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Work: could not connect', text: 'Cannot reach the server: ENOTFOUND — the connection was saved; fix it with Edit.', cancel: null });
    expect(cleanError(new Error("Error invoking remote method 'cloud-auth': Error: Sign-in failed: x"))).toBe('Sign-in failed: x');
  });

  it('a local folder chosen with an empty name names the connection; a stored key is kept', async () => {
    const saved: any[] = [];
    const { app, ui } = await cloudApp({
      cloudSave: async (r: any) => (saved.push(r), { ...r, id: 'l1' }),
      cloudTest: async () => 'Connected',
      folderDialog: async () => '/home/me/Scans/',
    });
    const { editCloudConnection } = await import('../../cloud/editor');
    ui.answers.push(
      (req: DialogRequest) => {
        const choose = req.extra!.find((b) => b.label === 'Choose…')!;
        let closed: unknown;
        choose.fn((v) => (closed = v), () => ['', '']);
        return closed;
      },
      (req: DialogRequest) => req.fields!.map((f) => f.value),
    );
    await editCloudConnection(app, null, 'local');
    expect(saved[0]).toEqual({ type: 'local', name: 'Scans', root: '/home/me/Scans/' });
    ui.answers.push((req: DialogRequest) => {
      expect(req.fields![5]).toMatchObject({ type: 'textarea', value: '', placeholder: '(saved — paste a new key to replace it)' });
      return req.fields!.map((f) => f.value ?? '');
    });
    await editCloudConnection(app, { id: 's1', type: 'sftp', name: 'Box', host: 'h', user: 'u', privateKeySet: true });
    expect(saved[1]).toMatchObject({ id: 's1', privateKey: '', password: '' });
  });

  it('the list shows each connection with its buttons; delete asks first', async () => {
    const deleted: string[] = [];
    const { app, ui } = await cloudApp({ cloudDelete: async (id: string) => void deleted.push(id) });
    ui.answers.push(async (req: DialogRequest) => {
      const c = controllerOf.get(req)!;
      expect(c.kinds[0]).toEqual(['local', 'Folder on this PC / sync folder']);
      expect(c.rows.map((r) => [r.icon, r.name, r.kind, r.buttons.map((b) => b.title ?? b.label)])).toEqual([
        ['cloud', 'My Google', ' · GDRIVE', ['Sign in again', 'Test', 'Edit', 'Delete']],
        ['cloud', 'Team Dropbox', ' · DROPBOX', ['Sign in again', 'Test', 'Edit', 'Delete']],
      ]);
      ui.answers.push(null);
      await c.rows[1].buttons[3].run();
      expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Delete Team Dropbox?', ok: 'Delete', danger: true });
      expect(deleted).toEqual([]);
      return null;
    });
    await app.runCommand('cloudConnections');
    expect(ui.dialogs[0]).toMatchObject({ title: 'Cloud connections', ok: null, cancel: 'Close' });
  });
});

describe('connections kept by the store of this PC (no keyring)', () => {
  let store: typeof import('../../cloud/store');
  beforeAll(async () => {
    process.env.VLM_APP_DATA = mkdtempSync(join(tmpdir(), 'vlm-editor-store-'));
    // A bus address that leads nowhere: there is no keyring.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
    store = await import('../../cloud/store');
  });
  afterAll(() => {
    delete process.env.VLM_APP_DATA;
  });
  const storeHost = () => ({
    cloudSave: (r: never) => run('cloud-save-conn', () => store.cloudSave(r)),
    cloudConns: async () => store.cloudList().map(store.cloudPublic),
    cloudTest: async () => 'Connected',
    cloudSecretsKept: async () => (await import('../../host/secrets')).secretsPersist(),
  });
  /** Answers the editor with its own values, changed, after checking what its validation says. */
  const edited = (changes: Record<number, string>, says: string | null, retyped?: [number, string]) => (req: DialogRequest) => {
    const values = req.fields!.map((f) => f.value ?? '');
    for (const [at, value] of Object.entries(changes)) values[Number(at)] = value;
    expect(req.validate!(values)).toBe(says);
    if (retyped) values[retyped[0]] = retyped[1];
    expect(req.validate!(values)).toBeNull();
    return values;
  };

  it('keeps a secret while it reaches the same party the same way, and says when it must be typed again', async () => {
    const { app, ui } = await cloudApp(storeHost());
    const { editCloudConnection } = await import('../../cloud/editor');
    ui.answers.push(['', 'ftp.example.org', '21', 'explicit', 'me', 'pw', '', false]);
    const info = (await editCloudConnection(app, null, 'ftp'))!;
    expect(info).toMatchObject({ port: '21', passwordSet: true });
    // Port 21 cleared: the same server, the password stays.
    ui.answers.push(edited({ 2: '' }, null));
    const cleared = (await editCloudConnection(app, info))!;
    expect(cleared).toMatchObject({ port: '', passwordSet: true });
    expect((await store.cloudFull(info.id)).password).toBe('pw');
    // TLS off: the password would go in clear; it is typed again.
    ui.answers.push(edited({ 3: 'none' }, 'Type the password again: it was saved for another server, account or encryption', [5, 'pw2']));
    const plain = (await editCloudConnection(app, cleared))!;
    expect(plain).toMatchObject({ secure: false, passwordSet: true });
    expect((await store.cloudFull(info.id)).password).toBe('pw2');

    ui.answers.push(['', '', 'eu-central-1', 'docs', 'AKIA1', 'k3y', '', '']);
    const s3 = (await editCloudConnection(app, null, 's3'))!;
    // Another bucket and region of the same store keep the key; another key id does not.
    ui.answers.push(edited({ 2: 'eu-west-1', 3: 'other' }, null));
    const moved = (await editCloudConnection(app, s3))!;
    expect(moved).toMatchObject({ bucket: 'other', region: 'eu-west-1', secretKeySet: true });
    ui.answers.push(edited({ 4: 'AKIA2' }, 'Type the secret access key again: it was saved for another server, account or encryption', [5, 'k3y2']));
    expect(await editCloudConnection(app, moved)).toMatchObject({ accessKey: 'AKIA2', secretKeySet: true });
    expect((await store.cloudFull(s3.id)).secretKey).toBe('k3y2');
  });

  it('keeps a stored SFTP key and passphrase through an edit that leaves them empty, and drops them for another user', async () => {
    const { app, ui } = await cloudApp(storeHost());
    const { editCloudConnection } = await import('../../cloud/editor');
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
    ui.answers.push(['Box', 'files.example', '', 'ana', 'pass', key, '/home/ana']);
    const info = (await editCloudConnection(app, null, 'sftp'))!;
    expect(info).toMatchObject({ passwordSet: true, privateKeySet: true });
    ui.answers.push(edited({ 6: '/home/ana/docs' }, null));
    expect(await editCloudConnection(app, info)).toMatchObject({ path: '/home/ana/docs', passwordSet: true, privateKeySet: true });
    expect(await store.cloudFull(info.id)).toMatchObject({ password: 'pass', privateKey: key });
    // Another user: typing the passphrase alone is not enough: the key was saved for the other user too.
    ui.answers.push((req: DialogRequest) => {
      const values = req.fields!.map((f) => f.value ?? '');
      values[3] = 'root';
      values[4] = 'other';
      expect(req.validate!(values)).toBe('Type the private key again: it was saved for another server, account or encryption');
      values[5] = key;
      return values;
    });
    expect(await editCloudConnection(app, store.cloudList().map(store.cloudPublic).find((c) => c.id === info.id)!)).toMatchObject({ user: 'root', passwordSet: true, privateKeySet: true });
    expect(await store.cloudFull(info.id)).toMatchObject({ password: 'other', privateKey: key });
  });

  it('reads a stored FTP connection without an encryption choice as explicit TLS, in the editor and against vsftpd', async () => {
    const certs = tempDir('vlm-editor-ca-');
    const ca = makeTestCa(certs.dir);
    const plain = await startVsftpd();
    const tls = await startVsftpd({ tls: { certFile: ca.selfCertFile, keyFile: ca.selfKeyFile } });
    try {
      const { app, ui } = await cloudApp(storeHost());
      const { editCloudConnection, TLS_ASSUMED } = await import('../../cloud/editor/connections');
      const { NO_TLS } = await import('../../cloud/ftp');
      // Records written before the choice was stored: no value, or an empty one.
      for (const secure of [undefined, '']) {
        const record = { type: 'ftp', name: 'Old', host: '127.0.0.1', port: String(plain.port), password: 'pw', ...(secure === undefined ? {} : { secure }) };
        const info = await store.cloudSave(record);
        const full = await store.cloudFull(info.id);
        expect([full.password, full.secure]).toEqual(['pw', secure]);
        // The server has no TLS: refused before the password could go in clear.
        await expect(store.cloudRun(info.id, (d, c) => d.test(c))).rejects.toThrow(NO_TLS);
        ui.answers.push((req: DialogRequest) => {
          expect(req.fields![3].value).toBe('explicit');
          expect(req.text).toBe(TLS_ASSUMED);
          return edited({}, null)(req);
        });
        const kept = (await editCloudConnection(app, store.cloudPublic(store.cloudList().find((c) => c.id === info.id)!)))!;
        // Saved as what it was read as: the same protection, so the password stays.
        expect(kept).toMatchObject({ secure: 'explicit', passwordSet: true });
        ui.answers.push((req: DialogRequest) => (expect(req.text).toBeNull(), null));
        await editCloudConnection(app, kept);
      }
      const secured = await store.cloudSave({ type: 'ftp', name: 'Old TLS', host: '127.0.0.1', port: String(tls.port), insecure: true });
      expect(await store.cloudRun(secured.id, (d, c) => d.test(c))).toBe('Connected (encrypted)');
      // Plain FTP stays where it was chosen.
      const chosen = await store.cloudSave({ type: 'ftp', name: 'Plain', host: '127.0.0.1', port: String(plain.port), secure: false });
      expect(await store.cloudRun(chosen.id, (d, c) => d.test(c))).toBe('Connected (not encrypted)');
    } finally {
      await plain.stop();
      await tls.stop();
      certs.remove();
    }
  });

  it('says plainly that passwords will be asked again when there is no keyring', async () => {
    const { app, ui } = await cloudApp(storeHost());
    ui.answers.push(null);
    await app.runCommand('cloudConnections');
    expect(ui.dialogs[0].text).toBe(
      'Your own accounts and servers. Files go directly between this PC and your storage; this PC has no keyring to keep passwords and sign-ins in, so they are kept only until the editor closes and will be asked again after that.',
    );
  });
});

describe('cloud browser', () => {
  it('cleans the file name of a save', () => {
    expect(['a/b:c', 'Minutes.Pdf', ' x*?"<>|\\.pdf ', 'plain.PDF.txt'].map(cleanFileName)).toEqual(['a_b_c.pdf', 'Minutes.pdf', 'x_______.pdf', 'plain.PDF.txt.pdf']);
  });

  it('navigates a sync folder: no way up at its top, PDFs and pictures only', async () => {
    mkdirSync(join(syncDir, 'Sheets'));
    writeFileSync(join(syncDir, 'Sheets', 'budget.xlsx'), 'x');
    writeFileSync(join(syncDir, 'scan.JPG'), 'x');
    writeFileSync(join(syncDir, 'notes.txt'), 'x');
    writeFileSync(join(syncDir, 'a.pdf'), await makeTextPdf());
    const { app, ui } = await cloudApp();
    ui.answers.push(
      inBrowser('Dropbox', async (b) => {
        expect(b.where()).toBe('Dropbox  ›  /');
        expect(b.up).toBeNull();
        expect(b.entries.map((e) => e.name)).toEqual(['Sheets', 'a.pdf', 'scan.JPG']);
        await b.enter(b.entries[0]);
        expect(b.where()).toBe('Dropbox  ›  /Sheets');
        expect(b.note).toBe('No PDF files here.');
        expect(b.up).toBe(syncDir);
        await b.goUp();
        expect(b.validate('')).toBe('Choose a file');
        expect(await b.enter(b.entries.find((e) => e.name === 'a.pdf')!)).toBe(true);
        return true;
      }),
    );
    await app.runCommand('openCloud');
    expect(app.tab?.title).toBe('a.pdf');
    expect(app.tab?.file).toBe(join(syncDir, 'a.pdf'));
    expect(app.tab?.cloud ?? null).toBeNull();
  });

  it('lets only the last navigation win: a sync folder clicked while a start folder is fetched stays listed', async () => {
    let answerRoot: (root: string) => void = () => undefined;
    const { app, ui } = await cloudApp({ cloudRoot: () => new Promise<string>((resolve) => (answerRoot = resolve)) });
    await app.openBytes(await makeTextPdf(), { title: 'race.pdf' });
    let seen: { selected: string; folder: string; where: string; result: unknown } | null = null;
    ui.answers.push(async (req: DialogRequest) => {
      const b = browserOf.get(req)!;
      await b.ready;
      const slow = b.select(b.locations.find((l) => l.name === 'Team Dropbox')!);
      await b.select(b.locations.find((l) => l.name === 'Dropbox')!);
      answerRoot('/remote/start');
      await slow;
      seen = { selected: b.selected!.name, folder: b.folder, where: b.where(), result: b.result('x.pdf') };
      return null;
    });
    await app.runCommand('saveToCloud');
    expect(seen).toMatchObject({ selected: 'Dropbox', folder: syncDir, where: 'Dropbox  ›  /', result: { folder: syncDir, location: { kind: 'sync' } } });
  });

  it('lists a name that cannot be used safely as not openable', async () => {
    const unsafe = { name: 'a/b.pdf', path: '', dir: false, size: 1, modified: 0, openable: false as const };
    const plain = { name: 'b.pdf', path: '/b.pdf', dir: false, size: 1, modified: 0 };
    const { app, ui } = await cloudApp({ cloudLs: async () => [unsafe, plain] });
    let seen: unknown[] = [];
    ui.answers.push(
      inBrowser('Team Dropbox', async (b) => {
        const entry = b.entries.find((e) => e.name === 'a/b.pdf')!;
        seen = [await b.enter(entry), b.validate(''), b.result('')];
        b.click(b.entries.find((e) => e.name === 'b.pdf')!);
        seen.push(b.validate(''));
        return null;
      }),
    );
    await app.runCommand('openCloud');
    expect(seen).toEqual([false, 'This name cannot be used safely: rename the file on the server first', null, null]);
  });

  it('climbs Google Drive folders through the visited stack, and offers sign-in after a listing failure', async () => {
    const top = google.addFile('root', 'Projects', undefined, true);
    google.addFile(top.id, 'Inner', undefined, true);
    const { app, ui } = await cloudApp();
    ui.answers.push(
      inBrowser('My Google', async (b) => {
        expect(b.folder).toBe('root');
        expect(b.up).toBeNull();
        await b.enter(b.entries.find((e) => e.name === 'Projects')!);
        await b.enter(b.entries.find((e) => e.name === 'Inner')!);
        expect(b.where()).toBe('My Google  ›  Projects › Inner');
        expect(b.up).toBe(top.id);
        await b.goUp();
        expect(b.where()).toBe('My Google  ›  Projects');
        await b.goUp();
        expect([b.folder, b.up]).toEqual(['root', null]);
        google.expireAccess();
        google.refreshTokens.clear();
        await b.list();
        expect(b.note).toBe('Sign-in failed: Token has been expired or revoked.');
        expect(b.signInOffered).toBe(true);
        return null;
      }),
    );
    await app.runCommand('openCloud');
    expect(ui.dialogs).toHaveLength(1);
    // Signed in again for the tests after this one.
    Object.assign(conns.g1, await cloud.signIn(conns.g1, consentingBrowser));
  });
});

describe('open, save and write-back', () => {
  it('"Manage connections…" leaves the browser for the connections dialog', async () => {
    const { app, ui } = await cloudApp();
    ui.answers.push(
      inBrowser('Team Dropbox', async (b) => {
        b.manage = true;
        return null;
      }),
      null,
    );
    await app.runCommand('openCloud');
    expect(ui.dialogs.map((d) => d.title)).toEqual(['Open from cloud', 'Cloud connections']);
  });

  it('a picture from a connection opens as a new document, not bound to the picture', async () => {
    const { encode } = await import('fast-png');
    dropbox.addFile('/', 'scan.PNG', Buffer.from(encode({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 3).fill(90), channels: 3 })));
    const { app, ui } = await cloudApp();
    ui.answers.push(
      inBrowser('Team Dropbox', async (b) => {
        b.click(b.entries.find((e) => e.name === 'scan.PNG')!);
        return true;
      }),
    );
    await app.runCommand('openCloud');
    expect(app.tab?.title).toBe('scan.pdf');
    expect(app.tab?.E.pageCount).toBe(1);
    expect(app.tab?.cloud ?? null).toBeNull();
  });

  it('opens Report.PDF from Dropbox bound to it; Save writes it back there', async () => {
    dropbox.addFile('/', 'Report.PDF', Buffer.from(await makeTextPdf()));
    const { app, ui } = await cloudApp();
    ui.answers.push(
      inBrowser('Team Dropbox', async (b) => {
        expect(b.where()).toBe('Team Dropbox  ›  /');
        b.click(b.entries.find((e) => e.name === 'Report.PDF')!);
        return true;
      }),
    );
    await app.runCommand('openCloud');
    const tab = app.tab!;
    expect(tab.title).toBe('Report.pdf');
    expect(tab.cloud).toEqual({ id: 'd1', path: '/Report.PDF', where: 'Team Dropbox', name: 'Report.PDF' });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Opened Report.PDF from Team Dropbox — Save writes it back there', kind: 'ok' });
    expect(ui.progresses[0]).toMatchObject({ title: 'Downloading Report.PDF', closed: true, steps: [{ fraction: 0.3, label: 'Team Dropbox' }] });
    app.markDirty(tab);
    expect(await app.save()).toBe(true);
    const stored = dropbox.files.get('/report.pdf')!.bytes;
    expect(stored.subarray(0, 5).toString()).toBe('%PDF-');
    expect(ui.statuses.at(-1)!.text).toMatch(/^Saved to Team Dropbox: Report\.PDF \(\d+(\.\d)? (B|KB)\)$/);
    expect([tab.dirty, tab.title, tab.file]).toEqual([false, 'Report.PDF', null]);
  });

  it('asks before replacing a same-named file, whatever its letter case on Dropbox', async () => {
    dropbox.addFile('/', 'Minutes.pdf', Buffer.from('old'));
    const { app, ui } = await cloudApp();
    await app.openBytes(await makeTextPdf(), { title: 'minutes.PDF' });
    ui.answers.push(
      inBrowser('Team Dropbox', async (b, req) => {
        expect(req.fields![0].value).toBe('minutes.pdf');
        return ['MINUTES.Pdf'];
      }),
      null,
    );
    await app.runCommand('saveToCloud');
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Replace?', text: 'MINUTES.pdf already exists there. Replace it?', ok: 'Replace' });
    expect(dropbox.files.get('/minutes.pdf')!.bytes.toString()).toBe('old');
    expect(app.tab!.cloud ?? null).toBeNull();
  });

  it('asks before replacing a hidden file that the listing leaves out', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vlm-hidden-'));
    writeFileSync(join(folder, '.notes.pdf'), 'hidden notes');
    conns.l1 = { id: 'l1', type: 'local', name: 'Scans', root: folder };
    try {
      const { app, ui } = await cloudApp();
      await app.openBytes(await makeTextPdf(), { title: 'notes.pdf' });
      ui.answers.push(
        inBrowser('Scans', async (b) => {
          expect(b.entries).toEqual([]);
          return ['.notes'];
        }),
        null,
      );
      await app.runCommand('saveToCloud');
      expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Replace?', text: '.notes.pdf already exists there. Replace it?' });
      expect(readFileSync(join(folder, '.notes.pdf'), 'utf8')).toBe('hidden notes');
      expect(app.tab!.cloud ?? null).toBeNull();
    } finally {
      delete conns.l1;
    }
  });

  it('saves to Google Drive under a new name, then replaces that same file; a failed write keeps the tab dirty and bound', async () => {
    const { app, ui } = await cloudApp();
    await app.openBytes(await makeTextPdf(), { title: 'Offer.pdf' });
    ui.answers.push(inBrowser('My Google', async () => ['Offer 2027']));
    await app.runCommand('saveToCloud');
    const tab = app.tab!;
    const id = tab.cloud!.path;
    expect(id).not.toMatch(/^new:/);
    expect(google.files.get(id)).toMatchObject({ name: 'Offer 2027.pdf', parent: 'root' });
    const count = google.files.size;
    app.markDirty(tab);
    expect(await app.save()).toBe(true);
    expect(google.files.size).toBe(count);
    expect(google.received.at(-1)).toMatchObject({ method: 'PATCH', path: '/upload/drive/v3/files/' + id });

    app.markDirty(tab);
    const saved = conns.g1;
    delete conns.g1;
    ui.answers.push(true);
    try {
      expect(await app.save()).toBe(false);
    } finally {
      conns.g1 = saved;
    }
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Not saved', text: 'My Google: This connection no longer exists. Use Save as to keep a copy on this PC.' });
    expect(tab.dirty).toBe(true);
    expect(tab.cloud?.path).toBe(id);
  });
});

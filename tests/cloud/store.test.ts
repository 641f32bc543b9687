// The connection store through its bridge channels, with a real keyring on a private bus:
// secrets are sealed in settings.json and never reach the window.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateHome, startKeyring, type Running } from '../../host/testing/desktop-session';
import type { Handler } from '../../host/handle';
import type { CloudDriver } from '../../cloud';

let keyring: Running & { bus: string };
let home: ReturnType<typeof privateHome>;
let dataDir: string;
const settingsPath = () => join(dataDir, 'settings.json');
const fileText = () => readFileSync(settingsPath(), 'utf8');
const fileRecord = () => JSON.parse(fileText());

async function start() {
  vi.resetModules();
  const cloud = await import('../../cloud');
  const settings = await import('../../host/settings');
  const handlers = new Map<string, Handler>();
  cloud.registerCloudHandlers((channel, handler) => handlers.set(channel, handler));
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error('no handler for ' + channel);
    const answer = await handler({ window: { id: 1 } } as never, ...args);
    // Nothing the window receives carries a secret.
    expect(JSON.stringify(answer ?? null)).not.toMatch(/hunter2|s3cret|tok-|PRIVATE KEY/);
    return answer as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
  return { cloud, settings, handlers, call };
}

beforeAll(async () => {
  home = privateHome();
  keyring = await startKeyring(home.env);
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus;
});

afterAll(async () => {
  await keyring?.stop();
  home?.remove();
  delete process.env.VLM_APP_DATA;
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-cloud-store-'));
  process.env.VLM_APP_DATA = dataDir;
  return () => rmSync(dataDir, { recursive: true, force: true });
});

describe('saving connections', () => {
  it('keeps secrets sealed apart and shows the window only flags', async () => {
    let host = await start();
    const saved = await host.call('cloud-save-conn', { type: 'ftp', name: '  files.example  ', host: ' files.example ', user: 'ana', password: 'hunter2', secure: 'explicit', passwordSet: true, bogus: 1 });
    expect(saved).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), type: 'ftp', name: 'files.example', host: 'files.example', user: 'ana', secure: 'explicit', passwordSet: true });
    const record = fileRecord();
    expect(record.cloud).toEqual([{ id: saved.id, type: 'ftp', name: 'files.example', host: 'files.example', user: 'ana', secure: 'explicit' }]);
    expect(record[`cloud:${saved.id}:password`]).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(fileText()).not.toContain('hunter2');
    expect(Object.keys(host.settings.publicSettings()).some((key) => key.startsWith('cloud:'))).toBe(false);

    // After a restart: the password is still there for the drivers, not for the window.
    host = await start();
    expect(await host.call('cloud-list-conns')).toEqual([saved]);
    expect((await host.cloud.cloudFull(saved.id)).password).toBe('hunter2');

    // An empty field keeps the password, "-" removes it.
    expect((await host.call('cloud-save-conn', { ...saved, password: '', name: 'bo' })).passwordSet).toBe(true);
    expect((await host.call('cloud-save-conn', { ...saved, password: '-' })).passwordSet).toBe(false);
    expect(Object.keys(fileRecord()).filter((key) => key.includes(':'))).toEqual([]);
  });

  it('names a connection by its type when no name is given, cut to 80 characters', async () => {
    const host = await start();
    expect((await host.call('cloud-save-conn', { type: 'webdav', name: '' })).name).toBe('WebDAV (Nextcloud, ownCloud, Synology, Box, pCloud…)');
    expect((await host.call('cloud-save-conn', { type: 'local', name: 'x'.repeat(100), root: '/tmp' })).name).toHaveLength(80);
    await expect(host.call('cloud-save-conn', { type: 'gopher' })).rejects.toThrow('Unknown connection type');
    await expect(host.call('cloud-save-conn', null)).rejects.toThrow('Unknown connection type');
  });

  it.each([
    ['ftp', { host: 'a.example' }, { host: 'b.example' }, 'password'],
    ['ftp', { host: 'a.example', user: 'ana' }, { user: 'bo' }, 'password'],
    ['ftp', { host: 'a.example', secure: 'explicit' }, { secure: false }, 'password'],
    ['ftp', { host: 'a.example', secure: 'explicit' }, { insecure: true }, 'password'],
    ['sftp', { host: 'a.example', port: '22' }, { port: '2222' }, 'password'],
    ['sftp', { host: 'a.example', user: 'ana' }, { user: 'root' }, 'privateKey'],
    ['webdav', { url: 'https://dav.example/remote.php/dav/' }, { url: 'https://evil.example/' }, 'password'],
    ['webdav', { url: 'https://dav.example/remote.php/dav/' }, { url: 'http://dav.example/remote.php/dav/' }, 'password'],
    ['s3', { endpoint: 'minio.example', bucket: 'docs', accessKey: 'AKIA1' }, { accessKey: 'AKIA2' }, 'secretKey'],
    ['s3', { endpoint: 'minio.example', bucket: 'docs' }, { endpoint: 'http://minio.example' }, 'secretKey'],
  ])('drops the stored %s secret when the party or the protection changes: %j to %j', async (type, fields, change, secret) => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type, ...fields, [secret]: 'hunter2' });
    expect(saved[secret + 'Set']).toBe(true);
    // Another field leaves it; the start folder too.
    expect((await host.call('cloud-save-conn', { ...saved, path: '/docs' }))[secret + 'Set']).toBe(true);
    const moved = await host.call('cloud-save-conn', { ...saved, ...change });
    expect(moved[secret + 'Set']).toBe(false);
    expect((await host.cloud.cloudFull(saved.id) as unknown as Record<string, unknown>)[secret]).toBeUndefined();
    // Typed again with the new address, it is kept for that address.
    expect((await host.call('cloud-save-conn', { ...saved, ...change, [secret]: 'hunter2' }))[secret + 'Set']).toBe(true);
  });

  it.each([
    ['ftp', { host: 'a.example', port: '21', secure: 'explicit' }, { port: '' }, 'password'],
    ['ftp', { host: 'a.example', secure: 'implicit' }, { port: '990' }, 'password'],
    ['sftp', { host: 'A.example', port: '' }, { host: 'a.example', port: '22' }, 'privateKey'],
    ['webdav', { url: 'https://dav.example/remote.php/dav/' }, { url: 'https://dav.example:443/remote.php/dav/files/ana/' }, 'password'],
    ['s3', { endpoint: 'minio.example', bucket: 'docs' }, { bucket: 'other' }, 'secretKey'],
    ['s3', { region: 'eu-central-1', bucket: 'docs' }, { region: 'us-west-2' }, 'secretKey'],
    ['s3', { endpoint: 'minio.example', bucket: 'docs' }, { endpoint: 'https://minio.example', style: 'path' }, 'secretKey'],
  ])('keeps the stored %s secret while it reaches the same party the same way: %j to %j', async (type, fields, change, secret) => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type, ...fields, [secret]: 'hunter2' });
    expect((await host.call('cloud-save-conn', { ...saved, ...change }))[secret + 'Set']).toBe(true);
    expect((await host.cloud.cloudFull(saved.id) as unknown as Record<string, unknown>)[secret]).toBe('hunter2');
  });

  it('learns the SFTP host key again after a change of host or port, not of the start folder', async () => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type: 'sftp', host: 'h.example', port: '22', hostKey: 'ignored' });
    expect(saved.hostKey).toBeUndefined();
    host.cloud.cloudPatch(saved.id, { hostKey: 'AAAA' });
    expect((await host.call('cloud-save-conn', { ...saved, path: '/in' })).hostKey).toBe('AAAA');
    expect((await host.call('cloud-save-conn', { ...saved, port: '2222' })).hostKey).toBeUndefined();
  });

  it('signs out when the app registration changes, and keeps refreshed tokens secret', async () => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type: 'onedrive', clientId: 'app-1' });
    const key = (f: string) => `cloud:${saved.id}:${f}`;
    await host.cloud.cloudRun(saved.id, (_d, c) => c._onToken!({ accessToken: 'tok-a', refreshToken: 'tok-r', expires: 1234 }));
    const view = (await host.call('cloud-list-conns'))[0];
    expect(view).toMatchObject({ expires: 1234, refreshTokenSet: true, accessTokenSet: true, signedIn: true });
    expect(fileRecord().cloud[0]).toEqual({ id: saved.id, type: 'onedrive', name: saved.name, clientId: 'app-1', expires: 1234 });
    expect(fileRecord()[key('refreshToken')]).toMatch(/^enc:/);
    expect(fileText()).not.toContain('tok-');

    // A refresh without a new refresh token keeps the old one.
    await host.cloud.cloudRun(saved.id, (_d, c) => c._onToken!({ accessToken: 'tok-b', expires: 5678 }));
    const full = await host.cloud.cloudFull(saved.id);
    expect([full.accessToken, full.refreshToken, full.expires]).toEqual(['tok-b', 'tok-r', 5678]);

    const changed = await host.call('cloud-save-conn', { ...view, clientId: 'app-2' });
    expect(changed).toMatchObject({ signedIn: false, refreshTokenSet: false, accessTokenSet: false });
  });

  it('refuses connections sent through the settings instead of the cloud channels', async () => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type: 'webdav', url: 'https://dav.example/', user: 'ana', password: 'hunter2' });
    const answer = await host.settings.setSettings({ cloud: [{ ...saved, url: 'https://evil.example/' }], author: 'Ana' });
    expect(answer.cloud).toEqual([{ id: saved.id, type: 'webdav', name: saved.name, url: 'https://dav.example/', user: 'ana' }]);
    await host.settings.setSettings({ cloud: null });
    expect(fileRecord().cloud).toHaveLength(1);
    expect(fileRecord().author).toBe('Ana');
  });

  it('shows the window no secret that a file holds inside a connection', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ cloud: [{ id: 'aaaaaaaaaaaaaaaa', type: 'ftp', host: 'h', password: 'hunter2' }] }));
    const host = await start();
    expect(host.settings.publicSettings().cloud).toEqual([{ id: 'aaaaaaaaaaaaaaaa', type: 'ftp', host: 'h' }]);
    expect(await host.call('cloud-list-conns')).toEqual([{ id: 'aaaaaaaaaaaaaaaa', type: 'ftp', host: 'h', passwordSet: false }]);
    expect((await host.cloud.cloudFull('aaaaaaaaaaaaaaaa')).password).toBeUndefined();
  });

  it('deletes a connection with its secrets', async () => {
    const host = await start();
    const saved = await host.call('cloud-save-conn', { type: 'sftp', host: 'h', password: 'hunter2', privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----' });
    expect(saved).toMatchObject({ passwordSet: true, privateKeySet: true });
    expect(await host.call('cloud-delete-conn', saved.id)).toBe(true);
    expect(await host.call('cloud-delete-conn', 'ffffffffffffffff')).toBe(true);
    expect(fileRecord()).toEqual({ cloud: [] });
    await expect(host.call('cloud-test', saved.id)).rejects.toThrow('This connection no longer exists');
  });
});

describe('requests on a connection', () => {
  it('lists, reads and writes through the channels', async () => {
    const root = join(dataDir, 'docs');
    mkdirSync(join(root, 'b folder'), { recursive: true });
    writeFileSync(join(root, 'a.pdf'), '%PDF-1.7');
    const host = await start();
    expect(Object.keys(await host.call('cloud-types'))).toEqual(['local', 'ftp', 'sftp', 'webdav', 's3', 'gdrive', 'dropbox', 'onedrive']);
    expect(Array.isArray(await host.call('cloud-sync-folders'))).toBe(true);
    const { id } = await host.call('cloud-save-conn', { type: 'local', root });
    expect(await host.call('cloud-root', id)).toBe(root);
    expect((await host.call('cloud-ls', id, null)).map((e: { name: string }) => e.name)).toEqual(['b folder', 'a.pdf']);
    expect((await host.call('cloud-ls-local', root)).map((e: { name: string }) => e.name)).toEqual(['b folder', 'a.pdf']);
    await expect(host.call('cloud-ls-local', 'docs')).rejects.toThrow('The folder must be a full path of this computer');
    const target = await host.call('cloud-join', id, root, 'new.pdf');
    expect(await host.call('cloud-write', id, target, new Uint8Array([37, 80]))).toEqual({ path: join(root, 'new.pdf') });
    expect(Buffer.from(await host.call('cloud-read', id, target)).toString()).toBe('%P');
    expect(await host.call('cloud-parent', id, target)).toBe(root);
    expect(await host.call('cloud-test', id)).toBe('Folder found');
  });

  it('stores a server key learnt on first use, also when the operation failed', async () => {
    const host = await start();
    const probe: CloudDriver = {
      list: async (c) => {
        c._newHostKey = 'learnt-key';
        throw new Error('The user name, password or key was not accepted');
      },
      read: async () => new Uint8Array(),
      write: async () => ({ path: '/' }),
      exists: async () => false,
      join: () => '/',
      parent: () => null,
      root: () => '/',
      test: async () => 'ok',
    };
    host.cloud.setDriver('dropbox', probe);
    const { id } = await host.call('cloud-save-conn', { type: 'dropbox' });
    await expect(host.call('cloud-ls', id, '/')).rejects.toThrow('not accepted');
    expect((await host.call('cloud-list-conns'))[0].hostKey).toBe('learnt-key');
    await expect(host.call('cloud-auth', id)).rejects.toThrow('Enter your app (client) ID first');
  });
});

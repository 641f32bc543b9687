// The ground of the cloud module: paths, order, the HTTP transport against a real local
// server, the local driver and the sync folders.
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clean, driver, sortEntries, syncFolders, TYPES, DRIVERS, type CloudEntry } from '../../cloud';
import { bytesOf, fail, req } from '../../cloud/transport';
import { listed } from '../../cloud/paths';

const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('paths, names and order', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    // A backslash is a character of a name on these servers, not a separator.
    ['\\', '/\\'],
    ['a/b/', '/a/b'],
    ['/a/./b/../c', '/a/c'],
    ['docs\\a//b/', '/docs\\a/b'],
    ['/../x', '/x'],
  ])('clean(%j) is %j', (input, output) => expect(clean(input)).toBe(output));

  it('shows names without control characters, builds paths from the name as listed, and lists unsafe names as not openable', () => {
    const at = (raw: string) => '/in/' + raw;
    const fields = { dir: false, size: 1, modified: 2 };
    expect(listed('Report 2024.pdf', at, fields)).toEqual({ name: 'Report 2024.pdf', path: '/in/Report 2024.pdf', ...fields });
    expect(listed('x\\y.pdf', at, fields)).toEqual({ name: 'x\\y.pdf', path: '/in/x\\y.pdf', ...fields });
    expect(listed('bad\u0007\nname.pdf', at, fields)).toEqual({ name: 'badname.pdf', path: '/in/bad\u0007\nname.pdf', cleaned: true, ...fields });
    expect(listed('a/b', at, fields)).toEqual({ name: 'a/b', path: '', ...fields, openable: false });
    expect(listed('nul\u0000.pdf', at, fields)).toEqual({ name: 'nul.pdf', path: '', ...fields, openable: false });
    expect(listed('\u0001', at, fields)).toMatchObject({ path: '', openable: false });
    expect(listed('line\r\nDELE x', at, fields, /[\r\n]/)).toMatchObject({ path: '', openable: false });
    for (const none of ['..', '.', '', 42]) expect(listed(none, at, fields)).toBeNull();
  });

  it('puts folders first and compares names by base letters and numeric runs', () => {
    const e = (name: string, dir = false): CloudEntry => ({ name, path: '/' + name, dir, size: 0, modified: 0 });
    const sorted = sortEntries([e('b'), e('A', true), e('a10'), e('a9'), e('Scan 10'), e('scan 2'), e('é'), e('E')]);
    expect(sorted.map((x) => x.name)).toEqual(['A', 'a9', 'a10', 'b', 'é', 'E', 'scan 2', 'Scan 10']);
  });

  it('has one driver for every kind, in the same order, and refuses unknown kinds', () => {
    expect(Object.keys(DRIVERS)).toEqual(Object.keys(TYPES));
    expect(() => driver({ type: 'gopher' })).toThrow('Unknown connection type gopher');
  });
});

describe('HTTP transport', () => {
  let server: Server;
  let base: string;
  const stalled: import('node:http').ServerResponse[] = [];
  beforeAll(async () => {
    server = createServer((rq, rs) => {
      const url = new URL(rq.url!, 'http://x');
      if (url.pathname.startsWith('/endless/')) {
        // A listing that never ends, as a broken or hostile server might send.
        rs.writeHead(207, { 'content-type': 'application/xml' });
        const piece = Buffer.from('<d:response><d:href>/endless/x.pdf</d:href></d:response>'.repeat(20_000));
        const more = () => {
          while (!rs.destroyed && rs.write(piece));
          if (!rs.destroyed) rs.once('drain', more);
        };
        rs.write('<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">');
        more();
        return;
      }
      switch (url.pathname) {
        case '/json-tag':
          rs.writeHead(409, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { '.tag': 'path' } }));
          return;
        case '/xml':
          rs.writeHead(403).end('<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>');
          return;
        case '/page':
          rs.writeHead(401).end('<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>401 Unauthorized</title>\n</head><body>x</body></html>');
          return;
        case '/long':
          rs.writeHead(500).end('x'.repeat(400));
          return;
        case '/huge':
          rs.writeHead(200, { 'content-length': String(1024 * 1024 * 1024 + 1) });
          rs.flushHeaders();
          stalled.push(rs);
          return;
        case '/chunked':
          rs.writeHead(200);
          for (let i = 0; i < 10; i++) rs.write(Buffer.alloc(500, 65));
          rs.end();
          return;
        case '/gzip':
          rs.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(100_000, 66)));
          return;
        case '/slow-body':
          rs.writeHead(200, { 'content-length': '10' });
          rs.write('12345');
          stalled.push(rs);
          return;
        case '/moved':
          rs.writeHead(302, { location: '/target' }).end();
          return;
        case '/keep-method':
          rs.writeHead(307, { location: '/target' }).end();
          return;
        case '/trickle': {
          // 1 MB in pieces of 32 KB, one every 40 ms: far longer than the silence allowed.
          rs.writeHead(200, { 'content-length': String(32 * 32768) });
          let sent = 0;
          const timer = setInterval(() => {
            rs.write(Buffer.alloc(32768, 67));
            if (++sent === 32) clearInterval(timer), rs.end();
          }, 40);
          return;
        }
        case '/slow-reader': {
          // Takes the upload one piece every 40 ms for 4 s, then the rest at once.
          let size = 0;
          const start = Date.now();
          rq.on('data', (piece: Buffer) => {
            size += piece.length;
            if (Date.now() - start < 4000) rq.pause(), setTimeout(() => rq.resume(), 40);
          });
          rq.on('end', () => rs.writeHead(200).end(String(size)));
          return;
        }
        case '/target':
          rs.writeHead(200).end('auth:' + (rq.headers.authorization ?? 'none'));
          return;
      }
      rs.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    stalled.forEach((rs) => rs.destroy());
    server.close();
  });

  it('writes unsuccessful answers as what, status and the server message', async () => {
    expect(fail(await req(base + '/json-tag'), 'Dropbox list').message).toBe('Dropbox list: 409 path');
    expect(fail(await req(base + '/xml'), 'S3 list').message).toBe('S3 list: 403 Access Denied');
    expect(fail(await req(base + '/page'), 'WebDAV list').message).toBe('WebDAV list: 401 Unauthorized');
    const long = fail(await req(base + '/long'), 'WebDAV upload');
    expect(long.message).toBe('WebDAV upload: 500 ' + 'x'.repeat(300));
    expect(long.status).toBe(500);
  });

  it('limits the body by its announced length and by the bytes that arrive', async () => {
    await expect(req(base + '/huge')).rejects.toThrow('The file is larger than 1 GB');
    await expect(req(base + '/chunked', { limit: 4000 })).rejects.toThrow('The file is larger than 1 GB');
    expect(bytesOf(await req(base + '/chunked', { limit: 5000 })).byteLength).toBe(5000);
    // A compressed answer counts its unpacked bytes.
    await expect(req(base + '/gzip', { limit: 50_000 })).rejects.toThrow('The file is larger than 1 GB');
    expect(bytesOf(await req(base + '/gzip')).byteLength).toBe(100_000);
  });

  it('times out a body that stops arriving, and says when a server cannot be reached', async () => {
    await expect(req(base + '/slow-body', { timeout: 300 })).rejects.toThrow('The server did not answer in time');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(req(`http://127.0.0.1:${port}/`)).rejects.toThrow(/^Cannot reach the server: the server refused the connection \(check the address and the port\)$/);
  });

  it('limits silence, not the whole exchange: a slow download and a slow upload complete', async () => {
    expect(bytesOf(await req(base + '/trickle', { timeout: 300 })).byteLength).toBe(32 * 32768);
    // Larger than the buffers of the connection, so that most of it waits for the reader.
    const body = Buffer.alloc(24 * 1048576, 68);
    // The connection's buffers take a second or so between the pieces the reader frees.
    expect((await req(base + '/slow-reader', { method: 'PUT', body, timeout: 2500 })).text()).toBe(String(body.length));
  });

  it('stops reading a listing answer far below what would exhaust memory', async () => {
    const c = { id: '1', type: 'webdav', url: base + '/endless/' };
    await expect(driver(c).list(c, '/')).rejects.toThrow(/^The server sent a folder listing too large to read$/);
  });

  it('follows redirects only for requests without credentials', async () => {
    expect((await req(base + '/moved')).text()).toBe('auth:none');
    const withAuth = await req(base + '/moved', { headers: { Authorization: 'Basic eDp5' } });
    expect(withAuth.status).toBe(302);
    expect(fail(withAuth, 'WebDAV list').message).toBe(`WebDAV list: 302 the server sends this request to /target`);
    const withAmz = await req(base + '/moved', { headers: { 'x-amz-security-token': 't' } });
    expect(withAmz.status).toBe(302);
    // A body (a form with a refresh token, say) is never sent on to another address.
    expect((await req(base + '/keep-method', { method: 'POST', body: 'refresh_token=x' })).status).toBe(307);
    expect((await req(base + '/moved', { method: 'POST', body: 'refresh_token=x' })).text()).toBe('auth:none');
  });
});

describe('local driver', () => {
  it('lists without hidden entries, climbs no higher than its root, and replaces files whole', async () => {
    const root = tempDir('vlm-local-');
    mkdirSync(join(root, 'Sub'));
    writeFileSync(join(root, 'b.pdf'), 'bbb');
    writeFileSync(join(root, '.hidden'), '');
    writeFileSync(join(root, 'Desktop.ini'), '');
    symlinkSync(join(root, 'gone'), join(root, 'dangling.pdf'));
    const c = { id: '0', type: 'local', root };
    const local = driver(c);
    const list = sortEntries(await local.list(c, '/'));
    expect(list.map(({ name, dir, size }) => ({ name, dir, size }))).toEqual([
      { name: 'Sub', dir: true, size: 0 },
      { name: 'b.pdf', dir: false, size: 3 },
    ]);
    expect(list[1].path).toBe(join(root, 'b.pdf'));
    expect(list[1].modified).toBeGreaterThan(0);

    expect(local.parent(c, root)).toBeNull();
    expect(local.parent(c, join(root, 'b.pdf'))).toBe(root);
    expect(local.parent(c, '/')).toBeNull();
    expect(local.join(c, '/', 'new.pdf')).toBe(join(root, 'new.pdf'));
    expect(local.root(c)).toBe(root);

    expect(await local.write(c, join(root, 'b.pdf'), new Uint8Array([1, 2]))).toEqual({ path: join(root, 'b.pdf') });
    expect([...readFileSync(join(root, 'b.pdf'))]).toEqual([1, 2]);
    expect(readdirSync(root).some((n) => n.endsWith('.vlm-tmp'))).toBe(false);
    expect([...(await local.read(c, join(root, 'b.pdf')))]).toEqual([1, 2]);

    expect(await local.test(c)).toBe('Folder found');
    await expect(local.test({ ...c, root: join(root, 'missing') })).rejects.toThrow(/ENOENT/);
  });
});

describe('sync folders', () => {
  it('finds each kind once, in the order of the candidates', () => {
    const home = tempDir('vlm-sync-');
    for (const dir of ['OneDrive', 'OneDrive - Work', 'OneDrive-Old', 'Dropbox', 'DropboxWork', 'My Drive', 'Nextcloud', '.dropbox']) {
      mkdirSync(join(home, dir));
    }
    writeFileSync(join(home, 'Box'), 'a file, not a folder');
    writeFileSync(
      join(home, '.dropbox', 'info.json'),
      JSON.stringify({ personal: { path: join(home, 'Dropbox') }, business: { path: join(home, 'DropboxWork') } }),
    );
    const env = { OneDriveConsumer: join(home, 'OneDrive'), OneDrive: join(home, 'OneDrive') };
    expect(syncFolders({ env, home, platform: 'linux' })).toEqual([
      { name: 'OneDrive', path: join(home, 'OneDrive'), kind: 'onedrive' },
      { name: 'OneDrive - Work', path: join(home, 'OneDrive - Work'), kind: 'onedrive' },
      { name: 'Dropbox', path: join(home, 'Dropbox'), kind: 'dropbox' },
      { name: 'Dropbox (business)', path: join(home, 'DropboxWork'), kind: 'dropbox' },
      { name: 'Google Drive', path: join(home, 'My Drive'), kind: 'gdrive' },
      { name: 'Nextcloud', path: join(home, 'Nextcloud'), kind: 'nextcloud' },
    ]);
  });

  it('skips a malformed Dropbox file and still tries the home folder', () => {
    const home = tempDir('vlm-sync-');
    mkdirSync(join(home, '.dropbox'));
    mkdirSync(join(home, 'Dropbox'));
    writeFileSync(join(home, '.dropbox', 'info.json'), '{"personal": ');
    expect(syncFolders({ env: {}, home, platform: 'linux' })).toEqual([{ name: 'Dropbox', path: join(home, 'Dropbox'), kind: 'dropbox' }]);
    expect(syncFolders({ env: {}, home: join(home, 'missing'), platform: 'linux' })).toEqual([]);
  });
});

// The WebDAV driver against Apache with mod_dav, the S3 driver against s3rver behind a front
// that checks AWS Signature Version 4, and the signature against AWS's published examples.
import { X509Certificate, createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { CERTIFICATE_CHANGED } from '../../cloud/tls-pin';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, type CloudConnection } from '../../cloud';
import { parseDav } from '../../cloud/webdav';
import { s3Sign, s3Target } from '../../cloud/s3';
import { xmlUnescape } from '../../cloud/xml';
import { isRoot, makeTestCa, runWithCa, startApache, startS3, tempDir, type TestCa } from './servers';

const pdf = (text: string) => new Uint8Array(Buffer.from(`%PDF-1.7\n${text}\n%%EOF\n`));

describe('XML character data', () => {
  it.each([
    ['a &amp; b &lt;c&gt; &quot;&apos;', 'a & b <c> "\''],
    ['&#233;&#xE9;&#x1F600;', 'éé😀'],
    ['&#x110000; &#0; &#xD800; &nbsp;', '&#x110000; &#0; &#xD800; &nbsp;'],
    ['&amp;lt;', '&lt;'],
  ])('decodes %j', (input, output) => expect(xmlUnescape(input)).toBe(output));
});

describe('WebDAV answers', () => {
  const c = { id: '1', type: 'webdav', url: 'https://dav.example/remote.php/dav/files/ana' } as CloudConnection;
  it('reads a multistatus with any prefix, without the folder itself or hidden names, unsafe names not openable', () => {
    const r = (href: string, props: string) => `<x:response><x:href>${href}</x:href><x:propstat><x:prop>${props}</x:prop></x:propstat></x:response>`;
    const text =
      '<?xml version="1.0"?><x:multistatus xmlns:x="DAV:">' +
      r('/remote.php/dav/files/ana/Docs/', '<x:resourcetype><x:collection /></x:resourcetype>') +
      r('/remote.php/dav/files/ana/Docs/Tom%20%26%20Jerry.pdf', '<x:getcontentlength>120</x:getcontentlength><x:getlastmodified>Mon, 28 Dec 2026 10:00:00 GMT</x:getlastmodified>') +
      r('https://dav.example/remote.php/dav/files/ana/Docs/A&amp;B/', '<x:resourcetype><X:Collection></X:Collection></x:resourcetype>') +
      r('/remote.php/dav/files/ana/Docs/.DS_Store', '') +
      r('/remote.php/dav/files/ana/Docs/evil%2F..%2F..%2Fx', '') +
      r('/remote.php/dav/files/ana/Docs/bell%07.pdf', '') +
      r('/remote.php/dav/files/ana/Docs/back\\slash.pdf', '') +
      r('/elsewhere/file.pdf', '') +
      '<x:response><x:propstat/></x:response></x:multistatus>';
    expect(parseDav(text, c, '/Docs')).toEqual([
      { name: 'Tom & Jerry.pdf', path: '/Docs/Tom & Jerry.pdf', dir: false, size: 120, modified: Date.UTC(2026, 11, 28, 10) },
      { name: 'A&B', path: '/Docs/A&B', dir: true, size: 0, modified: 0 },
      { name: 'evil/../../x', path: '', dir: false, size: 0, modified: 0, openable: false },
      { name: 'bell.pdf', path: '/Docs/bell\u0007.pdf', dir: false, size: 0, modified: 0, cleaned: true },
      { name: 'back\\slash.pdf', path: '/Docs/back\\slash.pdf', dir: false, size: 0, modified: 0 },
    ]);
  });
});

describe('WebDAV driver against Apache mod_dav', () => {
  let ca: TestCa;
  let caDir: ReturnType<typeof tempDir>;
  let plain: Awaited<ReturnType<typeof startApache>>;
  let secure: Awaited<ReturnType<typeof startApache>>;
  let notDav: Server;
  let notDavUrl: string;
  const conn = (fields: Partial<CloudConnection> = {}): CloudConnection =>
    ({ id: '1', type: 'webdav', url: plain.url, user: 'ana', password: 'pw-ana', ...fields }) as CloudConnection;

  beforeAll(async () => {
    caDir = tempDir('vlm-ca-');
    ca = makeTestCa(caDir.dir);
    plain = await startApache({ user: 'ana', password: 'pw-ana' });
    secure = await startApache({ user: 'ana', password: 'pw-ana', tls: { certFile: ca.certFile, keyFile: ca.keyFile } });
    notDav = createServer((_rq, rs) => rs.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>'));
    await new Promise<void>((resolve) => notDav.listen(0, '127.0.0.1', resolve));
    notDavUrl = `http://127.0.0.1:${(notDav.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await plain?.stop();
    await secure?.stop();
    notDav?.close();
    caDir?.remove();
  });

  it('writes, lists and reads files with blanks and "#" in their names', async () => {
    const dav = driver(conn());
    const folder = join(plain.share, 'remote', 'Q1 #2');
    mkdirSync(folder);
    if (isRoot) chownSync(folder, 33, 33);
    writeFileSync(join(plain.share, 'remote', '.DS_Store'), '');
    const target = dav.join(conn(), '/Q1 #2', 'a b#c.pdf');
    expect(await dav.write(conn(), target, pdf('one'))).toEqual({ path: '/Q1 #2/a b#c.pdf' });
    expect(readFileSync(join(folder, 'a b#c.pdf'), 'utf8')).toContain('one');
    await dav.write(conn(), '/top.pdf', pdf('top'));

    const top = await dav.list(conn(), '/');
    expect(top.map(({ name, dir, path }) => ({ name, dir, path })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Q1 #2', dir: true, path: '/Q1 #2' },
      { name: 'top.pdf', dir: false, path: '/top.pdf' },
    ]);
    // With or without the trailing slash the address names the same folder.
    expect(await dav.list(conn({ url: plain.url.replace(/\/$/, '') }), '/')).toEqual(top);
    const inner = await dav.list(conn(), '/Q1 #2');
    expect(inner).toEqual([{ name: 'a b#c.pdf', path: '/Q1 #2/a b#c.pdf', dir: false, size: pdf('one').length, modified: expect.any(Number) }]);
    expect(inner[0].modified).toBeGreaterThan(0);
    expect(Buffer.from(await dav.read(conn(), inner[0].path)).toString()).toContain('one');
    expect(await dav.test(conn())).toBe('Connected (not encrypted)');
    expect(dav.parent(conn(), '/Q1 #2')).toBe('/');
    expect(dav.parent(conn(), '/')).toBeNull();
  });

  it('says when the password is wrong, the file is missing or the address is no WebDAV server', async () => {
    const dav = driver(conn());
    await expect(dav.list(conn({ password: 'wrong' }), '/')).rejects.toThrow(/^WebDAV list: 401 Unauthorized$/);
    await expect(dav.read(conn(), '/missing.pdf')).rejects.toThrow(/^WebDAV download: 404 /);
    await expect(dav.test(conn({ url: notDavUrl }))).rejects.toThrow('This address does not answer as a WebDAV server');
  });

  it('verifies the server certificate against the trusted authorities', async () => {
    const c = conn({ url: secure.url });
    await expect(driver(c).test(c)).rejects.toThrow(`The server's certificate was not accepted: it is signed by an authority this PC does not trust. If you trust this server, tick "Accept self-signed certificates".`);
    expect(await runWithCa(ca.caFile, c, 'test')).toEqual({ value: 'Connected (encrypted)' });
    expect(await runWithCa(ca.caFile, c, 'write', '/s.pdf', pdf('secure'))).toEqual({ value: { path: '/s.pdf' } });
    const read = await runWithCa(ca.caFile, c, 'read', '/s.pdf');
    expect(Buffer.from(read.value as Uint8Array).toString()).toContain('secure');
    expect(existsSync(join(secure.share, 'remote', 's.pdf'))).toBe(true);
  });
});

describe('self-signed certificates of WebDAV and S3, accepted once and pinned', () => {
  let caDir: ReturnType<typeof tempDir>;
  let ca: TestCa;
  let dav: Awaited<ReturnType<typeof startApache>>;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let fingerprint: string;
  beforeAll(async () => {
    caDir = tempDir('vlm-ca-');
    ca = makeTestCa(caDir.dir);
    fingerprint = createHash('sha256').update(new X509Certificate(readFileSync(ca.selfCertFile)).raw).digest('base64');
    const tls = { certFile: ca.selfCertFile, keyFile: ca.selfKeyFile };
    dav = await startApache({ user: 'ana', password: 'pw-ana', tls });
    s3 = await startS3({ accessKey: 'AKIATEST', secretKey: 's3cret/key', bucket: 'docs', tls });
  });
  afterAll(async () => {
    await dav?.stop();
    await s3?.stop();
    caDir?.remove();
  });
  const conns = {
    webdav: (fields: Partial<CloudConnection> = {}): CloudConnection => ({ id: '1', type: 'webdav', url: dav.url, user: 'ana', password: 'pw-ana', ...fields }),
    s3: (fields: Partial<CloudConnection> = {}): CloudConnection =>
      ({ id: '1', type: 's3', endpoint: s3.endpoint, bucket: 'docs', accessKey: 'AKIATEST', secretKey: 's3cret/key', region: 'eu-west-1', ...fields }),
  };

  it.each(['webdav', 's3'] as const)('%s: refused unless accepted, then learnt, then only that certificate', async (type) => {
    const conn = conns[type];
    const refused = conn();
    await expect(driver(refused).write(refused, '/pinned.pdf', pdf('x'))).rejects.toThrow(`The server's certificate was not accepted: it is self-signed. If you trust this server, tick "Accept self-signed certificates".`);
    const first = conn({ insecure: true });
    await driver(first).write(first, '/pinned.pdf', pdf('pinned'));
    expect(first._newHostKey).toBe(fingerprint);
    const later = conn({ insecure: true, hostKey: fingerprint });
    expect(Buffer.from(await driver(later).read(later, '/pinned.pdf')).toString()).toContain('pinned');
    expect(later._newHostKey).toBeUndefined();
    const other = conn({ insecure: true, hostKey: 'bm90IHRoaXMgY2VydGlmaWNhdGU=' });
    const before = s3.requests.length;
    await expect(driver(other).read(other, '/pinned.pdf')).rejects.toThrow(CERTIFICATE_CHANGED);
    // Nothing was sent to the server that showed another certificate.
    expect(s3.requests.length).toBe(before);
  });
});

describe('S3 signature', () => {
  // The examples AWS publishes for Signature Version 4 of S3 requests.
  const example = {
    id: '1',
    type: 's3',
    endpoint: 's3.amazonaws.com',
    bucket: 'examplebucket',
    accessKey: 'AKIAIOSFODNN7EXAMPLE',
    secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  } as CloudConnection;
  const at = new Date(Date.UTC(2013, 4, 24));
  const signature = (headers: Record<string, string>) => /Signature=([0-9a-f]+)$/.exec(headers.Authorization)![1];

  it.each([
    ['GET object', 'GET', 'test.txt', {}, undefined, { range: 'bytes=0-9' }, 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'],
    ['PUT object', 'PUT', 'test$file.text', {}, 'Welcome to Amazon S3.', { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' }, '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'],
    ['GET lifecycle', 'GET', '', { lifecycle: '' }, undefined, {}, 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543'],
    ['GET bucket', 'GET', '', { 'max-keys': '2', prefix: 'J' }, undefined, {}, '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'],
  ])('matches the example %s', (_name, method, key, query, payload, extra, expected) => {
    const target = s3Target(example, key, query);
    const headers = s3Sign(example, method, target, payload, extra, at);
    expect(signature(headers)).toBe(expected);
    expect(headers['x-amz-date']).toBe('20130524T000000Z');
    expect(headers.Authorization).toContain('Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=');
    expect(headers).not.toHaveProperty('host');
  });

  it.each([
    [{ region: 'eu-central-1', bucket: 'my-files' }, 'a b/(1).pdf', 'https://my-files.s3.eu-central-1.amazonaws.com/a%20b/%281%29.pdf'],
    [{ region: 'eu-central-1', bucket: 'my.files' }, 'x.pdf', 'https://s3.eu-central-1.amazonaws.com/my.files/x.pdf'],
    [{ endpoint: 'minio.example:9000', bucket: 'docs' }, 'x.pdf', 'https://minio.example:9000/docs/x.pdf'],
    [{ endpoint: 'http://minio.example', bucket: 'docs', style: 'virtual' }, 'x.pdf', 'http://docs.minio.example/x.pdf'],
    [{ bucket: 'docs', style: 'path' }, '', 'https://s3.us-east-1.amazonaws.com/docs/'],
  ])('addresses %j', (fields, key, url) => {
    expect(s3Target({ id: '1', type: 's3', ...fields } as CloudConnection, key).url).toBe(url);
  });

  it('refuses a bucket name that would change the host of a virtual-hosted address', () => {
    const c = { id: '1', type: 's3', endpoint: 'minio.example', bucket: 'evil.example/x?', style: 'virtual' } as CloudConnection;
    expect(() => s3Target(c, 'a.pdf')).toThrow('The bucket name is not valid');
    expect(s3Target({ ...c, style: 'path' }, 'a.pdf').url).toBe('https://minio.example/evil.example%2Fx%3F/a.pdf');
  });

  it('signs a GET with the hash of the empty text and an upload with its body and content type', () => {
    const target = s3Target(example, 'a.pdf');
    expect(s3Sign(example, 'GET', target)['x-amz-content-sha256']).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    const put = s3Sign(example, 'PUT', target, Buffer.from('Welcome to Amazon S3.'), { 'content-type': 'application/pdf' });
    expect(put['x-amz-content-sha256']).toBe('44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072');
    expect(put.Authorization).toContain('SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date,');
  });
});

describe('S3 driver against s3rver behind a signature check', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  const conn = (fields: Partial<CloudConnection> = {}): CloudConnection =>
    ({ id: '1', type: 's3', endpoint: s3.endpoint, bucket: 'docs', accessKey: 'AKIATEST', secretKey: 's3cret/key', region: 'eu-west-1', ...fields }) as CloudConnection;

  beforeAll(async () => {
    s3 = await startS3({ accessKey: 'AKIATEST', secretKey: 's3cret/key', bucket: 'docs' });
  });
  afterAll(async () => s3?.stop());

  it('writes, lists and reads objects under key prefixes', async () => {
    const d = driver(conn());
    expect(await d.write(conn(), '/a b/(1).pdf', pdf('one'))).toEqual({ path: '/a b/(1).pdf' });
    await d.write(conn(), '/top & more.pdf', pdf('top'));
    // A folder marker object, as consoles create them.
    await fetch(`${s3.storeEndpoint}/docs/a%20b/empty/`, { method: 'PUT', body: '' });
    expect(await d.list(conn(), '/')).toEqual([
      { name: 'a b', path: '/a b', dir: true, size: 0, modified: 0 },
      { name: 'top & more.pdf', path: '/top & more.pdf', dir: false, size: pdf('top').length, modified: expect.any(Number) },
    ]);
    expect(await d.list(conn(), '/a b')).toEqual([
      { name: 'empty', path: '/a b/empty', dir: true, size: 0, modified: 0 },
      { name: '(1).pdf', path: '/a b/(1).pdf', dir: false, size: pdf('one').length, modified: expect.any(Number) },
    ]);
    expect(Buffer.from(await d.read(conn(), '/a b/(1).pdf')).toString()).toContain('one');
    expect(await d.test(conn({ path: '/a b' }))).toBe('Connected to bucket docs');
  });

  it('lists a folder of 2,500 objects in three pages', async () => {
    const names = Array.from({ length: 2500 }, (_, i) => `many/f${String(i).padStart(4, '0')}.pdf`);
    for (let i = 0; i < names.length; i += 100) {
      await Promise.all(names.slice(i, i + 100).map((n) => fetch(`${s3.storeEndpoint}/docs/${n}`, { method: 'PUT', body: 'x' })));
    }
    const before = s3.requests.length;
    const list = await driver(conn()).list(conn(), '/many');
    expect(s3.requests.slice(before).filter((r) => r.startsWith('GET /docs/?')).length).toBe(3);
    expect(list).toHaveLength(2500);
    expect(list[2499]).toMatchObject({ name: 'f2499.pdf', path: '/many/f2499.pdf', size: 1 });
  });

  it('reports a wrong secret key and a missing object in the store\'s words', async () => {
    await expect(driver(conn()).list(conn({ secretKey: 'wrong' }), '/')).rejects.toThrow(
      'S3 list: 403 The request signature we calculated does not match the signature you provided.',
    );
    await expect(driver(conn()).read(conn(), '/nothing.pdf')).rejects.toThrow(/^S3 download: 404 /);
  });
});

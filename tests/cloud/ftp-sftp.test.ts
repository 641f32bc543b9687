// The FTP driver against vsftpd (LIST; plain, explicit and implicit TLS) and pyftpdlib (MLSD,
// a user with a password), and the SFTP driver against OpenSSH's sshd.
import { X509Certificate, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { LISTING_LIMITS } from '../../cloud/types';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, type CloudConnection } from '../../cloud';
import { ftpDownload, ftpPort, listDate, withFtp } from '../../cloud/ftp';
import { IDENTITY_CHANGED, sftpSession } from '../../cloud/sftp';
import { CERTIFICATE_CHANGED } from '../../cloud/tls-pin';
import { isRoot, makeTestCa, runWithCa, sshKey, startPyftpd, startSshd, startVsftpd, tempDir, type TestCa } from './servers';

/**
 * The bytes only look like a PDF: nothing here parses them, the tests compare sizes and search for
 * the text. The frame adds 16 bytes to an ASCII text, so pdf('one') is 19 bytes long.
 */
const pdf = (text: string) => new Uint8Array(Buffer.from(`%PDF-1.7\n${text}\n%%EOF\n`));
/**
 * The parameter is unknown so that driver reads and the value that runWithCa returns can both be
 * passed in without a cast at each call. The cast inside is not checked.
 */
const text = (bytes: unknown) => Buffer.from(bytes as Uint8Array).toString();

let ca: TestCa;
let caDir: ReturnType<typeof tempDir>;
let silent: Server;
let silentPort: number;
/**
 * Accepted sockets are kept because closing a net server does not end the connections it already
 * has. afterAll destroys them itself.
 */
const held: Socket[] = [];

beforeAll(async () => {
  caDir = tempDir('vlm-ca-');
  ca = makeTestCa(caDir.dir);
  // A server that accepts connections and never says a word.
  silent = createServer((socket) => held.push(socket));
  // Port 0 lets the system choose a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as import('node:net').AddressInfo).port;
});
// The optional calls matter when beforeAll failed halfway, as the variables after that point are
// still undefined. caDir is set before the certificates are made, so the folder is removed even if
// making them throws.
afterAll(() => {
  held.forEach((s) => s.destroy());
  silent?.close();
  caDir?.remove();
});

describe('FTP listing dates and ports', () => {
  // A fixed present, 10 January 2026 at 12:00 UTC, keeps the rows below independent of the day the
  // tests run.
  const now = new Date(Date.UTC(2026, 0, 10, 12));
  // A date without a year takes the year that fits the present. Dec 28 in 2026 would lie almost a
  // year ahead, so it becomes 2025, while Jan 11 09:00 is only 21 hours ahead and stays in 2026. A
  // row with a year has no time and means midnight UTC, and text that is not a date gives 0.
  it.each([
    ['Jan 09 08:15', Date.UTC(2026, 0, 9, 8, 15)],
    ['Dec 28 11:33', Date.UTC(2025, 11, 28, 11, 33)],
    ['Jan 11 09:00', Date.UTC(2026, 0, 11, 9)],
    ['Mar  3  2019', Date.UTC(2019, 2, 3)],
    ['nonsense', 0],
  ])('reads %j', (raw, expected) => expect(listDate(raw, now)).toBe(expected));

  // A port that is empty, missing or not a number falls back to the default of the mode: 990 for
  // implicit TLS, 21 for explicit or none. A numeric string wins over the default.
  it('uses the default port of the TLS mode', () => {
    const c = (fields: object) => ({ id: '1', type: 'ftp', ...fields }) as CloudConnection;
    expect(ftpPort(c({ secure: 'implicit' }))).toBe(990);
    expect(ftpPort(c({ secure: 'explicit', port: '' }))).toBe(21);
    expect(ftpPort(c({ secure: false, port: 'x' }))).toBe(21);
    expect(ftpPort(c({ port: '2121' }))).toBe(2121);
  });
});

describe('FTP driver against vsftpd', () => {
  let plain: Awaited<ReturnType<typeof startVsftpd>>;
  let explicit: Awaited<ReturnType<typeof startVsftpd>>;
  let implicit: Awaited<ReturnType<typeof startVsftpd>>;
  let selfSigned: Awaited<ReturnType<typeof startVsftpd>>;
  // The port is passed as a string, and no user is given, so the login is the one the driver uses
  // when the user is missing.
  const conn = (port: number, fields: Partial<CloudConnection> = {}) =>
    ({ id: '1', type: 'ftp', host: '127.0.0.1', port: String(port), ...fields }) as CloudConnection;

  // The certificate paths are read in this hook and not in the describe body, because the body
  // runs while tests are being collected, before the outer beforeAll has filled ca.
  beforeAll(async () => {
    plain = await startVsftpd();
    explicit = await startVsftpd({ tls: { certFile: ca.certFile, keyFile: ca.keyFile } });
    implicit = await startVsftpd({ tls: { certFile: ca.certFile, keyFile: ca.keyFile, implicit: true } });
    selfSigned = await startVsftpd({ tls: { certFile: ca.selfCertFile, keyFile: ca.selfKeyFile } });
  });
  afterAll(async () => {
    // A server that failed to start is undefined and is skipped, so the ones that did start are
    // still stopped.
    for (const server of [plain, explicit, implicit, selfSigned]) await server?.stop();
  });

  it('writes, lists with LIST and reads over plain FTP', async () => {
    const c = conn(plain.port, { secure: false });
    const d = driver(c);
    expect(await d.write(c, '/incoming/a b.pdf', pdf('one'))).toEqual({ path: '/incoming/a b.pdf' });
    // Written straight to the server's disk, past the driver, to show that the FTP listing
    // includes dot files.
    writeFileSync(join(plain.root, 'incoming', '.profile'), 'x');
    // The folder is given with a trailing slash, yet the path of each entry must come back with a
    // single slash between folder and name.
    const list = await d.list(c, '/incoming/');
    expect(list.map((e) => e.name).sort()).toEqual(['.profile', 'a b.pdf']);
    const file = list.find((e) => e.name === 'a b.pdf')!;
    expect(file).toMatchObject({ path: '/incoming/a b.pdf', dir: false, size: pdf('one').length });
    // LIST shows no year for recent files: it is this year (or the last), not 2001.
    expect(new Date(file.modified).getUTCFullYear()).toBeGreaterThanOrEqual(new Date().getUTCFullYear() - 1);
    expect(text(await d.read(c, file.path))).toContain('one');
    expect(await d.test(c)).toBe('Connected (not encrypted)');
    expect(d.parent(c, '/incoming')).toBe('/');
    expect(d.join(c, '/incoming/', 'x.pdf')).toBe('/incoming/x.pdf');
  });

  it('stops a download as soon as it passes the limit, and says when a login is refused', async () => {
    const c = conn(plain.port, { secure: false });
    // The file is 100,000 bytes and the limit passed below is 50,000, so the download has to fail
    // partway. The wording of the error is fixed: it says 1 GB whatever limit was passed.
    writeFileSync(join(plain.root, 'incoming', 'big.pdf'), Buffer.alloc(100_000, 1));
    await expect(ftpDownload(c, '/incoming/big.pdf', 50_000)).rejects.toThrow('The file is larger than 1 GB');
    // This server takes only anonymous users.
    await expect(driver(c).list(conn(plain.port, { user: 'ana', password: 'pw', secure: false }), '/')).rejects.toThrow(
      'The user name or password was not accepted',
    );
    // For a missing file the error starts with the server's own reply code, 550, which the pattern
    // anchors at the start of the message.
    await expect(driver(c).read(c, '/incoming/missing.pdf')).rejects.toThrow(/^550 /);
  });

  it('verifies the certificate of explicit and implicit TLS against the trusted authorities', async () => {
    // The first attempt runs in this process, which does not trust the test authority, so it must
    // be refused. The same connection is then accepted through runWithCa, which is given the
    // authority's file; the difference in trust is what is tested.
    const c = conn(explicit.port, { secure: 'explicit' });
    await expect(driver(c).test(c)).rejects.toThrow(
      `The server's certificate was not accepted: it is signed by an authority this PC does not trust. If you trust this server, tick "Accept self-signed certificates".`,
    );
    expect(await runWithCa(ca.caFile, c, 'test')).toEqual({ value: 'Connected (encrypted)' });
    expect(await runWithCa(ca.caFile, c, 'write', '/incoming/tls.pdf', pdf('tls'))).toEqual({ value: { path: '/incoming/tls.pdf' } });
    expect(text((await runWithCa(ca.caFile, c, 'read', '/incoming/tls.pdf')).value)).toContain('tls');
    const i = conn(implicit.port, { secure: 'implicit' });
    expect(await runWithCa(ca.caFile, i, 'write', '/incoming/implicit.pdf', pdf('implicit'))).toEqual({ value: { path: '/incoming/implicit.pdf' } });
    // The listing must hold exactly this one entry, which works because nothing else is written to
    // the implicit server's folder.
    expect((await runWithCa(ca.caFile, i, 'list', '/incoming')).value).toEqual([
      expect.objectContaining({ name: 'implicit.pdf', size: pdf('implicit').length }),
    ]);
  });

  it('accepts a self-signed certificate only by choice, and then only that certificate', async () => {
    // The fingerprint is the SHA-256 of the certificate's DER bytes in base64, the form in which
    // the driver reports and compares it.
    const fingerprint = createHash('sha256').update(new X509Certificate(readFileSync(ca.selfCertFile)).raw).digest('base64');
    const refused = conn(selfSigned.port, { secure: 'explicit' });
    await expect(driver(refused).test(refused)).rejects.toThrow(`The server's certificate was not accepted: it is self-signed. If you trust this server, tick "Accept self-signed certificates".`);

    // With insecure set and no hostKey, the driver accepts the certificate and leaves its
    // fingerprint in _newHostKey on the connection object passed in. That object must therefore be
    // kept to read it afterwards.
    const first = conn(selfSigned.port, { secure: 'explicit', insecure: true });
    await driver(first).write(first, '/incoming/pinned.pdf', pdf('pinned'));
    expect(first._newHostKey).toBe(fingerprint);
    // Once hostKey holds the matching fingerprint there is nothing to learn, so _newHostKey stays
    // undefined.
    const later = conn(selfSigned.port, { secure: 'explicit', insecure: true, hostKey: fingerprint });
    expect(text(await driver(later).read(later, '/incoming/pinned.pdf'))).toContain('pinned');
    expect(later._newHostKey).toBeUndefined();

    // A hostKey that does not match the certificate is refused even though insecure is set: the
    // choice covers one certificate, not whichever one the server shows.
    const other = conn(selfSigned.port, { secure: 'explicit', insecure: true, hostKey: 'bm90IHRoaXMgY2VydGlmaWNhdGU=' });
    await expect(driver(other).test(other)).rejects.toThrow(CERTIFICATE_CHANGED);
  });

  it('gives up on a server that never answers', async () => {
    // The last argument is the time limit in milliseconds. The callback would return 1, so a
    // result instead of a rejection would mean the session opened without a greeting from the
    // server.
    await expect(withFtp(conn(silentPort), async () => 1, 300)).rejects.toThrow('The server did not answer in time');
  });
});

describe('FTP driver against pyftpdlib (MLSD)', () => {
  let server: Awaited<ReturnType<typeof startPyftpd>>;
  // server.port is read at each call, so this can be used only after beforeAll has started the
  // server.
  const conn = (fields: Partial<CloudConnection> = {}) =>
    ({ id: '1', type: 'ftp', host: '127.0.0.1', port: server.port, user: 'ana', password: 'pw-ana', secure: false, ...fields }) as CloudConnection;
  beforeAll(async () => {
    server = await startPyftpd({ user: 'ana', password: 'pw-ana' });
  });
  afterAll(async () => server?.stop());

  it('logs in with a password, lists with MLSD, reads and writes', async () => {
    const d = driver(conn());
    await d.write(conn(), '/Report 2026.pdf', pdf('mlsd'));
    writeFileSync(join(server.root, '.profile'), 'x');
    const list = await d.list(conn(), '/');
    expect(list.map((e) => e.name).sort()).toEqual(['.profile', 'Report 2026.pdf']);
    const file = list.find((e) => e.name === 'Report 2026.pdf')!;
    // The time only has to be within a day of now, in either direction, which is enough to catch a
    // wrong year or a date read as 0.
    expect(Math.abs(file.modified - Date.now())).toBeLessThan(24 * 3600_000);
    expect(text(await d.read(conn(), file.path))).toContain('mlsd');
    await expect(d.list(conn({ password: 'wrong' }), '/')).rejects.toThrow('The user name or password was not accepted');
  });

  it('stops a listing that grows past the limit', async () => {
    // The 300 names take 3,490 bytes and their line ends another 600, which is already over the
    // limit of 4,000 set below, before any of the facts MLSD adds to each line.
    mkdirSync(join(server.root, 'many'));
    for (let i = 0; i < 300; i++) writeFileSync(join(server.root, 'many', `file ${i}.pdf`), 'x');
    // LISTING_LIMITS is one object shared with the driver, so the test changes it in place and
    // copies the old values back in finally. Without that, later tests would run under the small
    // limit.
    const limits = { ...LISTING_LIMITS };
    LISTING_LIMITS.bytes = 4000;
    try {
      await expect(driver(conn()).list(conn(), '/many')).rejects.toThrow(/^The server sent a folder listing too large to read$/);
    } finally {
      Object.assign(LISTING_LIMITS, limits);
    }
    // The same folder lists in full once the limits are back, so the refusal came from the limit
    // and not from the folder.
    expect(await driver(conn()).list(conn(), '/many')).toHaveLength(300);
  });
});

describe('SFTP driver against sshd', () => {
  let keys: ReturnType<typeof tempDir>;
  let withPassphrase: { privateKey: string; publicKey: string };
  let stranger: { privateKey: string; publicKey: string };
  let first: Awaited<ReturnType<typeof startSshd>>;
  let second: Awaited<ReturnType<typeof startSshd>>;
  const user = userInfo().username;
  // When privateKey is set, password is the passphrase of that key. A test that clears privateKey
  // turns the same field into the login password.
  const conn = (port: number, fields: Partial<CloudConnection> = {}) =>
    ({ id: '1', type: 'sftp', host: '127.0.0.1', port: String(port), user, privateKey: withPassphrase.privateKey, password: 'key-pass', ...fields }) as CloudConnection;

  // The keys come first because both servers need the public key when they start. The stranger key
  // is authorised on neither, so a login with it has to be refused.
  beforeAll(async () => {
    keys = tempDir('vlm-keys-');
    withPassphrase = sshKey(keys.dir, 'user-key', 'key-pass');
    stranger = sshKey(keys.dir, 'stranger-key');
    first = await startSshd({ authorizedKeys: [withPassphrase.publicKey], user });
    second = await startSshd({ authorizedKeys: [withPassphrase.publicKey], user });
  });
  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    keys?.remove();
  });

  it('learns the host key, then lists, reads and writes with a key and its passphrase', async () => {
    // No hostKey is given, so this first connection accepts the server's key and reports it in
    // _newHostKey.
    const c = conn(first.port, { path: first.files });
    const d = driver(c);
    expect(await d.test(c)).toBe('Connected (encrypted)');
    expect(c._newHostKey).toBe(first.fingerprint);
    const known = conn(first.port, { hostKey: first.fingerprint });
    const target = d.join(known, first.files, 'a b.pdf');
    expect(await d.write(known, target, pdf('sftp'))).toEqual({ path: target });
    writeFileSync(join(first.files, '.profile'), 'x');
    const list = await d.list(known, first.files);
    // The comparison is exact, so it also shows that the .profile written above is left out of an
    // SFTP listing.
    expect(list).toEqual([{ name: 'a b.pdf', path: target, dir: false, size: pdf('sftp').length, modified: expect.any(Number) }]);
    // SFTP as OpenSSH speaks it sends modification times in whole seconds, so the value in
    // milliseconds must be a multiple of 1000.
    expect(list[0].modified % 1000).toBe(0);
    expect(text(await d.read(known, target))).toContain('sftp');
    expect(known._newHostKey).toBeUndefined();
    expect(d.root(known)).toBe('/');
    // The root has no parent, and null tells the caller that there is nowhere further up.
    expect(d.parent(known, '/')).toBeNull();
  });

  it.skipIf(!isRoot)('logs in with a password, and says when the password is wrong', async () => {
    // No key is authorised here, so only the password can open the session. The server belongs to
    // this test alone and is stopped in finally, since afterAll knows only the two shared ones.
    const server = await startSshd({ authorizedKeys: [], user, password: 'pw-of-the-user' });
    try {
      const c = conn(server.port, { privateKey: undefined, password: 'pw-of-the-user', path: server.files });
      const d = driver(c);
      expect(await d.test(c)).toBe('Connected (encrypted)');
      const target = d.join(c, server.files, 'by password.pdf');
      await d.write(c, target, pdf('password'));
      // Read from the disk and not through the driver, so the write is confirmed independently of
      // the driver's own read.
      expect(readFileSync(target, 'utf8')).toContain('password');
      const wrong = conn(server.port, { privateKey: undefined, password: 'not-it' });
      await expect(d.list(wrong, '/')).rejects.toThrow('The user name, password or key was not accepted');
    } finally {
      await server.stop();
    }
  });

  it('refuses another host key, from the check itself', async () => {
    // The second server is addressed with the first one's fingerprint, as if the machine behind
    // the address had changed. The login key is authorised on both servers, so only the host key
    // can cause the refusal.
    const moved = conn(second.port, { hostKey: first.fingerprint });
    await expect(driver(moved).list(moved, '/')).rejects.toThrow(IDENTITY_CHANGED);
    // A refused login with a known key is a refused login, whatever the words of the error.
    const refused = conn(first.port, { hostKey: first.fingerprint, privateKey: stranger.privateKey, password: '' });
    await expect(driver(refused).list(refused, '/')).rejects.toThrow('The user name, password or key was not accepted');
  });

  it('says when the passphrase is wrong, the file is too large or the server is silent', async () => {
    // A wrong passphrase fails while the key is being read, which is why the message speaks of the
    // key file and not of a refused login.
    const wrong = conn(first.port, { password: 'not-it' });
    await expect(driver(wrong).list(wrong, '/')).rejects.toThrow('The private key cannot be read: check the key file and its passphrase');
    const big = join(first.files, 'huge.pdf');
    writeFileSync(big, '');
    // Extends the empty file to 1,073,741,825 bytes, one more than the limit, without writing a
    // gigabyte of data.
    truncateSync(big, 1024 * 1024 * 1024 + 1);
    const c = conn(first.port, { hostKey: first.fingerprint });
    await expect(driver(c).read(c, big)).rejects.toThrow('The file is larger than 1 GB');
    await expect(sftpSession(conn(silentPort), 300)).rejects.toThrow('The server did not answer in time');
    // The replies of the server and the client's own texts are told in our words.
    await expect(driver(c).read(c, join(first.files, 'missing.pdf'))).rejects.toThrow(/^The file or folder was not found on the server$/);
    await expect(driver(c).list(c, join(first.files, 'missing'))).rejects.toThrow(/^The file or folder was not found on the server$/);
    // Opening a server and closing it again yields a port that was just free, so a connection to
    // it is refused at once. The close is awaited because until then the port could still accept.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as import('node:net').AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Both drivers must turn the refused connection into the same sentence.
    for (const type of ['sftp', 'ftp']) {
      const nowhere = { id: '1', type, host: '127.0.0.1', port: String(port) } as CloudConnection;
      await expect(driver(nowhere).list(nowhere, '/')).rejects.toThrow(/^Cannot reach the server: the server refused the connection \(check the address and the port\)$/);
    }
  });

  it('stops a listing that grows past the limit', async () => {
    const folder = join(first.files, 'many');
    mkdirSync(folder);
    for (let i = 0; i < 300; i++) writeFileSync(join(folder, `file ${i}.pdf`), 'x');
    const c = conn(first.port, { hostKey: first.fingerprint });
    const limits = { ...LISTING_LIMITS };
    // Here the limit is on the number of entries, 100 against 300 files, where the FTP test above
    // limits the bytes.
    LISTING_LIMITS.entries = 100;
    try {
      await expect(driver(c).list(c, folder)).rejects.toThrow(/^The server sent a folder listing too large to read$/);
    } finally {
      Object.assign(LISTING_LIMITS, limits);
    }
    expect(await driver(c).list(c, folder)).toHaveLength(300);
  });

  it('stores the host key learnt through the store, and learns it again after the port changes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vlm-cloud-sftp-'));
    // The environment is set before the store is imported below, so that the module sees this
    // temporary folder even if it reads the variable while loading.
    process.env.VLM_APP_DATA = dataDir;
    // The path does not exist, so no desktop session bus can be reached from this test.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
    try {
      const store = await import('../../cloud/store');
      const saved = await store.cloudSave({ type: 'sftp', host: '127.0.0.1', port: String(first.port), user, privateKey: withPassphrase.privateKey, password: 'key-pass' });
      await store.cloudLs(saved.id, first.files);
      // The listing is what connects and learns the key; the store must have saved it with the
      // connection by the time the call returns.
      expect(store.cloudList()[0].hostKey).toBe(first.fingerprint);
      // Saving with the same id and another port updates the connection, and the host key goes
      // because it belonged to the old port.
      const moved = await store.cloudSave({ ...saved, port: String(second.port) });
      expect(moved.hostKey).toBeUndefined();
      // The key and its passphrase were typed for the other port: they are typed again.
      expect(moved).toMatchObject({ privateKeySet: false, passwordSet: false });
      await store.cloudSave({ ...moved, privateKey: withPassphrase.privateKey, password: 'key-pass' });
      // This connection presents the second server's key, and as no host key is stored any more it
      // is learnt instead of refused.
      await store.cloudLs(saved.id, null);
      expect(store.cloudList()[0].hostKey).toBe(second.fingerprint);
    } finally {
      delete process.env.VLM_APP_DATA;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Names as servers hold them, against the real servers: a "\" and control characters open and
// write the file of that very name (not the one the cleaned name would point to), a name that
// cannot be sent is listed as not openable, and a hidden file of the target's name is found
// before a save replaces it (the sign-in services: in oauth-drivers.test.ts).
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, type CloudConnection } from '../../cloud';
import { isRoot, sshKey, startApache, startPyftpd, startS3, startSshd, startVsftpd, tempDir } from './servers';

/**
 * Seven characters on the server: the doubled backslash is one in the string. With "\" turned into
 * "/", the name would lead to y.pdf in the folder x.
 */
const BACKSLASH = 'x\\y.pdf';
/**
 * Without its control character U+0007 this name reads bell.pdf, which is also the name of a
 * second file in the tests.
 */
const BELL = 'bell\u0007.pdf';

interface Case {
  name: string;
  /**
   * folder and disk are the same place seen from two sides: folder is the path the driver uses,
   * disk the local path the test reads and writes directly. For WebDAV these are "/" and the
   * share's "remote" folder. owner is the uid and gid given to files the test puts there, where
   * the server needs it.
   */
  start(): Promise<{ conn: CloudConnection; folder: string; disk: string; owner?: [number, number]; stop(): Promise<void> }>;
  /** Control characters this server keeps in names (vsftpd lists them as "?"). */
  controls: boolean;
}

/**
 * Created when the module loads, since the SFTP case writes its key here; removed once every suite
 * in the file is done.
 */
const keys = tempDir('vlm-keys-');
afterAll(() => keys.remove());

const CASES: Case[] = [
  {
    name: 'SFTP (sshd)',
    controls: true,
    async start() {
      // A random suffix gives each start its own key name. slice(2) drops the leading "0.": 0.5 is
      // "0.i" in base 36, which makes "ki".
      const key = sshKey(keys.dir, 'k' + Math.random().toString(36).slice(2));
      const user = userInfo().username;
      const s = await startSshd({ authorizedKeys: [key.publicKey], user });
      // Over SFTP the server's paths are the disk's absolute paths, so folder and disk are equal.
      return { conn: { id: '1', type: 'sftp', host: '127.0.0.1', port: String(s.port), user, privateKey: key.privateKey }, folder: s.files, disk: s.files, stop: s.stop };
    },
  },
  {
    name: 'FTP (pyftpdlib)',
    controls: true,
    async start() {
      const s = await startPyftpd({ user: 'ana', password: 'pw-ana' });
      return { conn: { id: '1', type: 'ftp', host: '127.0.0.1', port: String(s.port), user: 'ana', password: 'pw-ana', secure: false }, folder: '/', disk: s.root, stop: s.stop };
    },
  },
  {
    name: 'FTP (vsftpd)',
    controls: false,
    async start() {
      const s = await startVsftpd();
      return { conn: { id: '1', type: 'ftp', host: '127.0.0.1', port: String(s.port), secure: false }, folder: '/incoming', disk: join(s.root, 'incoming'), owner: [102, 105], stop: s.stop };
    },
  },
  {
    name: 'WebDAV (Apache mod_dav)',
    controls: true,
    async start() {
      const s = await startApache({ user: 'ana', password: 'pw-ana' });
      return { conn: { id: '1', type: 'webdav', url: s.url, user: 'ana', password: 'pw-ana' }, folder: '/', disk: join(s.share, 'remote'), owner: [33, 33], stop: s.stop };
    },
  },
];

describe.each(CASES)('$name', ({ start, controls }) => {
  let server: Awaited<ReturnType<Case['start']>>;
  // Writes past the server, straight to disk. The owner is changed only as root and only for a
  // case that names one.
  const put = (name: string, text: string) => {
    writeFileSync(join(server.disk, name), text);
    if (isRoot && server.owner) chownSync(join(server.disk, name), ...server.owner);
  };
  const onDisk = (name: string) => readFileSync(join(server.disk, name), 'utf8');

  beforeAll(async () => {
    server = await start();
    // The files a cleaned name would point to instead.
    mkdirSync(join(server.disk, 'x'));
    if (isRoot && server.owner) chownSync(join(server.disk, 'x'), ...server.owner);
    // Needs the folder x made above. If a driver turned the backslash into a slash, it would read
    // or overwrite this file instead.
    put('x/y.pdf', 'decoy under x');
    put('bell.pdf', 'decoy bell');
    put(BACKSLASH, 'backslash');
    if (controls) put(BELL, 'bell');
    put('.notes.pdf', 'hidden notes');
  });
  afterAll(async () => server?.stop());

  it('reads and writes back the file of a name with "\\" and control characters', async () => {
    const { conn: c, folder } = server;
    const d = driver(c);
    const list = await d.list(c, folder);
    const slash = list.find((e) => e.name === BACKSLASH)!;
    // The listed path has to equal what the driver's own join makes of the raw name, so a path
    // from either source opens the same file.
    expect(slash).toMatchObject({ path: d.join(c, folder, BACKSLASH), dir: false });
    expect(Buffer.from(await d.read(c, slash.path)).toString()).toBe('backslash');
    await d.write(c, slash.path, Buffer.from('backslash, saved'));
    expect(onDisk(BACKSLASH)).toBe('backslash, saved');
    // Checked after the save, because a write to the wrong name would succeed without an error and
    // show only here.
    expect(onDisk('x/y.pdf')).toBe('decoy under x');
    if (controls) {
      // Two entries are shown as bell.pdf, the cleaned one and the real one. The name cannot tell
      // them apart, so the flag does.
      const bell = list.find((e) => e.cleaned)!;
      expect(bell).toMatchObject({ name: 'bell.pdf', path: d.join(c, folder, BELL), cleaned: true });
      expect(Buffer.from(await d.read(c, bell.path)).toString()).toBe('bell');
      await d.write(c, bell.path, Buffer.from('bell, saved'));
      expect(onDisk(BELL)).toBe('bell, saved');
      // The file really called bell.pdf carries no flag and keeps its plain path.
      expect(list.find((e) => e.name === 'bell.pdf' && !e.cleaned)!.path).toBe(d.join(c, folder, 'bell.pdf'));
    }
    expect(onDisk('bell.pdf')).toBe('decoy bell');
    // A hidden file is left out of the listing, and yet found when a save would replace it.
    expect(list.some((e) => e.name === '.notes.pdf')).toBe(server.conn.type === 'ftp');
    expect(await d.exists(c, d.join(c, folder, '.notes.pdf'))).toBe(true);
    // The counterpart to the line above: a check that answered true for everything would pass
    // without this one.
    expect(await d.exists(c, d.join(c, folder, '.nothing.pdf'))).toBe(false);
    // A new file of such a name is written under that name.
    await d.write(c, d.join(c, folder, 'new\\one.pdf'), Buffer.from('new'));
    // The backslash is part of the name, so no folder "new" is involved.
    expect(onDisk('new\\one.pdf')).toBe('new');
  });
});

describe('S3 (s3rver)', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  // A function, because s3 has no value until beforeAll has run.
  const c = (): CloudConnection => ({ id: '1', type: 's3', endpoint: s3.endpoint, bucket: 'docs', accessKey: 'AKIATEST', secretKey: 's3cret/key', region: 'eu-west-1' });
  beforeAll(async () => {
    s3 = await startS3({ accessKey: 'AKIATEST', secretKey: 's3cret/key', bucket: 'docs' });
  });
  afterAll(async () => s3?.stop());

  it('reads and writes back an object whose key holds a "\\"', async () => {
    const d = driver(c());
    await fetch(`${s3.storeEndpoint}/docs/x/y.pdf`, { method: 'PUT', body: 'decoy under x' });
    // The backslash has to be sent as %5C. The URL parser turns a raw "\" in an http address into
    // "/", and both requests would then store the same key.
    await fetch(`${s3.storeEndpoint}/docs/x%5Cy.pdf`, { method: 'PUT', body: 'backslash' });
    // The other object's key has a real slash, so it belongs under x/ and not beside this entry at
    // the top.
    const entry = (await d.list(c(), '/')).find((e) => e.name === BACKSLASH)!;
    expect(entry).toMatchObject({ path: '/' + BACKSLASH, dir: false });
    expect(Buffer.from(await d.read(c(), entry.path)).toString()).toBe('backslash');
    await d.write(c(), entry.path, Buffer.from('backslash, saved'));
    expect(await (await fetch(`${s3.storeEndpoint}/docs/x%5Cy.pdf`)).text()).toBe('backslash, saved');
    // The save went to the key with the backslash; this neighbour must still hold its first
    // content.
    expect(await (await fetch(`${s3.storeEndpoint}/docs/x/y.pdf`)).text()).toBe('decoy under x');
    await fetch(`${s3.storeEndpoint}/docs/.notes.pdf`, { method: 'PUT', body: 'hidden notes' });
    expect(await d.exists(c(), '/.notes.pdf')).toBe(true);
    expect(await d.exists(c(), '/.nothing.pdf')).toBe(false);
  });
});

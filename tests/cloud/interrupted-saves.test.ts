// Saves cut half-way on every driver against the real servers: a connection dropped by a relay
// or a server killed during the upload leaves the earlier file whole; a save that completes
// replaces it, also on servers whose rename keeps an existing name; a server gone silent ends
// the transfer once the idle limit has passed.
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, type CloudConnection } from '../../cloud';
import { IDLE } from '../../cloud/types';
import { isRoot, relay, sshKey, startApache, startPyftpd, startS3, startSshd, startVsftpd, tempDir } from './servers';

/**
 * These 41 bytes are the state each cut save must leave behind. killDuringUpload also uses the
 * length: a target of any other size counts as an upload that has begun to arrive.
 */
const earlier = Buffer.from('%PDF-1.7\n% the earlier copy, whole\n%%EOF\n');
/** A save large enough to be cut in the middle. */
const large = (megabytes: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(megabytes * 1048576), Buffer.from('\n%%EOF\n')]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a write and kills the server as soon as the upload has begun to arrive in `folder`. */
async function killDuringUpload(folder: string, target: string, write: () => Promise<unknown>, kill: () => Promise<void>) {
  // Set by both outcomes, so that the loop below also ends when the write finishes or fails before
  // anything was seen in the folder. Without it the polling would go on for good.
  let settled = false;
  // Both outcomes become a resolved string, 'written' or the error's message. The promise
  // therefore never rejects while the loop is still polling, and callers compare one value.
  const result = write().then(
    () => ((settled = true), 'written'),
    (error: Error) => ((settled = true), error.message),
  );
  for (;;) {
    if (settled) break;
    // The target has arrived once its size is no longer 41 bytes, which includes 0 when it was
    // truncated. Under any other name a size above 0 is needed, so an empty temporary file does
    // not count yet. A non-empty entry already lying beside the target would count at once and
    // kill the server too early, so callers start with a folder that holds nothing else of size.
    const arrived = readdirSync(folder).some((name) => {
      const size = statSync(join(folder, name)).size;
      return name === target ? size !== earlier.length : size > 0 && name !== target;
    });
    if (arrived) {
      await kill();
      break;
    }
    // The upload runs in this same process, and the synchronous folder reads block it. The pause
    // hands the event loop back so that bytes can go out between two looks.
    await sleep(1);
  }
  // Waits for the write itself to end after the kill. A driver that never noticed the dead server
  // would keep the test here until its timeout.
  return result;
}

/** The folder's names apart from the target: what a save left behind. */
const others = (folder: string, target: string) => readdirSync(folder).filter((name) => name !== target);

describe('SFTP against sshd', () => {
  let keys: ReturnType<typeof tempDir>;
  let key: { privateKey: string; publicKey: string };
  let server: Awaited<ReturnType<typeof startSshd>>;
  let noPosixRename: Awaited<ReturnType<typeof startSshd>>;
  const user = userInfo().username;
  // The port is the one thing that varies: the same account reaches sshd directly, through a
  // relay, or on the server that denies posix-rename.
  const conn = (port: number): CloudConnection => ({ id: '1', type: 'sftp', host: '127.0.0.1', port: String(port), user, privateKey: key.privateKey });

  beforeAll(async () => {
    keys = tempDir('vlm-keys-');
    // Made before the servers, whose authorizedKeys need the public half.
    key = sshKey(keys.dir, 'user-key');
    server = await startSshd({ authorizedKeys: [key.publicKey], user });
    // A server without OpenSSH's replacing rename: SFTP's own rename keeps an existing name.
    noPosixRename = await startSshd({ authorizedKeys: [key.publicKey], user, denyRequests: 'posix-rename' });
  });
  afterAll(async () => {
    // The "?." lets the teardown go through when beforeAll failed before the assignment.
    await server?.stop();
    await noPosixRename?.stop();
    keys?.remove();
  });

  it('keeps the earlier file whole when the connection drops half-way through a save', async () => {
    const target = join(server.files, 'report.pdf');
    writeFileSync(target, earlier);
    // 2 MiB lie well inside the 6 MiB saved below, so the relay drops the connection in the middle
    // of the content and not after its end.
    const cut = await relay(server.port, { afterBytes: 2 * 1048576 });
    try {
      const c = conn(cut.port);
      await expect(driver(c).write(c, target, large(6))).rejects.toThrow();
      // Shows that the relay did cut. A save refused earlier, say at login, would reject as well
      // and leave the file whole without testing anything.
      expect(cut.cut).toBe(true);
    } finally {
      await cut.stop();
    }
    expect(readFileSync(target)).toEqual(earlier);
  });

  // A download's bulk comes from the server and a save's from the client, so each row has the
  // relay count the side that carries the content.
  it.each([
    ['a download', 'server'],
    ['a save', 'client'],
  ] as const)('ends %s with its message once the server goes silent, the earlier file whole', async (_what, counting) => {
    const target = join(server.files, 'silent.pdf');
    const content = large(4);
    // A download needs the 4 MiB on disk to get past the relay's 1 MiB; a save needs the short
    // earlier copy that it must not harm.
    writeFileSync(target, counting === 'server' ? content : earlier);
    const silent = await relay(server.port, { afterBytes: 1048576, counting, stall: true });
    const idle = IDLE.ms;
    // IDLE is an object shared with the drivers, so a change here reaches them at once. With 400
    // ms the expected message still says 1 second, not 0.
    IDLE.ms = 400;
    try {
      const c = conn(silent.port);
      const transfer = counting === 'server' ? driver(c).read(c, target) : driver(c).write(c, target, content);
      await expect(transfer).rejects.toThrow('The server stopped answering: nothing arrived for 1 second');
      expect(silent.cut).toBe(true);
    } finally {
      // Put back even after a failure, or later transfers in this process would run with the 400
      // ms limit.
      IDLE.ms = idle;
      await silent.stop();
    }
    if (counting === 'client') expect(readFileSync(target)).toEqual(earlier);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has assigned the servers.
  it.each([
    ['with OpenSSH rename', () => server],
    ['through a backup name where rename keeps an existing name', () => noPosixRename],
  ])('replaces the file once the upload is complete, %s, with its permissions', async (_how, which) => {
    const s = which();
    const target = join(s.files, 'minutes.pdf');
    writeFileSync(target, earlier);
    // 0o640 differs from the 0o644 a new file gets under the common umask 022, so a replacement
    // that did not take over the old mode would show.
    chmodSync(target, 0o640);
    const c = conn(s.port);
    const bytes = large(1);
    expect(await driver(c).write(c, target, bytes)).toEqual({ path: target });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    // The mask drops the file type bits: a regular file's mode 0o100640 becomes 0o640.
    expect(statSync(target).mode & 0o777).toBe(0o640);
    // The folder also holds files of the other tests, so the search is for leftovers that carry
    // the target's name, such as a temporary or backup copy.
    expect(others(s.files, 'minutes.pdf').filter((name) => name.includes('minutes'))).toEqual([]);
    // A new file is written the same way.
    const fresh = join(s.files, 'fresh.pdf');
    await driver(c).write(c, fresh, earlier);
    expect(readFileSync(fresh)).toEqual(earlier);
    // A folder of the target's name is left where it is, and so is nothing else.
    const folder = join(s.files, 'folder.pdf');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside.pdf'), earlier);
    // Rename works on folders too, so a route that first moves the target to a backup name could
    // move a folder aside. The save has to fail with the folder and its content still under the
    // old name.
    await expect(driver(c).write(c, folder, bytes)).rejects.toThrow();
    expect(readFileSync(join(folder, 'inside.pdf'))).toEqual(earlier);
    expect(others(s.files, 'folder.pdf').filter((name) => name.includes('folder'))).toEqual([]);
  });
});

describe('FTP against vsftpd and pyftpdlib', () => {
  it('keeps the earlier file whole when vsftpd is killed half-way through a save', async () => {
    const server = await startVsftpd();
    try {
      const folder = join(server.root, 'incoming');
      writeFileSync(join(folder, 'report.pdf'), earlier);
      // Changing the owner needs root, so the step is left out for other users.
      if (isRoot) chownSync(join(folder, 'report.pdf'), 102, 105);
      const c: CloudConnection = { id: '1', type: 'ftp', host: '127.0.0.1', port: String(server.port), secure: false };
      // The save is passed as a function so that it starts under the watch of the polling loop. 40
      // MiB keep it running long enough for a look every millisecond or so to catch it unfinished.
      const outcome = await killDuringUpload(folder, 'report.pdf', () => driver(c).write(c, '/incoming/report.pdf', large(40)), server.kill);
      // If the upload had finished before the kill, nothing would have been cut; the test then
      // fails here instead of passing for the wrong reason.
      expect(outcome).not.toBe('written');
      expect(readFileSync(join(folder, 'report.pdf'))).toEqual(earlier);
    } finally {
      await server.stop();
    }
  });

  it('keeps the earlier file whole when pyftpdlib is killed half-way through a save', async () => {
    const server = await startPyftpd({ user: 'ana', password: 'pw-ana' });
    try {
      writeFileSync(join(server.root, 'report.pdf'), earlier);
      const c: CloudConnection = { id: '1', type: 'ftp', host: '127.0.0.1', port: String(server.port), user: 'ana', password: 'pw-ana', secure: false };
      // The server's root is the watched folder itself, and the earlier report.pdf is what the
      // test has put there.
      const outcome = await killDuringUpload(server.root, 'report.pdf', () => driver(c).write(c, '/report.pdf', large(40)), server.kill);
      expect(outcome).not.toBe('written');
      expect(readFileSync(join(server.root, 'report.pdf'))).toEqual(earlier);
    } finally {
      await server.stop();
    }
  });

  it('ends a save with its message once pyftpdlib goes silent half-way, the earlier file whole', async () => {
    const server = await startPyftpd({ user: 'ana', password: 'pw-ana' });
    const idle = IDLE.ms;
    IDLE.ms = 400;
    try {
      writeFileSync(join(server.root, 'report.pdf'), earlier);
      const c: CloudConnection = { id: '1', type: 'ftp', host: '127.0.0.1', port: String(server.port), user: 'ana', password: 'pw-ana', secure: false };
      // Freezing takes the place of killing. The connection is not closed, so no network error
      // ends the save and the driver's own time limit has to. The async wrapper supplies the
      // promise that the kill parameter asks for.
      const outcome = await killDuringUpload(server.root, 'report.pdf', () => driver(c).write(c, '/report.pdf', large(40)), async () => {
        server.freeze();
      });
      expect(outcome).toBe('The server did not answer in time');
      expect(readFileSync(join(server.root, 'report.pdf'))).toEqual(earlier);
    } finally {
      IDLE.ms = idle;
      // Thawed before stop(), so that the server is running again when it is told to end. This
      // also runs if the freeze was never reached.
      server.thaw();
      await server.stop();
    }
  });

  // Both rows expect the same results: whether the server's rename overwrites or refuses an
  // existing name must not show to the caller.
  it.each([[false], [true]])('replaces the file once the upload is complete (rename keeps names: %s)', async (keepNames) => {
    const server = await startPyftpd({ user: 'ana', password: 'pw-ana', keepNames });
    try {
      writeFileSync(join(server.root, 'minutes.pdf'), earlier);
      const c: CloudConnection = { id: '1', type: 'ftp', host: '127.0.0.1', port: String(server.port), user: 'ana', password: 'pw-ana', secure: false };
      const bytes = large(1);
      expect(await driver(c).write(c, '/minutes.pdf', bytes)).toEqual({ path: '/minutes.pdf' });
      expect(readFileSync(join(server.root, 'minutes.pdf')).equals(bytes)).toBe(true);
      // Each row starts its own server, so the whole folder can be compared here, without a filter
      // on the name.
      expect(others(server.root, 'minutes.pdf')).toEqual([]);
      await driver(c).write(c, '/fresh.pdf', earlier);
      expect(readFileSync(join(server.root, 'fresh.pdf'))).toEqual(earlier);
      mkdirSync(join(server.root, 'folder.pdf'));
      writeFileSync(join(server.root, 'folder.pdf', 'inside.pdf'), earlier);
      await expect(driver(c).write(c, '/folder.pdf', bytes)).rejects.toThrow();
      expect(readFileSync(join(server.root, 'folder.pdf', 'inside.pdf'))).toEqual(earlier);
      // Sorted because the order of a folder listing is not promised. Any temporary or backup name
      // left by the three saves would appear as an extra entry.
      expect(others(server.root, 'minutes.pdf').sort()).toEqual(['folder.pdf', 'fresh.pdf']);
    } finally {
      await server.stop();
    }
  });
});

describe('HTTP storage: WebDAV against Apache mod_dav, S3 against s3rver', () => {
  it('keeps the earlier WebDAV file whole when the connection drops half-way through a save', async () => {
    const dav = await startApache({ user: 'ana', password: 'pw-ana' });
    const cut = await relay(dav.port, { afterBytes: 2 * 1048576 });
    try {
      const target = join(dav.share, 'remote', 'report.pdf');
      writeFileSync(target, earlier);
      if (isRoot) chownSync(target, 33, 33);
      // String.replace changes the first match only, which has to be the port; the rest of the
      // address stays as Apache gave it.
      const c: CloudConnection = { id: '1', type: 'webdav', url: dav.url.replace(String(dav.port), String(cut.port)), user: 'ana', password: 'pw-ana' };
      await expect(driver(c).write(c, '/report.pdf', large(6))).rejects.toThrow();
      expect(cut.cut).toBe(true);
      expect(readFileSync(target)).toEqual(earlier);
    } finally {
      // The relay goes first, then the server behind it.
      await cut.stop();
      await dav.stop();
    }
  });

  it('keeps the earlier S3 object whole when the connection drops half-way through a save', async () => {
    const s3 = await startS3({ accessKey: 'AKIATEST', secretKey: 's3cret/key', bucket: 'docs' });
    const port = Number(new URL(s3.endpoint).port);
    const cut = await relay(port, { afterBytes: 2 * 1048576 });
    try {
      const c: CloudConnection = { id: '1', type: 's3', endpoint: s3.endpoint, bucket: 'docs', accessKey: 'AKIATEST', secretKey: 's3cret/key', region: 'eu-west-1' };
      // The earlier object is stored over the direct endpoint, so it uses up none of the relay's 2
      // MiB.
      await driver(c).write(c, '/report.pdf', earlier);
      // A copy with another endpoint; c keeps the direct one.
      const cutConn = { ...c, endpoint: `http://127.0.0.1:${cut.port}` };
      await expect(driver(cutConn).write(cutConn, '/report.pdf', large(6))).rejects.toThrow();
      expect(cut.cut).toBe(true);
      // Read back with a plain request to the store's own address, so neither the relay nor the
      // driver under test has a part in the answer.
      expect(Buffer.from(await (await fetch(`${s3.storeEndpoint}/docs/report.pdf`)).arrayBuffer())).toEqual(earlier);
    } finally {
      await cut.stop();
      await s3.stop();
    }
  });
});

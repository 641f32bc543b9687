// SFTP over SSH with a password or a private key. The server's host key is learnt on the
// first connection; from then on only that key is accepted.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { Client, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import { clean, listed, posixPaths } from './paths';
import { CLOSED, connectionFailure, sftpFailure, systemCode } from './failures';
import { replaceRemote, type RemoteFiles } from './replace-remote';
import { sftpPort } from './secret-scope';
import { TIMED_OUT } from './transport';
import { CloudError, IDLE, LISTING_LIMITS, LISTING_TOO_LARGE, MAX_FILE, stalled, TIMEOUT, TOO_LARGE, type CloudConnection, type CloudDriver, type CloudEntry } from './types';

export const IDENTITY_CHANGED =
  "The server's identity changed since the last connection (possible attack). If the server was reinstalled, remove and add the connection again.";
const LOGIN_REFUSED = 'The user name, password or key was not accepted';
const BAD_KEY = 'The private key cannot be read: check the key file and its passphrase';

/**
 * The base64 text of a 32-byte digest, 44 characters long, is what a connection keeps as hostKey.
 * Another hash or encoding here would make every key stored so far look like a changed server.
 */
export function hostKeyFingerprint(key: Buffer): string {
  return createHash('sha256').update(key).digest('base64');
}

/**
 * Whoever gets a session must end it. withSftp does so in its finally block.
 */
export interface SftpSession {
  ssh: Client;
  sftp: SFTPWrapper;
  /** The connection to the server, whose bytes read tell that it still answers. */
  socket: Socket;
}

/** Connects, checks the host key before authentication, logs in and opens the SFTP channel. */
export function sftpSession(c: CloudConnection, timeout = TIMEOUT): Promise<SftpSession> {
  return new Promise((resolve, reject) => {
    const ssh = new Client();
    const socket = connect({ host: String(c.host ?? '').trim(), port: sftpPort(c) });
    // Set by the host key check and read by the error and close handlers, since a refused key
    // reaches them only as a failed handshake.
    let keyRefused = false;
    let settled = false;
    // The first outcome wins, and later events, such as the close that follows an error, change
    // nothing. A failure tears down both client and socket, while a success leaves them open for
    // the caller.
    const finish = (error: Error | null, session?: SftpSession) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        ssh.end();
        socket.destroy();
        reject(error);
      } else resolve(session!);
    };
    // This timer spans everything from the TCP connection to the open SFTP channel, whereas
    // readyTimeout stops counting once the login is done.
    const timer = setTimeout(() => finish(new CloudError(TIMED_OUT)), timeout);
    const config: ConnectConfig = {
      sock: socket,
      username: String(c.user ?? '').trim(),
      readyTimeout: timeout,
      keepaliveInterval: 0,
      // With no stored key, the seen one is only noted on the connection object. cloudRun in the
      // store saves it once the operation is over, so nothing is written from here.
      hostVerifier: (key: Buffer) => {
        const seen = hostKeyFingerprint(key);
        if (!c.hostKey) {
          c._newHostKey = seen;
          return true;
        }
        if (seen === c.hostKey) return true;
        keyRefused = true;
        return false;
      },
    };
    // With a key, the password is the key's passphrase, never a login password.
    if (c.privateKey) {
      config.privateKey = c.privateKey;
      if (c.password) config.passphrase = c.password;
    } else config.password = c.password ?? '';

    // Being logged in is not enough: the SFTP channel is a separate request, which a server may
    // refuse.
    ssh.on('ready', () => {
      ssh.sftp((error, sftp) => (error ? finish(new CloudError('This server offers no SFTP')) : finish(null, { ssh, sftp, socket })));
    });
    ssh.on('error', (error: Error & { level?: string; code?: string }) => {
      // This test must come first, or a refused host key would be reported as a general connection
      // failure. The tests below go from the specific to the general.
      if (keyRefused) return finish(new CloudError(IDENTITY_CHANGED));
      if (error.level === 'client-authentication' || /authentication/i.test(error.message)) return finish(new CloudError(LOGIN_REFUSED));
      if (error.level === 'client-timeout' || /timed out/i.test(error.message)) return finish(new CloudError(TIMED_OUT));
      if (systemCode(error)) return finish(connectionFailure(error));
      finish(new CloudError('The connection to the server failed'));
    });
    // Matters only when the connection closes before any other outcome. After a success or an
    // error, finish ignores it.
    ssh.on('close', () => finish(new CloudError(keyRefused ? IDENTITY_CHANGED : CLOSED)));
    try {
      ssh.connect(config);
    } catch (error) {
      // A key that cannot be parsed (or whose passphrase is wrong) fails here, before any connection.
      finish(new CloudError(/privateKey|passphrase|key/i.test((error as Error).message) ? BAD_KEY : 'The connection cannot be opened with these settings'));
    }
  });
}

/** Runs the work on a session; it ends when the server sends nothing for `idle`, or closes. */
export async function withSftp<T>(c: CloudConnection, work: (sftp: SFTPWrapper) => Promise<T>, timeout = TIMEOUT, idle = IDLE.ms): Promise<T> {
  const session = await sftpSession(c, timeout);
  const { socket } = session;
  let timer: NodeJS.Timeout | undefined;
  // Watches bytes received, not sent, so an upload stays alive through the server's replies. The
  // check runs at a fifth of idle, held between 10 and 1000 ms: an idle of 60000 gives 1000, 200
  // gives 40, and 20 gives 10. A stall is therefore noticed up to about one interval late.
  const silent = new Promise<never>((_resolve, reject) => {
    let seen = socket.bytesRead;
    let since = Date.now();
    timer = setInterval(
      () => {
        if (socket.bytesRead !== seen) {
          seen = socket.bytesRead;
          since = Date.now();
        } else if (Date.now() - since >= idle) {
          clearInterval(timer);
          // A silent peer may never answer an orderly end, so the socket is destroyed. Its close
          // event comes on a later turn, so the stall message is the one the caller gets.
          socket.destroy();
          reject(new CloudError(stalled(idle)));
        }
      },
      Math.max(10, Math.min(1000, idle / 5)),
    );
  });
  const closed = new Promise<never>((_resolve, reject) =>
    session.ssh.once('close', () => reject(new CloudError(CLOSED))),
  );
  const running = work(session.sftp);
  // The promise closed also rejects after a successful run, because ssh.end() below leads to the
  // close event. The empty handlers mark such late rejections as handled, and the race still sees
  // the original promises.
  for (const p of [silent, closed, running]) p.catch(() => undefined);
  try {
    // Losing the race does not cancel the work. Its late result is dropped, and ending the session
    // takes the channel from under it.
    return await Promise.race([running, silent, closed]);
  } finally {
    clearInterval(timer);
    session.ssh.end();
  }
}

/**
 * Turns one callback-style request into a promise and passes each error through sftpFailure.
 * Requests without a result hand undefined to done.
 */
const call = <T>(run: (done: (error: Error | null | undefined, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((error, value) => (error ? reject(sftpFailure(error)) : resolve(value))));

/**
 * Status codes of the SFTP protocol, which ssh2 puts in the error's code.
 */
const END_OF_LIST = 1;
const NO_SUCH_FILE = 2;

type Item = { filename: string; attrs: { mode?: number; size?: number; mtime?: number } };

/** A folder's items, batch by batch, up to the limit of entries: a server cannot fill the memory. */
async function readFolder(s: SFTPWrapper, folder: string): Promise<Item[]> {
  const handle = await call<Buffer>((done) => s.opendir(folder, done));
  const items: Item[] = [];
  try {
    for (;;) {
      // Not done with call, because the end of the list arrives as an error here. It becomes null,
      // which differs from an empty batch: that one just leads to the next request.
      const batch = await new Promise<Item[] | null>((resolve, reject) =>
        s.readdir(handle, (error, list) => {
          if (!error) resolve(list as Item[]);
          else if ((error as Error & { code?: number }).code === END_OF_LIST) resolve(null);
          else reject(sftpFailure(error));
        }),
      );
      if (!batch) return items;
      items.push(...batch);
      // Checked after each batch, so the array can pass the limit by at most one batch. The throw
      // still closes the handle below.
      if (items.length > LISTING_LIMITS.entries) throw new CloudError(LISTING_TOO_LARGE);
    }
  } finally {
    s.close(handle, () => undefined);
  }
}

/** Upload, rename and remove on one SFTP channel. */
function sftpFiles(s: SFTPWrapper, mode: number): RemoteFiles {
  // A mode of 0 means that no permissions are known, and the upload then leaves them to the
  // defaults.
  return {
    upload: (path, bytes) =>
      new Promise<void>((resolve, reject) => {
        const stream = s.createWriteStream(path, mode ? { mode } : undefined);
        stream.on('error', (error: Error) => reject(sftpFailure(error)));
        // Waits for the close, when the remote handle is released, so that a following rename does
        // not meet an open file. A close after an error has no effect on the rejected promise.
        stream.on('close', () => resolve());
        stream.end(Buffer.from(bytes));
      }),
    rename: (from, to) => call<void>((done) => s.rename(from, to, (error) => done(error, undefined))),
    // SFTP's own rename keeps an existing name; OpenSSH's extension replaces it.
    renameOver: (from, to) =>
      call<void>((done) => {
        // ssh2 throws at once when the server does not announce this extension. Passing that to
        // done gives it the same translation as a failure reported by the server.
        try {
          s.ext_openssh_rename(from, to, (error) => done(error, undefined));
        } catch (error) {
          done(error as Error, undefined);
        }
      }),
    remove: (path) => call<void>((done) => s.unlink(path, (error) => done(error, undefined))),
    // A folder of that name is no file a save could replace.
    exists: (path) =>
      new Promise<boolean>((resolve, reject) =>
        s.stat(path, (error, attrs) => {
          // The mask keeps the file type bits: 0o040755 gives 0o040000, a folder, so false;
          // 0o100644 gives 0o100000, so true. A missing mode counts as a file.
          if (!error) resolve(((attrs.mode ?? 0) & 0o170000) !== 0o040000);
          else if ((error as Error & { code?: number }).code === NO_SUCH_FILE) resolve(false);
          else reject(sftpFailure(error));
        }),
      ),
  };
}

export const sftp: CloudDriver = {
  list(c, path) {
    const folder = clean(path);
    return withSftp(c, async (s) => {
      const items = await readFolder(s, folder);
      const entries: CloudEntry[] = [];
      for (const item of items) {
        // Leaves out hidden names, and with them the "." and ".." that servers list.
        if (typeof item.filename !== 'string' || item.filename.startsWith('.')) continue;
        const dir = ((item.attrs.mode ?? 0) & 0o170000) === 0o040000;
        // SFTP gives times in seconds and entries hold milliseconds: 1700000000 becomes
        // 1700000000000. A missing time or size becomes 0.
        const entry = listed(item.filename, (raw) => posixPaths.join(null, folder, raw), {
          dir,
          size: dir ? 0 : item.attrs.size ?? 0,
          modified: (item.attrs.mtime ?? 0) * 1000,
        });
        if (entry) entries.push(entry);
      }
      return entries;
    });
  },
  read(c, path) {
    const file = clean(path);
    return withSftp(c, async (s) => {
      // Refuses a large file before any content is transferred. A server that reports no size
      // passes as 0, and the count kept while reading then enforces the limit.
      const attrs = await call<{ size?: number }>((done) => s.stat(file, done));
      if ((attrs.size ?? 0) > MAX_FILE) throw new CloudError(TOO_LARGE);
      return new Promise<Uint8Array>((resolve, reject) => {
        const pieces: Buffer[] = [];
        let count = 0;
        const stream = s.createReadStream(file);
        stream.on('data', (piece: Buffer) => {
          count += piece.length;
          // The file may grow while it is read.
          if (count > MAX_FILE) {
            stream.destroy();
            reject(new CloudError(TOO_LARGE));
          } else pieces.push(piece);
        });
        stream.on('error', (error: Error) => reject(sftpFailure(error)));
        stream.on('end', () => resolve(new Uint8Array(Buffer.concat(pieces))));
      });
    });
  },
  async write(c, path, bytes) {
    const file = clean(path);
    await withSftp(c, async (s) => {
      // The new file takes the permissions of the one it replaces.
      const mode = await call<{ mode?: number }>((done) => s.stat(file, done)).then(
        (attrs) => (attrs.mode ?? 0) & 0o7777,
        () => 0,
      );
      // For an existing file with mode 0o100640, the mask above leaves 0o640. If stat fails, as
      // for a new file, mode is 0.
      await replaceRemote(sftpFiles(s, mode), file, bytes);
    });
    return { path: file };
  },
  exists: (c, path) => withSftp(c, (s) => sftpFiles(s, 0).exists(clean(path))),
  ...posixPaths,
  // Listing the root proves the login, the SFTP channel and read access, but not that writing is
  // allowed.
  async test(c) {
    await sftp.list(c, posixPaths.root(c));
    return 'Connected (encrypted)';
  },
};

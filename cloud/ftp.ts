// FTP, and FTPS with explicit or implicit TLS. Each operation opens its own connection and
// closes it, also after a failure.
import { isIP } from 'node:net';
import { Readable, Writable } from 'node:stream';
import type { TLSSocket, ConnectionOptions } from 'node:tls';
import { Client, FTPError, type FileInfo } from 'basic-ftp';
import { clean, listed, posixPaths } from './paths';
import { CLOSED, connectionFailure, systemCode } from './failures';
import { replaceRemote, type RemoteFiles } from './replace-remote';
import { ftpPort, tlsMode } from './secret-scope';
import { certificateRefused, checkPin } from './tls-pin';
import { TIMED_OUT } from './transport';
import { CloudError, IDLE, LISTING_LIMITS, LISTING_TOO_LARGE, MAX_FILE, TOO_LARGE, type CloudConnection, type CloudDriver, type CloudEntry } from './types';

const LOGIN_REFUSED = 'The user name or password was not accepted';
export const NO_TLS =
  'The server does not offer encryption (FTPS), so nothing was sent to it. If it has none, choose "None (plain FTP, not encrypted)" under Encryption: the password then goes unencrypted.';

/** A server that answers AUTH TLS with a refusal has no TLS; the password is not sent. */
function refusedTls(error: unknown): never {
  throw error instanceof FTPError ? new CloudError(NO_TLS) : error;
}
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

export { ftpPort, tlsMode };

/** The time of a LIST line ("Dec 28 11:33" or "Dec 28 2025"), read as UTC. A date without a year
 *  is in the current year, or the previous one when that would lie in the future. */
export function listDate(raw: string, now: Date = new Date()): number {
  const m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec(raw.trim());
  if (!m) {
    const parsed = Date.parse(raw);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return 0;
  const day = Number(m[2]);
  if (m[5]) return Date.UTC(Number(m[5]), month, day);
  const hours = Number(m[3]);
  const minutes = Number(m[4]);
  let time = Date.UTC(now.getUTCFullYear(), month, day, hours, minutes);
  // A day of slack for servers whose clock or time zone runs ahead.
  if (time > now.getTime() + 86_400_000) time = Date.UTC(now.getUTCFullYear() - 1, month, day, hours, minutes);
  return time;
}

function ftpFailure(error: unknown, loggingIn: boolean): Error {
  if (error instanceof CloudError) return error;
  const refused = certificateRefused(error);
  if (refused) return refused;
  if (error instanceof FTPError) {
    if (loggingIn && (error.code === 530 || error.code === 331 || error.code === 332)) return new CloudError(LOGIN_REFUSED);
    return new CloudError(error.message);
  }
  const text = error instanceof Error ? error.message : String(error);
  if (/^Timeout/i.test(text)) return new CloudError(TIMED_OUT);
  if (systemCode(error)) return connectionFailure(error);
  if (/closed|FIN packet|not connected/i.test(text)) return new CloudError(CLOSED);
  return new CloudError('The FTP server could not carry out the request');
}

/** Every data connection of a pinned server must show the same certificate. */
function pinDataConnections(client: Client, pinned: string): void {
  const context = client.ftp as unknown as Record<string, unknown>;
  const proto = Object.getPrototypeOf(context);
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'dataSocket');
  if (!descriptor?.set || !descriptor.get) return;
  Object.defineProperty(context, 'dataSocket', {
    configurable: true,
    get() {
      return descriptor.get!.call(this);
    },
    set(socket: unknown) {
      const tls = socket as TLSSocket | undefined;
      if (tls && typeof tls.getPeerCertificate === 'function') {
        tls.once('secureConnect', () => {
          try {
            // A resumed session is the pinned control connection's own; a new one must show the pin.
            if (!tls.isSessionReused()) checkPin(tls, pinned);
          } catch (error) {
            tls.destroy(error as Error);
          }
        });
      }
      descriptor.set!.call(this, socket);
    },
  });
}

/** Connects and logs in, the certificate checked before the password is sent; `timeout` is also
 *  the longest silence of the control and data connections. */
export async function ftpClient(c: CloudConnection, timeout = IDLE.ms): Promise<Client> {
  const client = new Client(timeout);
  client.ftp.verbose = false;
  const host = String(c.host ?? '').trim();
  const port = ftpPort(c);
  const mode = tlsMode(c);
  const insecure = c.insecure === true;
  const tls: ConnectionOptions = { host, rejectUnauthorized: !insecure };
  if (!isIP(host)) tls.servername = host;
  let loggingIn = false;
  try {
    if (mode === 'implicit') await client.connectImplicitTLS(host, port, tls);
    else await client.connect(host, port);
    if (mode === 'explicit') await client.useTLS(tls).catch(refusedTls);
    if (mode !== 'none' && insecure) {
      const seen = checkPin(client.ftp.socket as TLSSocket, c.hostKey);
      if (!c.hostKey) c._newHostKey = seen;
      pinDataConnections(client, seen);
    }
    await client.sendIgnoringError('OPTS UTF8 ON');
    loggingIn = true;
    await client.login(String(c.user ?? '').trim() || 'anonymous', c.password ?? '');
    loggingIn = false;
    await client.useDefaultSettings();
    return client;
  } catch (error) {
    client.close();
    throw ftpFailure(error, loggingIn);
  }
}

export async function withFtp<T>(c: CloudConnection, work: (client: Client) => Promise<T>, timeout = IDLE.ms): Promise<T> {
  const client = await ftpClient(c, timeout);
  try {
    return await work(client);
  } catch (error) {
    throw ftpFailure(error, false);
  } finally {
    client.close();
  }
}

// An FTP command ends at a line break: a name holding one cannot be sent.
// eslint-disable-next-line no-control-regex
const NOT_IN_A_COMMAND = /[/\u0000\r\n]/;

function entryOf(folder: string, info: FileInfo): CloudEntry | null {
  const modified = info.modifiedAt ? info.modifiedAt.getTime() : info.rawModifiedAt ? listDate(info.rawModifiedAt) : 0;
  return listed(
    info.name,
    (raw) => posixPaths.join(null, folder, raw),
    { dir: info.isDirectory, size: info.isDirectory ? 0 : Number(info.size) || 0, modified: Number.isFinite(modified) ? modified : 0 },
    NOT_IN_A_COMMAND,
  );
}

/** Downloads a file whole, stopping as soon as more than `limit` bytes have arrived. */
export function ftpDownload(c: CloudConnection, path: string, limit = MAX_FILE): Promise<Uint8Array> {
  return withFtp(c, async (client) => {
    const pieces: Buffer[] = [];
    let count = 0;
    const sink = new Writable({
      write(piece: Buffer, _encoding, done) {
        count += piece.length;
        if (count > limit) return done(new CloudError(TOO_LARGE));
        pieces.push(piece);
        done();
      },
    });
    await client.downloadTo(sink, clean(path));
    return new Uint8Array(Buffer.concat(pieces));
  });
}

/** Upload, rename and remove on one FTP session. RNTO replaces an existing name on most
 *  servers; where it refuses, the swap through a backup name takes over. */
function ftpFiles(client: Client): RemoteFiles {
  return {
    upload: async (path, bytes) => {
      await client.uploadFrom(Readable.from([Buffer.from(bytes)]), path);
    },
    rename: async (from, to) => {
      await client.rename(from, to);
    },
    renameOver: async (from, to) => {
      await client.rename(from, to);
    },
    remove: async (path) => {
      await client.remove(path);
    },
    exists: async (path) => {
      try {
        await client.size(path);
        return true;
      } catch (error) {
        if (error instanceof FTPError && error.code >= 500) return false;
        throw error;
      }
    },
  };
}

export const ftp: CloudDriver = {
  list(c, path) {
    const folder = clean(path);
    return withFtp(c, async (client) => {
      // The client gathers a listing in memory: a server cannot make it grow without end.
      let tooLarge = false;
      client.trackProgress((info) => {
        if (info.bytes > LISTING_LIMITS.bytes && !tooLarge) {
          tooLarge = true;
          client.close();
        }
      });
      try {
        return (await client.list(folder)).map((info) => entryOf(folder, info)).filter((e): e is CloudEntry => e !== null);
      } catch (error) {
        throw tooLarge ? new CloudError(LISTING_TOO_LARGE) : error;
      } finally {
        client.trackProgress();
      }
    });
  },
  read: (c, path) => ftpDownload(c, path),
  async write(c, path, bytes) {
    await withFtp(c, (client) => replaceRemote(ftpFiles(client), clean(path), bytes));
    return { path: clean(path) };
  },
  exists: (c, path) => withFtp(c, (client) => ftpFiles(client).exists(clean(path))),
  ...posixPaths,
  async test(c) {
    await ftp.list(c, posixPaths.root(c));
    return tlsMode(c) === 'none' ? 'Connected (not encrypted)' : 'Connected (encrypted)';
  },
};

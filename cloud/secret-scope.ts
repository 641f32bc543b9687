// Whom a stored password or key can reach, and over what protection. A stored secret stays with a
// connection exactly while this stays the same: a change of host, port, user or key id, or of
// encryption, has the user type it again. Plain code over the public fields, shared by the store
// and the connection editor.

interface Fields {
  readonly type?: unknown;
  readonly host?: unknown;
  readonly port?: unknown;
  readonly user?: unknown;
  readonly secure?: unknown;
  readonly insecure?: unknown;
  readonly url?: unknown;
  readonly endpoint?: unknown;
  readonly accessKey?: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

export type TlsMode = 'none' | 'explicit' | 'implicit';

const PLAIN: readonly unknown[] = [false, 'none', 'false'];
const CHOSEN: readonly unknown[] = [...PLAIN, true, 'explicit', 'implicit'];

/** Plain FTP only where the user chose it: a missing or unknown value is explicit TLS, so a
 *  connection never sends its password in clear while the editor shows it encrypted. */
export function tlsMode(c: Fields): TlsMode {
  if (c.secure === 'implicit') return 'implicit';
  return PLAIN.includes(c.secure) ? 'none' : 'explicit';
}

/** A stored FTP connection whose encryption was never chosen (older records): read as explicit TLS. */
export const tlsUnchosen = (c: Fields) => c.type === 'ftp' && !CHOSEN.includes(c.secure);

function portOf(c: Fields, fallback: number): number {
  const port = Number(text(c.port) || NaN);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

export const ftpPort = (c: Fields) => portOf(c, tlsMode(c) === 'implicit' ? 990 : 21);
export const sftpPort = (c: Fields) => portOf(c, 22);

/** Scheme, host and port of an address (https when none is written), or the text itself. */
function origin(address: string): string {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : 'https://' + address);
    const port = url.port || (url.protocol === 'http:' ? '80' : '443');
    return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
  } catch {
    return address;
  }
}

/** The party and protection a connection's password, key or secret key is sent to. */
export function secretScope(c: Fields): string {
  const host = text(c.host).toLowerCase();
  const selfSigned = c.insecure === true ? 'self-signed' : 'verified';
  switch (c.type) {
    case 'ftp':
      return ['ftp', host, ftpPort(c), text(c.user), tlsMode(c), selfSigned].join('\n');
    case 'sftp':
      return ['sftp', host, sftpPort(c), text(c.user)].join('\n');
    case 'webdav':
      return ['webdav', origin(text(c.url)), text(c.user), selfSigned].join('\n');
    case 's3': {
      // Without an endpoint every region is AWS; a bucket's name never changes who receives the key.
      const endpoint = text(c.endpoint);
      return ['s3', endpoint ? origin(endpoint) : 'aws', text(c.accessKey), selfSigned].join('\n');
    }
    default:
      return text(c.type);
  }
}

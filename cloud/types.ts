// The ground every cloud driver shares: the connection record, the driver interface, the
// table of connection kinds and the module's limits.
import type { CloudEntry, CloudWriteResult } from '../host/bridge-records';

export type { CloudEntry, CloudWriteResult };

/** Per connection attempt. */
export const TIMEOUT = 60_000;
/** The longest a transfer waits with no byte arriving before it gives up; a configuration
 *  value, so that a test can shorten it. */
export const IDLE = { ms: 60_000 };

/** The failure of a transfer that went silent for `ms`. */
export function stalled(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return `The server stopped answering: nothing arrived for ${seconds} second${seconds === 1 ? '' : 's'}`;
}
/** Largest file a download accepts. */
export const MAX_FILE = 1024 * 1024 * 1024;
/** Drivers that page their listings stop after this many pages. */
export const MAX_PAGES = 20;

export const TOO_LARGE = 'The file is larger than 1 GB';
export const TIMED_OUT = 'The server did not answer in time';
/** The largest answer of one listing request and the most entries of a folder: far above any
 *  folder, far below what exhausts memory (configuration values, so that a test can lower them). */
export const LISTING_LIMITS = { bytes: 32 * 1048576, entries: 200_000 };
export const LISTING_TOO_LARGE = 'The server sent a folder listing too large to read';

/** The options of a listing request. */
export const listing = () => ({ limit: LISTING_LIMITS.bytes, tooLarge: LISTING_TOO_LARGE });

/** The public fields of a connection, in their stored order. */
export const CLOUD_FIELDS = [
  'id',
  'type',
  'name',
  'root',
  'host',
  'port',
  'user',
  'secure',
  'insecure',
  'path',
  'url',
  'endpoint',
  'region',
  'bucket',
  'accessKey',
  'style',
  'clientId',
  'tenant',
  'hostKey',
  'expires',
] as const;

export type CloudField = (typeof CLOUD_FIELDS)[number];

export type SecretField = 'password' | 'privateKey' | 'secretKey' | 'clientSecret' | 'refreshToken' | 'accessToken';

export interface CloudType {
  readonly name: string;
  readonly secrets: readonly SecretField[];
}

/** The connection kinds, in the order the editor offers them. */
export const TYPES: Readonly<Record<string, CloudType>> = {
  local: { name: 'Folder on this PC / sync folder', secrets: [] },
  ftp: { name: 'FTP / FTPS', secrets: ['password'] },
  sftp: { name: 'SFTP (SSH)', secrets: ['password', 'privateKey'] },
  webdav: { name: 'WebDAV (Nextcloud, ownCloud, Synology, Box, pCloud…)', secrets: ['password'] },
  s3: { name: 'S3-compatible (AWS, Wasabi, Backblaze B2, Cloudflare R2, MinIO…)', secrets: ['secretKey'] },
  gdrive: { name: 'Google Drive (your own Google app)', secrets: ['clientSecret', 'refreshToken', 'accessToken'] },
  dropbox: { name: 'Dropbox (your own Dropbox app)', secrets: ['refreshToken', 'accessToken'] },
  onedrive: { name: 'OneDrive / SharePoint (your own Microsoft app)', secrets: ['refreshToken', 'accessToken'] },
};

export function isCloudType(type: unknown): type is string {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPES, type);
}

/** Tokens a sign-in or a refresh brought, handed to the store. */
export interface TokenUpdate {
  accessToken: string;
  refreshToken?: string;
  expires: number;
}

/** One connection as a driver receives it: the public fields, the secrets loaded for this one
 *  operation, and the two transient members of the operation. */
export interface CloudConnection {
  id: string;
  type: string;
  name?: string;
  root?: string;
  host?: string;
  port?: string | number;
  user?: string;
  /** ftp: "explicit" (also true, and when missing), "implicit", or plain FTP as false or "none". */
  secure?: string | boolean;
  insecure?: boolean;
  path?: string;
  url?: string;
  endpoint?: string;
  region?: string;
  bucket?: string;
  accessKey?: string;
  style?: string;
  clientId?: string;
  tenant?: string;
  hostKey?: string;
  expires?: number;
  password?: string;
  privateKey?: string;
  secretKey?: string;
  clientSecret?: string;
  refreshToken?: string;
  accessToken?: string;
  /** Stores refreshed tokens (set by the store). */
  _onToken?: (update: TokenUpdate) => Promise<void>;
  /** A server key or certificate fingerprint learnt during this operation. */
  _newHostKey?: string;
}

export interface CloudDriver {
  list(connection: CloudConnection, path: string): Promise<CloudEntry[]>;
  read(connection: CloudConnection, path: string): Promise<Uint8Array>;
  write(connection: CloudConnection, path: string, bytes: Uint8Array): Promise<CloudWriteResult>;
  /** Whether a file is at that path, asked of the server (listings leave hidden names out). */
  exists(connection: CloudConnection, path: string): Promise<boolean>;
  join(connection: CloudConnection, folder: string, name: string): string;
  parent(connection: CloudConnection, path: string): string | null;
  root(connection: CloudConnection): string;
  test(connection: CloudConnection): Promise<string>;
}

/** A failure whose message is meant for the user; `status` is the HTTP status when there is one. */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

// The table of drivers, one for each connection kind of `TYPES`, in the same order. The kinds
// that sign in with the user's own app (gdrive, dropbox, onedrive) are filled in by their
// module through `setDriver`; until then their operations answer "Not available yet".
import { lazyModule } from '../host/lazy-module';
import { local } from './local';
import { posixPaths } from './paths';
import { s3 } from './s3';
import { webdav } from './webdav';
import { CloudError, type CloudConnection, type CloudDriver } from './types';

export const DRIVER_NOT_LOADED = 'The part of the program that reaches this kind of server could not be loaded.';

/**
 * A driver over server paths whose module, and the protocol package under it, loads on its
 * first request: a start that reaches no such server never loads them.
 */
function onFirstUse(load: () => Promise<CloudDriver>): CloudDriver {
  const driver = lazyModule(load, DRIVER_NOT_LOADED);
  return {
    list: async (c, path) => (await driver()).list(c, path),
    read: async (c, path) => (await driver()).read(c, path),
    write: async (c, path, bytes) => (await driver()).write(c, path, bytes),
    exists: async (c, path) => (await driver()).exists(c, path),
    test: async (c) => (await driver()).test(c),
    ...posixPaths,
  };
}

const ftp = onFirstUse(() => import('./ftp').then((m) => m.ftp));
const sftp = onFirstUse(() => import('./sftp').then((m) => m.sftp));

function notYet(): never {
  throw new CloudError('Not available yet');
}

const pending: CloudDriver = {
  list: async () => notYet(),
  read: async () => notYet(),
  write: async () => notYet(),
  exists: async () => notYet(),
  join: () => notYet(),
  parent: () => notYet(),
  root: () => notYet(),
  test: async () => notYet(),
};

export const DRIVERS: Record<string, CloudDriver> = {
  local,
  ftp,
  sftp,
  webdav,
  s3,
  gdrive: pending,
  dropbox: pending,
  onedrive: pending,
};

/** Installs the driver of a kind whose module is loaded later. */
export function setDriver(type: 'gdrive' | 'dropbox' | 'onedrive', implementation: CloudDriver): void {
  DRIVERS[type] = implementation;
}

export function driver(connection: Pick<CloudConnection, 'type'>): CloudDriver {
  const type = connection?.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(DRIVERS, type)) {
    throw new CloudError('Unknown connection type ' + String(type));
  }
  return DRIVERS[type];
}

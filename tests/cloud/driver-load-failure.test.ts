// A server driver whose code cannot be loaded (a damaged install) answers our message, not the
// loader's text with its file names, and is tried again at the next request.
import { expect, it, vi } from 'vitest';
import { DRIVER_NOT_LOADED, DRIVERS } from '../../cloud/drivers';
import type { CloudConnection } from '../../cloud/types';

vi.mock('../../cloud/ftp', () => {
  throw new Error("Cannot find module '/opt/velmora/host-build/ftp-X7Q2.js'");
});
vi.mock('../../cloud/sftp', () => {
  throw new Error("Cannot find module '/opt/velmora/host-build/sftp-X7Q2.js'");
});

it.each(['ftp', 'sftp'])('%s with its code missing answers our message, and again at the next request', async (kind) => {
  const connection = { type: kind } as unknown as CloudConnection;
  for (let i = 0; i < 2; i++) {
    await expect(DRIVERS[kind]!.list(connection, '/')).rejects.toThrow(new RegExp(`^${DRIVER_NOT_LOADED.replace(/\./g, '\\.')}$`));
  }
});

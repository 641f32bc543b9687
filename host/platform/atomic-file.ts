// Whole-file writes that never leave a half-written target: the bytes go to a temporary
// file beside the target ("<target>.vlm-tmp"), which then replaces it.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { chmod, copyFile, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export const TEMP_SUFFIX = '.vlm-tmp';

/** The host's own small files (settings, recent list): private to the user, replaced whole. */
export function writePrivateFileSync(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = path + TEMP_SUFFIX;
  rmSync(temp, { force: true });
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Replaces a document or export with new bytes. An existing target keeps its permission bits;
 *  a symbolic link keeps pointing at its file, which is the one replaced. `check`, when given,
 *  sees the written temporary file first: when it throws, the target stays as it was. */
export async function replaceFile(target: string, bytes: Uint8Array, check?: (temp: string) => Promise<void>): Promise<void> {
  let path = target;
  try {
    path = await realpath(target);
  } catch {
    // No such file yet (or a dangling link): write the path as given.
  }
  await mkdir(dirname(path), { recursive: true });
  let mode: number | undefined;
  try {
    const info = await stat(path);
    if (info.isFile()) mode = info.mode & 0o777;
  } catch {
    // A new file gets the usual permissions.
  }
  const temp = path + TEMP_SUFFIX;
  await rm(temp, { force: true });
  const handle = await open(temp, 'wx', mode ?? 0o666);
  try {
    await handle.writeFile(bytes);
    // The umask may have narrowed the creation mode; the replaced file's bits win.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  if (check) {
    try {
      await check(temp);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  try {
    await rename(temp, path);
  } catch {
    try {
      await copyFile(temp, path);
      if (mode !== undefined) await chmod(path, mode).catch(() => undefined);
      await rm(temp, { force: true });
    } catch (copyError) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw copyError;
    }
  }
}

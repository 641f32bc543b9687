// Whole-file writes that never leave a half-written target: the bytes go to a temporary
// file beside the target ("<target>.vlm-tmp"), which then replaces it, or takes a free name.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, link, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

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

/** Numbered names tried before a new file gives up. */
const MAX_NUMBERED = 10_000;
/** Codes of file systems that make no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

/**
 * The n-th name of a file: "x.pdf", "x (2).pdf", "x (3).pdf"; a two-part export extension stays
 * whole ("x (2).png.zip").
 */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  let stemEnd = name.lastIndexOf('.');
  if (name.toLowerCase().endsWith('.zip') && stemEnd > 0) {
    const inner = name.lastIndexOf('.', stemEnd - 1);
    if (inner > 0) stemEnd = inner;
  }
  if (stemEnd <= 0) return `${name} (${n})`;
  return `${name.slice(0, stemEnd)} (${n})${name.slice(stemEnd)}`;
}

/**
 * Writes bytes as a new file: at `wanted` when nothing is there, else at the first free
 * numbered name beside it. Never replaces a file; answers the path written. The complete
 * file is linked to its name, which fails when another writer took the name first.
 */
export async function writeNewFile(wanted: string, bytes: Uint8Array): Promise<string> {
  const folder = dirname(wanted);
  const name = basename(wanted);
  const temp = `${wanted}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    await mkdir(folder, { recursive: true });
    const handle = await open(temp, 'wx', 0o666);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  let linked = true;
  try {
    for (let n = 1; n <= MAX_NUMBERED; n++) {
      const path = join(folder, numberedName(name, n));
      try {
        if (linked) await link(temp, path);
        else await fillNew(path, bytes);
        return path;
      } catch (e) {
        if (errCode(e) === 'EEXIST') continue;
        if (linked && NO_LINKS.has(errCode(e) ?? '')) {
          linked = false;
          n--;
          continue;
        }
        throw e;
      }
    }
    throw new Error(`every numbered name up to ${MAX_NUMBERED} is taken`);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Where no hard link can be made: the name is claimed by an exclusive create, then filled. */
async function fillNew(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o666);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw e;
  }
  await handle.close();
}

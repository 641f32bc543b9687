// Whole-file reads and writes for the window, and the asset channel.
import { existsSync, statSync } from 'node:fs';
import { readFile as readWholeFile, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { asset } from './assets';
import type { Handle } from './handle';
import { replaceFile, writeNewFile as writeFresh } from './platform/atomic-file';

/** Why a file could not be read, in the user's words rather than the system's. */
const READ_FAILURES: Record<string, string> = {
  ENOENT: 'The file was not found',
  ENOTDIR: 'The file was not found',
  EACCES: 'You are not allowed to read this file',
  EPERM: 'You are not allowed to read this file',
  EISDIR: 'This is a folder, not a file',
  EMFILE: 'Too many files are open; close some and try again',
  ERR_FS_FILE_TOO_LARGE: 'The file is too large to open',
};

/** A file read before anyone asked, with the size and time of change it had when read. */
interface ReadAhead { bytes: Buffer; size: number; mtimeMs: number }

const readAheads = new Map<string, Promise<ReadAhead | null>>();
/** The files read ahead hold at most this many bytes together; larger ones are read when asked for. */
const READ_AHEAD_BYTES = 256 * 1048576;

/**
 * Starts reading the files of a command-line run while its hidden window starts; each is given
 * to the first read of its path, unless it changed meanwhile. A file that cannot be read now is
 * read again when asked for, so that its failure is told then. Completes when every read has ended.
 */
export function readAhead(paths: readonly string[], budget = READ_AHEAD_BYTES): Promise<void> {
  let left = budget;
  const reads: Promise<unknown>[] = [];
  for (const path of paths) {
    if (readAheads.has(path)) continue;
    const read = (async (): Promise<ReadAhead | null> => {
      try {
        const before = await stat(path);
        if (!before.isFile() || before.size > left) return null;
        left -= before.size;
        return { bytes: await readWholeFile(path), size: before.size, mtimeMs: before.mtimeMs };
      } catch {
        return null;
      }
    })();
    readAheads.set(path, read);
    reads.push(read);
  }
  return Promise.all(reads).then(() => undefined);
}

/** The read-ahead bytes of the path when the file is still as it was read; taken once. */
async function takeReadAhead(path: string): Promise<Buffer | null> {
  const ahead = readAheads.get(path);
  if (!ahead) return null;
  readAheads.delete(path);
  const read = await ahead;
  if (!read) return null;
  try {
    const now = await stat(path);
    return now.size === read.size && now.mtimeMs === read.mtimeMs && read.bytes.length === read.size ? read.bytes : null;
  } catch {
    return null;
  }
}

export async function readFile(path: string): Promise<Uint8Array> {
  const early = typeof path === 'string' ? await takeReadAhead(path) : null;
  if (early) return new Uint8Array(early.buffer, early.byteOffset, early.byteLength);
  let bytes: Buffer;
  try {
    bytes = await readWholeFile(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    throw new Error(READ_FAILURES[code] ?? 'The file could not be read');
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('Only text or bytes can be written to a file.');
}

/** The sentence for a failed write, from the system's error code (its own wording never reaches the user). */
export function writeFailure(e: unknown, path: string): Error {
  const err = e as NodeJS.ErrnoException;
  const at = typeof err?.path === 'string' ? err.path : path;
  const name = basename(path);
  const reasons: Record<string, string> = {
    EEXIST: `“${basename(at)}” is a file, not a folder`,
    ENOTDIR: `a part of the folder path is a file, not a folder`,
    EISDIR: `“${basename(at)}” is a folder`,
    ERR_FS_EISDIR: `“${basename(at)}” is a folder`,
    EACCES: `there is no permission to write in “${dirname(path)}”`,
    EPERM: `there is no permission to write in “${dirname(path)}”`,
    EROFS: `“${dirname(path)}” is on a disk that cannot be written to`,
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
    ENOENT: `the folder “${dirname(path)}” cannot be reached`,
    ENAMETOOLONG: 'the name is too long',
    EBUSY: 'the file is in use by another program',
  };
  const reason = (err?.code && reasons[err.code]) || 'the file could not be written';
  return new Error(`${name} was not saved: ${reason}.`, { cause: e });
}

/** Writes a text (as UTF-8) or bytes; the target changes only when the new file is complete. */
export async function writeFile(path: string, data: string | Uint8Array): Promise<true> {
  if (typeof path !== 'string' || !path) throw new Error('No file was named.');
  const bytes = bytesOf(data);
  try {
    await replaceFile(path, bytes);
  } catch (e) {
    throw writeFailure(e, path);
  }
  return true;
}

/** Writes a new file at the path, or at its first free numbered name ("x (2).pdf"); answers the path written. */
export async function writeNewFile(path: string, data: string | Uint8Array): Promise<string> {
  if (typeof path !== 'string' || !path) throw new Error('No file was named.');
  const bytes = bytesOf(data);
  try {
    return await writeFresh(path, bytes);
  } catch (e) {
    throw writeFailure(e, path);
  }
}

export function fileExists(path: unknown): boolean {
  return typeof path === 'string' && path !== '' && existsSync(path);
}

/** Whether the path names a folder that exists. */
export function isFolder(path: unknown): boolean {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function pathJoin(...parts: string[]): string {
  return join(...parts);
}

/** The bridge channels "asset", "read-file", "write-file", "write-new-file", "file-exists" and "path-join". */
export function registerFileHandlers(handle: Handle): void {
  handle('asset', (_source, name: unknown) => asset(name));
  handle('read-file', (_source, path: string) => readFile(path));
  handle('write-file', (_source, path: string, data: string | Uint8Array) => writeFile(path, data));
  handle('write-new-file', (_source, path: string, data: string | Uint8Array) => writeNewFile(path, data));
  handle('file-exists', (_source, path: unknown) => fileExists(path));
  handle('path-join', (_source, ...parts: string[]) => pathJoin(...parts));
}

// Paths of remote storage (POSIX-like, "/" at the top) and the names servers send.
import { posix } from 'node:path';

/** The normal form of a remote path: slashes only, absolute, no "." or ".." steps, no trailing slash. */
export function clean(path: string | null | undefined): string {
  if (!path) return '/';
  const normal = posix.normalize('/' + String(path).replace(/\\/g, '/'));
  const trimmed = normal.replace(/\/+$/, '');
  return trimmed || '/';
}

export function joinPath(folder: string, name: string): string {
  return posix.join(clean(folder), name);
}

/** The containing folder, or null at the top (the user may climb above the start folder). */
export function parentPath(path: string): string | null {
  const normal = clean(path);
  return normal === '/' ? null : posix.dirname(normal);
}

/** `join`, `parent` and `root` of the drivers on POSIX paths. */
export const posixPaths = {
  join: (_c: unknown, folder: string, name: string) => joinPath(folder, name),
  parent: (_c: unknown, path: string) => parentPath(path),
  root: (c: { path?: string }) => clean(c.path),
};

// C0 and C1 controls and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A name a server gave for one entry, made safe to show and to join into a path: control
 *  characters are removed; a name that holds a slash, or is empty, "." or "..", is no entry
 *  of this folder and gives null. */
export function entryName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.replace(CONTROLS, '');
  if (!name.trim() || name === '.' || name === '..' || name.includes('/')) return null;
  return name;
}

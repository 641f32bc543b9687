// Paths of remote storage (POSIX-like, "/" at the top) and the names servers send.
import { posix } from 'node:path';
import type { CloudEntry } from './types';

/** The normal form of a remote path: absolute, no "." or ".." steps, no trailing slash. A "\\"
 *  is a character of a name on these servers, never a separator. */
export function clean(path: string | null | undefined): string {
  if (!path) return '/';
  const normal = posix.normalize('/' + String(path));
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
// eslint-disable-next-line no-control-regex
const NOT_IN_A_NAME = /[/\u0000]/;
const UNREADABLE = '(a name that cannot be shown)';

/** The entry of one name a server listed. The name is shown without control characters, while
 *  the path is built from the name as listed, so it opens that file and no other. A name that
 *  `unsafe` matches (a "/" or NUL, by default) or that shows as nothing is listed as not
 *  openable, with no path; ".", ".." and an empty name are no entry and give null. */
export function listed(
  raw: unknown,
  pathOf: (raw: string) => string,
  fields: Omit<CloudEntry, 'name' | 'path'>,
  unsafe: RegExp = NOT_IN_A_NAME,
): CloudEntry | null {
  if (typeof raw !== 'string' || raw === '' || raw === '.' || raw === '..') return null;
  const shown = raw.replace(CONTROLS, '');
  const usable = !unsafe.test(raw) && shown.trim() !== '';
  if (!usable) return { name: shown.trim() ? shown : UNREADABLE, path: '', ...fields, openable: false };
  const entry: CloudEntry = { name: shown, path: pathOf(raw), ...fields };
  if (shown !== raw) entry.cleaned = true;
  return entry;
}

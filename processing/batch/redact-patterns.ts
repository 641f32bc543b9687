// The pattern keys a job may name, and the file-name stem of its results.

import { REDACT_PATTERNS } from '../redact-patterns';

export const isRedactKey = (key: string): boolean => Object.hasOwn(REDACT_PATTERNS, key);

/**
 * The file name of a path without its folder and its last extension; an extension is cut only
 * when something other than full stops follows its dot.
 */
export function stemOf(path: string | null | undefined): string {
  if (!path) return '';
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || !/[^.]/.test(name.slice(dot + 1))) return name;
  return name.slice(0, dot);
}

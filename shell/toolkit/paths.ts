// Paths here may come from any platform, so both separators count.

/** The part after the last "/" or "\"; the whole text without one; empty for none. */
export function baseName(path: string | null | undefined): string {
  if (!path) return '';
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(i + 1);
}

/**
 * The path without its last "/" or "\" and what follows. A file at the root keeps the root
 * ("/", "C:\"), so that joining a name to the answer stays in the same folder.
 */
export function dirName(path: string | null | undefined): string {
  if (!path) return '';
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i < 0) return path;
  const dir = path.slice(0, i);
  if (dir === '') return path[i];
  if (/^[A-Za-z]:$/.test(dir)) return dir + path[i];
  return dir;
}

/** `baseName` without its extension: a final "." and what follows, when that is not empty and holds no ".". */
export function stem(path: string | null | undefined): string {
  const name = baseName(path);
  return name.replace(/\.[^.]+$/, '');
}

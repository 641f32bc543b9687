// Folders of this computer (also the sync folders of the desktop cloud apps).
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, parse, resolve, sep } from 'node:path';
import { replaceFile } from '../host/platform/atomic-file';
import { listed } from './paths';
import type { CloudConnection, CloudDriver, CloudEntry } from './types';

/**
 * An empty path or "/" stands for the configured root; any other path is used as it is, not taken
 * relative to the root.
 */
function folderOf(c: CloudConnection, path: string): string {
  return !path || path === '/' ? String(c.root ?? '') : path;
}

/**
 * The comparison ignores case. The separator added to the root keeps "/data/docs2" from counting
 * as inside "/data/docs"; a root that already ends in one, such as "/", is used unchanged.
 */
function within(folder: string, root: string): boolean {
  const f = resolve(folder).toLowerCase();
  const r = resolve(root).toLowerCase();
  return f === r || f.startsWith(r.endsWith(sep) ? r : r + sep);
}

export const local: CloudDriver = {
  async list(c, path) {
    const folder = folderOf(c, path);
    const names = await readdir(folder);
    const entries: CloudEntry[] = [];
    for (const name of names) {
      if (name.startsWith('.') || name.toLowerCase() === 'desktop.ini') continue;
      const full = join(folder, name);
      try {
        const info = await stat(full);
        const dir = info.isDirectory();
        const entry = listed(name, () => full, { dir, size: dir ? 0 : info.size, modified: info.mtimeMs });
        if (entry) entries.push(entry);
      } catch {
        // Vanished or unreadable since the folder was read: left out.
      }
    }
    return entries;
  },
  async read(_c, path) {
    return new Uint8Array(await readFile(path));
  },
  async write(_c, path, bytes) {
    await replaceFile(path, bytes);
    return { path };
  },
  async exists(_c, path) {
    // A folder of that name gives false, and so does any failure of stat, not only a missing file.
    return stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
  },
  join: (c, folder, name) => join(folderOf(c, folder), name),
  parent(c, path) {
    const root = String(c.root ?? '');
    const here = resolve(path);
    // The climb ends at the connection's root and at the top of the file system, where dirname
    // would return the same folder again.
    if (here === resolve(root) || here === parse(here).root) return null;
    const up = dirname(here);
    // With root "/data", "/data/a/b" gives "/data/a", while a path outside the root gives null.
    return within(up, root) ? up : null;
  },
  root: (c) => String(c.root ?? ''),
  async test(c) {
    await stat(String(c.root ?? ''));
    return 'Folder found';
  },
};

import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Subfolders are read down to this many levels below a font folder. */
export const MAX_DEPTH = 4;

/** The folders where the machine keeps installed fonts, in the order they are read. */
export function systemFontFolders(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  if (platform === 'win32') {
    const folders = [join(env.WINDIR || 'C:\\Windows', 'Fonts')];
    if (env.LOCALAPPDATA) folders.push(join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
    return folders;
  }
  if (platform === 'darwin') return ['/System/Library/Fonts', '/Library/Fonts', join(home, 'Library', 'Fonts')];
  return ['/usr/share/fonts', '/usr/local/share/fonts', join(home, '.local', 'share', 'fonts'), join(home, '.fonts')];
}

export function isFontFileName(name: string): boolean {
  return /\.(ttf|ttc)$/i.test(name);
}

/** Listing order is by code unit, so that which face counts as registered first is the same on
 *  every machine and file system. */
function sortedListing(folder: string): string[] | null {
  try {
    return readdirSync(folder).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return null;
  }
}

export interface FolderVisitor {
  /** Called for every folder read, with its modification time, before its files. */
  folder?(path: string, mtimeMs: number): void;
  file?(path: string): void;
}

/** Walks a font folder and its subfolders down to `MAX_DEPTH` levels, in sorted order.
 *  Symbolic links are followed; the depth limit also ends any loop they make. */
export function walkFontFolder(root: string, visit: FolderVisitor, depth = 0): boolean {
  let mtimeMs: number;
  try {
    mtimeMs = statSync(root).mtimeMs;
  } catch {
    return false;
  }
  const names = sortedListing(root);
  if (!names) return false;
  visit.folder?.(root, mtimeMs);
  for (const name of names) {
    const path = join(root, name);
    let isDir: boolean;
    let isFile: boolean;
    try {
      const st = statSync(path);
      isDir = st.isDirectory();
      isFile = st.isFile();
    } catch {
      continue;
    }
    if (isDir) {
      if (depth < MAX_DEPTH) walkFontFolder(path, visit, depth + 1);
    } else if (isFile && isFontFileName(name)) {
      visit.file?.(path);
    }
  }
  return true;
}

/** The stamp of the font folders: every folder that the scan reads, with its modification time,
 *  so that a font installed into a subfolder changes it too. A missing top folder gives its path
 *  alone, so that creating it changes the stamp. */
export function folderStamp(roots: readonly string[]): string {
  const parts: string[] = [];
  for (const root of roots) {
    const seen = walkFontFolder(root, { folder: (path, mtimeMs) => parts.push(`${path}:${mtimeMs}`) });
    if (!seen) parts.push(root);
  }
  return parts.join('|');
}

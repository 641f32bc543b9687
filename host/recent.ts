// The recently opened and pinned documents: recent.json in the application data folder,
// most recent first, in the order of the last additions (pinned entries are not moved).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDir } from './app-data';
import type { Handle } from './handle';
import { writePrivateFileSync } from './platform/atomic-file';

export interface RecentEntry {
  /** Absolute path of the document. */
  path: string;
  pinned?: boolean;
  /** Unix time in milliseconds of the last addition. */
  time?: number;
}

export const RECENT_KEPT = 40;
export const RECENT_ANSWERED = 20;

export type RecentChange = 'remove' | 'pin' | 'unpin';

function recentFile(): string {
  return join(appDataDir(), 'recent.json');
}

function entryOf(item: unknown): RecentEntry | null {
  // Earlier versions wrote bare path texts.
  if (typeof item === 'string') return item ? { path: item } : null;
  if (!item || typeof item !== 'object') return null;
  const { path, pinned, time } = item as Record<string, unknown>;
  if (typeof path !== 'string' || !path) return null;
  const entry: RecentEntry = { path };
  if (typeof pinned === 'boolean') entry.pinned = pinned;
  if (typeof time === 'number' && Number.isFinite(time)) entry.time = time;
  return entry;
}

/** The stored list without entries whose file or folder no longer exists. */
function readList(): RecentEntry[] {
  let items: unknown;
  try {
    items = JSON.parse(readFileSync(recentFile(), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const list: RecentEntry[] = [];
  for (const item of items) {
    const entry = entryOf(item);
    if (entry && existsSync(entry.path)) list.push(entry);
  }
  return list;
}

/** Replaces the file; false when it could not be written (the old file then stays whole). */
function writeList(list: RecentEntry[]): boolean {
  try {
    writePrivateFileSync(recentFile(), JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

function requirePath(path: unknown): string {
  if (typeof path !== 'string' || !path) throw new Error('No file was named.');
  return path;
}

export function recent(): RecentEntry[] {
  return readList().slice(0, RECENT_ANSWERED);
}

export function addRecent(path: unknown): true {
  const target = requirePath(path);
  const list = readList();
  const found = list.find((entry) => entry.path === target);
  const next: RecentEntry[] = [
    { path: target, pinned: found?.pinned === true, time: Date.now() },
    ...list.filter((entry) => entry.path !== target),
  ].slice(0, RECENT_KEPT);
  // Linux has no system call for its list of recent documents: the desktop's file dialogs,
  // ours included, add to it themselves.
  writeList(next);
  return true;
}

export function recentUpdate(path: unknown, change: unknown): true {
  const target = requirePath(path);
  const list = readList();
  const next =
    change === 'remove'
      ? list.filter((entry) => entry.path !== target)
      : list.map((entry) => (entry.path === target ? { ...entry, pinned: change === 'pin' } : entry));
  writeList(next);
  return true;
}

/** The bridge channels "recent", "add-recent" and "recent-update". */
export function registerRecentHandlers(handle: Handle): void {
  handle('recent', () => recent());
  handle('add-recent', (_source, path: unknown) => addRecent(path));
  handle('recent-update', (_source, path: unknown, change: unknown) => recentUpdate(path, change));
}

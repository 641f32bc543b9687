// The folders that desktop cloud apps keep in sync on this computer, found without any setup.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SyncFolder } from '../host/bridge-records';

export type { SyncFolder };

export interface SyncFolderPlaces {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
}

/**
 * The order decides which drive is listed first: G to Z, then D, E and F. A, B and C are not
 * tried.
 */
const GOOGLE_DRIVE_LETTERS = 'GHIJKLMNOPQRSTUVWXYZDEF';
const MY_DRIVE_NAMES = ['My Drive', 'Il mio Drive', 'Contul meu Drive'];

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The sync folders found now, in the order the candidates are tried; never fails. */
export function syncFolders(places: SyncFolderPlaces = {}): SyncFolder[] {
  const env = places.env ?? process.env;
  const home = places.home ?? homedir();
  const windows = (places.platform ?? process.platform) === 'win32';
  const found: SyncFolder[] = [];
  // Adds a folder only if it exists and is not yet found, ignoring case. The first label wins, so
  // specific sources must come before the guessed paths below.
  const add = (name: string, path: string | undefined, kind: string) => {
    try {
      if (!path || !isFolder(path)) return;
      const key = path.toLowerCase();
      if (found.some((f) => f.path.toLowerCase() === key)) return;
      found.push({ name, path, kind });
    } catch {
      // A candidate that cannot be confirmed is skipped.
    }
  };
  // A step that throws midway keeps the folders it had already added, and the search goes on.
  const tryEach = (step: () => void) => {
    try {
      step();
    } catch {
      // Unreadable or malformed: this candidate adds nothing.
    }
  };

  // With ||, an empty variable also falls through to the next one.
  add('OneDrive', env.OneDriveConsumer || env.OneDrive, 'onedrive');
  add('OneDrive (work or school)', env.OneDriveCommercial, 'onedrive');
  tryEach(() => {
    for (const name of readdirSync(home)) {
      // Takes "OneDrive" and names such as "OneDrive - School", but not "OneDrive - " with nothing
      // after it.
      if (name === 'OneDrive' || /^OneDrive - ./s.test(name)) add(name, join(home, name), 'onedrive');
    }
  });
  // An unset variable leaves an empty slot here, which the loop skips.
  const infoFiles = [
    env.LOCALAPPDATA && join(env.LOCALAPPDATA, 'Dropbox', 'info.json'),
    env.APPDATA && join(env.APPDATA, 'Dropbox', 'info.json'),
    home && join(home, '.dropbox', 'info.json'),
  ];
  for (const file of infoFiles) {
    if (!file) continue;
    tryEach(() => {
      const info: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!info || typeof info !== 'object') return;
      for (const [account, value] of Object.entries(info as Record<string, unknown>)) {
        // Entries without a text path are passed over. An account keyed "business" is labelled
        // "Dropbox (business)".
        const path = value && typeof value === 'object' ? (value as { path?: unknown }).path : undefined;
        if (typeof path !== 'string') continue;
        add(account === 'personal' ? 'Dropbox' : `Dropbox (${account})`, path, 'dropbox');
      }
    });
  }
  // Comes after info.json, so a folder named there keeps its account label.
  add('Dropbox', join(home, 'Dropbox'), 'dropbox');
  if (windows) {
    // Makes 23 letters times 4 paths, 92 synchronous checks, on each call under Windows.
    for (const letter of GOOGLE_DRIVE_LETTERS) {
      for (const name of MY_DRIVE_NAMES) add('Google Drive', `${letter}:\\${name}`, 'gdrive');
      add('Google Drive (shared drives)', `${letter}:\\Shared drives`, 'gdrive');
    }
  }
  add('Google Drive', join(home, 'Google Drive'), 'gdrive');
  add('Google Drive', join(home, 'My Drive'), 'gdrive');
  add('iCloud Drive', join(home, 'iCloudDrive'), 'icloud');
  add('Box', join(home, 'Box'), 'box');
  add('MEGA', join(home, 'MEGA'), 'mega');
  add('MEGA', join(home, 'Documents', 'MEGA'), 'mega');
  // A fixed drive root, so it is tried only on Windows, unlike the home folders around it.
  if (windows) add('pCloud Drive', 'P:\\', 'pcloud');
  add('Nextcloud', join(home, 'Nextcloud'), 'nextcloud');
  return found;
}

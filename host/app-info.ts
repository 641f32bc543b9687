// The start record a window receives from `info`.
import { userInfo } from 'node:os';
import type { AppInfo, CliOptions, PublicSettings } from './bridge-records';

export const VERSION = '2.2.3';

export function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

interface StartRecord {
  files: string[];
  batch: CliOptions | null;
}

/**
 * The caller's start record. Its files are handed out once: a page that starts again in
 * the same window (a reload) opens no start file twice.
 */
export function info(record: StartRecord | undefined, publicSettings: () => PublicSettings): AppInfo {
  const answer: AppInfo = {
    version: VERSION,
    files: record ? [...record.files] : [],
    batch: record?.batch ?? null,
    user: currentUser(),
    platform: process.platform,
    settings: publicSettings(),
  };
  if (record) record.files = [];
  return answer;
}

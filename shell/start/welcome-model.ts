// Which recent files the welcome screen lists.
import type { RecentEntry } from '../../host/bridge-records';

/**
 * Caps the unpinned entries only: 3 pinned and 14 unpinned give lists of 3 and 10.
 */
export const RECENT_SHOWN = 10;

export function splitRecent(entries: readonly RecentEntry[] | null | undefined): {
  pinned: { path: string; pinned: boolean }[];
  recent: { path: string; pinned: boolean }[];
} {
  // Entries without a non-empty string path drop out here, before the cap, so they use up none of
  // its places.
  const list = (entries ?? []).filter((e) => e && typeof e.path === 'string' && e.path);
  return {
    pinned: list.filter((e) => e.pinned).map((e) => ({ path: e.path, pinned: true })),
    recent: list
      .filter((e) => !e.pinned)
      .slice(0, RECENT_SHOWN)
      .map((e) => ({ path: e.path, pinned: false })),
  };
}

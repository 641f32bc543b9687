import type { MenuEntry, MenuItem } from './types';

export type MenuRow = { sep: true } | (MenuEntry & { sep?: undefined });

/** The rows a menu shows: holes skipped, and no separator at either end or next to another. */
export function menuRows(items: readonly MenuItem[]): MenuRow[] {
  const rows: MenuRow[] = [];
  for (const item of items) {
    if (!item) continue;
    if ('sep' in item && item.sep) {
      if (rows.length && !rows[rows.length - 1].sep) rows.push({ sep: true });
    } else {
      rows.push(item as MenuRow);
    }
  }
  while (rows.length && rows[rows.length - 1].sep) rows.pop();
  return rows;
}

/** The mark shown before the label: the icon's name, a tick for a checked entry without one, or nothing. */
export function menuMark(entry: MenuEntry): { icon: string } | { text: string } | null {
  if (entry.icon) return { icon: entry.icon };
  if (entry.checked) return { text: '✓' };
  return null;
}

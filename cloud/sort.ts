import type { CloudEntry } from './types';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Folders first, then names by the locale's collation (case and accents aside, numbers by value).
 *  The sort is stable, so equal names keep the driver's order. */
export function sortEntries(entries: CloudEntry[]): CloudEntry[] {
  return entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

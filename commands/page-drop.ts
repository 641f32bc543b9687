// Dropping dragged thumbnails: a move inside the tab, or a copy from another tab of the window.
import type { AppState } from '../shell/app/app-state';
import type { PageDragData } from '../shell/panels/thumbs-model';
import { copyPagesWithForms } from '../processing/structure';
import { statusWithNotes } from './command-helpers';

/**
 * The moves that put the dragged pages, ascending, as one run before the page that stood at
 * `index` (at the end when index is the page count), the other pages keeping their order.
 */
export function dropMoves(pages: readonly number[], index: number, count: number): [from: number, to: number][] {
  const sorted = [...new Set(pages)].filter((p) => p >= 0 && p < count).sort((a, b) => a - b);
  const moves: [number, number][] = [];
  let t = Math.max(0, Math.min(index, count));
  sorted.forEach((p, l) => {
    const below = sorted.slice(0, l).filter((q) => q < p).length;
    const s = p - below + (t <= p ? l : 0);
    const to = Math.min(t > s ? t - 1 : t, count - 1);
    if (s !== to) moves.push([s, to]);
    if (t <= s) t += 1;
  });
  return moves;
}

export async function dropPages(app: AppState, data: PageDragData | null, index: number): Promise<void> {
  if (!data || !Array.isArray(data.pages) || data.pages.length === 0) return;
  const source = app.tabs.find((t) => t.id === data.tab);
  const target = app.tab;
  if (!source || !target) return;
  if (source === target) {
    const moves = dropMoves(data.pages, index, target.E.pageCount);
    if (!moves.length) return;
    app.mutate('all', (E) => E.batch(() => moves.forEach(([from, to]) => E.movePage(from, to))), 'Pages moved');
    return;
  }
  const pages = data.pages.filter((p) => p >= 0 && p < source.E.pageCount);
  if (!pages.length) return;
  const n = pages.length;
  const done = `${n} page${n === 1 ? '' : 's'} copied from ${source.title}`;
  const copied = await app.mutateAsync('all', (E) => copyPagesWithForms(E, source.E, pages, Math.max(0, Math.min(index, E.pageCount))), null);
  if (copied) statusWithNotes(app, done, [copied.notice]);
}

/*
 * Checks reading and editing of bookmarks. A bookmark is addressed by its path, the child indices
 * from the top level down, so [0, 1] is the second child of the first one. Paths are positions and
 * shift when an earlier sibling is deleted. The shape helper drops them to make the engine's tree
 * comparable with qpdfOutline, which reads the same outline from saved bytes.
 */
import { describe, expect, it } from 'vitest';
import type { OutlineNode } from '../../engine/engine';
import { corpus, makeTextPdf, openEngine } from '../engine-fixture';
import { rawPdf } from '../raw-pdf';
import { qpdfOutline, type QpdfOutline } from './doc-tools';

/** The tree as title/page pairs, like qpdf's reading. */
const shape = (nodes: OutlineNode[]): QpdfOutline[] => nodes.map((n) => ({ title: n.title, page: n.page, kids: shape(n.children) }));

describe('outline', () => {
  it('reads the bookmarks of other writers with their paths, as qpdf does', async () => {
    for (const name of ['page-labels-and-outlines.pdf', 'outlines-with-actions.pdf']) {
      const bytes = corpus(name);
      const e = await openEngine(bytes);
      const tree = e.outline();
      // Both sides use 0-based pages with -1 for no target, so the trees can be compared directly.
      expect(shape(tree)).toEqual(await qpdfOutline(bytes));
      expect(tree[0].children[0].children.map((n) => n.path)).toEqual([[0, 0, 0], [0, 0, 1]]);
      expect(tree[1].path).toEqual([1]);
    }
    // "(A)" bookmarks of that file have only a GoTo action.
    const withActions = (await openEngine(corpus('outlines-with-actions.pdf'))).outline();
    expect(withActions[0].children[1].children[1]).toMatchObject({ title: expect.stringContaining('(A)'), page: 0 });
  });

  it('lists -1 for a bookmark with a web address and no destination', async () => {
    const e = await openEngine(rawPdf([
      '<< /Type /Catalog /Pages 2 0 R /Outlines 4 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
      '<< /Type /Outlines /First 5 0 R /Last 5 0 R /Count 1 >>',
      '<< /Title (Site) /Parent 4 0 R /A << /S /URI /URI (https://example.org) >> >>',
    ]));
    // The bookmark stays in the list although its address is not reported; -1 tells callers that
    // there is no page to go to.
    expect(e.outline()).toEqual([{ title: 'Site', page: -1, path: [0], children: [] }]);
  });

  it('lists each bookmark of a looped outline once', async () => {
    const e = await openEngine(rawPdf([
      '<< /Type /Catalog /Pages 2 0 R /Outlines 4 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
      '<< /Type /Outlines /First 5 0 R /Last 6 0 R /Count 2 >>',
      '<< /Title (A) /Parent 4 0 R /Next 6 0 R /First 6 0 R /Last 6 0 R /Dest [3 0 R /Fit] >>',
      '<< /Title (B) /Parent 4 0 R /Next 5 0 R /Prev 5 0 R /First 5 0 R /Last 5 0 R >>',
    ]));
    // Children are visited before the next sibling. A leads to its first child B, and B's links
    // back to A are ignored because A is already listed. A's own next link to B is then ignored as
    // well, so B appears under A and not beside it.
    const listed = [{ title: 'A', page: 0, kids: [{ title: 'B', page: -1, kids: [] }] }];
    expect(shape(e.outline())).toEqual(listed);
    // Edited, it is written anew as listed, so the paths still hold.
    e.addBookmark('C', 0, [0, 0]);
    const edited = [{ title: 'A', page: 0, kids: [{ title: 'B', page: -1, kids: [{ title: 'C', page: 0, kids: [] }] }] }];
    expect(shape(e.outline())).toEqual(edited);
    expect(await qpdfOutline(e.save())).toEqual(edited);
    // Takes C away again, so the deletion below starts from the tree as first listed.
    e.undo();
    expect(e.deleteBookmark([0, 0])).toBe(true);
    expect(shape(e.outline())).toEqual([{ title: 'A', page: 0, kids: [] }]);
    e.undo();
    e.clearBookmarks();
    expect(e.outline()).toEqual([]);
  });

  it('adds, renames, retargets and deletes bookmarks; they survive save and reopen', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 4 }));
    expect(e.outline()).toEqual([]);
    e.addBookmark('A', 0);
    e.addBookmark('B', 3);
    e.addBookmark('A1', 1, [0]);
    e.addBookmark('A2', 2, [0]);
    // No bookmark has the path [7, 7], so this one is added at the top level, where it becomes
    // [2].
    e.addBookmark('Top', 1, [7, 7]);
    expect(e.outline().map((n) => n.path)).toEqual([[0], [1], [2]]);
    expect(e.outline()[0].children.map((n) => n.path)).toEqual([[0, 0], [0, 1]]);
    expect(e.renameBookmark([0, 1], 'Ședința – A2')).toBe(true);
    expect(e.setBookmarkPage([1], 2)).toBe(true);
    // An unknown path makes a rename return false, whereas adding falls back to the top level.
    expect(e.renameBookmark([5], 'x')).toBe(false);
    // Removes the bookmark that fell back to the top level, so the expected tree has just A and B
    // there.
    expect(e.deleteBookmark([2])).toBe(true);
    const saved = e.save();
    const expected = [
      { title: 'A', page: 0, kids: [{ title: 'A1', page: 1, kids: [] }, { title: 'Ședința – A2', page: 2, kids: [] }] },
      { title: 'B', page: 2, kids: [] },
    ];
    expect(await qpdfOutline(saved)).toEqual(expected);
    const again = await openEngine(saved);
    expect(shape(again.outline())).toEqual(expected);
    // Deleting a bookmark takes its children with it, and B moves up to path [0].
    expect(again.deleteBookmark([0])).toBe(true);
    expect(shape(again.outline())).toEqual([{ title: 'B', page: 2, kids: [] }]);
    again.clearBookmarks();
    expect(again.outline()).toEqual([]);
    expect(await qpdfOutline(again.save())).toEqual([]);
  });

  it('replaces the outline from a flat list in one undo step, reducing deep jumps and limiting pages', async () => {
    const e = await openEngine(corpus('outlines-with-actions.pdf'));
    const steps = e.undoStack.length;
    // A level may be at most one deeper than the entry before it, so B drops from 2 to 1 and
    // becomes a child of A. C at level 1 is then B's sibling, and C1 goes under C. Page -1 is
    // raised to 0, and 99 is lowered to the last page.
    e.setOutline([
      { title: 'A', page: 0, level: 0 },
      { title: 'B', page: -1, level: 2 },
      { title: 'C', page: 99, level: 1 },
      { title: 'C1', page: 4, level: 2 },
      { title: 'D', page: 3, level: 0 },
    ]);
    expect(e.undoStack.length).toBe(steps + 1);
    const last = e.pageCount - 1;
    expect(await qpdfOutline(e.save())).toEqual([
      { title: 'A', page: 0, kids: [{ title: 'B', page: 0, kids: [] }, { title: 'C', page: last, kids: [{ title: 'C1', page: 4, kids: [] }] }] },
      { title: 'D', page: 3, kids: [] },
    ]);
    e.undo();
    // The single undo step brings back the whole former outline, not just the last entry.
    expect(e.outline()[0].title).toMatch(/^Potato/);
  });
});

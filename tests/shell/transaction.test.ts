// The application object's edit transaction, undo and redo, page information, panels,
// selection, find stepping and links, against the real engine.
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { deferred, makeApp, settle } from './harness';

/**
 * Opens a document with one known line of text per page and enters pages 0 and 1 in the viewer,
 * which the redraw and overlay tests build on. Failing to open throws here, so a test doesn't
 * stumble later over a missing tab.
 */
async function appWithDoc(pages = 3, extra: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(extra);
  const bytes = await makeTextPdf({ pages, text: (i) => `Page ${i + 1} text` });
  const tab = await t.app.openBytes(bytes, { title: 'doc.pdf', file: '/tmp/doc.pdf' });
  if (!tab) throw new Error('not opened');
  t.viewer.enter(0, 1);
  return { ...t, tab };
}

describe('mutate', () => {
  it('runs a change, marks the tab dirty, redraws the named page only and reports success', async () => {
    const { app, ui, viewer, tab } = await appWithDoc();
    const layoutsBefore = viewer.layouts;
    // Fills the cache for two pages, so that it can be seen afterwards that page 1 kept its entry
    // while page 0 was read again.
    app.objInfo(0);
    app.objInfo(1);
    // Forgets the drawing done while opening; what is recorded from here on comes from the change.
    viewer.puts.length = 0;
    const result = app.mutate([0], (E) => E.addText(0, 100, 100, 'Added'), 'Text added');
    // The return value of the action is handed through by mutate.
    expect(result).toBe(1);
    expect(tab.dirty).toBe(true);
    expect(ui.title).toBe('● doc.pdf — Velmora PDF Editor');
    expect(viewer.layouts).toBe(layoutsBefore); // no full rebuild
    expect(viewer.puts).toEqual([0]); // page 0 drawn again, page 1 untouched
    expect(app.S!.cache.has(1)).toBe(true);
    expect(app.objInfo(0).objs.some((o) => o.text === 'Added')).toBe(true);
    expect(ui.status).toBe('Text added');
    expect(ui.statusKind).toBe('ok');
  });

  it('after a failure shows the error, never the success text, rebuilds every page and still marks dirty', async () => {
    const { app, ui, viewer, tab } = await appWithDoc();
    const layoutsBefore = viewer.layouts;
    // Page 99 doesn't exist in a document of three, so the action throws although the page named
    // for redrawing is valid.
    const result = app.mutate([1], (E) => E.addText(99, 0, 0, 'x'), 'Text added');
    expect(result).toBeUndefined();
    expect(ui.status).toBe('Page out of range');
    expect(ui.statusKind).toBe('err');
    // Looks through the whole history of status texts, so a success message that was shown briefly
    // and then overwritten would also be caught.
    expect(ui.statuses.some((s) => s.text === 'Text added')).toBe(false);
    // One more layout than before: after a failure the named pages are no longer relied on and
    // everything is rebuilt.
    expect(viewer.layouts).toBe(layoutsBefore + 1);
    expect(tab.dirty).toBe(true);
  });

  it('leaves the status line as the action left it without a message, and answers true for an action without result', async () => {
    const { app, ui } = await appWithDoc();
    // A missing message and an empty one must behave alike: neither may overwrite the text that
    // the action itself set.
    for (const message of [undefined, '']) {
      const result = app.mutate([0], () => {
        app.status('from the action');
      }, message);
      // An action without a result yields true, which lets a caller tell it from a failure, where
      // the answer is undefined.
      expect(result).toBe(true);
      expect(ui.status).toBe('from the action');
    }
  });

  it('mutateAsync refreshes the tab it started on, also when another tab became current meanwhile', async () => {
    const { app, ui, tab } = await appWithDoc();
    const other = (await app.openBytes(await makeTextPdf({ pages: 2 }), { title: 'other.pdf', file: '/tmp/other.pdf' }))!;
    // Opening the second document made it current, so the first must be activated again before the
    // change starts on it.
    app.activateTab(tab);
    // Puts page 0 into the cache; without an entry the later check that it was dropped would prove
    // nothing.
    app.objInfo(0);
    // The action hangs on this gate until the test has switched tabs, which fixes the order of
    // events without relying on timing.
    const gate = deferred();
    const running = app.mutateAsync([0], async (E) => {
      await gate.promise;
      return E.addText(0, 50, 50, 'Later');
    }, 'Done');
    app.activateTab(other);
    // Counted after the switch, so a layout caused by activating the other tab isn't mistaken for
    // one caused by the finished change.
    const layouts = ui.viewer.layouts;
    gate.resolve();
    expect(await running).toBe(1);
    expect(tab.dirty).toBe(true);
    expect(other.dirty).toBe(false);
    expect(tab.S.cache.has(0)).toBe(false); // its stale page information is gone
    expect(ui.viewer.layouts).toBe(layouts); // the shown tab was not laid out again
    expect(ui.title).toBe('other.pdf — Velmora PDF Editor');
    expect(ui.status).toBe('Done');
    // Closing the changed tab now asks about it.
    ui.answers.push(null);
    expect(await app.closeTab(tab)).toBe(false);
    expect(ui.dialogs.at(-1)!.title).toBe('Save changes?');
  });

  it('mutateAsync reports a failure of the action while it runs', async () => {
    const { app, ui, tab } = await appWithDoc();
    const result = await app.mutateAsync('all', async () => {
      // Waits first, so the error arrives as a rejection in the middle of the action and not while
      // it is being started.
      await settle();
      throw new Error('Host said no');
    }, 'Never');
    expect(result).toBeUndefined();
    expect(ui.status).toBe('Host said no');
    expect(ui.statusKind).toBe('err');
    expect(tab.dirty).toBe(true);
  });
});

describe('undo and redo', () => {
  it('do nothing right after opening, and step back and forth after a change', async () => {
    const { app, ui, viewer } = await appWithDoc();
    // Undo and redo with nothing to step through must be silent, so neither the number of status
    // texts nor that of layouts may grow.
    const count = ui.statuses.length;
    const layouts = viewer.layouts;
    app.undo();
    app.redo();
    expect(ui.statuses.length).toBe(count);
    expect(viewer.layouts).toBe(layouts);

    app.mutate([0], (E) => E.addText(0, 100, 100, 'Added'));
    // An undo can remove the very objects a selection points to by index, so a selection is set
    // here to see it dropped.
    app.setSel({ kind: 'obj', page: 0, indices: [0] });
    app.undo();
    expect(ui.status).toBe('Undone');
    expect(app.S!.sel).toBeNull();
    expect(app.objInfo(0).objs.some((o) => o.text === 'Added')).toBe(false);
    expect(ui.quickBar.find((b) => b.id === 'q-redo')!.disabled).toBe(false);
    app.redo();
    expect(ui.status).toBe('Redone');
    expect(app.objInfo(0).objs.some((o) => o.text === 'Added')).toBe(true);
  });
});

describe('page information and selection', () => {
  it('selectionRects keeps only the objects that still exist', async () => {
    const { app } = await appWithDoc();
    // Both texts are added in one batch and land at the end of the object list, so their indices
    // are counted from its length: with three objects in all they are 1 and 2.
    app.mutate([0], (E) => E.batch(() => {
      E.addText(0, 100, 100, 'One');
      E.addText(0, 100, 200, 'Two');
    }));
    const objs = app.objInfo(0).objs;
    const last = objs.length - 1;
    app.setSel({ kind: 'obj', page: 0, indices: [last - 1, last] });
    expect(app.selectionRects().map((r) => (r as { text?: string }).text)).toEqual(['One', 'Two']);
    // The selection still names the deleted index; the lookup below skips it instead of returning
    // a hole.
    app.mutate([0], (E) => E.deleteObjects(0, [last]));
    expect(app.selectionRects().map((r) => (r as { text?: string }).text)).toEqual(['One']);
  });

  it('setSel redraws the overlays of the old and the new page', async () => {
    const { app, viewer } = await appWithDoc();
    app.setSel({ kind: 'obj', page: 0, indices: [0] });
    expect(viewer.overlays.get(0)!.some((i) => i.kind === 'sel-frame')).toBe(true);
    app.setSel({ kind: 'obj', page: 1, indices: [0] });
    // The page that lost the selection has to be redrawn too, or its old frame would stay on
    // screen beside the new one.
    expect(viewer.overlays.get(0)!.some((i) => i.kind === 'sel-frame')).toBe(false);
    expect(viewer.overlays.get(1)!.some((i) => i.kind === 'sel-frame')).toBe(true);
    app.setSel(null);
    expect(viewer.overlays.get(1)!.some((i) => i.kind === 'sel-frame')).toBe(false);
  });

  it('dragRect spans two points in any direction', async () => {
    const { app } = await makeApp();
    // The smaller coordinate of each axis becomes the corner and the distance the size: x runs
    // from 50 back to 20, giving 20 and width 30; y from 10 to 40, giving 10 and height 30.
    expect(app.dragRect({ start: { x: 50, y: 10 }, cur: { x: 20, y: 40 } })).toEqual({ x: 20, y: 10, w: 30, h: 30 });
  });
});

describe('panels', () => {
  it('renders a burst of refreshes once, 30 ms after the last', async () => {
    const { app } = await appWithDoc();
    // Lets refreshes still pending from the opening run out, so they don't count as renders of the
    // burst.
    await settle(50);
    let renders = 0;
    app.renderSidePanel = () => void renders++;
    for (let i = 0; i < 10; i++) app.refreshPanels();
    // After 10 ms the delay of 30 ms is still running, so nothing may have been drawn; the next 50
    // ms take the test well past it.
    await settle(10);
    expect(renders).toBe(0);
    await settle(50);
    expect(renders).toBe(1);
    delete app.renderSidePanel;
  });

  it('opens a right panel without touching the left one, and expands the side bar for a left one', async () => {
    const { app, ui } = await appWithDoc();
    app.showPanel('inspect');
    expect(app.S!.rpanel).toBe('inspect');
    expect(app.S!.panel).toBe('pages');
    expect(ui.rightPanel).toBe(true);
    // The harness counts expansions, so the left panel is checked against the number from before;
    // the right panel opened earlier is already part of it.
    const expanded = ui.sidebarExpanded;
    app.showPanel('bookmarks');
    expect(app.S!.panel).toBe('bookmarks');
    expect(ui.sidebarExpanded).toBe(expanded + 1);
    app.closeRightPanel();
    expect(ui.rightPanel).toBe(false);
    expect(app.S!.rpanel).toBeNull();
  });
});

describe('find stepping', () => {
  it('wraps around the hits, counts them and says when there are none', async () => {
    const { app, ui } = await appWithDoc(5);
    // The hits are written by hand, one per page, so stepping is tested without a search.
    const hits = [0, 1, 2, 3, 4].map((page) => ({ page, rects: [{ x: 72, y: 300, w: 40, h: 12 }] }));
    app.S!.find = { q: 'text', hits, idx: 0 };
    // One step back from index 0 wraps to 4, the last of five. The display counts from one, hence
    // 5 / 5, and the view goes to the page of that hit.
    app.stepFind(-1);
    expect(app.S!.find.idx).toBe(4);
    expect(ui.findCount).toBe('5 / 5');
    expect(app.S!.cur).toBe(4);
    app.stepFind(1);
    expect(ui.findCount).toBe('1 / 5');
    // An empty hit list has two meanings: with a query the counter says that nothing was found,
    // without one it stays blank.
    app.S!.find = { q: 'nothing', hits: [], idx: -1 };
    app.stepFind(1);
    expect(ui.findCount).toBe('No results');
    app.S!.find = { q: '', hits: [], idx: -1 };
    app.stepFind(0);
    expect(ui.findCount).toBe('');
  });

  it('marks the hits of a page and the current one more strongly', async () => {
    const { app, viewer } = await appWithDoc();
    // Index -1 means that no hit is current yet, so one step forward makes the first one current.
    app.S!.find = { q: 'x', hits: [{ page: 0, rects: [{ x: 1, y: 1, w: 5, h: 5 }] }, { page: 0, rects: [{ x: 9, y: 1, w: 5, h: 5 }] }], idx: -1 };
    app.stepFind(1);
    const marks = viewer.overlays.get(0)!.filter((i) => i.kind === 'find-hit') as { current: boolean }[];
    expect(marks.map((m) => m.current)).toEqual([true, false]);
    app.closeFind();
    expect(viewer.overlays.get(0)!.some((i) => i.kind === 'find-hit')).toBe(false);
  });
});

describe('links', () => {
  it('goes to a target page, and asks before opening a web address', async () => {
    const { app, ui, calls } = await appWithDoc(3);
    // Moves away from page 0 first; otherwise arriving there through the link would show nothing.
    app.scrollToPage(2);
    await app.followLink({ rect: { x: 0, y: 0, w: 1, h: 1 }, kind: 'link', page: 0 });
    expect(app.S!.cur).toBe(0);
    // The refusal comes first, while no external call has been recorded at all; the list checked
    // at the end then holds exactly the one accepted address.
    ui.answers.push(null);
    await app.followLink({ rect: { x: 0, y: 0, w: 1, h: 1 }, kind: 'weblink', uri: 'https://example.invalid/' });
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Open link?', text: 'https://example.invalid/', ok: 'Open' });
    expect(calls.openExternal).toBeUndefined();
    ui.answers.push(true);
    await app.followLink({ rect: { x: 0, y: 0, w: 1, h: 1 }, kind: 'weblink', uri: 'https://example.invalid/' });
    expect(calls.openExternal).toEqual([['https://example.invalid/']]);
  });
});

describe('commands', () => {
  it('a command this build lacks says so instead of failing', async () => {
    const { app, ui } = await makeApp();
    // An unknown command resolves to undefined and reports through the status line, so a caller
    // needs no error handling for it.
    expect(await app.runCommand('ocr', 'all')).toBeUndefined();
    expect(ui.status).toBe('Not available yet');
    expect(ui.statusKind).toBe('err');
  });
});

// The page viewer: fits, scroll targets and tracking, page bounds, bitmaps near the screen,
// layouts, and what each page overlay shows.
import { EngineError, type TextBlock } from '../../engine/engine';
import { describe, expect, it } from 'vitest';
import type { PageObjectInfo } from '../../engine/engine';
import type { FieldInfo, PageCacheEntry } from '../../shell/app/index';
import {
  boundPage,
  fitPageZoom,
  fitWidthZoom,
  nearestPage,
  parsePageField,
  pointerToPage,
  scrollTarget,
} from '../../shell/view/geometry';
import { overlayItems, type OverlayInput } from '../../shell/view/overlay-model';
import { makeTextPdf } from '../engine-fixture';
import { makeApp } from './harness';

/**
 * An A4 page in points. The expected zooms below are worked from it, and its width of 595 comes
 * back in the bitmap test as the width of the made pages.
 */
const A4 = { width: 595, height: 842 };

describe('zoom fits', () => {
  it('fit width follows the widest page and the layout, bounded to 0.1 to 3', () => {
    const sizes = [A4, { width: 842, height: 595 }];
    // The second page is the widest, so 842 divides: 940 / 842 is about 1.12. Using the first
    // page's 595 would let the landscape page run out of the viewer.
    expect(fitWidthZoom(1000, sizes, 'continuous')).toBeCloseTo((1000 - 60) / 842);
    // Two pages stand side by side with 16 pixels between them, each given the widest width: 924 /
    // 1684 is about 0.55.
    expect(fitWidthZoom(1000, sizes, 'two')).toBeCloseTo((1000 - 60 - 16) / (842 * 2));
    // 50 - 60 is already negative, so without the lower bound the zoom would be below zero.
    expect(fitWidthZoom(50, sizes, 'continuous')).toBe(0.1);
    // The plain quotient would be about 118.7 here, and the upper bound cuts it to 3.
    expect(fitWidthZoom(100000, sizes, 'continuous')).toBe(3);
  });

  it('fit page takes the smaller of the two fits', () => {
    // The height decides: 760 / 842 is about 0.90, while the width alone would allow 940 / 595,
    // about 1.58.
    expect(fitPageZoom(1000, 800, A4)).toBeCloseTo((800 - 40) / 842);
    // Now the width decides: 340 / 595 is about 0.57 against 4960 / 842, about 5.89 for the
    // height.
    expect(fitPageZoom(400, 5000, A4)).toBeCloseTo((400 - 60) / 595);
  });
});

describe('scrolling arithmetic', () => {
  it('puts a rectangle a third of the way down and a page top 12 pixels below the viewer top', () => {
    const viewer = { width: 900, height: 600 };
    // A third of the 600-pixel viewer is 200, so the rectangle at 1000 + 300 gets a scroll top of
    // 1100.
    expect(scrollTarget({ top: 1000, left: 40 }, { x: 0, y: 300, w: 10, h: 10 }, 1, viewer)).toEqual({ top: 1000 + 300 - 200, left: 0 });
    // With no rectangle the result carries no left at all, only the page top less 12.
    expect(scrollTarget({ top: 1000, left: 40 }, null, 1, viewer)).toEqual({ top: 988 });
    // 5 - 12 would be -7; a scroll position never goes below 0.
    expect(scrollTarget({ top: 5, left: 0 }, null, 1, viewer)).toEqual({ top: 0 });
  });

  it('takes the page nearest to the middle, the one visible first on a tie', () => {
    // Distances from 450 are 350 and 50, so page 4 wins.
    expect(nearestPage([{ page: 3, center: 100 }, { page: 4, center: 500 }], 450)).toBe(4);
    // Both centres lie 100 from 500. The entry listed first wins even though its page number is
    // higher, so the order of the list matters, not the numbering.
    expect(nearestPage([{ page: 7, center: 400 }, { page: 6, center: 600 }], 500)).toBe(7);
    expect(nearestPage([], 10)).toBeNull();
  });

  it('bounds page indices and reads the page field', () => {
    // Page indices start at 0, so the last page of ten is 9.
    expect(boundPage(50, 10)).toBe(9);
    expect(boundPage(-3, 10)).toBe(0);
    // People type page numbers from 1 and the result is an index from 0, hence '4' gives 3. Blanks
    // around the number and text after it are ignored. A negative number is passed on unbounded,
    // '-2' as -3, and boundPage is what brings such an index back to 0.
    const cases: [string, number | null][] = [['0', null], ['abc', null], ['', null], ['4', 3], ['12x', 11], ['-2', -3], [' 7 ', 6]];
    for (const [text, want] of cases) expect(parsePageField(text)).toBe(want);
  });

  it('turns pointer pixels into page points under each view rotation', () => {
    const page = { width: 200, height: 100 };
    // Without rotation the pixels are just divided by the zoom: 20 / 2 and 10 / 2.
    expect(pointerToPage(20, 10, 2, 0, page)).toEqual({ x: 10, y: 5 });
    // Turned a quarter clockwise: the box is 100 wide; its top-right corner is the page's top-left.
    expect(pointerToPage(100 * 2, 0, 2, 90, page)).toEqual({ x: 0, y: 0 });
    // Upside down, the top-left corner of the box shows the page's bottom-right corner, which is
    // (200, 100).
    expect(pointerToPage(0, 0, 1, 180, page)).toEqual({ x: 200, y: 100 });
    // After three quarter turns clockwise the page's top-right corner stands at the top left of
    // the box.
    expect(pointerToPage(0, 0, 1, 270, page)).toEqual({ x: 200, y: 0 });
  });
});

/**
 * Starts a fresh app for each call and opens a made document whose pages read "Page 1", "Page 2"
 * and so on. The harness parts are handed back together with the tab, so a test can drive the
 * viewer and then look at the app's state.
 */
async function openDoc(pages: number) {
  const t = await makeApp();
  const tab = await t.app.openBytes(await makeTextPdf({ pages, text: (i) => `Page ${i + 1}` }), { title: 'doc.pdf' });
  return { ...t, tab: tab! };
}

describe('bitmaps near the screen', () => {
  // This test and the next fix the limit from both sides: at 13 pages a bitmap is freed on
  // leaving, at 12 it is kept.
  it('frees the bitmaps of pages leaving the margin in a 13-page document and draws them again on return', async () => {
    const { viewer } = await openDoc(13);
    // enter and leave stand in for pages coming near the screen and going away from it, by page
    // index.
    viewer.enter(0, 1, 2);
    expect([...viewer.bitmaps.keys()]).toEqual([0, 1, 2]);
    viewer.leave(0);
    expect(viewer.bitmaps.has(0)).toBe(false);
    // Emptied so that the list holds only the draws made from here on.
    viewer.puts.length = 0;
    viewer.enter(0);
    expect(viewer.puts).toEqual([0]);
  });

  it('keeps every drawn bitmap of a 12-page document and does not draw one twice', async () => {
    const { app, viewer } = await openDoc(12);
    viewer.enter(0, 1);
    viewer.leave(0);
    expect(viewer.bitmaps.has(0)).toBe(true);
    viewer.puts.length = 0;
    viewer.enter(0);
    // Asking directly for a page that is still near must not draw it again either.
    app.renderPage(1);
    expect(viewer.puts).toEqual([]); // key unchanged: nothing drawn again
  });

  it('draws at zoom times the pixel ratio, again after a change of either', async () => {
    const { app, viewer } = await openDoc(1);
    viewer.enter(0);
    const first = viewer.bitmaps.get(0)!;
    // A new pixel ratio has no effect until the resize handler runs, as when a window moves to a
    // denser screen.
    viewer.dpr = 2;
    app.onWindowResize();
    expect(viewer.bitmaps.get(0)!.width).toBe(first.width * 2);
    app.setZoom(app.S!.zoom * 1.2);
    // 595 points times the zoom times the ratio of 2, rounded to whole pixels.
    expect(viewer.bitmaps.get(0)!.width).toBe(Math.round(595 * app.S!.zoom * 2));
    expect(viewer.zoom).toBe(app.S!.zoom);
  });

  it('keeps the old bitmap and says so when a page cannot be drawn', async () => {
    const { app, ui, viewer, tab } = await openDoc(2);
    viewer.enter(1);
    const old = viewer.bitmaps.get(1);
    // Replaces drawing in this tab's engine after page index 1 was drawn once, so there is an old
    // bitmap to lose.
    tab.E.renderPage = () => {
      throw new Error('out of memory');
    };
    app.refreshPages([1]);
    // Index 1 is told to the user as page 2. An ordinary error gets this sentence in front of its
    // own message.
    expect(ui.status).toBe('Page 2 could not be drawn: out of memory');
    expect(ui.statusKind).toBe('err');
    // toBe asks for the very same bitmap object, so the failed draw may not put an empty or copied
    // one in its place.
    expect(viewer.bitmaps.get(1)).toBe(old);
    expect(viewer.overlays.has(1)).toBe(true);
    // The engine's own page message stands alone.
    tab.E.renderPage = () => {
      throw new EngineError('PAGE', 'Page 2 is too large or complex to draw');
    };
    app.refreshPages([1]);
    expect(ui.status).toBe('Page 2 is too large or complex to draw');
  });
});

describe('scrollToPage and tracking', () => {
  it('bounds the page, scrolls to it and holds tracking for 500 ms', async () => {
    const { app, viewer } = await openDoc(10);
    // A clock the test moves by hand, so the 500 ms can be checked without waiting. It must be in
    // place before scrollToPage, which starts the hold.
    let now = 1000;
    (app as unknown as { now: () => number }).now = () => now;
    app.setZoom(1);
    app.scrollToPage(50);
    expect(app.S!.cur).toBe(9);
    expect(viewer.vp.top).toBe(viewer.place(9)!.top - 12);
    // The screen now shows page 2, although the app has just jumped to page 9. Tracking would
    // choose page 2 at once if it were not held.
    viewer.enter(2, 3);
    viewer.vp.top = viewer.place(2)!.top;
    // 1499 is 499 ms after the jump and still inside the hold; the next step to 1501 is past it.
    now += 499;
    app.trackCurrentPage();
    expect(app.S!.cur).toBe(9);
    now += 2;
    app.trackCurrentPage();
    expect(app.S!.cur).toBe(2);
    // The page selection follows the tracked page, so the jump's page 9 does not stay selected.
    expect([...app.S!.selPages]).toEqual([2]);
  });

  it('follows a jump to the end or the start once the pages there come near', async () => {
    const { app, viewer } = await openDoc(10);
    app.setZoom(1);
    viewer.enter(0, 1);
    app.trackCurrentPage();
    expect(app.S!.cur).toBe(0);
    // End: the scroll comes first, while only the first pages are known to be near.
    viewer.vp.top = viewer.place(9)!.top;
    // At this moment only pages 0 and 1 are known to be near, so this call cannot find page 9 yet.
    app.trackCurrentPage();
    viewer.leave(0, 1);
    // No tracking call follows, so the arrival of pages 8 and 9 must itself update the current
    // page. Otherwise it would stay wrong until the next scroll.
    viewer.enter(8, 9);
    expect(app.S!.cur).toBe(9);
    // Home.
    viewer.vp.top = 0;
    app.trackCurrentPage();
    viewer.leave(8, 9);
    viewer.enter(0, 1);
    expect(app.S!.cur).toBe(0);
  });

  it('puts a rectangle at y = 300 a third of the way down the viewer', async () => {
    const { app, viewer } = await openDoc(10);
    app.setZoom(1);
    app.scrollToPage(4, { x: 0, y: 300, w: 10, h: 10 });
    // At zoom 1 a point is a pixel, so the line a third of the way down the viewer falls 300
    // pixels below the page's top.
    expect(viewer.vp.top + viewer.vp.height / 3).toBeCloseTo(viewer.place(4)!.top + 300);
  });

  it('shows the page count with the current page label', async () => {
    const { app, ui, tab } = await openDoc(12);
    // Only page index 2 has a label here; the empty string for the others must leave out the
    // brackets too.
    (tab.E as unknown as { pageLabel: (p: number) => string }).pageLabel = (p) => (p === 2 ? 'iv' : '');
    app.scrollToPage(2);
    expect(ui.pageStatus).toEqual({ page: 3, count: '/ 12 (iv)' });
    app.scrollToPage(3);
    expect(ui.pageStatus).toEqual({ page: 4, count: '/ 12' });
    expect(ui.zoomLabel).toBe(`${Math.round(app.S!.zoom * 100)}%`);
  });
});

describe('layouts, rotation and night mode', () => {
  it('single fits the current page and shows only it; back to continuous keeps the zoom', async () => {
    const { app, viewer } = await openDoc(5);
    app.scrollToPage(3);
    app.setLayout('single');
    expect(viewer.look.layout).toBe('single');
    expect(viewer.shown).toBe(3);
    // The viewer is 1000 by 800, so the height decides and the zoom is 760 / 842, about 0.90.
    expect(app.S!.zoom).toBeCloseTo(fitPageZoom(1000, 800, A4));
    const zoom = app.S!.zoom;
    app.setLayout('continuous');
    // Going back does not restore the zoom used before the single layout; the fitted one stays.
    expect(app.S!.zoom).toBe(zoom);
    expect(app.S!.cur).toBe(3);
  });

  it('turns the view and darkens it without touching the document', async () => {
    const { app, viewer, tab } = await openDoc(1);
    // Each call adds a quarter turn, so two give the 180 expected below.
    app.rotateView();
    app.rotateView();
    app.toggleNight();
    expect(viewer.look).toEqual({ layout: 'continuous', dark: true, viewRot: 180 });
    expect(tab.dirty).toBe(false);
    // The look belongs to the view, so it may neither mark the document as changed nor add a step
    // to undo.
    expect(tab.E.canUndo).toBe(false);
    app.rebuildAll();
    // A rebuild lays the pages out afresh and must pass the current look on, or the view would
    // jump back to upright and light.
    expect(viewer.layoutArgs).toMatchObject({ dark: true, viewRot: 180 });
  });

  it('a turn of the view keeps the page being read in view, at the same place on it', async () => {
    const { app, viewer } = await openDoc(20);
    app.scrollToPage(14);
    viewer.scrollTo(viewer.vp.top + 200);
    // The place on the page as a share of its height. The jump stops 12 pixels above the page and
    // the scroll adds 200, so this is 188 pixels over the height. A share still compares after the
    // turn, when the height in pixels differs.
    const share = (viewer.vp.top - viewer.place(14)!.top) / viewer.place(14)!.height;
    app.rotateView();
    // Read again because the turn lays out the pages anew and the old box no longer holds.
    const box = viewer.place(14)!;
    expect(box.width).toBeGreaterThan(box.height);
    expect((viewer.vp.top - box.top) / box.height).toBeCloseTo(share, 5);
    // Tracking must agree with the kept place, or the first scroll after a turn would report
    // another page.
    app.trackCurrentPage();
    expect(app.S!.cur).toBe(14);
    // Leaving Read mode shows the view unturned, the same page still in view.
    await app.setMode('comment');
    expect(viewer.look.viewRot).toBe(0);
    const back = viewer.place(14)!;
    expect((viewer.vp.top - back.top) / back.height).toBeCloseTo(share, 5);
  });

  it('a rebuild after the document shrank keeps the view inside it', async () => {
    const { app, tab } = await openDoc(6);
    app.scrollToPage(5);
    app.S!.selPages = new Set([4, 5]);
    app.S!.sel = { kind: 'obj', page: 5, indices: [0] };
    // Puts a two-page document straight into the engine, so the app still holds page 5 and the
    // selections on pages that are gone.
    tab.E.open(await makeTextPdf({ pages: 2 }));
    app.rebuildAll();
    // Index 5 is bounded to the new last page, 1. The object selection is dropped, since its page
    // no longer exists.
    expect(app.S!.cur).toBe(1);
    expect([...app.S!.selPages]).toEqual([1]);
    expect(app.S!.sel).toBeNull();
  });
});

/**
 * Boxes are 50 wide but only 10 apart, so neighbours overlap. Values in extra win over the
 * defaults.
 */
function obj(index: number, type: PageObjectInfo['type'], extra: Partial<PageObjectInfo> = {}): PageObjectInfo {
  return { index, type, rect: { x: index * 10, y: 10, w: 50, h: 20 }, ...extra };
}

/**
 * Fields stand 30 apart and are 20 high, so they do not overlap. The defaults describe an empty
 * field that can be filled in.
 */
function field(index: number, kind: FieldInfo['kind'], extra: Partial<FieldInfo> = {}): FieldInfo {
  return { index, kind, rect: { x: 10, y: 10 + index * 30, w: 100, h: 20 }, name: `f${index}`, value: '', readOnly: false, required: false, multiline: false, password: false, ...extra };
}

/**
 * Builds overlay input for page 0 in Read mode with the text selection tool; a test names only
 * what differs. The entry is merged separately and written after the spread of over, because the
 * partial entry in over would otherwise replace the completed one.
 */
function input(over: Omit<Partial<OverlayInput>, "entry"> & { entry?: Partial<PageCacheEntry> }): OverlayInput {
  const entry: PageCacheEntry = { objs: [], annots: [], fields: [], links: [], blocks: null, ...over.entry };
  return {
    page: 0,
    mode: 'read',
    tool: 'textsel',
    zoom: 1,
    // Reads the merged entry, so links given through entry also arrive through this function.
    links: () => entry.links ?? [],
    find: { q: '', hits: [], idx: -1 },
    compare: null,
    textSel: null,
    sel: null,
    selRecords: () => [],
    clickField: () => undefined,
    setFieldValue: () => undefined,
    followLink: () => undefined,
    ...over,
    entry,
  };
}

describe('page overlays', () => {
  it('gives field controls to fillable fields only, with the required mark and text size', () => {
    const fields = [
      field(0, 'text', { required: true, rect: { x: 0, y: 0, w: 100, h: 40 } }),
      field(1, 'text', { readOnly: true }),
      field(2, 'signature'),
      field(3, 'button'),
      field(4, 'checkbox'),
      field(5, 'combo', { options: ['a', 'b'], value: 'b' }),
      field(6, 'unknown'),
    ];
    const items = overlayItems(input({ entry: { fields }, zoom: 2 }));
    const controls = items.filter((i) => i.kind.startsWith('field-'));
    // Of the seven fields only the writable text, the checkbox and the combo get a control; the
    // read-only text, signature, button and unknown kind get none.
    expect(controls.map((c) => c.kind)).toEqual(['field-text', 'field-toggle', 'field-choice']);
    // The field is 40 points high, yet its text is 14 points; at zoom 2 that makes 28 pixels.
    expect(controls[0]).toMatchObject({ title: 'f0 (required)', required: true, fontPx: 14 * 2 });
    expect(overlayItems(input({ entry: { fields }, tool: 'hand', mode: 'comment' })).filter((i) => i.kind.startsWith('field-')).length).toBe(3);
    // In Edit mode the controls give way, while the hand tool in Comment mode still keeps the
    // three.
    expect(overlayItems(input({ entry: { fields }, mode: 'edit', tool: 'edit' })).filter((i) => i.kind.startsWith('field-')).length).toBe(0);
  });

  it('commits a field text only when it changed', () => {
    const set: string[] = [];
    const items = overlayItems(input({ entry: { fields: [field(0, 'text', { value: 'same' })] }, setFieldValue: (_f, v) => void set.push(v) }));
    const text = items.find((i) => i.kind === 'field-text') as { commit(t: string): void };
    // Equal to the stored value, so nothing is written; a needless write would count as a change
    // to the document.
    text.commit('same');
    text.commit('new');
    expect(set).toEqual(['new']);
  });

  it('shows four handles on one text object, eight on one picture, none on two objects', () => {
    const text = obj(0, 'text');
    const pic = obj(1, 'image');
    // Selects the given records on page 0 and counts the handles. The indices in sel and the
    // records from selRecords have to name the same objects.
    const handles = (recs: PageObjectInfo[]) =>
      overlayItems(input({ sel: { kind: 'obj', page: 0, indices: recs.map((r) => r.index) }, selRecords: () => recs })).filter((i) => i.kind === 'handle').length;
    expect(handles([text])).toBe(4);
    expect(handles([pic])).toBe(8);
    expect(handles([text, pic])).toBe(0);
  });

  it('frames paragraphs and pictures that are no page decoration for the edit tool', () => {
    const entry = {
      objs: [obj(0, 'image'), obj(1, 'image', { artifact: 'watermark' }), obj(2, 'text')],
      blocks: [{ id: 0, lines: [], rect: { x: 1, y: 2, w: 3, h: 4 }, leading: 12, size: 10, text: '', indices: [2], align: 'left' as const } as unknown as TextBlock],
    };
    const kinds = overlayItems(input({ mode: 'edit', tool: 'edit', entry })).map((i) => i.kind);
    // Paragraph frames come first. The watermark picture gets no frame, and text object 2 is
    // framed only through its paragraph.
    expect(kinds).toEqual(['block-frame', 'picture-frame']);
  });

  it('makes links followable in Read mode except with the hand tool', () => {
    const links = [
      { rect: { x: 0, y: 0, w: 5, h: 5 }, kind: 'link' as const, page: 3, annotIndex: 0 },
      { rect: { x: 0, y: 9, w: 5, h: 5 }, kind: 'weblink' as const, uri: 'https://a.invalid' },
    ];
    const areas = overlayItems(input({ entry: { links } })).filter((i) => i.kind === 'link-area') as { title: string }[];
    // Page index 3 reads as page 4, and the web link shows its address.
    expect(areas.map((a) => a.title)).toEqual(['Go to page 4', 'https://a.invalid']);
    expect(overlayItems(input({ entry: { links }, tool: 'hand' })).some((i) => i.kind === 'link-area')).toBe(false);
    const frames = overlayItems(input({ entry: { links }, mode: 'edit', tool: 'link' })).filter((i) => i.kind === 'link-frame') as { title: string }[];
    // With the link tool in Edit mode only the link to a page gets a frame here; the web link gets
    // none.
    expect(frames.map((f) => f.title)).toEqual(['Page 4']);
  });
});

describe('Edit mode', () => {
  it('builds the paragraphs of a page only in Edit mode and frames them for the edit tool', async () => {
    const { app, viewer } = await openDoc(1);
    viewer.enter(0);
    // Null means not built, which differs from an empty list for a page without paragraphs.
    expect(app.objInfo(0).blocks).toBeNull();
    await app.setMode('edit');
    const blocks = app.objInfo(0).blocks!;
    expect(blocks.length).toBeGreaterThan(0);
    expect(viewer.overlays.get(0)!.filter((i) => i.kind === 'block-frame').length).toBe(blocks.length);
    const b = blocks[0];
    // One point inside the corner finds the paragraph, and as the same object, not an equal copy.
    expect(app.blockAt(0, b.rect.x + 1, b.rect.y + 1)).toBe(b);
    expect(app.blockAt(0, b.rect.x - 50, b.rect.y - 50)).toBeNull();
    await app.setMode('read');
    // Leaving Edit mode drops the paragraphs. The cache entry itself may be gone as well, and both
    // cases count as null here.
    expect(app.S!.cache.get(0)?.blocks ?? null).toBeNull();
  });
});

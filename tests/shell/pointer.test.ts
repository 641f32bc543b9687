// Presses on the pages for the hand, add-text and edit tools: what a press starts, and the
// release of a paragraph press on the application object over the real engine.
import { describe, expect, it } from 'vitest';
import { handleAt, handleDragRect, passedThreshold } from '../../shell/pointer/gestures';
import { drawPreview, move, objectsInside, pointsPreview, press, release, type Gesture, type PointClicks, type PressInput } from '../../shell/pointer/machine';
import type { FieldInfo, TextBlock } from '../../shell/app/engine-records';
import type { Selection } from '../../shell/app/records';
import { makeDrawnPdf } from '../text-fixture';
import { rgb } from '@cantoo/pdf-lib';
import { makeSubsetPdf, paragraph } from '../text-fixture';
import { makeApp } from './harness';
import { pointer } from './pointer-driver';

// These cases pass plain records to press, move and release, with no application object. press
// answers with a gesture, a list of effects and the pending point clicks; move changes the gesture
// in place and may return effects of its own; release turns the gesture into the final effects.
describe('what a press starts', () => {
  const block = { indices: [0, 1], rect: { x: 50, y: 50, w: 200, h: 40 }, lines: [], align: 'left' } as unknown as TextBlock;
  // A single press at (60, 60) over nothing: no block, object, handle or field is named. Each case
  // spreads its overrides over this record, so whatever it leaves out keeps the value here. The
  // record is shared by all the tests of the group, so none may change it.
  const base: PressInput = {
    tool: 'edit', mode: 'edit', page: 0, at: { x: 60, y: 60 }, client: { clientX: 60, clientY: 60 }, shift: false,
    clicks: 1, scroll: { top: 0, left: 0 }, sel: null, pending: null,
  };
  const objSel = (...indices: number[]): Selection => ({ page: 0, kind: 'obj', indices });
  // Flattens a result to the gesture type, or null when no gesture starts, followed by the effect
  // names in order. ['move', 'setSel'] thus means a move gesture and one selection change.
  const kinds = (r: ReturnType<typeof press>) => [r.gesture?.type ?? null, ...r.effects.map((f) => f.do)];

  it('follows the tool, then what lies under the pointer, in order', () => {
    // Each row gives a name, the overrides and the full list wanted from kinds. The lists are
    // compared exactly, so an additional effect or another order fails the row. Rows that put
    // several targets under one point fix which of them wins: a handle beats the paragraph, and
    // the paragraph beats a picture that is not yet selected.
    const cases: [string, Partial<PressInput>, (string | null)[]][] = [
      ['hand', { tool: 'hand' }, ['pan']],
      ['add text', { tool: 'addtext', block }, [null, 'addTextAt']],
      ['paragraph', { block }, ['block']],
      ['paragraph over a picture', { block, objects: [7] }, ['block']],
      // A picture under a paragraph is dragged when it is already selected.
      ['selected picture under a paragraph', { block, objects: [7], sel: objSel(7) }, ['move']],
      ['picture', { objects: [7, 3] }, ['move', 'setSel']],
      ['one of the objects already selected', { objects: [7, 3], sel: objSel(3) }, ['move']],
      ['empty space', { sel: objSel(3) }, ['marquee', 'setSel']],
      ['empty space with Shift', { sel: objSel(3), shift: true }, ['marquee']],
      ['a handle before the paragraph', { block, handle: 'e', selRect: { x: 0, y: 0, w: 5, h: 5 }, sel: objSel(3) }, ['resize']],
      ['a paragraph handle', { handle: 'w', sel: { page: 0, kind: 'block', block, indices: [0, 1], line: null } }, ['reflow']],
      ['a handle on another page', { handle: 'e', selRect: { x: 0, y: 0, w: 5, h: 5 }, sel: { page: 1, kind: 'obj', indices: [3] } }, ['marquee', 'setSel']],
      ['field tool on nothing', { tool: 'fselect', block }, [null, 'setSel']],
      ['text selection', { tool: 'textsel', mode: 'comment', char: 5 }, ['textsel', 'clearTextSel']],
      ['comment under the pointer', { tool: 'textsel', mode: 'comment', char: -1, annot: 2 }, [null, 'clearTextSel', 'setSel', 'flashComment']],
      ['comment in Read mode', { tool: 'textsel', mode: 'read', char: -1, annot: 2 }, ['textsel', 'clearTextSel']],
      ['double-click on a word', { tool: 'highlight', char: 5, clicks: 2, word: [3, 8] }, [null, 'clearTextSel', 'setTextSel', 'finishTextSelection']],
      ['note', { tool: 'note' }, [null, 'pointTool']],
      ['rectangle', { tool: 'rect' }, ['draw']],
      ['form field', { tool: 'f-text' }, ['draw']],
      ['fill tool', { tool: 'fill', block }, [null]],
    ];
    // The row name goes to expect as its message, because all the rows share one test and a
    // failure would otherwise not tell which one broke.
    for (const [name, over, want] of cases) expect(kinds(press({ ...base, ...over })), name).toEqual(want);
    // Picks the selection out of the setSel effect. It throws when press gives no such effect, so
    // it suits only presses that change the selection; a null result means the selection is
    // cleared.
    const sel = (over: Partial<PressInput>) => (press({ ...base, ...over }).effects.find((f) => f.do === 'setSel') as { sel: Selection | null }).sel;
    // Of the two objects under the pointer only the first in the list is taken, so the list has to
    // run from the top object down.
    expect(sel({ objects: [7, 3] })).toEqual(objSel(7));
    // Shift toggles the top object in the selection; emptied, the selection is gone.
    expect(sel({ objects: [7], sel: objSel(3), shift: true })).toEqual(objSel(3, 7));
    // Object 7 is already selected, so the toggle takes it out and 3 stays. With 7 as the sole
    // member, the next case ends in null rather than in an empty index list.
    expect(sel({ objects: [7], sel: objSel(3, 7), shift: true })).toEqual(objSel(3));
    expect(sel({ objects: [7], sel: objSel(7), shift: true })).toBeNull();
    const field = { index: 4, rect: { x: 0, y: 0, w: 100, h: 100 } } as FieldInfo;
    expect(sel({ tool: 'fselect', field })).toMatchObject({ kind: 'field', index: 4, field });
  });

  // The points gathered so far travel through the caller: each result's clicks go back in as
  // pending for the next press. Null clicks mean that nothing is left to continue.
  it('collects point clicks: the distance on the second, an area on a double-click, a new page starts over', () => {
    const at = (x: number, y: number) => ({ at: { x, y } });
    let r = press({ ...base, tool: 'measure-dist', ...at(10, 10) });
    expect(r.clicks?.points).toEqual([{ x: 10, y: 10 }]);
    r = press({ ...base, tool: 'measure-dist', ...at(82, 10), pending: r.clicks });
    expect(r.clicks).toBeNull();
    // The first point comes from the pending record and the second from this press, in click
    // order: (10, 10), then (82, 10).
    expect(r.effects).toEqual([{ do: 'finishPoints', tool: 'measure-dist', page: 0, points: [{ x: 10, y: 10 }, { x: 82, y: 10 }] }]);

    // Four presses run through the loop, the last at the same place as the third but with a click
    // count of 2, as a double-click reports it. That press finishes the area.
    let c: PointClicks | null = null;
    for (const [x, y, clicks] of [[0, 0, 1], [72, 0, 1], [72, 72, 1], [72, 72, 2]]) {
      r = press({ ...base, tool: 'measure-area', ...at(x, y), clicks, pending: c });
      c = r.clicks;
    }
    expect(c).toBeNull();
    // One point for each of the four presses: the closing press of the double-click adds its own
    // point even though it repeats (72, 72).
    expect((r.effects[0] as { points: unknown[] }).points).toHaveLength(4);
    // A double-click on the second point does not finish an area yet.
    r = press({ ...base, tool: 'measure-area', ...at(5, 5), clicks: 2, pending: { tool: 'measure-area', page: 0, points: [{ x: 1, y: 1 }] } });
    // One pending point and this one make two, too few for an area, so the press is stored as an
    // ordinary point and the collection goes on.
    expect(r.clicks?.points).toHaveLength(2);
    // The two pending points lie on page 0 and the press on page 1. Points of different pages
    // cannot form one shape, so the old ones are dropped and only (5, 5) remains.
    r = press({ ...base, tool: 'measure-area', page: 1, ...at(5, 5), pending: { tool: 'measure-area', page: 0, points: [{ x: 1, y: 1 }, { x: 3, y: 3 }] } });
    expect(r.clicks).toEqual({ tool: 'measure-area', page: 1, points: [{ x: 5, y: 5 }] });
  });

  it('moves: 4 pixels make a drag, text runs from the anchor either way, ink keeps points 0.8 apart', () => {
    // The same gesture is used for both halves of this check, as release leaves it usable. A
    // travel of 3 pixels still counts as a click, a further move to 5 pixels turns it into a drag.
    const g = press({ ...base, block }).gesture!;
    move(g, { client: { clientX: 63, clientY: 60 }, at: { x: 63, y: 60 }, shift: false });
    // The editor opens at the press point (60, 60), not at (63, 60) where the pointer was let go.
    // Alt at the release is what sets lineOnly.
    expect(release(g, { alt: true })).toEqual([{ do: 'editTextAt', page: 0, x: 60, y: 60, lineOnly: true }]);
    move(g, { client: { clientX: 65, clientY: 60 }, at: { x: 65, y: 60 }, shift: false });
    // The shift is measured from the press: 65 - 60 gives dx 5. The indices are those of the
    // pressed paragraph, so all its text objects move together.
    expect(release(g, { alt: false })).toMatchObject([{ do: 'moveObjects', indices: [0, 1], dx: 5, dy: 0, message: 'Moved' }]);

    const t = press({ ...base, tool: 'textsel', char: 9 }).gesture!;
    // The anchor is character 9 and the pointer is on 5. The range end is exclusive, so 5 to 10
    // holds both end characters although the drag ran backwards.
    expect(move(t, { client: base.client, at: { x: 0, y: 0 }, shift: false, char: 5 })).toEqual([{ do: 'setTextSel', page: 0, a: 5, b: 10 }]);
    // A press beside the text has no character to anchor on. The first character met on the way,
    // 12, becomes the anchor without an effect; the next one, 14, then gives the range 12 to 15.
    const loose = press({ ...base, tool: 'textsel', char: -1 }).gesture!;
    expect(move(loose, { client: base.client, at: { x: 0, y: 0 }, shift: false, char: 12 })).toEqual([]);
    expect(move(loose, { client: base.client, at: { x: 0, y: 0 }, shift: false, char: 14 })).toEqual([{ do: 'setTextSel', page: 0, a: 12, b: 15 }]);

    const ink = press({ ...base, tool: 'ink', at: { x: 0, y: 0 } }).gesture as Extract<Gesture, { type: 'draw' }>;
    // Distances count from the last kept point: 0.5 is too near to 0, 1 is kept, 1.5 is only 0.5
    // from 1 and is dropped, and 3 is kept.
    for (const x of [0.5, 1, 1.5, 3]) move(ink, { client: base.client, at: { x, y: 0 }, shift: false });
    expect(ink.points.map((p) => p.x)).toEqual([0, 1, 3]);
  });

  it('ends marquees, handle drags and drawings by their size', () => {
    // With nothing under the press and the edit tool, the gesture is a marquee anchored at (60,
    // 60).
    const m = press({ ...base }).gesture!;
    move(m, { client: base.client, at: { x: 63, y: 110 }, shift: false });
    expect(release(m, { alt: false }).map((f) => f.do)).toEqual(['redraw']); // 3 x 50 selects nothing
    // One more point of width, 64 - 60 = 4, is enough for the marquee to select.
    move(m, { client: base.client, at: { x: 64, y: 110 }, shift: false });
    expect(release(m, { alt: false })).toContainEqual({ do: 'marqueeSelect', page: 0, rect: { x: 60, y: 60, w: 4, h: 50 } });
    // The right handle of a 10 by 10 box whose right edge lies at x = 60. The move to 60.1 changes
    // the width by 0.1, which is too little for a resize, so the release only redraws.
    const r = press({ ...base, handle: 'e', selRect: { x: 50, y: 50, w: 10, h: 10 }, sel: objSel(3) }).gesture!;
    move(r, { client: base.client, at: { x: 60.1, y: 55 }, shift: false });
    expect(release(r, { alt: false })).toEqual([{ do: 'redraw', page: 0 }]);
    move(r, { client: base.client, at: { x: 70, y: 55 }, shift: true });
    // The edge at x = 70 makes the width 20, twice the old one. Shift keeps the proportions, so
    // the height doubles too although the pointer's y did not change.
    expect(release(r, { alt: false })).toMatchObject([{ do: 'resizeObjects', to: { x: 50, y: 50, w: 20, h: 20 } }]);
    const d = press({ ...base, tool: 'arrow', at: { x: 10, y: 20 } }).gesture!;
    move(d, { client: base.client, at: { x: 4, y: 30 }, shift: false });
    // The arrow ran left and down from (10, 20) to (4, 30). The rectangle is put in order, with
    // the smaller x and y as its corner and positive sides 6 and 10.
    expect(release(d, { alt: false })).toMatchObject([{ do: 'finishDrag', tool: 'arrow', rect: { x: 4, y: 20, w: 6, h: 10 } }]);
    // Object 1 ends at x = 15 and lies wholly inside. Object 2 has the same box but is invisible,
    // and object 3 reaches x = 105, past the area's edge at 50; both are left out.
    expect(objectsInside([
      { index: 1, type: 'text', rect: { x: 5, y: 5, w: 10, h: 5 } },
      { index: 2, type: 'text', invisible: true, rect: { x: 5, y: 5, w: 10, h: 5 } },
      { index: 3, type: 'image', rect: { x: 5, y: 5, w: 100, h: 5 } },
    ], { x: 0, y: 0, w: 50, h: 50 })).toEqual([1]);
  });

  it('previews: the dragged shape in the style, the point clicks closed for areas', () => {
    const st = { stroke: '#ff0000', width: 2, fillOn: true, fill: '#00ff00', ink: '#0000ff', inkW: 3, cover: '#ffffff' };
    // Draws from (0, 0) to (10, 10) with the given tool and returns the preview at a scale of 2.
    // Line widths from the style therefore come out doubled: 2 becomes 4, and the ink's 3 becomes
    // 6.
    const g = (tool: string) => {
      const d = press({ ...base, tool, at: { x: 0, y: 0 } }).gesture as Extract<Gesture, { type: 'draw' }>;
      move(d, { client: base.client, at: { x: 10, y: 10 }, shift: false });
      return drawPreview(d, st, 2);
    };
    expect(g('ellipse')).toMatchObject({ kind: 'ellipse', fill: '#00ff00', stroke: '#ff0000', width: 4 });
    // Redaction uses its own black and ignores the style's colours, while the next case takes its
    // fill from the style's cover colour.
    expect(g('redact')).toMatchObject({ kind: 'rect', fill: 'rgba(0,0,0,0.7)', stroke: '#000000' });
    expect(g('whiteout')).toMatchObject({ fill: '#ffffff' });
    expect(g('f-check')).toMatchObject({ dashed: true, width: 1 });
    expect(g('ink')).toMatchObject({ kind: 'polyline', stroke: '#0000ff', width: 6 });
    // A line keeps its two points in drawing order instead of a rectangle, since a rectangle would
    // lose the direction.
    expect(g('aline')).toMatchObject({ kind: 'line', points: [{ x: 0, y: 0 }, { x: 10, y: 10 }] });
    const pts = [{ x: 0, y: 0 }, { x: 5, y: 0 }];
    // Two clicked points without a pointer position give no area, so the outline stays open and
    // unfilled.
    expect(pointsPreview('measure-area', pts, null)).toMatchObject({ closed: false, fill: null });
    // The pointer position counts as a third point: the area can be closed, and three dots are
    // drawn.
    expect(pointsPreview('measure-area', pts, { x: 5, y: 5 })).toMatchObject({ closed: true, stroke: '#c80078', dots: 3 });
    // Three points would close an area, but a perimeter is an open path and stays open.
    expect(pointsPreview('measure-perim', [...pts, { x: 5, y: 5 }], null).closed).toBe(false);
  });

  it('takes a handle within its drawn size, and drags its sides within their limits', () => {
    const spots = [{ dir: 'w' as const, x: 100, y: 50 }, { dir: 'e' as const, x: 300, y: 50 }];
    // The handle is hit from its centre out, here 2.5 points off on both axes. The reach in page
    // points shrinks as the scale grows: 4 points off misses at scale 2 in the next check but hits
    // at scale 1 in the one after.
    expect(handleAt(spots, { x: 302.5, y: 47.5 }, 2)).toBe('e');
    expect(handleAt(spots, { x: 304, y: 50 }, 2)).toBeNull();
    expect(handleAt(spots, { x: 104, y: 50 }, 1)).toBe('w');
    const from = { x: 100, y: 40, w: 200, h: 20 };
    // Each row drags one handle of a box that spans x 100 to 300 and y 40 to 60. For 'e' the new
    // width is 240 - 100 = 140 and the pointer's y has no say. For 'n' the pointer is below the
    // bottom edge, so the top stops at 58 and leaves a height of 2.
    const cases: [Parameters<typeof handleDragRect>[1], { x: number; y: number }, { reflow: boolean; keepRatio: boolean }, object][] = [
      ['e', { x: 240, y: 90 }, { reflow: true, keepRatio: false }, { x: 100, y: 40, w: 140, h: 20 }],
      ['w', { x: 400, y: 0 }, { reflow: true, keepRatio: false }, { x: 294, w: 6 }], // never narrower than 6 points
      ['se', { x: 400, y: 80 }, { reflow: false, keepRatio: false }, { x: 100, y: 40, w: 300, h: 40 }],
      ['n', { x: 0, y: 100 }, { reflow: false, keepRatio: false }, { y: 58, h: 2 }],
      // Keeping proportions: the larger factor, against the opposite corner.
      ['nw', { x: 0, y: 30 }, { reflow: false, keepRatio: true }, { x: 0, y: 30, w: 300, h: 30 }],
      ['e', { x: 500, y: 0 }, { reflow: false, keepRatio: true }, { x: 100, y: 40, w: 400, h: 40 }],
    ];
    // toMatchObject checks only the fields a row names, so rows may leave out sides that do not
    // matter to them.
    for (const [dir, at, o, want] of cases) expect(handleDragRect(from, dir, at, o), dir).toMatchObject(want);
  });

  it('a press stays a click under 4 screen pixels of travel', () => {
    // A travel of 2 and 3 pixels is about 3.6 in a straight line and stays a click. Adding the two
    // axes would give 5 and wrongly make it a drag.
    expect(passedThreshold({ clientX: 10, clientY: 10 }, { clientX: 12, clientY: 13 })).toBe(false);
    expect(passedThreshold({ clientX: 10, clientY: 10 }, { clientX: 15, clientY: 10 })).toBe(true);
  });
});

describe('presses on the application object', () => {
  it('a click on a paragraph opens the editor on release, Alt opens its line; the background clears the selection', async () => {
    const t = await makeApp();
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['First line of text here', 'second line of text here'], 72, 700) }), { title: 'p.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks![0];
    // A point a little inside the paragraph's corner, so that it falls on the first line; the Alt
    // case depends on that.
    const at = { x: b.rect.x + 4, y: b.rect.y + 3 };
    // The page position is fixed here, and the client position is the same in each event below, so
    // press and release have no travel between them and count as a click.
    t.app.evPage = () => ({ el: null, page: 0, ...at });
    const ev = (extra: object = {}) => ({ button: 0, clientX: 100, clientY: 100, altKey: false, ...extra }) as PointerEvent;
    t.app.onPointerDown!(ev());
    t.app.onPointerUp!(ev({ altKey: true }));
    // The editor opens asynchronously after the release; one turn of the event loop lets it appear
    // before the checks read it.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.viewer.field?.look.multiline).toBe(false);
    expect(t.viewer.field?.value).toBe('First line of text here');
    // A press elsewhere while it is open only commits (here: closes, unchanged).
    t.app.onPointerDown!(ev());
    expect(t.viewer.field).toBeNull();
    // The press that closed the editor left no gesture behind, so it cannot act on the paragraph
    // beneath as well.
    expect(t.app._gesture ?? null).toBeNull();

    t.app.onPointerDown!(ev());
    t.app.onPointerUp!(ev());
    await new Promise((r) => setTimeout(r, 0));
    expect(t.viewer.field?.look.multiline).toBe(true);
    // The editor has to be closed first: as shown above, a press while it is open does nothing but
    // commit, and the background press below would not reach the selection.
    t.viewer.field!.press('Escape');
    t.app.setSel({ page: 0, kind: 'obj', indices: [0] });
    // A null position stands for a press outside the pages.
    t.app.evPage = () => null;
    t.app.onPointerDown!(ev());
    expect(t.app.S!.sel).toBeNull();
  });
});

describe('dragging a selection handle', () => {
  /** Presses and moves at page points: the page box at the window's corner, at the view's zoom. */
  const drive = (t: Awaited<ReturnType<typeof makeApp>>) => {
    // The zoom is read once, when drive is called, so call it after the document is open and the
    // zoom has settled.
    const z = t.app.S!.zoom;
    t.app.pageEl = () => ({ getBoundingClientRect: () => ({ left: 0, top: 0 }) }) as unknown as HTMLElement;
    const ev = (x: number, y: number) => ({ button: 0, clientX: x * z, clientY: y * z, altKey: false, shiftKey: false }) as PointerEvent;
    return {
      drag(from: { x: number; y: number }, to: { x: number; y: number }) {
        // The reported page point stays at the press for the whole drag. The moves therefore have
        // to find their position from the client coordinates, the page box and the zoom.
        t.app.evPage = () => ({ el: null, page: 0, ...from });
        t.app.onPointerDown!(ev(from.x, from.y));
        // The halfway move comes before the final one so that the drag arrives in steps, as from a
        // real pointer.
        t.app.onPointerMove!(ev((from.x + to.x) / 2, (from.y + to.y) / 2));
        t.app.onPointerMove!(ev(to.x, to.y));
        t.app.onPointerUp!(ev(to.x, to.y));
      },
    };
  };

  it("re-flows a selected paragraph by its right edge, and leaves it alone for a tiny drag", async () => {
    const t = await makeApp();
    const lines = ['The quick brown fox jumps over the lazy dog', 'and then runs far away into the forest.'];
    // The word 'Below' lies far under the two lines and forms a block of its own, which is why the
    // paragraph is looked up by its line count.
    await t.app.openBytes(await makeSubsetPdf({ items: [...paragraph(lines, 72, 700), { text: 'Below', x: 72, y: 600 }] }), { title: 'p.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks!.find((x) => x.lines.length === 2)!;
    const right = { x: b.rect.x + b.rect.w, y: b.rect.y + b.rect.h / 2 };
    const d = drive(t);
    // The indices are copied so that the selection does not share its array with the block record.
    t.app.setSel({ page: 0, kind: 'block', block: b, indices: [...b.indices], line: null });
    // The width changes by only 0.5 points. The 30 points downwards must not count, because a side
    // handle follows x alone.
    d.drag(right, { x: right.x + 0.5, y: right.y + 30 });
    expect(t.app.E!.canUndo).toBe(false);
    expect(t.app.S!.sel?.kind).toBe('block');

    d.drag(right, { x: right.x - b.rect.w / 2, y: right.y + 30 });
    expect(t.ui.status).toBe('Paragraph re-flowed to the new width');
    expect(t.app.S!.sel).toBeNull();
    // The block is fetched anew, by its text, because the record in b describes the paragraph
    // before the change.
    const after = t.app.objInfo(0).blocks!.find((x) => x.text.startsWith('The quick'))!;
    expect(after.lines.length).toBeGreaterThan(2);
    // Lines break between words, so the width is held against half the old one with a margin of 3
    // points.
    expect(after.rect.w).toBeLessThanOrEqual(b.rect.w / 2 + 3);
    expect(after.rect.x).toBeCloseTo(b.rect.x, 0);
    // The line breaks have moved, so runs of white space are folded to one blank; the words and
    // their order must be unchanged.
    expect(after.text.replace(/\s+/g, ' ')).toBe(lines.join(' '));

    // The left handle 40 points to the right: the paragraph starts there, narrower.
    t.app.undo();
    const b2 = t.app.objInfo(0).blocks!.find((x) => x.lines.length === 2)!;
    t.app.setSel({ page: 0, kind: 'block', block: b2, indices: [...b2.indices], line: null });
    const left = { x: b2.rect.x, y: b2.rect.y + b2.rect.h / 2 };
    d.drag(left, { x: left.x + 40, y: left.y });
    const moved = t.app.objInfo(0).blocks!.find((x) => x.text.startsWith('The quick'))!;
    expect(moved.rect.x).toBeCloseTo(b2.rect.x + 40, 0);
    // The right edge stays where it was, so moving the left edge by 40 takes 40 off the width,
    // with one point of tolerance.
    expect(moved.rect.w).toBeLessThanOrEqual(b2.rect.w - 40 + 1);
  });

  it('resizes one selected shape by its corner handle', async () => {
    const t = await makeApp();
    const pdf = await makeDrawnPdf((p) => p.drawRectangle({ x: 100, y: 600, width: 100, height: 50, color: rgb(0.2, 0.4, 0.8) }));
    await t.app.openBytes(pdf, { title: 'shape.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const shape = t.app.objInfo(0).objs.find((o) => o.type === 'path')!;
    const r = shape.rect;
    t.app.setSel({ page: 0, kind: 'obj', indices: [shape.index] });
    const d = drive(t);
    // The drag adds 50 to a width of 100 and 25 to a height of 50, so both sides grow to one and a
    // half times. The upper left corner is the fixed one.
    d.drag({ x: r.x + r.w, y: r.y + r.h }, { x: r.x + r.w + 50, y: r.y + r.h + 25 });
    // Read from the engine itself, to show that the document has changed and not just the
    // application's records of it.
    const grown = t.app.E!.listObjects(0).find((o) => o.type === 'path')!.rect;
    expect(grown.x).toBeCloseTo(r.x, 0);
    expect(grown.w).toBeCloseTo(r.w + 50, 0);
    expect(grown.h).toBeCloseTo(r.h + 25, 0);
  });
});

describe('gestures on the application object', () => {
  /** Two text lines and two boxes on page 0 of a document open in Edit mode. */
  async function editDoc() {
    const t = await makeApp();
    const pdf = await makeDrawnPdf((p) => {
      p.drawText('Alpha beta gamma', { x: 72, y: 760, size: 12 });
      p.drawText('delta epsilon', { x: 72, y: 744, size: 12 });
      p.drawRectangle({ x: 72, y: 600, width: 60, height: 40, color: rgb(0.2, 0.4, 0.8) });
      p.drawRectangle({ x: 300, y: 600, width: 60, height: 40, color: rgb(0.8, 0.4, 0.2) });
    });
    await t.app.openBytes(pdf, { title: 'shapes.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const objs = t.app.objInfo(0).objs;
    const shapes = objs.filter((o) => o.type === 'path');
    // objs and shapes are a snapshot from before any gesture; the tests use their rectangles and
    // indices as the starting state.
    return { t, p: pointer(t), objs, shapes };
  }

  it('Shift-click adds and removes pictures; a marquee takes whole objects, text included', async () => {
    const { t, p, objs, shapes } = await editDoc();
    const mid = (r: { x: number; y: number; w: number; h: number }) => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
    const [a, b] = shapes.map((s) => mid(s.rect));
    p.click(a.x, a.y);
    expect(t.app.S!.sel).toEqual({ page: 0, kind: 'obj', indices: [shapes[0].index] });
    p.click(b.x, b.y, { shift: true });
    expect(t.app.S!.sel?.indices).toEqual([shapes[0].index, shapes[1].index]);
    // The second Shift-click on the second box takes it out again. The one on the first box then
    // empties the selection, which becomes null.
    p.click(b.x, b.y, { shift: true });
    p.click(a.x, a.y, { shift: true });
    expect(t.app.S!.sel).toBeNull();
    // Dragging a picture moves it by the drag, as one undo step.
    p.drag(a, { x: a.x + 20, y: a.y + 10 });
    const moved = t.app.E!.listObjects(0).find((o) => o.index === shapes[0].index)!.rect;
    expect(moved.x).toBeCloseTo(shapes[0].rect.x + 20, 0);
    expect(moved.y).toBeCloseTo(shapes[0].rect.y + 10, 0);
    t.app.undo();

    // Around the two text lines and the first box (a paragraph press would drag it: start outside it).
    const texts = objs.filter((o) => o.type === 'text');
    // Page points grow downwards, so the smallest y belongs to the upper line, and 5 points less
    // lies just above it.
    const top = Math.min(...texts.map((o) => o.rect.y)) - 5;
    t.app.setSel(null);
    // The marquee starts left of the text, which begins at x = 72, and ends at x = 200, between
    // the first box and the second at 300. The second box must stay out.
    p.drag({ x: 60, y: top }, { x: 200, y: shapes[0].rect.y + shapes[0].rect.h + 5 });
    expect(t.viewer.shownPreviews()).toEqual([]);
    // Both lists are sorted the same way, since the order within the selection does not matter
    // here. The sort reorders the selection's own array; only its length is read afterwards.
    expect(t.app.S!.sel?.indices.sort()).toEqual([...texts.map((o) => o.index), shapes[0].index].sort());
    // A thin rectangle selects nothing; with Shift the selection stays as it was.
    p.drag({ x: 250, y: 550 }, { x: 253, y: 700 }, { shift: true });
    expect(t.app.S!.sel?.indices).toHaveLength(texts.length + 1);
    // One undo took back the move of the picture, and nothing is left to undo: the drag was a
    // single step, and selecting adds none.
    expect(t.app.E!.canUndo).toBe(false);
  });

  it('hovers with a frame over objects, and previews a drawing until the release', async () => {
    const { t, p, shapes } = await editDoc();
    const r = shapes[1].rect;
    // The last argument says that no button is held, so this is a hover and not a drag.
    p.move(r.x + 5, r.y + 5, {}, false);
    expect(t.viewer.cursor).toBe('move');
    expect(t.viewer.shownPreviews()[0].shape).toMatchObject({ kind: 'rect', rect: r, dashed: true });
    p.move(500, 800, {}, false);
    expect(t.viewer.cursor).toBe('default');
    // Only layers that carry a shape count; the hover frame must be gone once the pointer is over
    // empty page.
    expect(t.viewer.shownPreviews().filter((l) => l.shape)).toEqual([]);

    t.app.setTool('rect');
    p.down(400, 100);
    p.move(450, 150);
    const shape = t.viewer.shownPreviews()[0].shape!;
    expect(shape).toMatchObject({ kind: 'rect', stroke: t.app.style.stroke });
    // The coordinates pass through the zoom and back, which can leave small fractions, hence the
    // rounding. The values are read in the order x, y, width, height.
    expect(Object.values(shape.rect!).map(Math.round)).toEqual([400, 100, 50, 50]);
    p.up(450, 150);
    expect(t.viewer.shownPreviews()).toEqual([]);
  });

  it('selects text by dragging backwards over a word, and a word by a double-click', async () => {
    const t = await makeApp();
    await t.app.openBytes(await makeDrawnPdf((pg) => pg.drawText('Alpha beta gamma', { x: 72, y: 760, size: 12 })), { title: 't.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('comment');
    const p = pointer(t);
    const E = t.app.E!;
    const text = E.pageText(0);
    const b = text.indexOf('beta');
    // The boxes of the first and the last letter of 'beta', each from a range of one character.
    // The drag below goes from the last to the first.
    const [first, last] = [E.rangeRects(0, b, b + 1)[0], E.rangeRects(0, b + 3, b + 4)[0]];
    p.down(last.x + last.w / 2, last.y + last.h / 2);
    p.move(first.x + first.w / 2, first.y + first.h / 2);
    p.up(first.x + first.w / 2, first.y + first.h / 2);
    expect(t.app.S!.textSel?.text).toBe('beta');
    // Without this the word would still be selected from the drag, and the last check would pass
    // whatever the double-click did.
    t.app.clearTextSel();
    // A double-click arrives as two full presses, with click counts 1 and 2; it is the second that
    // selects the word.
    p.down(first.x + 1, first.y + first.h / 2, { detail: 1 });
    p.up(first.x + 1, first.y + first.h / 2);
    p.down(first.x + 1, first.y + first.h / 2, { detail: 2 });
    p.up(first.x + 1, first.y + first.h / 2);
    expect(t.app.S!.textSel?.text).toBe('beta');
  });
});

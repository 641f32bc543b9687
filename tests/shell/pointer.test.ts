// Presses on the pages for the hand, add-text and edit tools: what a press starts, and the
// release of a paragraph press on the application object over the real engine.
import { describe, expect, it } from 'vitest';
import { handleAt, handleDragRect, passedThreshold, pressKind } from '../../shell/pointer/gestures';
import { makeDrawnPdf } from '../text-fixture';
import { rgb } from '@cantoo/pdf-lib';
import { makeSubsetPdf, paragraph } from '../text-fixture';
import { makeApp } from './harness';

describe('what a press starts', () => {
  it('follows the tool and what lies under the pointer', () => {
    const none = { block: false, object: false, objectSelected: false };
    const cases: [string, Partial<typeof none>, string][] = [
      ['hand', {}, 'pan'],
      ['addtext', { block: true }, 'addtext'],
      ['edit', { block: true }, 'block'],
      ['edit', { block: true, object: true }, 'block'],
      // A picture under a paragraph is dragged when it is already selected.
      ['edit', { block: true, object: true, objectSelected: true }, 'move'],
      ['edit', { object: true }, 'move'],
      ['edit', {}, 'clear'],
      ['fill', { block: true }, 'none'],
    ];
    for (const [tool, at, want] of cases) expect(pressKind(tool, { ...none, ...at }), `${tool} ${JSON.stringify(at)}`).toBe(want);
  });

  it('takes a handle within its drawn size, and drags its sides within their limits', () => {
    const spots = [{ dir: 'w' as const, x: 100, y: 50 }, { dir: 'e' as const, x: 300, y: 50 }];
    expect(handleAt(spots, { x: 302.5, y: 47.5 }, 2)).toBe('e');
    expect(handleAt(spots, { x: 304, y: 50 }, 2)).toBeNull();
    expect(handleAt(spots, { x: 104, y: 50 }, 1)).toBe('w');
    const from = { x: 100, y: 40, w: 200, h: 20 };
    const cases: [Parameters<typeof handleDragRect>[1], { x: number; y: number }, { reflow: boolean; keepRatio: boolean }, object][] = [
      ['e', { x: 240, y: 90 }, { reflow: true, keepRatio: false }, { x: 100, y: 40, w: 140, h: 20 }],
      ['w', { x: 400, y: 0 }, { reflow: true, keepRatio: false }, { x: 294, w: 6 }], // never narrower than 6 points
      ['se', { x: 400, y: 80 }, { reflow: false, keepRatio: false }, { x: 100, y: 40, w: 300, h: 40 }],
      ['n', { x: 0, y: 100 }, { reflow: false, keepRatio: false }, { y: 58, h: 2 }],
      // Keeping proportions: the larger factor, against the opposite corner.
      ['nw', { x: 0, y: 30 }, { reflow: false, keepRatio: true }, { x: 0, y: 30, w: 300, h: 30 }],
      ['e', { x: 500, y: 0 }, { reflow: false, keepRatio: true }, { x: 100, y: 40, w: 400, h: 40 }],
    ];
    for (const [dir, at, o, want] of cases) expect(handleDragRect(from, dir, at, o), dir).toMatchObject(want);
  });

  it('a press stays a click under 4 screen pixels of travel', () => {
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
    const at = { x: b.rect.x + 4, y: b.rect.y + 3 };
    t.app.evPage = () => ({ el: null, page: 0, ...at });
    const ev = (extra: object = {}) => ({ button: 0, clientX: 100, clientY: 100, altKey: false, ...extra }) as PointerEvent;
    t.app.onPointerDown!(ev());
    t.app.onPointerUp!(ev({ altKey: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.viewer.field?.look.multiline).toBe(false);
    expect(t.viewer.field?.value).toBe('First line of text here');
    // A press elsewhere while it is open only commits (here: closes, unchanged).
    t.app.onPointerDown!(ev());
    expect(t.viewer.field).toBeNull();
    expect(t.app._gesture ?? null).toBeNull();

    t.app.onPointerDown!(ev());
    t.app.onPointerUp!(ev());
    await new Promise((r) => setTimeout(r, 0));
    expect(t.viewer.field?.look.multiline).toBe(true);
    t.viewer.field!.press('Escape');
    t.app.setSel({ page: 0, kind: 'obj', indices: [0] });
    t.app.evPage = () => null;
    t.app.onPointerDown!(ev());
    expect(t.app.S!.sel).toBeNull();
  });
});

describe('dragging a selection handle', () => {
  /** Presses and moves at page points: the page box at the window's corner, at the view's zoom. */
  const drive = (t: Awaited<ReturnType<typeof makeApp>>) => {
    const z = t.app.S!.zoom;
    t.app.pageEl = () => ({ getBoundingClientRect: () => ({ left: 0, top: 0 }) }) as unknown as HTMLElement;
    const ev = (x: number, y: number) => ({ button: 0, clientX: x * z, clientY: y * z, altKey: false, shiftKey: false }) as PointerEvent;
    return {
      drag(from: { x: number; y: number }, to: { x: number; y: number }) {
        t.app.evPage = () => ({ el: null, page: 0, ...from });
        t.app.onPointerDown!(ev(from.x, from.y));
        t.app.onPointerMove!(ev((from.x + to.x) / 2, (from.y + to.y) / 2));
        t.app.onPointerMove!(ev(to.x, to.y));
        t.app.onPointerUp!(ev(to.x, to.y));
      },
    };
  };

  it("re-flows a selected paragraph by its right edge, and leaves it alone for a tiny drag", async () => {
    const t = await makeApp();
    const lines = ['The quick brown fox jumps over the lazy dog', 'and then runs far away into the forest.'];
    await t.app.openBytes(await makeSubsetPdf({ items: [...paragraph(lines, 72, 700), { text: 'Below', x: 72, y: 600 }] }), { title: 'p.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks!.find((x) => x.lines.length === 2)!;
    const right = { x: b.rect.x + b.rect.w, y: b.rect.y + b.rect.h / 2 };
    const d = drive(t);
    t.app.setSel({ page: 0, kind: 'block', block: b, indices: [...b.indices], line: null });
    d.drag(right, { x: right.x + 0.5, y: right.y + 30 });
    expect(t.app.E!.canUndo).toBe(false);
    expect(t.app.S!.sel?.kind).toBe('block');

    d.drag(right, { x: right.x - b.rect.w / 2, y: right.y + 30 });
    expect(t.ui.status).toBe('Paragraph re-flowed to the new width');
    expect(t.app.S!.sel).toBeNull();
    const after = t.app.objInfo(0).blocks!.find((x) => x.text.startsWith('The quick'))!;
    expect(after.lines.length).toBeGreaterThan(2);
    expect(after.rect.w).toBeLessThanOrEqual(b.rect.w / 2 + 3);
    expect(after.rect.x).toBeCloseTo(b.rect.x, 0);
    expect(after.text.replace(/\s+/g, ' ')).toBe(lines.join(' '));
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
    d.drag({ x: r.x + r.w, y: r.y + r.h }, { x: r.x + r.w + 50, y: r.y + r.h + 25 });
    const grown = t.app.E!.listObjects(0).find((o) => o.type === 'path')!.rect;
    expect(grown.x).toBeCloseTo(r.x, 0);
    expect(grown.w).toBeCloseTo(r.w + 50, 0);
    expect(grown.h).toBeCloseTo(r.h + 25, 0);
  });
});

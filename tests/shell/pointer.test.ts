// Presses on the pages for the hand, add-text and edit tools: what a press starts, and the
// release of a paragraph press on the application object over the real engine.
import { describe, expect, it } from 'vitest';
import { passedThreshold, pressKind } from '../../shell/pointer/gestures';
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

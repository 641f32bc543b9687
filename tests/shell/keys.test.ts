// The key table's rows and their order, and what the handler does with them on the application
// object over the real engine (the in-place text field included).
import { rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { keyAction, type KeyContext } from '../../shell/keys/key-table';
import { makeDrawnPdf, makeSubsetPdf, paragraph } from '../text-fixture';
import { makeApp, settle } from './harness';

/**
 * The base situation: two tabs in the continuous layout, nothing selected and no typing. Each case
 * below overrides only the parts it is about.
 */
const ctx: KeyContext = { tab: true, tabs: 2, typing: false, textSel: false, selKind: null, layout: 'continuous' };

/** "Ctrl+Shift+S" as a press. */
function keys(spec: string) {
  // "Ctrl++" splits into "Ctrl" and two empty strings; the last one is popped and, being empty,
  // stands for the plus key itself. The letter's case is kept, so "Ctrl+S" is a capital S without
  // Shift, as Caps Lock would give.
  const parts = spec.split('+');
  const key = parts.pop() || '+';
  return { key, ctrl: parts.includes('Ctrl'), meta: parts.includes('Meta'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
}

describe('the key table', () => {
  it('matches the first row that applies', () => {
    // Each case is a press, the changes to the base situation and the action wanted, with null
    // where the table must leave the key alone.
    const cases: [string, Partial<KeyContext>, string | null][] = [
      ['Ctrl+o', { tab: false }, 'open'],
      ['Meta+n', { tab: false }, 'new'],
      ['F11', { typing: true }, 'fullscreen'],
      ['Ctrl+Tab', {}, 'nextTab'],
      ['Ctrl+Shift+Tab', {}, 'prevTab'],
      ['Ctrl+Tab', { tabs: 1 }, null],
      ['Ctrl+w', { tab: false }, 'closeTab'],
      ['Ctrl+S', {}, 'save'],
      ['Ctrl+Shift+S', { typing: true }, 'saveAs'],
      ['Ctrl+s', { tab: false }, null],
      ['Ctrl+p', {}, 'print'],
      ['Ctrl+f', {}, 'find'],
      ['Ctrl+h', {}, 'replace'],
      ['Ctrl+=', {}, 'zoomIn'],
      ['Ctrl++', {}, 'zoomIn'],
      ['Ctrl+-', {}, 'zoomOut'],
      ['Ctrl+0', {}, 'fitWidth'],
      ['Ctrl+z', {}, 'undo'],
      ['Ctrl+z', { typing: true }, null],
      ['Ctrl+Shift+Z', {}, 'redo'],
      ['Ctrl+y', {}, 'redo'],
      ['Ctrl+c', { textSel: true, selKind: 'obj' }, 'copyText'],
      ['Ctrl+c', { selKind: 'obj' }, 'copyObjects'],
      // Nothing in hand: the key is the platform's (a focused control copies).
      ['Ctrl+c', { selKind: 'annot' }, null],
      ['Ctrl+x', { selKind: 'obj' }, 'cut'],
      ['Ctrl+x', {}, null],
      ['Ctrl+v', {}, 'paste'],
      ['Ctrl+a', {}, 'selectAll'],
      ['Escape', {}, 'escape'],
      ['Escape', { typing: true }, null],
      ['Delete', { selKind: 'annot' }, 'delete'],
      ['Backspace', { textSel: true }, 'delete'],
      ['Delete', {}, null],
      ['ArrowRight', { selKind: 'obj', layout: 'single' }, 'nudge'],
      ['ArrowRight', { layout: 'single' }, 'nextPage'],
      ['ArrowRight', {}, null],
      ['ArrowDown', {}, null],
      [' ', { layout: 'single' }, 'nextPage'],
      ['PageDown', {}, 'nextPage'],
      ['ArrowLeft', { layout: 'single' }, 'prevPage'],
      ['PageUp', {}, 'prevPage'],
      ['Ctrl+Home', {}, 'firstPage'],
      ['Ctrl+End', {}, 'lastPage'],
      ['Ctrl+Alt+s', {}, null],
    ];
    // A missing row and null count as the same, and the message carries the press and its
    // overrides, since all the cases share this one line.
    for (const [spec, over, want] of cases) expect(keyAction(keys(spec), { ...ctx, ...over })?.action ?? null, `${spec} ${JSON.stringify(over)}`).toBe(want);
    // Up is negative because y grows downwards, and Shift makes the step 10 instead of 1.
    expect(keyAction(keys('Shift+ArrowUp'), { ...ctx, selKind: 'obj' })).toEqual({ action: 'nudge', dx: 0, dy: -10 });
    expect(keyAction(keys('Ctrl+End'), ctx)?.keepDefault).toBe(true);
  });
});

/**
 * A bare object with just these fields stands in for a keyboard event, with no target, so no field
 * counts as being typed in. The prevented flag is handed out as a function because it changes only
 * after the handler has run.
 */
const press = (key: string, mods: { ctrl?: boolean; shift?: boolean } = {}) => {
  let prevented = false;
  const e = {
    key,
    ctrlKey: !!mods.ctrl,
    metaKey: false,
    shiftKey: !!mods.shift,
    altKey: false,
    target: null,
    preventDefault: () => (prevented = true),
  } as unknown as KeyboardEvent;
  return { e, prevented: () => prevented };
};

describe('keys on the application object', () => {
  it('Shift+ArrowDown moves two selected shapes 10 points, one undo step per press; Ctrl+A selects the page', async () => {
    const t = await makeApp();
    const pdf = await makeDrawnPdf((p) => {
      p.drawRectangle({ x: 100, y: 600, width: 40, height: 40, color: rgb(1, 0, 0) });
      p.drawRectangle({ x: 200, y: 600, width: 40, height: 40, color: rgb(0, 0, 1) });
      p.drawText('Words', { x: 100, y: 700, size: 12 });
    });
    await t.app.openBytes(pdf, { title: 'k.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const shapes = t.app.objInfo(0).objs.filter((o) => o.type === 'path');
    // Only the two rectangles are selected; the drawn words are not of type 'path' and stay out of
    // the move.
    t.app.setSel({ page: 0, kind: 'obj', indices: shapes.map((s) => s.index) });
    const k = press('ArrowDown', { shift: true });
    t.app.onKeyDown!(k.e);
    t.app.onKeyDown!(press('ArrowDown', { shift: true }).e);
    expect(k.prevented()).toBe(true);
    const ys = () => t.app.E!.listObjects(0).filter((o) => o.type === 'path').map((o) => Math.round(o.rect.y));
    // The starting rectangles were read before the presses, so two presses of 10 points show as
    // 20. One undo then leaves 10, which proves that each press is a step of its own and that both
    // shapes move within it.
    expect(ys()).toEqual(shapes.map((s) => Math.round(s.rect.y + 20)));
    t.app.onKeyDown!(press('z', { ctrl: true }).e);
    expect(ys()).toEqual(shapes.map((s) => Math.round(s.rect.y + 10)));

    t.app.onKeyDown!(press('a', { ctrl: true }).e);
    // In edit mode Ctrl+A takes the page's objects, the words included, so the count is that of
    // the whole object list and not just of the shapes.
    expect(t.app.S!.sel?.indices).toHaveLength(t.app.objInfo(0).objs.length);
    // With a dialog open the keys are the dialog's.
    t.app.modalOpen = () => true;
    t.app.onKeyDown!(press('Escape').e);
    expect(t.app.S!.sel).not.toBeNull();
  });

  it('the in-place field commits before Ctrl+S saves, and leaves undo to its typing', async () => {
    const t = await makeApp();
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['One line of text'], 72, 700) }), { title: 'f.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks![0];
    await t.app.editTextAt(0, b.rect.x + 2, b.rect.y + 2, true);
    const saves: unknown[] = [];
    // The save is replaced by a recorder, so the test can count the calls without writing a file.
    t.app.save = async (...a: unknown[]) => (saves.push(a), true);
    const field = t.viewer.field!;
    field.type('One line of new text');
    // Typed text: Ctrl+Z stays with the field.
    expect(field.press('z', { ctrl: true })).toBe(false);
    // Full screen leaves the field open; saving commits it first.
    expect(field.press('F11')).toBe(true);
    expect(t.calls.fullscreen).toHaveLength(1);
    // The comparison is by identity, so a field closed and opened again would not pass.
    expect(t.viewer.field).toBe(field);
    expect(field.press('s', { ctrl: true })).toBe(true);
    expect(t.viewer.field).toBeNull();
    expect(saves).toHaveLength(1);
    // The engine already holds the typed text, though the replaced save did nothing but record its
    // call, so the commit does not depend on the save's own work.
    expect(t.app.E!.pageText(0)).toContain('One line of new text');
    // An untouched field: Ctrl+Z closes it and undoes the document's last step.
    const b2 = t.app.objInfo(0).blocks![0];
    // The block is looked up again after the commit, and nothing is typed this time, which is what
    // changes the answer to Ctrl+Z.
    await t.app.editTextAt(0, b2.rect.x + 2, b2.rect.y + 2, true);
    expect(t.viewer.field!.press('z', { ctrl: true })).toBe(true);
    // Whatever the undo still has to finish gets its turn before the field and the text are
    // checked.
    await settle();
    expect(t.viewer.field).toBeNull();
    // "One line of new text" does not contain "One line of text", so this passes only if the
    // committed change was really taken back.
    expect(t.app.E!.pageText(0)).toContain('One line of text');
  });
});

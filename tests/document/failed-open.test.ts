/*
 * Opens unreadable or locked bytes over a document that has been edited, and checks that the
 * failure closes the old document and clears its history. The same engine must then open another
 * file normally.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../engine/engine';
import { corpus, makeTextPdf, openEngine } from '../engine-fixture';

describe('a failed open', () => {
  it.each([
    ['not a PDF', new TextEncoder().encode('hello, not a pdf'), '', 'LOAD'],
    ['a wrong password', corpus('enc-R3-V2-U_view-O_master.pdf'), 'nope', 'PASSWORD'],
  ])('of %s leaves no document and no history', async (_what, bytes, password, code) => {
    const e = await openEngine(await makeTextPdf({ pages: 2 }));
    e.deletePages([1]);
    // Undoing one edit and making another gives the history real content before the failure.
    e.undo();
    e.rotatePage(0, 1);
    expect(e.canUndo).toBe(true);
    let err: unknown;
    try { e.open(bytes, password); } catch (x) { err = x; }
    expect((err as EngineError).code).toBe(code);
    expect(e.isOpen).toBe(false);
    expect(e.canUndo).toBe(false);
    expect(e.canRedo).toBe(false);
    expect(e.undo()).toBe(false);
    expect(() => e.bytes()).toThrow(EngineError);
    // The engine opens the next file as usual.
    e.open(await makeTextPdf());
    expect(e.pageCount).toBe(1);
    expect(e.canUndo).toBe(false);
  });
});

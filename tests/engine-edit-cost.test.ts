// What an edit costs in the library's slow calls: a listing asks no object for its text on its
// own, a line or paragraph edit loads one text page and writes the page content once, and a
// run of line edits (replace-all, text flow) writes each page's content once at its end,
// without losing a change when a page is closed early or the run fails.
import { describe, expect, it } from 'vitest';
import type { Pdfium, PdfEngine } from '../engine/engine';
import { makeTextPdf, openEngine } from './engine-fixture';
import { pdfToText } from './pdf-tools';

type Counted = 'FPDFPage_GenerateContent' | 'FPDFText_LoadPage' | 'FPDFTextObj_GetText';

/** Counts the calls of the given library functions while fn runs. */
function counting<T>(P: Pdfium, names: readonly Counted[], fn: () => T): { result: T; calls: Record<Counted, number> } {
  const calls = Object.fromEntries(names.map((n) => [n, 0])) as Record<Counted, number>;
  const table = P as unknown as Record<string, (...args: unknown[]) => unknown>;
  const saved = names.map((n) => [n, table[n]] as const);
  for (const [n, f] of saved) table[n] = (...args: unknown[]) => { calls[n]++; return f(...args); };
  try {
    return { result: fn(), calls };
  } finally {
    for (const [n, f] of saved) table[n] = f;
  }
}

const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
const LINES = ['Alpha one here', 'Beta one there', 'Gamma one again', 'Delta two only'];

async function linesEngine(pages = 1): Promise<PdfEngine> {
  return openEngine(await makeTextPdf({ pages, text: (i) => LINES.map((l) => `${l} p${i + 1}`).join('\n') }));
}

describe('the cost of listing and editing', () => {
  it('lists a page without asking each object for its text, and edits with one text page and one content write', async () => {
    const e = await linesEngine();
    const list = counting(e.P, ['FPDFTextObj_GetText', 'FPDFText_LoadPage'], () => e.listObjects(0));
    expect(list.calls).toEqual({ FPDFTextObj_GetText: 0, FPDFText_LoadPage: 1 });
    expect(list.result.map((o) => o.text?.trim())).toEqual(LINES.map((l) => `${l} p1`));

    const line = counting(e.P, ['FPDFPage_GenerateContent', 'FPDFText_LoadPage'], () => e.editText(0, [1], 'Beta changed'));
    expect(line.calls).toEqual({ FPDFPage_GenerateContent: 1, FPDFText_LoadPage: 1 });
    const block = e.textBlocks(0)[0];
    const para = counting(e.P, ['FPDFPage_GenerateContent', 'FPDFText_LoadPage'], () => e.editBlock(0, block, `${block.text} and more`));
    expect(para.calls).toEqual({ FPDFPage_GenerateContent: 1, FPDFText_LoadPage: 1 });
    // The text page the edit read back serves the next listing.
    expect(counting(e.P, ['FPDFText_LoadPage'], () => e.listObjects(0)).calls.FPDFText_LoadPage).toBe(0);
    expect(flat(await pdfToText(e.save()))).toContain('and more');
  });

  it('writes a page\'s content once for a replace-all of several lines, and saves every replacement', async () => {
    const e = await linesEngine(2);
    const r = counting(e.P, ['FPDFPage_GenerateContent'], () => e.replaceAll('one', 'ONE'));
    expect(r.result.count).toBe(6);
    expect(r.calls.FPDFPage_GenerateContent).toBe(2);
    const text = flat(await pdfToText(e.save()));
    expect(text.match(/ONE/g)).toHaveLength(6);
    expect(text).not.toMatch(/\bone\b/);
    expect(e.undo()).toBe(true);
    expect(flat(await pdfToText(e.save())).match(/\bone\b/g)).toHaveLength(6);
  });

  it('writes the content of a page closed before the run ends, and of a run that fails', async () => {
    const e = await linesEngine(30);
    e._deferContent(() => {
      e.editText(0, [0], 'Changed first page');
      // Visiting more pages than the cache holds closes page 1 inside the run.
      for (let p = 1; p < 30; p++) e.listObjects(p);
      expect(e.pages.has(0)).toBe(false);
    });
    expect(() => e._deferContent(() => {
      e.editText(5, [0], 'Changed sixth page');
      throw new Error('stop');
    })).toThrow('stop');
    const bytes = e.save();
    expect(flat(await pdfToText(bytes, { page: 1 }))).toMatch(/^Changed first page Beta/);
    expect(flat(await pdfToText(bytes, { page: 6 }))).toMatch(/^Changed sixth page Beta/);
  });

  it('writes the content once for text flowed through two paragraphs of a page', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'First box line one\nFirst box line two\n\n\n\nSecond box line' }));
    const [a, b] = e.textBlocks(0);
    const r = counting(e.P, ['FPDFPage_GenerateContent'], () => e.flowText([{ page: 0, block: a }, { page: 0, block: b }], 'One two three four five six seven eight nine ten'));
    expect(r.calls.FPDFPage_GenerateContent).toBe(1);
    expect(flat(await pdfToText(e.save()))).toContain('One two');
  });
});

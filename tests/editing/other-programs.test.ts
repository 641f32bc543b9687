// Editing text in place in documents other programs wrote: the saved file reads as edited,
// word by word, keeps the document's fonts where they have the letters, and stays sound.
import { describe, expect, it } from 'vitest';
import { joinLineTexts, type PdfEngine, type TextBlock } from '../../engine/engine';
import { openEngine } from '../engine-fixture';
import { pdfFonts, pdfToText, pdfWordBoxes, qpdfCheck, type PdfWordBox } from '../pdf-tools';
import { BODY, HYPHENS, SECOND, madeBy, type Maker } from './other-programs';

const HEADING = 'Notice of the Winter Schedule';
/** The paragraphs of each document as a reader sees them, top to bottom. */
const PARAGRAPHS: Record<Maker, string[]> = {
  groff: ['A Winter Report', BODY, SECOND, '1. Results', HYPHENS],
  ps2pdf: ['A Winter Report', BODY, SECOND, '1. Results', HYPHENS],
  docx: [HEADING, 'Dear Ms. Harrington,', BODY, SECOND, 'Yours sincerely,'],
  html: [HEADING, BODY, SECOND, HYPHENS],
  chromium: [HEADING, BODY, SECOND, HYPHENS],
};
const MAKERS = Object.keys(PARAGRAPHS) as Maker[];

const words = (s: string) => s.split(/\s+/).filter(Boolean);

/** Whether the words of `part` stand in `text` one after the other, each a word of its own. */
function inOrder(text: string, part: string): boolean {
  const all = words(text), want = words(part);
  for (let i = 0; i + want.length <= all.length; i++) if (want.every((w, k) => all[i + k] === w)) return true;
  return false;
}

const paragraphs = (e: PdfEngine) => e.textBlocks(0).map((b) => joinLineTexts(b.lines));
const findBlock = (e: PdfEngine, start: string): TextBlock => e.textBlocks(0).find((b) => b.text.startsWith(start))!;

describe.each(MAKERS)('a document made by %s', (maker) => {
  it('reads headings, salutations and indented first lines as their own paragraphs', async () => {
    const e = await openEngine(await madeBy(maker));
    expect(paragraphs(e)).toEqual(PARAGRAPHS[maker]);
  });

  it('takes a replaced word and an appended sentence in its own font, every word its own, the rest unchanged', async () => {
    const bytes = await madeBy(maker);
    const fontsBefore = (await pdfFonts(bytes)).map((f) => f.name).sort();
    const e = await openEngine(bytes);
    const block = findBlock(e, 'The winter');
    const text = BODY.replace('silver', 'golden') + ' Snow fell quietly over the hills.';
    const r = e.editBlock(0, block, text, { pushDown: true, keepBreaks: true });
    expect(r).toMatchObject({ fontReplaced: false, fontKey: null, unshown: [], offPage: 0, mismatch: false });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    const read = await pdfToText(saved);
    expect(inOrder(read, text)).toBe(true);
    for (const other of PARAGRAPHS[maker].filter((p) => p !== BODY && !p.includes('antidisestablishment'))) expect(inOrder(read, other)).toBe(true);
    expect((await pdfFonts(saved)).map((f) => f.name).sort()).toEqual(fontsBefore);
    // The file reads back the same way in the engine, the edited paragraph still one paragraph.
    const again = await openEngine(saved);
    expect(paragraphs(again)).toContain(text);
  });

  it.skipIf(!PARAGRAPHS[maker].includes(HYPHENS))('joins a word broken at a line end again when its paragraph is edited', async () => {
    const e = await openEngine(await madeBy(maker));
    const block = findBlock(e, 'Final');
    // groff (and so ps2pdf) breaks a word of it at a line end; the others set it without.
    const broken = block.lines.some((l) => l.hyphen);
    expect(broken).toBe(maker === 'groff' || maker === 'ps2pdf');
    if (!broken) return;
    const text = joinLineTexts(block.lines);
    expect(text).toBe(HYPHENS);
    e.editBlock(0, block, text.replace('Final', 'Last'), { pushDown: true, keepBreaks: true });
    const read = await pdfToText(e.save());
    expect(inOrder(read, HYPHENS.replace('Final', 'Last'))).toBe(true);
  });

  it('rewrites one line in place in its own font, blanks and all', async () => {
    const bytes = await madeBy(maker);
    const e = await openEngine(bytes);
    const line = e.textLines(0).find((l) => l.text.startsWith('Second paragraph'))!;
    const text = line.text.replace('weather', 'winter weather');
    expect(e.editText(0, line.indices, text)).toMatchObject({ removed: false, fontReplaced: false, fontKey: null, mismatch: false });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(inOrder(await pdfToText(saved), text)).toBe(true);
    expect((await pdfFonts(saved)).map((f) => f.name).sort()).toEqual((await pdfFonts(bytes)).map((f) => f.name).sort());
  });

  it('writes letters the document font lacks in a subset of the substitute, again on a later edit', async () => {
    const bytes = await madeBy(maker);
    const before = await pdfFonts(bytes);
    const e = await openEngine(bytes);
    const first = BODY + ' Șase câini țipă.';
    expect(e.editBlock(0, findBlock(e, 'The winter'), first, { pushDown: true, keepBreaks: true })).toMatchObject({ fontReplaced: true, unshown: [], mismatch: false });
    const second = SECOND + ' Îți mulțumesc, Ăna!';
    expect(e.editBlock(0, findBlock(e, 'Second'), second, { pushDown: true, keepBreaks: true })).toMatchObject({ fontReplaced: true, unshown: [], mismatch: false });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    const read = await pdfToText(saved);
    expect(inOrder(read, first) && inOrder(read, second)).toBe(true);
    const after = await pdfFonts(saved);
    // The document's own fonts as they were; what is new is an embedded subset.
    for (const f of before) expect(after).toContainEqual(f);
    const added = after.filter((f) => !before.some((b) => b.name === f.name));
    expect(added.length).toBeGreaterThan(0);
    for (const f of added) expect(f).toMatchObject({ emb: true, sub: true, uni: true });
    // A subset of a few dozen letters, not a whole face of some hundred kilobytes.
    expect(saved.length - bytes.length).toBeLessThan(60_000);
  });
});

/** The lines of the words from `first` to `last` as pdftotext places them: each line's words, top to bottom. */
async function paragraphLines(bytes: Uint8Array, first: string, last: string): Promise<PdfWordBox[][]> {
  const words = (await pdfWordBoxes(bytes)).filter((w) => w.page === 1);
  const from = words.findIndex((w) => w.text === first);
  const to = words.findIndex((w, i) => i > from && w.text === last);
  const lines: PdfWordBox[][] = [];
  for (const w of words.slice(from, to + 1)) {
    const line = lines.at(-1);
    if (line && Math.abs(line[0].yMin - w.yMin) < 2) line.push(w);
    else lines.push([w]);
  }
  return lines;
}

const widestGap = (line: PdfWordBox[]) => Math.max(0, ...line.slice(1).map((w, i) => w.xMin - line[i].xMax));

describe('a paragraph that gets a sentence more keeps how it was set', () => {
  // groff sets its paragraphs justified; the office and browser documents are set flush left.
  const SET: [Maker, 'justified' | 'left'][] = [['groff', 'justified'], ['ps2pdf', 'justified'], ['docx', 'left'], ['html', 'left'], ['chromium', 'left']];
  it.each(SET)('%s: %s', async (maker, set) => {
    const bytes = await madeBy(maker);
    const before = await paragraphLines(bytes, 'The', 'again.');
    const frameRight = Math.max(...before.map((l) => l.at(-1)!.xMax));
    const e = await openEngine(bytes);
    const text = BODY.replace('silver', 'golden') + ' Snow fell quietly over the hills.';
    e.editBlock(0, findBlock(e, 'The winter'), text, { pushDown: true, keepBreaks: true });
    const after = await paragraphLines(e.save(), 'The', 'hills.');
    expect(after.length).toBeGreaterThan(before.length);
    if (set === 'justified') {
      // Every line but the last reaches the frame's right edge, and none runs past it.
      for (const l of after.slice(0, -1)) expect(Math.abs(l.at(-1)!.xMax - frameRight), l.map((w) => w.text).join(' ')).toBeLessThan(0.5);
      expect(after.at(-1)!.at(-1)!.xMax).toBeLessThan(frameRight);
    } else {
      // Blanks keep their own width: no gap wider than the widest one before the edit.
      const widest = Math.max(...before.map(widestGap));
      for (const l of after) expect(widestGap(l)).toBeLessThanOrEqual(widest + 0.5);
    }
  });
});


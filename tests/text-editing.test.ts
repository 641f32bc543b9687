/*
 * Tests the engine's text editing on real PDF bytes: editText for a run on one line, editBlock for
 * a paragraph, and flowText, joinBlocks and splitBlock for several paragraphs or parts of one. A
 * test usually opens a built file, reads text objects or blocks from it, edits them, and then
 * checks the result both through the engine's own lists and by saving and reading the file with
 * qpdf, pdftotext and pdffonts. Much of it concerns which font is used: the document's subset if
 * it has the glyphs, otherwise a substitute. Edits address objects by index, and an edit can
 * change the indices, so blocks are read again before the next one.
 */
import { StandardFonts, degrees } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { EngineError, apply, isUpright, mul, wrapText, type PdfEngine, type TextBlock } from '../engine/engine';
import { makePdf, newEngine, openEngine } from './engine-fixture';
import { pdfFonts, pdfToText, qpdfCheck } from './pdf-tools';
import { fontFile, makeSubsetPdf, paragraph, type TextItem } from './text-fixture';

/**
 * Returns the thrown error so that its code and message can be checked together. The last throw
 * lies outside the try, so a call that does not fail is reported and not mistaken for the expected
 * error.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

/** The view origin (baseline start) of each text object, by index. */
function origins(e: PdfEngine, page = 0): Map<number, [number, number]> {
  // Elements 4 and 5 of a text matrix are its origin on the page; apply turns them into view
  // coordinates.
  const V = e._page(page).V;
  return new Map(e.listObjects(page).filter((o) => o.type === 'text').map((o) => [o.index, apply(V, o.matrix![4], o.matrix![5])]));
}

// The text page adds a blank after an object followed by a gap: compare without it.
const texts = (e: PdfEngine) => e.listObjects(0).filter((o) => o.type === 'text').map((o) => o.text!.trim());
/**
 * Programs such as pdftotext put in line breaks and runs of blanks of their own, so the text is
 * compared with all white space reduced to single blanks.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim();
/** A registered full DejaVu Sans, as the edit preparation would register a matched installed font. */
async function withDejaVu(e: PdfEngine): Promise<string> {
  const key = 'ext:test-dejavu-sans';
  e.registerFont(key, fontFile('DejaVuSans.ttf'));
  return key;
}

describe('editing a line', () => {
  // The first two items share a baseline but are separate objects, so an edit of the run has to
  // merge them. The third gives the subset its blank; without it the font could not show "Hello
  // wold".
  const twoWords = () => makeSubsetPdf({ items: [{ text: 'Hello', x: 72, y: 700 }, { text: 'world', x: 110, y: 700 }, { text: 'Other line', x: 72, y: 650 }] });

  it('rewrites the run in its own font when the font shows the new text', async () => {
    const e = await openEngine(await twoWords());
    const before = e.listObjects(0);
    // The indices are given out of order on purpose, and the line feed must come out as a blank,
    // since a run is one line.
    const r = e.editText(0, [1, 0], 'Hello\nwold');
    expect(r).toMatchObject({ removed: false, fontReplaced: false, fontKey: null, unshown: [] });
    const after = e.listObjects(0);
    expect(after).toHaveLength(2);
    expect(texts(e)).toEqual(['Hello wold', 'Other line']);
    // The merged object takes over the font, size and matrix of the first word, so the line does
    // not move.
    expect(after[0]).toMatchObject({ fontPtr: before[0].fontPtr, nominalSize: 12, matrix: before[0].matrix, fill: [0, 0, 0, 255] });
    const bytes = e.save();
    expect(flat(await pdfToText(bytes))).toBe('Hello wold Other line');
    // A single font name shows that no substitute was added to the file.
    expect((await pdfFonts(bytes)).map((f) => f.name)).toEqual(['ABCDEF+DejaVuSans']);
    expect(e.undo()).toBe(true);
    expect(texts(e)).toEqual(['Hello', 'world', 'Other line']);
  });

  it('writes a run the subset cannot show in the substitute, at the anchor\'s place and matrix', async () => {
    // The box comes last in the drawing order. The rewritten run must return to index 0 and not
    // land on top of it, which the list of types below verifies.
    const e = await openEngine(await makeSubsetPdf({ items: [{ text: 'Hello world', x: 72, y: 700 }, { text: 'Other line', x: 72, y: 650 }], boxes: [{ x: 300, y: 300, w: 20, h: 20 }] }));
    const anchor = e.listObjects(0)[0];
    // The subset holds only the letters of the two English lines, so the Romanian ones force the
    // whole run into the substitute.
    const r = e.editText(0, [0], 'Bună ziua ăâîșț ĂÂÎȘȚ');
    expect(r).toMatchObject({ removed: false, fontReplaced: true, fontKey: 'sans-r', unshown: [] });
    const objs = e.listObjects(0);
    expect(objs[0]).toMatchObject({ text: 'Bună ziua ăâîșț ĂÂÎȘȚ', matrix: anchor.matrix, nominalSize: 12 });
    expect(objs[0].font!.name).toBe('LiberationSans');
    expect(objs.map((o) => o.type)).toEqual(['text', 'text', 'path']);
    const bytes = e.save();
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    expect(flat(await pdfToText(bytes))).toBe('Bună ziua ăâîșț ĂÂÎȘȚ Other line');
    // The substitute goes in as a subset of the letters used, like the document's own font.
    const fonts = await pdfFonts(bytes);
    // A subset font has a tag of six capitals and a plus sign before its name; the tag is cut off,
    // as it can differ.
    expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['DejaVuSans', 'LiberationSans']);
    expect(fonts.every((f) => f.emb && f.sub)).toBe(true);
  });

  it('uses the substitute prepared for the document font', async () => {
    const e = await openEngine(await twoWords());
    const key = await withDejaVu(e);
    // The substitute is stored under the id of the document's font, so it has to be set before the
    // edit that needs it.
    e.setSubstitute(e.listObjects(0)[0].font!.id, key);
    const r = e.editText(0, [0, 1], 'Țară și câmpie');
    expect(r).toMatchObject({ fontReplaced: true, fontKey: key });
    const fonts = await pdfFonts(e.save());
    // Both fonts are DejaVu Sans, so the tag tells them apart: ABCDEF is the document's own
    // subset, still used by the other line, and the new one must have a different tag.
    expect(fonts.find((f) => /^[A-Z]{6}\+DejaVuSans$/.test(f.name) && f.name !== 'ABCDEF+DejaVuSans')).toMatchObject({ emb: true, sub: true, uni: true });
    expect(flat(await pdfToText(e.save()))).toBe('Țară și câmpie Other line');
  });

  // Each row has the options and the font key they must lead to. The document's font could show
  // "Hello world" itself, so this also proves that a requested font wins. As the caller chose it,
  // fontReplaced stays false.
  it.each([
    [{ bold: true }, 'sans-b'],
    [{ font: 'serif' }, 'serif-r'],
    [{ fontKey: 'mono-i' }, 'mono-i'],
  ])('writes with the font asked for (%j) without calling it a replacement', async (options, key) => {
    const e = await openEngine(await twoWords());
    expect(e.editText(0, [0, 1], 'Hello world', options)).toMatchObject({ fontReplaced: false, fontKey: key });
    expect(texts(e)[0]).toBe('Hello world');
  });

  it('removes the run when the new text is blank', async () => {
    const e = await openEngine(await twoWords());
    // Text of blanks and line breaks alone counts as empty: the objects are deleted and no line is
    // written.
    expect(e.editText(0, [0, 1], ' \n\t ')).toMatchObject({ removed: true, lines: 0 });
    expect(texts(e)).toEqual(['Other line']);
  });

  it('reports the characters no font can show and writes the rest', async () => {
    const e = await openEngine(await twoWords());
    const r = e.editText(0, [0, 1], 'Preț 中文 ok');
    // The unshown characters are listed one by one in text order, and the engine keeps the same
    // list in lastUnshown.
    expect(r).toMatchObject({ fontReplaced: true, fontKey: 'sans-r', unshown: ['中', '文'] });
    expect(e.lastUnshown).toEqual(['中', '文']);
    expect(flat(await pdfToText(e.save()))).toBe('Preț ok Other line');
    // Nothing of it can be shown: the run goes, and the report says why.
    const only = e.editText(0, [0], '中');
    // Here nothing is left to write, so the result is a removal, but unshown still names the
    // character. That separates it from an edit with blank text.
    expect(only).toMatchObject({ removed: true, unshown: ['中'] });
    expect(texts(e)).toEqual(['Other line']);
  });

  it('keeps a character only the document font has in that font, beside the substitute', async () => {
    // Liberation Sans has no check mark; DejaVu Sans, the document's subset, does.
    const e = await openEngine(await makeSubsetPdf({ items: [{ text: 'Done ✓', x: 72, y: 700 }] }));
    const doc = e.listObjects(0)[0].fontPtr;
    // The run is written as three objects: substitute, document font for the check mark,
    // substitute again. fontReplaced is true even though one piece stays in the old font.
    const r = e.editText(0, [0], 'Gata ✓ ăî');
    expect(r).toMatchObject({ fontReplaced: true, fontKey: 'sans-r', unshown: [] });
    const objs = e.listObjects(0);
    expect(texts(e)).toEqual(['Gata', '✓', 'ăî']);
    expect(objs[1].fontPtr).toBe(doc);
    // Each piece starts where the one before ends.
    const V = e._page(0).V;
    const x1 = apply(V, objs[1].matrix![4], 0)[0];
    // The check mark starts at 72 plus the width of "Gata " in the substitute at 12 points, with
    // the blank counted in, since the trimmed texts above hide it.
    expect(x1).toBeCloseTo(72 + e.measure(objs[0].fontPtr!, 'Gata ', 12), 2);
    expect(flat(await pdfToText(e.save()))).toBe('Gata ✓ ăî');
  });

  it('leaves room for a blank the subset lacks instead of printing its missing glyph', async () => {
    // Words set one by one: the subset has no blank, though the page text shows one between them.
    const e = await openEngine(await makeSubsetPdf({ items: [{ text: 'Hello', x: 72, y: 700 }, { text: 'world', x: 110, y: 700 }] }));
    // The text reported for the first object ends in a blank that comes from the gap on the page,
    // not from a glyph. That is why canEncode must say no to "Hello world" although the page text
    // seems to contain a blank.
    const doc = e.listObjects(0)[0].fontPtr!;
    expect(e.listObjects(0)[0].text).toBe('Hello ');
    expect(e.canEncode(doc, 'Hello world', e.listObjects(0))).toBe(false);
    // Both words use letters the subset has; only the blank is missing. They are therefore written
    // as two objects in the document font with a space left between them, and no replacement is
    // reported.
    const r = e.editText(0, [0, 1], 'world Hello');
    expect(r).toMatchObject({ fontReplaced: false, fontKey: null, unshown: [] });
    const objs = e.listObjects(0);
    expect(texts(e)).toEqual(['world', 'Hello']);
    expect(objs.every((o) => o.fontPtr === doc)).toBe(true);
    const bytes = e.save();
    expect(flat(await pdfToText(bytes))).toBe('world Hello');
    expect((await pdfFonts(bytes)).map((f) => f.name)).toEqual(['ABCDEF+DejaVuSans']);
    // No other font entered the file for the blank (a whole TrueType font is 300 kB and more).
    expect(bytes.length).toBeLessThan(60_000);
    const V = e._page(0).V;
    // The space between the words is the start of the second minus 72 minus the width of the
    // first. It must equal a blank of the engine's sans font at 12 points, since the subset has no
    // blank to measure.
    const gap = apply(V, objs[1].matrix![4], 0)[0] - 72 - e.measure(doc, 'world', 12);
    expect(gap).toBeCloseTo(e.measure(e._font('sans'), ' ', 12), 2);
  });

  it('keeps invisible text invisible when it changes font', async () => {
    const e = await newEngine();
    e.create();
    e.addText(0, 72, 72, 'scan words');
    // Render mode 3 draws neither fill nor outline, as in the text layer of a scan. It is set
    // directly on the PDFium object, past the engine, so the page is marked with _dirty before the
    // edit.
    const h = e.P.FPDFPage_GetObject(e._page(0).page, 0);
    e.P.FPDFTextObj_SetTextRenderMode(h, 3);
    e._dirty(0);
    e.editText(0, [0], 'cuvinte ăș', { font: 'serif' });
    expect(e.listObjects(0)).toMatchObject([{ text: 'cuvinte ăș', invisible: true }]);
  });

  it('fails with "Paragraph not found" when none of the objects is there', async () => {
    const e = await openEngine(await twoWords());
    // The page has three objects, so neither index exists. The texts are compared afterwards to
    // show that the failed call changed nothing.
    expect(caught(() => e.editText(0, [7, 8], 'x'))).toMatchObject({ code: 'RANGE', message: 'Paragraph not found' });
    expect(e.canUndo).toBe(true);
    expect(texts(e)).toEqual(['Hello', 'world', 'Other line']);
  });
});

// A paragraph of three lines at 12 points, leading 14.4, and what lies around it.
const THREE = ['The quick brown fox jumps over the', 'lazy dog near the bank of the river', 'and then goes home.'];
/**
 * Whether the document font can show this depends on the file. The text has commas, which THREE
 * lacks; the paragraph below in surroundings has one. So the same text keeps its font in one test
 * and needs the substitute in another.
 */
const LONG = 'The quick brown fox jumps over the lazy dog near the bank of the river and then goes home, where it eats ' +
  'a late supper, reads a book about foxes and rivers, and finally falls asleep by the warm fire.';

/**
 * Each item tests one rule of pushing down. The paragraph at 640 lies below in the same columns
 * and may move. The heading lies above, "Beside" starts at x = 420, outside the band, and the page
 * number is marked as a footer; these three must stay where they are.
 */
function surroundings(): TextItem[] {
  return [
    { text: 'Heading above', x: 72, y: 740 },
    ...paragraph(THREE, 72, 700),
    ...paragraph(['A paragraph below, within the band.'], 72, 640),
    { text: 'Beside', x: 420, y: 640 },
    { text: 'Page 1', x: 72, y: 60, artifact: 'footer' },
  ];
}

describe('editing a paragraph', () => {
  it('keeps the subset font when it has every glyph, and the file stays sound', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const [b] = e.textBlocks(0);
    // The new text uses only letters of the old one, so the subset suffices. It is shorter and
    // fits in two lines instead of three, so there is no overflow.
    const r = e.editBlock(0, b, 'The brown dog jumps over the fox near the bank and then goes home.');
    expect(r).toMatchObject({ fontReplaced: false, fontKey: null, lines: 2, overflow: false, pushed: 0, unshown: [] });
    const bytes = e.save();
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    expect(flat(await pdfToText(bytes))).toBe('The brown dog jumps over the fox near the bank and then goes home.');
    expect((await pdfFonts(bytes)).map((f) => f.name)).toEqual(['ABCDEF+DejaVuSans']);
  });

  it('moves a paragraph with new letters to the substitute, diacritics and all', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const key = await withDejaVu(e);
    const [b] = e.textBlocks(0);
    // The block carries the font it is set in, and the substitute is registered for that font's
    // id.
    e.setSubstitute(b.font.id, key);
    const text = 'Vulpea maro și rapidă sare peste câinele leneș de lângă râu, apoi se întoarce acasă. ĂÂÎȘȚ ăâîșț';
    const r = e.editBlock(0, b, text);
    expect(r).toMatchObject({ fontReplaced: true, fontKey: key, unshown: [] });
    const bytes = e.save();
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    expect(flat(await pdfToText(bytes))).toBe(text);
    // The reopened file gives the same paragraph, in the substitute.
    const again = await openEngine(bytes);
    const [b2] = again.textBlocks(0);
    // The text of a block has a line feed between its lines. They are turned into blanks, since
    // the wrapping adds breaks that the input did not have.
    expect(b2.text.replace(/\n/g, ' ')).toBe(text);
    expect(b2.font.name).toBe('DejaVuSans');
    expect(b2.font.subset).toBe(true);
  });

  it('pushes what lies below inside its band down when it grows, and not decorations', async () => {
    // One box lies under the paragraph and must move with the text there; the other begins at x =
    // 420, outside the band, and must not.
    const e = await openEngine(await makeSubsetPdf({ items: surroundings(), boxes: [{ x: 80, y: 560, w: 100, h: 40 }, { x: 420, y: 560, w: 50, h: 40 }] }));
    const blocks = e.textBlocks(0);
    const b = blocks.find((x) => x.text.startsWith('The quick'))!;
    expect(b.lines).toHaveLength(3);
    const before = e.listObjects(0);
    const r = e.editBlock(0, b, LONG, { pushDown: true });
    expect(r.lines).toBeGreaterThan(4);
    // Two objects are pushed: the paragraph below and the box in the band. The overflow flag is
    // set although the push made room; it tells that the text outgrew its old lines.
    expect(r).toMatchObject({ overflow: true, pushed: 2, fontReplaced: false });
    const after = e.listObjects(0);
    // Objects are matched by content and not by index, as the longer paragraph adds objects and
    // shifts the numbers. Texts are trimmed because the text page may add a blank.
    const find = (objs: typeof before, pred: (o: (typeof before)[0]) => boolean) => objs.map((o) => ({ ...o, text: o.text?.trim() })).find(pred)!;
    const moved = (pred: (o: (typeof before)[0]) => boolean) => find(after, pred).rect.y - find(before, pred).rect.y;
    // What lies below moves by the number of added lines times the leading: five lines instead of
    // three at 14.4 would give 2 * 14.4 = 28.8 points.
    const shift = (r.lines - 3) * b.leading;
    expect(moved((o) => o.text === 'A paragraph below, within the band.')).toBeCloseTo(shift, 2);
    expect(moved((o) => o.type === 'path' && o.rect.x < 100)).toBeCloseTo(shift, 2);
    expect(moved((o) => o.text === 'Beside')).toBe(0);
    expect(moved((o) => o.type === 'path' && o.rect.x > 400)).toBe(0);
    expect(moved((o) => o.text === 'Heading above')).toBe(0);
    expect(moved((o) => o.text === 'Page 1')).toBe(0);
    // The new lines take the old lines' place: from the first baseline down at the leading.
    const lines = e.textLines(0).filter((l) => l.rect.x < 300 && l.baseline > b.lines[0].baseline - 1 && l.baseline < b.lines[0].baseline + (r.lines - 0.5) * b.leading);
    // Both sides are rounded to a tenth of a point, so at a leading of 14.4 the baselines have to
    // lie at 0, 14.4, 28.8 and so on, with no line missing or doubled.
    expect(lines.map((l) => l.baseline - b.lines[0].baseline).map((v) => Math.round(v * 10) / 10))
      .toEqual([...Array(r.lines).keys()].map((n) => Math.round(n * b.leading * 10) / 10));
    expect(lines.map((l) => l.text).join(' ')).toBe(LONG);
    // One undo step for the edit and the push.
    e.undo();
    expect(e.listObjects(0).map((o) => o.rect)).toEqual(before.map((o) => o.rect));
  });

  it('closes the gap when it shrinks with pushDown, and moves nothing without it', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: surroundings() }));
    // Looks the object up by text on every call, because an edit can change its index.
    const find = () => e.listObjects(0).find((o) => o.text?.trim() === 'A paragraph below, within the band.')!.rect.y;
    const beside = () => e.listObjects(0).find((o) => o.text?.trim() === 'Beside')!.rect.y;
    const y0 = find(), b0 = beside();
    let b = e.textBlocks(0).find((x) => x.text.startsWith('The quick'))!;
    // Three lines become one: what lies below in the band comes up by two lines.
    expect(e.editBlock(0, b, 'Short now.', { pushDown: true })).toMatchObject({ lines: 1, overflow: false, pushed: 0, raised: 1 });
    // In the view y grows downward, so moving up by the two lines that fell away makes y smaller.
    expect(find()).toBeCloseTo(y0 - 2 * b.leading, 2);
    expect(beside()).toBe(b0);
    const y1 = find();
    // The old record describes three lines that are gone, so the block is looked up again. The
    // next edit grows it without pushDown: the overflow is reported, but nothing below gives way.
    b = e.textBlocks(0).find((x) => x.text === 'Short now.')!;
    expect(e.editBlock(0, b, LONG)).toMatchObject({ pushed: 0, overflow: true });
    expect(find()).toBe(y1);
  });

  it('lays out the same text in the same place again, for each alignment', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    // The same paragraph goes through all three alignments, and the block is read again before
    // each edit. The second edit with equal text must land within 0.005 points of the first;
    // otherwise repeated edits would make a paragraph drift.
    for (const align of ['left', 'center', 'right'] as const) {
      e.editBlock(0, e.textBlocks(0)[0], THREE.join(' '), { align });
      const once = [...origins(e).values()];
      e.editBlock(0, e.textBlocks(0)[0], THREE.join(' '), { align });
      const twice = [...origins(e).values()];
      expect(twice).toHaveLength(once.length);
      twice.forEach((p, k) => { expect(p[0]).toBeCloseTo(once[k][0], 2); expect(p[1]).toBeCloseTo(once[k][1], 2); });
      if (align === 'left') expect(once[0][0]).toBeCloseTo(72, 2);
    }
  });

  it('centres and right-aligns the new lines on the paragraph\'s own axis', async () => {
    const e = await newEngine();
    e.create();
    const sans = e._font('sans');
    // The rows differ in length, so left edges, centres and right edges cannot all line up. Only
    // the shared axis tells the engine how each block is aligned.
    const rows = ['A centred title line', 'under it a longer second line', 'and a third'];
    // Centred on 297.5 and, lower down, right-aligned on 500.
    rows.forEach((t, k) => e.addText(0, 297.5 - e.measure(sans, t, 12) / 2, 100 + k * 14.4, t));
    rows.forEach((t, k) => e.addText(0, 500 - e.measure(sans, t, 12), 400 + k * 14.4, t));
    const [c, r] = e.textBlocks(0);
    expect([c.align, r.align]).toEqual(['center', 'right']);
    // The frame the lines will be laid out in, as the editor shows it before the edit: the centred
    // title may widen to the page's text area (here the right-aligned lines' extent) about its axis.
    const cf = e.blockFrame(0, c);
    const rf = e.blockFrame(0, r);
    expect(cf.align).toBe('center');
    expect(cf.left + cf.width / 2).toBeCloseTo(297.5, 0);
    // The frame must be wider than the old text, as the longer title would otherwise wrap at the
    // width of the former longest line.
    expect(cf.width).toBeGreaterThan(c.rect.w);
    expect(rf.left + rf.width).toBeCloseTo(500, 0);
    const cr = e.editBlock(0, c, 'A centred title line that has grown quite a bit longer than it was');
    const rr = e.editBlock(0, r, 'Right aligned text that has grown quite a bit longer than it was before');
    // Wraps the same text at the frame width read before the edit. If editBlock gives the same
    // number of lines, it used the frame that was shown.
    const sansWrap = (t: string, w: number) => wrapText(t, w, (ch) => e.measure(sans, ch, 12)).length;
    expect(cr.lines).toBe(sansWrap('A centred title line that has grown quite a bit longer than it was', cf.width));
    expect(rr.lines).toBe(sansWrap('Right aligned text that has grown quite a bit longer than it was before', rf.width));
    const V = e._page(0).V;
    // The two blocks start at y = 100 and y = 400, so the baseline tells which one a line belongs
    // to. Start and end are worked out from the origin and the measured width: the middle must lie
    // on 297.5 above, the end on 500 below.
    for (const line of e.textLines(0)) {
      const o = e.listObjects(0).find((x) => x.index === line.indices[0])!;
      const start = apply(V, o.matrix![4], o.matrix![5])[0];
      const end = start + e.measure(o.fontPtr!, o.text!, 12);
      if (line.baseline < 300) expect((start + end) / 2).toBeCloseTo(297.5, 1);
      else expect(end).toBeCloseTo(500, 1);
    }
  });

  it('stretches a justified paragraph word by word except its last line', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const [b] = e.textBlocks(0);
    const width = 260;
    const r = e.editBlock(0, b, LONG, { align: 'justify', width });
    const lines = e.textLines(0);
    expect(lines).toHaveLength(r.lines);
    const V = e._page(0).V;
    const objs = e.listObjects(0);
    // Stretched lines have one object for each word, so that the space between words can grow, and
    // end at 72 + 260 = 332. The last line remains a single object and stops more than 12 points
    // short of that edge.
    lines.forEach((line, k) => {
      const last = objs.find((o) => o.index === line.indices[line.indices.length - 1])!;
      const end = apply(V, last.matrix![4], 0)[0] + e.measure(last.fontPtr!, last.text!, 12);
      if (k < lines.length - 1) {
        expect(line.indices.length).toBe(line.text.split(' ').length);
        expect(end).toBeCloseTo(72 + width, 1);
      } else {
        expect(line.indices).toHaveLength(1);
        expect(end).toBeLessThan(72 + width - 12);
      }
    });
    expect(flat(lines.map((l) => l.text).join(' '))).toBe(LONG);
  });

  it('keeps line breaks and an empty line with keepBreaks', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const [b] = e.textBlocks(0);
    // Three lines are counted, but the empty one writes no object. Only the distance shows it: two
    // leadings between "one" and "three".
    const r = e.editBlock(0, b, 'one\n\nthree', { keepBreaks: true });
    expect(r.lines).toBe(3);
    const lines = e.textLines(0);
    expect(lines.map((l) => l.text)).toEqual(['one', 'three']);
    expect(lines[1].baseline - lines[0].baseline).toBeCloseTo(2 * b.leading, 2);
    // Without it, the blank line stays one break and the next line starts with a blank.
    e.undo();
    const [b2] = e.textBlocks(0);
    expect(e.editBlock(0, b2, 'one\ntwo\n\nthree').lines).toBe(2);
    expect(e.textLines(0).map((l) => l.text)).toEqual(['one two', ' three']);
  });

  it('takes size and colour when asked', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const [b] = e.textBlocks(0);
    e.editBlock(0, b, 'Bigger and red', { size: 20, color: [255, 0, 0] });
    // One object is left of the three lines. The colour is given as three numbers, and the fourth,
    // the opacity, stays at 255.
    expect(e.listObjects(0)).toMatchObject([{ text: 'Bigger and red', fontSize: 20, fill: [255, 0, 0, 255] }]);
  });

  it('writes upright text on a turned page', async () => {
    // The page is turned by 90 degrees and the text is drawn turned by 90 degrees as well, so the
    // reader sees it upright.
    const pdf = await makePdf(async (p, doc) => {
      p.setRotation(degrees(90));
      p.drawText('Turned text', { x: 72, y: 700, size: 12, font: await doc.embedFont(StandardFonts.Helvetica), rotate: degrees(90) });
    });
    const e = await openEngine(pdf);
    const [b] = e.textBlocks(0);
    e.editBlock(0, b, 'Still here');
    const [o] = e.listObjects(0);
    expect(o.text).toBe('Still here');
    // Text space (y up) to the view (y down): not turned, not slanted, y mirrored.
    const m = mul(e._page(0).V, o.matrix!);
    expect(Math.abs(m[1]) + Math.abs(m[2])).toBeLessThan(1e-3);
    expect(m[0]).toBeGreaterThan(0);
    expect(m[3]).toBeLessThan(0);
    // On the page itself the text is still turned. Only the product with the view transform is
    // upright, so a test of the object's matrix alone would give the wrong answer.
    expect(isUpright(o.matrix!)).toBe(false);
  });

  it('fails with "Paragraph not found" once the paragraph is gone, removing nothing', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: surroundings() }));
    const b = e.textBlocks(0).find((x) => x.text.startsWith('The quick'))!;
    e.deleteObjects(0, b.indices);
    const n = e.listObjects(0).length;
    // Moves every index past the end of the page. The indices stand both in the lines and in the
    // block itself, so both are changed; otherwise one of them could still hit an existing object,
    // such as the heading.
    const stale = { ...b, lines: b.lines.map((l) => ({ ...l, indices: l.indices.map((i) => i + 50) })), indices: b.indices.map((i) => i + 50) };
    expect(caught(() => e.editBlock(0, stale, 'x'))).toMatchObject({ code: 'RANGE', message: 'Paragraph not found' });
    // The count is unchanged, so the missing paragraph is noticed before any object is removed.
    expect(e.listObjects(0)).toHaveLength(n);
  });
});

describe('flowing, joining and splitting paragraphs', () => {
  const two = () => makeSubsetPdf({ items: [...paragraph(THREE, 72, 700), ...paragraph(['Second box first line here', 'and its second line too'], 72, 500)] });

  it('flows text through linked paragraphs and tells when it does not fit', async () => {
    // Two paragraphs of the same width: three lines and two.
    const e = await openEngine(await makeSubsetPdf({ items: [...paragraph(THREE, 72, 700), ...paragraph(THREE.slice(0, 2), 72, 500)] }));
    const [a, b] = e.textBlocks(0);
    expect([a.lines.length, b.lines.length]).toEqual([3, 2]);
    const words = `${LONG} ${LONG}`.split(' ');
    let n = 1;
    // The subset lacks some of these letters: the text is measured and written in the substitute.
    const sans = e._font('sans');
    // Finds the longest run of words that wraps into seven lines at the width of the first
    // paragraph. The two paragraphs offer 3 + 2 = 5 lines, so two lines are too many.
    while (e._wrap(sans, words.slice(0, n + 1).join(' '), 12, a.rect.w).length <= 7) n++;
    const seven = words.slice(0, n).join(' ');
    const undo = e.undoStack.length;
    // The first paragraph takes its three lines and the last one takes all that remains, 7 - 3 =
    // 4. That is more than its two, so overflow is true, yet no text is lost.
    expect(e.flowText([{ page: 0, block: a }, { page: 0, block: b }], seven)).toEqual({ lines: [3, 4], overflow: true });
    // The flow changes two paragraphs but must be undone in one step.
    expect(e.undoStack.length).toBe(undo + 1);
    expect(flat(await pdfToText(e.save()))).toBe(seven);
    // Text that fits leaves the second paragraph empty.
    e.undo();
    const [a2, b2] = e.textBlocks(0);
    // The second paragraph gets no text, and is still reported with one line.
    expect(e.flowText([{ page: 0, block: a2 }, { page: 0, block: b2 }], 'Just a few words')).toEqual({ lines: [1, 1], overflow: false });
    expect(flat(await pdfToText(e.save()))).toBe('Just a few words');
    // A paragraph that is gone takes nothing, and what is left over is an overflow.
    e.undo();
    const [a3, b3] = e.textBlocks(0);
    // The first paragraph lies earlier in the page, so deleting the objects of the second leaves
    // its indices valid.
    e.deleteObjects(0, b3.indices);
    // The missing paragraph reports 0 lines. The four lines meant for it have nowhere to go, and
    // overflow is the only sign of that.
    expect(e.flowText([{ page: 0, block: a3 }, { page: 0, block: b3 }], seven)).toEqual({ lines: [3, 0], overflow: true });
  });

  it('joins paragraphs into the topmost one', async () => {
    const e = await openEngine(await two());
    const [a, b] = e.textBlocks(0);
    const undo = e.undoStack.length;
    // A single block gives null and no undo step, so a call without effect does not leave an empty
    // step behind.
    expect(e.joinBlocks(0, [a])).toBeNull();
    expect(e.undoStack.length).toBe(undo);
    // The blocks are passed in reverse order. Their text must still be joined from top to bottom,
    // beginning at the first baseline of the upper one.
    const r = e.joinBlocks(0, [b, a])!;
    expect(r.lines).toBeGreaterThanOrEqual(4);
    const blocks = e.textBlocks(0);
    expect(blocks).toHaveLength(1);
    expect(blocks[0].text.replace(/\n/g, ' ')).toBe(`${THREE.join(' ')} Second box first line here and its second line too`);
    expect(blocks[0].lines[0].baseline).toBeCloseTo(a.lines[0].baseline, 2);
  });

  it('moves the lines after a line down', async () => {
    const e = await openEngine(await makeSubsetPdf({ items: paragraph(THREE, 72, 700) }));
    const [b] = e.textBlocks(0);
    // Index 2 is the last of three lines, so there is nothing after it to move, and the result is
    // false.
    expect(e.splitBlock(0, b, 2)).toBe(false);
    expect(e.splitBlock(0, b, 0)).toBe(true);
    let lines = e.textLines(0);
    // Without a gap argument the following lines go down by 14.4, which comes on top of the normal
    // leading.
    expect(lines[1].baseline - lines[0].baseline).toBeCloseTo(b.leading + 14.4, 1);
    // Indices do not change when objects move: the same paragraph record serves again.
    e.splitBlock(0, b, 0, 30);
    lines = e.textLines(0);
    // The second split adds its 30 points to the distance already there and does not replace the
    // first gap.
    expect(lines[1].baseline - lines[0].baseline).toBeCloseTo(b.leading + 14.4 + 30, 1);
  });
});

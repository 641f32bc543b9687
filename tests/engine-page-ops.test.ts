/*
 * Tests of the operations on whole pages: turning, deleting, moving, inserting, extracting and
 * duplicating. Each test opens a file, runs the operation and judges the result mostly from saved
 * bytes, read by qpdf and the pdf tools rather than by the engine itself. The page texts act as
 * names, so an expected list of texts states exactly which page has to end up where. Refusals are
 * checked in a second way as well: the call must fail with a given code and leave no undo step,
 * and several tests also compare the page count or the bytes. Page indices count from zero, and
 * rotations in the engine are quarter turns.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type PdfEngine } from '../engine/engine';
import { corpus, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { pdfInfo, showEncryption } from './pdf-protection';
import { pdfToText, qpdfCheck } from './pdf-tools';

/**
 * Hands back the error that was thrown, so that a test can check its code and message together.
 * The final throw stands outside the try, otherwise a call that did not fail would have this very
 * error caught and returned as if it were its own.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

/** The text of each page as pdftotext reads it, trimmed. */
async function pageTexts(bytes: Uint8Array, password?: string): Promise<string[]> {
  const text = await pdfToText(bytes, { password });
  // pdftotext ends every page with a form feed, so the split leaves one empty piece at the end:
  // three pages give four pieces. The slice drops that piece but keeps the empty text of a blank
  // page.
  return text.split('\f').slice(0, -1).map((t) => t.trim());
}

/** Saves, checks the file with qpdf and gives its page texts. */
async function savedTexts(e: PdfEngine, password?: string): Promise<string[]> {
  const out = e.save();
  const check = await qpdfCheck(out, password);
  // The second argument makes qpdf's own output the failure message.
  expect(check.ok, check.output).toBe(true);
  return pageTexts(out, password);
}

/**
 * This file numbers its pages from 1 and the next one from 0, so ELEVEN[0] ends in 1 while
 * TWENTY[0] ends in 0.
 */
const ELEVEN = Array.from({ length: 11 }, (_, i) => `Original page ${i + 1}`);
const TWENTY = Array.from({ length: 20 }, (_, i) => `Original page ${i}`);

describe('rotatePage', () => {
  // rotated.pdf: pages 1-4 turned 0, 180, 270 and 90 degrees.
  it.each([
    [0, -1, 3],
    [2, 5, 0],
    [1, 1, 3],
    [3, 4, 1],
    [0, -6, 2],
  ])('page %i turned by %i quarter turns ends at rotation %i', async (page, turns, expected) => {
    const e = await openEngine(corpus('rotated.pdf'));
    const before = e.pageInfo(page);
    // Turns add to the present rotation and wrap at four, whatever their sign or size. Page 2
    // starts at 3, and 3 + 5 = 8 wraps to 0; page 0 turned by -6 ends at 2.
    e.rotatePage(page, turns);
    const after = e.pageInfo(page);
    expect(after.rotation).toBe(expected);
    // The page is measured again: an odd number of quarter turns swaps width and height.
    const swapped = (expected - before.rotation) % 2 !== 0;
    // The difference behind swapped can be negative, as in 0 - 3 = -3, whose remainder is -1 in
    // JavaScript. That is why it is compared with 0 and not with 1.
    expect([after.width, after.height]).toEqual(swapped ? [before.height, before.width] : [before.width, before.height]);
    const info = await pdfInfo(e.save());
    // The file holds degrees where pageInfo gives quarter turns, hence the factor 90. The line
    // below makes sure that no other page was turned along with this one.
    expect(info.rotations[page]).toBe(expected * 90);
    expect(info.rotations.filter((_, i) => i !== page)).toEqual((await pdfInfo(corpus('rotated.pdf'))).rotations.filter((_, i) => i !== page));
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(e.pageInfo(page)).toEqual(before);
  });

  it('refuses a page out of range without an undo step', async () => {
    const e = await openEngine(corpus('boxes.pdf'));
    // The file has 8 pages, so 8 is the first index past the end.
    expect(caught(() => e.rotatePage(8, 1))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    expect(e.canUndo).toBe(false);
  });
});

describe('deletePages', () => {
  it('deletes the given pages, whatever their order, and keeps the rest in order', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    // All indices refer to the document before the call. Deleted one after another in this order,
    // index 2 would mean the page after the intended one as soon as page 0 was gone.
    e.deletePages([10, 0, 2]);
    expect(e.pageCount).toBe(8);
    expect(await savedTexts(e)).toEqual(ELEVEN.filter((_, i) => ![0, 2, 10].includes(i)));
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(e.pageCount).toBe(11);
  });

  it('deletes a page named twice only once', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    // If the repeated index were carried out twice, the page that moves up into place 3 would be
    // lost too.
    e.deletePages([3, 3]);
    expect(await savedTexts(e)).toEqual(ELEVEN.filter((_, i) => i !== 3));
  });

  it('never deletes the last page, and refuses indices out of range, changing nothing', async () => {
    const three = await makeTextPdf({ pages: 3, text: (i) => `Page ${i}` });
    const e = await openEngine(three);
    expect(caught(() => e.deletePages([0, 1, 2]))).toMatchObject({ code: 'RANGE', message: 'A PDF needs at least one page' });
    // Four entries, but only three different pages, which is all there are. The check has to count
    // distinct indices, not the length of the list.
    expect(caught(() => e.deletePages([2, 1, 0, 1]))).toMatchObject({ code: 'RANGE', message: 'A PDF needs at least one page' });
    // One bad index refuses the whole list, so page 1 stays although its own index is valid.
    expect(caught(() => e.deletePages([1, 3]))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    expect(caught(() => e.deletePages([-1]))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    expect(e.pageCount).toBe(3);
    expect(e.canUndo).toBe(false);
    expect(e.bytes()).toEqual(three);
    e.deletePages([0, 2]);
    expect(await savedTexts(e)).toEqual(['Page 1']);
  });
});

describe('movePage', () => {
  it('moves a page so that it ends at the index given', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 3, text: (i) => `Page ${i}` }));
    // The target is the index the page has afterwards, counted with the page already taken out of
    // its old place: from 0 to 2 among three pages makes it the last.
    e.movePage(0, 2);
    expect(await savedTexts(e)).toEqual(['Page 1', 'Page 2', 'Page 0']);
    e.movePage(2, 0);
    expect(await savedTexts(e)).toEqual(['Page 0', 'Page 1', 'Page 2']);
    expect(e.undoStack).toHaveLength(2);
  });

  it('moves pages of an encrypted file, which stays encrypted', async () => {
    const e = await openEngine(corpus('20-pages.pdf'), 'user');
    e.movePage(19, 0);
    const out = e.save();
    expect(await pageTexts(out, 'user')).toEqual([TWENTY[19], ...TWENTY.slice(0, 19)]);
    // showEncryption is given no password here, so wrongPassword says that the saved file still
    // asks for one.
    expect(await showEncryption(out)).toMatchObject({ encrypted: true, wrongPassword: true });
  });

  it('fails with RANGE for an index out of range, without an undo step or a change', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    const before = e.bytes();
    // With 11 pages, 11 is refused as source and as target. Unlike an insertion, a move cannot
    // name the place after the last page. A fraction is refused like an index outside the range.
    for (const [from, to] of [[0, 11], [0, -1], [11, 0], [-1, 3], [0, 1.5]]) {
      expect(caught(() => e.movePage(from, to))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    }
    expect(e.canUndo).toBe(false);
    expect(e.bytes()).toEqual(before);
    // Moving a page onto its own place is no error, but it must not leave an undo step that would
    // undo nothing.
    e.movePage(4, 4);
    expect(e.canUndo).toBe(false);
  });
});

describe('insertBlankPage', () => {
  it('inserts a blank page of the given size, or A4, at the index given', async () => {
    const e = await openEngine(corpus('boxes.pdf'));
    e.insertBlankPage(1, 300, 400);
    // An index equal to the page count appends, and leaving out the size gives 595 x 842, as
    // checked in the saved file at index 9.
    e.insertBlankPage(e.pageCount);
    expect(e.pageCount).toBe(10);
    expect(e.pageInfo(1)).toEqual({ width: 300, height: 400, rotation: 0 });
    const out = e.save();
    expect((await qpdfCheck(out)).ok).toBe(true);
    const info = await pdfInfo(out);
    expect(info.sizes[1]).toEqual([300, 400]);
    expect(info.sizes[9]).toEqual([595, 842]);
    // The page that was at index 1 has moved to 2 and must bring its rotation with it.
    expect(info.rotations[2]).toBe(90);
    expect((await pageTexts(out))[1]).toBe('');
    expect(e.undoStack).toHaveLength(2);
  });

  it('refuses an index past the end', async () => {
    const e = await openEngine(corpus('boxes.pdf'));
    // With 8 pages, 8 would still be allowed as the place at the end, so 9 is the first index to
    // be refused.
    expect(caught(() => e.insertBlankPage(9))).toMatchObject({ code: 'RANGE' });
    expect(caught(() => e.insertBlankPage(-1))).toMatchObject({ code: 'RANGE' });
    expect(e.canUndo).toBe(false);
    expect(e.pageCount).toBe(8);
  });
});

describe('insertPdf', () => {
  let three: Uint8Array;
  beforeAll(async () => { three = await makeTextPdf({ pages: 3, text: (i) => `Page ${i}` }); });

  it('inserts chosen pages of an encrypted file in the order given, with its password', async () => {
    const e = await openEngine(three);
    // The pages arrive in the order of the list, not in that of the source, and the result is the
    // number of pages inserted.
    expect(e.insertPdf(corpus('20-pages.pdf'), 0, 'user', [2, 0])).toBe(2);
    expect(await savedTexts(e)).toEqual([TWENTY[2], TWENTY[0], 'Page 0', 'Page 1', 'Page 2']);
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(await savedTexts(e)).toEqual(['Page 0', 'Page 1', 'Page 2']);
  });

  it('inserts every page when no indices are given; the pages outlive the side document', async () => {
    const e = await openEngine(three);
    expect(e.insertPdf(corpus('enc-XI-R6-V5-U_view-O_master.pdf'), 3, 'view')).toBe(30);
    // This goes in ahead of pages inserted a moment ago: 1 + 11 + 2 = 14 pages now precede the
    // first of the 30, and 3 + 30 + 11 = 44 is the total.
    expect(e.insertPdf(corpus('11-pages-with-labels.pdf'), 1)).toBe(11);
    expect(e.pageCount).toBe(44);
    // Index 40 is one of the pages from the encrypted source, drawn after insertPdf has returned,
    // so the page may not depend on the source still being open.
    e.renderPage(40, 0.2);
    const texts = await savedTexts(e);
    expect(texts.slice(0, 3)).toEqual(['Page 0', ELEVEN[0], ELEVEN[1]]);
    expect(texts.slice(12, 16)).toEqual(['Page 1', 'Page 2', 'Potato 0', 'Potato 1']);
    e.close();
    expect(e.isOpen).toBe(false);
  });

  it('asks for the password of an encrypted file, and reports files that are no PDF, changing nothing', async () => {
    const e = await openEngine(three);
    const enc = corpus('enc-R3-V2-U_view-O_master.pdf');
    expect(caught(() => e.insertPdf(enc, 0))).toMatchObject({ code: 'PASSWORD', message: 'Password required' });
    // A wrong password gives the same error as none at all, so a caller can simply ask again in
    // both cases.
    expect(caught(() => e.insertPdf(enc, 0, 'wrong'))).toMatchObject({ code: 'PASSWORD', message: 'Password required' });
    const junk = new TextEncoder().encode('not a pdf at all');
    expect(caught(() => e.insertPdf(junk, 0))).toMatchObject({ code: 'LOAD', message: 'This file is not a PDF' });
    expect(e.canUndo).toBe(false);
    // The same engine has to work normally after the three failures. Index 29 is the last of the
    // source's 30 pages.
    expect(e.insertPdf(enc, 1, 'view', [29])).toBe(1);
    expect((await savedTexts(e))[1]).toBe('Potato 29');
  });

  it('refuses indices the source lacks before PDFium adds a broken page for them', async () => {
    const e = await openEngine(three);
    for (const idx of [[0, 11], [-1], [2.5]]) {
      expect(caught(() => e.insertPdf(corpus('11-pages-with-labels.pdf'), 0, '', idx)))
        .toMatchObject({ code: 'IMPORT', message: 'Pages could not be imported' });
    }
    // A bad position in the receiving document is RANGE, whereas a bad index into the source is
    // IMPORT. With three pages, 3 would still be a valid position.
    expect(caught(() => e.insertPdf(three, 4))).toMatchObject({ code: 'RANGE' });
    expect(e.pageCount).toBe(3);
    expect(e.canUndo).toBe(false);
    expect(e.bytes()).toEqual(three);
    // An empty list inserts nothing (PDFium would read it as every page).
    expect(e.insertPdf(corpus('11-pages-with-labels.pdf'), 0, '', [])).toBe(0);
    expect(e.pageCount).toBe(3);
  });
});

describe('extractPages and duplicatePage', () => {
  it('extracts copies of pages in the order given, leaving the document and its history alone', async () => {
    const e = await openEngine(corpus('20-pages.pdf'), 'user');
    e.rotatePage(5, 1);
    const state = e.save();
    // Page 5 is listed twice and has to come out twice. It was turned just before, so the extract
    // must show the document as it stands now and not as it was opened.
    const out = e.extractPages([5, 1, 5]);
    // The extract is a document of its own and does not take over the encryption of its source.
    expect(await showEncryption(out)).toMatchObject({ encrypted: false });
    expect((await qpdfCheck(out)).ok).toBe(true);
    expect(await pageTexts(out)).toEqual([TWENTY[5], TWENTY[1], TWENTY[5]]);
    expect((await pdfInfo(out)).rotations).toEqual([90, 0, 90]);
    expect(e.pageCount).toBe(20);
    expect(e.undoStack).toHaveLength(1);
    expect(e.save()).toEqual(state);
  });

  it('refuses an empty list and pages out of range', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    // An empty list is an error here, unlike in insertPdf, where it inserts nothing and returns 0.
    expect(caught(() => e.extractPages([]))).toMatchObject({ code: 'IMPORT', message: 'Pages could not be extracted' });
    expect(caught(() => e.extractPages([0, 11]))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
  });

  it('duplicates a page right after itself as one undo step', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    e.duplicatePage(3);
    expect(e.pageCount).toBe(21);
    expect(e.undoStack).toHaveLength(1);
    const out = e.save();
    const texts = await pageTexts(out);
    expect(texts.slice(2, 6)).toEqual(['Original page 3', 'Original page 4', 'Original page 4', 'Original page 5']);
    // Page 3 is the one turned by 90 degrees, so the copy has to carry the rotation as well as the
    // text.
    expect((await pdfInfo(out)).rotations.slice(3, 5)).toEqual([90, 90]);
    e.undo();
    expect(e.pageCount).toBe(20);
  });
});

describe('page operations in a batch', () => {
  it('make one undo step together, and leave no stale page records', async () => {
    const e = await newEngine();
    e.open(corpus('11-pages-with-labels.pdf'));
    const first = e.pageInfo(0);
    // Each step works on the state the one before it left. The blank page enters at 0, turns from
    // 200 x 100 to 100 x 200 and goes to index 5; index 11 is then the last of 12 pages, the
    // original page 11.
    e.batch(() => {
      e.insertBlankPage(0, 200, 100);
      e.rotatePage(0, 1);
      e.movePage(0, 5);
      e.deletePages([11]);
    });
    expect(e.undoStack).toHaveLength(1);
    expect(e.pageInfo(5)).toEqual({ width: 100, height: 200, rotation: 1 });
    // Index 0 belonged to the blank page for a while and is the original first page again, so a
    // record kept from in between would show up here as a wrong size.
    expect(e.pageInfo(0)).toEqual(first);
    const texts = await savedTexts(e);
    expect(texts).toEqual([...ELEVEN.slice(0, 5), '', ...ELEVEN.slice(5, 10)]);
    e.undo();
    expect(await savedTexts(e)).toEqual(ELEVEN);
  });
});

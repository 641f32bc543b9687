/*
 * Exercises comments through the real engine: listing, creating, answering, deleting and rewording
 * them. A typical case opens bytes in an engine, edits by page and annotation index, then checks
 * twice: through listAnnots, and through the saved bytes as pdf-lib, qpdf or a renderer reads
 * them. Indices are positions in the page's Annots array, so links and pop-ups count although the
 * list omits them, and a deletion shifts those behind it. Editing calls leave an undo step even
 * when they find no annotation and answer false.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type PdfEngine } from '../engine/engine';
import { annotNm } from '../engine/annotations/annot-entries';
import { corpus, makeTextPdf, openEngine } from './engine-fixture';
import { makeAnnotPdf, qpdfDicts, readAnnots } from './annot-reader';
import { pdftoppmRender, pdfToText, qpdfCheck } from './pdf-tools';

/**
 * The offset needs a sign and a closing apostrophe, as in D:20240131120000+02'00'. The corpus date
 * ending in Z00'00 does not match, so a match also proves that the date was rewritten.
 */
const PDF_DATE = /^D:\d{14}[+-]\d\d'\d\d'$/;

/**
 * Returns what fn throws, so that code and message can be matched together. The last throw stands
 * outside the try; inside, it would be caught and returned as if fn had failed. The cast checks
 * nothing at run time, so a test that cares about the class must ask for it.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

/**
 * The image is rows of three bytes per pixel without padding, so pixel (x, y) starts at (y * width
 * + x) * 3. Callers pass page points as pixels, which holds only while the page is rendered at one
 * pixel per point.
 */
const rgbAt = (r: { width: number; data: Uint8Array }, x: number, y: number) => {
  const i = (Math.round(y) * r.width + Math.round(x)) * 3;
  return [r.data[i], r.data[i + 1], r.data[i + 2]];
};

/**
 * Goes through a save and pdf-lib rather than listAnnots, so it shows the Annots array as stored,
 * in order. Annotations without Contents appear as empty strings instead of being dropped.
 */
const contentsOf = async (e: PdfEngine, page = 0) => (await readAnnots(e.save()))[page].map((a) => a.str.Contents ?? '');

describe('listing comments', () => {
  it('leaves out links, pop-ups and form widgets but keeps the page indices', async () => {
    // The link and the widget take indices 0 and 1, so the highlight added next must report index
    // 2 although it is the only entry listed. Edits address annotations by this index; a position
    // in the filtered list would hit the link.
    const bytes = await makeAnnotPdf([
      { subtype: 'Link', rect: [50, 700, 150, 720] },
      { subtype: 'Widget', rect: [50, 600, 150, 620], extra: { FT: 'Tx' }, text: { T: 'field' } },
    ]);
    const e = await openEngine(bytes);
    e.addMarkup(0, 'highlight', [{ x: 60, y: 300, w: 100, h: 12 }], { author: 'Ann' });
    const list = e.listAnnots(0);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      index: 2, type: 'annot', subtype: 9, name: 'Highlight', subject: 'Highlight', author: 'Ann', contents: '',
      state: '', color: [255, 230, 0],
    });
    // Compared loosely, within 0.05, because the rectangle has been through the PDF's own
    // coordinates and back.
    expect(list[0].rect.x).toBeCloseTo(60, 1);
    expect(list[0].rect.w).toBeCloseTo(100, 1);
    expect(list[0].replyTo).toBeUndefined();
  });

  it('reads the corpus comments, attachments and free texts, and nothing on pages of links', async () => {
    const c = await openEngine(corpus('comment-annotation.pdf'));
    expect(c.listAnnots(0)).toEqual([{
      index: 0, type: 'annot', subtype: 1, name: 'Note', rect: { x: 235, y: 71, w: 18, h: 18 }, contents: 'Salad',
      author: 'Jay Berkenbilt', subject: '', modified: "D:20181231235455Z00'00", state: '', color: [255, 255, 0],
    }]);
    const links = await openEngine(corpus('link-annots.pdf'));
    for (let p = 0; p < links.pageCount; p++) expect(links.listAnnots(p)).toEqual([]);
    const r = await openEngine(corpus('annotations-rotated-90.pdf'));
    // The gaps at 0, 1 and 3 are annotations the list leaves out; the others keep their places in
    // the array.
    expect(r.listAnnots(0).map((a) => [a.index, a.name])).toEqual([
      [2, 'File attachment'], [4, 'Free text'], [5, 'Free text'], [6, 'Free text'], [7, 'Free text'],
    ]);
    expect(r.listAnnots(0)[0].contents).toBe('attachment1.txt');
  });

  it('names comments by subtype, corrected by the subject, and gives rectangles as displayed', async () => {
    const bytes = await makeAnnotPdf([
      { subtype: 'Stamp', rect: [100, 700, 200, 750], text: { Subj: 'Text box' } },
      { subtype: 'Stamp', rect: [100, 600, 200, 650], text: { Subj: 'Measurement' } },
      { subtype: 'Line', rect: [100, 500, 200, 550], text: { Subj: 'Measurement' }, extra: { L: [100, 500, 200, 550] } },
      { subtype: 'Stamp', rect: [100, 400, 200, 450], text: { Subj: 'Approved' } },
      { subtype: 'Watermark', rect: [100, 300, 200, 350] },
      { subtype: 'Sound', rect: [100, 200, 200, 250] },
    ], 90);
    const e = await openEngine(bytes);
    const list = e.listAnnots(0);
    // A stamp takes its name from the subject only for "Text box" and "Measurement", so "Approved"
    // stays "Stamp". Sound has no name of its own here and falls back to "Annotation".
    expect(list.map((a) => a.name)).toEqual(['Text box', 'Measurement', 'Measurement', 'Stamp', 'Watermark', 'Annotation']);
    // A quarter turn: PDF (x, y) is displayed at (y, x).
    expect(list[0].rect).toEqual({ x: 700, y: 100, w: 50, h: 100 });
  });

  it('fails for a page that does not exist', async () => {
    const e = await openEngine(await makeTextPdf());
    expect(caught(() => e.listAnnots(3))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
    expect(caught(() => e.addNote(-1, 10, 10, 'x'))).toMatchObject({ code: 'RANGE', message: 'Page out of range' });
  });
});

describe('entries of annotations the program makes', () => {
  it('writes author, text, subject, one creation date as M and CreationDate, an NM name and the Print flag', async () => {
    const e = await openEngine(await makeTextPdf());
    // The clock is read on both sides of the calls, so the time inside the NM name can be checked
    // against a range instead of an exact value.
    const before = Date.now();
    e.addNote(0, 100, 100, 'Check this', { author: 'Ann Smith' });
    e.addMarkup(0, 'underline', [{ x: 72, y: 60, w: 80, h: 14 }]);
    const after = Date.now();
    const [note, under] = (await readAnnots(e.save()))[0];
    expect(note.str).toMatchObject({ T: 'Ann Smith', Contents: 'Check this', Subj: 'Note' });
    expect(note.str.M).toMatch(PDF_DATE);
    expect(note.str.CreationDate).toBe(note.str.M);
    expect(note.flags).toBe(4);
    // The first group is greedy but has to leave exactly six characters for the second. It
    // therefore holds the whole base 36 time, however many digits that has, and the random part
    // stays out of the parseInt below.
    const nm = /^vlm-([0-9a-z]+)([0-9a-z]{6})$/.exec(note.str.NM)!;
    expect(nm).not.toBeNull();
    const ms = parseInt(nm[1], 36);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    // Both annotations may be made within the same millisecond; then only the six random
    // characters keep their names apart.
    expect(note.str.NM).not.toBe(under.str.NM);
    // Author and text are written also when empty.
    expect(under.str).toMatchObject({ T: '', Contents: '', Subj: 'Underline' });
    // 20 by 20 points with its top-left corner at (100, 100) of an A4 page.
    expect(note.rect).toEqual([100, 722, 120, 742]);
  });

  it('names annotations with the time in base 36 and six random characters', () => {
    // Each byte is taken modulo 36 as a digit: 0, 1, 10, 35, 36, 71 become 0, 1, a, z, 0, z. They
    // follow loyw3v28, which is the time in base 36.
    expect(annotNm(1_700_000_000_000, new Uint8Array([0, 1, 10, 35, 36, 71]))).toBe('vlm-loyw3v2801az0z');
    expect(annotNm(1_700_000_000_000)).toMatch(/^vlm-loyw3v28[0-9a-z]{6}$/);
  });

  it('keeps text that is not Latin-1 intact', async () => {
    const e = await openEngine(await makeTextPdf());
    e.addNote(0, 10, 10, 'Ședință — 会議 ✓', { author: 'Łukasz' });
    // Read back by the engine first and by pdf-lib after saving, since an encoding error made the
    // same way in writing and reading would pass the first check alone.
    expect(e.listAnnots(0)[0]).toMatchObject({ contents: 'Ședință — 会議 ✓', author: 'Łukasz' });
    expect((await readAnnots(e.save()))[0][0].str).toMatchObject({ Contents: 'Ședință — 会議 ✓', T: 'Łukasz' });
  });

  it('fails with ANNOT for a kind the library cannot make, leaving nothing but the undo step', async () => {
    const e = await openEngine(await makeTextPdf());
    // Subtype 0 cannot be created. The batch has already taken its undo step when the call inside
    // it throws, which is why canUndo is true below although the page has no annotation.
    const err = caught(() => e.batch(() => e._newAnnot(0, 0, { x: 0, y: 0, w: 10, h: 10 })));
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'ANNOT', message: 'Annotation could not be created' });
    expect(e.listAnnots(0)).toEqual([]);
    expect(e.canUndo).toBe(true);
  });
});

describe('replies and review status', () => {
  let base: Uint8Array;
  // The bytes are built once, and each test that uses them opens its own engine, so annotations
  // added in one test do not show up in another.
  beforeAll(async () => { base = await makeTextPdf(); });

  it('answers a comment with a hidden note tied to it by IRT', async () => {
    const e = await openEngine(base);
    e.addShapeAnnot(0, 'rect', { x: 200, y: 200, w: 120, h: 80 }, { author: 'Ann' });
    expect(e.replyAnnot(0, 0, 'Agreed', 'Bob')).toBe(true);
    expect(e.replyAnnot(0, 0, 'Me too')).toBe(true);
    const list = e.listAnnots(0);
    expect(list[1]).toMatchObject({ index: 1, subtype: 1, name: 'Note', contents: 'Agreed', author: 'Bob', subject: '', replyTo: 0 });
    // The reply sits at the top-left corner of the comment it answers with a fixed size of 18 by
    // 18, whatever the size of the parent, here 120 by 80.
    expect(list[1].rect).toEqual({ x: 200, y: 200, w: 18, h: 18 });
    expect(list[2]).toMatchObject({ author: '', replyTo: 0 });
    const saved = e.save();
    const raw = (await readAnnots(saved))[0];
    // Flags 6 is Print (4) plus Hidden (2). A reply has neither a subject nor an appearance
    // stream, but its author entry is written even when empty, as the second reply shows.
    expect(raw[1]).toMatchObject({ subtype: 'Text', irt: 0, flags: 6 });
    expect(raw[1].has('Subj')).toBe(false);
    expect(raw[1].has('AP')).toBe(false);
    expect(raw[2].str.T).toBe('');
    // Hidden: nothing is drawn inside the rectangle where the reply sits.
    const img = await pdftoppmRender(saved, 1);
    expect(rgbAt(img, 209, 209)).toEqual([255, 255, 255]);
    // A point on the left edge of the rectangle, halfway down. Its red colour proves that
    // annotations were rendered at all; without that, the white pixel at the centre of the reply
    // would prove nothing.
    expect(rgbAt(img, 200, 240)[0]).toBeGreaterThan(150);
    expect(rgbAt(img, 200, 240)[1]).toBeLessThan(80);
  });

  it('sets a review status as a reply with State and StateModel "Review"', async () => {
    const e = await openEngine(corpus('comment-annotation.pdf'));
    expect(e.setAnnotState(0, 0, 'Accepted')).toBe(true);
    expect(e.setAnnotState(0, 0, 'Rejected', 'Bob')).toBe(true);
    const list = e.listAnnots(0);
    // The slice drops the comment itself. Both statuses point at index 0: the second one answers
    // the comment, not the earlier status, and does not replace it.
    expect(list.slice(1).map((a) => [a.contents, a.state, a.author, a.replyTo])).toEqual([
      ['Reviewer set status: Accepted', 'Accepted', '', 0],
      ['Bob set status: Rejected', 'Rejected', 'Bob', 0],
    ]);
    // Checked by another tool: qpdf's JSON of the saved file.
    const dicts = (await qpdfDicts(e.save())).filter((d) => d['/StateModel']);
    expect(dicts).toHaveLength(2);
    for (const d of dicts) {
      expect(d['/StateModel']).toBe('u:Review');
      expect(d['/IRT']).toMatch(/^\d+ 0 R$/);
      expect(d['/F']).toBe(6);
    }
    // Sorted because the order in which qpdf lists the objects is not part of what is tested.
    expect(dicts.map((d) => d['/State']).sort()).toEqual(['u:Accepted', 'u:Rejected']);
  });

  it('answers false for an annotation that does not exist, after taking the undo step', async () => {
    const e = await openEngine(base);
    // The page has no annotations, so even index 0 is missing. The step is taken before the
    // lookup, so a caller cannot conclude from false that the undo history is unchanged.
    expect(e.replyAnnot(0, 0, 'x')).toBe(false);
    expect(e.setAnnotState(0, 4, 'Completed')).toBe(false);
    expect(e.canUndo).toBe(true);
    expect(e.listAnnots(0)).toEqual([]);
  });
});

describe('deleting comments', () => {
  it('removes a comment and its direct replies, leaving replies to replies and the others', async () => {
    // One reply to c3 lies before it in the array and one behind it, so removing them by index
    // must allow for the shift each removal causes. rr6 answers r5 and not c3, which makes it a
    // reply to a reply.
    const bytes = await makeAnnotPdf([
      { subtype: 'Text', rect: [10, 10, 30, 30], contents: 'c0' },
      { subtype: 'Text', rect: [10, 10, 30, 30], contents: 'r1', irt: 3 },
      { subtype: 'Square', rect: [10, 10, 30, 30], contents: 'c2' },
      { subtype: 'Square', rect: [10, 10, 30, 30], contents: 'c3' },
      { subtype: 'Text', rect: [10, 10, 30, 30], contents: 'c4' },
      { subtype: 'Text', rect: [10, 10, 30, 30], contents: 'r5', irt: 3 },
      { subtype: 'Text', rect: [10, 10, 30, 30], contents: 'rr6', irt: 5 },
    ]);
    const e = await openEngine(bytes);
    expect(e.deleteAnnot(0, 3)).toBe(true);
    expect(await contentsOf(e)).toEqual(['c0', 'c2', 'c4', 'rr6']);
    // rr6 has moved from index 6 to 3. The reply it answered is gone, so it is listed as a comment
    // with no parent.
    expect(e.listAnnots(0)[3].replyTo).toBeUndefined();
    // The comment and its replies went in one undo step, so a single undo brings all three back at
    // their old places.
    expect(e.undo()).toBe(true);
    expect(await contentsOf(e)).toEqual(['c0', 'r1', 'c2', 'c3', 'c4', 'r5', 'rr6']);
  });

  it('removes the pop-ups of the comment and of its replies with them', async () => {
    const c = await openEngine(corpus('comment-annotation.pdf'));
    expect(c.deleteAnnot(0, 0)).toBe(true);
    const saved = c.save();
    expect((await readAnnots(saved))[0]).toEqual([]);
    // Unlinking the annotation from the page would not be enough: its text must not remain in the
    // saved bytes either. Decoding as latin1 turns each byte into one character, so the search
    // covers the whole file.
    expect(Buffer.from(saved).toString('latin1')).not.toContain('Salad');
    expect((await qpdfCheck(saved)).ok).toBe(true);

    // The entries are interleaved on purpose: the comment (0) with its pop-up (1), its reply (3)
    // with pop-up 5, and between them a square (2) with pop-up 4, which must both survive.
    const bytes = await makeAnnotPdf([
      { subtype: 'Text', rect: [10, 800, 30, 820], contents: 'comment', popup: 1 },
      { subtype: 'Popup', rect: [40, 700, 200, 800], parent: 0 },
      { subtype: 'Square', rect: [300, 300, 400, 400], contents: 'keep', popup: 4 },
      { subtype: 'Text', rect: [10, 800, 30, 820], contents: 'reply', irt: 0, popup: 5 },
      { subtype: 'Popup', rect: [300, 200, 400, 300], parent: 2 },
      { subtype: 'Popup', rect: [40, 600, 200, 700], parent: 3 },
    ]);
    const e = await openEngine(bytes);
    e.deleteAnnot(0, 0);
    const left = (await readAnnots(e.save()))[0];
    expect(left.map((a) => [a.subtype, a.str.Contents ?? ''])).toEqual([['Square', 'keep'], ['Popup', '']]);
    // The kept pop-up still refers to its square, which has moved from index 2 to 0.
    expect(left[1].parent).toBe(0);
  });

  it('deletes all comments, or those a filter chooses, but never links, pop-ups of kept comments or widgets', async () => {
    const bytes = await makeAnnotPdf([
      { subtype: 'Link', rect: [50, 700, 150, 720] },
      { subtype: 'Text', rect: [10, 800, 30, 820], contents: 'mine', popup: 2, text: { T: 'Bob' } },
      { subtype: 'Popup', rect: [40, 700, 200, 800], parent: 1 },
      { subtype: 'Square', rect: [300, 300, 400, 400], contents: 'theirs', popup: 4, text: { T: 'Ann' } },
      { subtype: 'Popup', rect: [300, 200, 400, 300], parent: 3 },
      { subtype: 'Widget', rect: [50, 600, 150, 620], extra: { FT: 'Tx' }, text: { T: 'field' } },
    ]);
    const e = await openEngine(bytes);
    // The count covers comments only. Bob's pop-up goes too but does not add to it, and Ann's
    // pop-up stays because its comment does.
    expect(e.deleteAllAnnots((a) => a.author === 'Bob')).toBe(1);
    expect((await readAnnots(e.save()))[0].map((a) => a.subtype)).toEqual(['Link', 'Square', 'Popup', 'Widget']);
    expect(e.deleteAllAnnots()).toBe(1);
    expect((await readAnnots(e.save()))[0].map((a) => a.subtype)).toEqual(['Link', 'Widget']);
    expect(e.deleteAllAnnots()).toBe(0);

    const many = await openEngine(await makeTextPdf({ pages: 3 }));
    for (let p = 0; p < 3; p++) many.addNote(p, 10, 10, `n${p}`);
    many.replyAnnot(1, 0, 'r');
    // Three notes and one reply. The reply counts as a comment of its own, although deleting the
    // note on that page would remove it anyway.
    expect(many.deleteAllAnnots()).toBe(4);
    // One undo covers the deletion on all pages; page 1 has its note and its reply again.
    expect(many.undo()).toBe(true);
    expect(many.listAnnots(1)).toHaveLength(2);
  });

  it('answers false for an index past the last annotation', async () => {
    const e = await openEngine(corpus('comment-annotation.pdf'));
    expect(e.deleteAnnot(0, 7)).toBe(false);
    expect(e.listAnnots(0)).toHaveLength(1);
  });
});

describe('changing the text of a comment', () => {
  it('writes Contents and a new M, and undo gives the old text back', async () => {
    const e = await openEngine(corpus('comment-annotation.pdf'));
    expect(e.setAnnotContents(0, 0, 'Soup — ăîș')).toBe(true);
    const a = e.listAnnots(0)[0];
    expect(a.contents).toBe('Soup — ăîș');
    expect(a.modified).toMatch(PDF_DATE);
    expect(a.modified).not.toBe("D:20181231235455Z00'00");
    const raw = (await readAnnots(e.save()))[0][0];
    expect(raw.str.Contents).toBe('Soup — ăîș');
    // Only M moves to the time of the edit; the creation date keeps its old value.
    expect(raw.str.CreationDate).toBe("D:20181231235455Z00'00");
    e.undo();
    expect(e.listAnnots(0)[0].contents).toBe('Salad');
  });

  it('answers false for an index past the last annotation', async () => {
    const e = await openEngine(corpus('comment-annotation.pdf'));
    expect(e.setAnnotContents(0, 2, 'x')).toBe(false);
    expect(e.canUndo).toBe(true);
  });

  it('draws a free-text annotation again with the new words', async () => {
    // The annotation is made without an appearance stream, only with the font and colour in DA.
    // Finding the new words in the extracted text therefore shows that an appearance was drawn
    // from Contents, not just that the entry changed.
    const bytes = await makeAnnotPdf([{
      subtype: 'FreeText', rect: [50, 600, 400, 700], contents: 'Old words',
      text: { DA: '/Helv 14 Tf 0 0 1 rg' },
    }]);
    const e = await openEngine(bytes);
    e.setAnnotContents(0, 0, 'Fresh wording');
    const text = await pdfToText(e.save());
    expect(text).toContain('Fresh wording');
    expect(text).not.toContain('Old words');
  });
});

// Pages other programs wrote read as pdftotext reads them: cells of a table row keep every
// cell's text, and what annotations draw (signature appearances, filled fields) reads with the
// page, once, never a password's value.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { toDocx, toHtml, toText } from '../../processing/export';
import { corpus, openEngine } from '../engine-fixture';
import { pdfToText, run, withTempPdf } from '../pdf-tools';
import { bagSimilarity } from './made-by-others';

/**
 * NFKC turns ligatures and other compatibility forms into plain letters, so "ﬁn" and "fin" compare
 * as the same word. The filter drops the empty strings that split leaves when the text begins or
 * ends with white space.
 */
const words = (text: string) => text.normalize('NFKC').split(/\s+/).filter(Boolean);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Pages count from 1, and the text export parts them with a form feed on a line of its own: in
 * "A\n\f\nB" page 2 is "B". A page past the end gives an empty text, which then fails the word
 * checks.
 */
const pageOf = (text: string, page: number) => text.split('\n\f\n')[page - 1] ?? '';
/** The paragraphs of a Word file, each its runs' texts as they join. */
const wordText = (docx: Uint8Array) => strFromU8(unzipSync(docx)['word/document.xml'])
  .replace(/<\/w:p>/g, '\n').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
/** The lines of an HTML export: each page-level span's text. */
const htmlText = (html: string) => html.match(/<span style="left[^"]*">.*?<\/span>(?=\n)/g)?.map((s) =>
  s.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')).join('\n') ?? '';

interface CorpusCase {
  file: string;
  /**
   * Counted from 1, as pdftotext and pageOf take it.
   */
  page: number;
  /** Words pdftotext reads there that only an appearance or a table cell holds. */
  shown: string[];
}

/**
 * An empty shown list is met by whatever text there is, so for the three pages of the form filled
 * by Acrobat the similarity alone decides.
 */
const CORPUS_CASES: CorpusCase[] = [
  { file: 'digitally-signed.pdf', page: 1, shown: ['Digitally', 'signed', '2019.09.27'] },
  { file: 'annotations-rotated-90.pdf', page: 1, shown: ['Formy', 'Rot-ccw'] },
  { file: 'form-filled-by-acrobat.pdf', page: 1, shown: [] },
  { file: 'form-filled-by-acrobat.pdf', page: 2, shown: [] },
  { file: 'form-filled-by-acrobat.pdf', page: 3, shown: [] },
  { file: 'minimal-signed-restricted.pdf', page: 1, shown: ['ejb@ql.org', 'Signature:'] },
  { file: 'sample-form.pdf', page: 1, shown: ['ABC', 'DEF'] },
];

describe('pages other programs wrote', () => {
  it.each(CORPUS_CASES)('$file page $page reads the words pdftotext reads', async ({ file, page, shown }) => {
    const bytes = corpus(file);
    const theirs = words(await pdfToText(bytes, { page, layout: true }));
    // The expected words are checked against pdftotext first, so a wrong expectation, or another
    // behaviour of that tool, is told apart from a fault in our export.
    expect(theirs).toEqual(expect.arrayContaining(shown));
    const e = await openEngine(bytes);
    try {
      const ours = words(pageOf(decode(toText(e)), page));
      expect(ours).toEqual(expect.arrayContaining(shown));
      // The threshold leaves room for small differences in how words are split. A few lost words
      // on a long page could slip under it, which is why the shown words are checked by themselves
      // above.
      expect(bagSimilarity(ours, theirs)).toBeGreaterThanOrEqual(0.95);
    } finally {
      e.close();
    }
  });
});

/** A LibreOffice form: two text fields (one filled by its writer), a password field, a check box and a list box. */
const FORM_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<h1>Membership form</h1>
<form>
<p>Full name: <input type="text" name="fullname" size="30"></p>
<p>Town: <input type="text" name="town" size="30" value="Riverton"></p>
<p>Secret: <input type="password" name="secret" size="20"></p>
<p>Member: <input type="checkbox" name="member"></p>
<p>Colour: <select name="colour" size="3"><option>Crimson</option><option selected>Emerald</option><option>Sapphire</option></select></p>
</form>
<p>Please sign and return this form by the end of the month.</p>
</body></html>`;

async function libreOfficeForm(): Promise<Uint8Array> {
  // The empty bytes are only there to get the temporary folder; the callback leaves the PDF path
  // unused.
  return withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'form.html'), FORM_HTML);
    // A profile inside the temporary folder keeps this run apart from a LibreOffice already open
    // and from the user's settings. The input filter loads the page as a Writer document.
    const r = await run('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--infilter=HTML (StarWriter)', '--headless',
      '--convert-to', 'pdf', '--outdir', dir, join(dir, 'form.html')], 180_000);
    if (r.code !== 0) throw new Error(`soffice failed: ${r.stderr}`);
    return new Uint8Array(await readFile(join(dir, 'form.pdf')));
  });
}

describe('a LibreOffice form filled here', () => {
  it('exports what its fields show once (a list box its options), as pdftotext reads the saved file, and never the password', async () => {
    const e = await openEngine(await libreOfficeForm());
    let saved: Uint8Array;
    try {
      // Lists the fields anew at each call, so the index is that of the moment. A name that is not
      // there fails at .index.
      const field = (name: string) => e.listFields(0).find((f) => f.name === name)!;
      // Shows that the name is absent before the filling, so finding it afterwards proves that the
      // export follows the edit.
      expect(words(decode(toText(e)))).not.toContain('Lovelace');
      expect(e.setFieldValue(0, field('fullname').index, 'Ada Lovelace')).toBe(true);
      expect(e.setFieldValue(0, field('secret').index, 'hunter2swordfish')).toBe(true);
      // The open document exports what it shows now, not what it showed before the filling.
      expect(words(decode(toText(e))).filter((w) => w === 'Lovelace')).toEqual(['Lovelace']);
      saved = e.save();
    } finally {
      e.close();
    }
    // The password's appearance shows only stars; a reader never sees its value.
    const theirs = words(await pdfToText(saved, { layout: true })).filter((w) => !/^\*+$/.test(w));
    // Only Emerald is selected in the list box, yet all three options are expected, since its
    // appearance draws them all.
    expect(theirs).toEqual(expect.arrayContaining(['Ada', 'Lovelace', 'Riverton', 'Crimson', 'Emerald', 'Sapphire']));
    const r = await openEngine(saved);
    try {
      const text = decode(toText(r));
      // All three formats are read from the reopened file and reduced to plain text, so the same
      // checks hold for each.
      for (const got of [text, htmlText(decode(await toHtml(r))), wordText(await toDocx(r))]) {
        const ours = words(got);
        expect(bagSimilarity(ours, theirs)).toBeGreaterThanOrEqual(0.95);
        // The filter keeps order and repeats: a value taken both from the field and from its
        // appearance would give a third entry, and swapped fields would fail too.
        expect(ours.filter((w) => w === 'Lovelace' || w === 'Riverton')).toEqual(['Lovelace', 'Riverton']);
        // Looks in the whole text, not in the list of words, so the password is also found when it
        // is joined to other characters.
        expect(got).not.toContain('hunter2swordfish');
      }
    } finally {
      r.close();
    }
  }, 200_000);

  it('gives nothing of a field a reader never sees (hidden), as pdftotext reads it', async () => {
    const doc = await PDFDocument.load(await libreOfficeForm());
    const widget = doc.getForm().getTextField('town').acroField.getWidgets()[0];
    // The annotation flags are bits: 6 is 2 (hidden) plus 4 (print). The hidden bit wins, so the
    // field shows neither on screen nor on paper.
    widget.dict.set(PDFName.of('F'), PDFNumber.of(6));
    // Without this option pdf-lib may redraw field appearances while saving. The one that draws
    // "Riverton" is to stay in the file as written, so that the flag alone hides it.
    const bytes = await doc.save({ updateFieldAppearances: false });
    const theirs = words(await pdfToText(bytes, { layout: true }));
    // "Town:" is text of the page itself and stays; the value belongs to the hidden field and
    // goes.
    expect(theirs).toEqual(expect.arrayContaining(['Town:', 'Crimson']));
    expect(theirs).not.toContain('Riverton');
    const e = await openEngine(bytes);
    try {
      const text = decode(toText(e));
      expect(bagSimilarity(words(text), theirs)).toBeGreaterThanOrEqual(0.95);
      expect(words(text)).not.toContain('Riverton');
    } finally {
      e.close();
    }
  }, 200_000);
});

describe('a space glyph its font gives no character (a word processor\'s subset)', () => {
  it('is a blank, not a hyphen that breaks a word at the line end', async () => {
    const bytes = corpus('form-xobject-text.pdf');
    // pdftotext writes the glyph's code as it stands, a control character.
    const theirs = words((await pdfToText(bytes, { page: 3, layout: true })).replace(/[\u0000-\u0008\u000e-\u001f]/g, ''));
    expect(theirs).toEqual(expect.arrayContaining(['X1', 'X3', 'Usefulness']));
    const e = await openEngine(bytes);
    try {
      const ours = words(pageOf(decode(toText(e)), 3));
      expect(ours).toEqual(expect.arrayContaining(['X1', 'X3', 'Usefulness']));
      // Hyphens that pdftotext also reads at the end of a word are let through; what remains would
      // be blanks taken for hyphens.
      expect(ours.filter((w) => w.endsWith('-') && !theirs.includes(w))).toEqual([]);
      // The same page as above, since readingLines counts from 0. Comparing the texts, not their
      // number, makes a failure print the lines concerned.
      expect(e.readingLines(2).filter((l) => l.hyphen).map((l) => l.text)).toEqual([]);
    } finally {
      e.close();
    }
  });
});

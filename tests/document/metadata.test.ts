/*
 * Covers the document information entries and facts kept in the catalog, such as language,
 * version, permissions and page labels. Values are set through the engine, read back from it and,
 * after saving, compared with pdfinfo or a reopened copy. The input files come from pdf-lib, the
 * corpus and qpdf, which here makes files without an Info dictionary and an encrypted variant.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { formatPdfDate } from '../../engine/engine';
import { corpus, makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { run, withTempPdf } from '../pdf-tools';
import { pdfinfoFields } from './doc-tools';

/** The file rewritten by qpdf with the given arguments before the output name. */
async function qpdfMade(bytes: Uint8Array, args: (input: string) => string[]): Promise<Uint8Array> {
  // The output goes into the same temporary folder as the input and is read before the callback
  // ends, so nothing depends on that folder afterwards.
  return withTempPdf(bytes, async (file, dir) => {
    const out = join(dir, 'out.pdf');
    const r = await run('qpdf', [...args(file), out]);
    // qpdf exits with 3 when it has only warnings; the output is written then too, so that counts
    // as success.
    if (r.code !== 0 && r.code !== 3) throw new Error(r.stderr);
    return new Uint8Array(await readFile(out));
  });
}

/** A file with no Info dictionary at all, as qpdf writes a page selection into an empty file. */
const withoutInfo = () => qpdfMade(corpus('11-pages-with-labels.pdf'), (f) => ['--empty', '--pages', f, '1-3', '--']);

describe('getMetadata and setMetadata', () => {
  it('lists only entries that are present and not empty', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // pdf-lib fills in a creator and a producer by itself, so these are overwritten with empty
    // strings to give present but empty entries.
    doc.setTitle('');
    doc.setAuthor('Ana Pop');
    doc.setCreator('');
    doc.setProducer('');
    const e = await openEngine(await doc.save({ updateFieldAppearances: false }));
    const m = e.getMetadata();
    expect(m.Author).toBe('Ana Pop');
    // The dates are left out of the comparison because pdf-lib sets them when it creates a
    // document.
    expect(Object.keys(m).filter((k) => k !== 'CreationDate' && k !== 'ModDate')).toEqual(['Author']);
  });

  it('removes an emptied entry and sets another in one undo step, and leaves ModDate', async () => {
    const e = await openEngine(await makeTextPdf());
    e.setMetadata({ Title: 'First', Author: 'A' });
    // Taken after the first change, so the later comparison shows that a second setMetadata call
    // does not touch the date.
    const mod = e.getMetadata().ModDate;
    const steps = e.undoStack.length;
    e.setMetadata({ Title: '', Author: 'Bogdan Ionescu' });
    expect(e.undoStack.length).toBe(steps + 1);
    expect(e.getMetadata()).toMatchObject({ Author: 'Bogdan Ionescu' });
    expect(e.getMetadata().Title).toBeUndefined();
    expect(e.getMetadata().ModDate).toBe(mod);
    e.undo();
    expect(e.getMetadata()).toMatchObject({ Title: 'First', Author: 'A' });
  });

  it('writes entries into a file that had no Info dictionary, also an encrypted one', async () => {
    const plain = await withoutInfo();
    // The loop below opens this copy without passing a password, just like the plain one.
    const encrypted = await qpdfMade(plain, (f) => [f, '--encrypt', '', 'owner', '256', '--']);
    for (const bytes of [plain, encrypted]) {
      expect((await pdfinfoFields(bytes)).Title).toBeUndefined();
      const e = await openEngine(bytes);
      e.setMetadata({ Title: 'Raport anual – ședința', Keywords: 'a, b' });
      expect(e.getMetadata().Title).toBe('Raport anual – ședința');
      const saved = e.save();
      const info = await pdfinfoFields(saved);
      expect(info.Title).toBe('Raport anual – ședința');
      expect(info.Keywords).toBe('a, b');
      expect(info.Pages).toBe('3');
      const again = await openEngine(saved);
      expect(again.getMetadata()).toMatchObject({ Title: 'Raport anual – ședința', Keywords: 'a, b' });
      // The undo step goes back to the file as it was.
      e.undo();
      expect(e.getMetadata().Title).toBeUndefined();
      expect(e.pageCount).toBe(3);
    }
  });

  it('writes dates in the PDF date form that other readers take as dates', async () => {
    const e = await openEngine(await makeTextPdf());
    // Months count from 0 in Date.UTC, so 4 is May.
    const when = formatPdfDate(new Date(Date.UTC(2024, 4, 17, 9, 30, 5)));
    e.setMetadata({ CreationDate: when, Subject: 'Dates' });
    expect(e.getMetadata().CreationDate).toBe(when);
    const info = await pdfinfoFields(e.save(), ['-isodates']);
    // Compares points in time and not text, because pdfinfo may print the date in another time
    // zone.
    expect(new Date(info.CreationDate).getTime()).toBe(Date.UTC(2024, 4, 17, 9, 30, 5));
  });
});

describe('catalog facts', () => {
  it('reads and sets the language, and answers without a document', async () => {
    // With no document open, the getters answer with neutral values instead of throwing.
    const none = await newEngine();
    expect(none.getLanguage()).toBe('');
    expect(none.isTaggedDoc()).toBe(false);
    const e = await openEngine(await makeTextPdf());
    expect(e.getLanguage()).toBe('');
    expect(e.setLanguage('ro-RO')).toBe(true);
    expect(e.getLanguage()).toBe('ro-RO');
    expect((await openEngine(e.save())).getLanguage()).toBe('ro-RO');
  });

  it('gives the version, the permission bits and page labels', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    expect(e.getFileVersion()).toBe(1.4);
    // This is 2^32 - 1, all 32 permission bits set, given as an unsigned number.
    expect(e.getPermissions()).toBe(4294967295);
    // Labels as qpdf reads them: prefix "pre-" without numbers, roman from iv, letters from p.
    const labels = Array.from({ length: e.pageCount }, (_, i) => e.pageLabel(i));
    expect(labels).toEqual(['pre-', 'pre-', 'pre-', 'pre-', 'iv', 'v', 'vi', 'vii', 'p', 'q', 'r']);
    const restricted = await openEngine(corpus('enc-R3-V2-U_view-O_master.pdf'), 'view');
    // PDF stores permissions as a signed 32-bit number; the shift by 0 makes it unsigned, so -3104
    // becomes 4294964192.
    expect(restricted.getPermissions()).toBe(-3104 >>> 0);
  });
});

/*
 * Runs inspect over PDF files built in memory and over files in a corpus directory, and compares
 * the findings it returns: ids and their order, titles, detail lines and severities. The built
 * files come from buildPdf and everythingPdf, with appendUpdate adding later versions, so an
 * expected text can be traced back to a numbered object. The ends that inspect lists in revisions
 * go on into extractRevision, which cuts out the version that stops there. For files from other
 * programs, qpdf decides whether such a cut still opens. The tests share no state; they build or
 * read their own bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { extractRevision, inspect, type InspectResult } from '../../processing/structure';
import { qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { ONE_PAGE, appendUpdate, buildPdf, everythingPdf, stream } from './pdf-build';

const corpus = (name: string) => new Uint8Array(readFileSync(`/work/shared/corpus/${name}`));
/**
 * Gives undefined when there is no finding with this id. The tests use that to assert absence, and
 * write "!" where the finding must exist.
 */
const find = (r: InspectResult, id: string) => r.findings.find((f) => f.id === id);
/**
 * Keeps the order of the findings, so a toEqual on this list checks their order as well.
 */
const ids = (r: InspectResult) => r.findings.map((f) => f.id);

describe('inspect on hand-made files', () => {
  it('reports every kind of hidden data with its titles and details', async () => {
    // These counts are not found by inspect itself. The caller passes them in, and they come back
    // as the findings hiddentext, covered and outside.
    const r = await inspect(everythingPdf(), {
      invisibleText: 2, outsideText: 1,
      coveredText: [{ page: 0, text: 'y'.repeat(100), by: 'path' }],
    });
    // The list is exact: a missing, extra or misplaced finding fails. There is no revisions entry
    // because the file has a single version, and no comments entry because both notes carry an
    // author and count under authors.
    expect(ids(r)).toEqual([
      'info', 'id', 'xmp', 'history', 'paths', 'private', 'orphans', 'authors', 'attachments',
      'javascript', 'thumbs', 'layers', 'formdata', 'signatures', 'hiddentext', 'covered', 'outside',
    ]);
    expect(find(r, 'info')).toMatchObject({ severity: 'high', details: ['Author: Ann', 'Producer: Old Writer 1'] });
    expect(find(r, 'id')!.details).toEqual(['[<0102> <0304>]']);
    // The creator tool and document ID are written as attributes in the packet, the author and
    // date as elements, so both notations are covered. The three blanks inside the author's name
    // must come out as one.
    expect(find(r, 'xmp')).toMatchObject({
      title: 'Hidden XMP metadata (1 packet)',
      details: ['Creator tool: Writer 7', 'Author: Ann Smith', 'Created: 2024-01-02T10:00:00Z', 'Document ID: uuid:1234'],
    });
    // One history entry holds its data in attributes, the other in nested elements. The part in
    // brackets appears only for the second, which has a changed entry.
    expect(find(r, 'history')).toMatchObject({
      title: 'Editing history recorded in XMP (2 entries)',
      details: ['2024-01-02 — created with Writer 7', '2024-01-03 — saved (/metadata)'],
    });
    // Both paths stand in the Keywords text of the XMP packet. The doubled backslashes are single
    // ones in the data.
    expect(find(r, 'paths')!.details).toEqual(['C:\\Users\\ann\\Documents\\offer.docx', '/home/ann/drafts/offer.odt']);
    // The trailer's /Info points to the only information dictionary, object 16, so nothing counts
    // as a leftover record.
    expect(find(r, 'oldinfo')).toBeUndefined();
    expect(find(r, 'private')!.details).toEqual(['/PieceInfo']);
    // Object 22, a stream of 3000 bytes, is the one object nothing refers to.
    expect(find(r, 'orphans')).toMatchObject({
      severity: 'high', title: '1 unused object still inside the file',
      details: ['About 3 KB of deleted or replaced content (old text, images or fonts) can still be read from the file.'],
    });
    // Objects 8 and 9 are the two notes. The form widgets have a /T too, but there it is the field
    // name and must not be counted as an author.
    expect(find(r, 'authors')!.details).toEqual(['Bob (2)']);
    // The file specification has /F (a.txt) and /UF (report.txt); the /UF name is the one shown.
    expect(find(r, 'attachments')!.details).toEqual(['report.txt']);
    // First come the action objects by number, then the places that start them: the name tree,
    // /OpenAction, the catalog's /AA and the page's /AA. Object 7 is listed once although three
    // places refer to it.
    expect(find(r, 'javascript')!.details).toEqual([
      'object 7', 'object 19: opens a file or program', 'object 20: sends form data to an address',
      'document-level scripts', 'script that runs when the file opens',
      'actions that run when the file is closed, saved or printed',
      'page 1: actions that run when the page opens or closes',
    ]);
    expect(find(r, 'thumbs')!.title).toBe('1 stored page thumbnail (may show older page content)');
    // Only the layer listed under /OFF is named; the visible one is left out.
    expect(find(r, 'layers')).toMatchObject({ details: ['Secret notes'], fixable: false });
    // The signature field has a value as well, but it counts under signatures, so one filled field
    // remains.
    expect(find(r, 'formdata')).toMatchObject({ title: '1 filled form field', severity: 'info', fixable: false });
    expect(find(r, 'signatures')!.title).toBe('1 digital signature (cleaning or editing invalidates them)');
    expect(find(r, 'hiddentext')!.title).toBe('2 invisible text items');
    // The text of 100 characters is cut to 80, and page index 0 is shown as page 1.
    expect(find(r, 'covered')!.details).toEqual([`page 1: "${'y'.repeat(80)}"`]);
    expect(find(r, 'outside')!.title).toBe('1 text item outside the visible page area');
    expect(r.clean).toBe(false);
  });

  it('lists the Info keys in order, then the others, and leftover records of earlier properties', async () => {
    // The new objects follow the four of ONE_PAGE, so they are numbers 5 and 6. Object 5 has
    // Company before Author, while the details must start with Author.
    const r = await inspect(buildPdf([...ONE_PAGE,
      '<< /Company (Acme) /Author (Ann) >>',
      '<< /Type /Sample /Creator (Old) /Title (Draft) /Other 1 >>',
    ], '/Info 5 0 R /Extra 6 0 R'));
    expect(find(r, 'info')!.details).toEqual(['Author: Ann', 'Company: Acme']);
    // Object 6 is not reachable from the trailer's Root, Info or Encrypt.
    expect(find(r, 'oldinfo')!.details).toEqual(['object 6: Title=Draft, Creator=Old']);
    // The object takes 55 bytes as written in the file.
    expect(find(r, 'orphans')).toMatchObject({ severity: 'medium', details: [expect.stringMatching(/^About (5[5-9]|6\d) bytes of deleted/)] });
  });

  it('counts a comment without author as info only, so the file can be clean', async () => {
    // Only object 4 is a comment, and it counts without a /Type entry. The link and the widget
    // both have a /T, which must not turn them into authored comments.
    const r = await inspect(buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [4 0 R 5 0 R 6 0 R] >>',
      '<< /Subtype /Text /Rect [0 0 10 10] /P 3 0 R /Contents (Hi) >>',
      '<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /P 3 0 R /T (Ann) >>',
      '<< /Type /Annot /Subtype /Widget /Rect [0 0 10 10] /P 3 0 R /T (field) >>',
    ]));
    expect(r.findings).toEqual([{ id: 'comments', severity: 'info', title: '1 comment in the document', details: [], fixable: false }]);
    expect(r.clean).toBe(true);
  });

  it('counts saved versions and limits the details to 60', async () => {
    const once = buildPdf(ONE_PAGE);
    const r1 = await inspect(once);
    // An entry in revisions is the offset just behind the %%EOF marker, without the line end. The
    // file ends in one line feed, hence length - 1.
    expect(r1.revisions).toEqual([once.length - 1]);
    expect(find(r1, 'revisions')).toBeUndefined();

    const twice = appendUpdate(once, { 4: stream('BT ET') });
    const r2 = await inspect(twice);
    expect(find(r2, 'revisions')).toMatchObject({
      severity: 'high', title: '2 saved versions are stored in this file',
      details: ['Earlier versions of the document can be recovered from this file (incremental updates).', `Version 1 ends at byte ${once.length - 1}`],
    });
    expect(r2.revisions).toEqual([once.length - 1, twice.length - 1]);
    // The cut gives back the whole first file: extractRevision adds the line end that the offset
    // leaves out.
    expect(extractRevision(twice, r2.revisions[0])).toEqual(once);

    let many = once;
    // Sixty updates on top of the first version make 61. The details would be one general line and
    // 60 earlier versions, 61 lines in all; cut to 60, the last one kept is Version 59.
    for (let k = 0; k < 60; k++) many = appendUpdate(many, { 4: stream(`BT (${k}) Tj ET`) });
    const r61 = await inspect(many);
    const f = find(r61, 'revisions')!;
    expect(f.title).toBe('61 saved versions are stored in this file');
    expect(f.details).toHaveLength(60);
    expect(f.details[59]).toMatch(/^Version 59 ends at byte /);
  });
});

describe('inspect on files other programs made', () => {
  it('finds the earlier version and the replaced stream of an incremental update', async () => {
    const bytes = corpus('incremental-2.pdf');
    const r = await inspect(bytes);
    expect(find(r, 'revisions')).toMatchObject({ title: '2 saved versions are stored in this file' });
    expect(find(r, 'orphans')!.title).toBe('1 unused object still inside the file');
    // The replaced content stream: 44 bytes of content, within its span from "4 0 obj" to "endobj".
    const text = Buffer.from(bytes).toString('latin1');
    // Latin-1 text has one character for each byte, so the length of this match is a byte count.
    const span = /4 0 obj[\s\S]*?endobj/.exec(text)![0].length;
    // If the detail has another form, such as KB, the match is null, the number becomes NaN and
    // both comparisons below fail.
    const told = Number(/^About (\d+) bytes of deleted or replaced content/.exec(find(r, 'orphans')!.details[0])?.[1]);
    expect(told).toBeGreaterThan(44);
    expect(told).toBeLessThanOrEqual(span);
    const first = extractRevision(bytes, r.revisions[0]);
    expect((await qpdfCheck(first)).ok).toBe(true);
  });

  it('sees one version in a linearized file and two after an update, and offers only versions that open', async () => {
    const lin = corpus('lin1.pdf');
    const r = await inspect(lin);
    // A linearized file has an end marker for its first-page section too, and that one must not
    // count as a version. The length - 2 leaves out two line-end bytes after the last marker.
    expect(r).toMatchObject({ linearized: true, revisions: [lin.length - 2] });
    expect(ids(r)).not.toContain('orphans');

    // qpdf's own linearization, then one incremental update of the catalog object.
    const relin = await withTempPdf(corpus('11-pages-with-labels.pdf'), async (file, dir) => {
      await run('qpdf', ['--linearize', file, `${dir}/lin.pdf`]);
      return new Uint8Array(readFileSync(`${dir}/lin.pdf`));
    });
    // Reads the catalog's number and its /Pages reference from the raw text, which works only
    // while qpdf writes the catalog as a plain object. The update keeps just /Type and /Pages, so
    // other catalog entries are dropped.
    const root = /\/Root\s+(\d+) 0 R/.exec(Buffer.from(relin).toString('latin1'))![1];
    const catalog = /\/Pages\s+\d+ 0 R/.exec(Buffer.from(relin).toString('latin1').split(`${root} 0 obj`)[1])![0];
    const updated = appendUpdate(relin, { [root]: `<< /Type /Catalog ${catalog} >>` });
    const u = await inspect(updated);
    expect(u.linearized).toBe(true);
    expect(find(u, 'revisions')!.title).toBe('2 saved versions are stored in this file');
    // Each offered end must give a file that qpdf accepts; an end taken from the first-page
    // section would not be a complete document.
    for (const end of u.revisions) expect((await qpdfCheck(extractRevision(updated, end))).ok).toBe(true);
  });

  // Each row has a file name, the ids that must be reported and the ids that must not. Objects
  // packed in object streams or stored encrypted are still in use, so they must not be taken for
  // orphans.
  it.each([
    ['sample-form.pdf', ['formdata'], ['orphans', 'encrypted']],
    ['digitally-signed.pdf', ['signatures', 'xmp'], ['orphans', 'revisions']],
    ['enc-XI-R6-V5-U_view-O_master.pdf', ['encrypted'], ['orphans', 'revisions']],
    ['encrypted-with-images.pdf', ['encrypted'], ['orphans']],
    ['add-attachments-1.pdf', ['attachments'], ['orphans']],
    ['comment-annotation.pdf', ['authors'], ['orphans']],
  ])('%s: object streams and encryption give no false findings', async (name, present, absent) => {
    const r = await inspect(corpus(name));
    for (const id of present) expect(ids(r)).toContain(id);
    for (const id of absent) expect(ids(r)).not.toContain(id);
  });

  it('fails with its own message on a file that is not a PDF', async () => {
    await expect(inspect(corpus('bad1.pdf'))).rejects.toThrow('The file could not be read as a PDF.');
  });
});

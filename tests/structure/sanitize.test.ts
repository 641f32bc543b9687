/*
 * Checks what sanitize, stripMetadata and compact take out of a PDF and what they leave in place.
 * The usual path is to build or read a file, rewrite it, and then look at the result from several
 * sides: inspect for leftover findings, qpdf for validity, pdfinfo and pdftotext for what other
 * programs see, and pdf-lib for form fields and annotations. The last group cuts earlier versions
 * out with extractRevision, which depends on exact line ends.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { compact, extractRevision, inspect, sanitize, stripMetadata, valueText, type InspectResult } from '../../processing/structure';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { ONE_PAGE, appendUpdate, buildPdf, everythingPdf, stream } from './pdf-build';

const corpus = (name: string) => new Uint8Array(readFileSync(`/work/shared/corpus/${name}`));
const ids = (r: InspectResult) => r.findings.map((f) => f.id);
/**
 * Findings that must be gone after a run with default switches. The ids comments and attachments
 * are left out, since both may remain then.
 */
const REMOVED_BY_DEFAULT = ['revisions', 'info', 'id', 'xmp', 'history', 'paths', 'oldinfo', 'private', 'orphans', 'authors', 'javascript', 'thumbs'];

const pdfinfo = (bytes: Uint8Array) => withTempPdf(bytes, async (file) => (await run('pdfinfo', [file])).stdout);

async function fieldValues(bytes: Uint8Array): Promise<Record<string, string>> {
  // Without updateMetadata: false, pdf-lib sets its own producer and dates while loading. The
  // tests want the file as it is.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const out: Record<string, string> = {};
  // The result is keyed by full field name, so two such maps can be compared whatever the order of
  // the fields.
  for (const f of doc.getForm().getFields()) out[f.getName()] = valueText(f.acroField.dict.lookup(PDFName.of('V')));
  return out;
}

describe('sanitize with the defaults', () => {
  it('leaves a valid file without the hidden data it removed, with its form fields and page text', async () => {
    // The update replaces information object 16, so the first one, with its Producer, survives
    // only in the earlier version. That gives the file a revision to remove. /Info is passed again
    // because appendUpdate does not carry it over.
    const before = appendUpdate(everythingPdf(), { 16: '<< /Author (Ann) /Title (Offer) >>' }, '/Info 16 0 R');
    expect(await pdfinfo(before)).toMatch(/Author:\s+Ann/);
    const { bytes, removed } = await sanitize(before);
    expect(removed).toBeGreaterThan(20);
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    expect(await pdfinfo(bytes)).not.toMatch(/Author|Title/);
    const r = await inspect(bytes);
    // Once their author name is gone, the two notes move from the finding authors to comments,
    // which is why comments leads the list below.
    for (const id of REMOVED_BY_DEFAULT) expect(ids(r)).not.toContain(id);
    // Off by default: the attachment stays, and the layers, fields and signature are not touched.
    expect(ids(r)).toEqual(['comments', 'attachments', 'layers', 'formdata', 'signatures']);
    const form = await fieldValues(bytes);
    expect(form).toMatchObject({ name: 'Ann' });
    expect(await pdfToText(bytes)).toContain('Hello');
  });

  it.each(['sample-form.pdf', 'form-filled-by-acrobat.pdf', 'field-types.pdf'])('%s keeps every field with its name and value', async (name) => {
    const before = corpus(name);
    const { bytes } = await stripMetadata(before);
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    // Names and values are read from both files in the same way, so a lost, renamed or emptied
    // field shows up as a difference.
    expect(await fieldValues(bytes)).toEqual(await fieldValues(before));
    const r = await inspect(bytes);
    for (const id of REMOVED_BY_DEFAULT) expect(ids(r)).not.toContain(id);
    expect(await pdfinfo(bytes)).not.toMatch(/^(Author|Creator|Producer):/m);
  });

  it('takes names and dates off comments but keeps their text, and widgets keep theirs', async () => {
    const { bytes } = await sanitize(everythingPdf());
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // The /Annots array holds references, so each is resolved to its dictionary first.
    const annots = doc.getPage(0).node.Annots()!.asArray().map((a) => doc.context.lookup(a) as import('@cantoo/pdf-lib').PDFDict);
    const note = annots.find((a) => a.get(PDFName.of('Contents')))!;
    expect(note.get(PDFName.of('T'))).toBeUndefined();
    expect(note.get(PDFName.of('M'))).toBeUndefined();
    expect(note.get(PDFName.of('Contents'))!.toString()).toBe('(Note)');
    // PDFName.of returns the same object for the same name, so names can be compared with ===.
    const widget = annots.find((a) => a.get(PDFName.of('FT')) === PDFName.of('Tx'))!;
    expect(widget.get(PDFName.of('T'))!.toString()).toBe('(name)');
    // The launch action of the link is gone.
    expect(annots.some((a) => a.get(PDFName.of('A')))).toBe(false);
  });
});

describe('sanitize with chosen switches', () => {
  it('removes comments and attachments; with orphans off their objects stay and inspection sees them', async () => {
    // With orphans off, the unlinked comment and attachment objects are still written to the new
    // file. Their author names are taken off all the same, so authors is gone while comments is
    // still found.
    const { bytes } = await sanitize(everythingPdf(), { comments: true, attachments: true, orphans: false });
    const r = await inspect(bytes);
    // The comments left the page but can still be read from the file.
    expect(ids(r)).not.toContain('authors');
    expect(ids(r)).toContain('comments');
    expect(ids(r)).toContain('orphans');
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // Of five annotations the two notes are gone; two widgets and the link remain.
    expect(doc.getPage(0).node.Annots()!.size()).toBe(3);
    // The second run has orphans at its default, so the objects left behind by the first one go
    // too.
    const cleaned = await sanitize(bytes, { comments: true, attachments: true });
    expect(ids(await inspect(cleaned.bytes))).toEqual(['layers', 'formdata', 'signatures']);
  });

  it('leaves a file with nothing to remove at removed 0, written again in the compressed layout', async () => {
    const { bytes, removed } = await sanitize(buildPdf(ONE_PAGE));
    expect(removed).toBe(0);
    // A cross-reference stream has this type; the input had a classic table, so the file was
    // written again even with nothing to remove.
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/Type \/XRef/);
    expect((await qpdfCheck(bytes)).ok).toBe(true);
  });

  it('refuses an encrypted file instead of breaking it', async () => {
    await expect(sanitize(corpus('V4-aes.pdf'))).rejects.toThrow('The file is encrypted; remove its password first.');
  });
});

describe('compact and earlier versions', () => {
  it('drops the replaced content of an incremental update and keeps the current page', async () => {
    const before = corpus('incremental-2.pdf');
    const bytes = await compact(before);
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    const r = await inspect(bytes);
    expect(ids(r)).not.toContain('orphans');
    expect(ids(r)).not.toContain('revisions');
    // Only replaced content may go: the text that pdftotext reads must be the same before and
    // after.
    expect(await pdfToText(bytes)).toBe(await pdfToText(before));
  });

  it('rewrites a file with nothing unused too', async () => {
    const before = buildPdf(ONE_PAGE);
    const bytes = await compact(before);
    expect(bytes).not.toEqual(before);
    expect((await qpdfCheck(bytes)).ok).toBe(true);
  });

  it('cuts an earlier version with the line ends after its marker', () => {
    const base = buildPdf(ONE_PAGE);
    // Swaps the final line feed for CR LF, which puts two bytes after the end marker.
    const crlf = new Uint8Array([...base.subarray(0, base.length - 1), 13, 10]);
    const two = appendUpdate(crlf, { 4: stream('BT ET') });
    const end = crlf.length - 2;
    // The end points just behind the marker, two bytes before the first version stops. Both bytes
    // must come back; taking only one would leave the cut shorter than the original.
    expect(extractRevision(two, end)).toEqual(crlf);
    expect(extractRevision(two, two.length - 1)).toEqual(two);
  });
});

/*
 * Tests three separate tools on PDF files: spaceAudit, which divides a file's bytes among
 * categories; listLayers and setLayers, which read and change layer visibility; and
 * addSignatureField. Results are checked against numbers that follow from the built files, and
 * against outside programs: pdfimages for the picture count, pdftoppm for what a layer switch does
 * to the drawn page, and qpdf for validity. The ids that listLayers returns are the keys that
 * setLayers expects.
 */
import { readFileSync } from 'node:fs';
import { PDFDict, PDFDocument, PDFName, PDFSignature } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { addSignatureField, inspect, listLayers, setLayers, spaceAudit } from '../../processing/structure';
import { pdfImagesList, pdftoppmRender, qpdfCheck } from '../pdf-tools';
import { ONE_PAGE, buildPdf, stream } from './pdf-build';

const corpus = (name: string) => new Uint8Array(readFileSync(`/work/shared/corpus/${name}`));
const sum = (sizes: Record<string, number>) => Object.values(sizes).reduce((a, b) => a + b, 0);

describe('spaceAudit', () => {
  it('puts a lone content stream under content and the rest under other', async () => {
    const bytes = buildPdf(ONE_PAGE);
    const a = await spaceAudit(bytes);
    const content = Buffer.byteLength('BT /F1 12 Tf 72 720 Td (Hello) Tj ET');
    // Only the data of the stream counts as content. Its dictionary, the other objects and the
    // cross-reference table fall under other, so the categories add up to the file length.
    expect(a.sizes).toEqual({ images: 0, fonts: 0, content, forms: 0, metadata: 0, other: bytes.length - content });
    expect(a.total).toBe(sum(a.sizes));
  });

  it('sorts streams into images, fonts, forms and metadata, each font file once', async () => {
    // The added streams are objects 5 to 12. Images are 100 + 50 + 20 = 170 bytes, where object 7
    // is the soft mask of object 6 and counts as a picture of its own. Fonts are 300 + 400 + 30 =
    // 730, recognised by /Length1 or the subtype Type1C. No page uses these streams, so they are
    // sorted by their own dictionaries.
    const a = await spaceAudit(buildPdf([...ONE_PAGE,
      stream('a'.repeat(100), '/Subtype /Image /Width 10 /Height 10'),
      stream('b'.repeat(50), '/Type /XObject /Subtype /Image /SMask 7 0 R'),
      stream('c'.repeat(20), '/Subtype /Image'),
      stream('d'.repeat(300), '/Length1 300'),
      stream('e'.repeat(400), '/Length1 10 /Length2 380 /Length3 10'),
      stream('f'.repeat(30), '/Subtype /Type1C'),
      stream('g'.repeat(70), '/Type /XObject /Subtype /Form /BBox [0 0 1 1]'),
      stream('h'.repeat(90), '/Type /Metadata /Subtype /XML'),
    ]));
    expect(a.sizes).toMatchObject({ images: 170, fonts: 730, forms: 70, metadata: 90 });
    expect(a.counts).toEqual({ images: 3, fonts: 3 });
    expect(a.total).toBe(sum(a.sizes));
  });

  it('counts the pictures of a file another program made as pdfimages does', async () => {
    const bytes = corpus('small-images.pdf');
    const a = await spaceAudit(bytes);
    expect(a.counts.images).toBe((await pdfImagesList(bytes)).length);
    expect(a.sizes.images).toBeGreaterThan(0);
    expect(a.total).toBe(bytes.length);
  });
});

/** A page whose black square belongs to the layer "Notes" (object 6), listed under OFF. */
function layeredPdf(): Uint8Array {
  // The third layer is a dictionary written straight into /OCGs, so it has no object number. Its
  // id is its position in that array, "2", where the others use their reference.
  return buildPdf([
    '<< /Type /Catalog /Pages 2 0 R /OCProperties << /OCGs [5 0 R 6 0 R << /Type /OCG /Name (Direct) >>] /D << /OFF [6 0 R] >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R /Resources << /Properties << /L1 6 0 R >> >> >>',
    stream('/OC /L1 BDC 0 g 0 0 100 100 re f EMC'),
    '<< /Type /OCG /Name (Base) >>',
    '<< /Type /OCG /Name (Notes) >>',
  ]);
}

/**
 * Reads the first colour byte of pixel (50, 50), at index (50 * 100 + 50) * 3 = 15150. That fits
 * only an image 100 pixels wide with three bytes per pixel, as the page of layeredPdf gives at
 * this scale.
 */
const centreIsDark = async (bytes: Uint8Array) => (await pdftoppmRender(bytes, 1)).data[(50 * 100 + 50) * 3] < 128;

describe('layers', () => {
  it('lists the layers with their visibility and ids, and none for a file without layers', async () => {
    expect(await listLayers(layeredPdf())).toEqual([
      { name: 'Base', visible: true, id: '5 0 R' },
      { name: 'Notes', visible: false, id: '6 0 R' },
      { name: 'Direct', visible: true, id: '2' },
    ]);
    expect(await listLayers(buildPdf(ONE_PAGE))).toEqual([]);
  });

  it('shows and hides layers, as a renderer sees it', async () => {
    const hidden = layeredPdf();
    expect(await centreIsDark(hidden)).toBe(false);
    const shown = await setLayers(hidden, { '6 0 R': true });
    expect((await listLayers(shown)).map((l) => l.visible)).toEqual([true, true, true]);
    expect(await centreIsDark(shown)).toBe(true);
    const doc = await PDFDocument.load(shown, { updateMetadata: false });
    const d = doc.catalog.lookup(PDFName.of('OCProperties'), PDFDict).lookup(PDFName.of('D'));
    // Visibility is now stated in full: the base state is on and the list of hidden layers is
    // empty.
    expect(String(d)).toMatch(/\/OFF \[ \]/);
    expect(String(d)).toMatch(/\/BaseState \/ON/);

    const again = await setLayers(shown, { '5 0 R': false });
    expect((await listLayers(again)).map((l) => l.visible)).toEqual([false, true, true]);
    // The map describes the whole state, not a change: a layer it does not name becomes visible.
    // Here the empty map brings back the layer hidden two lines earlier.
    expect((await listLayers(await setLayers(again, {}))).every((l) => l.visible)).toBe(true);
    const plain = buildPdf(ONE_PAGE);
    // A file without layers comes back as the very same array, not as a rewritten copy; toBe
    // checks that.
    expect(await setLayers(plain, { x: false })).toBe(plain);
  });
});

describe('addSignatureField', () => {
  it('adds empty signature fields to the page and the form, in a file qpdf accepts', async () => {
    // The page is given as an index from 0, and the rectangle by its edges with y pointing up.
    const one = await addSignatureField(buildPdf(ONE_PAGE), 0, { left: 72, bottom: 72, right: 272, top: 122 }, 'Signature (1)');
    const two = await addSignatureField(one, 0, { left: 300, bottom: 72, right: 500, top: 122 }, 'Unterschrift Müller');
    expect((await qpdfCheck(two)).ok).toBe(true);
    const doc = await PDFDocument.load(two, { updateMetadata: false });
    expect(doc.getPage(0).node.Annots()!.size()).toBe(2);
    const fields = doc.getForm().getFields();
    expect(fields.map((f) => f.getName())).toEqual(['Signature (1)', 'Unterschrift Müller']);
    expect(fields.every((f) => f instanceof PDFSignature)).toBe(true);
    const widget = fields[0].acroField.getWidgets()[0];
    // Width is 272 - 72 = 200 and height 122 - 72 = 50.
    expect(widget.getRectangle()).toEqual({ x: 72, y: 72, width: 200, height: 50 });
    expect(String(doc.catalog.lookup(PDFName.of('AcroForm')))).toMatch(/\/SigFlags 1/);
    // An empty field is no signature yet.
    expect((await inspect(two)).findings.map((f) => f.id)).not.toContain('signatures');
  });

  it('refuses a page outside the document', async () => {
    // Index 1 is past the only page; the message counts from 1 and so says page 2.
    await expect(addSignatureField(buildPdf(ONE_PAGE), 1, { left: 0, bottom: 0, right: 1, top: 1 }, 'x'))
      .rejects.toThrow('There is no page 2 in this document.');
  });
});

// Documents for the edit-preparation tests: text in fonts that office files leave out (ArialMT
// without its program) or embed only partly (a subset of Calibri, here Carlito under that name),
// and pages that are scans.
import fontkit from '@cantoo/fontkit';
import {
  PDFDict, PDFDocument, PDFHexString, PDFName, beginText, endText, moveText, rgb, setFontAndSize, showText,
  type PDFPage, type PDFRef,
} from '@cantoo/pdf-lib';
import jpeg from 'jpeg-js';
import { fontFile } from '../text-fixture';

/** Advance widths at 1000 units for codes 32-255 (Latin-1 positions), from a face with the same metrics. */
function latinWidths(file: string): number[] {
  const face = fontkit.create(Buffer.from(fontFile(file))) as unknown as {
    unitsPerEm: number;
    glyphForCodePoint(cp: number): { advanceWidth: number };
  };
  const out: number[] = [];
  for (let code = 32; code <= 255; code++) out.push(Math.round((face.glyphForCodePoint(code).advanceWidth * 1000) / face.unitsPerEm));
  return out;
}

/** A TrueType font dictionary without a font program, as a document names a font it did not embed. */
function bareTrueType(doc: PDFDocument, baseName: string, metricsFile: string, bold: boolean): PDFRef {
  const ctx = doc.context;
  const descriptor = ctx.register(ctx.obj({
    Type: 'FontDescriptor', FontName: PDFName.of(baseName), Flags: 32, FontBBox: [-665, -325, 2000, 1006],
    ItalicAngle: 0, Ascent: 905, Descent: -212, CapHeight: 716, StemV: bold ? 120 : 80, FontWeight: bold ? 700 : 400,
  }));
  return ctx.register(ctx.obj({
    Type: 'Font', Subtype: 'TrueType', BaseFont: PDFName.of(baseName), FirstChar: 32, LastChar: 255,
    Widths: latinWidths(metricsFile), Encoding: 'WinAnsiEncoding', FontDescriptor: descriptor,
  }));
}

/** One line of ASCII text in a font dictionary, its baseline start at (x, y) in PDF points. */
function showLine(page: PDFPage, font: PDFRef, text: string, x: number, y: number, size = 12): void {
  const tag = page.node.newFontDictionary('F', font);
  const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  page.pushOperators(beginText(), setFontAndSize(tag, size), moveText(x, y), showText(PDFHexString.of(hex)), endText());
}

export const ARIAL_LINE = 'Plain Arial text';
export const BOLD_LINE = 'Bold Arial heading';
export const CALIBRI_LINE = 'Calibri body text';

/**
 * Page 1: a line in ArialMT and one in Arial-BoldMT, neither embedded, and a line in a subset of
 * "Calibri" (the Carlito program, renamed with a subset tag).
 */
export async function makeOfficeFontsPdf(options: { calibri?: boolean; bold?: boolean } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as never);
  const page = doc.addPage([595, 842]);
  showLine(page, bareTrueType(doc, 'ArialMT', 'LiberationSans-Regular.ttf', false), ARIAL_LINE, 72, 760);
  if (options.bold !== false) showLine(page, bareTrueType(doc, 'Arial-BoldMT', 'LiberationSans-Bold.ttf', true), BOLD_LINE, 72, 720, 14);
  if (options.calibri !== false) {
    const carlito = await doc.embedFont(fontFile('Carlito-Regular.ttf'), { subset: true });
    page.drawText(CALIBRI_LINE, { x: 72, y: 680, size: 12, font: carlito, color: rgb(0, 0, 0) });
  }
  const bytes = await doc.save({ useObjectStreams: false });
  return options.calibri === false ? bytes : renameType0(bytes, 'ABCDEF+Calibri');
}

/** One line in a font the document names without embedding it. */
export async function makeBareFontPdf(baseName: string, metricsFile: string, text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  showLine(page, bareTrueType(doc, baseName, metricsFile, false), text, 72, 760);
  return doc.save({ useObjectStreams: false });
}

/** Gives the (one) Type0 font and its descendant the name. */
async function renameType0(bytes: Uint8Array, name: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue;
    obj.set(PDFName.of('BaseFont'), PDFName.of(name));
    const kids = obj.lookup(PDFName.of('DescendantFonts')) as unknown as { lookup(i: number): PDFDict };
    const cid = kids.lookup(0);
    cid.set(PDFName.of('BaseFont'), PDFName.of(name));
    (cid.lookup(PDFName.of('FontDescriptor')) as PDFDict).set(PDFName.of('FontName'), PDFName.of(name));
  }
  return doc.save({ useObjectStreams: false });
}

/** Pages of which those listed (0-based) are a picture filling the page with no text. */
export async function makeScannedPdf(pages: number, scanned: readonly number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const w = 16;
  const data = new Uint8Array(w * w * 4).map((_, i) => (i % 4 === 3 ? 255 : 200 + (i % 7)));
  const picture = await doc.embedJpg(new Uint8Array(jpeg.encode({ width: w, height: w, data }, 80).data));
  const font = await doc.embedFont('Helvetica');
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 400]);
    if (scanned.includes(i)) page.drawImage(picture, { x: 0, y: 0, width: 300, height: 400 });
    else page.drawText(`A page of ordinary text number ${i + 1}`, { x: 20, y: 360, size: 10, font });
  }
  return doc.save({ useObjectStreams: false });
}

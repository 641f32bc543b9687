// PDFs for the text tests: text set in subset-embedded TrueType fonts, as office programs
// write them (CID fonts with Identity-H, a ToUnicode map and a subset tag).
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { PDFDict, PDFDocument, PDFName, PDFOperator, PDFString, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';

export const FONT_DIR = 'assets/fonts';

export function fontFile(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${FONT_DIR}/${name}`));
}

/** One line of text: its baseline start in PDF points (origin bottom-left). */
export interface TextItem {
  text: string;
  x: number;
  y: number;
  size?: number;
  font?: number;
  color?: [number, number, number];
  /** Marks the text as a page decoration of this kind. */
  artifact?: string;
}

export interface SubsetPdfOptions {
  /** Font files (in assets/fonts) to embed as subsets; items choose one by position. */
  fonts?: string[];
  items: TextItem[];
  size?: [number, number];
  /** Drawn after the text, in PDF points: filled grey rectangles. */
  boxes?: { x: number; y: number; w: number; h: number }[];
}

/** A one-page PDF with the items in subset-embedded fonts whose names carry subset tags. */
export async function makeSubsetPdf(o: SubsetPdfOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as never);
  const fonts: PDFFont[] = [];
  for (const f of o.fonts ?? ['DejaVuSans.ttf']) fonts.push(await doc.embedFont(fontFile(f), { subset: true }));
  const page = doc.addPage(o.size ?? [595, 842]);
  for (const it of o.items) {
    const c = it.color ?? [0, 0, 0];
    if (it.artifact) page.pushOperators(PDFOperator.of('BDC' as never, [PDFName.of('Artifact'), doc.context.obj({ VLM: PDFString.of(it.artifact) }) as never]));
    page.drawText(it.text, { x: it.x, y: it.y, size: it.size ?? 12, font: fonts[it.font ?? 0], color: rgb(c[0], c[1], c[2]) });
    if (it.artifact) page.pushOperators(PDFOperator.of('EMC' as never, []));
  }
  for (const b of o.boxes ?? []) page.drawRectangle({ x: b.x, y: b.y, width: b.w, height: b.h, color: rgb(0.8, 0.8, 0.8) });
  return tagSubsets(await doc.save({ useObjectStreams: false }));
}

/** Renames every Type0 font and its descendant to carry a six-letter subset tag. */
async function tagSubsets(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const tags = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX'];
  let n = 0;
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue;
    const base = (obj.get(PDFName.of('BaseFont')) as PDFName).decodeText().replace(/-\d+$/, '');
    const name = PDFName.of(`${tags[n++ % tags.length]}+${base}`);
    obj.set(PDFName.of('BaseFont'), name);
    const kids = obj.lookup(PDFName.of('DescendantFonts')) as unknown as { lookup(i: number): PDFDict };
    const cid = kids.lookup(0);
    cid.set(PDFName.of('BaseFont'), name);
    (cid.lookup(PDFName.of('FontDescriptor')) as PDFDict).set(PDFName.of('FontName'), name);
  }
  return doc.save({ useObjectStreams: false });
}

/** Items for a paragraph: lines from (x, y) down by the leading. */
export function paragraph(lines: string[], x: number, y: number, size = 12, leading = size * 1.2, font = 0): TextItem[] {
  return lines.map((text, k) => ({ text, x, y: y - k * leading, size, font }));
}

/** A page drawn by a function, in standard fonts (for layouts where the font does not matter). */
export async function makeDrawnPdf(draw: (page: PDFPage, doc: PDFDocument) => Promise<void> | void, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(size);
  await draw(page, doc);
  return doc.save({ useObjectStreams: false });
}

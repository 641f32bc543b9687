// Shared set-up for engine tests: one PDFium instance and the built-in fonts per test file,
// fresh engines over them, corpus files and small PDFs made on the spot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, degrees, rgb, type PDFPage } from '@cantoo/pdf-lib';
import { loadBuiltinFonts, loadPdfium, PdfEngine, type BuiltinFonts, type Pdfium } from '../engine/index';

export const CORPUS_DIR = '/work/shared/corpus';

let pdfium: Promise<Pdfium> | null = null;
let fonts: Promise<BuiltinFonts> | null = null;

export function getPdfium(): Promise<Pdfium> {
  pdfium ??= loadPdfium();
  return pdfium;
}

export function getBuiltinFonts(): Promise<BuiltinFonts> {
  fonts ??= loadBuiltinFonts();
  return fonts;
}

/** A new engine over the shared instance, with the built-in fonts and an empty font map. */
export async function newEngine(): Promise<PdfEngine> {
  const e = new PdfEngine(await getPdfium(), await getBuiltinFonts());
  e.fontMap = {};
  return e;
}

/** A new engine with the bytes open. */
export async function openEngine(bytes: Uint8Array, password = ''): Promise<PdfEngine> {
  const e = await newEngine();
  e.open(bytes, password);
  return e;
}

/** A corpus file's bytes (the corpus is read-only; this is a copy). */
export function corpus(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(CORPUS_DIR, name)));
}

export interface TextPdfOptions {
  pages?: number;
  size?: [number, number];
  /** Text per page: a function of the page index, or one text for all. */
  text?: string | ((page: number) => string);
  fontSize?: number;
  rotate?: number;
  font?: keyof typeof StandardFonts;
}

/** A PDF of pages with lines of text in a standard font, drawn from the top left. */
export async function makeTextPdf(options: TextPdfOptions = {}): Promise<Uint8Array> {
  const { pages = 1, size = [595, 842], text = 'Hello world', fontSize = 12, rotate = 0, font = 'Helvetica' } = options;
  const doc = await PDFDocument.create();
  const f = await doc.embedFont(StandardFonts[font]);
  for (let i = 0; i < pages; i++) {
    const p = doc.addPage(size);
    if (rotate) p.setRotation(degrees(rotate));
    const t = typeof text === 'function' ? text(i) : text;
    t.split('\n').forEach((line, k) => {
      p.drawText(line, { x: 72, y: size[1] - 72 - k * fontSize * 1.2, size: fontSize, font: f, color: rgb(0, 0, 0) });
    });
  }
  return doc.save({ useObjectStreams: false });
}

/** A PDF built by the given drawing function on one page of the given size. */
export async function makePdf(draw: (page: PDFPage, doc: PDFDocument) => void | Promise<void>, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage(size);
  await draw(p, doc);
  return doc.save({ useObjectStreams: false });
}

/** An RGBA picture: a colour per pixel from a function of (x, y). */
export function makeRgba(width: number, height: number, px: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(px(x, y), (y * width + x) * 4);
  return out;
}

/** The RGBA pixel at (x, y) of a render. */
export function pixel(r: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (Math.round(y) * r.width + Math.round(x)) * 4;
  return [...r.data.subarray(i, i + 4)];
}

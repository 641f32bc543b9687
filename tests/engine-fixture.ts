// Shared set-up for engine tests: one PDFium instance and the built-in fonts per test file,
// fresh engines over them, corpus files and small PDFs made on the spot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PDFDocument, PDFHexString, PDFName, StandardFonts, beginText, degrees, endText, moveText, rgb, setFontAndSize, showText,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { loadBuiltinFonts, loadPdfium, loadSubsetter, PdfEngine, useSubsetter, type BuiltinFonts, type Pdfium } from '../engine/index';

export const CORPUS_DIR = '/work/shared/corpus';

let pdfium: Promise<Pdfium> | null = null;
let fonts: Promise<BuiltinFonts> | null = null;

export function getPdfium(): Promise<Pdfium> {
  // As in the window: substitutes are written as subsets.
  pdfium ??= Promise.all([loadPdfium(), loadSubsetter()]).then(([p, s]) => {
    useSubsetter(p, s);
    return p;
  });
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

/** A maker of new engines over the shared instance, for code that asks for side engines. */
export async function engineMaker(): Promise<() => PdfEngine> {
  const [pdfium, fonts] = await Promise.all([getPdfium(), getBuiltinFonts()]);
  return () => {
    const e = new PdfEngine(pdfium, fonts);
    e.fontMap = {};
    return e;
  };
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

/** Windows-1252 code of a character, for text shown in a simple font. */
const WINANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
function winAnsiCode(ch: string): number {
  const cp = ch.codePointAt(0)!;
  const k = WINANSI_HIGH.indexOf(ch);
  if (k >= 0) return 0x80 + k;
  if (cp < 256) return cp;
  throw new Error(`not in WinAnsi: ${ch}`);
}

export interface EmbeddedFontPdfOptions {
  /** The TrueType program to embed. */
  font: Uint8Array;
  /** BaseFont, e.g. with a subset tag "ABCDEF+LiberationSans". */
  baseName: string;
  /** Lines of text in WinAnsi characters, drawn at size 12 from (72, 720) down. */
  lines: string[];
  /** FontDescriptor flags (32 nonsymbolic by default). */
  flags?: number;
}

/** A one-page PDF whose text uses an embedded TrueType font with WinAnsi encoding. */
export async function makeEmbeddedFontPdf(o: EmbeddedFontPdfOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const ctx = doc.context;
  const file = ctx.register(ctx.flateStream(o.font, { Length1: o.font.length }));
  const descriptor = ctx.register(ctx.obj({
    Type: 'FontDescriptor', FontName: PDFName.of(o.baseName), Flags: o.flags ?? 32,
    FontBBox: [-600, -300, 2000, 1000], ItalicAngle: 0, Ascent: 905, Descent: -212, CapHeight: 700, StemV: 80,
    FontFile2: file,
  }));
  const font = ctx.register(ctx.obj({
    Type: 'Font', Subtype: 'TrueType', BaseFont: PDFName.of(o.baseName), Encoding: 'WinAnsiEncoding', FontDescriptor: descriptor,
  }));
  const tag = page.node.newFontDictionary('F1', font);
  o.lines.forEach((line, k) => {
    const hex = [...line].map((c) => winAnsiCode(c).toString(16).padStart(2, '0')).join('');
    page.pushOperators(beginText(), setFontAndSize(tag, 12), moveText(72, 720 - k * 20), showText(PDFHexString.of(hex)), endText());
  });
  return doc.save({ useObjectStreams: false });
}

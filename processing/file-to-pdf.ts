// Any file the program opens, as PDF bytes: PDF files pass through, pictures become one page
// each in a short-lived side document, plain text is set on A4 pages, web pages and Office
// documents go to the host's converters.
import type { PdfEngine } from '../engine/engine';
import type { HostApi } from '../host/channels';
import { addImagePages } from './document-images';
import { decodeImages } from './image-codecs';

/** The bridge requests that `fileToPdf` uses. */
export type FileToPdfHost = Pick<HostApi, 'readFile' | 'webToPdf' | 'officeToPdf'>;

const PICTURE_FILE = /\.(png|jpe?g|gif|bmp|webp|tiff?)$/i;
const WEB_FILE = /\.html?$/i;
const TEXT_FILE = /\.(txt|text|log|md)$/i;
const BLANK_W = 595;
const BLANK_H = 842;

export const isPdfBytes = (b: Uint8Array) => b.length >= 4 && b[0] === 37 && b[1] === 80 && b[2] === 68 && b[3] === 70;

/** A side engine for the work of fn, closed afterwards whatever happens. */
async function withSideEngine<T>(newEngine: () => PdfEngine, fn: (e: PdfEngine) => T | Promise<T>): Promise<T> {
  const e = newEngine();
  try {
    return await fn(e);
  } finally {
    e.close();
  }
}

/** The PDF of a picture file: one page per picture (every page of a TIFF), sized to the picture. */
export async function picturesToPdf(bytes: Uint8Array, fileName: string, newEngine: () => PdfEngine): Promise<Uint8Array> {
  const images = await decodeImages(bytes, fileName);
  return withSideEngine(newEngine, (e) => {
    e.create(BLANK_W, BLANK_H);
    // One undo step for the whole side document: it is thrown away after the save.
    e.batch(() => {
      addImagePages(e, images, { fit: 'image', at: 0 });
      e.deletePages([e.pageCount - 1]);
    });
    return e.save();
  });
}

const MM = 72 / 25.4;
const TEXT_MARGIN = 20 * MM;
const TEXT_SIZE = 10;
const TEXT_LEADING = 1.2 * TEXT_SIZE;
/** The built-in monospaced face advances 0.6 em a character. */
const MONO_ADVANCE = 0.6;
const TAB = 8;

/** Text bytes as a string: UTF-8 (a byte-order mark dropped), else Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return new TextDecoder('windows-1252').decode(body);
  }
}

/** Lines of a text wrapped at a number of characters, tabs expanded, breaking at spaces where it can. */
export function wrapLines(text: string, columns: number): string[] {
  const out: string[] = [];
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    for (const ch of raw.replace(/[\u0000-\u0008\u000b-\u001f]/g, '')) line += ch === '\t' ? ' '.repeat(TAB - (line.length % TAB)) : ch;
    let chars = [...line.replace(/\s+$/, '')];
    if (chars.length === 0) { out.push(''); continue; }
    while (chars.length > columns) {
      let cut = chars.lastIndexOf(' ', columns);
      if (cut <= 0) cut = columns;
      out.push(chars.slice(0, cut).join('').replace(/\s+$/, ''));
      chars = chars.slice(chars[cut] === ' ' ? cut + 1 : cut);
    }
    out.push(chars.join(''));
  }
  while (out.length > 1 && out[out.length - 1] === '') out.pop();
  return out;
}

/** Plain text set in the monospaced face on A4 pages, as a PDF. */
export async function textToPdf(bytes: Uint8Array, newEngine: () => PdfEngine): Promise<Uint8Array> {
  const columns = Math.floor((BLANK_W - 2 * TEXT_MARGIN) / (MONO_ADVANCE * TEXT_SIZE));
  const perPage = Math.floor((BLANK_H - 2 * TEXT_MARGIN) / TEXT_LEADING);
  const lines = wrapLines(decodeText(bytes), columns);
  return withSideEngine(newEngine, (e) => {
    e.create(BLANK_W, BLANK_H);
    e.batch(() => e._deferContent(() => {
      for (let p = 0, at = 0; at < lines.length || p === 0; p++, at += perPage) {
        if (p > 0) e.insertBlankPage(p, BLANK_W, BLANK_H);
        const chunk = lines.slice(at, at + perPage).join('\n');
        if (chunk.trim()) e.addText(p, TEXT_MARGIN, TEXT_MARGIN, chunk, { family: 'mono', size: TEXT_SIZE });
      }
    }));
    return e.save();
  });
}

/** The PDF bytes of a file, by its name and, for PDF, by its first bytes. */
export async function fileToPdf(path: string, newEngine: () => PdfEngine, host: FileToPdfHost): Promise<Uint8Array> {
  const bytes = await host.readFile(path);
  const name = path.toLowerCase();
  if (name.endsWith('.pdf') || isPdfBytes(bytes)) return bytes;
  if (PICTURE_FILE.test(name)) return picturesToPdf(bytes, path, newEngine);
  if (WEB_FILE.test(name)) return host.webToPdf(path);
  if (TEXT_FILE.test(name)) return textToPdf(bytes, newEngine);
  return host.officeToPdf(path);
}

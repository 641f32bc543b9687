// The text-based exports of a whole document: plain text and RTF in reading order, and HTML
// with every line placed where it stands on the page. They read the document only.
import type { PdfEngine } from '../../engine/engine';
import { joinLineTexts } from '../../engine/text/text-lines';
import { colorHex, officeFontName, ownFamily, readingOrder, shownValues, type ReadingEngine } from './reading-order';

export type TextExportEngine = ReadingEngine & Pick<PdfEngine, 'pageCount'>;
export type HtmlExportEngine = Pick<PdfEngine, 'pageCount' | 'listObjects' | 'readingLines' | 'listFields' | 'listAnnots' | 'pageInfo' | 'getImageJpeg' | 'getImageRGBA'>;

/** The PNG encoder of the image pipeline. */
export type PngEncoder = (rgba: Uint8Array, width: number, height: number) => Promise<Uint8Array>;

export interface HtmlOptions {
  encodePng?: PngEncoder;
  title?: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The paragraphs of a page in reading order, each its lines joined with line feeds. */
export function pageParagraphs(engine: ReadingEngine, page: number): string[] {
  return readingOrder(engine, page).items.flatMap((it) => (it.kind === 'text' ? [it.block.lines.map((l) => l.text).join('\n')] : []));
}

/** Plain text of all pages: paragraphs apart by an empty line, pages by a form feed. */
export function toText(engine: TextExportEngine): Uint8Array {
  const pages: string[] = [];
  for (let p = 0; p < engine.pageCount; p++) pages.push(pageParagraphs(engine, p).join('\n\n'));
  return utf8(pages.join('\n\f\n'));
}

export const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Base64 of bytes, in the window and in Node alike. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

const STYLE =
  'body{background:#e9ecef;margin:0;padding:20px}' +
  '.pg{position:relative;background:#fff;margin:0 auto 20px;box-shadow:0 1px 4px rgba(0,0,0,.25);overflow:hidden}' +
  '.pg span{position:absolute;white-space:pre;line-height:1}' +
  '.pg img{position:absolute}';

const GENERIC = { serif: 'serif', mono: 'monospace', sans: 'sans-serif' } as const;
const fix1 = (v: number) => v.toFixed(1);
const num = (v: number) => String(v);

/** The HTML export: one positioned box per page holding its pictures, then its visible lines. */
export async function toHtml(engine: HtmlExportEngine, options: HtmlOptions = {}): Promise<Uint8Array> {
  const { encodePng, title = 'Document' } = options;
  const out: string[] = [
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>\n`,
  ];
  for (let p = 0; p < engine.pageCount; p++) {
    const { width, height } = engine.pageInfo(p);
    out.push(`<div class="pg" style="width:${num(width)}pt;height:${num(height)}pt">\n`);
    const objects = engine.listObjects(p);
    if (encodePng) {
      for (const o of objects) {
        if (o.type !== 'image') continue;
        const jpeg = engine.getImageJpeg(p, o.index);
        let src: string;
        if (jpeg) src = `data:image/jpeg;base64,${toBase64(jpeg)}`;
        else {
          const px = engine.getImageRGBA(p, o.index);
          src = `data:image/png;base64,${toBase64(await encodePng(px.data, px.width, px.height))}`;
        }
        const r = o.rect;
        out.push(`<img src="${src}" style="left:${num(r.x)}pt;top:${num(r.y)}pt;width:${num(r.w)}pt;height:${num(r.h)}pt">\n`);
      }
    }
    const { rotation } = engine.pageInfo(p);
    for (const line of [...engine.readingLines(p, objects), ...shownValues(engine, p).flatMap((b) => b.lines)]) {
      const font = escapeHtml(officeFontName(line.font?.name, ownFamily(line.font))).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
      let style =
        `left:${fix1(line.x)}pt;top:${fix1(line.baseline - 0.8 * line.size)}pt;font-size:${fix1(line.size)}pt;` +
        `font-family:'${font}',${GENERIC[line.font?.family ?? 'sans'] ?? 'sans-serif'};`;
      // Turned text turns about the start of its baseline, as it stands on the page.
      const m = line.matrix;
      const turn = (Math.atan2(-m[1], m[0]) * 180) / Math.PI + 90 * rotation;
      const deg = ((turn % 360) + 540) % 360 - 180;
      if (Math.abs(deg) > 0.5) style += `transform-origin:0 ${fix1(0.8 * line.size)}pt;transform:rotate(${fix1(deg)}deg);`;
      if (line.font?.bold) style += 'font-weight:bold;';
      if (line.font?.italic) style += 'font-style:italic;';
      // A recognised text layer stays invisible over the scan it was read from, and searchable.
      style += line.invisible ? (encodePng ? 'color:transparent' : 'color:#000000') : `color:#${colorHex(line.fill)}`;
      out.push(`<span style="${style}">${escapeHtml(line.text)}</span>\n`);
    }
    out.push('</div>\n');
  }
  out.push('</body></html>\n');
  return utf8(out.join(''));
}

/** RTF text escaping: the result is plain ASCII. */
export function escapeRtf(text: string): string {
  let s = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ch === '\\' || ch === '{' || ch === '}') s += `\\${ch}`;
    else if (cp > 0xffff) s += '?';
    else if (cp > 127) s += `\\u${cp > 32767 ? cp - 65536 : cp}?`;
    else s += ch;
  }
  return s;
}

const RTF_ALIGN = { center: '\\qc', right: '\\qr', justify: '\\qj', left: '\\ql' } as const;
const RTF_FONT = { sans: 0, serif: 1, mono: 2 } as const;

/** The RTF export: one paragraph group per text item in reading order, a page break between pages. */
export function toRtf(engine: TextExportEngine): Uint8Array {
  const out = ['{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0 Arial;}{\\f1 Times New Roman;}{\\f2 Courier New;}}\n'];
  for (let p = 0; p < engine.pageCount; p++) {
    if (p > 0) out.push('\\page\n');
    for (const it of readingOrder(engine, p).items) {
      if (it.kind !== 'text') continue;
      const b = it.block;
      let g = `{\\pard${RTF_ALIGN[b.align] ?? '\\ql'}\\f${RTF_FONT[b.font?.family ?? 'sans'] ?? 0}\\fs${Math.round(2 * b.size)}`;
      if (b.font?.bold) g += '\\b';
      if (b.font?.italic) g += '\\i';
      g += ` ${escapeRtf(joinLineTexts(b.lines))}\\par}\n`;
      out.push(g);
    }
  }
  out.push('}');
  return utf8(out.join(''));
}

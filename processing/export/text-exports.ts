// The text-based exports of a whole document: plain text and RTF in reading order, and HTML
// with every line placed where it stands on the page. They read the document only.
import type { PdfEngine } from '../../engine/engine';
import type { StyledRun, TextLine } from '../../engine/text/text-lines';
import type { RgbaColor } from '../../engine/types';
import { colorHex, readingOrder, shownValues, type ReadingEngine } from './reading-order';
import { exportFontName, shownLines, type ShownLine } from './shown-text';

export type TextExportEngine = ReadingEngine & Pick<PdfEngine, 'pageCount'>;
export type HtmlExportEngine = Pick<PdfEngine, 'pageCount' | 'listObjects' | 'readingLines' | 'readingBlocks' | 'listFields' | 'listAnnots' | 'annotsReadAsDrawn' | 'pageInfo' | 'getImageJpeg' | 'getImageRGBA'>;

/** The PNG encoder of the image pipeline. */
export type PngEncoder = (rgba: Uint8Array, width: number, height: number) => Promise<Uint8Array>;

export interface HtmlOptions {
  encodePng?: PngEncoder;
  title?: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The paragraphs of a page in reading order as exported, each a list of its shown lines. */
function shownParagraphs(engine: ReadingEngine, page: number): ShownLine[][] {
  return readingOrder(engine, page).items.flatMap((it) => (it.kind === 'text' ? [shownLines(it.block.lines)] : []));
}

/** The paragraphs of a page in reading order, each its lines joined with line feeds (a word broken at a line end whole). */
export function pageParagraphs(engine: ReadingEngine, page: number): string[] {
  return shownParagraphs(engine, page).filter((p) => p.length).map((p) => p.map((l) => l.text).join('\n'));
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
  '.pg>span{position:absolute;white-space:pre;line-height:1}' +
  '.pg img{position:absolute}';

const GENERIC = { serif: 'serif', mono: 'monospace', sans: 'sans-serif' } as const;
const fix1 = (v: number) => v.toFixed(1);
const num = (v: number) => String(v);

/** Where a line stands, to find the same line in the page's paragraphs. */
const lineKey = (l: TextLine) => `${l.indices.join(',')}@${l.x.toFixed(2)},${l.baseline.toFixed(2)}`;

/** A line's turn on the page as displayed, in degrees clockwise (0 for upright text). */
export function lineAngle(matrix: readonly number[], rotation: number): number {
  // View coordinates run downwards, and the page's quarter turns are clockwise.
  let deg = (Math.atan2(-matrix[1], matrix[0]) * 180) / Math.PI + 90 * rotation;
  deg = ((deg % 360) + 540) % 360 - 180;
  return Math.abs(deg) < 0.05 ? 0 : Math.round(deg * 100) / 100;
}

const cssFont = (name: string) => escapeHtml(name).replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The style entries of a run that differ from its line's. */
function runStyle(run: StyledRun, line: TextLine, invisible: string | null): string {
  let style = '';
  const name = exportFontName(run.font), lineName = exportFontName(line.font);
  if (name !== lineName) style += `font-family:'${cssFont(name)}',${GENERIC[run.font?.family ?? 'sans'] ?? 'sans-serif'};`;
  if (Math.abs((run.size || line.size) - line.size) > 0.05) style += `font-size:${fix1(run.size)}pt;`;
  if (!!run.font?.bold !== !!line.font?.bold) style += `font-weight:${run.font?.bold ? 'bold' : 'normal'};`;
  if (!!run.font?.italic !== !!line.font?.italic) style += `font-style:${run.font?.italic ? 'italic' : 'normal'};`;
  if (invisible === null && colorHex(run.fill) !== colorHex(line.fill)) style += `color:#${colorHex(run.fill)};`;
  return style;
}

/** The content of a line's span: its text, with runs of another style in spans of their own. */
function lineContent(shown: ShownLine, invisible: string | null): string {
  return shown.runs.map((run) => {
    const style = runStyle(run, shown.line, invisible);
    return style ? `<span style="${style}">${escapeHtml(run.text)}</span>` : escapeHtml(run.text);
  }).join('');
}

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
    // The lines as their paragraphs show them: a word broken at a line end whole on its first line.
    const shown = new Map<string, ShownLine | null>();
    const lines = engine.readingLines(p, objects);
    for (const b of engine.readingBlocks(p, objects, lines)) {
      for (const l of b.lines) shown.set(lineKey(l), null);
      for (const l of shownLines(b.lines)) shown.set(lineKey(l.line), l);
    }
    const { rotation } = engine.pageInfo(p);
    for (const line of [...lines, ...shownValues(engine, p).flatMap((b) => b.lines)]) {
      const key = lineKey(line);
      const view = shown.has(key) ? shown.get(key) : shownLines([line])[0];
      if (!view) continue;
      const font = cssFont(exportFontName(line.font));
      let style =
        `left:${fix1(line.x)}pt;top:${fix1(line.baseline - 0.8 * line.size)}pt;font-size:${fix1(line.size)}pt;` +
        `font-family:'${font}',${GENERIC[line.font?.family ?? 'sans'] ?? 'sans-serif'};`;
      if (line.font?.bold) style += 'font-weight:bold;';
      if (line.font?.italic) style += 'font-style:italic;';
      // Turned text turns about the start of its baseline.
      const angle = lineAngle(line.matrix, rotation);
      if (angle) style += `transform-origin:0 ${fix1(0.8 * line.size)}pt;transform:rotate(${num(angle)}deg);`;
      // A recognised text layer stays invisible over the scan it was read from, and searchable.
      const invisible = line.invisible ? (encodePng ? 'color:transparent' : 'color:#000000') : null;
      style += invisible ?? `color:#${colorHex(line.fill)}`;
      out.push(`<span style="${style}">${lineContent(view, invisible)}</span>\n`);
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

/** The font and colour tables of an RTF file, grown as runs ask for fonts and colours (colour 0 is the default). */
class RtfTables {
  private readonly fonts = ['Arial', 'Times New Roman', 'Courier New'];
  private readonly colors: string[] = [];

  font(name: string): number {
    let k = this.fonts.indexOf(name);
    if (k < 0) k = this.fonts.push(name) - 1;
    return k;
  }

  color(fill: RgbaColor | undefined): number {
    const hex = colorHex(fill);
    if (hex === '000000') return 0;
    let k = this.colors.indexOf(hex);
    if (k < 0) k = this.colors.push(hex) - 1;
    return k + 1;
  }

  header(): string {
    const fonts = this.fonts.map((f, k) => `{\\f${k} ${escapeRtf(f).replace(/;/g, '')};}`).join('');
    const byte = (c: string, k: number) => parseInt(c.slice(2 * k, 2 * k + 2), 16);
    const colors = this.colors.length
      ? `{\\colortbl;${this.colors.map((c) => `\\red${byte(c, 0)}\\green${byte(c, 1)}\\blue${byte(c, 2)};`).join('')}}`
      : '';
    return `{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl${fonts}}${colors}\n`;
  }
}

const RTF_FAMILY = { sans: 0, serif: 1, mono: 2 } as const;

/** The RTF export: one paragraph group per text item in reading order, runs of another style in groups of their own, a page break between pages. */
export function toRtf(engine: TextExportEngine): Uint8Array {
  const tables = new RtfTables();
  // A font the document does not embed is written as the office font of its kind.
  const fontOf = (f: StyledRun['font'] | undefined) => (f?.embedded ? tables.font(exportFontName(f)) : RTF_FAMILY[f?.family ?? 'sans'] ?? 0);
  const body: string[] = [];
  for (let p = 0; p < engine.pageCount; p++) {
    if (p > 0) body.push('\\page\n');
    for (const it of readingOrder(engine, p).items) {
      if (it.kind !== 'text') continue;
      const b = it.block;
      const lines = shownLines(b.lines);
      if (!lines.length) continue;
      const invisible = lines.every((l) => l.line.invisible);
      const look = (font: StyledRun['font'] | undefined, size: number, fill: RgbaColor | undefined, hidden: boolean) => {
        const cf = tables.color(hidden ? undefined : fill);
        return `\\f${fontOf(font)}\\fs${Math.round(2 * size)}${font?.bold ? '\\b' : ''}${font?.italic ? '\\i' : ''}${cf ? `\\cf${cf}` : ''}`;
      };
      const base = look(b.font, b.size, b.fill, invisible);
      let g = `{\\pard${RTF_ALIGN[b.align] ?? '\\ql'}${base} `;
      lines.forEach(({ line, runs }, k) => runs.forEach((run, j) => {
        const text = escapeRtf(k < lines.length - 1 && j === runs.length - 1 ? `${run.text} ` : run.text);
        const own = look(run.font ?? line.font, run.size || b.size, run.fill ?? line.fill, line.invisible);
        g += own === base ? text : `{\\plain${own} ${text}}`;
      }));
      body.push(`${g}\\par}\n`);
    }
  }
  return utf8(tables.header() + body.join('') + '}');
}

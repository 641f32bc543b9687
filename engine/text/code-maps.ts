// Characters whose text PDFium could not find in their font's map. PDFium reads a ToUnicode
// CMap's bfrange only along its last byte and drops a whole block whose codes are of more
// than one size (UTF-8 codes written by some libraries); it reads no glyph names of a Type3
// font's /Differences, nor ligature names ("f_i"); it then gives each such character its code
// as its text, which reads as Hangul or as the wrong letters. These characters are read again
// through the font's map read leniently, as other readers read it (every entry taken for
// itself, ranges over their whole span), or through the glyph names of its encoding.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, decodePDFRawStream, type PDFObject } from '@cantoo/pdf-lib';
import { loadDocument } from '../doc-source';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { SavedFile } from '../saved-file';

/** A font's own text map: the text of a character code, or undefined. */
export interface CodeMap { lookup(code: number): string | undefined }

interface Range { lo: number; hi: number; first: number[] | null; list: string[] | null }

/** The text of a character the map's font shows, or undefined where the map has none. */
export type CodeRemap = (font: number, code: number) => string | undefined;

const MAX_TOKENS = 4_000_000;
const FORM_DEPTH = 8;

/** Code points of a hex string of UTF-16BE units (an odd last digit counts as 0). */
function utf16Hex(hex: string): number[] {
  const units: number[] = [];
  for (let i = 0; i < hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4).padEnd(4, '0'), 16));
  const out: number[] = [];
  for (let i = 0; i < units.length; i++) {
    const u = units[i], v = units[i + 1];
    if (u >= 0xd800 && u < 0xdc00 && v >= 0xdc00 && v < 0xe000) { out.push(0x10000 + ((u - 0xd800) << 10) + (v - 0xdc00)); i++; }
    else out.push(u);
  }
  return out;
}

const HEX = /^<([0-9A-Fa-f\s]*)>$/;

function tokens(text: string): string[] {
  return (text.replace(/%[^\r\n]*/g, ' ').match(/<[^<>]*>|\[|\]|[^\s<>[\]]+/g) ?? []).slice(0, MAX_TOKENS);
}

const hexOf = (t: string | undefined) => {
  const m = t ? HEX.exec(t) : null;
  return m ? m[1].replace(/\s+/g, '') : null;
};

/** Reads the bfchar and bfrange entries of a ToUnicode CMap; a faulty entry is skipped alone. */
export function parseToUnicode(data: Uint8Array): CodeMap {
  const t = tokens(new TextDecoder('latin1').decode(data));
  const single = new Map<number, string>();
  const ranges: Range[] = [];
  for (let i = 0; i < t.length; i++) {
    if (t[i] === 'beginbfchar') {
      for (i++; i + 1 < t.length && t[i] !== 'endbfchar'; i += 2) {
        const src = hexOf(t[i]), dst = hexOf(t[i + 1]);
        if (src === null || dst === null) { i--; continue; }
        if (src.length) single.set(parseInt(src, 16), String.fromCodePoint(...utf16Hex(dst)));
      }
    } else if (t[i] === 'beginbfrange') {
      for (i++; i + 2 < t.length && t[i] !== 'endbfrange';) {
        const lo = hexOf(t[i]), hi = hexOf(t[i + 1]);
        if (lo === null || hi === null || !lo.length || !hi.length) { i++; continue; }
        const a = parseInt(lo, 16), b = parseInt(hi, 16);
        if (t[i + 2] === '[') {
          const list: string[] = [];
          for (i += 3; i < t.length && t[i] !== ']' && t[i] !== 'endbfrange'; i++) {
            const d = hexOf(t[i]);
            list.push(d === null ? '' : String.fromCodePoint(...utf16Hex(d)));
          }
          if (t[i] === ']') i++;
          if (b >= a) ranges.push({ lo: a, hi: b, first: null, list });
          continue;
        }
        const dst = hexOf(t[i + 2]);
        i += 3;
        if (dst === null || b < a) continue;
        const first = utf16Hex(dst);
        if (first.length) ranges.push({ lo: a, hi: b, first, list: null });
      }
    }
  }
  const memo = new Map<number, string | undefined>();
  return {
    lookup(code) {
      if (single.has(code)) return single.get(code);
      if (memo.has(code)) return memo.get(code);
      let got: string | undefined;
      for (const r of ranges) {
        if (code < r.lo || code > r.hi) continue;
        if (r.list) got = r.list[code - r.lo] || undefined;
        else {
          const cps = r.first!.slice();
          cps[cps.length - 1] += code - r.lo;
          got = cps[cps.length - 1] <= 0x10ffff ? String.fromCodePoint(...cps) : undefined;
        }
        if (got !== undefined) break;
      }
      memo.set(code, got);
      return got;
    },
  };
}

/** A text worth taking instead of the code: something other than the code itself or controls. */
function readable(text: string | undefined, code: number): text is string {
  if (!text || text === String.fromCodePoint(Math.min(code, 0x10ffff))) return false;
  return /[^\p{Cc}\p{Cs}\p{Co}\p{Cn}]/u.test(text);
}

interface MapFont { base: string; map: CodeMap }

/** A font name without its subset tag, which the library gives for some fonts and not others. */
const untagged = (name: string) => name.replace(/^[A-Z]{6}\+/, '');

interface DocMaps {
  pageCount: number;
  /** By page: its fonts with a map of their own; empty when the file's objects could not be read. */
  pages: MapFont[][];
  /** The map chosen for a font handle, once one of its codes told. */
  chosen: Map<number, CodeMap | null>;
}

/** Per loaded document: handles are only meaningful while it is open. */
const docMaps = new WeakMap<Map<number, unknown>, DocMaps>();

declare module '../pdf-engine' {
  interface PdfEngine {
    /** Reads characters PDFium found no text for through their font's own map; null when none of the page's fonts has one. */
    _codeRemap(page: number): CodeRemap | null;
  }
}

function streamBytes(file: SavedFile, v: PDFObject | undefined): Uint8Array | null {
  const o = v instanceof PDFRef ? file.object(v.objectNumber) : v;
  if (!(o instanceof PDFRawStream)) return null;
  try {
    return decodePDFRawStream(o).decode();
  } catch {
    return null;
  }
}

const asDict = (file: SavedFile, v: PDFObject | undefined): PDFDict | null => {
  const o = v instanceof PDFRef ? file.object(v.objectNumber) : v;
  return o instanceof PDFDict ? o : o instanceof PDFRawStream ? o.dict : null;
};

/** The page dictionaries in order, as the page tree lists them. */
function pageDicts(file: SavedFile): PDFDict[] {
  const out: PDFDict[] = [];
  const seen = new Set<PDFDict>();
  const walk = (node: PDFDict | null, depth: number) => {
    if (!node || seen.has(node) || depth > 64) return;
    seen.add(node);
    const kids = node.get(PDFName.of('Kids'));
    const arr = kids instanceof PDFRef ? file.object(kids.objectNumber) : kids;
    if (arr instanceof PDFArray) for (const k of arr.asArray()) walk(asDict(file, k), depth + 1);
    else out.push(node);
  };
  const root = file.catalog()?.value ?? null;
  walk(root ? asDict(file, root.get(PDFName.of('Pages'))) : null, 0);
  return out;
}

/** The glyph name of each code of a simple font's /Differences. */
function differences(file: SavedFile, font: PDFDict): Map<number, string> | null {
  const enc = asDict(file, font.get(PDFName.of('Encoding')));
  const v = enc?.get(PDFName.of('Differences'));
  const arr = v instanceof PDFRef ? file.object(v.objectNumber) : v;
  if (!(arr instanceof PDFArray)) return null;
  const out = new Map<number, string>();
  let code = -1;
  for (const item of arr.asArray()) {
    if (item instanceof PDFNumber) code = item.asNumber();
    else if (item instanceof PDFName && code >= 0 && code < 256) out.set(code++, item.decodeText());
  }
  return out.size ? out : null;
}

/** Names a font's own number stands in (pdfTeX's "a12", "g7"): no glyph a reader knows by name. */
const NUMBERED = /^[A-Za-z]{1,2}\d+$/;

/**
 * The text of a glyph name: "uni" and "u" code points, ligatures joined by "_", a suffix
 * after "." left out, and names of the standard list as `known` gives them.
 */
export function glyphText(name: string, known: ReadonlyMap<string, string>): string | undefined {
  const stem = name.split('.')[0];
  if (!stem) return undefined;
  let out = '';
  for (const part of stem.split('_')) {
    let m = /^uni((?:[0-9A-F]{4})+)$/.exec(part);
    if (m) {
      const units = m[1].match(/.{4}/g)!.map((h) => parseInt(h, 16));
      if (units.some((u) => u >= 0xd800 && u < 0xe000)) return undefined;
      out += String.fromCharCode(...units);
      continue;
    }
    m = /^u([0-9A-F]{4,6})$/.exec(part);
    const cp = m ? parseInt(m[1], 16) : -1;
    if (m && cp <= 0x10ffff && !(cp >= 0xd800 && cp < 0xe000)) { out += String.fromCodePoint(cp); continue; }
    const got = NUMBERED.test(part) ? undefined : known.get(part);
    if (!got) return undefined;
    out += got;
  }
  return out || undefined;
}

const NAMES_A_FONT = 255;
const REGULAR_NAME = /^[!-~]$/;

/** A glyph name written as a PDF name. */
const pdfName = (name: string) => '/' + [...name].map((c) => (REGULAR_NAME.test(c) && !'()<>[]{}/%#'.includes(c) ? c : `#${c.charCodeAt(0).toString(16).padStart(2, '0')}`)).join('');

/**
 * The text PDFium's own list of glyph names gives each name: a small file whose fonts show
 * the names through /Differences, one object a name, read back from its text page.
 */
function namesByLibrary(engine: PdfEngine, names: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const list = [...new Set(names)].filter((n) => n && n.length < 100 && /^[!-~]+$/.test(n));
  if (!list.length) return out;
  const fonts: string[] = [];
  let content = '';
  for (let k = 0; k < list.length; k += NAMES_A_FONT) {
    const chunk = list.slice(k, k + NAMES_A_FONT);
    fonts.push(`<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [1 ${chunk.map(pdfName).join(' ')}] >> >>`);
    chunk.forEach((_, i) => { content += `BT /F${fonts.length} 10 Tf 10 ${10 + 20 * (k + i)} Td <${(i + 1).toString(16).padStart(2, '0')}> Tj ET\n`; });
  }
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 ${20 * list.length + 20}] /Resources << /Font << ${fonts.map((_, i) => `/F${i + 1} ${5 + i} 0 R`).join(' ')} >> >> /Contents 4 0 R >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ...fonts,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => { offsets.push(pdf.length); pdf += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const { P, M } = engine;
  const D = directCalls(P);
  const X = P.pdfium.wasmExports as unknown as Record<string, (...a: number[]) => number>;
  const src = loadDocument(P, M, Uint8Array.from(pdf, (c) => c.charCodeAt(0)), '');
  if (!src.doc) { src.release(); return out; }
  let page = 0, tp = 0;
  try {
    page = P.FPDF_LoadPage(src.doc, 0);
    tp = page ? P.FPDFText_LoadPage(page) : 0;
    if (!tp) return out;
    const index = new Map<number, number>();
    const n = D.FPDFPage_CountObjects(page);
    for (let i = 0; i < n; i++) index.set(D.FPDFPage_GetObject(page, i), i);
    const texts = new Map<number, string>();
    const count = D.FPDFText_CountChars(tp);
    for (let i = 0; i < count; i++) {
      const k = index.get(D.FPDFText_GetTextObject(tp, i));
      const u = D.FPDFText_GetUnicode(tp, i) >>> 0;
      if (k === undefined || !u || X.FPDFText_IsGenerated(tp, i) === 1) continue;
      // A name the list does not know reads as its code.
      texts.set(k, X.FPDFText_HasUnicodeMapError(tp, i) === 1 || texts.get(k) === '' ? '' : (texts.get(k) ?? '') + String.fromCodePoint(u));
    }
    list.forEach((name, k) => { const t = texts.get(k); if (t) out.set(name, t); });
  } finally {
    if (tp) P.FPDFText_ClosePage(tp);
    if (page) P.FPDF_ClosePage(page);
    P.FPDF_CloseDocument(src.doc);
    src.release();
  }
  return out;
}

/** A map read when first asked. */
function lazyMap(make: () => CodeMap): CodeMap {
  let map: CodeMap | null = null;
  return { lookup: (code) => (map ??= make()).lookup(code) };
}

/** A font's codes read through the glyph names of its encoding, the names' texts asked for once. */
function namesMap(engine: PdfEngine, names: Map<number, string>): CodeMap {
  let known: Map<string, string> | null = null;
  return {
    lookup(code) {
      const name = names.get(code);
      if (!name) return undefined;
      known ??= namesByLibrary(engine, [...names.values()].flatMap((n) => n.split('.')[0].split('_')));
      return glyphText(name, known);
    },
  };
}

/**
 * The fonts of a page's resources, those of its form objects included, that have a ToUnicode
 * map or, without one, glyph names in their encoding.
 */
function pageMapFonts(file: SavedFile, page: PDFDict, engine: PdfEngine, known: Map<PDFDict, MapFont | null>): MapFont[] {
  const out: MapFont[] = [];
  const seenRes = new Set<PDFDict>();
  const seenFont = new Set<PDFDict>();
  const resources = (node: PDFDict): PDFDict | null => {
    for (let d: PDFDict | null = node, k = 0; d && k < 64; d = asDict(file, d.get(PDFName.of('Parent'))), k++) {
      const r = asDict(file, d.get(PDFName.of('Resources')));
      if (r) return r;
    }
    return null;
  };
  const walk = (res: PDFDict | null, depth: number) => {
    if (!res || seenRes.has(res) || depth > FORM_DEPTH) return;
    seenRes.add(res);
    const fonts = asDict(file, res.get(PDFName.of('Font')));
    for (const [, v] of fonts?.entries() ?? []) {
      const font = asDict(file, v);
      if (!font || seenFont.has(font)) continue;
      seenFont.add(font);
      if (!known.has(font)) {
        const data = streamBytes(file, font.get(PDFName.of('ToUnicode')));
        const baseName = font.get(PDFName.of('BaseFont'));
        // A Type3 font need not have a name.
        const base = baseName instanceof PDFName ? untagged(baseName.decodeText()) : '';
        const names = data ? null : differences(file, font);
        known.set(font, data ? { base, map: lazyMap(() => parseToUnicode(data)) } : names ? { base, map: namesMap(engine, names) } : null);
      }
      const f = known.get(font);
      if (f) out.push(f);
    }
    const xobjects = asDict(file, res.get(PDFName.of('XObject')));
    for (const [, v] of xobjects?.entries() ?? []) {
      const x = asDict(file, v);
      if (x && x.get(PDFName.of('Subtype')) === PDFName.of('Form')) walk(asDict(file, x.get(PDFName.of('Resources'))), depth + 1);
    }
  };
  walk(resources(page), 0);
  return out;
}

PdfEngine.prototype._codeRemap = function (this: PdfEngine, page) {
  let maps = docMaps.get(this._fontInfos);
  if (!maps || maps.pageCount !== this.pageCount) {
    // The fonts of every page at once: the file's objects are read once and let go.
    let file: SavedFile | null = null;
    try {
      file = SavedFile.read(this._saveRaw());
    } catch {
      file = null;
    }
    const known = new Map<PDFDict, MapFont | null>();
    // An encrypted file's streams are read through the library only.
    const pages = file && !file.encrypted ? pageDicts(file).map((d) => pageMapFonts(file!, d, this, known)) : [];
    maps = { pageCount: this.pageCount, pages, chosen: new Map() };
    docMaps.set(this._fontInfos, maps);
  }
  const fonts = maps.pages[page] ?? [];
  if (!fonts.length) return null;
  const { P, M } = this;
  const { chosen } = maps;
  const names = new Map<number, string>();
  const baseOf = (font: number) => {
    let n = names.get(font);
    if (n === undefined) {
      n = M.scratch(256, (buf) => {
        const len = P.FPDFFont_GetBaseFontName(font, buf, 256);
        return len > 0 && len <= 256 ? untagged(M.readUtf8(buf, len)) : '';
      });
      names.set(font, n);
    }
    return n;
  };
  const list = fonts;
  return (font, code) => {
    const known = chosen.get(font);
    if (known) {
      const got = known.lookup(code);
      return readable(got, code) ? got : undefined;
    }
    // Fonts of one name may differ in their maps: the one that reads the code as something else.
    const base = baseOf(font);
    for (const f of list) {
      if (f.base !== base) continue;
      const got = f.map.lookup(code);
      if (readable(got, code)) {
        chosen.set(font, f.map);
        return got;
      }
    }
    return undefined;
  };
};

// Characters whose text PDFium could not find in their font's map. PDFium reads a ToUnicode
// CMap's bfrange only along its last byte and drops a whole block whose codes are of more
// than one size (UTF-8 codes written by some libraries); it then gives each such character
// its code as its text, which reads as Hangul or other script. These characters are read
// again through the font's map read leniently, as other readers read it: every entry taken
// for itself, ranges over their whole span.
import { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef, decodePDFRawStream, type PDFObject } from '@cantoo/pdf-lib';
import { PdfEngine } from '../pdf-engine';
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

interface DocMaps {
  file: SavedFile | null;
  pageCount: number;
  pages: Map<number, MapFont[]>;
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

/** The fonts with a ToUnicode map of a page's resources, those of its form objects included. */
function pageMapFonts(file: SavedFile, page: PDFDict): MapFont[] {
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
      const data = streamBytes(file, font.get(PDFName.of('ToUnicode')));
      const base = font.get(PDFName.of('BaseFont'));
      if (data && base instanceof PDFName) out.push({ base: base.decodeText(), map: parseToUnicode(data) });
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
    let file: SavedFile | null = null;
    try {
      file = SavedFile.read(this._saveRaw());
    } catch {
      file = null;
    }
    // An encrypted file's streams are read through the library only.
    if (file?.encrypted) file = null;
    maps = { file, pageCount: this.pageCount, pages: new Map(), chosen: new Map() };
    docMaps.set(this._fontInfos, maps);
  }
  const { file } = maps;
  if (!file) return null;
  let fonts = maps.pages.get(page);
  if (!fonts) {
    const dict = pageDicts(file)[page];
    fonts = dict ? pageMapFonts(file, dict) : [];
    maps.pages.set(page, fonts);
  }
  if (!fonts.length) return null;
  const { P, M } = this;
  const { chosen } = maps;
  const names = new Map<number, string>();
  const baseOf = (font: number) => {
    let n = names.get(font);
    if (n === undefined) {
      n = M.scratch(256, (buf) => {
        const len = P.FPDFFont_GetBaseFontName(font, buf, 256);
        return len > 0 && len <= 256 ? M.readUtf8(buf, len) : '';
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

// How a document's own simple font encodes characters. PDFium turns a character into a code
// through the font's ToUnicode map alone, which writers such as groff fill only for
// ligatures: every other character, the blank among them, then becomes a byte that the font's
// /Differences give another glyph (or none). The engine therefore learns each font's own
// table, code by code, the way PDFium reads the codes back (ToUnicode, /Differences, glyph
// names), and writes the codes itself.
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';

export interface FontEncoding {
  /** The code of each character the font encodes; among codes of one character the font's own choice. */
  codes: Map<string, number>;
  /** Advance width in thousandths of the size, by code. */
  widths: Map<number, number>;
  /** Codes whose glyph has no outline or draws nothing (an embedded subset without it). */
  blank: Set<number>;
  /** Codes beyond one byte mean other characters: a composite font, whose table is partial and not used. */
  composite: boolean;
}

/** The fonts' tables of one loaded document: handles are only meaningful while it is open. */
const tables = new WeakMap<Map<number, unknown>, Map<number, FontEncoding | null>>();

const PROBE = 1000;
const isBlank = (ch: string) => /^\s$/u.test(ch);

declare module '../pdf-engine' {
  interface PdfEngine {
    /** The encoding of a document's simple font, or null for the engine's own fonts and composite fonts. */
    _encoding(handle: number): FontEncoding | null;
    /** Writes a text into a text object in its font's own codes where that font has a table. */
    _setObjText(obj: number, handle: number, text: string): boolean;
  }
}

interface Probe { unicode: string; x: number; box: boolean; err: boolean }

/**
 * Places one scratch object per code list on a page of the engine's scratch document, each on
 * a line of its own, and reads them back through that page's own text page: the document's
 * pages and their text pages are left alone.
 */
function probeCodes(engine: PdfEngine, handle: number, codeLists: readonly number[][]): Probe[][] {
  const { P, M } = engine;
  const D = directCalls(P);
  // Straight on the exports: this text page is the probe's own, apart from the pages'.
  const X = P.pdfium.wasmExports as unknown as Record<string, (...a: number[]) => number>;
  const out: Probe[][] = codeLists.map(() => []);
  const place = (obj: number, k: number) => engine._setObjMatrix(obj, [1, 0, 0, 1, 0, -k * 3 * PROBE]);
  return onProbePage(engine, handle, PROBE, 612, 792, codeLists, place, (page, made) => {
    let tp = 0;
    try {
      const index = new Map(made.map((o, k) => [o, k]));
      tp = X.FPDFText_LoadPage(page);
      const n = tp ? D.FPDFText_CountChars(tp) : 0;
      M.scratch(32, (s) => {
        for (let i = 0; i < n; i++) {
          const k = index.get(D.FPDFText_GetTextObject(tp, i));
          if (k === undefined || X.FPDFText_IsGenerated(tp, i) === 1) continue;
          const u = D.FPDFText_GetUnicode(tp, i) >>> 0;
          const x = D.FPDFText_GetCharOrigin(tp, i, s, s + 8) ? M.f64(s) : NaN;
          const box = X.FPDFText_GetCharBox(tp, i, s, s + 8, s + 16, s + 24) ? M.f64(s + 8) > M.f64(s) && M.f64(s + 24) > M.f64(s + 16) : false;
          out[k].push({ unicode: u ? String.fromCodePoint(u) : '', x, box, err: X.FPDFText_HasUnicodeMapError(tp, i) === 1 });
        }
      });
    } finally {
      if (tp) X.FPDFText_ClosePage(tp);
    }
    return out;
  }, out);
}

/**
 * Runs `use` on a new page of the engine's scratch document holding one text object per code
 * list, set in the font at `size` and placed by `place`; `made` holds the objects made. Removed
 * from the page, the objects are the probe's to destroy, and the page goes with them. `empty`
 * when no page can be made.
 */
function onProbePage<T>(
  engine: PdfEngine, handle: number, size: number, width: number, height: number, codeLists: readonly (readonly number[])[],
  place: (obj: number, k: number) => void, use: (page: number, made: readonly number[]) => T, empty: T,
): T {
  const { P, M } = engine;
  const doc = engine._probeDoc();
  const page = P.FPDFPage_New(doc, 0, width, height);
  if (!page) return empty;
  const made: number[] = [];
  try {
    codeLists.forEach((codes, k) => {
      const obj = P.FPDFPageObj_CreateTextObj(engine.doc, handle, size);
      if (!obj) return;
      made.push(obj);
      M.scratch(4 * codes.length, (p) => {
        const heap = P.pdfium.HEAPU32;
        codes.forEach((c, i) => { heap[(p >> 2) + i] = c; });
        P.FPDFText_SetCharcodes(obj, p, codes.length);
      });
      place(obj, k);
      P.FPDFPage_InsertObject(page, obj);
    });
    return use(page, made);
  } finally {
    for (const o of made) if (P.FPDFPage_RemoveObject(page, o)) P.FPDFPageObj_Destroy(o);
    P.FPDF_ClosePage(page);
    P.FPDFPage_Delete(doc, 0);
  }
}

/** Ink probe: size of a glyph and the pitch of the grid each code is drawn in, in points. */
const INK_SIZE = 24;
const INK_PITCH = 72;
const INK_COLUMNS = 16;
/** Drawn at half size: a full stop still leaves a few grey pixels. */
const INK_SCALE = 0.5;

/**
 * The codes that draw nothing. Each code is drawn alone in a cell of a scratch page and its
 * cell is looked at for ink: an embedded subset can hold widths and a text meaning for a letter
 * whose outline it left out, and the text page then reads a letter nobody sees.
 */
function inklessCodes(engine: PdfEngine, handle: number, codes: readonly number[]): Set<number> {
  const { P, M } = engine;
  const none = new Set<number>();
  if (!codes.length) return none;
  const rows = Math.ceil(codes.length / INK_COLUMNS);
  const pw = INK_COLUMNS * INK_PITCH, ph = rows * INK_PITCH;
  const w = Math.round(pw * INK_SCALE), h = Math.round(ph * INK_SCALE);
  const place = (obj: number, k: number) => {
    P.FPDFPageObj_SetFillColor(obj, 0, 0, 0, 255);
    // A third of the cell below the baseline, two thirds above; a glyph wider than two ems is not met.
    const col = k % INK_COLUMNS, row = Math.floor(k / INK_COLUMNS);
    engine._setObjMatrix(obj, [1, 0, 0, 1, col * INK_PITCH + INK_PITCH / 3, ph - (row + 1) * INK_PITCH + INK_PITCH / 3]);
  };
  return onProbePage(engine, handle, INK_SIZE, pw, ph, codes.map((c) => [c]), place, (page) => {
    const bmp = P.FPDFBitmap_Create(w, h, 0);
    if (!bmp) return none;
    try {
      P.FPDFBitmap_FillRect(bmp, 0, 0, w, h, 0xffffffff);
      P.FPDF_RenderPageBitmap(bmp, page, 0, 0, w, h, 0, 0);
      const stride = P.FPDFBitmap_GetStride(bmp);
      const buf = P.FPDFBitmap_GetBuffer(bmp);
      const heap = M.u8();
      const cell = INK_PITCH * INK_SCALE;
      codes.forEach((c, k) => {
        const x0 = Math.round((k % INK_COLUMNS) * cell), y0 = Math.round(Math.floor(k / INK_COLUMNS) * cell);
        for (let y = y0; y < Math.min(h, y0 + cell); y++) {
          let s = buf + y * stride + x0 * 4;
          for (let x = x0; x < Math.min(w, x0 + cell); x++, s += 4) if (heap[s] < 250 || heap[s + 1] < 250 || heap[s + 2] < 250) return;
        }
        none.add(c);
      });
    } finally {
      P.FPDFBitmap_Destroy(bmp);
    }
    return none;
  }, none);
}

/** Builds the table of a simple font from what its codes 0-255 read back as. */
function learn(engine: PdfEngine, handle: number): FontEncoding | null {
  const all = Array.from({ length: 256 }, (_, c) => c);
  // [c, c]: the second copy's origin is the first one's advance. Two-byte codes tell a composite font.
  const wide = all.slice(33, 127).map((c) => [0x100 + c]);
  const first = probeCodes(engine, handle, [...all.map((c) => [c, c]), ...wide]);
  const pass = first.slice(0, 256);
  const composite = wide.some((_, i) => {
    const lo = pass[33 + i], hi = first[256 + i];
    return (hi[0]?.unicode ?? '') !== (lo[0]?.unicode ?? '') || !!hi[0]?.err !== !!lo[0]?.err;
  });
  if (composite) return null;
  const single = new Map<number, Probe>();
  const widths = new Map<number, number>();
  pass.forEach((chars, c) => {
    // A code that reads as one character twice; ligatures and codes without a meaning are left out.
    if (!chars.length || chars.some((p) => p.err)) return;
    if (chars.length === 2 && chars[0].unicode === chars[1].unicode && chars[0].unicode) {
      single.set(c, chars[0]);
      if (Number.isFinite(chars[1].x) && Number.isFinite(chars[0].x)) widths.set(c, chars[1].x - chars[0].x);
    } else if (chars.length === 1 && isBlank(chars[0].unicode)) {
      // The text page folds two blanks into one: the width comes from a second look.
      single.set(c, chars[0]);
    }
  });
  const ref = [...single].find(([c, p]) => widths.has(c) && !isBlank(p.unicode) && p.box)?.[0];
  const unmeasured = [...single.keys()].filter((c) => !widths.has(c));
  if (ref !== undefined && unmeasured.length) {
    const second = probeCodes(engine, handle, unmeasured.map((c) => [c, ref]));
    unmeasured.forEach((c, k) => {
      const chars = second[k];
      const after = chars.find((p) => !isBlank(p.unicode));
      if (after && Number.isFinite(after.x)) widths.set(c, after.x - (chars[0] && chars[0] !== after ? chars[0].x : 0));
    });
  }
  const codes = new Map<string, number>();
  const blank = new Set<number>();
  // Among codes of one character, the one it has in standard encodings, then a printable one.
  const rank = (c: number, ch: string) => (c === ch.codePointAt(0) ? 2 : 0) + (c >= 32 ? 1 : 0);
  const inkless = inklessCodes(engine, handle, [...single].filter(([c, p]) => p.box && !isBlank(p.unicode) && (widths.get(c) ?? 0) > 0).map(([c]) => c));
  for (const [c, p] of single) {
    // A code without an advance is outside the font's widths: a reader finds no glyph there.
    if (!((widths.get(c) ?? 0) > 0)) continue;
    if ((!p.box || inkless.has(c)) && !isBlank(p.unicode)) blank.add(c);
    const had = codes.get(p.unicode);
    if (had === undefined || rank(c, p.unicode) > rank(had, p.unicode)) codes.set(p.unicode, c);
  }
  for (const [ch, c] of codes) if (!isBlank(ch) && blank.has(c)) codes.delete(ch);
  return { codes, widths, blank, composite: false };
}

PdfEngine.prototype._encoding = function (this: PdfEngine, handle) {
  // Keyed by the document's font descriptions, which a new load of the document replaces.
  let map = tables.get(this._fontInfos);
  if (!map) tables.set(this._fontInfos, (map = new Map()));
  if (map.has(handle)) return map.get(handle)!;
  // The engine's own fonts are loaded by PDFium, which encodes them itself.
  const own = [...this.fonts.values()].includes(handle) || [...this._scratchFonts.values()].includes(handle);
  let table: FontEncoding | null = null;
  // A Type 3 font draws its glyphs with page content and has no font program: its codes stay PDFium's.
  const type3 = this._fontInfo(handle).embedded && !this.M.scratch(8, (n) => this.P.FPDFFont_GetFontData(handle, 0, 0, n) && this.M.u32(n) > 0);
  if (!own && !type3 && this.doc) {
    table = learn(this, handle);
  }
  map.set(handle, table);
  return table;
};

PdfEngine.prototype._setObjText = function (this: PdfEngine, obj, handle, text) {
  const enc = this._encoding(handle);
  const chars = [...text];
  if (enc && chars.every((ch) => enc.codes.has(ch))) {
    const codes = chars.map((ch) => enc.codes.get(ch)!);
    const { M } = this;
    return !!M.scratch(4 * Math.max(1, codes.length), (p) => {
      const heap = this.P.pdfium.HEAPU32;
      codes.forEach((c, i) => { heap[(p >> 2) + i] = c; });
      return this.P.FPDFText_SetCharcodes(obj, p, codes.length);
    });
  }
  return !!this.M.withUtf16(text, (t) => this.P.FPDFText_SetText(obj, t));
};

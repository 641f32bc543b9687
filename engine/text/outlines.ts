// Text to vector outlines: the glyphs of chosen text objects become one filled path per
// object, in the text's fill colour, at the object's place in painting order. An object is
// converted only when every visible character of it has an outline of its own; otherwise
// (ligatures, Type3 glyphs, characters the font cannot draw) it stays text, so nothing is lost.
import { PdfEngine } from '../pdf-engine';
import type { RgbaColor } from '../types';

const FPDF_SEGMENT_BEZIERTO = 1;
const FPDF_SEGMENT_MOVETO = 2;
const FPDF_FILLMODE_WINDING = 2;
const BLACK: RgbaColor = [0, 0, 0, 255];

interface Glyph { code: number; ox: number; oy: number }
interface Segment { type: number; x: number; y: number; close: boolean }

declare module '../pdf-engine' {
  interface PdfEngine {
    textToOutlines(page: number, indices: readonly number[]): number;
    _glyphSegments(font: number, code: number, size: number): Segment[] | null;
    _outlineGlyphs(font: number, glyphs: readonly Glyph[], size: number): { g: Glyph; segs: Segment[] }[] | null;
  }
}

/** White space and control characters leave no mark. */
const visible = (code: number) => code > 32 && (code > 0x10ffff || !/\s/u.test(String.fromCodePoint(code)));

PdfEngine.prototype._glyphSegments = function (this: PdfEngine, font, code, size) {
  const { P, M } = this;
  const path = P.FPDFFont_GetGlyphPath(font, code, size);
  if (!path) return null;
  const n = P.FPDFGlyphPath_CountGlyphSegments(path);
  if (!(n > 0)) return null;
  const out: Segment[] = [];
  M.scratch(8, (xy) => {
    for (let k = 0; k < n; k++) {
      const seg = P.FPDFGlyphPath_GetGlyphPathSegment(path, k);
      if (!seg || !P.FPDFPathSegment_GetPoint(seg, xy, xy + 4)) continue;
      out.push({ type: P.FPDFPathSegment_GetType(seg), x: M.f32(xy), y: M.f32(xy, 1), close: !!P.FPDFPathSegment_GetClose(seg) });
    }
  });
  return out.length ? out : null;
};

/**
 * The outline of every glyph of an object, or null when one of them has none of its own:
 * no path, the font's stand-in for a missing glyph (a ligature's letters or a character the
 * font lacks), or one glyph shared by several characters (a ligature: same origin).
 */
PdfEngine.prototype._outlineGlyphs = function (this: PdfEngine, font, glyphs, size) {
  // A code beyond Unicode (a broken character map) names no glyph to draw.
  if (glyphs.some((g) => g.code > 0x10ffff)) return null;
  const missing = new Set(this._unshowable(font, glyphs.map((g) => String.fromCodePoint(g.code)).join('')));
  const out: { g: Glyph; segs: Segment[] }[] = [];
  let prev: Glyph | null = null;
  for (const g of glyphs) {
    if (missing.has(String.fromCodePoint(g.code))) return null;
    if (prev && Math.abs(prev.ox - g.ox) < 0.01 && Math.abs(prev.oy - g.oy) < 0.01) return null;
    const segs = this._glyphSegments(font, g.code, size);
    if (!segs) return null;
    out.push({ g, segs });
    prev = g;
  }
  return out;
};

PdfEngine.prototype.textToOutlines = function (this: PdfEngine, page, indices) {
  this._checkPageIndex(page);
  this._begin();
  const objects = this.listObjects(page);
  const rec = this._page(page);
  const tp = this._text(page);
  const { P, M } = this;
  const wanted = new Set(indices);
  // Invisible text (a search layer over a scan) would become shapes painted over the page.
  const chosen = new Map(objects
    .filter((o) => wanted.has(o.index) && o.type === 'text' && o.fontPtr && !o.invisible)
    .map((o) => [P.FPDFPage_GetObject(rec.page, o.index), o]));
  const glyphs = new Map<number, Glyph[]>();
  const n = P.FPDFText_CountChars(tp);
  M.scratch(16, (xy) => {
    for (let i = 0; i < n; i++) {
      const obj = P.FPDFText_GetTextObject(tp, i);
      if (!chosen.has(obj)) continue;
      const code = P.FPDFText_GetUnicode(tp, i);
      if (!visible(code) || !P.FPDFText_GetCharOrigin(tp, i, xy, xy + 8)) continue;
      let list = glyphs.get(obj);
      if (!list) glyphs.set(obj, (list = []));
      list.push({ code, ox: M.f64(xy), oy: M.f64(xy, 1) });
    }
  });

  let converted = 0;
  for (const [obj, list] of glyphs) {
    const info = chosen.get(obj)!;
    const m = info.matrix!;
    const size = info.nominalSize || 1;
    const outlines = this._outlineGlyphs(info.fontPtr!, list, size);
    if (!outlines) continue;

    let path = 0;
    for (const { g, segs } of outlines) {
      const at = (s: Segment): [number, number] => {
        // The object's whole matrix: a slanted (sheared) or mirrored face keeps its shape.
        const u = s.x * size, v = s.y * size;
        return [g.ox + u * m[0] + v * m[2], g.oy + u * m[1] + v * m[3]];
      };
      for (let k = 0; k < segs.length; k++) {
        const s = segs[k];
        const [x, y] = at(s);
        if (s.type === FPDF_SEGMENT_MOVETO) {
          if (!path) path = P.FPDFPageObj_CreateNewPath(x, y);
          else P.FPDFPath_MoveTo(path, x, y);
          continue;
        }
        if (!path) continue;
        if (s.type === FPDF_SEGMENT_BEZIERTO && k + 2 < segs.length) {
          const [x2, y2] = at(segs[k + 1]);
          const [x3, y3] = at(segs[k + 2]);
          P.FPDFPath_BezierTo(path, x, y, x2, y2, x3, y3);
          if (segs[k + 2].close) P.FPDFPath_Close(path);
          k += 2;
          continue;
        }
        P.FPDFPath_LineTo(path, x, y);
        if (s.close) P.FPDFPath_Close(path);
      }
    }
    if (!path) continue;
    const fill = info.fill ?? BLACK;
    P.FPDFPageObj_SetFillColor(path, fill[0], fill[1], fill[2], fill[3] ?? 255);
    P.FPDFPath_SetDrawMode(path, FPDF_FILLMODE_WINDING, false);
    const index = this._zIndex(rec, obj);
    if (index < 0 || !P.FPDFPage_RemoveObject(rec.page, obj)) {
      P.FPDFPageObj_Destroy(path);
      continue;
    }
    P.FPDFPageObj_Destroy(obj);
    this._insertAt(rec, path, index);
    converted++;
  }
  if (converted) this._dirty(page);
  return converted;
};

// Page objects: listing them as records, adding text, shapes and pictures, restyling,
// moving, scaling, reordering, deleting and flattening. Rectangles and points are view
// coordinates; each change takes one undo step and regenerates the page content.
import { EngineError } from '../errors';
import { ascentFactor, builtinKey, type FontCandidate } from '../text/fonts';
import { apply, IDENTITY, mul, type AffineMatrix } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { objectType } from '../tables';
import { readObjectTexts, splitAtGaps } from '../text/text-by-object';
import type { FontKey, PageObjectInfo, PageRecord, RgbaColor, RgbColor, ViewRect } from '../types';

const FPDF_PAGEOBJ_TEXT = 1;
const FPDF_PAGEOBJ_PATH = 2;
const FPDF_PAGEOBJ_IMAGE = 3;
const FPDF_FILLMODE_ALTERNATE = 1;
/**
 * Distance of a Bézier control point from the end of its quarter arc, as a fraction of the radius:
 * about 55.2 for a radius of 100.
 */
const ELLIPSE_K = 0.5522847498;
/** Out-parameters of a listing (bounds, colour, sizes, matrix), then a name buffer. */
/**
 * Most objects of one page that are listed one by one: each becomes a record of its own, about
 * 1.5 KB with what the text model builds on it, so a listing stays within some 300 MB.
 */
export const PAGE_OBJECTS_MAX = 200_000;

/**
 * Bounds take bytes 0 to 15, colour 16 to 31, single values 32 to 43 and the matrix 44 to 67. The
 * name buffer starts at this offset, so a new out-parameter must fit below it.
 */
const OUT_BYTES = 72;
const NAME_BYTES = 256;
/** A gap inside a text object wider than this many font sizes parts it (columns, table cells). */
const PIECE_GAP = 0.9;
/** The mark parameter naming a page decoration's kind, NUL-terminated. */
const VLM_KEY = new Uint8Array([0x56, 0x4c, 0x4d, 0]);

/**
 * A fontKey wins over family for the letters themselves, but family still decides the ascent and,
 * with bold and italic, the fallback face.
 */
export interface AddTextOptions {
  family?: string;
  size?: number;
  color?: RgbaColor | RgbColor;
  fontKey?: FontKey;
  bold?: boolean;
  italic?: boolean;
}

/**
 * A missing fill or stroke means that part is not painted. strokeWidth and round count only
 * together with a stroke.
 */
export interface ShapeStyle {
  fill?: RgbaColor | RgbColor;
  stroke?: RgbaColor | RgbColor;
  strokeWidth?: number;
  round?: boolean;
  blend?: string;
}

export interface LineOptions { stroke?: RgbaColor | RgbColor; strokeWidth?: number; arrow?: boolean }
export interface InkOptions { stroke?: RgbaColor | RgbColor; strokeWidth?: number; blend?: string }
export interface StyleChange { fill?: RgbaColor | RgbColor; strokeWidth?: number; fontSize?: number }

/**
 * A colour of three numbers is opaque.
 */
const alpha = (c: RgbaColor | RgbColor) => (c.length > 3 ? (c as RgbaColor)[3] : 255);
const round2 = (v: number) => Math.round(v * 100) / 100;

declare module '../pdf-engine' {
  interface PdfEngine {
    listObjects(page: number): PageObjectInfo[];
    addText(page: number, x: number, y: number, text: string, options?: AddTextOptions): number;
    setStyle(page: number, indices: readonly number[], style: StyleChange): void;
    addRect(page: number, rect: ViewRect, style?: ShapeStyle): void;
    addEllipse(page: number, rect: ViewRect, style?: ShapeStyle): void;
    addLine(page: number, x1: number, y1: number, x2: number, y2: number, options?: LineOptions): void;
    addInk(page: number, points: readonly { x: number; y: number }[], options?: InkOptions): void;
    addImageRGBA(page: number, rgba: Uint8Array, width: number, height: number, rect: ViewRect): void;
    addImageJpeg(page: number, jpeg: Uint8Array, rect: ViewRect): void;
    transformObjects(page: number, indices: readonly number[], m: AffineMatrix): void;
    moveObjects(page: number, indices: readonly number[], dx: number, dy: number): void;
    resizeObjects(page: number, indices: readonly number[], from: ViewRect, to: ViewRect): void;
    deleteObjects(page: number, indices: readonly number[]): void;
    reorderObject(page: number, index: number, where: string): void;
    flattenAll(): void;
    _zIndex(rec: PageRecord, handle: number): number;
    _vlmMark(handle: number): string;
    _objMatrix(handle: number): AffineMatrix | null;
    _polyPath(rec: PageRecord, points: readonly { x: number; y: number }[], closed: boolean): number;
    _finishPath(rec: PageRecord, path: number, style: ShapeStyle): void;
    _placeImage(rec: PageRecord, image: number, rect: ViewRect): void;
  }
}

// Returns null when the library has no matrix to give, which leaves the choice of a fallback to
// the caller.
PdfEngine.prototype._objMatrix = function (this: PdfEngine, handle) {
  const { P, M } = this;
  return M.scratch(24, (m) => {
    if (!P.FPDFPageObj_GetMatrix(handle, m)) return null;
    return [M.f32(m), M.f32(m, 1), M.f32(m, 2), M.f32(m, 3), M.f32(m, 4), M.f32(m, 5)] as AffineMatrix;
  });
};

// Walks the object's marks in order and returns the first non-empty value stored under the key, or
// an empty string when no mark has one.
PdfEngine.prototype._vlmMark = function (this: PdfEngine, handle) {
  const { M } = this;
  // Tagged files mark nearly every object: the marks are read straight on the exports.
  const D = directCalls(this.P);
  const n = D.FPDFPageObj_CountMarks(handle);
  if (!(n > 0)) return '';
  // One block holds 128 bytes for the value, 4 for its length and 4 for the key. The key with its
  // terminator fills its 4 bytes exactly, so a longer key needs a larger block.
  return M.scratch(128 + 4 + 4, (buf) => {
    const outLen = buf + 128;
    const key = buf + 132;
    M.u8().set(VLM_KEY, key);
    for (let i = 0; i < n; i++) {
      const mark = D.FPDFPageObj_GetMark(handle, i);
      if (!mark) continue;
      if (D.FPDFPageObjMark_GetParamStringValue(mark, key, buf, 128, outLen)) {
        // The reported length can exceed the buffer when the value is longer, so reading stops at
        // 128 bytes.
        const v = M.readUtf16(buf, Math.min(128, M.u32(outLen)));
        if (v) return v;
      }
    }
    return '';
  });
};

// Linear search by handle for the object's present position on the page, -1 when it is not there.
// The result goes stale as soon as objects are inserted, removed or reordered.
PdfEngine.prototype._zIndex = function (this: PdfEngine, rec, handle) {
  const D = directCalls(this.P);
  const n = D.FPDFPage_CountObjects(rec.page);
  for (let i = 0; i < n; i++) if (D.FPDFPage_GetObject(rec.page, i) === handle) return i;
  return -1;
};

// A record's index is the object's position on the page, not in the returned array: objects passed
// over below leave gaps. Callers therefore match on index, as setStyle does with its map.
PdfEngine.prototype.listObjects = function (this: PdfEngine, page) {
  const rec = this._page(page);
  const { P, M } = this;
  // Every object is asked a dozen questions: straight on the library's exports, and the texts
  // of all text objects from one walk over the page's characters.
  const D = directCalls(P);
  const n = D.FPDFPage_CountObjects(rec.page);
  // Checked before the text is read, so an oversized page fails early. Exactly 200,000 objects are
  // still listed. The message adds 1 because page numbers count from 0 here.
  if (n > PAGE_OBJECTS_MAX) {
    throw new EngineError('PAGE', `Page ${page + 1} holds more than ${PAGE_OBJECTS_MAX.toLocaleString('en-US')} objects, too many to read one by one`);
  }
  const tp = this._text(page);
  const { texts, runs, mapped, wordText } = readObjectTexts(P, M, tp, () => this._codeRemap(page));
  // The same walk of the same text page that search would make again.
  rec._remapped ??= mapped ?? new Map();
  const out: PageObjectInfo[] = [];
  // One scratch block for every out-parameter: 4 floats of bounds, 4 colour ints, a float or
  // two ints, 6 floats of matrix, and room for names.
  M.scratch(OUT_BYTES + NAME_BYTES, (s) => {
    // Reads the values out of the shared block at once, because the next colour question
    // overwrites the same bytes. A colour the library cannot give becomes undefined.
    const color = (fill: boolean, obj: number): RgbaColor | undefined => {
      const ok = fill ? D.FPDFPageObj_GetFillColor(obj, s + 16, s + 20, s + 24, s + 28)
        : D.FPDFPageObj_GetStrokeColor(obj, s + 16, s + 20, s + 24, s + 28);
      return ok ? [M.u32(s + 16), M.u32(s + 20), M.u32(s + 24), M.u32(s + 28)] : undefined;
    };
    // The identity is copied, so that changing one record's matrix cannot alter the shared
    // constant.
    const matrix = (obj: number): AffineMatrix => (D.FPDFPageObj_GetMatrix(obj, s + 44)
      ? [M.f32(s + 44), M.f32(s + 44, 1), M.f32(s + 44, 2), M.f32(s + 44, 3), M.f32(s + 44, 4), M.f32(s + 44, 5)]
      : [...IDENTITY] as AffineMatrix);
    for (let i = 0; i < n; i++) {
      const obj = D.FPDFPage_GetObject(rec.page, i);
      if (!obj) continue;
      if (!D.FPDFPageObj_GetBounds(obj, s, s + 4, s + 8, s + 12)) continue;
      const l = M.f32(s), b = M.f32(s, 1), r = M.f32(s, 2), t = M.f32(s, 3);
      // Inverted bounds are dropped, but equal ones pass: a horizontal rule has t equal to b and
      // must stay listed.
      if (r < l || t < b) continue;
      const t0 = D.FPDFPageObj_GetType(obj);
      const info: PageObjectInfo = { index: i, type: objectType(t0), rect: this._viewRect(rec, l, b, r, t) };
      if (t0 === FPDF_PAGEOBJ_TEXT) {
        // An object without an entry in the map gets an empty string, so text is set on every text
        // record.
        info.text = texts.get(obj) ?? '';
        const font = D.FPDFTextObj_GetFont(obj);
        info.fontPtr = font;
        if (font) info.font = this._fontInfo(font);
        info.nominalSize = D.FPDFTextObj_GetFontSize(obj, s + 32) ? M.f32(s + 32) : 0;
        const m = matrix(obj);
        info.matrix = m;
        // The size as it appears on the page: nominal size times the length of the matrix's
        // vertical column. Nominal 1 under [0, 12, -12, 0, x, y], a quarter turn, gives 12.
        info.fontSize = round2(info.nominalSize * Math.hypot(m[2], m[3]));
        info.fill = color(true, obj);
        // Render mode 3 paints neither fill nor outline. A fill with alpha 0 counts as invisible
        // too.
        info.invisible = D.FPDFTextObj_GetTextRenderMode(obj) === 3 || (info.fill !== undefined && info.fill[3] === 0);
        const words = runs.get(obj);
        // Pieces are cut by left and right edges alone and take the object's full height, which
        // fits only upright, unmirrored text on one line. Anything turned, slanted or broken into
        // lines stays whole.
        if (words && m[1] === 0 && m[2] === 0 && m[0] > 0 && m[3] > 0 && !/[\r\n]/.test(info.text)) {
          // At size 12 a gap must exceed 10.8 to part the text. A font size of 0 would part it at
          // any gap, so 10 stands in.
          const parts = splitAtGaps(words, PIECE_GAP * (info.fontSize || 10));
          if (parts.length > 1) {
            // Each piece runs from its first word's left edge to its last word's right edge. A
            // text without a wide gap gets no pieces at all.
            info.pieces = parts.map((p) => ({
              text: p.map(wordText).join(' '), rect: this._viewRect(rec, p[0].left, b, p[p.length - 1].right, t), origin: [p[0].x, p[0].y],
            }));
          }
        }
      } else if (t0 === FPDF_PAGEOBJ_PATH) {
        info.fill = color(true, obj);
        info.stroke = color(false, obj);
        info.strokeWidth = D.FPDFPageObj_GetStrokeWidth(obj, s + 32) ? M.f32(s + 32) : 0;
        if (D.FPDFPath_GetDrawMode(obj, s + 36, s + 40)) {
          info.hasFill = M.i32(s + 36) !== 0;
          info.hasStroke = M.u8()[s + 40] !== 0;
        } else {
          // With no draw mode to read, the path counts as painting nothing, and both flags are
          // still set.
          info.hasFill = false;
          info.hasStroke = false;
        }
      } else if (t0 === FPDF_PAGEOBJ_IMAGE) {
        if (D.FPDFImageObj_GetImagePixelSize(obj, s + 32, s + 36)) {
          info.pixelW = M.u32(s + 32);
          info.pixelH = M.u32(s + 36);
        }
        info.matrix = matrix(obj);
        const nf = P.FPDFImageObj_GetImageFilterCount(obj);
        const filters: string[] = [];
        for (let k = 0; k < nf; k++) {
          // The returned length is the length needed. A name longer than the buffer is left out
          // rather than listed from bytes that were not filled.
          const len = P.FPDFImageObj_GetImageFilter(obj, k, s + OUT_BYTES, NAME_BYTES);
          if (len > 0 && len <= NAME_BYTES) filters.push(M.readUtf8(s + OUT_BYTES, len));
        }
        info.filters = filters;
      }
      if (D.FPDFPageObj_CountMarks(obj) > 0) {
        const mark = this._vlmMark(obj);
        if (mark) info.artifact = mark;
      }
      out.push(info);
    }
  });
  return out;
};

// x and y are the top left corner of the first line in view coordinates. Each line that has
// something to show becomes a text object of its own, and their number is returned.
PdfEngine.prototype.addText = function (this: PdfEngine, page, x, y, text, options = {}) {
  const { family = 'sans', size = 12, color = [0, 0, 0, 255], fontKey, bold, italic } = options;
  this._begin();
  this.lastUnshown = [];
  const rec = this._page(page);
  const { P, M } = this;
  // The chosen font first; the built-in face of the family and style catches what it lacks.
  const primary = fontKey ?? builtinKey(family, bold, italic);
  const candidates: FontCandidate[] = [{ key: primary }];
  const fallback = builtinKey(family, bold, italic);
  // When the chosen font already is the built-in face, listing it twice would only repeat the same
  // lookup.
  if (fallback !== primary) candidates.push({ key: fallback });
  this._fontKey(primary);
  const ascent = ascentFactor(family) * size;
  // Dropping carriage returns turns a CR LF pair into one break; a lone CR vanishes and joins its
  // neighbours. A tab becomes a single space.
  const lines = text.replace(/\r/g, '').replace(/\t/g, ' ').split('\n');
  const unshown: string[] = [];
  let count = 0;
  lines.forEach((line, n) => {
    // A blank line creates no object, but its number n still counts, so the lines after it keep
    // their distance.
    if (!line.trim()) return;
    const pick = this._pickFont(candidates, line);
    for (const ch of pick.unshown) if (!unshown.includes(ch)) unshown.push(ch);
    // The picked text can be blank even though the line was not, when the fonts lack its letters.
    // Those letters are already noted in unshown by then.
    if (!pick.text.trim()) return;
    // Written in a subset of the letters used, as edits write substitutes.
    const handle = pick.key ? this._writeFont(pick.key, pick.text) : pick.handle;
    const obj = P.FPDFPageObj_CreateTextObj(this.doc, handle, size);
    if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${pick.key ?? primary}`);
    M.withUtf16(pick.text, (t) => P.FPDFText_SetText(obj, t));
    P.FPDFPageObj_SetFillColor(obj, color[0], color[1], color[2], alpha(color));
    // Text is placed by its baseline, so the ascent is added to the top edge. With size 10, y 100
    // and an ascent of 9, the second line's baseline lies at 100 + 9 + 12 = 121.
    const [ox, oy] = apply(rec.Vi, x, y + ascent + n * size * 1.2);
    const Vi = rec.Vi;
    // View y runs downwards while glyphs are drawn upwards, so the second column of Vi is negated.
    // On an unrotated page that leaves [1, 0, 0, 1]; on a rotated one the text still reads upright
    // as displayed.
    P.FPDFPageObj_Transform(obj, Vi[0], Vi[1], -Vi[2], -Vi[3], ox, oy);
    P.FPDFPage_InsertObject(rec.page, obj);
    count++;
  });
  this.lastUnshown = unshown;
  this._dirty(page);
  return count;
};

PdfEngine.prototype.setStyle = function (this: PdfEngine, page, indices, style) {
  this._begin();
  const objs = this.listObjects(page);
  const rec = this._page(page);
  const { P } = this;
  const byIndex = new Map(objs.map((o) => [o.index, o]));
  for (const i of indices) {
    const info = byIndex.get(i);
    const obj = P.FPDFPage_GetObject(rec.page, i);
    if (!info || !obj) continue;
    if (style.fill) {
      const [r, g, b] = style.fill;
      const a = alpha(style.fill);
      if (info.type === 'text') P.FPDFPageObj_SetFillColor(obj, r, g, b, a);
      else if (info.type === 'path') {
        // The colour goes to whatever the path paints, so a line drawn by stroke alone is
        // recoloured too. A path that paints neither gets the fill colour, and its draw mode is
        // left as it was.
        if (info.hasFill || !info.hasStroke) P.FPDFPageObj_SetFillColor(obj, r, g, b, a);
        if (info.hasStroke) P.FPDFPageObj_SetStrokeColor(obj, r, g, b, a);
      }
    }
    if (style.strokeWidth !== undefined && info.type === 'path') P.FPDFPageObj_SetStrokeWidth(obj, style.strokeWidth);
    if (style.fontSize !== undefined && style.fontSize > 0 && info.type === 'text' && (info.fontSize ?? 0) > 0) {
      const k = style.fontSize / info.fontSize!;
      const m = info.matrix ?? [...IDENTITY] as AffineMatrix;
      // Scales about the text's own origin, so the text stays where it starts. From size 12 to 18,
      // k is 1.5; an origin at x = 100 goes to 150 and the shift of -50 brings it back.
      P.FPDFPageObj_Transform(obj, k, 0, 0, k, m[4] * (1 - k), m[5] * (1 - k));
    }
  }
  this._dirty(page);
};

// Needs at least one point, as the first one opens the path. The path is not yet on the page;
// _finishPath styles and inserts it.
PdfEngine.prototype._polyPath = function (this: PdfEngine, rec, points, closed) {
  const { P } = this;
  const [x0, y0] = apply(rec.Vi, points[0].x, points[0].y);
  const path = P.FPDFPageObj_CreateNewPath(x0, y0);
  for (let k = 1; k < points.length; k++) {
    const [px, py] = apply(rec.Vi, points[k].x, points[k].y);
    P.FPDFPath_LineTo(path, px, py);
  }
  if (closed) P.FPDFPath_Close(path);
  return path;
};

// Sets everything before inserting, and the insertion hands the path to the page. It neither
// begins nor closes a change: the callers do that.
PdfEngine.prototype._finishPath = function (this: PdfEngine, rec, path, style) {
  const { P } = this;
  if (style.fill) P.FPDFPageObj_SetFillColor(path, style.fill[0], style.fill[1], style.fill[2], alpha(style.fill));
  if (style.stroke) {
    P.FPDFPageObj_SetStrokeColor(path, style.stroke[0], style.stroke[1], style.stroke[2], alpha(style.stroke));
    // A width of 0 or none becomes 1 here, unlike in setStyle, which passes 0 on.
    P.FPDFPageObj_SetStrokeWidth(path, style.strokeWidth || 1);
    const join = style.round ? 1 : 0;
    P.FPDFPageObj_SetLineCap(path, join);
    P.FPDFPageObj_SetLineJoin(path, join);
  }
  // Colours alone paint nothing: the draw mode switches fill and stroke on. Mode 0 means no fill,
  // and the one used for fills is even-odd.
  P.FPDFPath_SetDrawMode(path, style.fill ? FPDF_FILLMODE_ALTERNATE : 0, !!style.stroke);
  if (style.blend) P.FPDFPageObj_SetBlendMode(path, style.blend);
  P.FPDFPage_InsertObject(rec.page, path);
};

PdfEngine.prototype.addRect = function (this: PdfEngine, page, rect, style = {}) {
  this._begin();
  const rec = this._page(page);
  const { x, y, w, h } = rect;
  // The four corners are converted one by one, so the rectangle lands correctly on a rotated page
  // as well.
  const path = this._polyPath(rec, [{ x, y }, { x: x + w, y }, { x: x + w, y: y + h }, { x, y: y + h }], true);
  this._finishPath(rec, path, style);
  this._dirty(page);
};

PdfEngine.prototype.addEllipse = function (this: PdfEngine, page, rect, style = {}) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  const rx = rect.w / 2, ry = rect.h / 2, cx = rect.x + rx, cy = rect.y + ry, k = ELLIPSE_K;
  const pt = (px: number, py: number) => apply(rec.Vi, px, py);
  const [sx, sy] = pt(cx + rx, cy);
  const path = P.FPDFPageObj_CreateNewPath(sx, sy);
  // Four quarter arcs from the right-hand point by way of the bottom, left and top as displayed.
  // Each row holds two control points and an end, and that end is where the next row starts, so
  // their order matters.
  const arcs: [number, number][][] = [
    [[cx + rx, cy + k * ry], [cx + k * rx, cy + ry], [cx, cy + ry]],
    [[cx - k * rx, cy + ry], [cx - rx, cy + k * ry], [cx - rx, cy]],
    [[cx - rx, cy - k * ry], [cx - k * rx, cy - ry], [cx, cy - ry]],
    [[cx + k * rx, cy - ry], [cx + rx, cy - k * ry], [cx + rx, cy]],
  ];
  for (const [a, b, c] of arcs) {
    const [ax, ay] = pt(a[0], a[1]), [bx, by] = pt(b[0], b[1]), [ex, ey] = pt(c[0], c[1]);
    P.FPDFPath_BezierTo(path, ax, ay, bx, by, ex, ey);
  }
  P.FPDFPath_Close(path);
  this._finishPath(rec, path, style);
  this._dirty(page);
};

PdfEngine.prototype.addLine = function (this: PdfEngine, page, x1, y1, x2, y2, options = {}) {
  const stroke = options.stroke ?? [0, 0, 0, 255];
  const width = options.strokeWidth ?? 1;
  this.batch(() => {
    const rec = this._page(page);
    // A line of no length would divide by 0. With 1 instead, the direction is (0, 0) and no NaN
    // reaches the path.
    const L = Math.hypot(x2 - x1, y2 - y1) || 1;
    const ux = (x2 - x1) / L, uy = (y2 - y1) / L;
    // Length of the arrowhead: four times the line width but at least 8, so width 1 gives 8 and
    // width 3 gives 12.
    const m = Math.max(8, 4 * width);
    if (!options.arrow) {
      const path = this._polyPath(rec, [{ x: x1, y: y1 }, { x: x2, y: y2 }], false);
      this._finishPath(rec, path, { stroke, strokeWidth: width, round: true });
    } else {
      // The shaft stops short of the tip, or its blunt end would show beside the point. At width 3
      // it ends 9.6 before the tip, 2.4 inside the head, which leaves no gap between them.
      const path = this._polyPath(rec, [{ x: x1, y: y1 }, { x: x2 - 0.8 * m * ux, y: y2 - 0.8 * m * uy }], false);
      this._finishPath(rec, path, { stroke, strokeWidth: width, round: false });
      const bx = x2 - m * ux, by = y2 - m * uy;
      // The tip, then two base corners set off at right angles to the line, 0.45 of the head
      // length to either side. A head of length 12 is 10.8 wide.
      const head = this._polyPath(rec, [
        { x: x2, y: y2 },
        { x: bx - 0.45 * m * uy, y: by + 0.45 * m * ux },
        { x: bx + 0.45 * m * uy, y: by - 0.45 * m * ux },
      ], true);
      this._finishPath(rec, head, { fill: stroke });
    }
    this._dirty(page);
  });
};

PdfEngine.prototype.addInk = function (this: PdfEngine, page, points, options = {}) {
  // Returns before _begin, so a mere dot leaves no change behind, and _polyPath never meets an
  // empty list.
  if (points.length < 2) return;
  this._begin();
  const rec = this._page(page);
  const path = this._polyPath(rec, points, false);
  this._finishPath(rec, path, {
    stroke: options.stroke ?? [0, 0, 0, 255], strokeWidth: options.strokeWidth ?? 2, round: true, blend: options.blend,
  });
  this._dirty(page);
};

PdfEngine.prototype._placeImage = function (this: PdfEngine, rec, image, rect) {
  const Vi = rec.Vi;
  const [px, py] = apply(Vi, rect.x, rect.y + rect.h);
  // A picture fills the unit square with y upwards, so its origin is the rectangle's bottom left
  // as displayed. With Vi [1, 0, 0, -1, 0, 800], a rectangle at 10, 20 of 100 x 50 gives [100, 0,
  // 0, 50, 10, 730], whose top is 780.
  this.P.FPDFImageObj_SetMatrix(image, Vi[0] * rect.w, Vi[1] * rect.w, -Vi[2] * rect.h, -Vi[3] * rect.h, px, py);
  this.P.FPDFPage_InsertObject(rec.page, image);
};

PdfEngine.prototype.addImageRGBA = function (this: PdfEngine, page, rgba, width, height, rect) {
  this._begin();
  const rec = this._page(page);
  const { P, M } = this;
  // Format 4 is four bytes a pixel in the order blue, green, red, alpha. No buffer is passed, so
  // the library allocates one and chooses the stride.
  const bmp = P.FPDFBitmap_CreateEx(width, height, 4, 0, 0);
  if (!bmp) throw new EngineError('IMAGE', 'Image could not be added');
  let image = 0;
  let ok = false;
  try {
    const stride = P.FPDFBitmap_GetStride(bmp);
    const buf = P.FPDFBitmap_GetBuffer(bmp);
    // The view is taken after the bitmap is allocated: an allocation may grow the memory, which
    // detaches older views.
    const heap = M.u8();
    for (let yy = 0; yy < height; yy++) {
      let s = yy * width * 4;
      // Target rows advance by the stride, which may be wider than width * 4; source rows are
      // packed tightly.
      let d = buf + yy * stride;
      for (let xx = 0; xx < width; xx++, s += 4, d += 4) {
        // Red and blue change places between the RGBA source and the bitmap.
        heap[d] = rgba[s + 2]; heap[d + 1] = rgba[s + 1]; heap[d + 2] = rgba[s]; heap[d + 3] = rgba[s + 3];
      }
    }
    image = P.FPDFPageObj_NewImageObj(this.doc);
    ok = !!image && P.FPDFImageObj_SetBitmap(0, 0, image, bmp);
  } finally {
    P.FPDFBitmap_Destroy(bmp);
  }
  if (!ok) {
    // The image is not on a page yet, so nothing else would free it.
    if (image) P.FPDFPageObj_Destroy(image);
    throw new EngineError('IMAGE', 'Image could not be added');
  }
  this._placeImage(rec, image, rect);
  this._dirty(page);
};

PdfEngine.prototype.addImageJpeg = function (this: PdfEngine, page, jpeg, rect) {
  this._begin();
  const rec = this._page(page);
  const { P, M } = this;
  const image = P.FPDFPageObj_NewImageObj(this.doc);
  let ok = false;
  if (image) {
    const p = M.copyIn(jpeg);
    try {
      ok = P.EPDFImageObj_SetJpeg(0, 0, image, p, jpeg.length);
    } finally {
      M.free(p);
    }
  }
  // This build accepts bytes that are no JPEG and leaves a picture of 0 x 0 pixels.
  if (ok) ok = M.scratch(8, (wh) => P.FPDFImageObj_GetImagePixelSize(image, wh, wh + 4) && M.u32(wh) > 0 && M.u32(wh + 4) > 0);
  if (!ok) {
    if (image) P.FPDFPageObj_Destroy(image);
    throw new EngineError('IMAGE', 'JPEG could not be added');
  }
  this._placeImage(rec, image, rect);
  this._dirty(page);
};

PdfEngine.prototype.transformObjects = function (this: PdfEngine, page, indices, m) {
  this._begin();
  const rec = this._page(page);
  // Read from right to left: page to view, the change as displayed, back to the page. On an
  // unrotated page a move of 10 down in the view thus becomes -10 in the page's y.
  const T = mul(rec.Vi, mul(m, rec.V));
  const { P } = this;
  for (const i of indices) {
    const obj = P.FPDFPage_GetObject(rec.page, i);
    if (!obj) continue;
    P.FPDFPageObj_Transform(obj, T[0], T[1], T[2], T[3], T[4], T[5]);
    // The clip travels with the object: left in place it would cut away what was moved.
    if (P.FPDFPageObj_GetClipPath(obj)) P.FPDFPageObj_TransformClipPath(obj, T[0], T[1], T[2], T[3], T[4], T[5]);
  }
  this._dirty(page);
};

PdfEngine.prototype.moveObjects = function (this: PdfEngine, page, indices, dx, dy) {
  this.transformObjects(page, indices, [1, 0, 0, 1, dx, dy]);
};

PdfEngine.prototype.resizeObjects = function (this: PdfEngine, page, indices, from, to) {
  // A side of almost no length, such as the height of a horizontal rule, keeps its scale of 1;
  // dividing by it would blow the object up or give NaN.
  const sx = from.w > 0.01 ? to.w / from.w : 1;
  const sy = from.h > 0.01 ? to.h / from.h : 1;
  // The shift puts the old corner on the new one. From x 10, w 20 to x 30, w 40 the scale is 2 and
  // the shift 10, so 10 goes to 30 and 30 goes to 70.
  this.transformObjects(page, indices, [sx, 0, 0, sy, to.x - from.x * sx, to.y - from.y * sy]);
};

PdfEngine.prototype.deleteObjects = function (this: PdfEngine, page, indices) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  // Handles are fetched before anything is removed, because each removal moves later objects down:
  // deleting 2 and 3 by number in turn would take the old 4. The set keeps a repeated index from
  // being destroyed twice.
  const handles = [...new Set(indices)].map((i) => P.FPDFPage_GetObject(rec.page, i)).filter((h) => h);
  // Destroyed only once the page has let go of it; if removal fails, the page still holds the
  // object.
  for (const h of handles) if (P.FPDFPage_RemoveObject(rec.page, h)) P.FPDFPageObj_Destroy(h);
  this._dirty(page);
};

PdfEngine.prototype.reorderObject = function (this: PdfEngine, page, index, where) {
  this._begin();
  const rec = this._page(page);
  const { P } = this;
  const obj = P.FPDFPage_GetObject(rec.page, index);
  // An index without an object, or a removal that fails, ends here with the page's order
  // unchanged.
  if (!obj || !P.FPDFPage_RemoveObject(rec.page, obj)) return;
  if (where === 'back') {
    // The first object is painted first and so lies behind the others. Should that insertion fail,
    // the object is appended instead, since it is already off the page and would be lost.
    if (!P.FPDFPage_InsertObjectAtIndex(rec.page, obj, 0)) P.FPDFPage_InsertObject(rec.page, obj);
  } else {
    // Appended last, it is painted over the rest. Any value other than 'back' ends up here.
    P.FPDFPage_InsertObject(rec.page, obj);
  }
  this._dirty(page);
};

PdfEngine.prototype.flattenAll = function (this: PdfEngine) {
  this._begin();
  const { P } = this;
  // Flag 0 flattens for normal display rather than for print, merging annotations and form fields
  // into the page content.
  for (let i = 0; i < this.pageCount; i++) P.FPDFPage_Flatten(this._page(i).page, 0);
  // The widgets are gone from the pages: the form environment is started over with the pages.
  this._reinitForm();
};

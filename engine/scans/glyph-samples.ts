// Glyph samples and font classification: a word drawn in one of the engine's faces, in a private
// scratch document, reduced to a coarse ink grid and compared with the same word cut from a scan.
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import type { FontKey } from '../types';

/** A box of pixels {x0, y0, x1, y1}; x1 and y1 lie one past the last column and row. */
export interface PixelBox { x0: number; y0: number; x1: number; y1: number }

/** A word drawn in one face at one pixel per point. */
export interface GlyphSample {
  w: number;
  h: number;
  /** w x h bytes, rows from the top, 0 black to 255 white. */
  gray: Uint8Array;
  /** The pixels darker than 128, or null when none is. */
  ink: PixelBox | null;
  baselineY: number;
  originX: number;
  size: number;
}

/** A piece of a page image prepared for comparison with drawn samples. */
export interface ScanCrop {
  /** w bytes a row, rows from the top of the crop. */
  gray: Uint8Array;
  w: number;
  /** Ink box inside the crop. */
  ink: PixelBox;
  /** Gray values below this are ink. */
  thr: number;
}

export interface ClassifyResult { key: FontKey; score: number; sample: GlyphSample }

export interface ScoreWord { text: string; scan: ScanCrop }

/** The private document glyph samples are drawn in. */
export interface ScratchDocument {
  doc: number;
  fonts: Map<FontKey, number>;
  cache: Map<string, GlyphSample>;
}

export const SAMPLE_SIZE = 48;
export const GRID_ROWS = 28;
const SAMPLE_MARGIN = 4;
const SAMPLE_CACHE_MAX = 400;
const FPDF_REVERSE_BYTE_ORDER = 0x10;

/** Columns of the comparison grid: the scanned word's proportions over 28 rows, 8 to 600. */
export function gridColumns(inkWidth: number, inkHeight: number): number {
  return Math.max(8, Math.min(600, Math.round((GRID_ROWS * inkWidth) / Math.max(1, inkHeight))));
}

/** 1 for each cell whose mean gray is below the threshold; every cell covers at least one pixel. */
export function resampleBinary(gray: Uint8Array, stride: number, box: PixelBox, columns: number, rows: number, threshold: number): Uint8Array {
  const W = box.x1 - box.x0, H = box.y1 - box.y0;
  const out = new Uint8Array(columns * rows);
  const xs = new Int32Array(columns + 1);
  for (let c = 0; c < columns; c++) {
    const a = box.x0 + Math.floor((c * W) / columns);
    xs[c] = a;
  }
  for (let r = 0; r < rows; r++) {
    const ya = box.y0 + Math.floor((r * H) / rows);
    const yb = Math.max(ya + 1, box.y0 + Math.floor(((r + 1) * H) / rows));
    for (let c = 0; c < columns; c++) {
      const xa = xs[c];
      const xb = Math.max(xa + 1, box.x0 + Math.floor(((c + 1) * W) / columns));
      let sum = 0;
      for (let y = ya; y < yb; y++) {
        const row = y * stride;
        for (let x = xa; x < xb; x++) sum += gray[row + x];
      }
      if (sum / ((yb - ya) * (xb - xa)) < threshold) out[r * columns + c] = 1;
    }
  }
  return out;
}

/** The smallest box holding every value below the threshold, or null. */
export function inkBox(gray: Uint8Array, w: number, h: number, threshold: number): PixelBox | null {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (gray[row + x] < threshold) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** 1 - shared ink / all ink of two grids of the same size; 1 when neither has ink. */
export function shapeDistance(a: Uint8Array, b: Uint8Array): number {
  let both = 0, either = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) both++;
    if (a[i] || b[i]) either++;
  }
  return either === 0 ? 1 : 1 - both / either;
}

/** Bytes a pixel of a page's picture: 1 for the one channel of a grey page, else 4 (RGBA). */
export const bytesPerPixel = (data: Uint8Array, width: number, height: number): 1 | 4 => (data.length === width * height ? 1 : 4);

/**
 * Luminance as a whole number, the fraction dropped. The tiny lift keeps exact grays exact:
 * 0.299 x 128 + 0.587 x 128 + 0.114 x 128 comes out just below 128 in floating point.
 */
export function grayLevel(r: number, g: number, b: number, invert = false): number {
  const lum = 0.299 * r + 0.587 * g + 0.114 * b;
  return Math.floor((invert ? 255 - lum : lum) + 1e-9);
}

const aspect = (ink: PixelBox) => (ink.x1 - ink.x0) / Math.max(1, ink.y1 - ink.y0);

declare module '../pdf-engine' {
  interface PdfEngine {
    _scratchDoc(): ScratchDocument;
    renderSample(fontKey: FontKey, text: string, size?: number): GlyphSample;
    _resampleBinary(gray: Uint8Array, stride: number, box: PixelBox, columns: number, rows: number, threshold: number): Uint8Array;
    _crop(rgba: Uint8Array, width: number, height: number, box: PixelBox, background: number, invert?: boolean): ScanCrop | null;
    classifyLine(scan: ScanCrop, text: string, keys: readonly FontKey[]): ClassifyResult | null;
    _scoreKey(words: readonly ScoreWord[], key: FontKey): ClassifyResult | null;
  }
}

PdfEngine.prototype._scratchDoc = function (this: PdfEngine) {
  if (!this._scratch) {
    const doc = this.P.FPDF_CreateNewDocument();
    if (!doc) throw new EngineError('FONT', 'Font samples could not be drawn');
    this._scratch = doc;
    this._scratchFonts = new Map();
    this._samples = new Map();
  }
  return { doc: this._scratch, fonts: this._scratchFonts, cache: this._samples };
};

PdfEngine.prototype.renderSample = function (this: PdfEngine, fontKey, text, size = SAMPLE_SIZE) {
  const cacheKey = `${fontKey}|${size}|${text}`;
  const scratch = this._scratchDoc();
  const cached = scratch.cache.get(cacheKey);
  if (cached) return cached;
  const { P, M } = this;
  const font = this._fontKey(fontKey, scratch.doc, scratch.fonts);
  const obj = P.FPDFPageObj_CreateTextObj(scratch.doc, font, size);
  if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${fontKey}`);
  let placed = false;
  let page = 0;
  let bmp = 0;
  try {
    M.withUtf16(text, (t) => P.FPDFText_SetText(obj, t));
    P.FPDFPageObj_SetFillColor(obj, 0, 0, 0, 255);
    let [l, b, r, t] = M.scratch(16, (p) =>
      P.FPDFPageObj_GetBounds(obj, p, p + 4, p + 8, p + 12) ? [M.f32(p), M.f32(p, 1), M.f32(p, 2), M.f32(p, 3)] : [0, 0, 0, 0]);
    // A text without any drawable glyph may report no box, or an inverted one.
    if (!(r >= l) || !(t >= b)) [l, b, r, t] = [0, 0, 0, 0];
    const m = Math.ceil(r - l + 2 * SAMPLE_MARGIN);
    const g = Math.ceil(t - b + 2 * SAMPLE_MARGIN);
    page = P.FPDFPage_New(scratch.doc, 0, m, g);
    if (!page) throw new EngineError('FONT', 'Font samples could not be drawn');
    P.FPDFPageObj_Transform(obj, 1, 0, 0, 1, SAMPLE_MARGIN - l, SAMPLE_MARGIN - b);
    P.FPDFPage_InsertObject(page, obj);
    placed = true;
    P.FPDFPage_GenerateContent(page);
    bmp = P.FPDFBitmap_Create(m, g, 0);
    if (!bmp) throw new EngineError('FONT', 'Font samples could not be drawn');
    P.FPDFBitmap_FillRect(bmp, 0, 0, m, g, 4294967295);
    P.FPDF_RenderPageBitmap(bmp, page, 0, 0, m, g, 0, FPDF_REVERSE_BYTE_ORDER);
    const stride = P.FPDFBitmap_GetStride(bmp);
    const buf = P.FPDFBitmap_GetBuffer(bmp);
    const heap = M.u8();
    const gray = new Uint8Array(m * g);
    for (let y = 0; y < g; y++) {
      let s = buf + y * stride;
      for (let x = 0; x < m; x++, s += 4) gray[y * m + x] = heap[s];
    }
    const sample: GlyphSample = {
      w: m, h: g, gray, ink: inkBox(gray, m, g, 128),
      baselineY: g - (SAMPLE_MARGIN - b), originX: SAMPLE_MARGIN - l, size,
    };
    if (scratch.cache.size > SAMPLE_CACHE_MAX) scratch.cache.clear();
    scratch.cache.set(cacheKey, sample);
    return sample;
  } finally {
    if (bmp) P.FPDFBitmap_Destroy(bmp);
    if (!placed) P.FPDFPageObj_Destroy(obj);
    if (page) {
      P.FPDF_ClosePage(page);
      P.FPDFPage_Delete(scratch.doc, 0);
    }
  }
};

PdfEngine.prototype._resampleBinary = function (gray, stride, box, columns, rows, threshold) {
  return resampleBinary(gray, stride, box, columns, rows, threshold);
};

PdfEngine.prototype._crop = function (rgba, width, height, box, background, invert = false) {
  // Kept inside the image whatever box the caller gives.
  const x0 = Math.max(0, Math.floor(box.x0)), y0 = Math.max(0, Math.floor(box.y0));
  const x1 = Math.min(width, Math.ceil(box.x1)), y1 = Math.min(height, Math.ceil(box.y1));
  const w = x1 - x0, h = y1 - y0;
  if (!(w >= 2) || !(h >= 2)) return null;
  const gray = new Uint8Array(w * h);
  let darkest = 255;
  const ch = bytesPerPixel(rgba, width, height);
  const G = ch === 1 ? 0 : 1, B = ch === 1 ? 0 : 2;
  for (let y = 0; y < h; y++) {
    let p = ((y0 + y) * width + x0) * ch;
    for (let x = 0; x < w; x++, p += ch) {
      const v = grayLevel(rgba[p], rgba[p + G], rgba[p + B], invert);
      gray[y * w + x] = v;
      if (v < darkest) darkest = v;
    }
  }
  const thr = (darkest + background) / 2;
  const ink = inkBox(gray, w, h, thr);
  return ink ? { gray, w, ink, thr } : null;
};

PdfEngine.prototype.classifyLine = function (this: PdfEngine, scan, text, keys) {
  const columns = gridColumns(scan.ink.x1 - scan.ink.x0, scan.ink.y1 - scan.ink.y0);
  const scanGrid = resampleBinary(scan.gray, scan.w, scan.ink, columns, GRID_ROWS, scan.thr);
  const scanAspect = aspect(scan.ink);
  let best: ClassifyResult | null = null;
  for (const key of keys) {
    if (!this.hasFont(key)) continue;
    const sample = this.renderSample(key, text, SAMPLE_SIZE);
    if (!sample.ink) continue;
    const grid = resampleBinary(sample.gray, sample.w, sample.ink, columns, GRID_ROWS, 128);
    const score = shapeDistance(scanGrid, grid) + Math.abs(Math.log(scanAspect / aspect(sample.ink))) * 0.6;
    if (!best || score < best.score) best = { key, score, sample };
  }
  return best;
};

PdfEngine.prototype._scoreKey = function (this: PdfEngine, words, key) {
  let sum = 0, weight = 0;
  let sample: GlyphSample | null = null;
  for (const word of words) {
    const res = this.classifyLine(word.scan, word.text, [key]);
    if (!res) continue;
    const n = [...word.text].length;
    sum += res.score * n;
    weight += n;
    sample ??= res.sample;
  }
  return sample && weight > 0 ? { key, score: sum / weight, sample } : null;
};

// OCR analysis: for each recognised line, the built-in face, size, horizontal scale, baseline,
// start, ink and paper colour that make written text lie on the scanned letters.
import { EngineError } from '../errors';
import { bytesPerPixel, grayLevel, SAMPLE_SIZE, type PixelBox, type ScanCrop, type ScoreWord } from './glyph-samples';
import { ocrVerdicts, type OcrVerdict } from './ocr-reliability';
import { confidenceOf, HAS_ALNUM, ocrSegments, type OcrBox, type OcrLine, type OcrSegment } from './ocr-segments';
import { PdfEngine } from '../pdf-engine';
import type { FontKey, RgbaColor, RgbColor, ViewRect } from '../types';

/** A recognised word in view points. */
export interface OcrWordInfo { text: string; confidence: number; rect: ViewRect }

/** One segment of a recognised line, placed to be written over the scan. */
export interface OcrAnalysisLine {
  text: string;
  fontKey: FontKey;
  /** Points, a multiple of 0.25 after the sizes are evened out. */
  size: number;
  /** 0.92 to 1.1. */
  hscale: number;
  baseline: number;
  x: number;
  color: RgbaColor;
  bg: RgbColor;
  rect: ViewRect;
  words: OcrWordInfo[];
  /** 0-100; a missing confidence is taken as 90. */
  confidence: number;
  /** The winning face's adjusted score (lower is better); null when no face could be scored. */
  match: number | null;
}

export interface OcrAnalysis { lines: OcrAnalysisLine[]; family: string }

/** The page image the lines were recognised in (RGBA, or one byte a pixel for a grey page); scale is pixels per point. */
export interface OcrImage { data: Uint8Array; width: number; height: number; scale: number }

export interface OcrAnalysisOptions {
  families?: readonly string[];
  /** One family imposed on every line. */
  fixedFamily?: string | null;
}

export const OCR_FAMILIES: readonly string[] = ['sans', 'serif', 'mono'];
const STYLES = ['r', 'b', 'i', 'bi'] as const;
/** Another face than the page's regular one must score below this share of the regular's score. */
const OTHER_FACE_EVIDENCE = 0.7;
const HSCALE_MIN = 0.92;
const HSCALE_MAX = 1.1;

const clampScale = (v: number) => Math.min(HSCALE_MAX, Math.max(HSCALE_MIN, v));
const charCount = (text: string) => [...text].length;
const luminance = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const ONLY_ALNUM = /^[\p{L}\p{N}]+$/u;

/** A box in image pixels widened to whole pixels and kept inside the image. */
function clampBox(b: OcrBox, width: number, height: number): PixelBox {
  return {
    x0: Math.max(0, Math.floor(b.x0)), y0: Math.max(0, Math.floor(b.y0)),
    x1: Math.min(width, Math.ceil(b.x1)), y1: Math.min(height, Math.ceil(b.y1)),
  };
}

/** The first value at which the running weight reaches half the total (the last when none does). */
export function weightedMedian(items: readonly { value: number; weight: number }[]): number {
  const s = [...items].sort((a, b) => a.value - b.value);
  const half = s.reduce((t, i) => t + i.weight, 0) / 2;
  let run = 0;
  for (const i of s) {
    run += i.weight;
    if (run >= half) return i.value;
  }
  return s[s.length - 1].value;
}

/**
 * Evens out sizes that differ only by measuring noise: runs of sizes within 4.5 % of the
 * smallest of the run take their mean weighted by text length, rounded to 0.25 point; the
 * horizontal scale follows so that the width stays. Returns new records in the given order.
 */
export function harmonizeSizes<T extends { text: string; size: number; hscale: number }>(records: readonly T[]): T[] {
  const out = records.map((r) => ({ ...r }));
  const order = out.map((r, i) => ({ r, i })).sort((a, b) => a.r.size - b.r.size || a.i - b.i).map((e) => e.r);
  let k = 0;
  while (k < order.length) {
    const limit = 1.045 * order[k].size;
    let end = k + 1;
    while (end < order.length && order[end].size <= limit) end++;
    const group = order.slice(k, end);
    const weight = group.reduce((t, r) => t + charCount(r.text), 0);
    const mean = group.reduce((t, r) => t + r.size * charCount(r.text), 0) / Math.max(1, weight);
    const size = Math.round(mean * 4) / 4;
    for (const r of group) {
      r.hscale = clampScale((r.hscale * r.size) / size);
      r.size = size;
    }
    k = end;
  }
  return out;
}

/** A segment measured in the image, before its face and size are chosen. */
export interface MeasuredSegment {
  seg: OcrSegment;
  text: string;
  box: PixelBox;
  /** Ink box relative to the segment box. */
  ink: PixelBox;
  color: RgbaColor;
  bg: RgbColor;
  classWords: ScoreWord[];
  sizeWords: { text: string; box: PixelBox; scan: ScanCrop }[];
}

declare module '../pdf-engine' {
  interface PdfEngine {
    analyzeOcr(lines: readonly OcrLine[], image: OcrImage, options?: OcrAnalysisOptions): OcrAnalysis;
    _ocrSegments(lines: readonly OcrLine[]): OcrSegment[];
    _measureSegment(seg: OcrSegment, image: OcrImage): MeasuredSegment | null;
    ocrReliability(lines: readonly OcrAnalysisLine[]): OcrVerdict[];
  }
}

PdfEngine.prototype._ocrSegments = function (lines) {
  return ocrSegments(lines);
};

PdfEngine.prototype.ocrReliability = function (lines) {
  return ocrVerdicts(lines);
};

PdfEngine.prototype._measureSegment = function (this: PdfEngine, seg, image) {
  const { data, width, height } = image;
  // RGBA, or the one channel of a grey page.
  const ch = bytesPerPixel(data, width, height);
  const G = ch === 1 ? 0 : 1, B = ch === 1 ? 0 : 2;
  const text = (seg.text ?? '').replace(/\s+/gu, ' ').trim();
  if (!text || !seg.bbox) return null;
  const box = clampBox(seg.bbox, width, height);
  const bw = box.x1 - box.x0, bh = box.y1 - box.y0;
  if (bw < 3 || bh < 3) return null;

  // Paper: the median of a ring of pixels just outside the box.
  const g = Math.max(2, Math.round(0.15 * bh));
  const ring: { r: number; g: number; b: number; l: number }[] = [];
  const take = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const p = (y * width + x) * ch;
    ring.push({ r: data[p], g: data[p + G], b: data[p + B], l: luminance(data[p], data[p + G], data[p + B]) });
  };
  for (let x = box.x0 - g; x < box.x1 + g; x += 2) { take(x, box.y0 - g); take(x, box.y1 + g - 1); }
  for (let y = box.y0; y < box.y1; y += 2) { take(box.x0 - g, y); take(box.x1 + g - 1, y); }
  ring.sort((a, b) => a.l - b.l);
  const paper = ring.length ? ring[Math.floor(ring.length / 2)] : { r: 255, g: 255, b: 255, l: 255 };
  let paperLum = paper.l;

  const lum = new Uint8Array(bw * bh);
  let darkest = 255, lightest = 0;
  for (let y = 0; y < bh; y++) {
    let p = ((box.y0 + y) * width + box.x0) * ch;
    for (let x = 0; x < bw; x++, p += ch) {
      const v = grayLevel(data[p], data[p + G], data[p + B]);
      lum[y * bw + x] = v;
      if (v < darkest) darkest = v;
      if (v > lightest) lightest = v;
    }
  }
  // Light letters on a dark ground are measured as dark on light.
  const invert = paperLum < 150 && lightest - paperLum > paperLum - darkest + 25;
  if (invert) {
    for (let i = 0; i < lum.length; i++) lum[i] = 255 - lum[i];
    [darkest, lightest] = [255 - lightest, 255 - darkest];
    paperLum = 255 - paperLum;
  }
  const inkThr = (darkest + paperLum) / 2;
  const colorThr = darkest + 0.35 * (paperLum - darkest);

  let ix0 = bw, iy0 = bh, ix1 = -1, iy1 = -1;
  let sr = 0, sg = 0, sb = 0, n = 0;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const v = lum[y * bw + x];
      if (v < inkThr) {
        if (x < ix0) ix0 = x;
        if (x > ix1) ix1 = x;
        if (y < iy0) iy0 = y;
        iy1 = y;
      }
      if (v <= colorThr) {
        const p = ((box.y0 + y) * width + box.x0 + x) * ch;
        sr += data[p]; sg += data[p + G]; sb += data[p + B]; n++;
      }
    }
  }
  if (ix1 < 0 || paperLum - darkest < 40) return null;
  const ink: PixelBox = { x0: ix0, y0: iy0, x1: ix1 + 1, y1: iy1 + 1 };
  const color: RgbaColor = n ? [Math.round(sr / n), Math.round(sg / n), Math.round(sb / n), 255] : [0, 0, 0, 255];

  const words = (seg.words ?? []).filter((w) => w && w.bbox && typeof w.text === 'string');
  const classWords: ScoreWord[] = words
    .map((w) => ({ text: w.text.trim(), w }))
    .filter(({ text: t, w }) => charCount(t) >= 2 && (w.confidence == null || w.confidence > 70) && ONLY_ALNUM.test(t))
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => charCount(b.text) - charCount(a.text) || a.i - b.i)
    .slice(0, 5)
    .map(({ text: t, w }) => ({ text: t, scan: this._crop(data, width, height, clampBox(w.bbox, width, height), paperLum, invert) }))
    .filter((e): e is ScoreWord => e.scan !== null);
  if (classWords.length === 0) classWords.push({ text, scan: { gray: lum, w: bw, ink, thr: inkThr } });

  const sizeWords: MeasuredSegment['sizeWords'] = [];
  for (const w of words) {
    const t = w.text.trim();
    if (!HAS_ALNUM.test(t)) continue;
    const wb = clampBox(w.bbox, width, height);
    const scan = this._crop(data, width, height, wb, paperLum, invert);
    if (scan) sizeWords.push({ text: t, box: wb, scan });
  }
  return { seg, text, box, ink, color, bg: [paper.r, paper.g, paper.b], classWords, sizeWords };
};

PdfEngine.prototype.analyzeOcr = function (this: PdfEngine, lines, image, options = {}) {
  const { width, height, scale, data } = image;
  if (!(scale > 0) || !Number.isFinite(scale) || !(width > 0) || !(height > 0) || !data || (data.length !== width * height && data.length < width * height * 4)) {
    throw new EngineError('IMAGE', 'Image could not be read');
  }
  const families = options.families?.length ? options.families : OCR_FAMILIES;
  const fixed = options.fixedFamily || null;

  const measured: MeasuredSegment[] = [];
  for (const seg of this._ocrSegments(lines)) {
    const m = this._measureSegment(seg, image);
    if (m) measured.push(m);
  }

  // The dominant family: the longest segments vote for the regular face that fits them best.
  let dominant = fixed ?? 'sans';
  if (!fixed) {
    const voters = measured.map((m, i) => ({ m, i }))
      .sort((a, b) => charCount(b.m.text) - charCount(a.m.text) || a.i - b.i)
      .slice(0, 10);
    const votes = new Map<string, number>();
    for (const { m } of voters) {
      let best: { key: string; score: number } | null = null;
      for (const fam of families) {
        const r = this._scoreKey(m.classWords, `${fam}-r`);
        if (r && (!best || r.score < best.score)) best = r;
      }
      if (best) votes.set(best.key, (votes.get(best.key) ?? 0) + 1 / (0.05 + best.score));
    }
    let top: [string, number] | null = null;
    for (const v of votes) if (!top || v[1] > top[1]) top = v;
    if (top) dominant = top[0].slice(0, top[0].indexOf('-'));
  }

  const candidates = (fixed ? [fixed] : families).flatMap((fam) => STYLES.map((st) => ({ key: `${fam}-${st}`, fam, st })));
  const records: OcrAnalysisLine[] = [];
  for (const m of measured) {
    let face: FontKey = `${dominant}-r`;
    let match: number | null = null;
    let plain: number | null = null;
    for (const c of candidates) {
      const r = this._scoreKey(m.classWords, c.key);
      if (!r) continue;
      const adjusted = r.score - (c.fam === dominant ? 0.015 : 0) + (c.st !== 'r' ? 0.01 : 0);
      if (c.key === `${dominant}-r`) plain = adjusted;
      if (match === null || adjusted < match) { match = adjusted; face = c.key; }
    }
    // The page's own face stays unless another fits clearly better: a bold heading or an
    // italic line does by far, while a plain line in a face none of the candidates quite is
    // only scatters among them.
    if (plain !== null && match !== null && match > plain * OTHER_FACE_EVIDENCE) {
      face = `${dominant}-r`;
      match = plain;
    }

    const estimates: { size: number; baseline: number; agreement: number; weight: number }[] = [];
    for (const w of m.sizeWords) {
      const s = this.renderSample(face, w.text, SAMPLE_SIZE);
      if (!s.ink) continue;
      const byHeight = ((w.scan.ink.y1 - w.scan.ink.y0) / scale / (s.ink.y1 - s.ink.y0)) * SAMPLE_SIZE;
      const byWidth = ((w.scan.ink.x1 - w.scan.ink.x0) / scale / (s.ink.x1 - s.ink.x0)) * SAMPLE_SIZE;
      estimates.push({
        size: byHeight,
        baseline: (w.box.y0 + w.scan.ink.y1) / scale - ((s.ink.y1 - s.baselineY) * byHeight) / SAMPLE_SIZE,
        agreement: Math.abs(Math.log(byHeight / byWidth)),
        weight: charCount(w.text),
      });
    }
    const drawing = this.renderSample(face, m.text, SAMPLE_SIZE);
    const dink = drawing.ink;
    if (!dink) continue;
    const agreeing = estimates.filter((e) => e.agreement < 0.2);
    const used = agreeing.length ? agreeing : estimates;
    let size: number, baseline: number;
    if (used.length) {
      size = weightedMedian(used.map((e) => ({ value: e.size, weight: e.weight })));
      baseline = weightedMedian(used.map((e) => ({ value: e.baseline, weight: e.weight })));
    } else {
      size = ((m.ink.y1 - m.ink.y0) / scale / (dink.y1 - dink.y0)) * SAMPLE_SIZE;
      baseline = (m.box.y0 + m.ink.y1) / scale - ((dink.y1 - drawing.baselineY) * size) / SAMPLE_SIZE;
    }
    const inkW = (m.ink.x1 - m.ink.x0) / scale;
    const byWidth = (inkW / (dink.x1 - dink.x0)) * SAMPLE_SIZE;
    if (Math.abs(Math.log(size / byWidth)) > 0.22 && charCount(m.text) >= 4) size = byWidth;
    const hscale = clampScale(inkW / (((dink.x1 - dink.x0) * size) / SAMPLE_SIZE));
    const x = (m.box.x0 + m.ink.x0) / scale - (((dink.x0 - drawing.originX) * size) / SAMPLE_SIZE) * hscale;

    records.push({
      text: m.text,
      fontKey: face,
      size: Math.round(size * 10) / 10,
      hscale,
      baseline,
      x,
      color: m.color,
      bg: m.bg,
      rect: { x: m.box.x0 / scale, y: m.box.y0 / scale, w: (m.box.x1 - m.box.x0) / scale, h: (m.box.y1 - m.box.y0) / scale },
      words: (m.seg.words ?? []).filter((w) => w && w.bbox).map((w) => ({
        text: w.text,
        confidence: confidenceOf(w.confidence),
        rect: { x: w.bbox.x0 / scale, y: w.bbox.y0 / scale, w: (w.bbox.x1 - w.bbox.x0) / scale, h: (w.bbox.y1 - w.bbox.y0) / scale },
      })),
      confidence: confidenceOf(m.seg.confidence),
      match,
    });
  }
  return { lines: harmonizeSizes(records), family: dominant };
};

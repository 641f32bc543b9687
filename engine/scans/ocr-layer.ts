// The OCR text layer: the analysed lines of a scanned page written back into it, either as
// invisible words over their pictures ("searchable") or, for the lines judged reliable, as
// visible text in the matched face over a scan cleaned of them ("editable"); the other lines
// stay in the picture and get invisible words, so that they can still be found.
import { EngineError } from '../errors';
import type { ImageRegion } from '../pictures/image-objects';
import { apply } from '../matrix';
import type { OcrAnalysisLine } from './ocr-analysis';
import { PdfEngine } from '../pdf-engine';
import type { FontKey, PageObjectInfo, PageRecord, RgbaColor, ViewRect } from '../types';

export type OcrLayerMode = 'editable' | 'searchable';

export interface OcrApplyOptions {
  mode?: OcrLayerMode;
  /** Leave out lines that lie on text the page already has (default true). */
  skipExisting?: boolean;
}

/** A picture with the recognised lines painted out: its page-object index and its new pixels. */
export interface OcrPaintedImage { index: number; rgba: Uint8Array; width: number; height: number }

export interface OcrApplyResult {
  /** Text objects written: one per visible line, one per invisible word. */
  added: number;
  /** Lines left in the picture with search-only words (editable mode). */
  kept: number;
  /** Lines written as visible text (editable mode). */
  edited: number;
  /** The pictures painted out; they are already stored in the page. */
  images: OcrPaintedImage[];
}

const FPDF_TEXTRENDERMODE_INVISIBLE = 3;
const WORD_SCALE_MIN = 0.3;
const WORD_SCALE_MAX = 3;
const BLACK: RgbaColor = [0, 0, 0, 255];

/** One text object to write, in view coordinates. */
interface TextSpec {
  text: string;
  font: number;
  fontKey: FontKey;
  size: number;
  color: readonly number[];
  invisible: boolean;
  x: number;
  baseline: number;
  hscale: number;
}

declare module '../pdf-engine' {
  interface PdfEngine {
    applyOcr(page: number, lines: readonly OcrAnalysisLine[], options?: OcrApplyOptions): OcrApplyResult;
    _ocrTextObj(rec: PageRecord, spec: TextSpec): number;
  }
}

const area = (r: ViewRect) => Math.max(0, r.w) * Math.max(0, r.h);

/** The share of a that b covers: their intersection over the area of a (at least 1). */
function overlapShare(a: ViewRect, b: ViewRect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / Math.max(1, area(a)) : 0;
}

const grown = (r: ViewRect, e: number): ViewRect => ({ x: r.x - e, y: r.y - e, w: r.w + 2 * e, h: r.h + 2 * e });

const holds = (r: ViewRect, x: number, y: number) => x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

/** The words of a line, or the whole line as one word when the service gave none. */
const wordsOf = (line: OcrAnalysisLine) => (line.words?.length ? line.words : [{ text: line.text, rect: line.rect }]);

PdfEngine.prototype._ocrTextObj = function (this: PdfEngine, rec, s) {
  const { P, M } = this;
  const obj = P.FPDFPageObj_CreateTextObj(this.doc, s.font, s.size);
  if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${s.fontKey}`);
  M.withUtf16(s.text, (t) => P.FPDFText_SetText(obj, t));
  P.FPDFPageObj_SetFillColor(obj, s.color[0], s.color[1], s.color[2], 255);
  if (s.invisible) P.FPDFTextObj_SetTextRenderMode(obj, FPDF_TEXTRENDERMODE_INVISIBLE);
  // Upright as displayed whatever the page's rotation, stretched along the baseline only.
  const Vi = rec.Vi;
  const [ox, oy] = apply(Vi, s.x, s.baseline);
  P.FPDFPageObj_Transform(obj, Vi[0] * s.hscale, Vi[1] * s.hscale, -Vi[2], -Vi[3], ox, oy);
  return obj;
};

PdfEngine.prototype.applyOcr = function (this: PdfEngine, page, lines, options = {}) {
  const mode: OcrLayerMode = options.mode === 'searchable' ? 'searchable' : 'editable';
  const skipExisting = options.skipExisting ?? true;
  const objs = this.listObjects(page);
  const texts = objs.filter((o) => o.type === 'text' && (o.text ?? '').trim() !== '');
  const pictures = objs.filter((o) => o.type === 'image');

  // A page that already has this text (its own or an earlier OCR layer) gets no second copy.
  const todo = skipExisting
    ? lines.filter((l) => !texts.some((t) => overlapShare(l.rect, t.rect) > 0.5 || overlapShare(t.rect, l.rect) > 0.5))
    : [...lines];
  const editable = new Set<OcrAnalysisLine>();
  let kept = 0;
  if (mode === 'editable') {
    this.ocrReliability(todo).forEach((v, k) => {
      if (v.ok) editable.add(todo[k]);
      else kept++;
    });
  }

  // Everything that can fail without changing the page comes first: the faces, the measuring
  // and the painted pixels. Only the writes are left for after the undo step.
  // Each face goes in as a subset of the letters this page writes in it.
  const letters = new Map<FontKey, string>();
  for (const line of todo) {
    const words = wordsOf(line).map((w) => w.text ?? '').join(' ');
    letters.set(line.fontKey, `${letters.get(line.fontKey) ?? ''}${line.text} ${words} `);
  }
  const fonts = new Map<FontKey, number>();
  const fontOf = (key: FontKey) => {
    let h = fonts.get(key);
    if (h === undefined) fonts.set(key, (h = this._writeFont(key, letters.get(key) ?? '')));
    return h;
  };
  const specs: TextSpec[] = [];
  const regions = new Map<number, ImageRegion[]>();
  const boxes: { rect: ViewRect; color: readonly number[] }[] = [];
  for (const line of todo) {
    const font = fontOf(line.fontKey);
    if (editable.has(line)) {
      specs.push({
        text: line.text, font, fontKey: line.fontKey, size: line.size, color: line.color, invisible: false,
        x: line.x, baseline: line.baseline, hscale: line.hscale,
      });
      const cx = line.rect.x + line.rect.w / 2, cy = line.rect.y + line.rect.h / 2;
      let under: PageObjectInfo | undefined;
      for (const p of pictures) if (holds(p.rect, cx, cy)) under = p;
      const e = Math.max(1, 0.08 * line.size);
      const areas = line.words?.length ? line.words.map((w) => grown(w.rect, e)) : [grown(line.rect, e)];
      if (under) {
        const list = regions.get(under.index) ?? [];
        for (const rect of areas) list.push({ rect, color: line.bg });
        regions.set(under.index, list);
      } else {
        for (const rect of areas) boxes.push({ rect, color: line.bg });
      }
      continue;
    }
    for (const w of wordsOf(line)) {
      const word = (w.text ?? '').trim();
      if (!word) continue;
      const advance = this.measure(font, word, line.size);
      const hscale = advance > 0 ? Math.min(WORD_SCALE_MAX, Math.max(WORD_SCALE_MIN, w.rect.w / advance)) : 1;
      specs.push({
        text: `${word} `, font, fontKey: line.fontKey, size: line.size, color: BLACK, invisible: true,
        x: w.rect.x, baseline: line.baseline, hscale,
      });
    }
  }
  const images: OcrPaintedImage[] = [];
  for (const [index, list] of regions) {
    const px = this.paintImageRegions(page, index, list);
    images.push({ index, rgba: px.data, width: px.width, height: px.height });
  }

  // The undo step. Inside a batch the caller's step covers a failure; on its own the page is
  // put back as it was.
  const checkpoint = this._batch > 0 ? null : this._checkpoint();
  try {
    for (const im of images) this.setImageRGBA(page, im.index, im.rgba, im.width, im.height, { noUndo: true });
    const rec = this._page(page);
    const { P } = this;
    for (const b of boxes) {
      P.FPDFPage_InsertObject(rec.page, this._rectPath(rec, b.rect, [b.color[0], b.color[1], b.color[2], 255], null));
    }
    for (const s of specs) P.FPDFPage_InsertObject(rec.page, this._ocrTextObj(rec, s));
    this._dirty(page);
  } catch (err) {
    if (checkpoint) this._rollback(checkpoint);
    throw err;
  }
  return { added: specs.length, kept, edited: mode === 'editable' ? editable.size : 0, images };
};

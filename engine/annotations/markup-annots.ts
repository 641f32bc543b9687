// Annotations whose look PDFium generates from their own entries: text markup over a
// selection, sticky notes, freehand ink, rectangles and ellipses, and lines and arrows
// (made as ink). Points and rectangles are view coordinates, colours [r, g, b] 0-255.
import type { AnnotEntries } from './annot-entries';
import { lineStrokes, pointBounds, unionRect, type Pt } from './annot-geometry';
import { apply } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES, annotName } from '../tables';
import type { RgbaColor, RgbColor, ViewRect } from '../types';

type Colour = RgbColor | RgbaColor;

export type MarkupKind = 'highlight' | 'underline' | 'squiggly' | 'strikeout';

/**
 * Opacity runs from 0 to 1; left out, it is not written at all.
 */
export interface MarkupOptions { color?: Colour; author?: string; contents?: string; opacity?: number }
export interface NoteOptions { color?: Colour; author?: string }
export interface InkAnnotOptions { color?: Colour; width?: number; author?: string; contents?: string; opacity?: number }
/**
 * A missing or null fill gives a hollow shape.
 */
export interface ShapeAnnotOptions { stroke?: Colour; fill?: Colour | null; width?: number; author?: string; contents?: string }
export interface LineAnnotOptions {
  color?: Colour; width?: number; arrow?: boolean; author?: string; contents?: string; subject?: string;
}

/**
 * Subtype and default colour by kind. The Record type makes the compiler ask for an entry here
 * when MarkupKind gains a member.
 */
const MARKUP: Record<MarkupKind, { subtype: number; color: RgbColor }> = {
  highlight: { subtype: ANNOT_SUBTYPES.HIGHLIGHT, color: [255, 230, 0] },
  underline: { subtype: ANNOT_SUBTYPES.UNDERLINE, color: [0, 120, 0] },
  squiggly: { subtype: ANNOT_SUBTYPES.SQUIGGLY, color: [220, 0, 0] },
  strikeout: { subtype: ANNOT_SUBTYPES.STRIKEOUT, color: [220, 0, 0] },
};

export const NOTE_SIZE = 20;
const NOTE_COLOR: RgbColor = [255, 205, 0];
const INK_COLOR: RgbColor = [20, 60, 200];
const SHAPE_COLOR: RgbColor = [220, 0, 0];
const LINE_COLOR: RgbColor = [220, 0, 0];
const BORDER_SOLID = 1;
/**
 * Multiplying darkens what lies below instead of covering it, so black text stays readable under a
 * highlight.
 */
const BLEND_MULTIPLY = 1;
const NOTE_ICON = 0;

declare module '../pdf-engine' {
  interface PdfEngine {
    addMarkup(page: number, kind: MarkupKind, rects: readonly ViewRect[], options?: MarkupOptions): boolean;
    addNote(page: number, x: number, y: number, text: string, options?: NoteOptions): boolean;
    addInkAnnot(page: number, strokes: readonly (readonly Pt[])[], options?: InkAnnotOptions): boolean;
    addShapeAnnot(page: number, shape: string, rect: ViewRect, options?: ShapeAnnotOptions): boolean;
    addLineAnnot(page: number, x1: number, y1: number, x2: number, y2: number, options?: LineAnnotOptions): boolean;
    _annotOpacity(annot: number, opacity: number | undefined): void;
  }
}

// Clamps to 0 to 1 and scales to a byte: 0.5 becomes 128, and 1.7 becomes 255. A missing or
// non-finite value leaves the annotation as it is.
PdfEngine.prototype._annotOpacity = function (this: PdfEngine, annot, opacity) {
  if (opacity === undefined || opacity === null || !Number.isFinite(opacity)) return;
  this.P.EPDFAnnot_SetOpacity(annot, Math.round(Math.min(1, Math.max(0, opacity)) * 255));
};

// Makes one annotation for the whole selection: its rectangle is the union of the parts, and each
// part adds a quad of its own, so a selection over three lines has three quads. An empty selection
// is turned away first, because unionRect would give infinite bounds. A kind not in the table is
// treated as a highlight.
PdfEngine.prototype.addMarkup = function (this: PdfEngine, page, kind, rects, options = {}) {
  if (!rects.length) return false;
  const kindOf = MARKUP[kind] ?? MARKUP.highlight;
  this._begin();
  const entries: AnnotEntries = { author: options.author ?? '', contents: options.contents ?? '', subject: annotName(kindOf.subtype) };
  const { annot, rec } = this._newAnnot(page, kindOf.subtype, unionRect(rects), entries);
  const { P } = this;
  try {
    for (const r of rects) {
      // Upper left, upper right, lower left, lower right as displayed.
      const quad = [[r.x, r.y], [r.x + r.w, r.y], [r.x, r.y + r.h], [r.x + r.w, r.y + r.h]]
        .flatMap(([x, y]) => apply(rec.Vi, x, y));
      // Four corners make eight floats, the size of one quad. The corners are mapped one by one,
      // which keeps them in displayed order on a rotated page too.
      this._f32p(quad, (q) => P.FPDFAnnot_AppendAttachmentPoints(annot, q));
    }
    this._annotColor(annot, options.color ?? kindOf.color);
    this._annotOpacity(annot, options.opacity);
    // A highlight gets its appearance here, with the blend mode, and so after the colour and
    // opacity that the generator reads. The final _finishAnnot must then not generate again, or a
    // plain appearance would take the place of this one.
    if (kindOf.subtype === ANNOT_SUBTYPES.HIGHLIGHT) P.EPDFAnnot_GenerateAppearanceWithBlend(annot, BLEND_MULTIPLY);
  } catch (e) {
    // After an error the handle is closed without generating a look from half-set entries.
    this._finishAnnot(annot, false);
    throw e;
  }
  this._finishAnnot(annot, kindOf.subtype !== ANNOT_SUBTYPES.HIGHLIGHT);
  return true;
};

// The point is the upper left corner of the icon's square, NOTE_SIZE on a side.
PdfEngine.prototype.addNote = function (this: PdfEngine, page, x, y, text, options = {}) {
  this._begin();
  const { annot } = this._newAnnot(page, ANNOT_SUBTYPES.TEXT, { x, y, w: NOTE_SIZE, h: NOTE_SIZE },
    { author: options.author ?? '', contents: text, subject: 'Note' });
  try {
    this.P.EPDFAnnot_SetName(annot, NOTE_ICON);
    this._annotColor(annot, options.color ?? NOTE_COLOR);
  } finally {
    this._finishAnnot(annot);
  }
  return true;
};

// Needs two points in total, counted over the strokes together, so two strokes of one point pass
// and a single dot does not. The line width serves as margin, so that thick ends stay inside the
// rectangle: points (10, 10) and (50, 30) at width 2 give x 8, y 8, w 44, h 24.
PdfEngine.prototype.addInkAnnot = function (this: PdfEngine, page, strokes, options = {}) {
  const all = strokes.flat();
  if (all.length < 2) return false;
  const width = options.width ?? 2;
  this._begin();
  const { annot, rec } = this._newAnnot(page, ANNOT_SUBTYPES.INK, pointBounds(all, width),
    { author: options.author ?? '', contents: options.contents ?? '', subject: 'Drawing' });
  const { P } = this;
  try {
    P.EPDFAnnot_SetBorderStyle(annot, BORDER_SOLID, width);
    for (const stroke of strokes) {
      if (!stroke.length) continue;
      const pts = stroke.flatMap(([x, y]) => apply(rec.Vi, x, y));
      // The library wants the number of points here, not of floats, which is twice as large.
      this._f32p(pts, (p) => P.FPDFAnnot_AddInkStroke(annot, p, stroke.length));
    }
    this._annotColor(annot, options.color ?? INK_COLOR);
    this._annotOpacity(annot, options.opacity);
  } finally {
    this._finishAnnot(annot);
  }
  return true;
};

// A shape name other than 'ellipse' gives a rectangle.
PdfEngine.prototype.addShapeAnnot = function (this: PdfEngine, page, shape, rect, options = {}) {
  const subtype = shape === 'ellipse' ? ANNOT_SUBTYPES.CIRCLE : ANNOT_SUBTYPES.SQUARE;
  this._begin();
  const { annot } = this._newAnnot(page, subtype, rect,
    { author: options.author ?? '', contents: options.contents ?? '', subject: annotName(subtype) });
  const { P } = this;
  try {
    P.EPDFAnnot_SetBorderStyle(annot, BORDER_SOLID, options.width ?? 2);
    this._annotColor(annot, options.stroke ?? SHAPE_COLOR, 0);
    if (options.fill) this._annotColor(annot, options.fill, 1);
    else P.EPDFAnnot_ClearColor(annot, 1);
  } finally {
    this._finishAnnot(annot);
  }
  return true;
};

// A line is an ink annotation with one stroke, or two when it has an arrow head. At width 2 the
// head reaches back 8 points: a line from (0, 0) to (100, 0) gets the head (92, 3.6), (100, 0),
// (92, -3.6). Those points count towards the bounds in addInkAnnot. Empty contents fall back to
// the subject.
PdfEngine.prototype.addLineAnnot = function (this: PdfEngine, page, x1, y1, x2, y2, options = {}) {
  const width = options.width ?? 2;
  const subject = options.subject ?? 'Line';
  return this.addInkAnnot(page, lineStrokes(x1, y1, x2, y2, width, !!options.arrow), {
    color: options.color ?? LINE_COLOR, width, author: options.author ?? '', contents: options.contents || subject,
  });
};

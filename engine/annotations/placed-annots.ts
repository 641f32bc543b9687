// Annotations whose look is made of page objects: text boxes, callouts, stamps and the
// label of a measurement. Each is a Stamp annotation holding a frame and text lines (or a
// picture); when its text changes, the same look is built again around the new words.
import { NM_PREFIX } from './annot-entries';
import {
  calloutAnchor, labelBoxAt, measurementLabelBox, stampFontSize, textBoxFrameHeight, type Pt,
} from './annot-geometry';
import { EngineError } from '../errors';
import type { ImageBuffer } from '../pictures/image-pixels';
import { apply } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import type { FontKey, PageRecord, RgbaColor, RgbColor, ViewRect } from '../types';

type Colour = RgbColor | RgbaColor;

/**
 * Position and style of a run of lines, in view points. y is the top of the first line, not its
 * baseline.
 */
export interface TextObjsOptions {
  x: number;
  y: number;
  size: number;
  color: Colour;
  fontKey?: FontKey;
  /** A font handle of the document, used in place of fontKey. */
  font?: number;
  /**
   * Centre and right place a line within width, measured from x. With width left at 0, the line is
   * centred on x or ends at x.
   */
  align?: 'left' | 'center' | 'right';
  width?: number;
}

export interface TextBoxOptions {
  size?: number;
  color?: Colour;
  background?: Colour;
  border?: Colour;
  author?: string;
  fontKey?: FontKey;
}

/**
 * A picture takes precedence over the label, which is then kept as the annotation's text but not
 * drawn.
 */
export interface StampOptions { label?: string; color?: Colour; image?: ImageBuffer | null; author?: string }
export interface MeasurementOptions { closed?: boolean; label?: string; color?: Colour; author?: string }

/**
 * These also stand in on a redraw, for any part of the style that could not be read back.
 */
const TEXT_BOX = { size: 12, color: [0, 0, 0] as RgbColor, background: [255, 255, 210] as RgbColor, border: [200, 160, 0] as RgbColor };
const STAMP_COLOR: RgbColor = [0, 128, 60];
const MEASURE_COLOR: RgbColor = [200, 0, 120];
/**
 * Alpha 230 of 255 lets the page show faintly through the label.
 */
const MEASURE_FILL: RgbaColor = [255, 255, 255, 230];
const LABEL_SIZE = 9;
const FPDF_PAGEOBJ_TEXT = 1;
const FPDF_PAGEOBJ_PATH = 2;
const FPDF_PAGEOBJ_IMAGE = 3;
const FPDF_ANNOT_APPEARANCEMODE_NORMAL = 0;

/** The style of an appearance the engine made, read back from its objects. */
interface DrawnStyle {
  fill?: RgbaColor;
  stroke?: RgbaColor;
  font?: number;
  /**
   * The size as drawn, with the scale of the object's matrix worked in.
   */
  size?: number;
  textColor?: RgbaColor;
}

declare module '../pdf-engine' {
  interface PdfEngine {
    addTextBox(page: number, rect: ViewRect, text: string, options?: TextBoxOptions): boolean;
    addCallout(page: number, box: ViewRect, point: { x: number; y: number }, text: string, options?: TextBoxOptions): boolean;
    addStamp(page: number, rect: ViewRect, options?: StampOptions): boolean;
    addMeasurement(page: number, points: readonly Pt[], options?: MeasurementOptions): boolean;
    _textObjs(rec: PageRecord, lines: readonly string[], options: TextObjsOptions): number[];
    /**
     * Returns the frame really drawn, which can be taller than the rectangle asked for.
     */
    _textBox(page: number, rect: ViewRect, text: string, options: TextBoxOptions): ViewRect;
    _textBoxLook(rec: PageRecord, rect: ViewRect, text: string, style: Required<Omit<TextBoxOptions, 'author' | 'fontKey'>> & { font: number }):
      { frame: ViewRect; objects: number[] };
    _stampLook(rec: PageRecord, rect: ViewRect, label: string, color: Colour, font: number): number[];
    _labelLook(rec: PageRecord, box: ViewRect, label: string, color: Colour, font: number): number[];
    _drawnStyle(annot: number): DrawnStyle | null;
    _replaceLook(rec: PageRecord, index: number, rect: ViewRect, objects: number[]): void;
    _redrawPlaced(rec: PageRecord, index: number, text: string): void;
  }
}

/**
 * A colour of three parts counts as opaque.
 */
const alpha = (c: Colour) => (c.length > 3 ? (c as RgbaColor)[3] : 255);

// Builds one text object for each line that is not empty. The objects belong to the caller, who
// must append them to an annotation or destroy them. If a line fails, those already made are
// destroyed here before the error goes on, so a caller has just its own objects to clean up.
PdfEngine.prototype._textObjs = function (this: PdfEngine, rec, lines, o) {
  const { P, M } = this;
  const key = o.fontKey ?? 'sans-r';
  const font = o.font ?? this._fontKey(key);
  const align = o.align ?? 'left';
  const width = o.width ?? 0;
  const Vi = rec.Vi;
  const out: number[] = [];
  try {
    lines.forEach((line, m) => {
      // A blank line makes no object but still counts in m, so the lines below keep their
      // distance.
      if (!line) return;
      const obj = P.FPDFPageObj_CreateTextObj(this.doc, font, o.size);
      if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${key}`);
      // Listed at once, before the calls below that may throw, so that the catch block finds it.
      out.push(obj);
      M.withUtf16(line, (t) => P.FPDFText_SetText(obj, t));
      P.FPDFPageObj_SetFillColor(obj, o.color[0], o.color[1], o.color[2], alpha(o.color));
      const v = this.measure(font, line, o.size);
      // With x 100, width 80 and a line measuring 50, centre starts at 115 and right at 130.
      const left = align === 'center' ? o.x + (width - v) / 2 : align === 'right' ? o.x + width - v : o.x;
      // The baseline lies 0.9 of the size below the top, and lines are 1.2 sizes apart: at y 104
      // and size 12 the baselines fall at 114.8, 129.2 and so on. textBoxFrameHeight counts with
      // the same 1.2, so the two must change together.
      const [ox, oy] = apply(Vi, left, o.y + 0.9 * o.size + 1.2 * o.size * m);
      // Upright as displayed, whatever the page's rotation.
      P.FPDFPageObj_Transform(obj, Vi[0], Vi[1], -Vi[2], -Vi[3], ox, oy);
    });
  } catch (e) {
    for (const obj of out) P.FPDFPageObj_Destroy(obj);
    throw e;
  }
  return out;
};

// Wraps the text and builds the frame around it. The 8 taken off the width is the margin of 4 on
// either side, matched by the offset of 4 at which the text starts; a very narrow box still wraps
// at a width of 10. Both a new box and a redrawn one come through here, so they look alike.
PdfEngine.prototype._textBoxLook = function (this: PdfEngine, rec, rect, text, s) {
  const lines = this._wrap(s.font, text, s.size, Math.max(10, rect.w - 8));
  // A text taller than the box makes the frame, and with it the annotation, grow downwards.
  const frame = { ...rect, h: textBoxFrameHeight(rect.h, lines.length, s.size) };
  // The frame has to be first in the list: objects are painted in order, and its background would
  // otherwise cover the text.
  const objects = [this._rectPath(rec, frame, s.background, s.border, 1)];
  try {
    objects.push(...this._textObjs(rec, lines, { x: rect.x + 4, y: rect.y + 4, size: s.size, color: s.color, font: s.font }));
  } catch (e) {
    // _textObjs has already destroyed its own objects, which leaves the frame.
    this.P.FPDFPageObj_Destroy(objects[0]);
    throw e;
  }
  return { frame, objects };
};

PdfEngine.prototype._textBox = function (this: PdfEngine, page, rect, text, options) {
  let frame = rect;
  // The callback sets frame, which is read after the batch, so the callback must have run by the
  // time batch returns.
  this.batch(() => {
    const rec = this._page(page);
    const style = {
      size: options.size ?? TEXT_BOX.size,
      color: options.color ?? TEXT_BOX.color,
      background: options.background ?? TEXT_BOX.background,
      border: options.border ?? TEXT_BOX.border,
      font: this._fontKey(options.fontKey ?? 'sans-r'),
    };
    const look = this._textBoxLook(rec, rect, text, style);
    frame = look.frame;
    // The objects are made before this call, not in the builder, because the annotation's
    // rectangle needs the frame height, known only once the text is wrapped.
    this._objectAnnot(page, frame, () => look.objects, { author: options.author ?? '', contents: text, subject: 'Text box' });
  });
  return frame;
};

PdfEngine.prototype.addTextBox = function (this: PdfEngine, page, rect, text, options = {}) {
  this._textBox(page, rect, text, options);
  return true;
};

PdfEngine.prototype.addCallout = function (this: PdfEngine, page, box, point, text, options = {}) {
  return this.batch(() => {
    // The line starts from the frame as drawn, not from the box asked for. A box at y 100 with
    // height 40 and three lines of size 12 grows to 51.2, so a line to a point below it leaves at
    // y 151.2.
    const frame = this._textBox(page, box, text, options);
    const [ax, ay] = calloutAnchor(frame, point);
    return this.addLineAnnot(page, ax, ay, point.x, point.y, {
      color: options.border ?? TEXT_BOX.border, width: 1.5, arrow: true, author: options.author ?? '', subject: 'Callout',
    });
  });
};

// Frame and label share one colour. In a box of 120 by 40, 'Approved' has 8 characters: the height
// allows size 22 and the width about 21.8, so the smaller is used. Taking 1.1 sizes as the height
// of the line centres it between top and bottom.
PdfEngine.prototype._stampLook = function (this: PdfEngine, rec, rect, label, color, font) {
  const s = stampFontSize(rect, label);
  const frame = this._rectPath(rec, { x: rect.x + 1, y: rect.y + 1, w: rect.w - 2, h: rect.h - 2 }, null, color, 2.5);
  try {
    return [frame, ...this._textObjs(rec, [label], {
      x: rect.x, y: rect.y + (rect.h - 1.1 * s) / 2, size: s, color, font, align: 'center', width: rect.w,
    })];
  } catch (e) {
    this.P.FPDFPageObj_Destroy(frame);
    throw e;
  }
};

PdfEngine.prototype.addStamp = function (this: PdfEngine, page, rect, options = {}) {
  // An empty label also becomes 'Stamp', which is then both drawn and stored as the text.
  const label = options.label || 'Stamp';
  const color = options.color ?? STAMP_COLOR;
  const entries = { author: options.author ?? '', contents: label, subject: 'Stamp' };
  return this.batch(() => {
    const image = options.image;
    if (image) {
      return this._objectAnnot(page, rect, (rec) => {
        // The picture is made inside the builder, which _objectAnnot runs before it creates the
        // annotation; an error here therefore leaves no empty stamp on the page.
        const obj = this._imageObjFromRGBA(image.data, image.width, image.height);
        if (!obj) throw new EngineError('IMAGE', 'Image could not be created');
        this._matrixInto(rec, obj, rect);
        return [obj];
      }, entries);
    }
    const font = this._fontKey('sans-b');
    return this._objectAnnot(page, rect, (rec) => this._stampLook(rec, rect, label, color, font), entries);
  });
};

// The text starts 1 point above the box, which puts the baseline of size 9 at 7.1 points below the
// top edge of the box. The same function serves a new label and a changed one.
PdfEngine.prototype._labelLook = function (this: PdfEngine, rec, box, label, color, font) {
  const frame = this._rectPath(rec, box, MEASURE_FILL, color, 0.75);
  try {
    return [frame, ...this._textObjs(rec, [label], {
      x: box.x, y: box.y - 1, size: LABEL_SIZE, color, font, align: 'center', width: box.w,
    })];
  } catch (e) {
    this.P.FPDFPageObj_Destroy(frame);
    throw e;
  }
};

// Makes two annotations: the measured line or outline as ink, and the label as a stamp. Both carry
// the label as their text.
PdfEngine.prototype.addMeasurement = function (this: PdfEngine, page, points, options = {}) {
  const label = options.label ?? '';
  const color = options.color ?? MEASURE_COLOR;
  const author = options.author ?? '';
  const closed = !!options.closed;
  return this.batch(() => {
    // A closed shape repeats its first point at the end, so that the ink stroke joins up.
    const stroke = closed && points.length ? [...points, points[0]] : [...points];
    // Fewer than two points are refused by addInkAnnot, and stopping here keeps a label from being
    // placed without its line.
    if (!this.addInkAnnot(page, [stroke], { color, width: 1.5, author, contents: label })) return false;
    // Takes the points without the repeated first one, which would pull the mean towards that
    // corner: the square (0, 0), (10, 0), (10, 10), (0, 10) has its mean at (5, 5), but with (0,
    // 0) counted twice it would be (4, 4).
    const box = measurementLabelBox(points, closed, label);
    const font = this._fontKey('sans-r');
    return this._objectAnnot(page, box, (rec) => this._labelLook(rec, box, label, color, font),
      { author, contents: label, subject: 'Measurement' });
  });
};

/** Frame colours and text style of an appearance of paths and text; null when it holds a picture. */
PdfEngine.prototype._drawnStyle = function (this: PdfEngine, annot) {
  const { P, M } = this;
  const n = P.FPDFAnnot_GetObjectCount(annot);
  const style: DrawnStyle = {};
  // The 32 bytes are shared out by offset: four colour parts from 0, the fill mode at 16, the
  // stroke flag at 20 and the font size at 24. A colour read may thus overwrite the last colour
  // but not the draw mode.
  return M.scratch(32, (s) => {
    const rgba = (fn: (o: number, r: number, g: number, b: number, a: number) => boolean, obj: number): RgbaColor | undefined =>
      fn(obj, s, s + 4, s + 8, s + 12) ? [M.u32(s), M.u32(s + 4), M.u32(s + 8), M.u32(s + 12)] : undefined;
    for (let i = 0; i < n; i++) {
      const obj = P.FPDFAnnot_GetObject(annot, i);
      if (!obj) continue;
      const type = P.FPDFPageObj_GetType(obj);
      // Null tells _redrawPlaced to leave the annotation alone, since a picture does not show the
      // text.
      if (type === FPDF_PAGEOBJ_IMAGE) return null;
      // The first path with a readable colour is taken as the frame, and the first text object
      // below sets the text style.
      if (type === FPDF_PAGEOBJ_PATH && !style.stroke && !style.fill) {
        const mode = P.FPDFPath_GetDrawMode(obj, s + 16, s + 20);
        const filled = mode && M.i32(s + 16) !== 0;
        const stroked = mode && M.u8()[s + 20] !== 0;
        if (filled) style.fill = rgba((...a) => P.FPDFPageObj_GetFillColor(...a), obj);
        if (stroked) style.stroke = rgba((...a) => P.FPDFPageObj_GetStrokeColor(...a), obj);
      } else if (type === FPDF_PAGEOBJ_TEXT && style.font === undefined) {
        // A zero handle becomes undefined, so that the ?? fallback to a font key works on a
        // redraw.
        style.font = P.FPDFTextObj_GetFont(obj) || undefined;
        const m = this._objMatrix(obj);
        const nominal = P.FPDFTextObj_GetFontSize(obj, s + 24) ? M.f32(s + 24) : 0;
        // The length of the matrix's second column is the vertical scale, whatever the rotation: a
        // nominal size of 12 under a scale of 0.5 is drawn at 6.
        if (nominal > 0) style.size = nominal * (m ? Math.hypot(m[2], m[3]) : 1);
        style.textColor = rgba((...a) => P.FPDFPageObj_GetFillColor(...a), obj);
      }
    }
    return style;
  });
};

/**
 * Gives the annotation a new rectangle and a new look: the old appearance is dropped first,
 * so that the new one is bounded by the new rectangle.
 */
PdfEngine.prototype._replaceLook = function (this: PdfEngine, rec, index, rect, objects) {
  // Takes over the objects: they end up in the annotation or are destroyed, also when the
  // annotation cannot be opened.
  const { P } = this;
  let annot = P.FPDFPage_GetAnnot(rec.page, index);
  if (!annot) {
    for (const o of objects) P.FPDFPageObj_Destroy(o);
    return;
  }
  try {
    this._f32p(this._rectPage(rec, rect), (r) => P.FPDFAnnot_SetRect(annot, r));
    P.FPDFAnnot_SetAP(annot, FPDF_ANNOT_APPEARANCEMODE_NORMAL, 0);
    // The handle keeps the appearance it was opened with; a fresh one starts from none.
    P.FPDFPage_CloseAnnot(annot);
    annot = P.FPDFPage_GetAnnot(rec.page, index);
    if (!annot) {
      for (const o of objects) P.FPDFPageObj_Destroy(o);
      return;
    }
    this._appendObjects(annot, objects);
  } finally {
    // The handle is zero here when reopening failed, and there is then nothing to close.
    if (annot) P.FPDFPage_CloseAnnot(annot);
  }
};

// Reads kind, rectangle and style from the annotation first, closes it, and then rebuilds through
// the same look functions that made it. _replaceLook opens a handle of its own.
PdfEngine.prototype._redrawPlaced = function (this: PdfEngine, rec, index, text) {
  const { P } = this;
  const annot = P.FPDFPage_GetAnnot(rec.page, index);
  if (!annot) return;
  let kind = '';
  let rect: ViewRect | null = null;
  let style: DrawnStyle | null = null;
  try {
    // Only looks this program drew are drawn again; others' stamps keep theirs.
    if (P.FPDFAnnot_GetSubtype(annot) !== ANNOT_SUBTYPES.STAMP || !this._getStr(annot, 'NM').startsWith(NM_PREFIX)) return;
    // The subject tells which look to rebuild, so the names compared below must match those
    // written by _textBox, addStamp and addMeasurement. Another subject leaves the appearance as
    // it is.
    kind = this._getStr(annot, 'Subj');
    rect = this._annotRect(rec, annot);
    style = this._drawnStyle(annot);
  } finally {
    P.FPDFPage_CloseAnnot(annot);
  }
  if (!rect || !style) return;
  // Every new object is made while the old ones still hold their font.
  if (kind === 'Text box') {
    // The present height is the least the new frame can have, so a box grows with longer text but
    // does not shrink again: one grown to 51.2 keeps that height for a single line.
    const look = this._textBoxLook(rec, rect, text, {
      size: style.size ?? TEXT_BOX.size,
      color: style.textColor ?? TEXT_BOX.color,
      background: style.fill ?? TEXT_BOX.background,
      border: style.stroke ?? TEXT_BOX.border,
      font: style.font ?? this._fontKey('sans-r'),
    });
    this._replaceLook(rec, index, look.frame, look.objects);
  } else if (kind === 'Stamp') {
    // Frame and label are drawn in one colour, so the frame's stroke gives both.
    const color = style.stroke ?? STAMP_COLOR;
    this._replaceLook(rec, index, rect, this._stampLook(rec, rect, text, color, style.font ?? this._fontKey('sans-b')));
  } else if (kind === 'Measurement') {
    // The box is fitted to the new text around its old centre. A box 50 wide at x 100 has its
    // centre at 125; a text of 12 characters needs 80, so the new box starts at x 85.
    const box = labelBoxAt(rect.x + rect.w / 2, rect.y + rect.h / 2, text);
    const color = style.stroke ?? MEASURE_COLOR;
    this._replaceLook(rec, index, box, this._labelLook(rec, box, text, color, style.font ?? this._fontKey('sans-r')));
  }
};

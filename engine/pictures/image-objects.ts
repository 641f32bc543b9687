// Image objects: reading a picture's pixels (with its transparency) and its JPEG data,
// replacing its pixels or its JPEG in place, cropping it, and painting areas into its pixels.
// Pictures are addressed by their page-object index; rectangles are view coordinates.
import { EngineError } from '../errors';
import { setJpeg } from '../extensions';
import type { ImageBuffer } from './image-pixels';
import { readJpegFrame } from './jpeg-frame';
import { apply, mul, type AffineMatrix } from '../matrix';
import { PdfEngine, RENDER_MAX_PIXELS } from '../pdf-engine';
import type { PageRecord, RgbColor, ViewRect } from '../types';

const FPDF_PAGEOBJ_IMAGE = 3;

export interface ImageChangeOptions {
  /** The change belongs to an undo step the caller has already taken. */
  noUndo?: boolean;
}

/** An area of a picture to paint, and its colour. */
export interface ImageRegion { rect: ViewRect; color: RgbColor | readonly number[] }

declare module '../pdf-engine' {
  interface PdfEngine {
    getImageRGBA(page: number, index: number): ImageBuffer;
    getImageJpeg(page: number, index: number): Uint8Array | null;
    imageDataLength(page: number, index: number): number;
    setImageRGBA(page: number, index: number, rgba: Uint8Array, width: number, height: number, options?: ImageChangeOptions): void;
    setImageJpeg(page: number, index: number, jpeg: Uint8Array, options?: ImageChangeOptions): void;
    cropImage(page: number, index: number, rect: ViewRect): void;
    paintImageRegions(page: number, index: number, regions: readonly ImageRegion[]): ImageBuffer;
    _matrixInto(rec: PageRecord, image: number, rect: ViewRect): void;
    _imageHandle(rec: PageRecord, index: number): number;
    _replaceImage(rec: PageRecord, page: number, index: number, old: number, made: number, matrix: Readonly<AffineMatrix>): void;
  }
}

const notAnImage = () => new EngineError('IMAGE', 'Not an image');
const unreadable = () => new EngineError('IMAGE', 'Image could not be read');
const notCreated = () => new EngineError('IMAGE', 'Image could not be created');

/** The handle of the image object at the index; "Not an image" for anything else. */
PdfEngine.prototype._imageHandle = function (this: PdfEngine, rec, index) {
  const n = this.P.FPDFPage_CountObjects(rec.page);
  if (!Number.isInteger(index) || index < 0 || index >= n) throw notAnImage();
  const obj = this.P.FPDFPage_GetObject(rec.page, index);
  if (!obj || this.P.FPDFPageObj_GetType(obj) !== FPDF_PAGEOBJ_IMAGE) throw notAnImage();
  return obj;
};

PdfEngine.prototype._matrixInto = function (this: PdfEngine, rec, image, rect) {
  const Vi = rec.Vi;
  const [px, py] = apply(Vi, rect.x, rect.y + rect.h);
  this.P.FPDFImageObj_SetMatrix(image, Vi[0] * rect.w, Vi[1] * rect.w, -Vi[2] * rect.h, -Vi[3] * rect.h, px, py);
};

/**
 * Puts a new image object with the matrix in the old one's place (same index) and destroys the
 * old one. The document is saved without the objects nothing refers to any more, so that an
 * earlier picture made in this session (the uncropped or unpainted one) does not stay in the
 * file.
 */
PdfEngine.prototype._replaceImage = function (this: PdfEngine, rec, page, index, old, made, matrix) {
  const { P, M } = this;
  M.scratch(24, (m) => { M.setF32(m, matrix); P.FPDFPageObj_SetMatrix(made, m); });
  if (!P.FPDFPage_RemoveObject(rec.page, old)) {
    P.FPDFPageObj_Destroy(made);
    throw notCreated();
  }
  P.FPDFPageObj_Destroy(old);
  if (!P.FPDFPage_InsertObjectAtIndex(rec.page, made, index)) P.FPDFPage_InsertObject(rec.page, made);
  this._purge = true;
  this._dirty(page);
};

PdfEngine.prototype.getImageRGBA = function (this: PdfEngine, page, index) {
  const rec = this._page(page);
  const obj = this._imageHandle(rec, index);
  const { P, M } = this;
  // The size is known from the image's dictionary before anything is decoded.
  const size = M.scratch(8, (wh) => (P.FPDFImageObj_GetImagePixelSize(obj, wh, wh + 4) ? [M.u32(wh), M.u32(wh + 4)] : null));
  if (!size || !size[0] || !size[1] || size[0] * size[1] > RENDER_MAX_PIXELS) throw unreadable();
  const px = this._imagePixelsWithAlpha(rec, obj);
  if (!px || px.width * px.height > RENDER_MAX_PIXELS) throw unreadable();
  return px;
};

PdfEngine.prototype.getImageJpeg = function (this: PdfEngine, page, index) {
  const rec = this._page(page);
  const { P, M } = this;
  let obj: number;
  try {
    obj = this._imageHandle(rec, index);
  } catch {
    return null;
  }
  if (P.FPDFImageObj_GetImageFilterCount(obj) !== 1) return null;
  const filter = M.scratch(64, (b) => {
    const len = P.FPDFImageObj_GetImageFilter(obj, 0, b, 64);
    return len > 0 && len <= 64 ? M.readUtf8(b, len) : '';
  });
  if (filter !== 'DCTDecode') return null;
  const n = P.FPDFImageObj_GetImageDataRaw(obj, 0, 0);
  if (!(n > 0)) return null;
  // This build fills the buffer only when it has the exact length.
  return M.scratch(n, (b) => (P.FPDFImageObj_GetImageDataRaw(obj, b, n) === n ? M.copyOut(b, n) : null));
};

/** The length in bytes of the picture's data as stored in the file (encoded); 0 when unknown. */
PdfEngine.prototype.imageDataLength = function (this: PdfEngine, page, index) {
  const obj = this._imageHandle(this._page(page), index);
  const n = this.P.FPDFImageObj_GetImageDataRaw(obj, 0, 0);
  return n > 0 ? n : 0;
};

PdfEngine.prototype.setImageRGBA = function (this: PdfEngine, page, index, rgba, width, height, options = {}) {
  const rec = this._page(page);
  const old = this._imageHandle(rec, index);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || rgba.length !== width * height * 4) {
    throw notCreated();
  }
  const matrix = this._objMatrix(old);
  if (!matrix) throw notCreated();
  if (!options.noUndo) this._begin();
  const made = this._imageObjFromRGBA(rgba, width, height);
  if (!made) throw notCreated();
  this._replaceImage(rec, page, index, old, made, matrix);
};

PdfEngine.prototype.setImageJpeg = function (this: PdfEngine, page, index, jpeg, options = {}) {
  const fail = () => new EngineError('IMAGE', 'JPEG could not be set');
  const rec = this._page(page);
  const old = this._imageHandle(rec, index);
  // This build stores any bytes it is given and leaves a picture of 0 x 0 pixels: the bytes
  // are checked here first, and the picture PDFium made from them afterwards.
  const frame = readJpegFrame(jpeg);
  const matrix = this._objMatrix(old);
  if (!frame || !matrix) throw fail();
  const { P, M } = this;
  const made = P.FPDFPageObj_NewImageObj(this.doc);
  if (!made) throw fail();
  const ok = setJpeg(P, M, made, jpeg) && M.scratch(8, (wh) => P.FPDFImageObj_GetImagePixelSize(made, wh, wh + 4)
    && M.u32(wh) === frame.width && M.u32(wh + 4) === frame.height);
  if (!ok) {
    P.FPDFPageObj_Destroy(made);
    throw fail();
  }
  if (!options.noUndo) this._begin();
  this._replaceImage(rec, page, index, old, made, matrix);
};

PdfEngine.prototype.cropImage = function (this: PdfEngine, page, index, rect) {
  this._begin();
  const rec = this._page(page);
  const old = this._imageHandle(rec, index);
  const matrix = this._objMatrix(old);
  if (!matrix) throw unreadable();
  const px = this.getImageRGBA(page, index);
  const W = px.width, H = px.height;
  const { x0, y0, x1, y1 } = this._imagePixelRect(rec, matrix, W, H, rect);
  const w = x1 - x0, h = y1 - y0;
  if (w < 1 || h < 1) throw new EngineError('IMAGE', 'The crop area is outside the image');
  const kept = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) kept.set(px.data.subarray(((y0 + y) * W + x0) * 4, ((y0 + y) * W + x1) * 4), y * w * 4);
  const cropped = mul(matrix, [w / W, 0, 0, h / H, x0 / W, 1 - y1 / H]);
  const made = this._imageObjFromRGBA(kept, w, h);
  if (!made) throw notCreated();
  this._replaceImage(rec, page, index, old, made, cropped);
};

PdfEngine.prototype.paintImageRegions = function (this: PdfEngine, page, index, regions) {
  const px = this.getImageRGBA(page, index);
  const rec = this._page(page);
  const matrix = this._objMatrix(this._imageHandle(rec, index));
  if (!matrix) throw unreadable();
  const { width: W, height: H, data } = px;
  for (const { rect, color } of regions) {
    const { x0, y0, x1, y1 } = this._imagePixelRect(rec, matrix, W, H, rect);
    const [r, g, b] = color;
    for (let y = y0; y < y1; y++) {
      for (let x = x0, i = (y * W + x0) * 4; x < x1; x++, i += 4) {
        data[i] = r; data[i + 1] = g; data[i + 2] = b;
      }
    }
  }
  return px;
};

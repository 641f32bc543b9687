// Pixels of image objects: reading them as RGBA, building image objects from RGBA, setting
// new pixels into an existing image object, and the pixel rectangle a view area covers.
import { apply, inv, type AffineMatrix } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import type { PageRecord, ViewRect } from '../types';

/** 8-bit RGBA pixels, rows from the top. */
export interface ImageBuffer { width: number; height: number; data: Uint8Array }

const FPDFBitmap_Gray = 1;
const FPDFBitmap_BGR = 2;
const FPDFBitmap_BGRA = 4;

declare module '../pdf-engine' {
  interface PdfEngine {
    _bitmapToRGBA(bitmap: number): ImageBuffer;
    _imageBitmapRGBA(image: number): ImageBuffer | null;
    _imagePixelsWithAlpha(rec: PageRecord, image: number): ImageBuffer | null;
    _withClipWidened<T>(obj: number, fn: () => T): T;
    _rgbaBitmap(rgba: Uint8Array, width: number, height: number): number;
    _imageObjFromRGBA(rgba: Uint8Array, width: number, height: number): number;
    _setImagePixels(image: number, pixels: ImageBuffer): boolean;
    _imagePixelRect(rec: PageRecord, matrix: AffineMatrix, pw: number, ph: number, rect: ViewRect):
      { x0: number; y0: number; x1: number; y1: number };
  }
}

/** Converts a PDFium bitmap (gray, BGR, BGRx or BGRA) to RGBA. */
PdfEngine.prototype._bitmapToRGBA = function (this: PdfEngine, bmp) {
  const { P, M } = this;
  const width = P.FPDFBitmap_GetWidth(bmp), height = P.FPDFBitmap_GetHeight(bmp);
  const stride = P.FPDFBitmap_GetStride(bmp), fmt = P.FPDFBitmap_GetFormat(bmp);
  const buf = P.FPDFBitmap_GetBuffer(bmp);
  const heap = M.u8();
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    let s = buf + y * stride, d = y * width * 4;
    if (fmt === FPDFBitmap_Gray) {
      for (let x = 0; x < width; x++, s++, d += 4) { const v = heap[s]; data[d] = v; data[d + 1] = v; data[d + 2] = v; data[d + 3] = 255; }
    } else if (fmt === FPDFBitmap_BGR) {
      for (let x = 0; x < width; x++, s += 3, d += 4) { data[d] = heap[s + 2]; data[d + 1] = heap[s + 1]; data[d + 2] = heap[s]; data[d + 3] = 255; }
    } else {
      const keepAlpha = fmt === FPDFBitmap_BGRA;
      for (let x = 0; x < width; x++, s += 4, d += 4) {
        data[d] = heap[s + 2]; data[d + 1] = heap[s + 1]; data[d + 2] = heap[s]; data[d + 3] = keepAlpha ? heap[s + 3] : 255;
      }
    }
  }
  return { width, height, data };
};

/** The picture's own decoded pixels (mask not applied), or null when PDFium cannot decode it. */
PdfEngine.prototype._imageBitmapRGBA = function (this: PdfEngine, image) {
  const bmp = this.P.FPDFImageObj_GetBitmap(image);
  if (!bmp) return null;
  try {
    return this._bitmapToRGBA(bmp);
  } finally {
    this.P.FPDFBitmap_Destroy(bmp);
  }
};

/**
 * The picture's pixels with its own transparency (soft mask, stencil or colour-key mask) as
 * alpha. It is drawn alone at one pixel per image pixel, where PDFium applies the mask; a
 * drawing without transparency gives way to the decoded pixels. The object's clip and its
 * constant opacity belong to the page, not to the picture: a clip that would cut into the
 * drawing is widened for it, and a drawing whose alpha is the same everywhere while the object
 * carries transparency of its own is the opacity, not a mask.
 */
PdfEngine.prototype._imagePixelsWithAlpha = function (this: PdfEngine, rec, image) {
  const { P, M } = this;
  const size = M.scratch(8, (wh) => (P.FPDFImageObj_GetImagePixelSize(image, wh, wh + 4) ? [M.u32(wh), M.u32(wh + 4)] : null));
  const matrix = this._objMatrix(image);
  if (!size || !matrix || !size[0] || !size[1]) return this._imageBitmapRGBA(image);
  const [pw, ph] = size;
  const drawn = this._withClipWidened(image, () => {
    let bmp = 0;
    M.scratch(24, (m) => {
      M.setF32(m, [pw, 0, 0, ph, 0, 0]);
      P.FPDFPageObj_SetMatrix(image, m);
      try {
        bmp = P.FPDFImageObj_GetRenderedBitmap(this.doc, rec.page, image);
      } finally {
        M.setF32(m, matrix);
        P.FPDFPageObj_SetMatrix(image, m);
      }
    });
    if (!bmp) return null;
    try {
      const out = this._bitmapToRGBA(bmp);
      return out.width === pw && out.height === ph ? out : null;
    } finally {
      P.FPDFBitmap_Destroy(bmp);
    }
  });
  if (!drawn) return this._imageBitmapRGBA(image);
  const d = drawn.data;
  let transparent = false, constant = true;
  for (let i = 3; i < d.length; i += 4) {
    if (d[i] !== 255) transparent = true;
    if (d[i] !== d[3]) constant = false;
    if (transparent && !constant) break;
  }
  if (!transparent) return this._imageBitmapRGBA(image) ?? drawn;
  if (constant && P.FPDFPageObj_HasTransparency(image)) {
    const own = this._imageBitmapRGBA(image);
    if (own) return own;
    for (let i = 3; i < d.length; i += 4) d[i] = 255;
  }
  return drawn;
};

/**
 * Runs fn with the object's clip path scaled up about a point inside it, so that the clip
 * covers the whole picture, and scales it back afterwards. A clip made of rectangles that
 * already hold the picture is left alone, and so is one that leaves nothing of it visible.
 */
PdfEngine.prototype._withClipWidened = function <T>(this: PdfEngine, obj: number, fn: () => T): T {
  const { P, M } = this;
  const clip = P.FPDFPageObj_GetClipPath(obj);
  const paths = clip ? P.FPDFClipPath_CountPaths(clip) : 0;
  if (!(paths > 0) || this._clipHarmless(obj)) return fn();
  const box = M.scratch(16, (b) => {
    if (!P.FPDFPageObj_GetBounds(obj, b, b + 4, b + 8, b + 12)) return null;
    let [x0, y0, x1, y1] = [M.f32(b), M.f32(b, 1), M.f32(b, 2), M.f32(b, 3)];
    const bounds = [x0, y0, x1, y1];
    for (let i = 0; i < paths; i++) {
      let px0 = Infinity, py0 = Infinity, px1 = -Infinity, py1 = -Infinity;
      const n = P.FPDFClipPath_CountPathSegments(clip, i);
      for (let k = 0; k < n; k++) {
        const seg = P.FPDFClipPath_GetPathSegment(clip, i, k);
        if (!seg || !P.FPDFPathSegment_GetPoint(seg, b, b + 4)) continue;
        const x = M.f32(b), y = M.f32(b, 1);
        px0 = Math.min(px0, x); py0 = Math.min(py0, y); px1 = Math.max(px1, x); py1 = Math.max(py1, y);
      }
      x0 = Math.max(x0, px0); y0 = Math.max(y0, py0); x1 = Math.min(x1, px1); y1 = Math.min(y1, py1);
    }
    return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1, bounds } : null;
  });
  if (!box) return fn();
  const cx = (box.x0 + box.x1) / 2, cy = (box.y0 + box.y1) / 2;
  // A quarter of the smaller side stays inside any convex clip whose box this is.
  const r = Math.min(box.x1 - box.x0, box.y1 - box.y0) / 4;
  const [l, b, rt, t] = box.bounds;
  const reach = Math.max(...[[l, b], [rt, b], [l, t], [rt, t]].map(([x, y]) => Math.hypot(x - cx, y - cy)));
  const k = (2 * reach) / r + 1;
  P.FPDFPageObj_TransformClipPath(obj, k, 0, 0, k, cx * (1 - k), cy * (1 - k));
  try {
    return fn();
  } finally {
    P.FPDFPageObj_TransformClipPath(obj, 1 / k, 0, 0, 1 / k, cx * (1 - 1 / k), cy * (1 - 1 / k));
  }
};

/** A new bitmap with the pixels: BGR when every pixel is opaque (no soft mask), else BGRA. */
PdfEngine.prototype._rgbaBitmap = function (this: PdfEngine, rgba, width, height) {
  const { P, M } = this;
  let opaque = true, grey = true;
  for (let i = 0; i < rgba.length && (opaque || grey); i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    if (rgba[i] !== rgba[i + 1] || rgba[i] !== rgba[i + 2]) grey = false;
  }
  // A grey picture keeps one channel, a third of the data.
  const format = !opaque ? FPDFBitmap_BGRA : grey ? FPDFBitmap_Gray : FPDFBitmap_BGR;
  const bmp = P.FPDFBitmap_CreateEx(width, height, format, 0, 0);
  if (!bmp) return 0;
  const stride = P.FPDFBitmap_GetStride(bmp);
  const buf = P.FPDFBitmap_GetBuffer(bmp);
  const heap = M.u8();
  for (let y = 0; y < height; y++) {
    let s = y * width * 4, d = buf + y * stride;
    if (format === FPDFBitmap_Gray) {
      for (let x = 0; x < width; x++, s += 4, d++) heap[d] = rgba[s];
    } else if (opaque) {
      for (let x = 0; x < width; x++, s += 4, d += 3) { heap[d] = rgba[s + 2]; heap[d + 1] = rgba[s + 1]; heap[d + 2] = rgba[s]; }
    } else {
      for (let x = 0; x < width; x++, s += 4, d += 4) {
        heap[d] = rgba[s + 2]; heap[d + 1] = rgba[s + 1]; heap[d + 2] = rgba[s]; heap[d + 3] = rgba[s + 3];
      }
    }
  }
  return bmp;
};

/** A new image object holding the pixels, not yet on a page; 0 when it cannot be made. */
PdfEngine.prototype._imageObjFromRGBA = function (this: PdfEngine, rgba, width, height) {
  const { P } = this;
  const bmp = this._rgbaBitmap(rgba, width, height);
  if (!bmp) return 0;
  try {
    const image = P.FPDFPageObj_NewImageObj(this.doc);
    if (!image) return 0;
    if (!P.FPDFImageObj_SetBitmap(0, 0, image, bmp)) { P.FPDFPageObj_Destroy(image); return 0; }
    return image;
  } finally {
    P.FPDFBitmap_Destroy(bmp);
  }
};

/** Gives an image object on a page new pixel data; its place, clip and marks stay. */
PdfEngine.prototype._setImagePixels = function (this: PdfEngine, image, pixels) {
  const bmp = this._rgbaBitmap(pixels.data, pixels.width, pixels.height);
  if (!bmp) return false;
  try {
    return this.P.FPDFImageObj_SetBitmap(0, 0, image, bmp);
  } finally {
    this.P.FPDFBitmap_Destroy(bmp);
  }
};

PdfEngine.prototype._imagePixelRect = function (this: PdfEngine, rec, matrix, pw, ph, rect) {
  const mi = inv(matrix);
  const xs: number[] = [], ys: number[] = [];
  for (const [vx, vy] of [[rect.x, rect.y], [rect.x + rect.w, rect.y], [rect.x, rect.y + rect.h], [rect.x + rect.w, rect.y + rect.h]]) {
    const [px, py] = apply(rec.Vi, vx, vy);
    const [u, v] = apply(mi, px, py);
    xs.push(u * pw);
    ys.push((1 - v) * ph);
  }
  // Matrices come through single-precision floats: an edge within a thousandth of a pixel of
  // a pixel boundary lies on it.
  const e = 1e-3;
  return {
    x0: Math.max(0, Math.floor(Math.min(...xs) + e)),
    y0: Math.max(0, Math.floor(Math.min(...ys) + e)),
    x1: Math.min(pw, Math.ceil(Math.max(...xs) - e)),
    y1: Math.min(ph, Math.ceil(Math.max(...ys) - e)),
  };
};

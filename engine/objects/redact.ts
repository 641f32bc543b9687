// Redaction by area: everything painted inside the area leaves the file. Text loses its
// characters inside; pictures get the covered pixels replaced in their data; drawings lose
// the geometry inside (their outlines are cut at the area's edge); groups of objects (form
// XObjects) are opened up so that their members can be treated one by one.
import { redactTextInRect } from '../extensions';
import { apply, inv, type AffineMatrix } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES } from '../tables';
import {
  counterClockwise, fillOutside, fillTouches, strokeOutside, strokeTouches,
  type ConvexPolygon, type Edge, type Pt, type Subpath,
} from './redact-geometry';
import type { ImageBuffer } from '../pictures/image-pixels';
import type { PageRecord, RgbColor, RgbaColor, ViewRect } from '../types';

const FPDF_PAGEOBJ_PATH = 2;
const FPDF_PAGEOBJ_IMAGE = 3;
const FPDF_PAGEOBJ_FORM = 5;
const FPDF_SEGMENT_BEZIERTO = 1;
const FPDF_SEGMENT_MOVETO = 2;
const FPDF_OBJECT_NUMBER = 2;
const FPDF_OBJECT_STRING = 3;
const FPDF_OBJECT_NAME = 4;
/** Flattening tolerance for curves cut by the area, in points. */
const CURVE_TOLERANCE = 0.05;

declare module '../pdf-engine' {
  interface PdfEngine {
    redact(page: number, rect: ViewRect | readonly ViewRect[], colour?: RgbColor | RgbaColor | null): void;
    _openForms(rec: PageRecord, areas: readonly ViewRect[]): void;
    _redactText(rec: PageRecord, areas: readonly ViewRect[]): void;
    _redactPath(rec: PageRecord, obj: number, areasPage: readonly Pt[][]): void;
    _redactImage(rec: PageRecord, obj: number, areas: readonly ViewRect[], colour: RgbColor | RgbaColor | null): void;
    _pathSubpaths(obj: number): Subpath[];
    _newPath(paths: readonly Subpath[]): number;
    _copyPathStyle(from: number, to: number, fill: boolean, stroke: boolean): void;
    _copyMarks(from: number, to: number): void;
    _clipHarmless(obj: number): boolean;
    _unknownBlend(obj: number): boolean;
    _imageShared(rec: PageRecord, obj: number): boolean;
    _redactAnnots(page: number, areas: readonly ViewRect[]): void;
  }
}

const inside = (r: ViewRect, a: ViewRect) => r.x >= a.x && r.y >= a.y && r.x + r.w <= a.x + a.w && r.y + r.h <= a.y + a.h;
const overlaps = (r: ViewRect, a: ViewRect) => r.x < a.x + a.w && a.x < r.x + r.w && r.y < a.y + a.h && a.y < r.y + r.h;
const grow = (a: ViewRect, d: number): ViewRect => ({ x: a.x - d, y: a.y - d, w: a.w + 2 * d, h: a.h + 2 * d });

/** The four corners of a view rectangle in page space. */
function pageQuad(rec: PageRecord, a: ViewRect): Pt[] {
  return [[a.x, a.y], [a.x + a.w, a.y], [a.x + a.w, a.y + a.h], [a.x, a.y + a.h]].map(([x, y]) => apply(rec.Vi, x, y));
}

const mapPoly = (m: Readonly<AffineMatrix>, poly: readonly Pt[]): ConvexPolygon => counterClockwise(poly.map(([x, y]) => apply(m, x, y)));

/** Whether a pixel square [x, x+1] x [y, y+1] overlaps a convex polygon (separating axes). */
function pixelInPolygon(x: number, y: number, Q: ConvexPolygon): boolean {
  const sq: Pt[] = [[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1]];
  const axes: Pt[] = [[1, 0], [0, 1]];
  for (let i = 0; i < Q.length; i++) {
    const p = Q[i], q = Q[(i + 1) % Q.length];
    axes.push([p[1] - q[1], q[0] - p[0]]);
  }
  for (const [nx, ny] of axes) {
    let a0 = Infinity, a1 = -Infinity, b0 = Infinity, b1 = -Infinity;
    for (const p of sq) { const v = p[0] * nx + p[1] * ny; a0 = Math.min(a0, v); a1 = Math.max(a1, v); }
    for (const p of Q) { const v = p[0] * nx + p[1] * ny; b0 = Math.min(b0, v); b1 = Math.max(b1, v); }
    if (a1 <= b0 || b1 <= a0) return false;
  }
  return true;
}

PdfEngine.prototype.redact = function (this: PdfEngine, page, rect, colour = [0, 0, 0]) {
  const areas: ViewRect[] = (Array.isArray(rect) ? [...rect] : [rect as ViewRect]).filter((a) => a.w > 0 && a.h > 0);
  this.batch(() => {
    const rec = this._page(page);
    const { P } = this;
    if (areas.length) {
      this._purge = true;
      this._openForms(rec, areas);
      this._redactText(rec, areas);
      // The page's text objects changed under its text page: read them afresh.
      if (rec.text) { P.FPDFText_ClosePage(rec.text); rec.text = 0; }
      const grown = areas.map((a) => grow(a, 0.5));
      // Handles first: the changes below shift indices.
      const handles = this.listObjects(page).filter((o) => o.type !== 'text')
        .map((o) => ({ o, h: P.FPDFPage_GetObject(rec.page, o.index) }));
      for (const { o, h } of handles) {
        if (!h) continue;
        if (grown.some((g) => inside(o.rect, g))) {
          if (P.FPDFPage_RemoveObject(rec.page, h)) P.FPDFPageObj_Destroy(h);
          continue;
        }
        const hit = areas.filter((a) => overlaps(o.rect, a));
        if (!hit.length) continue;
        const t = P.FPDFPageObj_GetType(h);
        if (t === FPDF_PAGEOBJ_PATH) this._redactPath(rec, h, hit.map((a) => pageQuad(rec, a)));
        else if (t === FPDF_PAGEOBJ_IMAGE) this._redactImage(rec, h, hit, colour ?? null);
        else if (P.FPDFPage_RemoveObject(rec.page, h)) {
          // A shading (its colours cannot be cut at the edge), a group that could not be
          // opened up, or an object of unknown kind.
          P.FPDFPageObj_Destroy(h);
        }
      }
      this._redactAnnots(page, areas);
    }
    this._dirty(page);
    if (colour) {
      const fill: RgbaColor = [colour[0], colour[1], colour[2], 255];
      // The page's content is written once for all the boxes, not once a box.
      this._deferContent(() => {
        for (const a of areas) this.addRect(page, a, { fill });
      });
    }
  });
};

/**
 * Comments and fields meet the area too: every annotation whose rectangle meets it goes with its
 * pop-up and its replies, and a form field whose widget meets it loses its value (the widget
 * stays, drawn empty). Widgets are cleared first, while the indices still hold.
 */
PdfEngine.prototype._redactAnnots = function (this: PdfEngine, page, areas) {
  const { P, M } = this;
  const rec = this._page(page);
  const meets = (r: ViewRect | null) => !!r && areas.some((a) => overlaps(r, a));
  for (const f of this.listFields(page)) {
    if (!meets(f.rect)) continue;
    const now = this._currentField(page, f.index) ?? f;
    if (now.kind === 'checkbox' && now.checked) this.clickField(page, now.index);
    else if (now.kind === 'radio' && now.checked) this._uncheckRadio(page, now.index);
    else if ((now.kind === 'text' || now.kind === 'combo' || now.kind === 'list') && now.value !== '') {
      this._widget(page, now.index, (a) => {
        M.withUtf16('', (t) => P.EPDFAnnot_SetFormFieldValue(this._form, a, t));
        P.EPDFAnnot_GenerateFormFieldAP(a);
      });
    }
  }
  const links = this._annotLinks(rec);
  const chosen = new Set<number>();
  links.forEach((l, i) => {
    if (l.subtype === ANNOT_SUBTYPES.WIDGET || l.subtype === ANNOT_SUBTYPES.POPUP) return;
    if (meets(this._widget(page, i, (a) => this._annotRect(rec, a)))) chosen.add(i);
  });
  if (!chosen.size) return;
  // Replies of replies, down the IRT chains.
  for (let grew = true; grew;) {
    grew = false;
    links.forEach((l, i) => {
      if (!chosen.has(i) && chosen.has(l.irt)) { chosen.add(i); grew = true; }
    });
  }
  this._removeAnnots(rec, chosen, links);
};

/**
 * Removes the characters inside the areas. The library call also whitens the pictures and
 * drops the subpaths it finds inside, and reaches into groups, whose stream other pages may
 * share. Pictures and groups are taken off the page meanwhile (pictures are treated afterwards,
 * keeping their alpha and taking the box colour; a group still in an area is removed), and it
 * runs before the drawings are cut so that it cannot undo their cut.
 */
PdfEngine.prototype._redactText = function (this: PdfEngine, rec, areas) {
  const { P } = this;
  const parked: { h: number; at: number }[] = [];
  const n = P.FPDFPage_CountObjects(rec.page);
  for (let i = n - 1; i >= 0; i--) {
    const h = P.FPDFPage_GetObject(rec.page, i);
    const t = h ? P.FPDFPageObj_GetType(h) : 0;
    if ((t === FPDF_PAGEOBJ_IMAGE || t === FPDF_PAGEOBJ_FORM) && P.FPDFPage_RemoveObject(rec.page, h)) parked.push({ h, at: i });
  }
  try {
    for (const q of areas.map((a) => pageQuad(rec, a))) {
      const xs = q.map((p) => p[0]), ys = q.map((p) => p[1]);
      redactTextInRect(P, this.M, rec.page, Math.min(...xs), Math.max(...ys), Math.max(...xs), Math.min(...ys));
    }
  } finally {
    for (const im of parked.reverse()) {
      if (!P.FPDFPage_InsertObjectAtIndex(rec.page, im.h, im.at)) P.FPDFPage_InsertObject(rec.page, im.h);
    }
  }
};

/**
 * Opens up every group object (form XObject) that lies partly in an area: its members move to
 * the page in its place, with its matrix applied, so that each can be treated on its own. The
 * shared group stream is left as it is for the other places that draw it. A group under a
 * clip path is left closed (its members' clipping could not be carried over) and is removed
 * whole by the caller.
 */
PdfEngine.prototype._openForms = function (this: PdfEngine, rec, areas) {
  const { P } = this;
  const grown = areas.map((a) => grow(a, 0.5));
  for (let pass = 0; pass < 32; pass++) {
    let opened = false;
    const n = P.FPDFPage_CountObjects(rec.page);
    for (let i = n - 1; i >= 0; i--) {
      const fo = P.FPDFPage_GetObject(rec.page, i);
      if (!fo || P.FPDFPageObj_GetType(fo) !== FPDF_PAGEOBJ_FORM) continue;
      const r = this.M.scratch(16, (b) => (P.FPDFPageObj_GetBounds(fo, b, b + 4, b + 8, b + 12)
        ? this._viewRect(rec, this.M.f32(b), this.M.f32(b, 1), this.M.f32(b, 2), this.M.f32(b, 3)) : null));
      if (!r || grown.some((g) => inside(r, g)) || !areas.some((a) => overlaps(r, a))) continue;
      const clip = P.FPDFPageObj_GetClipPath(fo);
      if (clip && P.FPDFClipPath_CountPaths(clip) > 0) continue;
      const fm = this._objMatrix(fo);
      if (!fm) continue;
      const kids: number[] = [];
      for (let k = 0; k < P.FPDFFormObj_CountObjects(fo); k++) {
        const c = P.FPDFFormObj_GetObject(fo, k);
        if (c) kids.push(c);
      }
      const moved: number[] = [];
      for (const c of kids) if (P.FPDFFormObj_RemoveObject(fo, c)) moved.push(c);
      if (!P.FPDFPage_RemoveObject(rec.page, fo)) continue;
      let at = i;
      for (const c of moved) {
        P.FPDFPageObj_Transform(c, fm[0], fm[1], fm[2], fm[3], fm[4], fm[5]);
        P.FPDFPageObj_TransformClipPath(c, fm[0], fm[1], fm[2], fm[3], fm[4], fm[5]);
        if (!P.FPDFPage_InsertObjectAtIndex(rec.page, c, at)) P.FPDFPage_InsertObject(rec.page, c);
        at++;
      }
      P.FPDFPageObj_Destroy(fo);
      opened = true;
    }
    if (!opened) break;
  }
};

PdfEngine.prototype._pathSubpaths = function (this: PdfEngine, obj) {
  const { P, M } = this;
  const out: Subpath[] = [];
  let cur: Subpath | null = null;
  let pending: Pt[] = [];
  M.scratch(8, (xy) => {
    const n = P.FPDFPath_CountSegments(obj);
    for (let i = 0; i < n; i++) {
      const seg = P.FPDFPath_GetPathSegment(obj, i);
      if (!seg || !P.FPDFPathSegment_GetPoint(seg, xy, xy + 4)) continue;
      const p: Pt = [M.f32(xy), M.f32(xy, 1)];
      const type = P.FPDFPathSegment_GetType(seg);
      if (type === FPDF_SEGMENT_MOVETO || !cur) {
        cur = { start: p, edges: [], closed: false };
        out.push(cur);
        pending = [];
      } else if (type === FPDF_SEGMENT_BEZIERTO) {
        pending.push(p);
        if (pending.length === 3) {
          cur.edges.push({ c: [pending[0], pending[1]], to: pending[2] });
          pending = [];
        }
      } else {
        cur.edges.push({ to: p });
      }
      if (P.FPDFPathSegment_GetClose(seg)) cur.closed = true;
    }
  });
  return out;
};

PdfEngine.prototype._newPath = function (this: PdfEngine, paths) {
  const { P } = this;
  const path = P.FPDFPageObj_CreateNewPath(paths[0].start[0], paths[0].start[1]);
  if (!path) return 0;
  paths.forEach((sp, k) => {
    if (k > 0) P.FPDFPath_MoveTo(path, sp.start[0], sp.start[1]);
    for (const e of sp.edges as Edge[]) {
      if (e.c) P.FPDFPath_BezierTo(path, e.c[0][0], e.c[0][1], e.c[1][0], e.c[1][1], e.to[0], e.to[1]);
      else P.FPDFPath_LineTo(path, e.to[0], e.to[1]);
    }
    if (sp.closed) P.FPDFPath_Close(path);
  });
  return path;
};

PdfEngine.prototype._copyPathStyle = function (this: PdfEngine, from, to, fill, stroke) {
  const { P, M } = this;
  M.scratch(16, (c) => {
    if (fill && P.FPDFPageObj_GetFillColor(from, c, c + 4, c + 8, c + 12)) {
      P.FPDFPageObj_SetFillColor(to, M.u32(c), M.u32(c, 1), M.u32(c, 2), M.u32(c, 3));
    }
    if (stroke && P.FPDFPageObj_GetStrokeColor(from, c, c + 4, c + 8, c + 12)) {
      P.FPDFPageObj_SetStrokeColor(to, M.u32(c), M.u32(c, 1), M.u32(c, 2), M.u32(c, 3));
    }
    if (stroke) {
      if (P.FPDFPageObj_GetStrokeWidth(from, c)) P.FPDFPageObj_SetStrokeWidth(to, M.f32(c));
      P.FPDFPageObj_SetLineCap(to, Math.max(0, P.FPDFPageObj_GetLineCap(from)));
      P.FPDFPageObj_SetLineJoin(to, Math.max(0, P.FPDFPageObj_GetLineJoin(from)));
      const dashes = P.FPDFPageObj_GetDashCount(from);
      if (dashes > 0) {
        M.scratch(dashes * 4 + 4, (d) => {
          if (P.FPDFPageObj_GetDashArray(from, d, dashes)) {
            const phase = P.FPDFPageObj_GetDashPhase(from, d + dashes * 4) ? M.f32(d + dashes * 4) : 0;
            P.FPDFPageObj_SetDashArray(to, d, dashes, phase);
          }
        });
      }
    }
  });
  const m = this._objMatrix(from);
  if (m) M.scratch(24, (p) => { M.setF32(p, m); P.FPDFPageObj_SetMatrix(to, p); });
  this._copyMarks(from, to);
};

PdfEngine.prototype._copyMarks = function (this: PdfEngine, from, to) {
  const { P, M } = this;
  const n = P.FPDFPageObj_CountMarks(from);
  if (!(n > 0)) return;
  M.scratch(512 + 8, (buf) => {
    const len = buf + 512;
    const read = (ok: boolean) => (ok ? M.readUtf16(buf, Math.min(512, M.u32(len))) : '');
    for (let i = 0; i < n; i++) {
      const mark = P.FPDFPageObj_GetMark(from, i);
      if (!mark) continue;
      const name = read(P.FPDFPageObjMark_GetName(mark, buf, 512, len));
      if (!name) continue;
      const copy = P.FPDFPageObj_AddMark(to, name);
      if (!copy) continue;
      const params = P.FPDFPageObjMark_CountParams(mark);
      for (let k = 0; k < params; k++) {
        const key = read(P.FPDFPageObjMark_GetParamKey(mark, k, buf, 512, len));
        if (!key) continue;
        const type = P.FPDFPageObjMark_GetParamValueType(mark, key);
        if (type === FPDF_OBJECT_NUMBER) {
          if (P.FPDFPageObjMark_GetParamIntValue(mark, key, buf)) P.FPDFPageObjMark_SetIntParam(this.doc, to, copy, key, M.i32(buf));
        } else if (type === FPDF_OBJECT_STRING || type === FPDF_OBJECT_NAME) {
          const v = read(P.FPDFPageObjMark_GetParamStringValue(mark, key, buf, 512, len));
          P.FPDFPageObjMark_SetStringParam(this.doc, to, copy, key, v);
        }
      }
    }
  });
};

/**
 * A drawing that reaches into the areas is replaced by one whose geometry stops at their edges:
 * its fill (with the area left unpainted) and its stroke as separate objects in its place.
 * When its look cannot be carried over (a clip that cuts it, an unknown blend), it is removed.
 */
PdfEngine.prototype._redactPath = function (this: PdfEngine, rec, obj, areasPage) {
  const { P, M } = this;
  const m = this._objMatrix(obj) ?? [1, 0, 0, 1, 0, 0];
  const det = m[0] * m[3] - m[1] * m[2];
  const remove = () => { if (P.FPDFPage_RemoveObject(rec.page, obj)) P.FPDFPageObj_Destroy(obj); };
  if (Math.abs(det) < 1e-9) { remove(); return; }
  const mi = inv(m);
  const tol = CURVE_TOLERANCE / Math.sqrt(Math.abs(det));
  const [fillMode, stroke] = M.scratch(8, (d) => (P.FPDFPath_GetDrawMode(obj, d, d + 4) ? [M.i32(d), M.u8()[d + 4] !== 0] : [0, false]));
  const evenOdd = fillMode === 1;
  let fillPaths = fillMode ? this._pathSubpaths(obj) : [];
  let strokePaths = stroke ? this._pathSubpaths(obj) : [];
  let touched = false;
  for (const quad of areasPage) {
    const Q = mapPoly(mi, quad);
    if (fillMode && fillTouches(fillPaths, Q, tol, evenOdd)) { fillPaths = fillOutside(fillPaths, Q, tol, evenOdd); touched = true; }
    if (stroke && strokeTouches(strokePaths, Q, tol)) { strokePaths = strokeOutside(strokePaths, Q, tol); touched = true; }
  }
  if (!fillMode && !stroke) { remove(); return; }
  if (!touched) return;
  if (!this._clipHarmless(obj) || this._unknownBlend(obj)) { remove(); return; }
  const index = this._zIndex(rec, obj);
  const made: number[] = [];
  if (fillMode && fillPaths.length) {
    const f = this._newPath(fillPaths);
    if (f) {
      this._copyPathStyle(obj, f, true, false);
      P.FPDFPath_SetDrawMode(f, fillMode, false);
      made.push(f);
    }
  }
  if (stroke && strokePaths.length) {
    const s = this._newPath(strokePaths);
    if (s) {
      this._copyPathStyle(obj, s, false, true);
      P.FPDFPath_SetDrawMode(s, 0, true);
      made.push(s);
    }
  }
  remove();
  let at = index;
  for (const p of made) {
    if (at < 0 || !P.FPDFPage_InsertObjectAtIndex(rec.page, p, at)) P.FPDFPage_InsertObject(rec.page, p);
    at++;
  }
};

/** Whether the object's clip path, if any, is made of rectangles that contain the object whole. */
PdfEngine.prototype._clipHarmless = function (this: PdfEngine, obj) {
  const { P, M } = this;
  const clip = P.FPDFPageObj_GetClipPath(obj);
  if (!clip) return true;
  const paths = P.FPDFClipPath_CountPaths(clip);
  if (!(paths > 0)) return true;
  return M.scratch(16, (b) => {
    if (!P.FPDFPageObj_GetBounds(obj, b, b + 4, b + 8, b + 12)) return false;
    const [l, bt, r, t] = [M.f32(b), M.f32(b, 1), M.f32(b, 2), M.f32(b, 3)];
    for (let i = 0; i < paths; i++) {
      const n = P.FPDFClipPath_CountPathSegments(clip, i);
      const xs: number[] = [], ys: number[] = [];
      for (let k = 0; k < n; k++) {
        const seg = P.FPDFClipPath_GetPathSegment(clip, i, k);
        if (!seg || !P.FPDFPathSegment_GetPoint(seg, b, b + 4)) return false;
        if (P.FPDFPathSegment_GetType(seg) === FPDF_SEGMENT_BEZIERTO) return false;
        xs.push(M.f32(b)); ys.push(M.f32(b, 1));
      }
      if (xs.length < 4) return false;
      const x0 = Math.min(...xs), x1 = Math.max(...xs), y0 = Math.min(...ys), y1 = Math.max(...ys);
      // Every corner of a rectangle lies on its bounding box corners.
      const rectangular = xs.every((x, k) => (Math.abs(x - x0) < 0.01 || Math.abs(x - x1) < 0.01)
        && (Math.abs(ys[k] - y0) < 0.01 || Math.abs(ys[k] - y1) < 0.01));
      if (!rectangular) return false;
      if (l < x0 - 0.01 || r > x1 + 0.01 || bt < y0 - 0.01 || t > y1 + 0.01) return false;
    }
    return true;
  });
};

/** Transparency that the object's colours do not explain: a blend mode or soft mask we cannot read. */
PdfEngine.prototype._unknownBlend = function (this: PdfEngine, obj) {
  const { P, M } = this;
  if (!P.FPDFPageObj_HasTransparency(obj)) return false;
  return M.scratch(16, (c) => {
    const fa = P.FPDFPageObj_GetFillColor(obj, c, c + 4, c + 8, c + 12) ? M.u32(c, 3) : 255;
    const sa = P.FPDFPageObj_GetStrokeColor(obj, c, c + 4, c + 8, c + 12) ? M.u32(c, 3) : 255;
    return fa === 255 && sa === 255;
  });
};

/**
 * A picture that reaches into the areas keeps its place; the pixels under the areas are
 * replaced in its data (by the box colour, or made transparent without a box). A picture whose
 * pixels cannot be read or written is removed.
 */
PdfEngine.prototype._redactImage = function (this: PdfEngine, rec, obj, areas, colour) {
  const { P, M } = this;
  const remove = () => { if (P.FPDFPage_RemoveObject(rec.page, obj)) P.FPDFPageObj_Destroy(obj); };
  const matrix = this._objMatrix(obj);
  const px: ImageBuffer | null = matrix ? this._imagePixelsWithAlpha(rec, obj) : null;
  if (!px || !matrix) { remove(); return; }
  const { width: pw, height: ph, data } = px;
  const mi = inv(matrix);
  const [r, g, b, a] = colour ? [colour[0], colour[1], colour[2], 255] : [255, 255, 255, 0];
  let painted = 0;
  for (const area of areas) {
    const box = this._imagePixelRect(rec, matrix, pw, ph, area);
    if (box.x1 <= box.x0 || box.y1 <= box.y0) continue;
    const quad = counterClockwise(pageQuad(rec, area).map(([x, y]) => {
      const [u, v] = apply(mi, x, y);
      return [u * pw, (1 - v) * ph] as Pt;
    }));
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        if (!pixelInPolygon(x, y, quad)) continue;
        const i = (y * pw + x) * 4;
        data[i] = r; data[i + 1] = g; data[i + 2] = b; data[i + 3] = a;
        painted++;
      }
    }
  }
  if (!painted) return;
  // New data set into a picture drawn more than once on the page would change every use of
  // it; such a use gets a picture object of its own, unless a clip that cuts it would be lost.
  if (this._imageShared(rec, obj) && this._clipHarmless(obj)) {
    const copy = this._imageObjFromRGBA(data, pw, ph);
    if (copy) {
      M.scratch(24, (m) => { M.setF32(m, matrix); P.FPDFPageObj_SetMatrix(copy, m); });
      this._copyMarks(obj, copy);
      const at = this._zIndex(rec, obj);
      remove();
      if (at < 0 || !P.FPDFPage_InsertObjectAtIndex(rec.page, copy, at)) P.FPDFPage_InsertObject(rec.page, copy);
      return;
    }
  }
  if (!this._setImagePixels(obj, px)) remove();
};

/** The stream data of an image object as stored (this build fills only a buffer of the exact length). */
function rawImageData(e: PdfEngine, obj: number): Uint8Array | null {
  const n = e.P.FPDFImageObj_GetImageDataRaw(obj, 0, 0);
  if (!(n > 0)) return null;
  return e.M.scratch(n, (b) => (e.P.FPDFImageObj_GetImageDataRaw(obj, b, n) === n ? e.M.copyOut(b, n) : null));
}

/** Whether another picture on the page holds the same data (the same image drawn again). */
PdfEngine.prototype._imageShared = function (this: PdfEngine, rec, obj) {
  const { P } = this;
  const own = rawImageData(this, obj);
  if (!own) return false;
  const n = P.FPDFPage_CountObjects(rec.page);
  for (let i = 0; i < n; i++) {
    const o = P.FPDFPage_GetObject(rec.page, i);
    if (!o || o === obj || P.FPDFPageObj_GetType(o) !== FPDF_PAGEOBJ_IMAGE) continue;
    if (P.FPDFImageObj_GetImageDataRaw(o, 0, 0) !== own.length) continue;
    const other = rawImageData(this, o);
    if (other && other.every((v, k) => v === own[k])) return true;
  }
  return false;
};

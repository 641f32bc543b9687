// Editing existing text in place: a line rewritten in its own font when that font shows the
// new characters, a paragraph laid out again at its width and alignment (pushing the content
// below down when it grew), text flowed through linked paragraphs, paragraphs joined and split.
// Each operation is one undo step; positions are view coordinates.
import { EngineError } from '../errors';
import { builtinKey, type FontCandidate, type FontChoice } from './fonts';
import { apply, isUpright, mul, type AffineMatrix } from '../matrix';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { fontRuns, planKey, shownText, type TextFontPlan } from './text-fonts';
import { joinLineTexts, unionRect, type TextAlign, type TextBlock, type TextLine } from './text-lines';
import { layoutLines, prepareBlockText, textWidth, wrapText } from './text-wrap';
import type { FontInfo, FontKey, PageObjectInfo, PageRecord, RgbaColor, RgbColor } from '../types';

export interface TextEditResult {
  /** The new text was blank (or nothing of it could be shown) and the run was deleted. */
  removed: boolean;
  /** The document font could not show the text and a substitute was used unasked. */
  fontReplaced: boolean;
  /** The key written with when the document font was not kept; null otherwise. */
  fontKey: FontKey | null;
  /** Laid-out lines (1 for a line edit, 0 when removed). */
  lines: number;
  /** More lines than maxLines (a paragraph's former line count by default). */
  overflow: boolean;
  /** Objects moved down to make room. */
  pushed: number;
  /** Objects moved up to close the gap a shorter paragraph left (paragraph edits with pushDown). */
  raised?: number;
  /** Characters left out because no font could show them, each once. */
  unshown: string[];
  /** Text lines that the edit left lying, even partly, outside the page (its own and pushed ones). */
  offPage: number;
  /** The page reads back otherwise than the text written: the edit is not what was asked. */
  mismatch: boolean;
}

export type EditTextOptions = FontChoice;

export interface EditBlockOptions {
  size?: number;
  fontKey?: FontKey;
  bold?: boolean;
  italic?: boolean;
  width?: number;
  align?: TextAlign;
  leading?: number;
  keepBreaks?: boolean;
  pushDown?: boolean;
  color?: RgbaColor | RgbColor;
  maxLines?: number;
}

export interface FlowFrame { page: number; block: TextBlock }
export interface FlowResult { lines: number[]; overflow: boolean }

const BLACK: RgbaColor = [0, 0, 0, 255];
const oneSpace = (s: string) => s.replace(/\s+/g, ' ').trim();
const right = (r: { x: number; w: number }) => r.x + r.w;

/** One object made for an edit, and the text it should read back as. */
interface Made { obj: number; text: string; docFont: boolean; line?: number }

declare module '../pdf-engine' {
  interface PdfEngine {
    editText(page: number, indices: readonly number[], text: string, options?: EditTextOptions): TextEditResult;
    editBlock(page: number, block: TextBlock, text: string, options?: EditBlockOptions): TextEditResult;
    flowText(frames: readonly FlowFrame[], text: string, options?: EditBlockOptions): FlowResult;
    joinBlocks(page: number, blocks: readonly TextBlock[], options?: EditBlockOptions): TextEditResult | null;
    splitBlock(page: number, block: TextBlock, line: number, dy?: number): boolean;
    _blockPlan(block: TextBlock, ownPtr: number, text: string, objects: readonly PageObjectInfo[], options: EditBlockOptions, withDoc?: boolean): { plan: TextFontPlan; styleChange: boolean };
    _setObjMatrix(obj: number, m: Readonly<AffineMatrix>): void;
    _insertAt(rec: PageRecord, obj: number, index: number): void;
    _removeHandles(rec: PageRecord, handles: readonly number[]): void;
    _readsBack(page: number, made: readonly Made[], every?: boolean): boolean;
    _dropTextPage(rec: PageRecord): void;
    _offPage(rec: PageRecord, made: readonly number[], lineOf?: readonly number[], moved?: readonly number[]): number;
    /** The frame `editBlock` lays a paragraph's new lines in, with the same options. */
    blockFrame(page: number, block: TextBlock, options?: EditBlockOptions): BlockFrame;
    _blockFrame(rec: PageRecord, block: TextBlock, objects: readonly PageObjectInfo[], size: number, options: EditBlockOptions): BlockFrame;
  }
}

/** Where a paragraph's lines are laid out: from `left`, `width` wide, with the alignment. */
export interface BlockFrame {
  left: number;
  width: number;
  align: TextAlign;
  /** How far the first line starts right of `left`. */
  indent: number;
}

PdfEngine.prototype._setObjMatrix = function (this: PdfEngine, obj, m) {
  const { P, M } = this;
  M.scratch(24, (p) => {
    M.setF32(p, m);
    P.FPDFPageObj_SetMatrix(obj, p);
  });
};

PdfEngine.prototype._insertAt = function (this: PdfEngine, rec, obj, index) {
  const { P } = this;
  if (index < 0 || index > P.FPDFPage_CountObjects(rec.page) || !P.FPDFPage_InsertObjectAtIndex(rec.page, obj, index)) {
    P.FPDFPage_InsertObject(rec.page, obj);
  }
};

PdfEngine.prototype._removeHandles = function (this: PdfEngine, rec, handles) {
  const { P } = this;
  const on = this._indexOf(rec);
  for (const h of handles) if (on.has(h) && P.FPDFPage_RemoveObject(rec.page, h)) P.FPDFPageObj_Destroy(h);
};

PdfEngine.prototype._dropTextPage = function (this: PdfEngine, rec) {
  if (rec.text) {
    this.P.FPDFText_ClosePage(rec.text);
    rec.text = 0;
  }
};

/**
 * Whether the objects written (in a document font, or all with `every`) read back as the text
 * they were given, and the document font draws each of their letters. Blanks count: a blank
 * written as a code the font has no blank for reads back as nothing, and the words run
 * together. The text layer alone is not enough: a subset may give a letter it has no outline
 * for a meaning and a width, and the letter reads back while nothing is drawn.
 */
PdfEngine.prototype._readsBack = function (this: PdfEngine, page, made, every = false) {
  const want = new Map(made.filter((m) => every || m.docFont).map((m) => [m.obj, oneSpace(m.text)]));
  if (!want.size) return true;
  // One pass over the page's characters: asking each object for its text scans them all again.
  const D = directCalls(this.P);
  const tp = this._text(page);
  const got = new Map<number, string>();
  const n = D.FPDFText_CountChars(tp);
  for (let i = 0; i < n; i++) {
    const obj = D.FPDFText_GetTextObject(tp, i);
    if (!want.has(obj)) continue;
    const u = D.FPDFText_GetUnicode(tp, i) >>> 0;
    if (u && this.P.FPDFText_IsGenerated(tp, i) !== 1) got.set(obj, (got.get(obj) ?? '') + String.fromCodePoint(u));
  }
  for (const [obj, text] of want) if (oneSpace(got.get(obj) ?? '') !== text) return false;
  for (const m of made) {
    if (!m.docFont) continue;
    const letters = m.text.replace(/\s/gu, '');
    if (letters && this._unshowable(D.FPDFTextObj_GetFont(m.obj), letters, undefined, true).length) return false;
  }
  return true;
};

/**
 * The fonts of a paragraph's new text. The document font comes first when no other font or
 * style was asked for, so that it is kept whenever it shows every character any font can show.
 */
PdfEngine.prototype._blockPlan = function (this: PdfEngine, block, ownPtr, text, objects, options, withDoc = true) {
  const styleChange = options.fontKey !== undefined || options.bold !== undefined || options.italic !== undefined;
  if (!styleChange && withDoc && this.canEncode(ownPtr, text, objects)) {
    return { plan: { main: { handle: ownPtr, key: null }, extra: new Map(), unshown: [] }, styleChange };
  }
  const f: FontInfo = this._fontInfo(ownPtr);
  const key = this._resolveFont({ font: f }, options);
  const fallback = builtinKey(f.family, options.bold ?? f.bold, options.italic ?? f.italic);
  const cands: FontCandidate[] = [];
  if (!styleChange && withDoc) cands.push({ handle: ownPtr });
  cands.push({ key });
  if (fallback !== key) cands.push({ key: fallback });
  return { plan: this._planFonts(cands, text, objects), styleChange };
};

PdfEngine.prototype.editText = function (this: PdfEngine, page, indices, text, options = {}) {
  this._begin();
  this.lastUnshown = [];
  const objects = this.listObjects(page);
  const rec = this._page(page);
  const { P, M } = this;
  const byIndex = new Map(objects.map((o) => [o.index, o]));
  const run = [...new Set(indices)].sort((a, b) => a - b)
    .map((i) => byIndex.get(i)).filter((o): o is PageObjectInfo => !!o && o.type === 'text' && !!o.fontPtr);
  if (!run.length) throw new EngineError('RANGE', 'Paragraph not found');
  const handleOf = new Map(run.map((o) => [o, P.FPDFPage_GetObject(rec.page, o.index)]));
  const handles = run.map((o) => handleOf.get(o)!);
  const newText = text.replace(/\r\n|\r|\n/g, ' ').replace(/\t/g, ' ');
  const result: TextEditResult = { removed: false, fontReplaced: false, fontKey: null, lines: 1, overflow: false, pushed: 0, unshown: [], offPage: 0, mismatch: false };
  const removeRun = (unshown: string[]): TextEditResult => {
    this._removeHandles(rec, handles);
    this._dirty(page);
    this.lastUnshown = unshown;
    return { ...result, removed: true, lines: 0, unshown };
  };
  if (!newText.trim()) return removeRun([]);

  const anchor = [...run].sort((a, b) => a.rect.x - b.rect.x)[0];
  const anchorH = handleOf.get(anchor)!;
  const f = anchor.font!;
  const styleChange = !!options.fontKey || (!!options.font && options.font !== 'keep')
    || (options.bold !== undefined && options.bold !== f.bold) || (options.italic !== undefined && options.italic !== f.italic);
  const b = options.bold ?? f.bold, it = options.italic ?? f.italic;
  const substitutes = (): FontCandidate[] => {
    const key = this._resolveFont(anchor as { font: FontInfo }, options);
    const fallback = builtinKey(f.family, b, it);
    return fallback !== key ? [{ key }, { key: fallback }] : [{ key }];
  };

  let plan: TextFontPlan | null = null;
  if (!styleChange) {
    const docOnly = this.canEncode(anchor.fontPtr!, newText, objects);
    plan = docOnly
      ? { main: { handle: anchor.fontPtr!, key: null }, extra: new Map(), unshown: [] }
      : this._planFonts([{ handle: anchor.fontPtr! }, ...substitutes()], newText, objects);
    if (plan.main.key === null && plan.extra.size === 0) {
      // The document's own font writes it: the anchor takes the text and keeps everything else.
      const shown = shownText(plan, newText);
      if (!shown.trim()) return removeRun(plan.unshown);
      if (this._setObjText(anchorH, anchor.fontPtr!, shown)) {
        this._removeHandles(rec, handles.filter((h) => h !== anchorH));
        this._dropTextPage(rec);
        if (this._readsBack(page, [{ obj: anchorH, text: shown, docFont: true }])) {
          this._content(page);
          this.lastUnshown = plan.unshown;
          return { ...result, unshown: plan.unshown };
        }
      }
      plan = null;
    }
  }
  plan ??= this._planFonts(substitutes(), newText, objects);

  const size = anchor.nominalSize || 12;
  const m = anchor.matrix!;
  const fill = anchor.fill ?? BLACK;
  const mode = P.FPDFTextObj_GetTextRenderMode(anchorH);
  const stroke = mode === 1 || mode === 2
    ? M.scratch(16, (c) => (P.FPDFPageObj_GetStrokeColor(anchorH, c, c + 4, c + 8, c + 12) ? [M.u32(c), M.u32(c, 1), M.u32(c, 2), M.u32(c, 3)] : null))
    : null;
  const write = (p: TextFontPlan): Made[] => {
    const shown = shownText(p, newText).replace(/ {2,}/g, ' ');
    const width = this._planWidth(p, size);
    const made: Made[] = [];
    let adv = 0;
    try {
      for (const r of fontRuns(p, shown)) {
        if (r.font.gap) {
          adv += textWidth(r.text, width);
          continue;
        }
        const obj = P.FPDFPageObj_CreateTextObj(this.doc, r.font.handle, size);
        if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${r.font.key ?? f.name}`);
        made.push({ obj, text: r.text, docFont: r.font.key === null });
        this._setObjText(obj, r.font.handle, r.text);
        this._setObjMatrix(obj, [m[0], m[1], m[2], m[3], m[4] + m[0] * adv, m[5] + m[1] * adv]);
        P.FPDFPageObj_SetFillColor(obj, fill[0], fill[1], fill[2], fill[3] ?? 255);
        if (mode >= 1 && mode <= 3) P.FPDFTextObj_SetTextRenderMode(obj, mode);
        if (stroke) P.FPDFPageObj_SetStrokeColor(obj, stroke[0], stroke[1], stroke[2], stroke[3]);
        adv += textWidth(r.text, width);
      }
    } catch (e) {
      for (const x of made) P.FPDFPageObj_Destroy(x.obj);
      throw e;
    }
    return made;
  };
  const shownAll = shownText(plan, newText);
  if (!shownAll.trim()) return removeRun(plan.unshown);
  let made = write(plan);
  // The run's place in painting order, once its objects are gone.
  const at = this._indexOf(rec);
  const anchorAt = at.get(anchorH) ?? -1;
  const place = anchorAt < 0 ? -1 : anchorAt - handles.filter((h) => h !== anchorH && (at.get(h) ?? Infinity) < anchorAt).length;
  this._removeHandles(rec, handles);
  const insert = (list: Made[]) => list.forEach((x, k) => this._insertAt(rec, x.obj, place < 0 ? -1 : place + k));
  insert(made);
  this._dropTextPage(rec);
  if (!this._readsBack(page, made)) {
    this._removeHandles(rec, made.map((x) => x.obj));
    plan = this._planFonts(substitutes(), newText, objects);
    made = write(plan);
    insert(made);
    this._dropTextPage(rec);
  }
  const mismatch = !this._readsBack(page, made, true);
  const offPage = this._offPage(rec, made.map((x) => x.obj));
  this._content(page);
  const key = planKey(plan);
  this.lastUnshown = plan.unshown;
  return { ...result, fontReplaced: !styleChange && key !== null, fontKey: key, unshown: plan.unshown, offPage, mismatch };
};

PdfEngine.prototype.editBlock = function (this: PdfEngine, page, block, text, options = {}) {
  this._begin();
  this.lastUnshown = [];
  // An object that also writes another column's words is parted first, to edit only this one's.
  block = this._partShared(page, block) ?? block;
  const objects = this.listObjects(page);
  const rec = this._page(page);
  const { P, M } = this;
  const byIndex = new Map(objects.map((o) => [o.index, o]));
  const isText = (i: number | undefined) => i !== undefined && byIndex.get(i)?.type === 'text' && !!byIndex.get(i)?.fontPtr;
  const probe = [block.lines[0]?.indices[0], block.indices[0], ...block.indices].find(isText);
  if (probe === undefined) throw new EngineError('RANGE', 'Paragraph not found');
  const found = byIndex.get(probe)!;
  const u = options.size || block.size || found.fontSize || 12;
  // A handle from an older listing is only trusted while a text object of the page still uses it.
  const ownPtr = objects.some((o) => o.type === 'text' && o.fontPtr === block.fontPtr) ? block.fontPtr : found.fontPtr!;

  const { left: N, width: m, align: g, indent } = this._blockFrame(rec, block, objects, u, options);
  const A = options.leading ?? (block.lines.length > 1 ? block.leading : 1.2 * u);
  const prepared = prepareBlockText(text, options.keepBreaks);
  const flat = prepared.replace(/\n/g, '');
  let { plan, styleChange } = this._blockPlan(block, ownPtr, flat, objects, options);

  let toPush: number[] = [];
  if (options.pushDown) {
    const K = block.rect.y + block.rect.h - 0.5;
    const bandL = Math.min(block.rect.x, N), bandR = Math.max(right(block.rect), N + m);
    const inBand = (r: { x: number; y: number; w: number }) => r.y >= K && r.x < bandR && right(r) > bandL;
    const own = new Set(block.indices);
    const pick = new Set<number>();
    for (const other of this.textBlocks(page, objects)) {
      if (other.indices.some((i) => own.has(i)) || !inBand(other.rect)) continue;
      // Page decorations (headers, footers, stamps) stay where they are.
      for (const i of other.indices) if (!byIndex.get(i)?.artifact) pick.add(i);
    }
    for (const o of objects) if (o.type !== 'text' && !o.artifact && inBand(o.rect)) pick.add(o.index);
    toPush = [...pick].map((i) => P.FPDFPage_GetObject(rec.page, i)).filter((h) => h);
  }

  const ownHandles = block.indices.filter(isText).map((i) => P.FPDFPage_GetObject(rec.page, i)).filter((h) => h);
  const at = this._indexOf(rec);
  const w0 = Math.min(...ownHandles.map((h) => at.get(h) ?? Infinity));
  this._removeHandles(rec, ownHandles);

  const color = options.color ?? block.fill ?? BLACK;
  const Vi = rec.Vi;
  const write = (p: TextFontPlan): { lines: string[]; made: Made[] } => {
    const shown = shownText(p, prepared).replace(/ {2,}/g, ' ');
    const width = this._planWidth(p, u);
    const lines = wrapText(shown, m, width, indent);
    const places = layoutLines(lines, { align: g, left: N, width: m, firstBaseline: block.lines[0]?.baseline ?? block.rect.y + u, leading: A, size: u, indent }, width);
    const made: Made[] = [];
    let w = Number.isFinite(w0) ? w0 : -1;
    places.forEach((pl, line) => {
      let x = pl.x;
      for (const r of fontRuns(p, pl.text)) {
        if (r.font.gap) {
          x += textWidth(r.text, width);
          continue;
        }
        const obj = P.FPDFPageObj_CreateTextObj(this.doc, r.font.handle, u);
        if (!obj) throw new EngineError('FONT', `Font could not be loaded: ${r.font.key ?? block.font?.name ?? ''}`);
        this._setObjText(obj, r.font.handle, r.text);
        P.FPDFPageObj_SetFillColor(obj, color[0], color[1], color[2], color.length > 3 ? (color as RgbaColor)[3] : 255);
        const [px, py] = apply(Vi, x, pl.baseline);
        P.FPDFPageObj_Transform(obj, Vi[0], Vi[1], -Vi[2], -Vi[3], px, py);
        this._insertAt(rec, obj, w);
        if (w >= 0) w++;
        made.push({ obj, text: r.text, docFont: r.font.key === null, line });
        x += textWidth(r.text, width);
      }
    });
    return { lines, made };
  };
  let out = write(plan);
  // The text page is read from the page's objects, so the check needs no new content yet;
  // the content is generated once, at the end (it costs most of an edit on a long file), and a
  // text page that still matches the objects is kept for the next listing.
  this._dropTextPage(rec);
  if (!this._readsBack(page, out.made)) {
    // The document font did not take the characters it seemed to have: write with the substitute.
    this._removeHandles(rec, out.made.map((x) => x.obj));
    ({ plan, styleChange } = this._blockPlan(block, ownPtr, flat, objects, options, false));
    out = write(plan);
    this._dropTextPage(rec);
  }

  const formerLines = block.lines.length;
  let pushed = 0;
  let movedOut: number[] = [];
  let raised = 0;
  // What lies below follows the paragraph's last line: down when it grew, up when it shrank.
  if (options.pushDown && out.lines.length !== formerLines && toPush.length) {
    const on = this._indexOf(rec);
    const still = toPush.filter((h) => on.has(h));
    const T = mul(rec.Vi, mul([1, 0, 0, 1, 0, (out.lines.length - formerLines) * A], rec.V));
    for (const h of still) {
      P.FPDFPageObj_Transform(h, T[0], T[1], T[2], T[3], T[4], T[5]);
      // As in a move: the clip goes along, or it would cut away what was pushed.
      if (P.FPDFPageObj_GetClipPath(h)) P.FPDFPageObj_TransformClipPath(h, T[0], T[1], T[2], T[3], T[4], T[5]);
    }
    if (out.lines.length > formerLines) pushed = still.length;
    else raised = still.length;
    if (still.length) this._dropTextPage(rec);
    movedOut = still;
  }
  const mismatch = !this._readsBack(page, out.made, true);
  const offPage = this._offPage(rec, out.made.map((x) => x.obj), out.made.map((x) => x.line ?? 0), movedOut);
  this._content(page);
  const key = planKey(plan);
  this.lastUnshown = plan.unshown;
  return {
    removed: false,
    fontReplaced: !styleChange && key !== null,
    fontKey: key,
    lines: out.lines.length,
    overflow: out.lines.length > (options.maxLines ?? formerLines),
    pushed,
    raised,
    unshown: plan.unshown,
    offPage,
    mismatch,
  };
};

/**
 * How many text lines of the given objects now lie, even partly, outside the page: the objects
 * of one line share a line number (given) or, for moved text, a baseline.
 */
PdfEngine.prototype._offPage = function (this: PdfEngine, rec, made, lineOf = [], moved = []) {
  const { P, M } = this;
  const out = new Set<string>();
  const tol = 0.5;
  M.scratch(40, (s) => {
    const check = (h: number, key: () => string) => {
      if (!P.FPDFPageObj_GetBounds(h, s, s + 4, s + 8, s + 12)) return;
      const r = this._viewRect(rec, M.f32(s), M.f32(s, 1), M.f32(s, 2), M.f32(s, 3));
      if (r.x < -tol || r.y < -tol || r.x + r.w > rec.w + tol || r.y + r.h > rec.h + tol) out.add(key());
    };
    made.forEach((h, k) => check(h, () => `n${lineOf[k] ?? k}`));
    for (const h of moved) {
      if (P.FPDFPageObj_GetType(h) !== 1) continue;
      check(h, () => {
        const m = P.FPDFPageObj_GetMatrix(h, s + 16) ? [M.f32(s + 16, 4), M.f32(s + 16, 5)] : [0, 0];
        return `m${Math.round(apply(rec.V, m[0], m[1])[1])}`;
      });
    }
  });
  return out.size;
};

PdfEngine.prototype.flowText = function (this: PdfEngine, frames, text, options = {}) {
  const refs = frames.map((fr) => ({ ref: this._blockRef(fr.page, fr.block), capacity: Math.max(1, fr.block.lines.length) }));
  const counts: number[] = frames.map(() => 0);
  let overflow = false;
  this.batch(() => this._deferContent(() => {
    let rest = text.replace(/\s+/g, ' ').trim();
    refs.forEach(({ ref, capacity }, k) => {
      const block = this._blockFromRef(ref);
      if (!block) return;
      const last = k === refs.length - 1;
      const objects = this.listObjects(ref.page);
      const { plan } = this._blockPlan(block, block.fontPtr, rest, objects, options);
      const shown = shownText(plan, rest).replace(/ {2,}/g, ' ');
      const lines = wrapText(shown, block.rect.w, this._planWidth(plan, options.size || block.size || 12)).filter((l, i, all) => l || all.length === 1);
      const take = last ? lines.length : Math.min(capacity, lines.length);
      if (last && lines.length > capacity) overflow = true;
      rest = lines.slice(take).join(' ');
      const r = this.editBlock(ref.page, block, lines.slice(0, take).join(' ') || ' ', { ...options, maxLines: capacity, width: block.rect.w });
      counts[k] = r.lines;
    });
    if (rest.trim()) overflow = true;
  }));
  return { lines: counts, overflow };
};

PdfEngine.prototype.joinBlocks = function (this: PdfEngine, page, blocks, options = {}) {
  if (blocks.length < 2) return null;
  const ordered = [...blocks].sort((a, b) => a.rect.y - b.rect.y);
  const top = ordered[0];
  const all = unionRect(ordered.map((b) => b.rect));
  const merged: TextBlock = {
    ...top,
    indices: ordered.flatMap((b) => b.indices),
    rect: { x: top.rect.x, y: all.y, w: Math.max(...ordered.map((b) => b.rect.w)), h: all.h },
  };
  const text = ordered.map((b) => joinLineTexts(b.lines)).join(' ');
  return this.editBlock(page, merged, text, options);
};

PdfEngine.prototype.splitBlock = function (this: PdfEngine, page, block, line, dy) {
  const indices = block.lines.slice(line + 1).flatMap((l) => l.indices);
  if (!indices.length) return false;
  this.moveObjects(page, indices, 0, dy ?? 1.2 * block.size);
  return true;
};

/**
 * Whether a paragraph was set justified, from the page: every line but the last runs to the same
 * right edge and is wider than its letters and blanks at their own widths (the blanks were
 * widened) by more than the last line is. `natural` gives an object's advance width in view units.
 */
export function setJustified(lines: readonly TextLine[], u: number, natural: (index: number) => number): boolean {
  if (lines.length < 2) return false;
  const body = lines.slice(0, -1);
  const spare = (l: TextLine) => l.rect.w - l.indices.reduce((s, i) => s + Math.max(0, natural(i)), 0);
  const rights = body.map((l) => right(l.rect));
  if (Math.max(...rights) - Math.min(...rights) > 0.6 * u || right(lines.at(-1)!.rect) > Math.max(...rights) + 0.6 * u) return false;
  // The last line shows what the letters' bearings and kerning alone leave over.
  const base = spare(lines.at(-1)!);
  return body.every((l) => /\s/.test(l.text.trim()) && spare(l) > base + 0.2 * u);
}

/**
 * Where a paragraph's new lines go: the left edge and width of the frame they are laid out in
 * (a centred or right-aligned paragraph may widen to the page's text area) and its alignment.
 */
PdfEngine.prototype._blockFrame = function (this: PdfEngine, rec, block, objects, u, options) {
  const byIndex = new Map(objects.map((o) => [o.index, o]));
  const isText = (i: number | undefined) => i !== undefined && byIndex.get(i)?.type === 'text' && !!byIndex.get(i)?.fontPtr;
  // Where the lines start and end by their glyph origins and advances, so that laying out a
  // paragraph again does not creep by the side bearings of its first and last letters.
  let dl = 0, dr = 0;
  let stretched = false;
  const lines0 = block.lines.filter((l) => l.indices.every(isText));
  if (lines0.length) {
    // Widths by font handle, then character: no key string is built per character.
    const widths = new Map<number, Map<string, number>>();
    const widthOf = (h: number, ch: string) => {
      let byChar = widths.get(h);
      if (!byChar) widths.set(h, (byChar = new Map()));
      let w = byChar.get(ch);
      if (w === undefined) byChar.set(ch, (w = this._glyphWidth(h, ch, 1)));
      return w;
    };
    const advRight = (i: number) => {
      const o = byIndex.get(i)!;
      const m = o.matrix!;
      // The text page may add a blank after an object; trailing blanks never show anyway.
      const t = o.text?.trimEnd();
      if (!isUpright(m) || !t) return -Infinity;
      let w = 0;
      for (const ch of t) w += widthOf(o.fontPtr!, ch) * (o.nominalSize || 0);
      return apply(rec.V, m[4] + m[0] * w, m[5] + m[1] * w)[0];
    };
    dl = Math.min(...lines0.map((l) => l.x)) - Math.min(...lines0.map((l) => l.rect.x));
    dr = Math.max(...lines0.flatMap((l) => l.indices.map(advRight))) - Math.max(...lines0.map((l) => right(l.rect)));
    if (!(Math.abs(dl) <= 0.5 * u)) dl = 0;
    if (!(Math.abs(dr) <= 0.5 * u)) dr = 0;
    stretched = block.align === 'left' && lines0.length === block.lines.length && setJustified(block.lines, u, (i) => {
      const o = byIndex.get(i)!;
      return advRight(i) - apply(rec.V, o.matrix![4], o.matrix![5])[0];
    });
  }
  const left = block.rect.x + dl;
  const rightEdge = right(block.rect) + dr;
  let m = options.width ?? rightEdge - left;
  // Two lines cannot show justification by their edges alone; the widened word gaps do.
  const g: TextAlign = options.align ?? (stretched ? 'justify' : block.align);
  const c = (left + rightEdge) / 2;
  if (options.width === undefined && (g === 'center' || g === 'right')) {
    const area = objects.filter((o) => o.type === 'text' && !o.invisible && o.text && o.text.trim());
    if (area.length) {
      const L = Math.min(...area.map((o) => o.rect.x));
      const R = Math.max(...area.map((o) => right(o.rect)));
      m = g === 'center' ? Math.max(m, 2 * Math.min(c - L, R - c)) : Math.max(m, rightEdge - L);
    }
  }
  // A first line set in from a body of lines on one edge keeps its indent.
  let indent = 0;
  const ls = block.lines;
  if ((g === 'left' || g === 'justify') && ls.length >= 2) {
    const body = ls.slice(1).map((l) => l.x);
    const d = ls[0].x - Math.min(...body);
    if (Math.max(...body) - Math.min(...body) < 0.6 * u && d > 0.6 * u && d < 0.4 * m) indent = d;
  }
  return { left: g === 'center' ? c - m / 2 : g === 'right' ? rightEdge - m : left, width: m, align: g, indent };
};

PdfEngine.prototype.blockFrame = function (this: PdfEngine, page, block, options = {}) {
  const objects = this.listObjects(page);
  const found = objects.find((o) => o.type === 'text' && block.indices.includes(o.index));
  return this._blockFrame(this._page(page), block, objects, options.size || block.size || found?.fontSize || 12, options);
};

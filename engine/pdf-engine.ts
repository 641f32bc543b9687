// The document engine: one PDF document in memory over PDFium. This file holds the core
// (life cycle, undo and batch, the page cache with view coordinates, rendering); the other
// concern files add their methods to the same class.
import { EngineError } from './errors';
import { AbortGuard, type LibraryStopListener } from './library-abort';
import { loadDocument, type DocumentSource } from './doc-source';
import { openFailureMessage } from './open-failure';
import { closeFormFill, openFormFill, saveCopy } from './extensions';
import { apply, inv, type AffineMatrix } from './matrix';
import type { GlyphSample } from './scans/glyph-samples';
import { subsetterOf, useSubsetter } from './text/subsetters';
import { type DirectCalls, directCalls, PdfiumMemory, type Pdfium } from './pdfium';
import type {
  BuiltinFonts, FontInfo, FontKey, PageInfo, PageRecord, PageSize, RenderOptions, RenderResult,
  Snapshot, ViewRect,
} from './types';

export const UNDO_MAX_SNAPSHOTS = 60;
export const UNDO_MAX_BYTES = 402_653_184;
export const PAGE_CACHE_SIZE = 24;
export const RENDER_MAX_PIXELS = 36_000_000;
/** Render bitmaps up to this size (a 150 % page on a high-density screen) are kept for the next draw. */
export const KEEP_BITMAP_PIXELS = 12_000_000;
/**
 * Longest side of a rendered bitmap: the area cap's side times the widest page shape drawn
 * true. A page of 1 x 1e9 points would otherwise keep a 1-pixel short side and a bitmap of
 * hundreds of megabytes.
 */
export const RENDER_MAX_SIDE = Math.sqrt(RENDER_MAX_PIXELS) * 16;
/**
 * PDFium keeps the decoded pictures of a rendered page while the page stays loaded (a 300 dpi
 * scan page takes about 34 MB); rendered pages beyond this much picture memory are closed, so
 * that a long scanned document cannot fill the library's 2 GiB of memory.
 */
export const RENDER_IMAGE_BUDGET = 256 * 1048576;
/**
 * Most annotations of a page that are loaded into the form environment and drawn: each takes
 * the library about half a millisecond and some 50 KB, so a page of 100,000 notes would take a
 * minute for every drawing and then fill its memory.
 */
export const PAGE_ANNOTS_MAX = 5000;
export const DEFAULT_PAGE_WIDTH = 595;
export const DEFAULT_PAGE_HEIGHT = 842;

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDF_PRINTING = 0x800;
const FPDF_ERR_PASSWORD = 4;

/** Font bytes held in library memory, shared by every engine of one PDFium instance. */
export interface SharedFont { ptr: number; len: number }

/** What belongs to a PDFium instance rather than to one engine. */
export interface InstanceState {
  M: PdfiumMemory;
  shared: Map<FontKey, SharedFont>;
  guard: AbortGuard;
}

const instances = new WeakMap<Pdfium, InstanceState>();

function instanceState(P: Pdfium): InstanceState {
  let s = instances.get(P);
  if (!s) {
    P.PDFiumExt_Init();
    s = { M: new PdfiumMemory(P), shared: new Map(), guard: new AbortGuard(P) };
    instances.set(P, s);
  }
  return s;
}

/**
 * Listens for the first library abort in an instance (see AbortGuard); the listener gets the
 * engine whose call it was. Gives back the way to stop listening.
 */
export function onLibraryStop(P: Pdfium, listener: (engine: PdfEngine | null) => void): () => void {
  return instanceState(P).guard.onStop(listener as LibraryStopListener);
}

/** A document imported from another file, kept open while pages refer to it. */
export interface DepDocument { doc: number; bytes: Uint8Array; release(): void }

let nextId = 1;

/** The one channel of a drawn bitmap whose every pixel is grey (red, green and blue alike), else null. */
function greyChannel(heap: Uint8Array, buf: number, stride: number, width: number, height: number): Uint8Array | null {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let p = buf + y * stride;
    const o = y * width;
    for (let x = 0; x < width; x++, p += 4) {
      const v = heap[p];
      if (v !== heap[p + 1] || v !== heap[p + 2]) return null;
      out[o + x] = v;
    }
  }
  return out;
}

export class PdfEngine {
  /** The PDFium instance; another one only after `moveTo`. */
  P: Pdfium;
  M: PdfiumMemory;
  /** Font bytes of the instance, by key (shared with the other engines). */
  shared: Map<FontKey, SharedFont>;
  readonly id: number;
  /** Turns a library abort into a message, keeping the instance's other documents going. */
  _guard: AbortGuard;
  /** Pages whose loading or drawing made the library abort: refused at once from then on. */
  _badPages = new Set<number>();

  doc = 0;
  /**
   * Counts the loads of this engine (open, undo, redo, reload): handles of one load are valid
   * only while it lasts, and library addresses are reused after a reload.
   */
  _generation = 0;
  /** Releases what holds the bytes the document was loaded from (nothing for a created one). */
  _docRelease: (() => void) | null = null;
  /** The bytes the document was loaded from; PDFium reads them on demand while it is open. */
  _docBytes: Uint8Array | null = null;
  password = '';
  pages = new Map<number, PageRecord>();
  undoStack: Snapshot[] = [];
  redoStack: Snapshot[] = [];
  _clean: Uint8Array | null = null;
  _batch = 0;
  _deps: DepDocument[] = [];
  fonts = new Map<FontKey, number>();
  fontMap: Record<string, FontKey> = {};
  _formInfo = 0;
  _form = 0;
  _fontInfos = new Map<number, FontInfo>();
  /** The private scratch document for glyph samples, 0 until made. */
  _scratch = 0;
  _scratchFonts = new Map<FontKey, number>();
  /** Glyph samples drawn in the scratch document, by face, size and text. */
  _samples = new Map<string, GlyphSample>();
  /**
   * Set when content was removed for good (redaction): objects made and dropped during the
   * session stay in PDFium's object table and would be written by a plain save.
   */
  _purge = false;
  /** The document changed since it was loaded: a save must leave out what the session dropped. */
  _changed = false;
  /** `_clean` is a snapshot saved as is, which may still hold objects the session dropped. */
  _cleanRaw = false;
  /**
   * Undo snapshots are taken before each change. An engine that only builds a file turns this
   * off: each snapshot is a save of the whole document, so a file built from many parts would
   * cost the square of its size.
   */
  keepsHistory = true;
  /** Characters the last text-writing operation left out because no font could show them. */
  lastUnshown: string[] = [];
  /**
   * Pages whose content stream waits for the end of a run of edits (`_deferContent`): writing
   * it walks the whole document, so a run of line edits on one page writes it once.
   */
  _pendingContent: Set<number> | null = null;
  /** Picture memory of rendered pages kept open (a render worker's engine keeps less). */
  imageBudget = RENDER_IMAGE_BUDGET;
  /** The kept render bitmap and its size; a larger one lives only until the next draw. */
  _bitmap: { ptr: number; width: number; height: number } | null = null;
  _bigBitmap = 0;
  /**
   * Counts changes and reloads of the document, so that a copy of it (the render workers')
   * knows it is behind.
   */
  _rev = 0;

  constructor(instance: Pdfium, builtinFonts?: BuiltinFonts) {
    this.P = instance;
    const st = instanceState(instance);
    this.M = st.M;
    this.shared = st.shared;
    this._guard = st.guard;
    this.id = nextId++;
    if (builtinFonts) this._registerBuiltins(builtinFonts);
  }

  // ---- getters ----

  get isOpen(): boolean { return this.doc !== 0; }
  get pageCount(): number { return this.doc ? this.P.FPDF_GetPageCount(this.doc) : 0; }
  get canUndo(): boolean { return this.undoStack.length > 0; }
  get canRedo(): boolean { return this.redoStack.length > 0; }

  // ---- document life cycle ----

  /**
   * Opens a PDF file. The engine keeps the array as the known state of the document (what
   * `bytes` gives back while nothing changes), so the caller leaves it unchanged afterwards.
   */
  open(bytes: Uint8Array, password = ''): void {
    this.close();
    // A file that fails to open leaves no document and no history of the one before.
    this.undoStack = [];
    this.redoStack = [];
    this._clean = null;
    this._cleanRaw = false;
    this.password = '';
    this._load(bytes, password);
    this._clean = bytes;
  }

  _load(bytes: Uint8Array, password: string): void {
    this._rev++;
    const src = this._loadSource(bytes, password);
    if (!src.doc) {
      if (src.error === FPDF_ERR_PASSWORD) {
        throw new EngineError('PASSWORD', password ? 'Wrong password' : 'Password required');
      }
      throw new EngineError('LOAD', openFailureMessage(bytes, src.error));
    }
    this.doc = src.doc;
    this._generation++;
    this._docRelease = src.release;
    this._docBytes = bytes;
    this.password = password || '';
    this._purge = false;
    this._changed = false;
    this._cleanRaw = false;
    this._initForm();
  }

  /** Loads bytes into the library; its abort on them becomes our message, the instance retired. */
  _loadSource(bytes: Uint8Array, password: string, failure = 'The PDF engine stopped while reading this file'): DocumentSource {
    return this._guard.run(() => loadDocument(this.P, this.M, bytes, password), () => new EngineError('LOAD', failure), this);
  }

  create(width = DEFAULT_PAGE_WIDTH, height = DEFAULT_PAGE_HEIGHT): void {
    this.close();
    const { P } = this;
    const doc = P.FPDF_CreateNewDocument();
    if (!doc) throw new EngineError('LOAD', 'A new document could not be made');
    this.doc = doc;
    this._docRelease = null;
    this._docBytes = null;
    this.password = '';
    this._purge = false;
    this._changed = false;
    this._cleanRaw = false;
    this._initForm();
    const page = P.FPDFPage_New(doc, 0, width, height);
    if (page) {
      P.FPDFPage_GenerateContent(page);
      P.FPDF_ClosePage(page);
    }
    // A document made in memory grants no permissions in this library, so its form fields
    // could not be filled: it goes on as a loaded file, which grants them all.
    this._reload(this.save());
    this.undoStack = [];
    this.redoStack = [];
    this._clean = null;
  }

  close(): void {
    this._freeBitmap();
    if (!this.doc) return;
    const { P } = this;
    this._closePages();
    for (const h of this.fonts.values()) P.FPDFFont_Close(h);
    this.fonts.clear();
    this._closeScratch();
    closeFormFill(P, { info: this._formInfo, form: this._form });
    this._form = 0;
    this._formInfo = 0;
    P.FPDF_CloseDocument(this.doc);
    this.doc = 0;
    this._docRelease?.();
    this._docRelease = null;
    this._docBytes = null;
    for (const d of this._deps) {
      P.FPDF_CloseDocument(d.doc);
      d.release();
    }
    this._deps = [];
    this._fontInfos.clear();
  }

  /** Closes the glyph-sample scratch document and the fonts loaded into it. */
  _closeScratch(): void {
    if (!this._scratch) return;
    for (const h of this._scratchFonts.values()) this.P.FPDFFont_Close(h);
    this._scratchFonts.clear();
    this._samples.clear();
    this.P.FPDF_CloseDocument(this._scratch);
    this._scratch = 0;
  }

  /** Opens the form-fill environment; the page cache and the font handles start empty. */
  _initForm(): void {
    const env = openFormFill(this.P, this.doc);
    this._formInfo = env.info;
    this._form = env.form;
    this.pages = new Map();
    this.fonts = new Map();
    this._fontInfos = new Map();
    this._badPages = new Set();
  }

  /** Starts the form-fill environment anew, so that it knows a changed field tree. */
  _reinitForm(): void {
    this._closePages();
    closeFormFill(this.P, { info: this._formInfo, form: this._form });
    const env = openFormFill(this.P, this.doc);
    this._formInfo = env.info;
    this._form = env.form;
  }

  /**
   * A complete new file of the current state. After changes it goes once more through a
   * fresh load, so that earlier page contents, replaced pictures and removed objects of the
   * session cannot be recovered from it.
   */
  save(): Uint8Array {
    const out = this._saveRaw();
    return this._purge || this._changed ? this._withoutOrphans(out) : out;
  }

  /** The current state as PDFium writes it, with whatever the session dropped (undo snapshots). */
  _saveRaw(): Uint8Array {
    if (!this.doc) throw new EngineError('SAVE', 'Saving failed');
    this._writePendingContent();
    let out: Uint8Array | null;
    try {
      out = this._guard.run(() => saveCopy(this.P, this.M, this.doc), () => new EngineError('SAVE', 'Saving failed'), this);
    } catch (e) {
      // The library stops when it runs out of memory: report it as a failed save.
      if (e instanceof EngineError) throw e;
      out = null;
    }
    if (!out) throw new EngineError('SAVE', 'Saving failed');
    return out;
  }

  /**
   * The file saved once more through a fresh load: a save writes the objects made during the
   * session even when nothing refers to them any more (earlier page contents, replaced
   * pictures), but leaves out the unreferenced objects of the file it was loaded from.
   */
  _withoutOrphans(bytes: Uint8Array): Uint8Array {
    const { P, M } = this;
    const src = this._loadSource(bytes, this.password, 'Saving failed');
    if (!src.doc) throw new EngineError('SAVE', 'Saving failed');
    try {
      let out: Uint8Array | null = null;
      try {
        out = saveCopy(P, M, src.doc);
      } catch {
        out = null;
      }
      if (!out) throw new EngineError('SAVE', 'Saving failed');
      return out;
    } finally {
      P.FPDF_CloseDocument(src.doc);
      src.release();
    }
  }

  bytes(): Uint8Array {
    return this._clean && !this._cleanRaw ? this._clean.slice() : this.save();
  }

  markClean(bytes: Uint8Array): void {
    this._clean = bytes;
    this._cleanRaw = false;
  }

  _reload(bytes: Uint8Array): void {
    const pw = this.password;
    this.close();
    this._load(bytes, pw);
  }

  /**
   * Goes on in another PDFium instance, after the library stopped in this one: the document
   * is loaded there from its own bytes, with its unsaved changes where the stopped instance can
   * still write them, else from the last state kept before them. History, registered fonts,
   * the subsetter and the pages known to stop the library come along. False when changes since
   * the last kept state were lost.
   */
  moveTo(instance: Pdfium): boolean {
    if (instance === this.P) return true;
    const from = this.P;
    const fromShared = this.shared;
    const bad = [...this._badPages];
    const candidates: { s: Snapshot; lost: boolean; fromUndo?: boolean }[] = [];
    if (this.doc) {
      if (this._clean) candidates.push({ s: { b: this._clean, pw: this.password, raw: this._cleanRaw || undefined }, lost: false });
      else {
        try {
          candidates.push({ s: { b: this._saveRaw(), pw: this.password, raw: true }, lost: false });
        } catch (e) {
          console.warn('The stopped library could not write the document:', e);
        }
      }
      const last = this.undoStack.at(-1);
      if (last) candidates.push({ s: last, lost: true, fromUndo: true });
      if (this._docBytes) candidates.push({ s: { b: this._docBytes, pw: this.password }, lost: true });
    }
    this._dropHandles();
    const st = instanceState(instance);
    this.P = instance;
    this.M = st.M;
    this.shared = st.shared;
    this._guard = st.guard;
    const heap = from.pdfium.HEAPU8;
    for (const [key, f] of fromShared) {
      if (!st.shared.has(key)) st.shared.set(key, { ptr: st.M.copyIn(heap.subarray(f.ptr, f.ptr + f.len)), len: f.len });
    }
    if (!subsetterOf(instance)) useSubsetter(instance, subsetterOf(from));
    for (const c of candidates) {
      try {
        this._load(c.s.b, c.s.pw);
      } catch {
        continue;
      }
      if (c.fromUndo) this.undoStack.pop();
      this._clean = c.s.b;
      this._cleanRaw = !!c.s.raw;
      this._changed = !!c.s.raw;
      for (const i of bad) this._badPages.add(i);
      return !c.lost;
    }
    return candidates.length === 0;
  }

  /** Forgets the handles of the instance the library stopped in, without calling it again. */
  _dropHandles(): void {
    this.doc = 0;
    this._docRelease = null;
    this._docBytes = null;
    this.pages = new Map();
    this.fonts = new Map();
    this._fontInfos = new Map();
    this._form = 0;
    this._formInfo = 0;
    this._scratch = 0;
    this._scratchFonts = new Map();
    this._samples = new Map();
    this._deps = [];
    this._bitmap = null;
    this._bigBitmap = 0;
    this._pendingContent = null;
    this._badPages = new Set();
  }

  // ---- undo and redo ----

  _snap(): Snapshot {
    if (this._clean) return { b: this._clean, pw: this.password, raw: this._cleanRaw || undefined };
    // Snapshots stay in memory only; the save that writes a file leaves out dropped objects.
    const raw = this._changed || this._purge;
    return { b: raw ? this._saveRaw() : this.save(), pw: this.password, raw: raw || undefined };
  }

  _begin(): void {
    this._rev++;
    if (this._batch > 0) return;
    if (!this.keepsHistory) {
      this._clean = null;
      this._cleanRaw = false;
      this._changed = true;
      return;
    }
    this.undoStack.push(this._snap());
    this.redoStack = [];
    this._clean = null;
    this._cleanRaw = false;
    this._changed = true;
    let total = 0;
    for (const s of this.undoStack) total += s.b.length;
    while (this.undoStack.length > 1 && (total > UNDO_MAX_BYTES || this.undoStack.length > UNDO_MAX_SNAPSHOTS)) {
      const dropped = this.undoStack.shift()!;
      total -= dropped.b.length;
    }
  }

  /**
   * Runs the calls of one user action as one undo step. When fn answers a promise (work that
   * completes later: encoding pictures, recognising pages) the batch lasts until it settles,
   * so that every change made meanwhile belongs to the same step.
   */
  batch<T>(fn: () => T): T {
    this._begin();
    return this.continueStep(fn);
  }

  /**
   * Runs fn as part of the undo step the last change took, taking none of its own: for work
   * that completes later after a change that may be refused before its step (a file inserted
   * again with another password), where a batch would leave a step for each refusal. Undo is
   * held off until fn settles, as in a batch.
   */
  continueStep<T>(fn: () => T): T {
    this._batch++;
    let result: T;
    try {
      result = fn();
    } catch (e) {
      this._batch--;
      throw e;
    }
    if (result instanceof Promise) return result.finally(() => { this._batch--; }) as T;
    this._batch--;
    return result;
  }

  undo(): boolean {
    if (this.undoStack.length === 0) return false;
    const current = this._snap();
    const prev = this.undoStack.pop()!;
    this.redoStack.push(current);
    this._restore(prev);
    return true;
  }

  redo(): boolean {
    if (this.redoStack.length === 0) return false;
    const current = this._snap();
    const next = this.redoStack.pop()!;
    this.undoStack.push(current);
    this._restore(next);
    return true;
  }

  _restore(s: Snapshot): void {
    this.close();
    this._load(s.b, s.pw);
    this._clean = s.b;
    this._cleanRaw = !!s.raw;
  }

  // ---- pages ----

  _page(i: number): PageRecord {
    const cached = this.pages.get(i);
    if (cached) {
      this.pages.delete(i);
      this.pages.set(i, cached);
      return cached;
    }
    if (!Number.isInteger(i) || i < 0 || i >= this.pageCount) throw new EngineError('RANGE', 'Page out of range');
    const { P, M } = this;
    if (this._badPages.has(i)) throw this._tooComplex(i);
    const page = this._guard.run(() => P.FPDF_LoadPage(this.doc, i), () => this._tooComplex(i), this);
    if (!page) throw new EngineError('PAGE', `Page ${i + 1} could not be loaded`);
    const annots = P.FPDFPage_GetAnnotCount(page);
    const annotsLeftOut = annots > PAGE_ANNOTS_MAX ? annots : undefined;
    if (this._form && !annotsLeftOut) this._guard.run(() => P.FORM_OnAfterLoadPage(page, this._form), () => this._tooComplex(i), this);
    const w = P.FPDF_GetPageWidthF(page);
    const h = P.FPDF_GetPageHeightF(page);
    const W = Math.round(w * 64);
    const H = Math.round(h * 64);
    const pts = M.scratch(8, (xy) => {
      const dev = (px: number, py: number): [number, number] => {
        P.FPDF_PageToDevice(page, 0, 0, W, H, 0, px, py, xy, xy + 4);
        return [M.i32(xy) / 64, M.i32(xy, 1) / 64];
      };
      return [dev(0, 0), dev(1000, 0), dev(0, 1000)];
    });
    const [u, d, f] = pts;
    const r3 = (v: number) => Math.round(v * 1000) / 1000;
    const V: AffineMatrix = [
      r3((d[0] - u[0]) / 1000), r3((d[1] - u[1]) / 1000),
      r3((f[0] - u[0]) / 1000), r3((f[1] - u[1]) / 1000),
      u[0], u[1],
    ];
    const rec: PageRecord = { page, text: 0, w, h, rot: P.FPDFPage_GetRotation(page), V, Vi: inv(V), _annotsLeftOut: annotsLeftOut };
    this.pages.set(i, rec);
    while (this.pages.size > PAGE_CACHE_SIZE) {
      const oldest = this.pages.keys().next().value as number;
      this._closePage(oldest);
    }
    return rec;
  }

  _text(i: number): number {
    const rec = this._page(i);
    if (!rec.text) {
      rec.text = this._guard.run(() => this.P.FPDFText_LoadPage(rec.page), () => this._tooComplex(i), this);
      rec._remapped = undefined;
      rec._reading = undefined;
    }
    return rec.text;
  }

  _closePage(i: number): void {
    const rec = this.pages.get(i);
    if (!rec) return;
    const { P } = this;
    // A page closed while its content waits would lose its changes.
    if (this._pendingContent?.delete(i)) P.FPDFPage_GenerateContent(rec.page);
    if (rec.text) P.FPDFText_ClosePage(rec.text);
    if (this._form && !rec._annotsLeftOut) P.FORM_OnBeforeClosePage(rec.page, this._form);
    P.FPDF_ClosePage(rec.page);
    this.pages.delete(i);
  }

  /**
   * The page is far from the screen: the library's loaded page goes, with its text page and
   * decoded pictures (it is loaded again when next used).
   */
  releasePage(i: number): void {
    this._closePage(i);
  }

  _closePages(): void {
    for (const i of [...this.pages.keys()]) this._closePage(i);
    // Page numbers may change after this.
    this._badPages.clear();
  }

  _tooComplex(i: number): EngineError {
    this._badPages.add(i);
    return new EngineError('PAGE', `Page ${i + 1} is too large or complex to draw`);
  }

  /** After a change to the objects of page i: regenerate its content, forget its text page. */
  _dirty(i: number): void {
    this._changed = true;
    const rec = this._page(i);
    this._content(i);
    rec._imageBytes = undefined;
    if (rec.text) {
      this.P.FPDFText_ClosePage(rec.text);
      rec.text = 0;
    }
  }

  /** Writes page i's content stream from its objects: now, or at the end of a deferred run. */
  _content(i: number): void {
    if (this._pendingContent) this._pendingContent.add(i);
    else this.P.FPDFPage_GenerateContent(this._page(i).page);
  }

  /**
   * Runs fn with the content streams of the pages it changes written once, when it ends (also
   * when it fails). Text pages and listings read the page objects, so nothing inside notices.
   */
  _deferContent<T>(fn: () => T): T {
    if (this._pendingContent) return fn();
    this._pendingContent = new Set();
    try {
      return fn();
    } finally {
      this._writePendingContent();
      this._pendingContent = null;
    }
  }

  _writePendingContent(): void {
    const pages = this._pendingContent;
    if (!pages?.size) return;
    for (const i of pages) {
      const rec = this.pages.get(i);
      if (rec) this.P.FPDFPage_GenerateContent(rec.page);
    }
    pages.clear();
  }

  /** A PDF rectangle as a view rectangle. */
  _viewRect(rec: PageRecord, x1: number, y1: number, x2: number, y2: number): ViewRect {
    const [ax, ay] = apply(rec.V, x1, y1);
    const [bx, by] = apply(rec.V, x2, y2);
    return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(ax - bx), h: Math.abs(ay - by) };
  }

  pageInfo(i: number): PageInfo {
    const r = this._page(i);
    return { width: r.w, height: r.h, rotation: r.rot };
  }

  pageSizes(): PageSize[] {
    const n = this.pageCount;
    const out: PageSize[] = [];
    if (!n) return out;
    const { P, M } = this;
    M.scratch(8, (sz) => {
      for (let i = 0; i < n; i++) {
        const rec = this.pages.get(i);
        if (rec) out.push({ width: rec.w, height: rec.h });
        else if (P.FPDF_GetPageSizeByIndexF(this.doc, i, sz)) out.push({ width: M.f32(sz), height: M.f32(sz, 1) });
        else out.push({ width: DEFAULT_PAGE_WIDTH, height: DEFAULT_PAGE_HEIGHT });
      }
    });
    return out;
  }

  // ---- rendering ----

  renderPage(i: number, scale = 1, options: RenderOptions = {}): RenderResult {
    const rec = this._page(i);
    const { P, M } = this;
    if (!(scale > 0) || !Number.isFinite(scale)) scale = 1;
    if (rec.w * rec.h * scale * scale > RENDER_MAX_PIXELS) scale = Math.sqrt(RENDER_MAX_PIXELS / (rec.w * rec.h));
    if (Math.max(rec.w, rec.h) * scale > RENDER_MAX_SIDE) scale = RENDER_MAX_SIDE / Math.max(rec.w, rec.h);
    const width = Math.max(1, Math.round(rec.w * scale));
    const height = Math.max(1, Math.round(rec.h * scale));
    const bmp = this._renderBitmap(width, height);
    // Straight on the library's exports: the wrapper's argument checks add up on a fast page.
    const X = directCalls(P);
    try {
      whiten(P, X, bmp, width, height);
      let flags = FPDF_REVERSE_BYTE_ORDER;
      const annots = options.annots !== false && !rec._annotsLeftOut;
      if (annots) flags |= FPDF_ANNOT;
      if (options.print) flags |= FPDF_PRINTING;
      this._guard.run(() => {
        X.FPDF_RenderPageBitmap(bmp, rec.page, 0, 0, width, height, 0, flags);
        if (this._form && options.forms !== false && annots) {
          X.FPDF_FFLDraw(this._form, bmp, rec.page, 0, 0, width, height, 0, flags);
        }
      }, () => {
        // The library ran out of memory: the kept bitmap goes too.
        this._freeBitmap();
        try { this._closePage(i); } catch { this.pages.delete(i); }
        return this._tooComplex(i);
      }, this);
      const stride = X.FPDFBitmap_GetStride(bmp);
      const buf = X.FPDFBitmap_GetBuffer(bmp);
      const heap = M.u8();
      const row = width * 4;
      let data = options.grey ? greyChannel(heap, buf, stride, width, height) : null;
      if (!data && stride === row) {
        data = heap.slice(buf, buf + row * height);
      } else if (!data) {
        data = new Uint8Array(row * height);
        for (let y = 0; y < height; y++) data.set(heap.subarray(buf + y * stride, buf + y * stride + row), y * row);
      }
      const out: RenderResult = { width, height, data, scale };
      if (rec._annotsLeftOut && options.annots !== false) out.annotsLeftOut = rec._annotsLeftOut;
      return out;
    } finally {
      if (this.pages.get(i) === rec && rec._imageBytes === undefined) this._limitImageMemory(i, rec);
    }
  }

  /**
   * The render bitmap of this size: made once and kept while pages are drawn at that size (the
   * viewer draws most pages at one scale); a very large one is not kept.
   */
  _renderBitmap(width: number, height: number): number {
    const kept = this._bitmap;
    if (kept && kept.width === width && kept.height === height) return kept.ptr;
    this._freeBitmap();
    const ptr = this.P.FPDFBitmap_Create(width, height, 1);
    if (!ptr) throw new EngineError('PAGE', 'Out of memory for the page picture');
    if (width * height <= KEEP_BITMAP_PIXELS) this._bitmap = { ptr, width, height };
    else this._bigBitmap = ptr;
    return ptr;
  }

  _freeBitmap(): void {
    if (this._bitmap) this.P.FPDFBitmap_Destroy(this._bitmap.ptr);
    if (this._bigBitmap) this.P.FPDFBitmap_Destroy(this._bigBitmap);
    this._bitmap = null;
    this._bigBitmap = 0;
  }

  /**
   * Closes the least recently used rendered pages while their pictures exceed the budget. Run
   * when a page's pictures are first counted: the total grows only then.
   */
  _limitImageMemory(current: number, rec: PageRecord): void {
    rec._imageBytes ??= this._pictureBytes(rec.page);
    let total = 0;
    for (const r of this.pages.values()) total += r._imageBytes ?? 0;
    if (total <= this.imageBudget) return;
    for (const [k, r] of [...this.pages]) {
      if (total <= this.imageBudget) break;
      if (k === current || !r._imageBytes) continue;
      total -= r._imageBytes;
      this._closePage(k);
    }
  }

  /** Decoded size (4 bytes a pixel) of the pictures of a page or group object, nested groups included. */
  _pictureBytes(holder: number, inForm = false): number {
    const { P, M } = this;
    // A call per object of the page: straight on the library's exports.
    const D = directCalls(P);
    const count = inForm ? P.FPDFFormObj_CountObjects(holder) : D.FPDFPage_CountObjects(holder);
    let total = 0;
    M.scratch(8, (wh) => {
      for (let k = 0; k < count; k++) {
        const o = inForm ? P.FPDFFormObj_GetObject(holder, k) : D.FPDFPage_GetObject(holder, k);
        const t = o ? D.FPDFPageObj_GetType(o) : 0;
        if (t === 3 && D.FPDFImageObj_GetImagePixelSize(o, wh, wh + 4)) total += M.u32(wh) * M.u32(wh + 4) * 4;
        else if (t === 5) total += this._pictureBytes(o, true);
      }
    });
    return total;
  }
}

// Methods that the concern files add and the core calls.
export interface PdfEngine {
  _registerBuiltins(fonts: BuiltinFonts): void;
}

/** Paints the bitmap white: a typed-array fill takes a quarter of the library's own. */
function whiten(P: Pdfium, X: DirectCalls, bmp: number, width: number, height: number): void {
  const buf = X.FPDFBitmap_GetBuffer(bmp);
  const stride = X.FPDFBitmap_GetStride(bmp);
  if (buf % 4 || stride % 4) X.FPDFBitmap_FillRect(bmp, 0, 0, width, height, 4294967295);
  else P.pdfium.HEAPU32.fill(4294967295, buf >> 2, (buf + stride * height) >> 2);
}

// The engine's binding over the PDFium WebAssembly module: start-up from the wasm bytes
// and helpers for the library's memory (strings, out-parameters, scratch buffers).
// Browser-safe: no file system here.
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

/** One PDFium instance: the wrapped calls plus the Emscripten module in `pdfium`. */
export type Pdfium = WrappedPdfiumModule;

/** Starts a PDFium instance from the bytes of pdfium.wasm (never fetched from the network). */
export async function initPdfium(wasmBinary: ArrayBuffer | Uint8Array): Promise<Pdfium> {
  const binary = wasmBinary instanceof Uint8Array
    ? wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength)
    : wasmBinary;
  return init({ wasmBinary: binary as ArrayBuffer, locateFile: (f: string) => f } as never);
}

const compiled = new WeakMap<Uint8Array, Promise<WebAssembly.Module>>();

/**
 * The module compiled from these bytes, once: the window's instances and its render workers'
 * share its code, which a compile per instance would hold again for each.
 */
export function compilePdfium(wasm: Uint8Array): Promise<WebAssembly.Module> {
  let module = compiled.get(wasm);
  if (!module) {
    module = WebAssembly.compile(wasm as Uint8Array<ArrayBuffer>);
    compiled.set(wasm, module);
  }
  return module;
}

/**
 * Starts a PDFium instance from the compiled module (a render worker gets it from the window,
 * which compiled it once for all its workers).
 */
export async function initPdfiumModule(module: WebAssembly.Module): Promise<Pdfium> {
  const instantiateWasm = (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) => {
    void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
    return {};
  };
  return init({ instantiateWasm, locateFile: (f: string) => f } as never);
}

/**
 * Memory helpers over one instance. Every view of the heap is taken afresh, because a call
 * that allocates may grow the memory and replace the buffer.
 */
export class PdfiumMemory {
  constructor(readonly P: Pdfium) {}

  private get m() { return this.P.pdfium; }

  u8(): Uint8Array { return this.m.HEAPU8; }

  /** Allocates n bytes (at least one), zero-filled. */
  alloc(n: number): number {
    const size = Math.max(1, Math.ceil(n));
    const p = this.m.wasmExports.malloc(size);
    if (!p) throw new Error('Out of library memory');
    this.m.HEAPU8.fill(0, p, p + size);
    return p;
  }

  free(p: number): void { if (p) this.m.wasmExports.free(p); }

  /** Copies bytes into library memory; the caller frees the pointer. */
  copyIn(bytes: Uint8Array): number {
    const p = this.m.wasmExports.malloc(Math.max(1, bytes.length));
    if (!p) throw new Error('Out of library memory');
    this.m.HEAPU8.set(bytes, p);
    return p;
  }

  copyOut(p: number, n: number): Uint8Array { return this.m.HEAPU8.slice(p, p + n); }

  /** Runs fn with a zeroed scratch buffer that is freed afterwards. */
  scratch<T>(n: number, fn: (p: number) => T): T {
    const p = this.alloc(n);
    try { return fn(p); } finally { this.free(p); }
  }

  /** A NUL-terminated UTF-16 copy of the text (FPDF_WIDESTRING); the caller frees it. */
  utf16(text: string): number {
    const n = (text.length + 1) * 2;
    const p = this.alloc(n);
    this.m.stringToUTF16(text, p, n);
    return p;
  }

  withUtf16<T>(text: string, fn: (p: number) => T): T {
    const p = this.utf16(text);
    try { return fn(p); } finally { this.free(p); }
  }

  readUtf16(p: number, maxBytes?: number): string {
    return (this.m.UTF16ToString as (ptr: number, max?: number) => string)(p, maxBytes);
  }
  readUtf8(p: number, maxBytes?: number): string { return this.m.UTF8ToString(p, maxBytes); }

  f32(p: number, i = 0): number { return this.m.HEAPF32[(p >> 2) + i]; }
  f64(p: number, i = 0): number { return this.m.HEAPF64[(p >> 3) + i]; }
  i32(p: number, i = 0): number { return this.m.HEAP32[(p >> 2) + i]; }
  u32(p: number, i = 0): number { return this.m.HEAPU32[(p >> 2) + i]; }
  setF32(p: number, values: readonly number[]): void {
    const h = this.m.HEAPF32;
    for (let i = 0; i < values.length; i++) h[(p >> 2) + i] = values[i];
  }

  /**
   * Reads a UTF-16 text through the usual two-step PDFium call: fn(buffer, byteLength)
   * returns the byte length needed (NUL included). Gives "" when there is none.
   */
  utf16Out(fn: (buffer: number, bytes: number) => number): string {
    const need = fn(0, 0);
    if (!(need > 2)) return '';
    return this.scratch(need + 2, (b) => {
      const got = fn(b, need);
      if (!(got > 0)) return '';
      return this.readUtf16(b, Math.min(got, need));
    });
  }

  /** Like utf16Out for UTF-8 results. */
  utf8Out(fn: (buffer: number, bytes: number) => number): string {
    const need = fn(0, 0);
    if (!(need > 1)) return '';
    return this.scratch(need + 1, (b) => {
      const got = fn(b, need);
      if (!(got > 0)) return '';
      return this.readUtf8(b, Math.min(got, need));
    });
  }
}

/**
 * Library calls made straight on the module's exports. The wrapper converts and checks the
 * arguments of every call, which costs many times the call itself; loops that make a call per
 * character, object or glyph use these instead. Arguments are numbers (pointers for
 * out-parameters) and every result is a number: 0 or 1 for the library's booleans.
 */
export interface DirectCalls {
  FPDFPage_CountObjects(page: number): number;
  FPDFPage_GetObject(page: number, index: number): number;
  FPDFPageObj_GetType(obj: number): number;
  FPDFPageObj_GetBounds(obj: number, left: number, bottom: number, right: number, top: number): number;
  FPDFPageObj_GetMatrix(obj: number, matrix: number): number;
  FPDFPageObj_GetFillColor(obj: number, r: number, g: number, b: number, a: number): number;
  FPDFPageObj_GetStrokeColor(obj: number, r: number, g: number, b: number, a: number): number;
  FPDFPageObj_GetStrokeWidth(obj: number, width: number): number;
  FPDFPageObj_CountMarks(obj: number): number;
  FPDFPageObj_GetMark(obj: number, index: number): number;
  /** The key is a pointer to NUL-terminated UTF-8. */
  FPDFPageObjMark_GetParamStringValue(mark: number, key: number, buffer: number, bytes: number, outBytes: number): number;
  FPDFPath_GetDrawMode(path: number, fillMode: number, stroke: number): number;
  FPDFTextObj_GetFont(text: number): number;
  FPDFTextObj_GetFontSize(text: number, size: number): number;
  FPDFTextObj_GetTextRenderMode(text: number): number;
  FPDFImageObj_GetImagePixelSize(image: number, width: number, height: number): number;
  FPDFText_CountChars(textPage: number): number;
  FPDFText_GetUnicode(textPage: number, index: number): number;
  FPDFText_GetTextObject(textPage: number, index: number): number;
  FPDFText_GetCharOrigin(textPage: number, index: number, x: number, y: number): number;
  /** Doubles: left, right, bottom, top. */
  FPDFText_GetCharBox(textPage: number, index: number, left: number, right: number, bottom: number, top: number): number;
  FPDFFont_GetGlyphWidth(font: number, glyph: number, size: number, width: number): number;
  FPDFBitmap_FillRect(bitmap: number, left: number, top: number, width: number, height: number, color: number): number;
  FPDFBitmap_GetBuffer(bitmap: number): number;
  FPDFBitmap_GetStride(bitmap: number): number;
  FPDF_RenderPageBitmap(bitmap: number, page: number, x: number, y: number, w: number, h: number, rotate: number, flags: number): number;
  FPDF_FFLDraw(form: number, bitmap: number, page: number, x: number, y: number, w: number, h: number, rotate: number, flags: number): number;
}

const DIRECT_NAMES: readonly (keyof DirectCalls)[] = [
  'FPDFPage_CountObjects', 'FPDFPage_GetObject', 'FPDFPageObj_GetType', 'FPDFPageObj_GetBounds', 'FPDFPageObj_GetMatrix',
  'FPDFPageObj_GetFillColor', 'FPDFPageObj_GetStrokeColor', 'FPDFPageObj_GetStrokeWidth', 'FPDFPageObj_CountMarks',
  'FPDFPageObj_GetMark', 'FPDFPageObjMark_GetParamStringValue', 'FPDFPath_GetDrawMode', 'FPDFTextObj_GetFont', 'FPDFTextObj_GetFontSize', 'FPDFTextObj_GetTextRenderMode',
  'FPDFImageObj_GetImagePixelSize', 'FPDFText_CountChars', 'FPDFText_GetUnicode', 'FPDFText_GetTextObject',
  'FPDFText_GetCharOrigin', 'FPDFText_GetCharBox', 'FPDFFont_GetGlyphWidth',
  'FPDFBitmap_FillRect', 'FPDFBitmap_GetBuffer', 'FPDFBitmap_GetStride', 'FPDF_RenderPageBitmap', 'FPDF_FFLDraw',
];

const directByInstance = new WeakMap<Pdfium, DirectCalls>();

/** The direct calls of one instance; a build that hides an export gets the wrapped call. */
export function directCalls(P: Pdfium): DirectCalls {
  let d = directByInstance.get(P);
  if (!d) {
    type Fn = (...args: number[]) => number;
    const exports = P.pdfium.wasmExports as unknown as Record<string, Fn | undefined>;
    const wrapped = P as unknown as Record<string, (...args: number[]) => number | boolean>;
    const out: Partial<Record<keyof DirectCalls, Fn>> = {};
    for (const name of DIRECT_NAMES) {
      const f = exports[name];
      out[name] = typeof f === 'function' ? f : (...args: number[]) => Number(wrapped[name](...args));
    }
    d = out as DirectCalls;
    directByInstance.set(P, d);
  }
  return d;
}

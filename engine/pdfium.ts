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

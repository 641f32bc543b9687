// When PDFium gives up (a page whose content inflates past the library's 2 GiB of memory
// ends in "Cannot enlarge memory" and an abort), the call unwinds without freeing what it
// held, and the instance's memory stays full: every other document of the window would fail
// next. A reserve of memory taken at start-up is given back at the first abort, so the other
// documents can still draw and save; the call's stack is put back where it was, and the
// caller turns the abort into its own message.
import type { Pdfium } from './pdfium';

/** Memory held back for the documents that must go on after an abort. */
export const ABORT_RESERVE_BYTES = 96 * 1048576;

interface StackExports {
  emscripten_stack_get_current?: () => number;
  _emscripten_stack_restore?: (sp: number) => void;
}

/** True for the library's own abort (a trap of the WebAssembly code or an Emscripten abort). */
export function isLibraryAbort(e: unknown): boolean {
  if (typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError) return true;
  return e instanceof Error && /^Aborted\(/.test(e.message);
}

export class AbortGuard {
  private reserve = 0;
  /** Aborts met so far in this instance. */
  aborts = 0;

  constructor(private readonly P: Pdfium) {
    try {
      this.reserve = P.pdfium.wasmExports.malloc(ABORT_RESERVE_BYTES) as number;
    } catch {
      this.reserve = 0;
    }
  }

  /** Runs fn; a library abort inside gives back the reserve and throws what onAbort makes. */
  run<T>(fn: () => T, onAbort: () => Error): T {
    const x = this.P.pdfium.wasmExports as unknown as StackExports;
    const sp = x.emscripten_stack_get_current?.();
    try {
      return fn();
    } catch (e) {
      if (!isLibraryAbort(e)) throw e;
      if (sp !== undefined) x._emscripten_stack_restore?.(sp);
      this.aborts++;
      if (this.reserve) {
        this.P.pdfium.wasmExports.free(this.reserve);
        this.reserve = 0;
      }
      console.warn('The PDF library stopped:', (e as Error).message);
      throw onAbort();
    }
  }
}

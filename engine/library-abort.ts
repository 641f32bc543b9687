// When PDFium gives up (a page whose content inflates past the library's 2 GiB of memory
// ends in "Cannot enlarge memory" and an abort), the call unwinds without freeing what it
// held, and the instance's memory stays full: every other document of the window would fail
// next. A reserve of memory taken at start-up is given back at the first abort, so the other
// documents can still draw and save; the call's stack is put back where it was, and the
// caller turns the abort into its own message. The unwound call may have left the library's
// own records half made, so an instance that stopped once is not trusted any more: whoever
// listens (the window) moves its documents to a fresh instance (see PdfEngine.moveTo).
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

/**
 * Told once, while the call that stopped the instance unwinds, which engine made it stop. It
 * must not call the library then: work on the documents waits until after that call.
 */
export type LibraryStopListener = (source: unknown) => void;

export class AbortGuard {
  private reserve = 0;
  /** Aborts met so far in this instance. */
  aborts = 0;
  private readonly listeners = new Set<LibraryStopListener>();

  /** The instance stopped once: its documents should move to a fresh one. */
  get stopped(): boolean { return this.aborts > 0; }

  /** Listens for the first stop of the instance; gives back the way to stop listening. */
  onStop(fn: LibraryStopListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  constructor(private readonly P: Pdfium) {
    try {
      this.reserve = P.pdfium.wasmExports.malloc(ABORT_RESERVE_BYTES) as number;
    } catch {
      this.reserve = 0;
    }
  }

  /** Runs fn; a library abort inside gives back the reserve and throws what onAbort makes. */
  run<T>(fn: () => T, onAbort: () => Error, source: unknown = null): T {
    const x = this.P.pdfium.wasmExports as unknown as StackExports;
    const sp = x.emscripten_stack_get_current?.();
    try {
      return fn();
    } catch (e) {
      if (!isLibraryAbort(e)) throw e;
      if (sp !== undefined) x._emscripten_stack_restore?.(sp);
      this.aborts++;
      if (this.aborts === 1) {
        for (const l of [...this.listeners]) {
          try {
            l(source);
          } catch (err) {
            console.error(err);
          }
        }
      }
      if (this.reserve) {
        this.P.pdfium.wasmExports.free(this.reserve);
        this.reserve = 0;
      }
      console.warn('The PDF library stopped:', (e as Error).message);
      throw onAbort();
    }
  }
}

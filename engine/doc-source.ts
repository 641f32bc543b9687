// Loading a document from bytes that stay on the JavaScript side: PDFium reads the blocks it
// needs through a callback, so a large file is not copied into the library's memory (which
// is limited to 2 GiB for all documents of a window). Where callbacks cannot be made, the
// bytes are copied into library memory instead.
import { repairForEmptyPassword } from './document/empty-password';
import { repairFieldTree } from './forms/field-tree';
import { isLibraryAbort } from './library-abort';
import { rebuildCrossReference } from './object-scan';
import { defuseStreamBombs } from './stream-bombs';
import type { Pdfium, PdfiumMemory } from './pdfium';

const FPDF_ERR_FORMAT = 3;
const FPDF_ERR_PASSWORD = 4;

export interface DocumentSource {
  /** The document handle, or 0 when PDFium refused the file. */
  doc: number;
  /** PDFium's error number when doc is 0. */
  error: number;
  /** Frees what the source holds; call after FPDF_CloseDocument (or when doc is 0). */
  release(): void;
}

/**
 * Loads the bytes; a file refused without a password is tried once more repaired, so that a file
 * that the empty password opens in other readers opens here too (see `repairForEmptyPassword`).
 * Streams that would inflate past the library's memory are left out first.
 */
export function loadDocument(P: Pdfium, M: PdfiumMemory, given: Uint8Array, password: string): DocumentSource {
  // A stream that would fill the library's memory never reaches it (see stream-bombs.ts).
  const defused = defuseStreamBombs(given, (at) => console.warn(`A stream at byte ${at} inflates past what can be drawn; it was left out`));
  // A field tree that shares or loops its nodes is walked once here rather than once a path there.
  const bytes = repairFieldTree(defused) ?? defused;
  const src = loadPlain(P, M, bytes, password);
  if (!src.doc && src.error === FPDF_ERR_FORMAT) return loadRebuilt(P, M, bytes, password) ?? src;
  if (src.doc || src.error !== FPDF_ERR_PASSWORD || password) return src;
  const repair = repairForEmptyPassword(bytes);
  if (!repair) return src;
  const again = loadPlain(P, M, repair.bytes, repair.password);
  return again.doc ? again : src;
}

/**
 * A file the library's own repair gives up on (a cut download has lost its cross-reference
 * and trailer) loaded once more with a cross-reference made from the objects found in its
 * bytes; null when that does not open either.
 */
function loadRebuilt(P: Pdfium, M: PdfiumMemory, bytes: Uint8Array, password: string): DocumentSource | null {
  const rebuilt = rebuildCrossReference(bytes);
  if (!rebuilt) return null;
  const again = loadPlain(P, M, rebuilt, password);
  if (again.doc || again.error === FPDF_ERR_PASSWORD) return again;
  return null;
}

/** Loads the bytes as they are, read through a callback (copied in where callbacks cannot be made). */
export function loadPlain(P: Pdfium, M: PdfiumMemory, bytes: Uint8Array, password: string): DocumentSource {
  const m = P.pdfium;
  let fn = 0;
  try {
    fn = m.addFunction((_param: number, position: number, buffer: number, size: number) => {
      // Positions and sizes arrive as unsigned 32-bit values.
      const pos = position >>> 0, n = size >>> 0;
      if (pos + n > bytes.length) return 0;
      m.HEAPU8.set(bytes.subarray(pos, pos + n), buffer);
      return 1;
    }, 'iiiii');
  } catch {
    return loadCopied(P, M, bytes, password);
  }
  const access = M.alloc(12);
  m.HEAPU32[access >> 2] = bytes.length;
  m.HEAP32[(access >> 2) + 1] = fn;
  const release = () => { M.free(access); m.removeFunction(fn); };
  let doc = 0;
  try {
    doc = P.FPDF_LoadCustomDocument(access, password);
  } catch (e) {
    release();
    // The library's abort is the caller's to handle (its instance is not trusted any more).
    if (isLibraryAbort(e)) throw e;
    return { doc: 0, error: 3, release: () => undefined };
  }
  if (!doc) {
    const error = P.FPDF_GetLastError();
    release();
    return { doc: 0, error, release: () => undefined };
  }
  return { doc, error: 0, release };
}

/** The same with the bytes copied into library memory. */
export function loadCopied(P: Pdfium, M: PdfiumMemory, bytes: Uint8Array, password: string): DocumentSource {
  const ptr = M.copyIn(bytes);
  let doc = 0;
  let error = 0;
  try {
    doc = P.FPDF_LoadMemDocument(ptr, bytes.length, password);
    if (!doc) error = P.FPDF_GetLastError();
  } catch (e) {
    if (isLibraryAbort(e)) {
      M.free(ptr);
      throw e;
    }
    doc = 0;
    error = 3;
  }
  if (!doc) {
    M.free(ptr);
    return { doc: 0, error, release: () => undefined };
  }
  return { doc, error: 0, release: () => M.free(ptr) };
}

// Typed wrappers for the calls of this PDFium build beyond the public interface whose
// arguments pass through library memory. Handle 0 means failure throughout.
import type { Pdfium, PdfiumMemory } from './pdfium';

export interface FormFillEnv { info: number; form: number }

/** Opens a form-fill environment over the document; either handle may be 0 when it fails. */
export function openFormFill(P: Pdfium, doc: number): FormFillEnv {
  const info = P.PDFiumExt_OpenFormFillInfo();
  const form = info ? P.PDFiumExt_InitFormFillEnvironment(doc, info) : 0;
  return { info, form };
}

export function closeFormFill(P: Pdfium, env: FormFillEnv): void {
  if (env.form) P.PDFiumExt_ExitFormFillEnvironment(env.form);
  if (env.info) P.PDFiumExt_CloseFormFillInfo(env.info);
}

const FPDF_NO_INCREMENTAL = 2;

/**
 * The whole document as a complete new PDF file, or null when PDFium reports failure. The file
 * is streamed out block by block through a write callback, so that the library never holds a
 * second copy of it; where callbacks cannot be made, the build's memory writer is used.
 */
export function saveCopy(P: Pdfium, M: PdfiumMemory, doc: number): Uint8Array | null {
  const m = P.pdfium;
  const chunks: Uint8Array[] = [];
  let total = 0;
  let fn = 0;
  try {
    fn = m.addFunction((_self: number, data: number, size: number) => {
      chunks.push(m.HEAPU8.slice(data, data + size));
      total += size;
      return 1;
    }, 'iiii');
  } catch {
    return saveCopyToMemory(P, M, doc);
  }
  const fileWrite = M.alloc(8);
  try {
    m.HEAP32[fileWrite >> 2] = 1;
    m.HEAP32[(fileWrite >> 2) + 1] = fn;
    if (!P.FPDF_SaveAsCopy(doc, fileWrite, FPDF_NO_INCREMENTAL) || total === 0) return null;
  } finally {
    M.free(fileWrite);
    m.removeFunction(fn);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

/** The same through the build's memory writer (which holds the file in library memory). */
export function saveCopyToMemory(P: Pdfium, M: PdfiumMemory, doc: number): Uint8Array | null {
  const w = P.PDFiumExt_OpenFileWriter();
  if (!w) return null;
  try {
    if (!P.PDFiumExt_SaveAsCopy(doc, w)) return null;
    const size = P.PDFiumExt_GetFileWriterSize(w);
    if (!(size > 0)) return null;
    return M.scratch(size, (buf) => {
      const got = P.PDFiumExt_GetFileWriterData(w, buf, size);
      if (got !== size) return null;
      return M.copyOut(buf, size);
    });
  } finally {
    P.PDFiumExt_CloseFileWriter(w);
  }
}

/** Removes the text inside a rectangle given in PDF points (left, top, right, bottom). */
export function redactTextInRect(
  P: Pdfium, M: PdfiumMemory, page: number, left: number, top: number, right: number, bottom: number,
): boolean {
  return M.scratch(16, (r) => {
    M.setF32(r, [left, top, right, bottom]);
    return P.EPDFText_RedactInRect(page, r, true, false);
  });
}

/** Stores JPEG bytes as they are (DCTDecode) as the data of an image object. */
export function setJpeg(P: Pdfium, M: PdfiumMemory, image: number, jpeg: Uint8Array): boolean {
  const p = M.copyIn(jpeg);
  try {
    return P.EPDFImageObj_SetJpeg(0, 0, image, p, jpeg.length);
  } finally {
    M.free(p);
  }
}

/** Sets an entry of the Info dictionary, or removes it when text is null. */
export function setMetaText(P: Pdfium, M: PdfiumMemory, doc: number, key: string, text: string | null): boolean {
  if (text === null) return P.EPDF_SetMetaText(doc, key, 0);
  return M.withUtf16(text, (t) => P.EPDF_SetMetaText(doc, key, t));
}

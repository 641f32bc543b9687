// The messages between the window and its render workers. A worker holds a read-only copy of
// one document and draws pages of it; the window decides what is drawn where and when. A worker
// also matches the fonts of recognised text lines to a scan picture (batch OCR), off the window.
import type { BuiltinFonts, OcrAnalysis, OcrAnalysisOptions, OcrImage, OcrLine } from '../../engine/engine';

export type ToRenderWorker =
  /** The compiled PDFium module; first message, once. */
  | { t: 'init'; module: WebAssembly.Module }
  /** A (new) copy of the document, replacing the one held. */
  | { t: 'open'; rev: number; bytes: Uint8Array; password: string }
  | { t: 'render'; id: number; page: number; scale: number }
  /** The page left the screen: the copy's loaded page and its pictures go. */
  | { t: 'release'; page: number }
  /** The built-in font faces that font matching draws its samples in. */
  | { t: 'fonts'; fonts: BuiltinFonts }
  | { t: 'analyze'; id: number; lines: readonly OcrLine[]; image: OcrImage; options?: OcrAnalysisOptions };

export type FromRenderWorker =
  | { t: 'done'; id: number; width: number; height: number; scale: number; data: Uint8Array; ms: number; annotsLeftOut?: number }
  | { t: 'failed'; id: number; message: string }
  | { t: 'analyzed'; id: number; analysis: OcrAnalysis }
  /** The copy of this revision is open: the worker can draw. */
  | { t: 'opened'; rev: number }
  /** The worker cannot draw at all (start-up or the copy failed): the window draws itself. */
  | { t: 'broken'; message: string };

/** One render worker as the window's side sees it (a real Worker, or a stand-in in tests). */
export interface RenderPort {
  post(msg: ToRenderWorker, transfer?: Transferable[]): void;
  onMessage(fn: (msg: FromRenderWorker) => void): void;
  terminate(): void;
}

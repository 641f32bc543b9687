// The document engine, browser-safe: the class with every concern file's methods, its
// records, tables and error type. Node code imports ./index instead, which adds loaders.
import './fonts';
import './page-objects';
import './image-pixels';
import './redact';

export {
  PdfEngine, UNDO_MAX_SNAPSHOTS, UNDO_MAX_BYTES, PAGE_CACHE_SIZE, RENDER_MAX_PIXELS, RENDER_IMAGE_BUDGET,
  DEFAULT_PAGE_WIDTH, DEFAULT_PAGE_HEIGHT,
} from './pdf-engine';
export { EngineError, type EngineErrorCode } from './errors';
export { initPdfium, type Pdfium } from './pdfium';
export * from './types';
export * from './tables';
export * from './matrix';
export * from './pdf-date';
export { ASCENT_FACTORS, WINANSI_EXTRAS, builtinKey, type FontChoice, type FontPick, type FontCandidate } from './fonts';
export type { ImageBuffer } from './image-pixels';
export type { AddTextOptions, ShapeStyle, LineOptions, InkOptions, StyleChange } from './page-objects';

// The document engine, browser-safe: the class with every concern file's methods, its
// records, tables and error type. Node code imports ./index instead, which adds loaders.
import './text/index';
import './objects/index';
import './pictures/index';
import './document/index';
import './scans/index';
import './annotations/index';
import './forms/index';

export {
  PdfEngine, UNDO_MAX_SNAPSHOTS, UNDO_MAX_BYTES, PAGE_CACHE_SIZE, RENDER_MAX_PIXELS, RENDER_MAX_SIDE, RENDER_IMAGE_BUDGET,
  DEFAULT_PAGE_WIDTH, DEFAULT_PAGE_HEIGHT, PAGE_ANNOTS_MAX, onLibraryStop,
} from './pdf-engine';
export { EngineError, type EngineErrorCode } from './errors';
export { compilePdfium, initPdfium, initPdfiumModule, type Pdfium } from './pdfium';
export * from './types';
export * from './tables';
export * from './matrix';
export * from './pdf-date';
export * from './text/index';
export * from './objects/index';
export * from './pictures/index';
export * from './document/index';
export * from './scans/index';
export * from './annotations/index';
export * from './forms/index';

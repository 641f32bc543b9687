// Exports of a document to other formats: reading order, plain text, HTML, RTF and DOCX
// (with the tracked-changes comparison), tables and the XLSX writer, PPTX, multi-page TIFF
// and page-image archives, all behind the one dispatcher `exportBytes`.
export {
  readingOrder, officeFontName, colorHex, isTwoColumn, sortReading,
  type ReadingItem, type ReadingList, type ReadingEngine,
} from './reading-order';
export {
  toText, toHtml, toRtf, escapeRtf, pageParagraphs,
  type HtmlOptions, type PngEncoder, type TextExportEngine, type HtmlExportEngine,
} from './text-exports';
export {
  toDocx, comparisonToDocx, bodySize, headingOf, pictureSize,
  type DocxOptions, type DocxCompareOp, type ComparisonDocxOptions, type DocxExportEngine,
} from './docx-export';
export {
  detectTables, lineCells, tablesFromCells, type DetectedTable, type TableCell, type TableLine, type TableEngine,
} from './tables';
export {
  writeXlsx, toXlsx, parseNumberCell, numberFormat, columnLetters, sheetNames, escapeXml,
  type SheetSpec, type Cell, type XlsxExportEngine,
} from './xlsx-writer';
export { toPptx, slideSize, SLIDE_MIN_IN, SLIDE_MAX_IN, type PptxOptions, type RenderedPng, type PptxExportEngine } from './pptx-export';
export { toTiff, TIFF_MAX_BYTES, TIFF_TOO_LARGE } from './tiff-writer';
export {
  exportBytes, exportExtension, pageImageName, EXPORT_FORMATS, type ExportFormat, type ExportOptions, type ExportEngine,
} from './export-bytes';

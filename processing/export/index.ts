// Exports of a document to other formats: reading order, plain text, HTML, RTF and DOCX
// (with the tracked-changes comparison), tables and the XLSX writer.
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
  writeXlsx, toXlsx, parseNumberCell, columnLetters, sheetNames, escapeXml,
  type SheetSpec, type Cell, type XlsxExportEngine,
} from './xlsx-writer';

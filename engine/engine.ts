// The document engine, browser-safe: the class with every concern file's methods, its
// records, tables and error type. Node code imports ./index instead, which adds loaders.
import './fonts';
import './page-objects';
import './image-pixels';
import './redact';
import './page-ops';
import './encryption';
import './glyph-samples';
import './ocr-analysis';
import './ocr-layer';
import './image-objects';
import './hidden-text';
import './text-model';
import './text-fonts';
import './text-editing';
import './annotations';
import './comments';
import './annot-redraw';
import './markup-annots';
import './appearance-objects';
import './placed-annots';
import './find';
import './replace';
import './doc-fonts';
import './outlines';
import './bookmark-proposals';
import './form-fields';
import './form-data';
import './field-detection';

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
export { ASCENT_FACTORS, WINANSI_EXTRAS, ascentFactor, builtinKey, type FontChoice, type FontPick, type FontCandidate } from './fonts';
export type { ImageBuffer } from './image-pixels';
export { ALL_PERMISSIONS, type RewriteResult, type RewriteTransform } from './encryption';
export type { AddTextOptions, ShapeStyle, LineOptions, InkOptions, StyleChange } from './page-objects';
export type { GlyphSample, ScanCrop, PixelBox, ClassifyResult, ScoreWord, ScratchDocument } from './glyph-samples';
export { OCR_FAMILIES, type OcrAnalysis, type OcrAnalysisLine, type OcrWordInfo, type OcrImage, type OcrAnalysisOptions } from './ocr-analysis';
export type { OcrBox, OcrWord, OcrLine, OcrSegment } from './ocr-segments';
export type { OcrVerdict, OcrVerdictReason } from './ocr-reliability';
export type { OcrApplyOptions, OcrApplyResult, OcrLayerMode, OcrPaintedImage } from './ocr-layer';
export type { ImageChangeOptions, ImageRegion } from './image-objects';
export { readJpegFrame, type JpegFrame } from './jpeg-frame';
export { HIDDEN_TEXT_PAGE_LIMIT, coverShare, type HiddenTextReport, type ScanInfo, type CoveredText } from './hidden-text';
export { detectAlign, groupBlocks, groupLines, makeLine, type TextAlign, type TextBlock, type TextLine } from './text-lines';
export { layoutLines, prepareBlockText, wrapLimit, wrapText, type CharWidth, type Placement } from './text-wrap';
export type { BlockRef, TextRun } from './text-model';
export type { FontRun, FontUse, TextFontPlan } from './text-fonts';
export type { BlockFrame, EditBlockOptions, EditTextOptions, FlowFrame, FlowResult, TextEditResult } from './text-editing';
export type { AnnotInfo, AnnotEntries } from './annot-entries';
export type {
  MarkupKind, MarkupOptions, NoteOptions, InkAnnotOptions, ShapeAnnotOptions, LineAnnotOptions,
} from './markup-annots';
export type { MeasurementOptions, StampOptions, TextBoxOptions, TextObjsOptions } from './placed-annots';
export { FIND_LIMIT, FIND_REGEX_LIMIT, type FindHit, type FindOptions, type FindRegexOptions } from './find';
export type { ReplaceOptions, ReplaceResult } from './replace';
export { DOC_FONTS_MAX_PAGES, type DocFontInfo } from './doc-fonts';
export { SUGGEST_MAX_PAGES, type ProposedBookmark } from './bookmark-proposals';
export {
  CREATE_FAILED, FIELD_FLAGS, RENAME_FAILED, defaultFieldSize, exportValueFor, newFieldFlags,
  type CreateFieldOptions, type FieldAction, type FieldInfo,
} from './form-fields';
export { clearsRadio, selectsRadio, wantsChecked, type FormDataMap, type FormFieldValue } from './form-data';
export { pruneWidget, renameOnState, stateName } from './field-patch';
export { cleanFieldNames, fillRuns, proposeFields, runLabel, type FieldProposal, type FillRun } from './field-detection';

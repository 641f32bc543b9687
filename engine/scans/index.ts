// Scans: glyph samples, OCR analysis, the OCR text layer, hidden text and scan detection.
import './glyph-samples';
import './ocr-analysis';
import './ocr-layer';
import './hidden-text';

export type { GlyphSample, ScanCrop, PixelBox, ClassifyResult, ScoreWord, ScratchDocument } from './glyph-samples';
export { OCR_FAMILIES, type OcrAnalysis, type OcrAnalysisLine, type OcrWordInfo, type OcrImage, type OcrAnalysisOptions } from './ocr-analysis';
export type { OcrBox, OcrWord, OcrLine, OcrSegment } from './ocr-segments';
export type { OcrVerdict, OcrVerdictReason } from './ocr-reliability';
export type { OcrApplyOptions, OcrApplyResult, OcrLayerMode, OcrPaintedImage } from './ocr-layer';
export { HIDDEN_TEXT_PAGE_LIMIT, coverShare, type HiddenTextReport, type ScanInfo, type CoveredText } from './hidden-text';

// Document processing: pixel work on scans, picture coding, pictures in documents, OCR of a
// page, conversions into PDF and exports out of it.
//
// - image-pipeline: the functions commands and jobs call (gray, skew, rotation, perspective
//   and sheet corners, clean-up, resizing, JPEG/PNG encoding, decoding of picture files;
//   storing pictures in documents, compressing them, picture pages, paper sizes; any file
//   to PDF, page templates; OCR of one page).
// - scan imaging used inside the subsystem: Otsu threshold, inversion of dark boxes
//   for OCR, the PGM image for the OCR service.
// - export/: the document in other formats (text, HTML, RTF, DOCX, XLSX, PPTX, TIFF,
//   page images) behind one dispatcher, with the reading order they share.
// - picture helpers: opacity test, header reading and the decoding limits; the size
//   check of pictures; the OCR dictionary's text replacement.
// - structure/: tools on a file's objects (hidden-data inspection, clean-up, saved versions,
//   space audit, layers, signature field).
// - forms/: form data files (XFDF) and CSV tables.
// - compare/: word compare of two versions and the text of a DOCX.
// - batch/: the batch job on one file and the personal-data patterns it redacts.
export * from './image-pipeline';
export type { RgbColor } from './image-buffer';
export { otsuThreshold, toPgm } from './gray-image';
export { invertDarkRegions } from './invert-dark';
export { isOpaque } from './image-codecs';
export { DECODE_MAX_PIXELS, DECODE_MAX_SIDE, type ImageFormat, type ImageSize } from './image-header';
export { TIFF_MAX_TOTAL_PIXELS } from './tiff-reader';
export { checkPictureSize } from './document-images';
export { applyCorrections, OCR_SCALE } from './ocr-page';
export * from './export';
export * from './structure';
export * from './forms';
export * from './compare';
export { REDACT_PATTERNS, type RedactPattern } from './redact-patterns';
export * from './batch';

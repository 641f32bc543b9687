// The image pipeline: what commands, OCR and batch jobs call to straighten (skew and
// perspective), clean, decode, encode and resize pictures, to move them in and out of
// documents, to make documents from files and templates, and to recognise the text of a page.
export type { ImageBuffer } from './image-buffer';
export { toGray } from './gray-image';
export { detectSkew, rotateRGBA } from './deskew';
export { perspectiveRGBA, detectCorners, homography, type CornerQuad, type Point } from './perspective';
export { enhanceRGBA, type EnhanceOptions } from './enhance';
export { resizeRGBA } from './resize';
export { encodeJpeg, encodePng, decodeImages } from './image-codecs';
export {
  storeImage, compressImages, isBilevel, addImagePages, imagePageSize, leftAloneNote,
  type StoreImageOptions, type CompressOptions, type ImagePagesOptions,
  type ImageStoreEngine, type CompressEngine, type ImagePagesEngine,
} from './document-images';
export { PAGE_SIZES } from './page-sizes';
export { TEMPLATES, buildTemplate, type TemplateEngine } from './templates';
export { fileToPdf, picturesToPdf, type FileToPdfHost } from './file-to-pdf';
export {
  ocrPage, DEFAULT_LANGS, type OcrPageOptions, type OcrPageResult, type OcrPageWord, type OcrPageEngine, type OcrRequest,
} from './ocr-page';

// The image pipeline: what commands, OCR and batch jobs call to straighten, clean,
// decode, encode and resize pictures.
export type { ImageBuffer } from './image-buffer';
export { toGray } from './gray-image';
export { detectSkew, rotateRGBA } from './deskew';
export { enhanceRGBA, type EnhanceOptions } from './enhance';
export { resizeRGBA } from './resize';
export { encodeJpeg, encodePng, decodeImages } from './image-codecs';

// Pictures in and out of documents: writing pixels back into an image object (JPEG when
// opaque), recompressing a document's pictures to a target resolution, and one new page per
// picture. Only engine operations touch the document.
import type { PdfEngine } from '../engine/engine';
import { checkPixels, type ImageBuffer } from './image-buffer';
import { encodeJpeg, isOpaque, recompressJpeg } from './image-codecs';
import { DECODE_MAX_PIXELS } from './image-header';
import { PAGE_SIZES } from './page-sizes';
import { resizeRGBA } from './resize';

export interface StoreImageOptions {
  /** The write belongs to an undo step already taken (default true). */
  noUndo?: boolean;
  /** JPEG quality from 0 to 1 (default 0.88). */
  quality?: number;
}

export interface CompressOptions {
  /** Target resolution in pixels per inch (default 150). */
  dpi?: number;
  /** JPEG quality from 0 to 1 (default 0.72). */
  quality?: number;
  /** Told before each page; false stops before that page. */
  onPage?: (page: number) => boolean | void;
  /** Told of each picture left alone because it is over the decoding limit (page and object index). */
  onTooLarge?: (page: number, index: number) => void;
}

/** What to tell the user after compressing when pictures were left alone; empty when none were. */
export function leftAloneNote(count: number): string {
  if (count <= 0) return '';
  return `${count} picture${count === 1 ? ' was' : 's were'} left as ${count === 1 ? 'it was' : 'they were'}: too large to recompress`;
}

export interface ImagePagesOptions {
  /** "image" (the page fits the picture) or a paper name of `PAGE_SIZES` (default "image"). */
  fit?: string;
  /** Index of the first new page (default: after the last page). */
  at?: number;
  /** White space kept on every side, in points (default 0). */
  margin?: number;
}

export type ImageStoreEngine = Pick<PdfEngine, 'setImageJpeg' | 'setImageRGBA'>;
export type CompressEngine = Pick<
  PdfEngine, 'pageCount' | 'listObjects' | 'getImageRGBA' | 'getImageJpeg' | 'imageDataLength' | 'setImageJpeg'
>;
export type ImagePagesEngine = Pick<PdfEngine, 'pageCount' | 'insertBlankPage' | 'addImageRGBA'>;

const STORE_QUALITY = 0.88;
const COMPRESS_QUALITY = 0.72;
const COMPRESS_DPI = 150;

const pixelCount = (n: number) => n.toLocaleString('en-US');

/** Refuses pictures whose pixels would not fit the decoding limit, before anything is allocated. */
export function checkPictureSize(width: number, height: number, what = 'The picture'): void {
  if (width * height > DECODE_MAX_PIXELS) {
    throw new Error(`${what} is too large: ${width} x ${height} pixels (at most ${pixelCount(DECODE_MAX_PIXELS)} pixels)`);
  }
}

function checkBuffer(image: ImageBuffer, what: string): void {
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`${what} has no pixels`);
  }
  checkPictureSize(width, height, what);
  checkPixels(image.data, width, height, 4);
}

/**
 * Writes the pixels into the image object at the index: as JPEG when the picture is opaque
 * and not black and white, else as pixels (with their transparency; one channel when grey).
 */
export async function storeImage(
  engine: ImageStoreEngine, page: number, index: number, image: ImageBuffer, options: StoreImageOptions = {},
): Promise<void> {
  const { noUndo = true, quality = STORE_QUALITY } = options;
  checkBuffer(image, 'The picture');
  const { width, height } = image;
  const data = image.data.length === width * height * 4 ? image.data : image.data.subarray(0, width * height * 4);
  // Black and white pages stay lossless: as JPEG they grow and blur.
  if (isOpaque(data) && !isBilevel(data)) {
    const jpeg = await encodeJpeg(data, width, height, quality);
    engine.setImageJpeg(page, index, jpeg, { noUndo });
  } else {
    engine.setImageRGBA(page, index, data, width, height, { noUndo });
  }
}

/** Whether every pixel is pure black or pure white (a 1-bit picture, whatever its storage). */
export function isBilevel(rgba: Uint8Array): boolean {
  for (let i = 0; i < rgba.length; i += 4) {
    const v = rgba[i];
    if ((v !== 0 && v !== 255) || rgba[i + 1] !== v || rgba[i + 2] !== v) return false;
  }
  return true;
}

/**
 * Pictures recompressed at once: their codecs run side by side on native threads, while only
 * the reduced pixels of a picture (never its full-size ones) wait for its encoder.
 */
const COMPRESS_AT_ONCE = 8;

type ListedObject = ReturnType<CompressEngine['listObjects']>[number];

/**
 * Recompresses the opaque pictures of the document as JPEG, reduced to the target resolution
 * where they exceed it; answers how many were replaced. A result that is not smaller than the
 * picture's stored data is thrown away, so the document never grows. Pictures over the decoding
 * limit are left alone and reported through `onTooLarge` (`leftAloneNote` words the count).
 * Several pictures are worked on at once; after a failure no new one is begun, the others finish,
 * and the first failure is thrown. Callers take the undo step.
 */
export async function compressImages(engine: CompressEngine, options: CompressOptions = {}): Promise<number> {
  const dpi = options.dpi && options.dpi > 0 ? options.dpi : COMPRESS_DPI;
  const quality = options.quality ?? COMPRESS_QUALITY;
  const pictures = picturesToCompress(engine, dpi, options);
  let count = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure) {
      const next = pictures.next();
      if (next.done) return;
      try {
        if (await compressPicture(engine, next.value, quality)) count++;
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: COMPRESS_AT_ONCE }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  return count;
}

/** A picture that may gain: its page, its object, its scale factor (at most 1) and whether it is stored as JPEG. */
interface CompressTarget { page: number; o: ListedObject; f: number; isJpeg: boolean }

/** The pictures that may gain, page by page; `onPage` is told as each page is begun. */
function* picturesToCompress(engine: CompressEngine, dpi: number, options: CompressOptions): Generator<CompressTarget> {
  for (let page = 0; page < engine.pageCount; page++) {
    if (options.onPage && options.onPage(page) === false) return;
    // Replacing a picture keeps its index, so the list taken here stays valid for the page.
    for (const o of engine.listObjects(page)) {
      if (o.type !== 'image' || !o.pixelW || !o.pixelH || !(o.rect.w >= 2)) continue;
      const resolution = o.pixelW / (o.rect.w / 72);
      const isJpeg = (o.filters ?? []).includes('DCTDecode');
      if (resolution <= 1.15 * dpi && isJpeg) continue;
      // A picture over the limit is never decoded here; the rest of the document goes on.
      if (o.pixelW * o.pixelH > DECODE_MAX_PIXELS) {
        options.onTooLarge?.(page, o.index);
        continue;
      }
      // Line art and fax pages stay as they are stored: as JPEG they grow and blur.
      if ((o.filters ?? []).some((f) => f === 'CCITTFaxDecode' || f === 'JBIG2Decode')) continue;
      yield { page, o, f: Math.min(1, dpi / resolution), isJpeg };
    }
  }
}

/** Recompresses one picture; whether it was replaced. */
async function compressPicture(engine: CompressEngine, { page, o, f, isJpeg }: CompressTarget, quality: number): Promise<boolean> {
  // A JPEG that only needs to get smaller is made again by native code, without its pixels here.
  const ownJpeg = isJpeg && f < 1 ? engine.getImageJpeg(page, o.index) : null;
  if (ownJpeg) {
    const again = await recompressJpeg(ownJpeg, Math.max(1, Math.round(o.pixelW! * f)), Math.max(1, Math.round(o.pixelH! * f)), quality);
    if (again) {
      if (again.length >= ownJpeg.length) return false;
      engine.setImageJpeg(page, o.index, again, { noUndo: true });
      return true;
    }
  }
  const reduced = reducedPixels(engine, page, o.index, f);
  if (!reduced) return false;
  const jpeg = await encodeJpeg(reduced.data, reduced.width, reduced.height, quality);
  const stored = engine.getImageJpeg(page, o.index)?.length ?? engine.imageDataLength(page, o.index);
  if (stored > 0 && stored <= jpeg.length) return false;
  engine.setImageJpeg(page, o.index, jpeg, { noUndo: true });
  return true;
}

/** The opaque picture's pixels scaled by the factor (at most 1); null for pictures kept as they are. */
function reducedPixels(engine: CompressEngine, page: number, index: number, f: number): ImageBuffer | null {
  const px = engine.getImageRGBA(page, index);
  if (!isOpaque(px.data) || isBilevel(px.data)) return null;
  const width = Math.max(1, Math.round(px.width * f));
  const height = Math.max(1, Math.round(px.height * f));
  return { data: f < 1 ? resizeRGBA(px.data, px.width, px.height, width, height) : px.data, width, height };
}

/**
 * The page size in points for a picture: with fit "image" the longer side measures 11 inches
 * unless that needs a resolution outside 72 to 300 pixels per inch; otherwise the named paper
 * (A4 when there is no such name), turned to landscape for a picture wider than high.
 */
export function imagePageSize(width: number, height: number, fit = 'image'): [number, number] {
  if (fit === 'image') {
    const resolution = Math.min(300, Math.max(72, Math.max(width, height) / 11));
    return [(width / resolution) * 72, (height / resolution) * 72];
  }
  const [w, h] = Object.hasOwn(PAGE_SIZES, fit) ? PAGE_SIZES[fit] : PAGE_SIZES.A4;
  return width > height && w < h ? [h, w] : [w, h];
}

/**
 * Adds one page per picture, starting at the index `at`, each picture scaled to fit within the
 * margin and centred. Every picture is checked before the first page is added. Callers wrap the
 * call in an engine batch so that it is one undo step.
 */
export function addImagePages(engine: ImagePagesEngine, images: readonly ImageBuffer[], options: ImagePagesOptions = {}): void {
  const { fit = 'image', margin = 0 } = options;
  const at = options.at ?? engine.pageCount;
  if (!Number.isFinite(margin) || margin < 0) throw new RangeError('The margin must be zero or more points');
  const pages = images.map((image, k) => {
    checkBuffer(image, images.length > 1 ? `Picture ${k + 1}` : 'The picture');
    const [pw, ph] = imagePageSize(image.width, image.height, fit);
    if (2 * margin >= Math.min(pw, ph)) throw new RangeError('The margin leaves no room for the picture');
    return { image, pw, ph };
  });
  pages.forEach(({ image, pw, ph }, k) => {
    const { width, height, data } = image;
    const s = Math.min((pw - 2 * margin) / width, (ph - 2 * margin) / height);
    const w = width * s, h = height * s;
    engine.insertBlankPage(at + k, pw, ph);
    engine.addImageRGBA(at + k, data.subarray(0, width * height * 4), width, height, { x: (pw - w) / 2, y: (ph - h) / 2, w, h });
  });
}

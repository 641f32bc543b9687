// OCR of one page, or of one area of it: optionally straighten and clean the page's scan
// picture, render the page at 300 dpi, have the host's OCR service read a gray image of it,
// apply the user's corrections, and let the engine match fonts and write the text layer.
import type { OcrAnalysis, OcrAnalysisLine, OcrImage, OcrLayerMode, OcrWordInfo, PdfEngine, ViewRect } from '../engine/engine';
import type { OcrCorrection } from '../host/settings-store';
import type { HostApi, OcrLine, OcrResult } from '../shell/host-api';
import { detectSkew, rotateRGBA } from './deskew';
import { checkPictureSize, storeImage } from './document-images';
import { enhanceRGBA } from './enhance';
import { greyOf, toGray, toPgm } from './gray-image';
import { invertDarkRegions } from './invert-dark';

/** The OCR languages when a caller names none. */
export const DEFAULT_LANGS: readonly string[] = Object.freeze(['eng', 'ron']);

export interface OcrPageOptions {
  mode?: OcrLayerMode;
  /** OCR language codes; `DEFAULT_LANGS` when absent or empty. */
  langs?: readonly string[];
  /** Straighten the page's scan picture first. */
  deskew?: boolean;
  /** Clean up the page's scan picture first; "bw" also makes it black and white. */
  enhance?: boolean | 'bw';
  /** Recognise only this area of the page. */
  region?: ViewRect;
  /** Texts replaced in the recognised lines, in order. */
  dictionary?: readonly OcrCorrection[];
  /** Told when a step begins. */
  onStep?: (status: string) => void;
  /** Told once the service has answered (or failed), before the fonts are matched and the layer is written. */
  onRecognised?: () => void;
  /**
   * Matches the fonts of the recognised lines elsewhere (a worker); the engine's own
   * `analyzeOcr` when absent or when it fails. The picture of a grey page comes as its one
   * channel (one byte a pixel).
   */
  analyze?: (lines: readonly OcrLine[], image: OcrImage) => Promise<OcrAnalysis>;
}

export interface OcrPageWord extends OcrWordInfo { page: number }

export interface OcrPageResult {
  lines: OcrAnalysisLine[];
  added: number;
  kept: number;
  edited: number;
  words: OcrPageWord[];
  /** The rotation in degrees applied to the scan picture; 0 when none was. */
  deskewed: number;
  /** The service's overall confidence, 0-100. */
  confidence: number;
}

/** The bridge's OCR request. */
export type OcrRequest = HostApi['ocr'];

/** What `ocrPage` uses of the document: the engine, or a view that behaves like it. */
export type OcrPageEngine = Pick<
  PdfEngine, 'scanInfo' | 'listObjects' | 'getImageRGBA' | 'setImageJpeg' | 'setImageRGBA' | 'renderPage' | 'analyzeOcr'
> & {
  applyOcr(...args: Parameters<PdfEngine['applyOcr']>): Partial<ReturnType<PdfEngine['applyOcr']>>;
};

export const OCR_SCALE = 300 / 72;
/** Below this many degrees a measured tilt is left alone. */
const SKEW_MIN = 0.15;
/** A page is taken for a scan when its largest picture covers more than this share of it. */
const SCAN_COVERAGE = 0.5;

const hostOcr: OcrRequest = (image, langs, opts) => globalThis.host.ocr(image, langs, opts);

/** Plain text replacement, each entry working on the result of the ones before it. */
export function applyCorrections(text: string, dictionary: readonly OcrCorrection[]): string {
  let out = text;
  for (const { from, to } of dictionary) if (from) out = out.split(from).join(to ?? '');
  return out;
}

/** Straightens and cleans the page's scan picture when asked; answers the rotation applied. */
async function prepareScan(engine: OcrPageEngine, page: number, options: OcrPageOptions): Promise<number> {
  if (!options.deskew && !options.enhance) return 0;
  const info = engine.scanInfo(page);
  if (info.imageIndex < 0 || !(info.coverage > SCAN_COVERAGE)) return 0;
  const obj = engine.listObjects(page).find((o) => o.index === info.imageIndex);
  if (obj?.pixelW && obj.pixelH) checkPictureSize(obj.pixelW, obj.pixelH, 'The scan picture');
  const px = engine.getImageRGBA(page, info.imageIndex);
  const { width, height } = px;
  let data = px.data;
  let changed = false;
  let deskewed = 0;
  if (options.deskew) {
    const angle = detectSkew(toGray(data, width, height), width, height);
    if (Math.abs(angle) >= SKEW_MIN) {
      data = rotateRGBA(data, width, height, angle, [255, 255, 255]);
      deskewed = angle;
      changed = true;
    }
  }
  if (options.enhance) {
    data = enhanceRGBA(data, width, height, { contrast: true, whiten: true, despeckle: true, bw: options.enhance === 'bw' });
    changed = true;
  }
  if (changed) await storeImage(engine, page, info.imageIndex, { data, width, height }, { noUndo: false });
  return deskewed;
}

/** The rows and columns of the image under the area, with the offset of its top-left pixel. */
function cutArea(image: { data: Uint8Array; width: number; height: number }, region: ViewRect, scale: number) {
  const left = Math.max(0, Math.floor(region.x * scale));
  const top = Math.max(0, Math.floor(region.y * scale));
  const right = Math.min(image.width, Math.ceil((region.x + region.w) * scale));
  const bottom = Math.min(image.height, Math.ceil((region.y + region.h) * scale));
  if (!(right > left && bottom > top)) throw new Error('The selected area lies outside the page');
  const width = right - left, height = bottom - top;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height, left, top };
}

/** A page drawn for recognition: the picture sent to the service, and the page's picture for font matching. */
interface OcrPicture {
  scale: number;
  /** Offset of the sent picture's top-left pixel in the page's picture. */
  left: number;
  top: number;
  /** The sent picture as a P5 graymap; given away, so that only the caller holds it. */
  takePgm(): Uint8Array;
  /**
   * The page's picture for font matching: the one channel of a grey page (a quarter of its colour
   * picture), else RGBA; a font-matching worker may take its pixels away.
   */
  image(): OcrImage;
}

/**
 * While the service reads a page, the lanes beside it draw theirs: a grey page (every scan in
 * grey, every text page in black) is held as its one channel, a quarter of its colour picture,
 * and font matching reads that channel too.
 */
function pageForOcr(
  full: { data: Uint8Array; width: number; height: number; scale: number }, region: ViewRect | undefined, redraw: () => Uint8Array,
): OcrPicture {
  const { width, height, scale } = full;
  // Drawn as its one channel when every pixel is grey; a view that cannot draw so gives RGBA.
  let grey = region ? null : full.data.length === width * height ? full.data : greyOf(full.data, width * height);
  let rgba: Uint8Array | null = grey ? null : full.data;
  const area = region ? cutArea(full, region, scale) : { data: rgba, width, height, left: 0, top: 0 };
  const gray = grey ?? toGray(area.data!, area.width, area.height);
  const sent = invertDarkRegions(gray, area.width, area.height);
  let pgm: Uint8Array | null = toPgm(sent, area.width, area.height);
  // Nothing inverted: the page's grey is the graymap's body, one buffer held instead of two.
  if (grey && sent === grey) grey = pgm.subarray(pgm.length - width * height);
  return {
    scale,
    left: area.left,
    top: area.top,
    takePgm() {
      const out = pgm!;
      pgm = null;
      return out;
    },
    image() {
      if (grey?.byteLength) return { data: grey, width, height, scale };
      // Made again when a worker it was handed to took its pixels.
      if (!rgba?.byteLength) rgba = redraw();
      return { data: rgba, width, height, scale };
    },
  };
}

/**
 * Recognises the text of one page (or of one area of it) and writes it into the document as a
 * text layer. `ocr` is the bridge's OCR request; tests hand in the host's service directly.
 */
export async function ocrPage(
  engine: OcrPageEngine, page: number, options: OcrPageOptions = {}, ocr: OcrRequest = hostOcr,
): Promise<OcrPageResult> {
  const mode: OcrLayerMode = options.mode ?? 'editable';
  const langs = options.langs?.length ? [...options.langs] : [...DEFAULT_LANGS];
  const region = options.region;

  const deskewed = await prepareScan(engine, page, options);

  // Pages too large for 300 dpi come back at a lower scale; boxes are taken at the scale used.
  const draw = () => engine.renderPage(page, OCR_SCALE, { annots: false, grey: !region });
  const sent = pageForOcr(draw(), region, () => draw().data);
  const { scale, left, top } = sent;

  options.onStep?.('Recognising text…');
  let result: OcrResult;
  try {
    result = await ocr(sent.takePgm(), langs, { dpi: Math.round(scale * 72), psm: region ? 6 : 3 });
  } finally {
    options.onRecognised?.();
  }
  const dictionary = (options.dictionary ?? []).filter((c) => c && c.from);
  const fix = (text: string) => (dictionary.length ? applyCorrections(text, dictionary) : text);
  const shift = <B extends { x0: number; y0: number; x1: number; y1: number }>(b: B): B =>
    ({ ...b, x0: b.x0 + left, x1: b.x1 + left, y0: b.y0 + top, y1: b.y1 + top });
  const lines: OcrLine[] = (result.lines ?? [])
    .filter((l) => typeof l.text === 'string' && l.text.trim() !== '')
    .map((l) => ({
      ...l,
      text: fix(l.text),
      bbox: shift(l.bbox),
      words: (l.words ?? []).map((w) => ({ ...w, text: fix(w.text), bbox: shift(w.bbox) })),
    }));

  options.onStep?.('Matching fonts and layout…');
  const analysis = options.analyze
    ? await options.analyze(lines, sent.image()).catch(() => engine.analyzeOcr(lines, sent.image()))
    : engine.analyzeOcr(lines, sent.image());
  const applied = engine.applyOcr(page, analysis.lines, { mode });

  for (const im of applied.images ?? []) {
    await storeImage(engine, page, im.index, { data: im.rgba, width: im.width, height: im.height });
  }

  return {
    lines: analysis.lines,
    added: applied.added ?? 0,
    kept: applied.kept ?? 0,
    edited: applied.edited ?? 0,
    words: analysis.lines.flatMap((l) => l.words.map((w) => ({ ...w, page }))),
    deskewed,
    confidence: result.confidence,
  };
}

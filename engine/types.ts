// Records that cross the engine's boundary, and the engine's inner records.
import type { AffineMatrix } from './matrix';
import type { ObjectType } from './tables';

/** A rectangle in view points: origin at the top-left of the page as displayed, y down. */
export interface ViewRect { x: number; y: number; w: number; h: number }

/** [r, g, b, a], each 0-255; an RGB triple is taken as opaque where accepted. */
export type RgbaColor = [number, number, number, number];
export type RgbColor = [number, number, number];

export interface RenderResult {
  width: number;
  height: number;
  /** width x height x 4 bytes, RGBA, rows top to bottom; width x height for a grey page drawn with `grey`. */
  data: Uint8Array;
  /** The scale actually used (lowered when the pixel cap applies). */
  scale: number;
  /** Annotations of the page left out of the drawing: more than `PAGE_ANNOTS_MAX`. */
  annotsLeftOut?: number;
}

export interface PageSize { width: number; height: number }

export interface PageInfo { width: number; height: number; rotation: number }

export interface RenderOptions {
  annots?: boolean;
  forms?: boolean;
  print?: boolean;
  /** A page whose every pixel is grey comes back as its one channel, a quarter of the bytes. */
  grey?: boolean;
}

/** One Liberation family: regular, bold, italic, bold italic. */
export interface FontFaces { r?: Uint8Array; b?: Uint8Array; i?: Uint8Array; bi?: Uint8Array }
export interface BuiltinFonts { sans?: FontFaces; serif?: FontFaces; mono?: FontFaces }

/** A complete PDF file and the password that opens it. */
export interface Snapshot {
  b: Uint8Array;
  pw: string;
  /** Saved as is, with objects the session had dropped; never handed out as a file. */
  raw?: boolean;
}

export interface PageRecord {
  page: number;
  /** Text page handle, 0 until first needed. */
  text: number;
  w: number;
  h: number;
  rot: number;
  /** Page (PDF) space to view space. */
  V: AffineMatrix;
  /** View space to page space. */
  Vi: AffineMatrix;
  /** Decoded size of the page's pictures, in bytes, once the page has been rendered. */
  _imageBytes?: number;
  /**
   * The page's annotation count when it passes `PAGE_ANNOTS_MAX`: the form environment does not
   * load the page, and drawings leave its annotations out.
   */
  _annotsLeftOut?: number;
  /** The text the page's annotations draw, as read at a revision of the document. */
  _appearanceTexts?: { rev: number; texts: PageObjectInfo[] };
  /** Characters of the text page read through their font's own map (see `_codeRemap`), by index. */
  _remapped?: ReadonlyMap<number, string>;
  /** The page's text as `pageReading` gives it, while the text page stands. */
  _reading?: PageReading;
}

/**
 * A page's text where some characters were read through their font's own map (see
 * `_codeRemap`): `text` spells each character out (a ligature as its letters); `starts[i]` is
 * where character i begins in it (n + 1 entries), `index[k]` the character that unit k belongs to.
 * On a page with no such character only `text` is set, and it is PDFium's own.
 */
export interface PageReading {
  text: string;
  /** One UTF-16 unit for each character index, for callers that take offsets for indices. */
  units: string;
  starts?: Int32Array;
  index?: Int32Array;
  /** Each character's box, and whether PDFium's own was flat, read when first asked for. */
  boxes?: { boxes: Float64Array; flat: Uint8Array };
}

/** `sans-r` ... `mono-bi`, or "ext:" and a font id of the host's registry. */
export type FontKey = string;

export interface FontInfo {
  name: string;
  family: 'sans' | 'serif' | 'mono';
  bold: boolean;
  italic: boolean;
  familyName: string;
  embedded: boolean;
  subset: boolean;
  fixed: boolean;
  serif: boolean;
  symbolic: boolean;
  /** name|bold|italic, the key of `fontMap`. */
  id: string;
}

export interface TextPiece { text: string; rect: ViewRect; origin: [number, number] }

export interface PageObjectInfo {
  index: number;
  type: ObjectType;
  rect: ViewRect;
  artifact?: string;
  text?: string;
  fontPtr?: number;
  font?: FontInfo;
  nominalSize?: number;
  matrix?: AffineMatrix;
  fontSize?: number;
  invisible?: boolean;
  /**
   * A text object that writes words far apart on one baseline (columns, table cells): its
   * parts between the wide gaps, each with its text, its rect and its origin in page space.
   */
  pieces?: TextPiece[];
  /** Text drawn by a form object: `index` is the top-level form's. */
  inForm?: boolean;
  fill?: RgbaColor;
  stroke?: RgbaColor;
  strokeWidth?: number;
  hasFill?: boolean;
  hasStroke?: boolean;
  pixelW?: number;
  pixelH?: number;
  filters?: string[];
}

/** One bookmark of a flat list: 0-based page, level 0 at the top. */
export interface BookmarkEntry { title: string; page: number; level: number }

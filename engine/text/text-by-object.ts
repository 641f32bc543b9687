// The text of every text object of a page in one pass over the page's characters. PDFium's
// FPDFTextObj_GetText walks all characters of the text page for each object it is asked
// about, which on a page of a thousand words is most of a listing; this gives the same texts,
// character for character, from one walk.
import type { CodeRemap } from './code-maps';
import { directCalls, type Pdfium, type PdfiumMemory } from '../pdfium';

/** The characters of a text page in PDFium's order. */
export interface TextPageChars {
  count: number;
  /** The text object each character comes from; 0 for characters the text page made up. */
  object: Int32Array;
  /** Each character's code point (0 when it has none). */
  unicode: Uint32Array;
  /** Texts read from the font's own map, by character (`unicode` holds their first code point). */
  mapped?: ReadonlyMap<number, string>;
  /** The y of a character's origin, asked for only where the line-break rule needs it. */
  originY(index: number): number;
}

export interface ObjectTexts {
  /** Object handle to its text; an object without characters is missing (its text is ""). */
  texts: Map<number, string>;
  /** Objects holding code points that the library's own call would write differently. */
  odd: Set<number>;
}

const SPACE = 0x20;
const HYPHEN_MARK = 0x02;
/** A glyph box lower than this (in points) draws nothing. */
const BLANK_HEIGHT = 0.1;
const CR = 0x0d;
const LF = 0x0a;

/** A flat string from code units, in slices small enough to pass as arguments. */
function fromUnits(units: readonly number[]): string {
  if (units.length <= 4096) return String.fromCharCode(...units);
  let s = '';
  for (let i = 0; i < units.length; i += 4096) s += String.fromCharCode(...units.slice(i, i + 4096));
  return s;
}

interface Reading {
  /** UTF-16 code units of the text so far (joined once at the end into a flat string). */
  units: number[];
  /** The character before the one looked at was this object's own. */
  contains: boolean;
  /** Characters of others, not blanks, came since this object's last one (a line break may follow). */
  feed: boolean;
  /** The baseline on which this object's text last took a line break into account. */
  posy: number;
  /** Index of this object's last character so far. */
  last: number;
  /** Characters other than blanks up to and including `last`. */
  nonBlankThru: number;
}

/**
 * The rule of the library's per-object text, for all objects at once: an object's own
 * characters in order; one blank when the character right after one of its characters is a
 * blank of another object or one the text page made up; a line break ("\r\n") before a
 * character of it that follows other objects' non-blank characters on another baseline.
 * The characters between two of an object's own ones are summed up by their first one and by
 * a running count of non-blanks, so the walk stays one pass however the objects interleave.
 */
export function textsByObject(chars: TextPageChars): ObjectTexts {
  const { count: n, object, unicode } = chars;
  const readings = new Map<number, Reading>();
  const odd = new Set<number>();
  let nonBlank = 0;
  let prevObj = 0;
  let prev: Reading | undefined;
  for (let i = 0; i < n; i++) {
    const obj = object[i];
    const u = unicode[i];
    if (obj) {
      let r = obj === prevObj ? prev : readings.get(obj);
      if (!r) {
        r = { units: [], contains: false, feed: false, posy: 0, last: -1, nonBlankThru: 0 };
        readings.set(obj, r);
      }
      const gap = r.last + 1;
      if (gap < i) {
        if (r.contains && unicode[gap] === SPACE) {
          r.units.push(SPACE);
          r.feed = false;
        }
        r.contains = false;
        if (nonBlank > r.nonBlankThru) r.feed = true;
      }
      if (!r.contains && r.feed) {
        const y = chars.originY(i);
        if (Math.abs(r.posy - y) > 0) {
          r.posy = y;
          if (r.units.length) r.units.push(CR, LF);
        }
      }
      r.contains = true;
      r.feed = false;
      const long = chars.mapped?.get(i);
      if (long !== undefined) {
        for (let k = 0; k < long.length; k++) r.units.push(long.charCodeAt(k));
      } else if (u) {
        if (u <= 0xffff && (u < 0xd800 || u > 0xdfff)) r.units.push(u);
        else if (u >= 0x10000 && u <= 0x10ffff) r.units.push(0xd800 + ((u - 0x10000) >> 10), 0xdc00 + ((u - 0x10000) & 0x3ff));
        else odd.add(obj);
      }
      r.last = i;
      if (u !== SPACE) nonBlank++;
      r.nonBlankThru = nonBlank;
      prevObj = obj;
      prev = r;
    } else if (u !== SPACE) {
      nonBlank++;
    }
  }
  for (const r of readings.values()) {
    if (r.contains && r.last + 1 < n && unicode[r.last + 1] === SPACE) r.units.push(SPACE);
  }
  const texts = new Map<number, string>();
  for (const [obj, r] of readings) if (r.units.length) texts.set(obj, fromUnits(r.units));
  return { texts, odd };
}

/** A word of a text object as the text page places it, in page space. */
export interface CharRun {
  /** Its first and last characters on the text page (`ObjectReading.wordText` reads it). */
  first: number;
  last: number;
  /** Left edge of its first character's box and right edge of its last one. */
  left: number;
  right: number;
  /** The origin of its first character. */
  x: number;
  y: number;
}

/**
 * Index ranges [start, end] of each object's runs of characters that follow one another on the
 * text page without a blank or another object's character between them; only for objects of
 * two runs or more.
 */
export function objectRuns(count: number, object: Int32Array, unicode: Uint32Array): Map<number, [number, number][]> {
  const runs = new Map<number, [number, number][]>();
  let open = -1;
  for (let i = 0; i <= count; i++) {
    const obj = i < count ? object[i] : 0;
    const blank = i >= count || unicode[i] === SPACE || unicode[i] === CR || unicode[i] === LF || unicode[i] === 0;
    if (open >= 0 && (blank || obj !== object[open])) {
      const o = object[open];
      let list = runs.get(o);
      if (!list) runs.set(o, (list = []));
      list.push([open, i - 1]);
      open = -1;
    }
    if (!blank && obj && open < 0) open = i;
  }
  for (const [o, list] of runs) if (list.length < 2) runs.delete(o);
  return runs;
}

export interface ObjectReading {
  texts: Map<number, string>;
  /** The words of objects that hold more than one, for splitting them at wide gaps. */
  runs: Map<number, CharRun[]>;
  /** Texts read from the font's own map, by character, as `readPageChars` gives them. */
  mapped?: ReadonlyMap<number, string>;
  /** A word's text: read only for the few objects a gap splits. */
  wordText(word: CharRun): string;
}

/** Whether `readPageChars` may read some character of the page otherwise than PDFium does. */
export function mayReadOtherwise(P: Pdfium, textPage: number): boolean {
  const D = directCalls(P);
  const X = P.pdfium.wasmExports as unknown as Record<string, (...a: number[]) => number>;
  const n = D.FPDFText_CountChars(textPage);
  for (let i = 0; i < n; i++) {
    if ((D.FPDFText_GetUnicode(textPage, i) >>> 0) === HYPHEN_MARK || X.FPDFText_HasUnicodeMapError(textPage, i) === 1) return true;
  }
  return false;
}

/** The characters of a text page, those PDFium found no text for read through `remap` where it reads them. */
export function readPageChars(P: Pdfium, M: PdfiumMemory, textPage: number, remap?: () => CodeRemap | null): Omit<TextPageChars, 'originY'> {
  const D = directCalls(P);
  const X = P.pdfium.wasmExports as unknown as Record<string, (...a: number[]) => number>;
  const n = Math.max(0, D.FPDFText_CountChars(textPage));
  const object = new Int32Array(n);
  const unicode = new Uint32Array(n);
  let mapped: Map<number, string> | undefined;
  let mapper: CodeRemap | null | undefined;
  M.scratch(32, (box) => {
    for (let i = 0; i < n; i++) {
      object[i] = D.FPDFText_GetTextObject(textPage, i);
      unicode[i] = D.FPDFText_GetUnicode(textPage, i) >>> 0;
      const u = unicode[i];
      const control = u < 0x20 && u !== 0;
      // Such a character carries its code as its text.
      const flagged = !!remap && !!object[i] && (mapper !== null || control) && X.FPDFText_HasUnicodeMapError(textPage, i) === 1;
      let text: string | undefined;
      if (flagged) {
        if (mapper === undefined) mapper = remap!();
        text = mapper?.(D.FPDFTextObj_GetFont(object[i]), u);
      }
      if (text === undefined && u === HYPHEN_MARK && !P.FPDFText_IsHyphen(textPage, i)) {
        // U+0002 marks a word broken at a line end, but a glyph its font gives no character reads
        // so too (a word processor's space glyph): that one is a blank when it draws nothing.
        const drawn = D.FPDFText_GetCharBox(textPage, i, box, box + 8, box + 16, box + 24) && M.f64(box, 3) - M.f64(box, 2) > BLANK_HEIGHT;
        text = drawn ? '' : ' ';
      } else if (text === undefined && !(flagged && control)) continue;
      // A code below the blank with no text of its own is no character a reader sees (nor a tab or line feed).
      text ??= '';
      unicode[i] = text === '' ? 0 : text.codePointAt(0)!;
      (mapped ??= new Map()).set(i, text);
    }
  });
  return { count: n, object, unicode, mapped };
}

/** Reads the characters of a text page and gives every object's text and words. */
export function readObjectTexts(P: Pdfium, M: PdfiumMemory, textPage: number, remap?: () => CodeRemap | null): ObjectReading {
  const D = directCalls(P);
  const chars = readPageChars(P, M, textPage, remap);
  const { count: n, object, unicode } = chars;
  const { texts, odd } = M.scratch(16, (xy) => textsByObject({
    ...chars,
    originY: (i) => (D.FPDFText_GetCharOrigin(textPage, i, xy, xy + 8) ? M.f64(xy, 1) : 0),
  }));
  // Lone surrogates and values beyond Unicode: the library's own text of these few objects.
  for (const obj of odd) texts.set(obj, M.utf16Out((buf, len) => P.FPDFTextObj_GetText(obj, textPage, buf, len)));
  const runs = new Map<number, CharRun[]>();
  M.scratch(32, (box) => {
    const charBox = (i: number) => D.FPDFText_GetCharBox(textPage, i, box, box + 8, box + 16, box + 24);
    for (const [obj, ranges] of objectRuns(n, object, unicode)) {
      const words: CharRun[] = [];
      for (const [a, b] of ranges) {
        if (!charBox(a)) { words.length = 0; break; }
        const left = M.f64(box);
        if (!charBox(b)) { words.length = 0; break; }
        const right = M.f64(box, 1);
        if (!D.FPDFText_GetCharOrigin(textPage, a, box, box + 8)) { words.length = 0; break; }
        words.push({ first: a, last: b, left, right, x: M.f64(box), y: M.f64(box, 1) });
      }
      if (words.length > 1) runs.set(obj, words);
    }
  });
  const wordText = (w: CharRun) => {
    const units: number[] = [];
    for (let i = w.first; i <= w.last; i++) {
      const u = unicode[i];
      const long = chars.mapped?.get(i);
      if (long !== undefined) for (let k = 0; k < long.length; k++) units.push(long.charCodeAt(k));
      else if (u <= 0xffff) units.push(u);
      else units.push(0xd800 + ((u - 0x10000) >> 10), 0xdc00 + ((u - 0x10000) & 0x3ff));
    }
    return fromUnits(units);
  };
  return { texts, runs, mapped: chars.mapped, wordText };
}

/**
 * Words of one object in the parts a reader sees apart: a gap wider than `gap` between two
 * words (page units along the baseline) starts a new part.
 */
export function splitAtGaps(words: readonly CharRun[], gap: number): CharRun[][] {
  const parts: CharRun[][] = [];
  let part: CharRun[] = [];
  for (const w of words) {
    if (part.length && !(w.left - part[part.length - 1].right <= gap)) {
      parts.push(part);
      part = [];
    }
    part.push(w);
  }
  if (part.length) parts.push(part);
  return parts;
}

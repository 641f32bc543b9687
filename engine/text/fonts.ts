// Engine fonts: the font bytes shared by the engines of a window, the handles loaded into a
// document, the description of a document font, the glyph test and the choice of a replacement.
import { parseInfo } from '../../fonts/truetype';
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import type { BuiltinFonts, FontInfo, FontKey, PageObjectInfo } from '../types';

export type FontFamily = 'sans' | 'serif' | 'mono';

/** Distance from the top of a line to its baseline, as a fraction of the font size. */
export const ASCENT_FACTORS: Readonly<Record<string, number>> = { sans: 0.905, serif: 0.891, mono: 0.833 };

export function ascentFactor(family: string | undefined): number {
  return family && Object.hasOwn(ASCENT_FACTORS, family) ? ASCENT_FACTORS[family] : 0.9;
}

/** The characters that Windows-1252 places at 0x80-0x9F. */
export const WINANSI_EXTRAS = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

const WINANSI_SET = new Set([...WINANSI_EXTRAS].map((c) => c.codePointAt(0)!));
const SUBSET_TAG = /^[A-Z]{6}\+/;
const STYLE_LETTERS = ['r', 'b', 'i', 'bi'] as const;
const FAMILIES: readonly FontFamily[] = ['sans', 'serif', 'mono'];

/** Options that choose the font of written text. */
export interface FontChoice {
  fontKey?: FontKey;
  /** A family word, or "keep" for the document font. */
  font?: string;
  bold?: boolean;
  italic?: boolean;
}

/** One font that may write a text: a document handle, or a key to load. */
export interface FontCandidate { handle?: number; key?: FontKey }

/** The font that writes a text, the text it can write, and what no candidate can show. */
export interface FontPick {
  handle: number;
  /** The key of the chosen candidate; null when it was a document handle. */
  key: FontKey | null;
  /** Position of the chosen candidate in the list given. */
  index: number;
  /** The text without the characters listed in `unshown`. */
  text: string;
  /** Characters left out, each once, in order of first appearance. */
  unshown: string[];
}

export function builtinKey(family: string | undefined, bold?: boolean, italic?: boolean): FontKey {
  const fam = FAMILIES.includes(family as FontFamily) ? family : 'sans';
  return `${fam}-${bold && italic ? 'bi' : bold ? 'b' : italic ? 'i' : 'r'}`;
}

/**
 * The words of a font name in lower case: split at spaces, punctuation, digits and case changes
 * ("TimesNewRomanPS-BoldMT" gives times, new, roman, ps, bold, mt), so that class words are
 * matched as words and never as letters inside another word ("Monotype", "Blackadder").
 */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
}

const MONO_WORDS = ['courier', 'mono', 'monospace', 'monospaced', 'consolas', 'console', 'inconsolata', 'typewriter', 'menlo'];
const SANS_WORDS = ['sans', 'arial', 'helvetica', 'calibri', 'verdana', 'tahoma', 'segoe', 'roboto', 'lato', 'gothic'];
const SERIF_WORDS = [
  'times', 'serif', 'georgia', 'garamond', 'cambria', 'bookman', 'antiqua', 'minion', 'roman', 'palatino', 'century', 'caladea',
];
const BOLD_WORDS = ['bold', 'black', 'heavy', 'semibold', 'demi', 'demibold', 'extrabold', 'ultrabold'];
const ITALIC_WORDS = ['italic', 'oblique'];

/** Class and style of a font from its names and descriptor flags. */
export function classifyFont(baseName: string, familyName: string, flags: number, weight: number, italicAngle: number):
  Omit<FontInfo, 'embedded'> {
  const subset = SUBSET_TAG.test(baseName);
  const bare = subset ? baseName.slice(7) : baseName;
  const name = bare || familyName || 'Unknown';
  const words = new Set([...nameWords(name), ...nameWords(familyName)]);
  const has = (list: readonly string[]) => list.some((w) => words.has(w));
  const f = flags > 0 ? flags : 0;
  let family: FontFamily;
  // A sans word wins over a serif word: "Microsoft Sans Serif" is a sans face.
  if (has(MONO_WORDS) || (f & 1)) family = 'mono';
  else if (!has(SANS_WORDS) && (has(SERIF_WORDS) || (f & 2))) family = 'serif';
  else family = 'sans';
  const bold = weight >= 600 || has(BOLD_WORDS);
  const italic = has(ITALIC_WORDS) || !!(f & 64) || (italicAngle !== 0 && Number.isFinite(italicAngle));
  return {
    name, family, bold, italic, familyName, subset,
    fixed: !!(f & 1), serif: family === 'serif', symbolic: !!(f & 4) && !(f & 32),
    id: `${name}|${bold ? 1 : 0}|${italic ? 1 : 0}`,
  };
}

declare module '../pdf-engine' {
  interface PdfEngine {
    registerFont(key: FontKey, bytes: Uint8Array): FontKey;
    hasFont(key: FontKey): boolean;
    setSubstitute(fontId: string, key: FontKey, bold?: boolean, italic?: boolean): void;
    builtinKey(family: string | undefined, bold?: boolean, italic?: boolean): FontKey;
    _fontKey(key: FontKey, document?: number, handles?: Map<FontKey, number>): number;
    _font(family: string | undefined, bold?: boolean, italic?: boolean): number;
    _fontInfo(handle: number): FontInfo;
    /** The family an embedded TrueType or OpenType program names itself; "" when it names none. */
    _programFamily(handle: number): string;
    canEncode(handle: number, text: string, objects?: readonly PageObjectInfo[]): boolean;
    _unshowable(handle: number, text: string, objects?: readonly PageObjectInfo[], firstOnly?: boolean): string[];
    _pickFont(candidates: readonly FontCandidate[], text: string, objects?: readonly PageObjectInfo[]): FontPick;
    _resolveFont(line: { font: FontInfo }, options?: FontChoice): FontKey;
  }
}

PdfEngine.prototype._registerBuiltins = function (this: PdfEngine, fonts: BuiltinFonts) {
  for (const fam of FAMILIES) {
    const faces = fonts[fam];
    if (!faces) continue;
    for (const st of STYLE_LETTERS) {
      const bytes = faces[st];
      if (bytes && bytes.length) this.registerFont(`${fam}-${st}`, bytes);
    }
  }
};

PdfEngine.prototype.registerFont = function (this: PdfEngine, key, bytes) {
  if (!this.shared.has(key)) this.shared.set(key, { ptr: this.M.copyIn(bytes), len: bytes.length });
  return key;
};

PdfEngine.prototype.hasFont = function (this: PdfEngine, key) {
  return this.shared.has(key);
};

PdfEngine.prototype.setSubstitute = function (this: PdfEngine, fontId, key, bold, italic) {
  if (bold === undefined || bold === null) this.fontMap[fontId] = key;
  else this.fontMap[`${fontId}#${bold ? 1 : 0}${italic ? 1 : 0}`] = key;
};

PdfEngine.prototype.builtinKey = function (family, bold, italic) {
  return builtinKey(family, bold, italic);
};

PdfEngine.prototype._fontKey = function (this: PdfEngine, key, document = this.doc, handles = this.fonts) {
  const known = handles.get(key);
  if (known) return known;
  const bytes = this.shared.get(key);
  if (!bytes) throw new EngineError('FONT', `Font not available: ${key}`);
  const h = this.P.FPDFText_LoadFont(document, bytes.ptr, bytes.len, 2, true);
  if (!h) throw new EngineError('FONT', `Font could not be loaded: ${key}`);
  handles.set(key, h);
  return h;
};

PdfEngine.prototype._font = function (this: PdfEngine, family, bold, italic) {
  return this._fontKey(builtinKey(family, bold, italic));
};

PdfEngine.prototype._fontInfo = function (this: PdfEngine, handle) {
  const cached = this._fontInfos.get(handle);
  if (cached) return cached;
  const { P, M } = this;
  const readName = (fn: (h: number, buf: number, len: number) => number) => M.scratch(256, (buf) => {
    const n = fn(handle, buf, 256);
    return n > 0 && n <= 256 ? M.readUtf8(buf, n) : '';
  });
  const base = readName((h, b, l) => P.FPDFFont_GetBaseFontName(h, b, l));
  const embedded = P.FPDFFont_GetIsEmbedded(handle) === 1;
  const fam = readName((h, b, l) => P.FPDFFont_GetFamilyName(h, b, l)) || (embedded ? this._programFamily(handle) : '');
  const angle = M.scratch(4, (p) => (P.FPDFFont_GetItalicAngle(handle, p) ? M.i32(p) : 0));
  const info: FontInfo = {
    ...classifyFont(base, fam, P.FPDFFont_GetFlags(handle), P.FPDFFont_GetWeight(handle), angle),
    embedded,
  };
  this._fontInfos.set(handle, info);
  return info;
};

/** Font programs larger than this are not read for their family name. */
const FAMILY_READ_LIMIT = 32 << 20;

PdfEngine.prototype._programFamily = function (this: PdfEngine, handle) {
  const { P, M } = this;
  const size = M.scratch(8, (n) => (P.FPDFFont_GetFontData(handle, 0, 0, n) ? M.u32(n) : 0));
  if (!(size >= 12 && size <= FAMILY_READ_LIMIT)) return '';
  const bytes = M.scratch(size + 8, (buf) => (P.FPDFFont_GetFontData(handle, buf, size, buf + size) ? M.u8().slice(buf, buf + size) : null));
  const tag = bytes ? String.fromCharCode(...bytes.subarray(0, 4)) : '';
  if (!bytes || (tag !== '\0\x01\0\0' && tag !== 'true' && tag !== 'OTTO')) return '';
  try {
    return parseInfo(bytes).info.family;
  } catch {
    // A program too damaged to name itself keeps the name the PDF gives it.
    return '';
  }
};

/** Whether a text holds the character; a lone surrogate counts only where it stands alone. */
function showsChar(text: string, ch: string): boolean {
  const lone = ch.length === 1 && ch.charCodeAt(0) >= 0xd800 && ch.charCodeAt(0) <= 0xdfff;
  return lone ? [...text].includes(ch) : text.includes(ch);
}

/** Code points that a font without its program can show (the WinAnsi range). */
function standardEncodable(cp: number): boolean {
  return (cp >= 32 && cp <= 126) || (cp >= 160 && cp <= 255) || WINANSI_SET.has(cp);
}

PdfEngine.prototype._unshowable = function (this: PdfEngine, handle, text, objects, firstOnly = false) {
  const { P, M } = this;
  const known = new Set<string>();
  if (objects) {
    // Characters the page already shows in this font need no glyph test. Blanks do not count:
    // the text page makes them up between objects, also for fonts without one. Only the new
    // text's own characters are looked for, so that a dense page costs a few searches.
    const texts: string[] = [];
    for (const o of objects) if (o.type === 'text' && o.fontPtr === handle && o.text) texts.push(o.text);
    if (texts.length) {
      for (const c of new Set(text)) if (!/\s/.test(c) && texts.some((t) => showsChar(t, c))) known.add(c);
    }
  }
  const out: string[] = [];
  // A document font with its own table shows exactly the characters the table has codes for.
  const enc = this._encoding(handle);
  if (enc) {
    for (const ch of new Set(text)) {
      if (!enc.codes.has(ch) && !known.has(ch)) {
        out.push(ch);
        if (firstOnly) break;
      }
    }
    return out;
  }
  const embedded = this._fontInfo(handle).embedded;
  const seen = new Set<string>();
  let ref: { segs: number; width: number } | null = null;
  const glyph = (cp: number, widthPtr: number) => {
    const path = P.FPDFFont_GetGlyphPath(handle, cp, 12);
    const segs = path ? P.FPDFGlyphPath_CountGlyphSegments(path) : -1;
    const width = P.FPDFFont_GetGlyphWidth(handle, cp, 12, widthPtr) ? M.f32(widthPtr) : NaN;
    return { path, segs, width };
  };
  M.scratch(4, (wp) => {
    for (const ch of text) {
      if (known.has(ch) || seen.has(ch)) continue;
      seen.add(ch);
      const cp = ch.codePointAt(0)!;
      let ok: boolean;
      if (!embedded) {
        ok = standardEncodable(cp);
      } else {
        if (!ref) { const g = glyph(0xe000, wp); ref = { segs: g.segs, width: g.width }; }
        const g = glyph(cp, wp);
        const sameWidth = Math.abs(g.width - ref.width) <= 0.001;
        if (Number.isNaN(g.width)) ok = false;
        else if (cp === 0x20 || cp === 0xa0) ok = !(sameWidth && ref.segs !== 0);
        else ok = !!g.path && !(g.segs === ref.segs && sameWidth);
      }
      if (!ok) {
        out.push(ch);
        if (firstOnly) break;
      }
    }
  });
  return out;
};

PdfEngine.prototype.canEncode = function (this: PdfEngine, handle, text, objects) {
  return this._unshowable(handle, text, objects, true).length === 0;
};

PdfEngine.prototype._pickFont = function (this: PdfEngine, candidates, text, objects) {
  if (candidates.length === 0) throw new EngineError('FONT', 'Font not available: none');
  type Tried = { handle: number; key: FontKey | null; index: number; missing: string[] };
  const tried: Tried[] = [];
  for (let index = 0; index < candidates.length; index++) {
    const c = candidates[index];
    let handle: number;
    try {
      handle = c.handle ?? this._fontKey(c.key!);
    } catch (e) {
      // Only the first choice must load; later ones are fallbacks for missing characters.
      if (index === 0) throw e;
      continue;
    }
    const missing = this._unshowable(handle, text, objects);
    tried.push({ handle, key: c.handle !== undefined ? null : c.key!, index, missing });
    if (missing.length === 0) break;
  }
  // Characters no candidate can show are left out; of the rest, the first candidate that shows
  // them all writes the text, else the one that misses fewest.
  let nobody = tried[0].missing.filter((ch) => tried.every((t) => t.missing.includes(ch)));
  let best = tried.find((t) => t.missing.every((ch) => nobody.includes(ch)));
  if (!best) {
    best = tried.reduce((a, b) => (b.missing.length < a.missing.length ? b : a), tried[0]);
    nobody = best.missing;
  }
  const drop = new Set(nobody);
  const kept = drop.size ? [...text].filter((ch) => !drop.has(ch)).join('') : text;
  return { handle: best.handle, key: best.key, index: best.index, text: kept, unshown: nobody };
};

PdfEngine.prototype._resolveFont = function (this: PdfEngine, line, options = {}) {
  const f = line.font;
  if (options.fontKey) return options.fontKey;
  const b = options.bold ?? f.bold;
  const i = options.italic ?? f.italic;
  if (options.font && options.font !== 'keep') return builtinKey(options.font, b, i);
  const styled = this.fontMap[`${f.id}#${b ? 1 : 0}${i ? 1 : 0}`];
  if (styled && this.hasFont(styled)) return styled;
  if (b === f.bold && i === f.italic) {
    const general = this.fontMap[f.id];
    if (general && this.hasFont(general)) return general;
  }
  return builtinKey(f.family, b, i);
};

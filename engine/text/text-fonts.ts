// The fonts that write an edited text. One font writes it whenever one can show every
// character that any of the candidates can show; otherwise the font that shows most writes
// it and each character it lacks goes to the first candidate that has it, so that nothing a
// font could show is lost. What no candidate shows is left out and reported.
import { EngineError } from '../errors';
import type { FontCandidate } from './fonts';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import type { CharWidth } from './text-wrap';
import type { FontKey, PageObjectInfo } from '../types';

export interface FontUse {
  handle: number;
  key: FontKey | null;
  /** Blanks no document font has: written as space between objects, measured in this font. */
  gap?: boolean;
}

export interface TextFontPlan {
  /** The font of the text. */
  main: FontUse;
  /** Characters the main font lacks, with the font that writes them. */
  extra: Map<string, FontUse>;
  /** Characters no candidate can show, each once, in order of first appearance. */
  unshown: string[];
}

/** A stretch of text in one font. */
export interface FontRun { font: FontUse; text: string }

declare module '../pdf-engine' {
  interface PdfEngine {
    _probeDoc(): number;
    _planFonts(candidates: readonly FontCandidate[], text: string, objects?: readonly PageObjectInfo[]): TextFontPlan;
    _glyphWidth(handle: number, ch: string, size: number): number;
    _planWidth(plan: TextFontPlan, size: number): CharWidth;
  }
}

/** The text without the characters the plan cannot show. */
export function shownText(plan: TextFontPlan, text: string): string {
  if (!plan.unshown.length) return text;
  const drop = new Set(plan.unshown);
  return [...text].filter((ch) => !drop.has(ch)).join('');
}

/** Cuts a text into runs of one font each. */
export function fontRuns(plan: TextFontPlan, text: string): FontRun[] {
  const out: FontRun[] = [];
  for (const ch of text) {
    const font = plan.extra.get(ch) ?? plan.main;
    const last = out[out.length - 1];
    if (last && last.font === font) last.text += ch;
    else out.push({ font, text: ch });
  }
  return out;
}

const BLANK = /^\s$/u;

/** The first non-document key the plan writes with, or null when only document fonts write. */
export function planKey(plan: TextFontPlan): FontKey | null {
  if (plan.main.key) return plan.main.key;
  for (const f of plan.extra.values()) if (f.key && !f.gap) return f.key;
  return null;
}

PdfEngine.prototype._probeDoc = function (this: PdfEngine) {
  if (!this._scratch) this._scratch = this.P.FPDF_CreateNewDocument();
  if (!this._scratch) throw new EngineError('FONT', 'Font could not be loaded: scratch');
  return this._scratch;
};

PdfEngine.prototype._planFonts = function (this: PdfEngine, candidates, text, objects) {
  // A font loaded into a document stays in its saved file even when nothing uses it, so the
  // candidates are tested in the scratch document and only the fonts chosen enter this one.
  interface Tried { key: FontKey | null; handle: number; missing: Set<string> }
  const tried: Tried[] = [];
  candidates.forEach((c, index) => {
    if (tried.length && tried[tried.length - 1].missing.size === 0) return;
    let handle: number;
    try {
      handle = c.handle ?? this.fonts.get(c.key!) ?? this._fontKey(c.key!, this._probeDoc(), this._scratchFonts);
    } catch (e) {
      // Only the first choice must load; later ones only catch characters it lacks.
      if (index === 0) throw e;
      return;
    }
    tried.push({ key: c.handle !== undefined ? null : c.key!, handle, missing: new Set(this._unshowable(handle, text, objects)) });
  });
  // The fonts to write with are loaded into the document once the plan knows the letters each writes.
  const used = new Map<Tried, FontUse>();
  const use = (t: Tried): FontUse => {
    let u = used.get(t);
    if (!u) used.set(t, (u = { handle: t.key === null ? t.handle : 0, key: t.key }));
    return u;
  };
  const nobody = [...tried[0].missing].filter((ch) => tried.every((t) => t.missing.has(ch)));
  const extra = new Map<string, FontUse>();
  const gaps = new Map<Tried, FontUse>();
  const fill = (from: Tried) => {
    for (const ch of from.missing) {
      const other = nobody.includes(ch) ? undefined : tried.find((t) => !t.missing.has(ch));
      if (!other) continue;
      // A blank shows nothing: leaving room for it keeps another font out of the file.
      if (BLANK.test(ch)) {
        let g = gaps.get(other);
        if (!g) gaps.set(other, (g = { handle: other.handle, key: null, gap: true }));
        extra.set(ch, g);
      } else {
        extra.set(ch, use(other));
      }
    }
  };
  // The first font that has every letter any font has writes the text, blanks or not.
  let main = tried.find((t) => [...t.missing].every((ch) => nobody.includes(ch) || BLANK.test(ch)));
  main ??= tried.reduce((a, b) => (b.missing.size < a.missing.size ? b : a), tried[0]);
  fill(main);
  // In the order of first appearance in the text.
  const unshown = [...new Set([...text].filter((ch) => nobody.includes(ch)))];
  const mainUse = use(main);
  for (const [t, u] of used) {
    if (u.key === null) continue;
    const letters = u === mainUse ? [...text].filter((ch) => !extra.has(ch)).join('') : [...extra].filter(([, f]) => f === u).map(([ch]) => ch).join('');
    u.handle = this._writeFont(t.key!, letters);
  }
  return { main: mainUse, extra, unshown };
};

PdfEngine.prototype._glyphWidth = function (this: PdfEngine, handle, ch, size) {
  const enc = this._encoding(handle);
  const code = enc?.codes.get(ch);
  if (code !== undefined) return ((enc!.widths.get(code) ?? 0) * size) / 1000;
  const { M } = this;
  const D = directCalls(this.P);
  return M.scratch(4, (p) => (D.FPDFFont_GetGlyphWidth(handle, ch.codePointAt(0)!, size, p) ? M.f32(p) : 0));
};

PdfEngine.prototype._planWidth = function (this: PdfEngine, plan, size) {
  const memo = new Map<string, number>();
  return (ch) => {
    let w = memo.get(ch);
    if (w === undefined) {
      w = this._glyphWidth((plan.extra.get(ch) ?? plan.main).handle, ch, size);
      memo.set(ch, w);
    }
    return w;
  };
};

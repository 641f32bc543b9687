// The text of every text object of a page in one pass over its text page. Asking each object
// for its text (FPDFTextObj_GetText) walks all the page's characters again, which on a page of
// a thousand objects takes most of a listing.
import type { Pdfium } from './pdfium';

type CharReader = (textPage: number, index: number) => number;

/** The library's own exports, called directly: through the wrapper each call costs a microsecond. */
export function charReaders(P: Pdfium): { objectOf: CharReader; unicodeOf: CharReader } {
  const exports = (P.pdfium as unknown as { wasmExports: Record<string, CharReader | undefined> }).wasmExports;
  return {
    objectOf: exports.FPDFText_GetTextObject ?? ((tp, i) => P.FPDFText_GetTextObject(tp, i)),
    unicodeOf: exports.FPDFText_GetUnicode ?? ((tp, i) => P.FPDFText_GetUnicode(tp, i)),
  };
}

const SPACE = 32;

/**
 * Object handle -> its text as FPDFTextObj_GetText gives it, for every object whose characters
 * stand together on the text page: those characters, and the space that follows them when the
 * next character is one. Objects whose characters are split by others are left out (their text
 * has line breaks of its own; the caller asks for it).
 */
export function objectTexts(P: Pdfium, textPage: number): Map<number, string> {
  const { objectOf, unicodeOf } = charReaders(P);
  const n = P.FPDFText_CountChars(textPage);
  const runs = new Map<number, { parts: string[]; last: number }>();
  const split = new Set<number>();
  let prevObj = 0;
  for (let i = 0; i < n; i++) {
    const obj = objectOf(textPage, i);
    const code = unicodeOf(textPage, i);
    // The character after a run: a space joins the run's text.
    if (prevObj && obj !== prevObj && code === SPACE) runs.get(prevObj)?.parts.push(' ');
    prevObj = obj;
    if (!obj) continue;
    let run = runs.get(obj);
    if (!run) runs.set(obj, (run = { parts: [], last: i }));
    else if (run.last !== i - 1) split.add(obj);
    if (code) run.parts.push(String.fromCodePoint(code));
    run.last = i;
  }
  const out = new Map<number, string>();
  for (const [obj, run] of runs) if (!split.has(obj)) out.set(obj, run.parts.join(''));
  return out;
}

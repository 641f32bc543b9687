// Whether an analysed OCR line may replace its scanned pixels with editable text: its reading
// must be sure, and it must look like the page's clearly printed text in size and ink.
import { alnumCount, confidenceOf, HAS_ALNUM } from './ocr-segments';
import type { OcrAnalysisLine } from './ocr-analysis';
import type { RgbaColor, RgbColor } from '../types';

export type OcrVerdictReason =
  | 'no clear printed text on this page'
  | 'no letters'
  | 'unsure reading'
  | 'short and not certain'
  | 'fragmented reading'
  | 'size unlike the printed text'
  | 'ink unlike the printed text (pen, stamp)';

export type OcrVerdict = { ok: true } | { ok: false; why: OcrVerdictReason };

type ReliabilityLine = Pick<OcrAnalysisLine, 'text' | 'size' | 'color' | 'confidence' | 'words'>;

const luminance = (c: RgbColor | RgbaColor) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
const chroma = (c: RgbColor | RgbaColor) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]);

/** Two inks look alike: close in colourfulness, lightness and colour. */
export function similarInk(a: RgbColor | RgbaColor, b: RgbColor | RgbaColor): boolean {
  return Math.abs(chroma(a) - chroma(b)) <= 40
    && Math.abs(luminance(a) - luminance(b)) <= 60
    && Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) <= 80;
}

/** The confidence of the least sure word that holds a letter or digit; the line's when none does. */
function leastLetterWord(line: ReliabilityLine): number {
  let least = Infinity;
  for (const w of line.words ?? []) if (HAS_ALNUM.test(w.text)) least = Math.min(least, confidenceOf(w.confidence));
  return least === Infinity ? confidenceOf(line.confidence) : least;
}

const WORD_ABBREVIATION = /^\p{L}{2,}[.:]?$/u;
const NUMBER = /^[+-]?[\d.,:/%]*\d[\d.,:/%]*$/u;
const LIST_NUMBER = /^\d[.)]?$/u;

/** One verdict per line, in order; the first rule that applies decides. */
export function ocrVerdicts(lines: readonly ReliabilityLine[]): OcrVerdict[] {
  const refs = lines.filter((l) => confidenceOf(l.confidence) >= 88 && leastLetterWord(l) >= 70 && alnumCount(l.text) >= 8);
  const minRef = Math.min(...refs.map((l) => l.size));
  const maxRef = Math.max(...refs.map((l) => l.size));
  return lines.map((line): OcrVerdict => {
    const no = (why: OcrVerdictReason): OcrVerdict => ({ ok: false, why });
    if (refs.length === 0) return no('no clear printed text on this page');
    const letters = alnumCount(line.text);
    if (letters === 0) return no('no letters');
    const conf = confidenceOf(line.confidence);
    if (conf < 82 || leastLetterWord(line) < 65) return no('unsure reading');
    const words = line.text.trim().split(/\s+/u).filter((w) => w !== '');
    if (letters <= 4 && (conf < 88 || words.length > 1 || !(WORD_ABBREVIATION.test(words[0]) || NUMBER.test(words[0])))) {
      return no('short and not certain');
    }
    if (letters <= 12 && words.length >= 2) {
      const single = words.filter((w) => alnumCount(w) === 1 && !LIST_NUMBER.test(w)).length;
      if (single / words.length > 0.34) return no('fragmented reading');
    }
    if (line.size > 1.35 * maxRef || line.size < 0.6 * minRef) return no('size unlike the printed text');
    if (!refs.some((r) => similarInk(r.color, line.color))) return no('ink unlike the printed text (pen, stamp)');
    return { ok: true };
  });
}

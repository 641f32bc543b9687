// Recognised lines as the OCR service returns them, and their split into segments where the
// service joined text across columns.
import { median } from '../matrix';

/** A box in image pixels: left, top, right, bottom. */
export interface OcrBox { x0: number; y0: number; x1: number; y1: number }

export interface OcrWord { text: string; bbox: OcrBox; confidence?: number | null }

/** One recognised line; the confidence is 0-100, or none. */
export interface OcrLine { text: string; bbox: OcrBox; confidence?: number | null; words: OcrWord[] }

/** A piece of a recognised line that is written as one text. */
export interface OcrSegment { text: string; words: OcrWord[]; confidence?: number | null; bbox: OcrBox }

/** A missing confidence counts as this wherever confidences are compared or averaged. */
export const DEFAULT_CONFIDENCE = 90;

export const confidenceOf = (c: number | null | undefined): number => (typeof c === 'number' && Number.isFinite(c) ? c : DEFAULT_CONFIDENCE);

export const HAS_ALNUM = /[\p{L}\p{N}]/u;

/** Number of letters and digits, of any script. */
export function alnumCount(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

const usable = (w: OcrWord) => !!w && typeof w.text === 'string' && w.text.trim() !== '' && !!w.bbox && w.bbox.x1 > w.bbox.x0;

/**
 * Drops short unsure lines and splits a line at gaps wider than 1.15 median word heights, or
 * where its words stop sharing a row; pieces without a letter or digit are dropped.
 */
export function ocrSegments(lines: readonly OcrLine[]): OcrSegment[] {
  const out: OcrSegment[] = [];
  for (const line of lines) {
    const conf = line.confidence;
    if (typeof conf === 'number' && conf < 30 && [...line.text.trim()].length <= 6) continue;
    const whole: OcrSegment = { text: line.text, words: line.words ?? [], confidence: line.confidence, bbox: line.bbox };
    const words = (line.words ?? []).filter(usable).sort((a, b) => a.bbox.x0 - b.bbox.x0);
    if (words.length < 2) { out.push(whole); continue; }
    const m = median(words.map((w) => w.bbox.y1 - w.bbox.y0));
    const groups: OcrWord[][] = [[words[0]]];
    for (let k = 1; k < words.length; k++) {
      const prev = words[k - 1].bbox, cur = words[k].bbox;
      const gap = cur.x0 - prev.x1;
      const overlap = Math.min(prev.y1, cur.y1) - Math.max(prev.y0, cur.y0);
      const smaller = Math.min(prev.y1 - prev.y0, cur.y1 - cur.y0);
      if (gap > 1.15 * m || overlap < 0.3 * smaller) groups.push([words[k]]);
      else groups[groups.length - 1].push(words[k]);
    }
    if (groups.length === 1) { out.push(whole); continue; }
    for (const g of groups) {
      const text = g.map((w) => w.text).join(' ');
      if (!HAS_ALNUM.test(text)) continue;
      out.push({
        text,
        words: g,
        confidence: g.reduce((s, w) => s + confidenceOf(w.confidence), 0) / g.length,
        bbox: {
          x0: Math.min(...g.map((w) => w.bbox.x0)), y0: Math.min(...g.map((w) => w.bbox.y0)),
          x1: Math.max(...g.map((w) => w.bbox.x1)), y1: Math.max(...g.map((w) => w.bbox.y1)),
        },
      });
    }
  }
  return out;
}

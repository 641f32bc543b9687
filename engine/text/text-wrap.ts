// Wrapping and laying out paragraph text: pure functions over a character width function.
import type { TextAlign } from './text-lines';

/** Advance width of one character (one code point) in points. */
export type CharWidth = (ch: string) => number;

export function textWidth(text: string, width: CharWidth): number {
  let w = 0;
  for (const ch of text) w += width(ch);
  return w;
}

const isSpace = (s: string) => /^\s+$/.test(s);

/** How wide a wrapped line may be: the width and a small tolerance, so that a line set at the width stays whole. */
export function wrapLimit(width: number): number {
  return width + Math.max(0.6, 0.015 * width);
}

/**
 * Greedy wrap at a width, with a small tolerance. Line feeds start new paragraphs; a first
 * word wider than the width stays whole, later ones are cut where they must be.
 */
export function wrapText(text: string, width: number, charWidth: CharWidth, indent = 0): string[] {
  const out: string[] = [];
  // A first-line indent narrows only the text's very first line.
  let limit = wrapLimit(width - indent);
  for (const para of text.replace(/\r/g, '').split('\n')) {
    const tokens = para.match(/\s+|\S+/g) ?? [];
    let cur = '';
    let curW = 0;
    for (const tok of tokens) {
      const tokW = textWidth(tok, charWidth);
      // White space alone at the start of a paragraph counts as nothing to break after.
      if (cur.trim() && !isSpace(tok) && curW + tokW > limit) {
        out.push(cur.trimEnd());
        limit = wrapLimit(width);
        cur = tok;
        curW = tokW;
        while (curW > limit && [...cur].length > 1) {
          const chars = [...cur];
          let k = 0, w = 0;
          while (k < chars.length && w + charWidth(chars[k]) <= limit) w += charWidth(chars[k++]);
          k = Math.max(1, k);
          out.push(chars.slice(0, k).join(''));
          cur = chars.slice(k).join('');
          curW = textWidth(cur, charWidth);
        }
      } else {
        cur += tok;
        curW += tokW;
      }
    }
    out.push(cur.trimEnd());
    limit = wrapLimit(width);
  }
  return out;
}

/**
 * Paragraph text before wrapping: a single line feed becomes a blank unless breaks are kept,
 * a blank line stays a break, and runs of blanks become one.
 */
export function prepareBlockText(text: string, keepBreaks = false): string {
  let t = text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
  if (!keepBreaks) t = t.replace(/\n(?!\n)/g, ' ');
  return t.replace(/ {2,}/g, ' ');
}

/** One laid-out piece of a paragraph: a line, or a word of a stretched line. */
export interface Placement { text: string; x: number; baseline: number }

export interface LayoutOptions {
  align: TextAlign;
  /** Left edge and width of the paragraph. */
  left: number;
  width: number;
  firstBaseline: number;
  leading: number;
  size: number;
  /** How far the text's first line starts right of the left edge (left and justified text). */
  indent?: number;
}

/**
 * Places wrapped lines. Empty lines keep their place and give nothing. A justified line,
 * except the last of the text, is stretched word by word while its gaps stay below 1.5 x size.
 */
export function layoutLines(lines: readonly string[], o: LayoutOptions, charWidth: CharWidth): Placement[] {
  const out: Placement[] = [];
  lines.forEach((line, n) => {
    if (!line) return;
    const q = o.firstBaseline + n * o.leading;
    const w = textWidth(line, charWidth);
    const ind = n === 0 && (o.align === 'left' || o.align === 'justify') ? o.indent ?? 0 : 0;
    if (o.align === 'justify' && n < lines.length - 1 && /\s/.test(line)) {
      const words = line.split(/\s+/).filter(Boolean);
      if (words.length >= 2) {
        const widths = words.map((wd) => textWidth(wd, charWidth));
        const gap = (o.width - ind - widths.reduce((a, b) => a + b, 0)) / (words.length - 1);
        if (gap < 1.5 * o.size) {
          let x = o.left + ind;
          words.forEach((wd, k) => {
            out.push({ text: wd, x, baseline: q });
            x += widths[k] + gap;
          });
          return;
        }
      }
    }
    const x = o.align === 'center' ? o.left + (o.width - w) / 2 : o.align === 'right' ? o.left + o.width - w : o.left + ind;
    out.push({ text: line, x, baseline: q });
  });
  return out;
}

// What a click on a paragraph edits: one line or the whole paragraph, the text the field starts
// with, where its caret goes, and the font, size, colour and alignment it shows.
import type { ViewRect } from '../../engine/engine';
import type { TextBlock, TextLine } from '../app/engine-records';
import { hexColor } from './background';
import type { TextAlign } from './editor-geometry';

/** The first line whose rectangle, grown by 2 points above and below, spans y; else the first line. */
export function clickedLine(block: TextBlock, y: number): TextLine {
  return block.lines.find((l) => y >= l.rect.y - 2 && y <= l.rect.y + l.rect.h + 2) ?? block.lines[0];
}

/** Lines in other fonts or sizes (or flagged mixed) make a paragraph that is edited a line at a time. */
export function isMixed(block: TextBlock): boolean {
  return block.lines.some(
    (l) => !!l.mixed || (l.fontPtr !== undefined && block.fontPtr !== undefined && l.fontPtr !== block.fontPtr) || Math.abs(l.size - block.size) > 0.5,
  );
}

/**
 * The paragraph's text as one run: a line ending in a hyphen joins the next without it (the
 * word was broken there), other lines are joined by one space. A hyphen that the text page
 * says stands in the text (`hyphen` false) stays, and the next line follows it directly.
 * `starts` is where each line's text begins in the result.
 */
export function joinLines(lines: readonly { text: string; hyphen?: boolean }[]): { text: string; starts: number[] } {
  let text = '';
  const starts: number[] = [];
  lines.forEach((l, i) => {
    if (i > 0) {
      const prev = lines[i - 1];
      if (text.endsWith('-')) {
        if (prev.hyphen !== false) text = text.slice(0, -1);
      } else text += ' ';
    }
    starts.push(text.length);
    text += l.text;
  });
  return { text, starts };
}

/** The character position under the pointer on a line, by its share of the line's width. */
export function caretColumn(line: TextLine, x: number): number {
  const f = Math.max(0, Math.min(1, (x - line.rect.x) / Math.max(1, line.rect.w)));
  return Math.round(f * line.text.length);
}

export interface EditPlan {
  /** The line being edited; none for the whole paragraph. */
  line: TextLine | null;
  clicked: TextLine;
  rect: ViewRect;
  value: string;
  caret: number;
  size: number;
  font: TextLine['font'];
  color: string;
  multiline: boolean;
  wrapWidth: number | null;
  lineHeight: number | null;
  align: TextAlign;
  /** The first edited line's baseline, for lines that read upright. */
  baseline: number | null;
  /** Where an upright line's text starts (its origin); for a paragraph the engine's frame says. */
  textLeft: number | null;
}

/** The baseline of a line that reads upright in the view (its own matrix upright, its page unturned). */
const baselineOf = (line: TextLine, rotation: number): number | null =>
  line.upright !== false && rotation === 0 && Number.isFinite(line.baseline) ? line.baseline : null;

/** `rotation` is the page's turn in degrees. */
export function editPlan(block: TextBlock, x: number, y: number, lineOnly: boolean, rotation = 0): EditPlan {
  const clicked = clickedLine(block, y);
  const color = hexColor(clicked.fill ?? null);
  const col = caretColumn(clicked, x);
  if (lineOnly || block.lines.length === 1 || isMixed(block)) {
    return {
      line: clicked,
      clicked,
      rect: { ...clicked.rect },
      value: clicked.text,
      caret: col,
      size: clicked.size,
      font: clicked.font,
      color,
      multiline: false,
      wrapWidth: null,
      lineHeight: null,
      align: 'left',
      baseline: baselineOf(clicked, rotation),
      textLeft: baselineOf(clicked, rotation) === null || !Number.isFinite(clicked.x) ? null : clicked.x,
    };
  }
  const { text, starts } = joinLines(block.lines);
  const at = block.lines.indexOf(clicked);
  return {
    line: null,
    clicked,
    rect: { ...block.rect },
    value: text,
    caret: Math.min(text.length, starts[Math.max(0, at)] + col),
    size: block.size,
    font: block.font,
    color,
    multiline: true,
    wrapWidth: block.rect.w,
    lineHeight: block.leading,
    align: block.align,
    baseline: baselineOf(block.lines[0], rotation),
    textLeft: baselineOf(block.lines[0], rotation) === null ? null : block.rect.x,
  };
}

// Where an in-place text field lies and how it looks at a zoom, how big it is for its text, and
// what a key press in it means.
import { wrapLimit, type ViewRect } from '../../engine/engine';

export type TextAlign = 'left' | 'center' | 'right' | 'justify';

/** The look of the text in the field: a document font or a built-in family with a style. */
export interface FieldFont {
  family?: string | null;
  bold?: boolean;
  italic?: boolean;
}

export interface FieldLayoutInput {
  rect: ViewRect;
  size: number;
  font?: FieldFont | null;
  multiline?: boolean;
  wrapWidth?: number | null;
  lineHeight?: number | null;
  align?: TextAlign | null;
  /** The view y of the first line's baseline, when the field lies over existing text. */
  baseline?: number | null;
  /** The view x where the engine starts the text: a line's origin, or a paragraph's frame of `wrapWidth`. */
  textLeft?: number | null;
  /** The first line's indent in points. */
  indent?: number | null;
  /** The engine's width of the initial text on one line, in points. */
  textWidth?: number | null;
}

export interface FieldPlacement {
  left: number;
  top: number;
  fontPx: number;
  lineHeightPx: number;
  weight: number;
  italic: boolean;
  align: TextAlign;
  wrapPx: number | null;
  minWidthPx: number;
  /** Where the field's first baseline goes, in pixels from the page's top; none: `top` holds. */
  baselinePx: number | null;
  /** A multi-line field keeps covering the text it was opened over, however short the new text. */
  minHeightPx: number;
  indentPx: number;
  textWidthPx: number | null;
}

export function fieldPlacement(o: FieldLayoutInput, zoom: number): FieldPlacement {
  const fontPx = o.size * zoom;
  const align = o.align ?? 'left';
  // The field's text starts 2 pixels into it. The engine places centred and right-aligned lines
  // within the width, the field within the width and the wrap tolerance: it starts that much
  // (or half of it) further left.
  let textLeft = o.textLeft ?? null;
  if (textLeft !== null && o.wrapWidth) {
    const slack = wrapLimit(o.wrapWidth) - o.wrapWidth;
    textLeft -= align === 'center' ? slack / 2 : align === 'right' ? slack : 0;
  }
  return {
    left: (textLeft ?? o.rect.x) * zoom - 2,
    // A single line's box starts a little above its text's top, so the typed glyphs sit where the page's did.
    top: o.multiline ? o.rect.y * zoom - 2 : o.rect.y * zoom - 0.15 * fontPx,
    fontPx,
    lineHeightPx: o.lineHeight ? o.lineHeight * zoom : 1.2 * fontPx,
    weight: o.font?.bold ? 700 : 400,
    italic: !!o.font?.italic,
    align,
    // The engine wraps a paragraph at its width plus a small tolerance: the field wraps where it will.
    wrapPx: o.wrapWidth ? wrapLimit(o.wrapWidth) * zoom : null,
    minWidthPx: o.rect.w * zoom + 24,
    baselinePx: typeof o.baseline === 'number' ? o.baseline * zoom : null,
    minHeightPx: o.multiline ? o.rect.h * zoom + 4 : 0,
    indentPx: o.wrapWidth && o.indent && (align === 'left' || align === 'justify') ? o.indent * zoom : 0,
    textWidthPx: o.textWidth ? o.textWidth * zoom : null,
  };
}

/**
 * The letter spacing that gives the field's face the engine's line widths: the on-screen face
 * may differ from the document font a little, and the lines must break where the engine's do.
 * Kept within a tenth of the size either way; 0 when either width is unknown.
 */
export function letterSpacingPx(enginePx: number | null | undefined, screenPx: number, chars: number, fontPx: number): number {
  if (!enginePx || !(screenPx > 0) || chars < 2) return 0;
  const ls = (enginePx - screenPx) / chars;
  return Math.max(-0.1 * fontPx, Math.min(0.1 * fontPx, ls));
}

/**
 * The field's size for its text. A wrapping field keeps its width and its height follows the
 * wrapped text (`wrappedPx`, measured by the window); otherwise the width follows the longest
 * line. A multi-line field is never lower than the text it was opened over, which would
 * otherwise show through below a shorter new text.
 */
export function fieldSize(
  text: string,
  p: { multiline: boolean; wrapPx: number | null; fontPx: number; minWidthPx: number; minHeightPx?: number },
  measure: (line: string) => number,
  wrappedPx?: number,
): { width: number; height: number | null } {
  const minHeight = p.minHeightPx ?? 0;
  if (p.wrapPx !== null) return { width: p.wrapPx, height: wrappedPx === undefined ? null : Math.max(wrappedPx + 4, minHeight) };
  const lines = text.split('\n');
  const longest = lines.reduce((a, b) => (b.length > a.length ? b : a), '');
  const width = Math.max(measure(longest + 'MM') + 8, p.minWidthPx, 60);
  const height = p.multiline ? Math.max(Math.max(1, lines.length) * p.fontPx * 1.25 + 6, minHeight) : null;
  return { width, height };
}

/**
 * The field's top edge that puts its first baseline on the page's: a line box of the line
 * height holds the face's ascent and descent centred, the baseline below the ascent.
 */
export function topForBaseline(baselinePx: number, lineHeightPx: number, ascentPx: number, descentPx: number): number {
  return baselinePx - (lineHeightPx - (ascentPx + descentPx)) / 2 - ascentPx;
}

export type FieldKeyAction = 'cancel' | 'commit' | 'swallow' | null;

/**
 * The window's shortcut letters. Typed in the field they reach neither the window's shortcuts
 * nor the browser, whose own meaning of them (save the page, print it, close the window, ...)
 * would act on the editor itself.
 */
const BROWSER_KEYS = new Set(['s', 'o', 'p', 'n', 'w', 'f', 'h', 't', 'd', 'g', 'j', 'u']);

/** Escape cancels; Enter commits a single line, Ctrl+Enter a multi-line field (plain Enter is a new line there). */
export function fieldKeyAction(k: { key: string; ctrl?: boolean; meta?: boolean }, multiline: boolean): FieldKeyAction {
  if (k.key === 'Escape') return 'cancel';
  if (k.key === 'Enter') {
    if (!multiline) return 'commit';
    if (k.ctrl || k.meta) return 'commit';
  }
  if ((k.ctrl || k.meta) && BROWSER_KEYS.has(k.key.toLowerCase())) return 'swallow';
  return null;
}

/** How long after losing the focus a field commits, so that a press on the context bar can take the focus first. */
export const BLUR_COMMIT_MS = 120;

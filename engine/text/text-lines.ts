// Lines and paragraphs from the text objects of a page: pure functions over listed objects.
// Positions are view coordinates; the page-to-view matrix comes with the call.
import { apply, isUpright, median, type AffineMatrix } from '../matrix';
import type { FontInfo, PageObjectInfo, RgbaColor, ViewRect } from '../types';

export interface TextLine {
  /** Page indices of its text objects, left to right. */
  indices: number[];
  text: string;
  rect: ViewRect;
  /** Printed and nominal size of the main object. */
  size: number;
  nominal: number;
  /** The font handle carrying the most characters. */
  fontPtr: number;
  font: FontInfo;
  fill?: RgbaColor;
  matrix: AffineMatrix;
  invisible: boolean;
  /** View position of the leftmost object's origin. */
  baseline: number;
  x: number;
  upright: boolean;
  mixed: boolean;
  /**
   * The line ends in a hyphen that the text page reports as a word broken at the line end
   * (shown as "-" in `text`); false for a hyphen that stands in the text.
   */
  hyphen: boolean;
  /**
   * The records the line was made of, where some are parts of a text object that also stands
   * in other lines (a baseline written as one object across columns or cells).
   */
  parts?: PageObjectInfo[];
  /** The mean gap between words, where the words are objects of their own (two gaps or more). */
  wordGap?: number;
  /** Its runs of one style left to right, where it has more than one (a bold word, a red one). */
  runs?: StyledRun[];
}

export interface StyledRun { text: string; font: FontInfo; fill?: RgbaColor; size: number }

export type TextAlign = 'left' | 'center' | 'right' | 'justify';

export interface TextBlock {
  id: number;
  lines: TextLine[];
  rect: ViewRect;
  leading: number;
  size: number;
  text: string;
  indices: number[];
  align: TextAlign;
  fontPtr: number;
  font: FontInfo;
  fill?: RgbaColor;
  matrix: AffineMatrix;
  nominal: number;
}

/** A text object ready for grouping: its record, its origin in the view, and whether it reads upright there. */
interface Placed {
  o: PageObjectInfo;
  bx: number;
  by: number;
  up: boolean;
  size: number;
}

const sizeOf = (o: PageObjectInfo) => o.fontSize || 10;

/** A level baseline read left to right with glyphs standing up, slanted or not (a skewed oblique face). */
function readsLevel(m: Readonly<AffineMatrix>): boolean {
  return isUpright(m) || (Math.abs(m[1]) < 0.001 && m[0] > 0 && m[3] > 0 && Math.abs(m[2]) < m[3]);
}

/**
 * Objects sorted by baseline, with the ones already taken into a line skipped in near-constant
 * time (a "next free" chain with path compression), so that grouping stays about linear
 * however many objects share a baseline.
 */
class Sweep {
  readonly items: Placed[];
  private readonly next: Int32Array;
  private readonly at = new Map<Placed, number>();

  constructor(items: Placed[]) {
    this.items = items.sort((p, q) => p.by - q.by);
    this.next = new Int32Array(this.items.length + 1);
    for (let k = 0; k <= this.items.length; k++) this.next[k] = k;
    this.items.forEach((it, k) => this.at.set(it, k));
  }

  /** The first index at or after k whose object is not taken (the length when none is). */
  free(k: number): number {
    let r = k;
    while (this.next[r] !== r) r = this.next[r];
    while (this.next[k] !== r) { const t = this.next[k]; this.next[k] = r; k = t; }
    return r;
  }

  take(it: Placed): void {
    const k = this.at.get(it);
    if (k !== undefined) this.next[k] = k + 1;
  }

  /** The first index whose baseline is at least y. */
  lowerBound(y: number): number {
    let lo = 0, hi = this.items.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (this.items[mid].by < y) lo = mid + 1; else hi = mid; }
    return lo;
  }
}
const right = (r: ViewRect) => r.x + r.w;

const HIGH_SURROGATE = /[\uD800-\uDBFF]/;

/** The number of code points of a text (a surrogate pair counts once). */
function codePoints(text: string): number {
  let n = text.length;
  if (!HIGH_SURROGATE.test(text)) return n;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { n--; i++; }
    }
  }
  return n;
}

export function unionRect(rects: readonly ViewRect[]): ViewRect {
  let x1 = Infinity, y1 = Infinity, x2 = -Infinity, y2 = -Infinity;
  for (const r of rects) {
    x1 = Math.min(x1, r.x); y1 = Math.min(y1, r.y);
    x2 = Math.max(x2, r.x + r.w); y2 = Math.max(y2, r.y + r.h);
  }
  return rects.length ? { x: x1, y: y1, w: x2 - x1, h: y2 - y1 } : { x: 0, y: 0, w: 0, h: 0 };
}

/**
 * A paragraph's lines as one run of text: a word broken at a line end is joined again without
 * its hyphen; a hyphen that stands in the text stays and the next line follows it; other lines
 * are joined by a blank.
 */
export function joinLineTexts(lines: readonly Pick<TextLine, 'text' | 'hyphen'>[]): string {
  let text = '';
  lines.forEach((l, i) => {
    if (i > 0) {
      const prev = lines[i - 1];
      if (prev.hyphen && text.endsWith('-')) text = text.slice(0, -1);
      else if (!text.endsWith('-')) text += ' ';
    }
    text += l.text;
  });
  return text;
}

/** Whether a line reads upright on the page as displayed (upright text on an unturned page). */
export function lineUp(line: TextLine, rotation: number): boolean {
  return line.upright && rotation === 0;
}

/** Where an object stands along a line's direction: its ink's start and end, and its origin. */
export type Along = (o: PageObjectInfo) => { start: number; end: number; origin: number };

/** Along a level line: view x. */
const levelAlong = (V: Readonly<AffineMatrix>): Along => (o) => ({ start: o.rect.x, end: right(o.rect), origin: apply(V, o.matrix![4], o.matrix![5])[0] });

/**
 * Makes one line of objects (any order): joined text, dominant font, main object. `along`
 * places the objects on a line that is not level (turned text).
 */
export function makeLine(objects: readonly PageObjectInfo[], V: Readonly<AffineMatrix>, along: Along = levelAlong(V)): TextLine {
  const placed = objects.map((o) => ({ o, at: along(o) })).sort((p, q) => p.at.start - q.at.start);
  const objs = placed.map((p) => p.o);
  let text = '';
  // Whether the text so far ends in white space: asked of every object, where a test of the
  // growing text would read it whole each time.
  let blankEnd = false;
  let prevEnd = 0;
  let blankGaps = 0, blankSum = 0;
  const styled: { key: string; o: PageObjectInfo; text: string }[] = [];
  placed.forEach(({ o, at: here }, k) => {
    const t = o.text ?? '';
    const blankStart = /^\s/.test(t);
    if (k > 0 && (blankEnd || blankStart || here.start - prevEnd > 0.18 * sizeOf(o))) {
      blankGaps++;
      blankSum += here.start - prevEnd;
    }
    // White space is never a surrogate pair: the last code unit tells whether the text ends in it.
    // The gap runs to where the next glyph starts: its ink, or its origin when the glyph stands
    // inside its advance (a "1" or a "." of a browser's one-glyph objects is no word of its own).
    const start = Math.min(here.start, here.origin);
    const added = k > 0 && start - prevEnd > 0.18 * sizeOf(o) && !blankEnd && !blankStart ? ` ${t}` : t;
    text += added;
    if (added) blankEnd = /\s/.test(added[added.length - 1]);
    const key = styleKey(o);
    const last = styled[styled.length - 1];
    if (last && last.key === key) last.text += added;
    else styled.push({ key, o, text: added });
    prevEnd = here.end;
  });
  let fontPtr = objs[0].fontPtr!;
  const oneFont = objs.every((o) => o.fontPtr === fontPtr);
  // Characters counted only where the line mixes fonts: one font carries them all otherwise.
  const chars = new Map<number, number>();
  if (!oneFont) {
    for (const o of objs) chars.set(o.fontPtr!, (chars.get(o.fontPtr!) ?? 0) + codePoints(o.text ?? ''));
    for (const o of objs) if (chars.get(o.fontPtr!)! > chars.get(fontPtr)!) fontPtr = o.fontPtr!;
  }
  // The text page marks a hyphen where a word breaks at the line end with U+0002.
  const marked = text.includes('\u0002');
  const broken = marked && /\u0002\s*$/.test(text);
  // Elsewhere the code is a glyph of a font without a reading of its codes, which readers leave out.
  if (marked) text = text.replace(/\u0002(?=\s*$)/, '-').replace(/\u0002/g, '');
  const main = objs.find((o) => o.fontPtr === fontPtr)!;
  const first = objs[0];
  const [x, baseline] = apply(V, first.matrix![4], first.matrix![5]);
  const pieced = objs.some((o) => o.pieces || o.inForm);
  return {
    indices: [...new Set(objs.map((o) => o.index))],
    text: text.trimEnd(),
    rect: unionRect(objs.map((o) => o.rect)),
    size: main.fontSize ?? 0,
    nominal: main.nominalSize ?? 0,
    fontPtr,
    font: main.font!,
    fill: main.fill,
    matrix: main.matrix!,
    invisible: !!main.invisible,
    baseline,
    x,
    upright: isUpright(main.matrix!),
    mixed: !oneFont,
    hyphen: broken,
    ...(pieced ? { parts: objs } : {}),
    ...(blankGaps >= 2 ? { wordGap: blankSum / blankGaps } : {}),
    ...(styled.length > 1 ? { runs: styledRuns(styled) } : {}),
  };
}

/** What sets a run of a line apart from its neighbours: face, weight, slant, size and colour. */
function styleKey(o: PageObjectInfo): string {
  const f = o.fill ?? [0, 0, 0, 255];
  return `${o.font?.name}|${!!o.font?.bold}|${!!o.font?.italic}|${Math.round(o.fontSize ?? 0)}|${f[0]},${f[1]},${f[2]}`;
}

/** A line's runs of one style, their texts read as the line's text is. */
function styledRuns(styled: readonly { o: PageObjectInfo; text: string }[]): StyledRun[] {
  const out = styled.map(({ o, text }, k) => {
    const marked = text.includes('\u0002');
    const t = k === styled.length - 1
      ? (marked ? text.replace(/\u0002(?=\s*$)/, '-').replace(/\u0002/g, '') : text).trimEnd()
      : marked ? text.replace(/\u0002/g, '') : text;
    return { text: t, font: o.font!, fill: o.fill, size: o.fontSize ?? 0 };
  });
  return out.filter((r) => r.text);
}

/** The records lines are built from: an object split at wide gaps gives one record a part. */
function partsOf(o: PageObjectInfo): PageObjectInfo[] {
  if (!o.pieces) return [o];
  const m = o.matrix!;
  return o.pieces.map((p) => ({ ...o, text: p.text, rect: p.rect, matrix: [m[0], m[1], m[2], m[3], p.origin[0], p.origin[1]] }));
}

/** A gap between neighbours on one baseline wide enough to be part of a column gutter, in font sizes. */
const GUTTER_GAP = 0.6;
/** Lines a strip must run through, empty, to be a gutter. */
const GUTTER_LINES = 3;
const MAX_GUTTER_GAPS = 4000;
/** The width, in font sizes, that text before a gutter reaches on one of its lines at least. */
const GUTTER_COLUMN = 2;

/**
 * The objects that open a column: each follows a gap that lies on a gutter, a vertical strip
 * left empty across several lines with text on both sides (two columns, a 10 pt gutter at
 * 10 pt type), so that a line never runs from one column into the next.
 */
function gutterGaps(rows: readonly { s: number; cands: readonly Placed[] }[], items: readonly Placed[]): Set<Placed> {
  interface Gap { y: number; l: number; r: number; next: Placed; lead: number }
  const gaps: Gap[] = [];
  for (const { s, cands } of rows) {
    let from = cands.length ? cands[0].o.rect.x : 0;
    for (let k = 1; k < cands.length; k++) {
      const l = right(cands[k - 1].o.rect), r = cands[k].o.rect.x;
      if (r - l < GUTTER_GAP * s) continue;
      gaps.push({ y: cands[k].by, l, r, next: cands[k], lead: (l - from) / s });
      from = r;
    }
  }
  const out = new Set<Placed>();
  if (gaps.length < GUTTER_LINES || gaps.length > MAX_GUTTER_GAPS) return out;
  gaps.sort((a, b) => a.y - b.y);
  const byY = items.filter((it) => it.up).sort((a, b) => a.by - b.by);
  const lowerBound = (y: number) => {
    let lo = 0, hi = byY.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (byY[mid].by <= y) lo = mid + 1; else hi = mid; }
    return lo;
  };
  // Whether text between two baselines (both excluded) covers the strip's middle.
  const crossed = (y1: number, y2: number, x: number) => {
    for (let k = lowerBound(y1); k < byY.length && byY[k].by < y2; k++) {
      const r = byY[k].o.rect;
      if (r.x < x && right(r) > x && byY[k].by > y1) return true;
    }
    return false;
  };
  for (const seed of gaps) {
    if (out.has(seed.next)) continue;
    const x = (seed.l + seed.r) / 2;
    const half = Math.min(1, (seed.r - seed.l) / 4);
    const chain = gaps.filter((g) => g.l <= x - half && g.r >= x + half);
    // Runs of gaps down the strip with no text crossing it between them.
    let run: Gap[] = [];
    const close = () => {
      // Bullets or numbers of a list before their items are no column.
      const column = run.some((g) => g.lead >= GUTTER_COLUMN);
      if (column && run.includes(seed) && new Set(run.map((g) => g.y)).size >= GUTTER_LINES) for (const g of run) out.add(g.next);
      run = [];
    };
    for (const g of chain) {
      const last = run[run.length - 1];
      if (last && crossed(last.y, g.y, x)) close();
      run.push(g);
    }
    close();
  }
  return out;
}

/**
 * Lines of turned text (a margin's vertical labels, a stamp at an angle): objects of one
 * direction whose origins share a baseline, split where they stand apart as on a level line.
 */
function turnedLines(items: readonly Placed[], V: Readonly<AffineMatrix>): TextLine[] {
  const byAngle = new Map<number, { it: Placed; d: [number, number]; n: number }[]>();
  for (const it of items) {
    const m = it.o.matrix!;
    const x = V[0] * m[0] + V[2] * m[1], y = V[1] * m[0] + V[3] * m[1];
    const len = Math.hypot(x, y);
    if (!(len > 0)) continue;
    const d: [number, number] = [x / len, y / len];
    const key = Math.round((Math.atan2(d[1], d[0]) * 180) / Math.PI);
    let list = byAngle.get(key);
    if (!list) byAngle.set(key, (list = []));
    list.push({ it, d, n: d[0] * it.by - d[1] * it.bx });
  }
  const out: TextLine[] = [];
  for (const list of byAngle.values()) {
    const d = list[0].d;
    const t = (x: number, y: number) => x * d[0] + y * d[1];
    const along: Along = (o) => {
      const r = o.rect;
      const ts = [t(r.x, r.y), t(r.x + r.w, r.y), t(r.x, r.y + r.h), t(r.x + r.w, r.y + r.h)];
      const [ox, oy] = apply(V, o.matrix![4], o.matrix![5]);
      return { start: Math.min(...ts), end: Math.max(...ts), origin: t(ox, oy) };
    };
    list.sort((p, q) => p.n - q.n);
    const rowsOf: (typeof list)[] = [];
    for (const e of list) {
      const row = rowsOf[rowsOf.length - 1];
      if (row && Math.abs(e.n - row[0].n) < Math.max(1, 0.25 * e.it.size)) row.push(e);
      else rowsOf.push([e]);
    }
    for (const row of rowsOf) {
      const placed = row.map((e) => ({ o: e.it.o, s: e.it.size, a: along(e.it.o) })).sort((p, q) => p.a.start - q.a.start);
      let run: PageObjectInfo[] = [];
      let end = -Infinity, size = 0;
      for (const p of placed) {
        const gap = p.a.start - end;
        if (run.length && (gap > 1.6 * Math.max(p.s, size) || gap < -0.6 * p.s)) { out.push(makeLine(run, V, along)); run = []; }
        run.push(p.o);
        end = Math.max(run.length > 1 ? end : -Infinity, p.a.end);
        size = p.s;
      }
      if (run.length) out.push(makeLine(run, V, along));
    }
  }
  return out;
}

/** Groups the page's text objects into lines, ordered by baseline and then x. */
export function groupLines(objects: readonly PageObjectInfo[], V: Readonly<AffineMatrix>, rotation: number): TextLine[] {
  const items: Placed[] = [];
  for (const whole of objects) {
    if (whole.type !== 'text' || !whole.fontPtr || !whole.text || !whole.text.trim()) continue;
    for (const o of partsOf(whole)) {
      const m = o.matrix!;
      const [bx, by] = apply(V, m[4], m[5]);
      items.push({ o, bx, by, up: readsLevel(m) && rotation === 0, size: sizeOf(o) });
    }
  }
  const order = [...items].sort((p, q) => (Math.abs(p.by - q.by) <= 1 ? p.o.rect.x - q.o.rect.x : p.by - q.by));
  // Sort and sweep: upright objects strictly by baseline, visible and invisible apart, so that
  // the objects near a baseline are found by binary search and taken ones are stepped over.
  const bands = [new Sweep(items.filter((it) => it.up && !it.o.invisible)), new Sweep(items.filter((it) => it.up && it.o.invisible))];
  const used = new Set<Placed>();
  const groups: PageObjectInfo[][] = [];
  const rows: { s: number; cands: Placed[] }[] = [];
  const turned: Placed[] = [];
  for (const c of order) {
    if (used.has(c)) continue;
    if (!c.up) {
      used.add(c);
      // On a turned page every object stays a line of its own.
      if (rotation === 0) turned.push(c);
      else groups.push([c.o]);
      continue;
    }
    const s = c.size;
    const tol = Math.max(1, 0.25 * s);
    const band = bands[c.o.invisible ? 1 : 0];
    const cands: Placed[] = [];
    for (let k = band.free(band.lowerBound(c.by - tol)); k < band.items.length && band.items[k].by < c.by + tol; k = band.free(k + 1)) {
      const it = band.items[k];
      if (Math.abs(it.by - c.by) < tol && Math.abs(it.size - s) < 0.45 * s) cands.push(it);
    }
    cands.sort((p, q) => p.o.rect.x - q.o.rect.x);
    for (const it of cands) {
      used.add(it);
      band.take(it);
    }
    rows.push({ s, cands });
  }
  const gutter = gutterGaps(rows, items);
  // A thin upright path between two neighbours (a table's cell border) parts them too.
  const rules = objects.filter((o) => o.type === 'path' && o.rect.w <= 2 && o.rect.h >= 4).map((o) => o.rect);
  const ruled = (a: Placed, b: Placed) => rules.some((r) => r.x >= right(a.o.rect) - 0.5 && right(r) <= b.o.rect.x + 0.5
    && r.y <= b.o.rect.y + b.o.rect.h / 2 && r.y + r.h >= b.o.rect.y + b.o.rect.h / 2);
  for (const { s, cands } of rows) {
    let run: Placed[] = [];
    for (const it of cands) {
      const last = run[run.length - 1];
      if (last) {
        const gap = it.o.rect.x - right(last.o.rect);
        if (gap > 1.6 * Math.max(s, last.size) || gap < -0.6 * s || gutter.has(it) || (rules.length > 0 && ruled(last, it))) {
          groups.push(run.map((p) => p.o));
          run = [];
        }
      }
      run.push(it);
    }
    if (run.length) groups.push(run.map((p) => p.o));
  }
  const lines = [...groups.map((g) => makeLine(g, V)), ...turnedLines(turned, V)];
  return lines.sort((p, q) => (Math.abs(p.baseline - q.baseline) <= 1 ? p.x - q.x : p.baseline - q.baseline));
}

/**
 * Whether lines whose words stand apart as objects share one word spacing: ragged text that
 * happens to end near one edge, where justified lines would each be spaced to fill the width.
 */
function evenSpacing(lines: readonly TextLine[]): boolean {
  const gaps = lines.map((l) => l.wordGap).filter((g): g is number => g !== undefined);
  if (gaps.length < 2 || gaps.length < lines.length) return false;
  return Math.max(...gaps) - Math.min(...gaps) < Math.max(0.1, 0.04 * Math.max(...gaps));
}

/** "left", "center", "right" or "justify" from the edges of a block's lines. */
export function detectAlign(lines: readonly TextLine[], size: number): TextAlign {
  if (lines.length < 2) return 'left';
  const t = 0.6 * size;
  const close = (v: number[]) => Math.max(...v) - Math.min(...v) < t;
  const lefts = lines.map((l) => l.rect.x);
  const rights = lines.map((l) => right(l.rect));
  const centres = lines.map((l) => l.rect.x + l.rect.w / 2);
  const body = lines.slice(0, -1);
  if (close(lefts) && lines.length >= 3 && close(rights.slice(0, -1)) && body.every((l) => l.text.includes(' ')) && !evenSpacing(body)) return 'justify';
  if (close(lefts)) return 'left';
  if (close(centres)) return 'center';
  if (close(rights)) return 'right';
  return 'left';
}

/** The name of a font without its subset tag, in lower case. */
const faceName = (f: FontInfo | undefined) => (f?.name ?? '').toLowerCase();

/** Lines of one paragraph share the size (a line of one size step more is a heading), face, weight and colour. */
function sameStyle(l: TextLine, a: TextLine): boolean {
  const z = a.size || 10;
  if (Math.abs((l.size || 10) - z) > 0.08 * z) return false;
  if (faceName(l.font) !== faceName(a.font) || !!l.font?.bold !== !!a.font?.bold || !!l.font?.italic !== !!a.font?.italic) return false;
  const c1 = l.fill ?? [0, 0, 0, 255], c2 = a.fill ?? [0, 0, 0, 255];
  return Math.abs(c1[0] - c2[0]) + Math.abs(c1[1] - c2[1]) + Math.abs(c1[2] - c2[2]) <= 48;
}

/**
 * Whether line l closes its paragraph before line a: a line of running text that stops short of
 * the column by more than the next line's first word needs is the paragraph's last (a
 * salutation, a heading, a last line), and a line indented against a body of lines above it
 * opens a paragraph of its own.
 */
function endsBlock(lines: readonly TextLine[], a: TextLine, block: ViewRect, z: number): boolean {
  const l = lines[lines.length - 1];
  const colLeft = Math.min(block.x, a.rect.x);
  const colRight = Math.max(right(block), right(a.rect));
  const colWidth = colRight - colLeft;
  const near = (p: number, q: number) => Math.abs(p - q) < 0.6 * z;
  // Centred lines share their centre to a point or so, whatever their lengths.
  if (Math.abs(l.rect.x + l.rect.w / 2 - (a.rect.x + a.rect.w / 2)) < Math.max(1, 0.1 * z) && !near(l.rect.x, a.rect.x)) return false;
  // Below a body of lines on one left edge (a first line may stand in), an indented line opens a paragraph.
  const indent = a.rect.x - l.rect.x;
  const body = lines.slice(1);
  if (body.length && indent > 0.6 * z && indent < 0.4 * colWidth && near(l.rect.x, block.x) && body.every((b) => near(b.rect.x, l.rect.x))) {
    const align = detectAlign(lines, z);
    if (align !== 'right' && align !== 'center') return true;
  }
  // Only a column of running text tells a short line, and a word broken at the end never ends one.
  if (colWidth < 15 * z || l.hyphen || !near(l.rect.x, colLeft) && !(lines.length === 1 && indent < 0)) return false;
  const first = /^\S*/.exec(a.text.trimStart())![0];
  const perChar = a.rect.w / Math.max(1, codePoints(a.text));
  return colRight - right(l.rect) > Math.max(2 * z, (codePoints(first) + 1) * perChar + z);
}

/**
 * The lines a reader reads: the visible ones, and invisible text (the recognised layer of a
 * scan) wherever no visible text already stands, so a page OCR'd over its own text reads once.
 */
export function readableLines(lines: readonly TextLine[]): TextLine[] {
  const shown = lines.filter((l) => !l.invisible);
  if (shown.length === lines.length) return shown;
  const area = (r: ViewRect) => Math.max(0, r.w) * Math.max(0, r.h);
  const covered = (l: TextLine) => shown.some((v) => {
    const w = Math.min(right(v.rect), right(l.rect)) - Math.max(v.rect.x, l.rect.x);
    const h = Math.min(v.rect.y + v.rect.h, l.rect.y + l.rect.h) - Math.max(v.rect.y, l.rect.y);
    return w > 0 && h > 0 && w * h > 0.5 * Math.min(area(v.rect), area(l.rect));
  });
  return lines.filter((l) => !l.invisible || !covered(l));
}

/** The object indices of lines, in order (a loop: `flatMap` costs several times as much). */
function allIndices(lines: readonly TextLine[]): number[] {
  const out: number[] = [];
  for (const l of lines) for (const i of l.indices) out.push(i);
  return out;
}

/** A line that opens with a bullet (the symbol fonts' private ones too) or an item's number. */
const LIST_ITEM = /^\s*(?:[\u2022\u25e6\u25aa\u25ab\u25a0\u25a1\u25cf\u25cb\u2023\u2043\u2219\uf0b7\uf0a7\uf0d8\uf076\uf0fc\uf0a8]|\(?\d{1,3}[.)])\s/u;

/**
 * Groups lines into paragraphs. `rotation` is the page's quarter turns. Invisible lines are left
 * out unless `hidden` is set (reading a recognised text layer); they never join visible ones.
 */
export function groupBlocks(lines: readonly TextLine[], rotation: number, hidden = false): TextBlock[] {
  interface Draft { lines: TextLine[]; rect: ViewRect; leading: number }
  const drafts: Draft[] = [];
  for (const a of lines) {
    if (a.invisible && !hidden) continue;
    const z = a.size || 10;
    let joined = false;
    if (lineUp(a, rotation)) {
      for (const B of drafts) {
        const l = B.lines[B.lines.length - 1];
        if (!lineUp(l, rotation) || l.invisible !== a.invisible || Math.abs((l.size || 10) - z) > 0.2 * z) continue;
        const g = a.baseline - l.baseline;
        if (g < 0.85 * z || g > 2 * z) continue;
        if (B.lines.length >= 2 && Math.abs(g - B.leading) > 0.35 * z) continue;
        const overlap = Math.min(right(B.rect), right(a.rect)) - Math.max(B.rect.x, a.rect.x);
        if (overlap < 0.4 * Math.min(B.rect.w, a.rect.w) && Math.abs(B.rect.x - a.rect.x) >= 2.5 * z) continue;
        if (!sameStyle(l, a) || endsBlock(B.lines, a, B.rect, z) || LIST_ITEM.test(a.text)) continue;
        // A list item's lines never start left of its bullet.
        if (LIST_ITEM.test(B.lines[0].text) && a.rect.x < B.lines[0].rect.x - 0.5 * z) continue;
        if (B.lines.length === 1) B.leading = g;
        B.lines.push(a);
        B.rect = unionRect([B.rect, a.rect]);
        joined = true;
        break;
      }
    }
    if (!joined) drafts.push({ lines: [a], rect: { ...a.rect }, leading: 1.2 * z });
  }
  return drafts.map((d, id) => {
    const size = median(d.lines.map((l) => l.size));
    let longest = d.lines[0];
    for (const l of d.lines) if (l.text.length > longest.text.length) longest = l;
    return {
      id,
      lines: d.lines,
      rect: d.rect,
      leading: d.leading,
      size,
      text: d.lines.map((l) => l.text).join('\n'),
      indices: allIndices(d.lines),
      align: detectAlign(d.lines, size),
      fontPtr: longest.fontPtr,
      font: longest.font,
      fill: longest.fill,
      matrix: longest.matrix,
      nominal: longest.nominal,
    };
  });
}

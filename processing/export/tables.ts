// Tables found from the geometry of a page's text alone: lines cut into cells at wide gaps,
// cells on one baseline make rows, runs of rows with several cells make tables, and the
// cells' left edges give the columns.
import type { PdfEngine } from '../../engine/engine';
import type { TextLine } from '../../engine/text/text-lines';
import type { PageObjectInfo, ViewRect } from '../../engine/types';

export type TableEngine = Pick<PdfEngine, 'listObjects' | 'readingLines'>;

export interface DetectedTable {
  /** Rows of cell texts, one per column, empty text for an empty cell. */
  rows: string[][];
  /** The union of the table's cell rectangles, in view points. */
  rect: ViewRect;
}

export interface TableCell {
  text: string;
  baseline: number;
  size: number;
  rect: ViewRect;
}

/** One line of a page for table finding: its text objects and where it stands. */
export interface TableLine {
  objects: readonly Pick<PageObjectInfo, 'rect' | 'text'>[];
  baseline: number;
  size: number;
  /** Vertical rules drawn on the page (cell borders), each at x from y1 to y2. */
  rules?: readonly VerticalRule[];
}

export interface VerticalRule { x: number; y1: number; y2: number }

const CELL_GAP = 0.9;
const TRAILING_SPACE = 0.28;
const COLUMN_SLACK = 8;
const PROSE_WORDS = 4;
const ROW_BREAK = 3;
/** A path this narrow and at least this high is a vertical rule. */
const RULE_WIDTH = 2;
const RULE_HEIGHT = 4;
const PROSE_WIDTH = 10;

/** White space other than a single blank. */
const ODD_SPACE = /[^\S ]|  /;

function union(a: ViewRect, b: ViewRect): ViewRect {
  const x = Math.min(a.x, b.x), y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The cells of one line: a new cell wherever the gap to the previous object is wider than 0.9 x the size. */
export function lineCells(line: TableLine): TableCell[] {
  const objs = [...line.objects].sort((a, b) => a.rect.x - b.rect.x);
  const groups: (typeof objs)[] = [];
  let prev: (typeof objs)[number] | null = null;
  for (const o of objs) {
    if (prev) {
      const right = prev.rect.x + prev.rect.w - (/\s$/.test(prev.text ?? '') ? TRAILING_SPACE * line.size : 0);
      const ruled = line.rules?.some((r) => r.x > prev!.rect.x + prev!.rect.w - 0.5 && r.x < o.rect.x + 0.5 && r.y1 <= line.baseline && r.y2 >= line.baseline);
      if (o.rect.x - right > CELL_GAP * line.size || ruled) groups.push([]);
    } else groups.push([]);
    groups[groups.length - 1].push(o);
    prev = o;
  }
  const cells: TableCell[] = [];
  for (const g of groups) {
    const joined = g.length === 1 ? g[0].text ?? '' : g.map((o) => o.text ?? '').join('');
    // Most cells hold single blanks only: they are left as they are.
    const text = (ODD_SPACE.test(joined) ? joined.replace(/\s+/g, ' ') : joined).trim();
    if (!text) continue;
    cells.push({ text, baseline: line.baseline, size: line.size, rect: g.map((o) => o.rect).reduce(union) });
  }
  return cells;
}

/** Tables from the cells of a page, top to bottom. */
export function tablesFromCells(cells: readonly TableCell[]): DetectedTable[] {
  const sorted = [...cells].sort((a, b) => a.baseline - b.baseline || a.rect.x - b.rect.x);
  const rows: { y: number; cells: TableCell[] }[] = [];
  for (const c of sorted) {
    const tol = Math.max(2, 0.4 * c.size);
    const row = rows.find((r) => Math.abs(r.y - c.baseline) < tol);
    if (row) row.cells.push(c);
    else rows.push({ y: c.baseline, cells: [c] });
  }
  rows.sort((a, b) => a.y - b.y);

  const runs: (typeof rows)[] = [];
  let run: typeof rows = [];
  for (const r of rows) {
    // A wide empty band between rows (more than three lines of the larger type) ends a table.
    const last = run[run.length - 1];
    const size = Math.max(...r.cells.map((c) => c.size));
    if (last && r.y - last.y > ROW_BREAK * Math.max(size, ...last.cells.map((c) => c.size))) {
      if (run.length >= 2) runs.push(run);
      run = [];
    }
    if (r.cells.length >= 2) run.push(r);
    else {
      if (run.length >= 2) runs.push(run);
      run = [];
    }
  }
  if (run.length >= 2) runs.push(run);
  return runs.filter((r) => !isRunningText(r)).map(tableOf);
}

/** A cell that reads as a line of running text: several words over a column's width. */
const isProse = (c: TableCell) => c.text.split(' ').length >= PROSE_WORDS && c.rect.w >= PROSE_WIDTH * c.size;

/** Rows whose cells are mostly lines of running text are columns of a page, not a table. */
function isRunningText(rows: readonly { cells: TableCell[] }[]): boolean {
  const cells = rows.flatMap((r) => r.cells);
  return cells.filter(isProse).length * 2 >= cells.length;
}

function tableOf(rows: { cells: TableCell[] }[]): DetectedTable {
  const all = rows.flatMap((r) => r.cells);
  const lefts = all.map((c) => c.rect.x).sort((a, b) => a - b);
  const columns: { min: number; max: number }[] = [];
  for (const x of lefts) {
    const cur = columns[columns.length - 1];
    if (!cur || x > cur.max + COLUMN_SLACK) columns.push({ min: x, max: x });
    else cur.max = x;
  }
  const columnOf = (x: number) => {
    let best = 0, bestD = Infinity;
    columns.forEach((c, k) => {
      const d = x < c.min ? c.min - x : x > c.max ? x - c.max : 0;
      if (d < bestD) { best = k; bestD = d; }
    });
    return best;
  };
  const placed = rows.map((r) => {
    const texts: TableCell[][] = columns.map(() => []);
    for (const c of [...r.cells].sort((a, b) => a.rect.x - b.rect.x)) texts[columnOf(c.rect.x)].push(c);
    return texts;
  });
  // Right-aligned numbers start at different x: a column whose cells overlap the one before it
  // and never share a row with it is that column.
  for (let k = placed[0]?.length - 1; k > 0; k--) {
    const extent = (j: number) => placed.flatMap((r) => r[j]).reduce<{ l: number; r: number } | null>(
      (e, c) => ({ l: Math.min(e?.l ?? Infinity, c.rect.x), r: Math.max(e?.r ?? -Infinity, c.rect.x + c.rect.w) }), null);
    const a = extent(k - 1), b = extent(k);
    if (!a || !b || b.l >= a.r || placed.some((r) => r[k - 1].length && r[k].length)) continue;
    for (const r of placed) r.splice(k - 1, 2, [...r[k - 1], ...r[k]]);
  }
  const out = placed.map((r) => r.map((cells) => cells.map((c) => c.text).join(' ')));
  return { rows: out, rect: all.map((c) => c.rect).reduce(union) };
}

/** The vertical rules among a page's objects: thin upright paths such as cell borders. */
export function verticalRules(objects: readonly PageObjectInfo[]): VerticalRule[] {
  return objects.filter((o) => o.type === 'path' && o.rect.w <= RULE_WIDTH && o.rect.h >= RULE_HEIGHT)
    .map((o) => ({ x: o.rect.x + o.rect.w / 2, y1: o.rect.y, y2: o.rect.y + o.rect.h }));
}

/** The tables made by lines of a page, given its objects. */
export function tablesOfLines(lines: readonly TextLine[], objects: readonly PageObjectInfo[]): DetectedTable[] {
  const byIndex = new Map(objects.map((o) => [o.index, o]));
  const rules = verticalRules(objects);
  const cells: TableCell[] = [];
  for (const line of lines) {
    const objs = line.parts ?? line.indices.map((i) => byIndex.get(i)).filter((o): o is PageObjectInfo => !!o);
    cells.push(...lineCells({ objects: objs, baseline: line.baseline, size: line.size, rules }));
  }
  return tablesFromCells(cells);
}

/** The tables of a page, top to bottom. */
export function detectTables(engine: TableEngine, page: number): DetectedTable[] {
  const objects = engine.listObjects(page);
  return tablesOfLines(engine.readingLines(page, objects), objects);
}

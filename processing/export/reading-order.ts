// The order in which a page reads: paragraphs and pictures, left column before right when the
// page is set in two columns. Shared by the DOCX, RTF and text exports, with the two small
// conversions they share (office font names, colour text).
import type { PdfEngine } from '../../engine/engine';
import { unionRect, type TextBlock, type TextLine } from '../../engine/text/text-lines';
import { tablesOfLines, type DetectedTable } from './tables';
import type { PageObjectInfo, RgbaColor } from '../../engine/types';
import { spelledFamily } from './font-families';

export type ReadingEngine = Pick<PdfEngine, 'listObjects' | 'readingBlocks' | 'readingLines' | 'pageInfo'>;

export type ReadingItem =
  | { kind: 'text'; x: number; y: number; block: TextBlock }
  | { kind: 'image'; x: number; y: number; obj: PageObjectInfo };

export interface ReadingList {
  items: ReadingItem[];
  /** The page's displayed size in points. */
  width: number;
  height: number;
}

const COLUMN_SLACK = 10;
const ROW_SLACK = 1;
const MIN_IMAGE_SIDE = 4;

/** Whether the paragraphs, laid on a page of this width, form two columns. */
export function isTwoColumn(rects: readonly { x: number; w: number }[], width: number): boolean {
  if (rects.length <= 4) return false;
  const mid = width / 2;
  const left = rects.filter((r) => r.x + r.w < mid + COLUMN_SLACK).length;
  const right = rects.filter((r) => r.x > mid - COLUMN_SLACK).length;
  return left >= 2 && right >= 2;
}

/**
 * The items sorted for reading; the sort is stable, so equal items keep their order. Tops that
 * differ by less than `ROW_SLACK` points count as one row (cells of a table row start a
 * fraction of a point apart), which is then read left to right.
 */
export function sortReading(items: ReadingItem[], width: number, twoColumns: boolean): ReadingItem[] {
  const mid = width / 2;
  const col = (it: ReadingItem) => (twoColumns && it.x > mid - COLUMN_SLACK ? 1 : 0);
  const byTop = items.map((it, k) => ({ it, k, row: 0 })).sort((a, b) => col(a.it) - col(b.it) || a.it.y - b.it.y || a.k - b.k);
  let row = 0, top = -Infinity, last = -1;
  for (const e of byTop) {
    if (col(e.it) !== last || e.it.y - top > ROW_SLACK) { row++; top = e.it.y; last = col(e.it); }
    e.row = row;
  }
  return byTop.sort((a, b) => a.row - b.row || a.it.x - b.it.x || a.k - b.k).map((e) => e.it);
}

/**
 * Paragraphs inside a table give way to the table's rows: each row one paragraph of one line,
 * its cells left to right apart by a tab, so a table reads row by row.
 */
function tableRows(blocks: readonly TextBlock[], tables: readonly DetectedTable[]): TextBlock[] {
  if (!tables.length) return [...blocks];
  const inside = (b: TextBlock) => tables.find((t) => {
    const cx = b.rect.x + b.rect.w / 2, cy = b.rect.y + b.rect.h / 2;
    return cx >= t.rect.x - 1 && cx <= t.rect.x + t.rect.w + 1 && cy >= t.rect.y - 1 && cy <= t.rect.y + t.rect.h + 1;
  });
  const out: TextBlock[] = [];
  const cells = new Map<DetectedTable, TextLine[]>();
  for (const b of blocks) {
    const t = inside(b);
    if (!t) out.push(b);
    else cells.set(t, [...(cells.get(t) ?? []), ...b.lines]);
  }
  for (const lines of cells.values()) {
    const rows: TextLine[][] = [];
    for (const l of [...lines].sort((p, q) => p.baseline - q.baseline || p.rect.x - q.rect.x)) {
      const row = rows.find((r) => Math.abs(r[0].baseline - l.baseline) < Math.max(2, 0.4 * (l.size || 10)));
      if (row) row.push(l);
      else rows.push([l]);
    }
    for (const r of rows) {
      const sorted = r.sort((p, q) => p.rect.x - q.rect.x);
      const rect = unionRect(sorted.map((l) => l.rect));
      const text = sorted.map((l) => l.text).join('\t');
      const line: TextLine = { ...sorted[0], text, rect, indices: sorted.flatMap((l) => l.indices), hyphen: false };
      out.push({
        id: out.length, lines: [line], rect, leading: 1.2 * (line.size || 10), size: line.size, text, indices: line.indices,
        align: 'left', fontPtr: line.fontPtr, font: line.font, fill: line.fill, matrix: line.matrix, nominal: line.nominal,
      });
    }
  }
  return out;
}

/** The page's paragraphs and pictures in reading order. */
export function readingOrder(engine: ReadingEngine, page: number): ReadingList {
  const objects = engine.listObjects(page);
  const blocks = tableRows(engine.readingBlocks(page, objects), tablesOfLines(engine.readingLines(page, objects), objects));
  const { width, height } = engine.pageInfo(page);
  const items: ReadingItem[] = blocks.map((block) => ({ kind: 'text', x: block.rect.x, y: block.rect.y, block }));
  for (const obj of objects) {
    if (obj.type !== 'image' || obj.artifact) continue;
    if (!(obj.rect.w > MIN_IMAGE_SIDE && obj.rect.h > MIN_IMAGE_SIDE)) continue;
    items.push({ kind: 'image', x: obj.rect.x, y: obj.rect.y, obj });
  }
  const two = isTwoColumn(blocks.map((b) => b.rect), width);
  return { items: sortReading(items, width, two), width, height };
}

const OFFICE_NAMES: Record<string, string> = { Times: 'Times New Roman', Helvetica: 'Arial', Courier: 'Courier New' };

/** A family name for office formats and HTML from a PDF font name (Arial when there is none). */
export function officeFontName(pdfName: string | undefined | null): string {
  let name = (pdfName ?? '').replace(/^[A-Z]{6}\+/, '');
  name = name.split(/[-,]/)[0];
  if (/MT$/.test(name)) name = name.replace(/(PS)?MT$/, '');
  else name = name.replace(/PS$/, '');
  name = spelledFamily(name.trim());
  if (!name) return 'Arial';
  return OFFICE_NAMES[name] ?? name;
}

/** Six lower-case hexadecimal digits of a colour; black when there is none. */
export function colorHex(color: RgbaColor | readonly number[] | undefined | null): string {
  if (!color) return '000000';
  const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v || 0))).toString(16).padStart(2, '0');
  return hex(color[0]) + hex(color[1]) + hex(color[2]);
}

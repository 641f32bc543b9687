// The order in which a page reads: paragraphs and pictures, left column before right when the
// page is set in two columns. Shared by the DOCX, RTF and text exports, with the two small
// conversions they share (office font names, colour text).
import type { PdfEngine } from '../../engine/engine';
import { unionRect, type TextBlock, type TextLine } from '../../engine/text/text-lines';
import { tablesOfLines, type DetectedTable } from './tables';
import { lineRuns } from './shown-text';
import { ANNOT_SUBTYPES } from '../../engine/tables';
import type { FontInfo, PageObjectInfo, RgbaColor, ViewRect } from '../../engine/types';

export type ReadingEngine = Pick<PdfEngine, 'listObjects' | 'readingBlocks' | 'readingLines' | 'pageInfo' | 'listFields' | 'listAnnots' | 'annotsReadAsDrawn'>;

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
const ROW_SHARE = 0.4;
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
 * differ by less than a point, or by less than part of their first lines' height, count as one
 * row (cells of a table row, a label and its field), which is then read left to right.
 */
export function sortReading(items: ReadingItem[], width: number, twoColumns: boolean): ReadingItem[] {
  const mid = width / 2;
  const col = (it: ReadingItem) => (twoColumns && it.x > mid - COLUMN_SLACK ? 1 : 0);
  const byTop = items.map((it, k) => ({ it, k, row: 0 })).sort((a, b) => col(a.it) - col(b.it) || a.it.y - b.it.y || a.k - b.k);
  // The height of an item's first line: tops closer than part of it stand side by side.
  const lineHeight = (it: ReadingItem) => (it.kind === 'text' ? it.block?.lines[0]?.rect.h ?? 0 : it.obj?.rect.h ?? 0);
  let row = 0, top = -Infinity, last = -1, height = 0;
  for (const e of byTop) {
    const h = lineHeight(e.it);
    if (col(e.it) !== last || e.it.y - top > Math.max(ROW_SLACK, ROW_SHARE * Math.min(h, height))) {
      row++; top = e.it.y; last = col(e.it); height = h;
    }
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
      // Each cell keeps its own runs, so the row's runs hold every cell's text.
      const runs = sorted.flatMap((l, k) => {
        const own = lineRuns(l);
        return k ? [{ ...own[0], text: '\t' }, ...own] : own;
      });
      const line: TextLine = { ...sorted[0], text, runs, rect, indices: sorted.flatMap((l) => l.indices), hyphen: false };
      out.push({
        id: out.length, lines: [line], rect, leading: 1.2 * (line.size || 10), size: line.size, text, indices: line.indices,
        align: 'left', fontPtr: line.fontPtr, font: line.font, fill: line.fill, matrix: line.matrix, nominal: line.nominal,
      });
    }
  }
  return out;
}

const NOTE_SIZE = 10;
const SHOWN_FONT: FontInfo = {
  name: 'Helvetica', family: 'sans', bold: false, italic: false, familyName: 'Helvetica', embedded: false, subset: false,
  fixed: false, serif: false, symbolic: false, id: 'Helvetica|0|0',
};

/** A paragraph of plain text standing in a rectangle, one line a text line, as a field or note shows it. */
export function shownBlock(text: string, rect: ViewRect, size: number): TextBlock {
  const rows = text.replace(/\r\n?/g, '\n').split('\n').map((t) => t.trim()).filter(Boolean);
  const lines: TextLine[] = rows.map((t, k) => ({
    indices: [], text: t, rect: { x: rect.x, y: rect.y + k * 1.2 * size, w: rect.w, h: 1.2 * size }, size, nominal: size,
    fontPtr: 0, font: SHOWN_FONT, matrix: [1, 0, 0, 1, 0, 0], invisible: false,
    baseline: rect.y + (k + 0.8) * 1.2 * size, x: rect.x, upright: true, mixed: false, hyphen: false,
  }));
  return {
    id: 0, lines, rect, leading: 1.2 * size, size, text: rows.join('\n'), indices: [], align: 'left',
    fontPtr: 0, font: SHOWN_FONT, matrix: [1, 0, 0, 1, 0, 0], nominal: size,
  };
}


/**
 * What form fields and free-text notes without an appearance of their own hold: filled text and
 * choice fields (never a password's) and the notes' text, each a paragraph where it stands. The
 * text of those drawn by their appearance reads with the page's lines; hidden ones give none.
 */
export function shownValues(engine: Pick<PdfEngine, 'listFields' | 'listAnnots' | 'annotsReadAsDrawn'>, page: number): TextBlock[] {
  const out: TextBlock[] = [];
  const settled = new Set(engine.annotsReadAsDrawn(page));
  for (const f of engine.listFields(page)) {
    if ((f.kind !== 'text' && f.kind !== 'combo' && f.kind !== 'list') || f.password || !f.value.trim() || settled.has(f.index)) continue;
    out.push(shownBlock(f.value, f.rect, Math.min(12, Math.max(6, 0.7 * f.rect.h))));
  }
  for (const a of engine.listAnnots(page)) {
    if (a.subtype === ANNOT_SUBTYPES.FREETEXT && a.contents.trim() && !settled.has(a.index)) out.push(shownBlock(a.contents, a.rect, NOTE_SIZE));
  }
  return out;
}

/** The page's paragraphs and pictures in reading order. */
export function readingOrder(engine: ReadingEngine, page: number): ReadingList {
  const objects = engine.listObjects(page);
  const lines = engine.readingLines(page, objects);
  const blocks = [
    ...tableRows(engine.readingBlocks(page, objects, lines), tablesOfLines(lines, objects)),
    ...shownValues(engine, page),
  ];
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

/**
 * A family name for office formats and HTML: the family an embedded font names itself (as
 * "DejaVu Sans"), else one made from the PDF font name (Arial when there is none).
 */
export function officeFontName(pdfName: string | undefined | null, familyName?: string | null): string {
  const own = (familyName ?? '').trim();
  if (own) return OFFICE_NAMES[own] ?? own;
  let name = (pdfName ?? '').replace(/^[A-Z]{6}\+/, '');
  name = name.split(/[-,]/)[0];
  if (/MT$/.test(name)) name = name.replace(/(PS)?MT$/, '');
  else name = name.replace(/PS$/, '');
  // Words start at a capital after a small letter; a word of two letters or fewer belongs to the
  // one before it ("DejaVuSans" is DejaVu Sans).
  name = name.replace(/([a-z])(?=[A-Z])/g, '$1 ').replace(/(\S) ([A-Z][a-z]?)(?= |$)/g, '$1$2').trim();
  if (!name) return 'Arial';
  return OFFICE_NAMES[name] ?? name;
}

/** The family name a font gives itself, where it is its own (not a stand-in for a font left out of the file). */
export const ownFamily = (font: FontInfo | undefined | null): string | undefined => (font?.embedded ? font.familyName : undefined);

/** Six lower-case hexadecimal digits of a colour; black when there is none. */
export function colorHex(color: RgbaColor | readonly number[] | undefined | null): string {
  if (!color) return '000000';
  const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v || 0))).toString(16).padStart(2, '0');
  return hex(color[0]) + hex(color[1]) + hex(color[2]);
}

// The order in which a page reads: paragraphs and pictures, left column before right when the
// page is set in two columns. Shared by the DOCX, RTF and text exports, with the two small
// conversions they share (office font names, colour text).
import type { PdfEngine } from '../../engine/engine';
import type { TextBlock } from '../../engine/text/text-lines';
import type { PageObjectInfo, RgbaColor } from '../../engine/types';

export type ReadingEngine = Pick<PdfEngine, 'listObjects' | 'readingBlocks' | 'pageInfo'>;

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
const MIN_IMAGE_SIDE = 4;

/** Whether the paragraphs, laid on a page of this width, form two columns. */
export function isTwoColumn(rects: readonly { x: number; w: number }[], width: number): boolean {
  if (rects.length <= 4) return false;
  const mid = width / 2;
  const left = rects.filter((r) => r.x + r.w < mid + COLUMN_SLACK).length;
  const right = rects.filter((r) => r.x > mid - COLUMN_SLACK).length;
  return left >= 2 && right >= 2;
}

/** The items sorted for reading; the sort is stable, so equal items keep their order. */
export function sortReading(items: ReadingItem[], width: number, twoColumns: boolean): ReadingItem[] {
  const mid = width / 2;
  const col = (it: ReadingItem) => (twoColumns && it.x > mid - COLUMN_SLACK ? 1 : 0);
  return items
    .map((it, k) => ({ it, k }))
    .sort((a, b) => col(a.it) - col(b.it) || a.it.y - b.it.y || a.it.x - b.it.x || a.k - b.k)
    .map((e) => e.it);
}

/** The page's paragraphs and pictures in reading order. */
export function readingOrder(engine: ReadingEngine, page: number): ReadingList {
  const objects = engine.listObjects(page);
  const blocks = engine.readingBlocks(page, objects);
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
  name = name.replace(/([a-z])(?=[A-Z])/g, '$1 ').trim();
  if (!name) return 'Arial';
  return OFFICE_NAMES[name] ?? name;
}

/** Six lower-case hexadecimal digits of a colour; black when there is none. */
export function colorHex(color: RgbaColor | readonly number[] | undefined | null): string {
  if (!color) return '000000';
  const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v || 0))).toString(16).padStart(2, '0');
  return hex(color[0]) + hex(color[1]) + hex(color[2]);
}

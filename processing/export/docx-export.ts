// Word documents: a PDF's paragraphs and pictures in reading order as editable text, and a
// word comparison as tracked insertions and deletions a word processor offers to accept.
import {
  AlignmentType, DeletedTextRun, Document, HeadingLevel, ImageRun, InsertedTextRun, Packer, PageBreak, PageOrientation, Paragraph, TextRun,
  type ParagraphChild,
} from 'docx';
import type { PdfEngine } from '../../engine/engine';
import type { TextBlock } from '../../engine/text/text-lines';
import type { PageObjectInfo } from '../../engine/types';
import type { CompareOp } from '../compare/word-compare';
import { colorHex, readingOrder, type ReadingEngine } from './reading-order';
import { exportFontName, shownLines } from './shown-text';
import type { PngEncoder } from './text-exports';

export type DocxExportEngine = ReadingEngine & Pick<PdfEngine, 'pageCount' | 'getImageJpeg' | 'getImageRGBA'>;

export interface DocxOptions {
  encodePng?: PngEncoder;
  /** Page indices, default all pages in order. */
  pages?: readonly number[];
  title?: string;
}

/** The part of a comparison run the tracked-changes document needs. */
export type DocxCompareOp = Pick<CompareOp, 'type' | 'text'>;

export interface ComparisonDocxOptions {
  author?: string;
  /** ISO 8601 time in UTC, default now. */
  date?: string;
}

const DEFAULT_BODY = 11;
const SPACE_AFTER = 120;
const MAX_PICTURE_PX = 600;

const ALIGN = {
  center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.JUSTIFIED, left: AlignmentType.LEFT,
} as const;

/** The body size of a page: the median paragraph size (the upper middle for an even count), else 11. */
export function bodySize(sizes: readonly number[]): number {
  if (!sizes.length) return DEFAULT_BODY;
  const sorted = [...sizes].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] || DEFAULT_BODY;
}

/** Heading 1, heading 2 or none, from a paragraph's size against the page's body size. */
export function headingOf(size: number, lines: number, body: number): 1 | 2 | 0 {
  if (size > 1.4 * body) return 1;
  if (size > 1.15 * body && lines <= 2) return 2;
  return 0;
}

/** The displayed size in pixels (96 to the inch) of a picture, at most 600 wide. */
export function pictureSize(w: number, h: number): { width: number; height: number } {
  const width = Math.round(Math.min(MAX_PICTURE_PX, (w * 96) / 72));
  return { width, height: Math.round((width * h) / w) };
}

function textParagraph(block: TextBlock, body: number): Paragraph {
  const lines = shownLines(block.lines);
  const runs = lines.flatMap(({ line, runs: pieces }, k) => pieces.map((run, j) => {
    const font = run.font ?? line.font ?? block.font;
    const text = k < lines.length - 1 && j === pieces.length - 1 ? `${run.text} ` : run.text;
    return new TextRun({
      text,
      bold: !!font?.bold,
      italics: !!font?.italic,
      size: Math.round(2 * (run.size || line.size || block.size)),
      font: exportFontName(font),
      // A recognised text layer is written as ordinary text.
      color: colorHex(line.invisible ? null : run.fill ?? line.fill ?? block.fill),
    });
  }));
  const level = headingOf(block.size, block.lines.length, body);
  return new Paragraph({
    children: runs,
    heading: level === 1 ? HeadingLevel.HEADING_1 : level === 2 ? HeadingLevel.HEADING_2 : undefined,
    alignment: ALIGN[block.align] ?? AlignmentType.LEFT,
    spacing: { after: SPACE_AFTER },
  });
}

/** A page's size in twentieths of a point, with the margins that fit it. */
interface PageSize { w: number; h: number; margin: number }

const A4 = [595.28, 841.89] as const;
const TWIPS = 20;
const MARGIN_TWIPS = 1440;

function pageSize(width: number, height: number): PageSize {
  const w = Math.round(width * TWIPS), h = Math.round(height * TWIPS);
  // A small page (a receipt, a card) keeps most of itself for its text.
  return { w, h, margin: Math.round(Math.min(MARGIN_TWIPS, 0.1 * Math.min(w, h))) };
}

const sameSize = (a: PageSize, b: PageSize) => Math.abs(a.w - b.w) <= TWIPS && Math.abs(a.h - b.h) <= TWIPS;

function pageProperties(size: PageSize) {
  const landscape = size.w > size.h;
  // The writer swaps the sides of a landscape page: it is given them as for portrait.
  return {
    size: { width: Math.min(size.w, size.h), height: Math.max(size.w, size.h), orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
    margin: { top: size.margin, right: size.margin, bottom: size.margin, left: size.margin },
  };
}

async function pictureParagraph(engine: DocxExportEngine, page: number, obj: PageObjectInfo, encodePng: PngEncoder, size: PageSize): Promise<Paragraph> {
  const jpeg = engine.getImageJpeg(page, obj.index);
  let data: Uint8Array;
  let type: 'jpg' | 'png';
  if (jpeg) {
    data = jpeg;
    type = 'jpg';
  } else {
    const px = engine.getImageRGBA(page, obj.index);
    data = await encodePng(px.data, px.width, px.height);
    type = 'png';
  }
  // No wider than the page's text: (twips - margins) / 20 points, at 96 pixels to 72 points.
  const room = Math.floor(((size.w - 2 * size.margin) / TWIPS) * 96 / 72);
  let shown = pictureSize(obj.rect.w, obj.rect.h);
  if (shown.width > room && room > 0) shown = { width: room, height: Math.round((room * obj.rect.h) / obj.rect.w) };
  return new Paragraph({ children: [new ImageRun({ type, data, transformation: shown })] });
}

async function pack(doc: Document): Promise<Uint8Array> {
  return new Uint8Array(await Packer.toArrayBuffer(doc));
}

/**
 * The DOCX export: the listed pages' paragraphs with their fonts, headings guessed from sizes,
 * each page on a Word page of its size and orientation (a page break between pages of one size).
 */
export async function toDocx(engine: DocxExportEngine, options: DocxOptions = {}): Promise<Uint8Array> {
  const { encodePng, title = 'Document' } = options;
  const pages = options.pages ?? Array.from({ length: engine.pageCount }, (_, i) => i);
  // Pages of one size share a section, apart by page breaks; a page of another size or
  // orientation opens a section of its own, which starts a new page itself.
  const sections: { size: PageSize; children: Paragraph[] }[] = [];
  for (let k = 0; k < pages.length; k++) {
    const page = pages[k];
    const { items, width, height } = readingOrder(engine, page);
    const size = pageSize(width, height);
    let section = sections[sections.length - 1];
    if (!section || !sameSize(section.size, size)) sections.push((section = { size, children: [] }));
    else section.children.push(new Paragraph({ children: [new PageBreak()] }));
    const body = bodySize(items.flatMap((it) => (it.kind === 'text' ? [it.block.size] : [])));
    for (const it of items) {
      if (it.kind === 'text') section.children.push(textParagraph(it.block, body));
      else if (encodePng) section.children.push(await pictureParagraph(engine, page, it.obj, encodePng, size));
    }
  }
  if (!sections.length) sections.push({ size: pageSize(A4[0], A4[1]), children: [] });
  return pack(new Document({
    creator: '', lastModifiedBy: '', description: '', title,
    sections: sections.map((sec) => ({ properties: { page: pageProperties(sec.size) }, children: sec.children })),
  }));
}

/** A comparison as a document whose inserted and deleted words are tracked changes. */
export async function comparisonToDocx(ops: readonly DocxCompareOp[], options: ComparisonDocxOptions = {}): Promise<Uint8Array> {
  const { author = 'Velmora PDF Editor', date = new Date().toISOString() } = options;
  const paragraphs: Paragraph[] = [];
  let runs: ParagraphChild[] = [];
  let id = 1;
  const close = () => {
    if (runs.length) paragraphs.push(new Paragraph({ children: runs }));
    runs = [];
  };
  for (const op of ops) {
    op.text.split('\n').forEach((piece, k) => {
      if (k > 0) close();
      if (!piece) return;
      const text = `${piece} `;
      if (op.type === 'insert') runs.push(new InsertedTextRun({ text, id: id++, author, date }));
      else if (op.type === 'delete') runs.push(new DeletedTextRun({ text, id: id++, author, date }));
      else runs.push(new TextRun(text));
    });
  }
  close();
  return pack(new Document({ creator: '', lastModifiedBy: '', sections: [{ children: paragraphs }] }));
}

// Page images of known text for the recognition tests and the benchmark: a PDF drawn with the
// shipped Liberation fonts, rendered at 300 dpi in gray by poppler, as the P5 image the editor sends.
import { PDFDocument, degrees, type PDFFont } from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FONTS = fileURLToPath(new URL('../assets/fonts', import.meta.url));

export interface PageLayout {
  paragraphs: readonly string[];
  /** Page size in points; Letter by default. */
  width?: number;
  height?: number;
  margin?: number;
  columns?: number;
  gap?: number;
  size?: number;
  /** Line distance as a multiple of the size. */
  leading?: number;
  font?: string;
  /** Counter-clockwise tilt of the whole text in degrees, as a page laid crooked on the scanner. */
  tilt?: number;
}

export interface TextPage {
  /** The lines as drawn, in reading order (column by column). */
  lines: string[];
  /** Their words. */
  words: string[];
  /** The 300 dpi gray image in the P5 form. */
  image: Uint8Array;
}

interface PlacedLine {
  text: string;
  x: number;
  y: number;
}

function wrap(paragraph: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Lays the paragraphs out in columns; fails when they do not fit, so a fixture never loses words. */
function layOut(layout: Required<Omit<PageLayout, 'tilt'>>, font: PDFFont): PlacedLine[] {
  const { width, height, margin, columns, gap, size, paragraphs } = layout;
  const columnWidth = (width - 2 * margin - (columns - 1) * gap) / columns;
  const leading = size * layout.leading;
  const top = height - margin - size;
  const placed: PlacedLine[] = [];
  let column = 0;
  let y = top;
  const advance = (lines: number) => {
    y -= lines * leading;
    if (y < margin) {
      column += 1;
      y = top;
    }
  };
  paragraphs.forEach((paragraph, index) => {
    if (index > 0 && y !== top) advance(1);
    for (const text of wrap(paragraph, font, size, columnWidth)) {
      if (column >= columns) throw new Error('The text does not fit on the page');
      placed.push({ text, x: margin + column * (columnWidth + gap), y });
      advance(1);
    }
  });
  return placed;
}

function complete(layout: PageLayout): Required<Omit<PageLayout, 'tilt'>> {
  return {
    width: 612,
    height: 792,
    margin: 72,
    columns: 1,
    gap: 24,
    size: 11,
    leading: 1.3,
    font: 'LiberationSerif-Regular',
    ...layout,
  };
}

export async function makeTextPdf(layout: PageLayout): Promise<{ pdf: Uint8Array; lines: string[] }> {
  const full = complete(layout);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(await readFile(join(FONTS, `${full.font}.ttf`)), { subset: true });
  const page = doc.addPage([full.width, full.height]);
  const angle = ((layout.tilt ?? 0) * Math.PI) / 180;
  const cx = full.width / 2;
  const cy = full.height / 2;
  const placed = layOut(full, font);
  for (const line of placed) {
    // Turn each line's start about the page centre, and the line with it.
    const dx = line.x - cx;
    const dy = line.y - cy;
    page.drawText(line.text, {
      x: cx + dx * Math.cos(angle) - dy * Math.sin(angle),
      y: cy + dx * Math.sin(angle) + dy * Math.cos(angle),
      size: full.size,
      font,
      rotate: degrees(layout.tilt ?? 0),
    });
  }
  return { pdf: await doc.save(), lines: placed.map((line) => line.text) };
}

/** Renders the first page of a PDF at 300 dpi in gray: poppler writes the P5 image itself. */
export async function renderGray(pdf: Uint8Array, dpi = 300): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-ocr-page-'));
  try {
    await writeFile(join(dir, 'page.pdf'), pdf);
    await run('pdftoppm', ['-r', String(dpi), '-gray', '-singlefile', join(dir, 'page.pdf'), join(dir, 'page')]);
    return new Uint8Array(await readFile(join(dir, 'page.pgm')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function makeTextPage(layout: PageLayout): Promise<TextPage> {
  const { pdf, lines } = await makeTextPdf(layout);
  return { lines, words: lines.join(' ').split(/\s+/).filter(Boolean), image: await renderGray(pdf) };
}

/** Width and height of a P5 image, from its header. */
export function pgmSize(image: Uint8Array): { width: number; height: number } {
  const header = new TextDecoder('latin1').decode(image.subarray(0, 40));
  const match = /^P5\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!match) throw new Error('Not a P5 image');
  return { width: Number(match[1]), height: Number(match[2]) };
}

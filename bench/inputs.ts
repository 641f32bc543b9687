// Bench inputs, made once and cached under bench/out/ (not in version control).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import jpeg from 'jpeg-js';

export const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'out');

const WORDS = ('lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna '
  + 'aliqua enim ad minim veniam quis nostrud exercitation ullamco laboris nisi aliquip ex ea commodo consequat duis aute irure '
  + 'in reprehenderit voluptate velit esse cillum fugiat nulla pariatur excepteur sint occaecat cupidatat non proident').split(' ');

/** A repeatable pseudo-random sequence (the inputs are the same on every run). */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

function line(r: () => number, chars: number): string {
  let out = '';
  while (out.length < chars) out += (out ? ' ' : '') + WORDS[Math.floor(r() * WORDS.length)];
  return out.slice(0, chars);
}

async function cached(name: string, make: () => Promise<Uint8Array>): Promise<string> {
  const file = join(OUT_DIR, name);
  if (!existsSync(file)) {
    mkdirSync(OUT_DIR, { recursive: true });
    process.stdout.write(`  making ${name} ...`);
    const t = performance.now();
    writeFileSync(file, await make());
    process.stdout.write(` ${((performance.now() - t) / 1000).toFixed(1)} s\n`);
  }
  return file;
}

/** 2,000 A4 pages of running text, 48 lines of 11-point text each. */
export function textPdf(): Promise<string> {
  return cached('text-2000.pdf', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const r = rng(1);
    for (let i = 0; i < 2000; i++) {
      const p = doc.addPage([595, 842]);
      p.drawText(`Chapter ${i + 1}`, { x: 56, y: 790, size: 16, font: bold });
      for (let k = 0; k < 48; k++) p.drawText(line(r, 92), { x: 56, y: 760 - k * 14.5, size: 11, font, color: rgb(0, 0, 0) });
    }
    return doc.save();
  });
}

/** 200 A4 pages of running text in paragraphs under a heading, for the exports. */
export function text200Pdf(): Promise<string> {
  return cached('text-200.pdf', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const r = rng(2);
    for (let i = 0; i < 200; i++) {
      const p = doc.addPage([595, 842]);
      p.drawText(`Chapter ${i + 1}`, { x: 56, y: 790, size: 16, font: bold });
      // Six paragraphs of eight lines, an empty line between them.
      for (let k = 0, y = 760; k < 6; k++, y -= 14.5) {
        for (let l = 0; l < 8; l++, y -= 14.5) p.drawText(line(r, 92), { x: 56, y, size: 11, font, color: rgb(0, 0, 0) });
      }
    }
    return doc.save();
  });
}

/** A grey-paper "scan" with dark text-like strokes, as a JPEG of the given size. */
function scanJpeg(seed: number, width: number, height: number): Uint8Array {
  const r = rng(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = 236 + ((i % width) >> 9) + (r() < 0.002 ? -20 : 0);
    data[i * 4] = v; data[i * 4 + 1] = v; data[i * 4 + 2] = v - 6; data[i * 4 + 3] = 255;
  }
  // Lines of "words": dark boxes with ragged edges, 300 dpi text of about 11 points.
  for (let y = 300; y < height - 300; y += 62) {
    let x = 250;
    while (x < width - 300) {
      const w = 40 + Math.floor(r() * 160);
      for (let yy = y; yy < y + 34; yy++) {
        for (let xx = x; xx < Math.min(x + w, width - 250); xx++) {
          // Letters: dark strokes three pixels wide, gaps between them.
          if ((xx - x) % 9 < 3 || (yy - y) % 17 < 3) {
            const o = (yy * width + xx) * 4;
            data[o] = 40; data[o + 1] = 40; data[o + 2] = 45;
          }
        }
      }
      x += w + 24;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 70).data);
}

/** 200 Letter pages, each a 300 dpi scan picture (2550 x 3300 pixels) stored as its own JPEG. */
export function scanPdf(): Promise<string> {
  return cached('scan-200.pdf', async () => {
    const scans = [1, 2, 3, 4].map((s) => scanJpeg(s, 2550, 3300));
    const doc = await PDFDocument.create();
    for (let i = 0; i < 200; i++) {
      const img = await doc.embedJpg(scans[i % scans.length]);
      doc.addPage([612, 792]).drawImage(img, { x: 0, y: 0, width: 612, height: 792 });
    }
    return doc.save();
  });
}

/** Ten copies of one dense page: 120 lines of 6-point text, about 22,000 characters. */
export function densePdf(): Promise<string> {
  return cached('dense-10.pdf', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const r = rng(7);
    const lines = Array.from({ length: 120 }, () => line(r, 185));
    for (let i = 0; i < 10; i++) {
      const p = doc.addPage([595, 842]);
      lines.forEach((t, k) => p.drawText(t, { x: 20, y: 822 - k * 6.7, size: 6, font }));
    }
    return doc.save();
  });
}

/** Ten copies of a page of 980 words, each word its own text object (49 lines of 20). */
export function wordsPdf(): Promise<string> {
  return cached('words-10.pdf', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.TimesRoman);
    const r = rng(3);
    const words = Array.from({ length: 980 }, () => WORDS[Math.floor(r() * WORDS.length)]);
    for (let i = 0; i < 10; i++) {
      const p = doc.addPage([595, 842]);
      for (let k = 0; k < 49; k++) {
        let x = 40;
        for (const w of words.slice(k * 20, k * 20 + 20)) {
          p.drawText(w, { x, y: 800 - k * 15, size: 9, font });
          x += font.widthOfTextAtSize(`${w} `, 9);
        }
      }
    }
    return doc.save();
  });
}

/** Manual pages that make a book of about 400 pages together. */
const BOOK_PAGES = ['bash', 'git-config', 'curl', 'gpg', 'tmux', 'wget'].map((name) => `/usr/share/man/man1/${name}.1.gz`);

/**
 * A book set by groff from manual pages (about 400 A4 pages), its fonts the standard 14 that
 * groff does not embed, or with them embedded; null without those manual pages.
 */
export async function groffBook(embedded: boolean): Promise<string | null> {
  if (!BOOK_PAGES.every((file) => existsSync(file))) return null;
  return cached(embedded ? 'groff-book-embedded.pdf' : 'groff-book.pdf', async () => {
    const { execFileSync } = await import('node:child_process');
    // The file names go in as arguments, never into the command text. groff ends with 1 over
    // the pages' own mark-up faults, and still writes the whole book.
    const script = `zcat "$@" | groff -Tpdf -man -P-pa4 ${embedded ? '-P-e' : ''} 2>/dev/null; exit 0`;
    const pdf = new Uint8Array(execFileSync('sh', ['-c', script, 'groff', ...BOOK_PAGES], { maxBuffer: 256 << 20 }));
    if (new TextDecoder().decode(pdf.subarray(0, 5)) !== '%PDF-') throw new Error('groff made no PDF of the manual pages');
    return pdf;
  });
}

/**
 * The groff book whose fonts are not embedded, with their /Widths arrays renamed away (qpdf
 * writes the file uncompressed, the key keeps its length): the library then takes the standard
 * widths and no longer checks each glyph's width against the font for every draw. A bench input
 * only, to show what that check costs; null without the book.
 */
export async function groffBookWithoutWidths(): Promise<string | null> {
  const book = await groffBook(false);
  if (!book) return null;
  return cached('groff-book-no-widths.pdf', async () => {
    const { execFileSync } = await import('node:child_process');
    const { readFileSync, rmSync } = await import('node:fs');
    const plain = join(OUT_DIR, 'groff-book-qdf.tmp.pdf');
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', book, plain]);
    const bytes = readFileSync(plain);
    rmSync(plain);
    const key = Buffer.from('/Widths');
    for (let at = bytes.indexOf(key); at >= 0; at = bytes.indexOf(key, at + 1)) bytes.write('/NoWdth', at, 'latin1');
    return new Uint8Array(bytes);
  });
}

/**
 * Twenty A4 pages of the groff book drawn by poppler in grey at 300 dpi and stored as grey
 * JPEGs, as a scanner in grey writes them; null without the book.
 */
export async function greyScanPdf(): Promise<string | null> {
  const book = await groffBook(false);
  if (!book) return null;
  return cached('grey-scan-20.pdf', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync, readdirSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const sharp = (await import('sharp')).default;
    const dir = mkdtempSync(join(tmpdir(), 'vlm-bench-scan-'));
    try {
      execFileSync('pdftoppm', ['-gray', '-png', '-r', '300', '-f', '1', '-l', '20', book, join(dir, 'p')]);
      const doc = await PDFDocument.create();
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.png')).sort()) {
        const jpg = await sharp(readFileSync(join(dir, name))).toColourspace('b-w').jpeg({ quality: 92 }).toBuffer();
        doc.addPage([595.28, 841.89]).drawImage(await doc.embedJpg(jpg), { x: 0, y: 0, width: 595.28, height: 841.89 });
      }
      return doc.save();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

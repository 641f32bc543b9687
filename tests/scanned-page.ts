// A realistic scan: a page of real text made as a PDF and rendered by pdftoppm.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

const WORDS = (
  'the quick brown fox jumps over a lazy dog while seven wizards quietly judge boxing ' +
  'matches and packing jugs of liquor in the warehouse near the river before morning light'
).split(' ');

/**
 * One byte per pixel, row by row, so gray holds width * height bytes.
 */
export interface GrayPage {
  gray: Uint8Array;
  width: number;
  height: number;
}

/** A Letter page of body text in Times, rendered in gray at the resolution. */
export async function renderTextPage(dpi = 100): Promise<GrayPage> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  let k = 0;
  for (let y = 720; y > 80; y -= 17) {
    let line = '';
    // The next word is measured before k moves on, so a word that doesn't fit opens the following
    // line. The remainder makes the word list start over when it runs out.
    while (font.widthOfTextAtSize(line + WORDS[k % WORDS.length] + ' ', 11) < 460) line += WORDS[k++ % WORDS.length] + ' ';
    page.drawText(line.trim(), { x: 72, y, size: 11, font });
  }
  const dir = mkdtempSync(join(tmpdir(), 'vlm-scan-'));
  try {
    writeFileSync(join(dir, 'page.pdf'), await doc.save());
    // -singlefile keeps a page number out of the file name, so the output is page.pgm as read
    // below.
    execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-singlefile', join(dir, 'page.pdf'), join(dir, 'page')]);
    return parsePgm(readFileSync(join(dir, 'page.pgm')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function parsePgm(bytes: Uint8Array): GrayPage {
  // Latin-1 makes one character of each byte, so the length of the matched header is also the
  // offset of the first pixel.
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!m) throw new Error('not a P5 PGM');
  const width = Number(m[1]);
  const height = Number(m[2]);
  return { gray: bytes.slice(m[0].length, m[0].length + width * height), width, height };
}

// Pages other programs wrote, made once per test run: a pdflatex two-column article (kept as a
// fixture with its source), PostScript columns and a table through Ghostscript, a page printed
// by Chromium, a LibreOffice page with a table and a picture, and a scan made searchable by
// ocrmypdf. Each comes with what pdftotext reads from it.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../../host/startup';
import { must as makeWith } from '../editing/other-programs';

export type OtherMaker = 'pdflatex' | 'ghostscript' | 'chromium' | 'libreoffice' | 'ocrmypdf';

let dir: Promise<string> | null = null;
const made = new Map<OtherMaker, Promise<Uint8Array>>();
const folder = () => (dir ??= mkdtemp(join(tmpdir(), 'vlm-others-read-')));

const must = (cmd: string, args: string[]) => makeWith(cmd, args, 180_000);

export const TWO_COLUMN_PDF = join(REPO_ROOT, 'tests', 'fixtures', 'two-column', 'two-column.pdf');

/** Two columns drawn row by row (one baseline at a time), then a table of three columns. */
export const COLUMNS_PS = `%!PS
/Times-Roman findfont 10 scalefont setfont
/L [(Left column line one reads on) (Left column line two reads on) (Left column line three too) (Left column line four ends)] def
/R [(Right column line one goes on) (Right column line two goes on) (Right column line three too) (Right column line four ends)] def
0 1 3 { /i exch def
  72 700 i 12 mul sub moveto L i get show
  310 700 i 12 mul sub moveto R i get show
} for
/Helvetica findfont 10 scalefont setfont
72 600 moveto (Product) show 250 600 moveto (Quantity) show 400 600 moveto (Price) show
72 586 moveto (Apples) show 250 586 moveto (12) show 400 586 moveto (3.50) show
72 572 moveto (Pears) show 250 572 moveto (7) show 400 572 moveto (2.10) show
showpage
`;

/** The table of the Ghostscript page as a reader sees it. */
export const GS_TABLE = [['Product', 'Quantity', 'Price'], ['Apples', '12', '3.50'], ['Pears', '7', '2.10']];

/** A printed page: numbers and addresses the browser writes glyph by glyph, a left-aligned paragraph. */
export const PRINTED_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font-family: 'Liberation Sans', sans-serif; font-size: 11pt; margin: 0; }
p { margin: 0 0 10pt; text-align: left; line-height: 1.3; }
</style></head><body>
<h2>Quarterly figures</h2>
<p>The share rose to 11.5 percent in the spring; the full tables are at www.example.org for everyone.</p>
<p>A left aligned paragraph runs over several lines of text so that its right edge is ragged, as a reader would expect from any ordinary letter or report written in a browser and printed to a file.</p>
<p style="text-align: justify">A justified paragraph spreads its words to fill each line from edge to edge, so that both margins stand straight while the spaces between the words grow and shrink from one line to the next line.</p>
</body></html>`;

/** A LibreOffice page: a heading, a paragraph, a table of four columns and a picture. */
const OFFICE_HTML = (png: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<h1>Stock list</h1>
<p>The stock on hand at the end of the month, counted by the warehouse team.</p>
<table border="1"><tr><td>Item</td><td>Count</td><td>Shelf</td><td>Note</td></tr>
<tr><td>Bolts</td><td>120</td><td>A4</td><td>steel</td></tr>
<tr><td>Washers</td><td>75</td><td>B2</td><td>brass</td></tr></table>
<p><img src="${png}" width="120" height="60"></p>
<p>Counted again in the next month by <b>the night shift</b> and <span style="color:#cc0000">checked twice</span> today.</p>
</body></html>`;

/** A scanned page: text drawn by Ghostscript into a picture. */
export const SCAN_PS = `%!PS
<< /PageSize [420 240] >> setpagedevice
/Helvetica findfont 18 scalefont setfont
30 190 moveto (Invoice number 4711) show
30 160 moveto (Payment due in March) show
30 130 moveto (Thank you for your order) show
showpage
`;

/** The scan as a PNG (200 dpi), written into the folder; answers its path. */
export async function scanPng(): Promise<string> {
  const d = await folder();
  const ps = join(d, 'scan.ps'), png = join(d, 'scan.png');
  await writeFile(ps, SCAN_PS);
  await must('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pnggray', '-r200', `-sOutputFile=${png}`, ps]);
  return png;
}

async function ghostscript(d: string): Promise<Uint8Array> {
  const ps = join(d, 'columns.ps'), pdf = join(d, 'columns.pdf');
  await writeFile(ps, COLUMNS_PS);
  await must('ps2pdf', [ps, pdf]);
  return new Uint8Array(await readFile(pdf));
}

async function printed(): Promise<Uint8Array> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent(PRINTED_HTML);
    return new Uint8Array(await page.pdf({ format: 'A4', margin: { top: '1in', bottom: '1in', left: '1in', right: '1in' } }));
  } finally {
    await browser.close();
  }
}

async function office(d: string): Promise<Uint8Array> {
  const png = join(d, 'picture.png');
  await must('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=png16m', '-r72', '-g120x60', `-sOutputFile=${png}`, '-c', '0.2 0.5 0.8 setrgbcolor 0 0 120 60 rectfill showpage']);
  const src = join(d, 'stock.html');
  await writeFile(src, OFFICE_HTML('picture.png'));
  const profile = join(d, 'profile-stock');
  await must('soffice', [`-env:UserInstallation=file://${profile}`, '--infilter=HTML (StarWriter)', '--headless', '--convert-to', 'pdf', '--outdir', d, src]);
  return new Uint8Array(await readFile(join(d, 'stock.pdf')));
}

async function ocrmypdf(d: string): Promise<Uint8Array> {
  const png = await scanPng();
  const pdf = join(d, 'scan-ocrmypdf.pdf');
  await must('ocrmypdf', ['-q', '--image-dpi', '200', '-l', 'eng', png, pdf]);
  return new Uint8Array(await readFile(pdf));
}

/** Shared words of two bags over the larger bag: 1 when they hold the same words as often. */
export function bagSimilarity(a: readonly string[], b: readonly string[]): number {
  const count = new Map<string, number>();
  for (const w of a) count.set(w, (count.get(w) ?? 0) + 1);
  let shared = 0;
  for (const w of b) {
    const n = count.get(w) ?? 0;
    if (n > 0) { shared++; count.set(w, n - 1); }
  }
  return shared / Math.max(1, a.length, b.length);
}

/** The document the program writes, made once per run. */
export function madeByOther(maker: OtherMaker): Promise<Uint8Array> {
  let p = made.get(maker);
  if (!p) {
    p = folder().then(async (d) => {
      switch (maker) {
        case 'pdflatex': return new Uint8Array(await readFile(TWO_COLUMN_PDF));
        case 'ghostscript': return ghostscript(d);
        case 'chromium': return printed();
        case 'libreoffice': return office(d);
        case 'ocrmypdf': return ocrmypdf(d);
      }
    });
    made.set(maker, p);
  }
  return p;
}

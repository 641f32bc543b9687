// The pictures section of the bench: TIFF decoding by the program (libtiff through sharp,
// RGBA out) against libtiff's own `tiffcp -c none` on the same files; a fax put into a PDF
// beside tiff2pdf, and Compress of a grey scan beside Ghostscript.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { picturesToPdf } from '../processing/file-to-pdf';
import { decodeImages } from '../processing/image-pipeline';
import { engineMaker } from '../tests/engine-fixture';
import { greyScanPdf } from './inputs';
import { buildTiff, pageTags } from '../tests/pictures';
import { best, measure, median } from './measure';

const PICTURES = '/work/shared/corpus/pictures';
const HERE = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const MULTI_PAGES = 200;
const COMPRESS_ROUNDS = 5;

/**
 * The fastest run gives the time. pages is set from inside the callback by each run and is used to
 * work out the time per page.
 */
async function timeDecode(bytes: Uint8Array): Promise<{ seconds: number; pages: number }> {
  let pages = 0;
  const r = await best(RUNS, async () => {
    const t = performance.now();
    pages = (await decodeImages(bytes, 'x.tif')).length;
    return { seconds: (performance.now() - t) / 1000 };
  });
  return { seconds: r.seconds, pages };
}

/** A text-like bilevel page: rows of dark blocks on white. */
function bilevelPage(width: number, height: number): Uint8Array {
  // Rows are padded to whole bytes: 1000 pixels take 125 bytes, 1001 would take 126.
  const row = Math.ceil(width / 8);
  const data = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    // Of every 40 rows, 0 to 24 carry marks and 25 to 39 stay blank, like the gaps between lines
    // of text.
    if (y % 40 > 24) continue;
    // The leftmost pixel is the highest bit of its byte. At x = 10, y = 0, 70 % 23 = 1 is below
    // 11, so byte 1 gets 0x80 >> 2 = 0x20. The last 20 of every 90 columns stay white, like spaces
    // between words.
    for (let x = 0; x < width; x++) if ((x * 7 + y * 3) % 23 < 11 && x % 90 < 70) data[y * row + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return data;
}

export async function picturesSection(): Promise<void> {
  console.log('\n== Pictures ==');
  console.log(`TIFF decoding to RGBA, best of ${RUNS}; tiffcp -c none writes an uncompressed copy (the whole run).`);
  const tmp = mkdtempSync(join(tmpdir(), 'vlm-bench-tiff-'));
  try {
    const multiSrc = join(tmp, 'page.tif');
    // Tag 262 is the photometric interpretation, and 0 means that zero bits are white.
    // bilevelPage() sets bits for its dark blocks, so any other value here would not match its
    // data.
    const tags = pageTags(1000, 1300, 'bilevel').map((t) => (t.tag === 262 ? { ...t, values: [0] } : t));
    writeFileSync(multiSrc, buildTiff([{ tags, data: bilevelPage(1000, 1300) }]));
    const multi = join(tmp, 'multi.tif');
    // tiffcp appends its inputs in order, so naming the one-page file 200 times gives a 200-page
    // file.
    execFileSync('tiffcp', ['-c', 'g4', ...Array(MULTI_PAGES).fill(multiSrc), multi]);
    const files: [string, string][] = [
      ['fax G4 2453 x 3369', join(PICTURES, 'fax-g4-300dpi.tiff')],
      ['old-style LZW 512 x 384', join(PICTURES, 'old-style-lzw.tiff')],
      [`${MULTI_PAGES}-page G4, 1000 x 1300`, multi],
    ];
    console.log(['file'.padEnd(26), 'program s'.padStart(10), 'tiffcp s'.padStart(10), 'ratio'.padStart(8), 'per page ms'.padStart(12)].join('  '));
    for (const [label, file] of files) {
      // The file is read before the clock starts, so the program's time is decoding alone, while
      // tiffcp's also holds its start, reading and writing.
      const ours = await timeDecode(new Uint8Array(readFileSync(file)));
      const tool = await best(RUNS, () => measure('tiffcp', ['-c', 'none', file, join(tmp, 'out.tif')], true));
      // time's %e reports hundredths of a second, so a very short run can come back as 0.00; the
      // ratio is then n/a instead of Infinity.
      const ratio = tool.seconds > 0 ? (ours.seconds / tool.seconds).toFixed(1) : 'n/a';
      console.log([
        label.padEnd(26), ours.seconds.toFixed(3).padStart(10), tool.seconds.toFixed(3).padStart(10), ratio.padStart(8),
        ((ours.seconds * 1000) / ours.pages).toFixed(1).padStart(12),
      ].join('  '));
    }

    // Pictures put into a PDF and made smaller, beside the tools people use for it.
    const fax = join(PICTURES, 'fax-g4-300dpi.tiff');
    const faxPdf = await picturesToPdf(new Uint8Array(readFileSync(fax)), fax, await engineMaker());
    execFileSync('tiff2pdf', ['-o', join(tmp, 'fax.pdf'), fax]);
    console.log(`\nfax TIFF put into a PDF: ${kb(faxPdf.length)} (tiff2pdf ${kb(readFileSync(join(tmp, 'fax.pdf')).length)}; ` +
      'the corpus fax\'s own G4 data has coding faults that PDF readers misdraw, so its pixels are stored)');
    const scan = await greyScanPdf();
    if (scan) await compressRow(scan, tmp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Compress of the grey scan beside Ghostscript's /ebook, in paired rounds (gs, then the job in one
 * process, then the command-line run with its hidden window): medians of the times and of the
 * ratios, and the pictures each wrote as pdfimages lists them.
 */
async function compressRow(scan: string, tmp: string): Promise<void> {
  const size = (f: string) => readFileSync(f).length;
  const outDir = join(tmp, 'cli');
  execFileSync(process.execPath, [join(HERE, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The three lists share the round as their index, which ratio() relies on to pair each time with
  // the gs run of the same round.
  const gs: number[] = [], job: number[] = [], cli: number[] = [];
  for (let round = 0; round < COMPRESS_ROUNDS; round++) {
    gs.push((await measure('gs', ['-q', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-o', join(tmp, 'gs.pdf'), scan], true)).seconds);
    const m = await measure(process.execPath, ['--import', 'tsx', join(HERE, 'compress-job.ts'), scan, join(tmp, 'ours.pdf')]);
    // Takes the time the job prints as JSON, not the wall time of its process, so its standard
    // output must hold nothing but that JSON. The gs and command-line figures are whole runs.
    job.push((JSON.parse(m.stdout) as { ms: number }).ms / 1000);
    // Emptied before each round, outside the timed part, so that no run finds the output of the
    // one before.
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir);
    cli.push((await measure(process.execPath, [join(HERE, '..', 'host-build', 'main.js'), '--compress', `--out=${outDir}`, scan], true)).seconds);
  }
  // The median of the ratios, not the ratio of the medians: gs at 10, 20, 30 s and ours at 5, 30,
  // 33 s give 0.5, 1.5 and 1.1, so 1.10, where the medians would give 30 / 20 = 1.50. Pairing by
  // round dampens slow changes in the machine's load.
  const ratio = (ours: number[]) => median(ours.map((t, k) => t / gs[k])).toFixed(2);
  // Each round overwrites these files, so the sizes are those of the last one.
  const ours = size(join(tmp, 'ours.pdf')), theirs = size(join(tmp, 'gs.pdf')), input = size(scan);
  console.log(`\nCompress of a 20-page 300 dpi grey scan (${kb(input)}), medians of ${COMPRESS_ROUNDS} paired rounds: ` +
    `gs -dPDFSETTINGS=/ebook ${median(gs).toFixed(2)} s, ${kb(theirs)} (${((theirs / input) * 100).toFixed(1)} %)`);
  console.log(`  in one process ${median(job).toFixed(2)} s (${ratio(job)}x gs), ${kb(ours)} (${((ours / input) * 100).toFixed(1)} %); ` +
    `command-line run with its hidden window ${median(cli).toFixed(2)} s (${ratio(cli)}x gs, aim <= 2x)`);
  // pdfimages prints a row of titles and a row of dashes first, so index 2 is the first picture of
  // page 1. A page without pictures has no such row.
  const firstPicture = (file: string) => execFileSync('pdfimages', ['-list', '-f', '1', '-l', '1', file], { encoding: 'utf8' }).split('\n')[2]?.trim();
  console.log(`  first picture, gs:   ${firstPicture(join(tmp, 'gs.pdf'))}`);
  console.log(`  first picture, ours: ${firstPicture(join(tmp, 'ours.pdf'))}`);
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

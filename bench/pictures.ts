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
import { best, measure } from './measure';

const PICTURES = '/work/shared/corpus/pictures';
const HERE = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const MULTI_PAGES = 200;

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
  const row = Math.ceil(width / 8);
  const data = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    if (y % 40 > 24) continue;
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
    const tags = pageTags(1000, 1300, 'bilevel').map((t) => (t.tag === 262 ? { ...t, values: [0] } : t));
    writeFileSync(multiSrc, buildTiff([{ tags, data: bilevelPage(1000, 1300) }]));
    const multi = join(tmp, 'multi.tif');
    execFileSync('tiffcp', ['-c', 'g4', ...Array(MULTI_PAGES).fill(multiSrc), multi]);
    const files: [string, string][] = [
      ['fax G4 2453 x 3369', join(PICTURES, 'fax-g4-300dpi.tiff')],
      ['old-style LZW 512 x 384', join(PICTURES, 'old-style-lzw.tiff')],
      [`${MULTI_PAGES}-page G4, 1000 x 1300`, multi],
    ];
    console.log(['file'.padEnd(26), 'program s'.padStart(10), 'tiffcp s'.padStart(10), 'ratio'.padStart(8), 'per page ms'.padStart(12)].join('  '));
    for (const [label, file] of files) {
      const ours = await timeDecode(new Uint8Array(readFileSync(file)));
      const tool = await best(RUNS, () => measure('tiffcp', ['-c', 'none', file, join(tmp, 'out.tif')], true));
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
    if (scan) {
      const size = (f: string) => readFileSync(f).length;
      const gs = await best(RUNS, () => measure('gs', ['-q', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-o', join(tmp, 'gs.pdf'), scan], true));
      const job = await best(RUNS, async () => {
        const m = await measure(process.execPath, ['--import', 'tsx', join(HERE, 'compress-job.ts'), scan, join(tmp, 'ours.pdf')]);
        return { ...m, seconds: (JSON.parse(m.stdout) as { ms: number }).ms / 1000 };
      });
      const outDir = join(tmp, 'cli');
      mkdirSync(outDir);
      execFileSync(process.execPath, [join(HERE, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
      const cli = await best(RUNS, async () => {
        rmSync(outDir, { recursive: true, force: true });
        mkdirSync(outDir);
        return measure(process.execPath, [join(HERE, '..', 'host-build', 'main.js'), '--compress', `--out=${outDir}`, scan], true);
      });
      const ours = size(join(tmp, 'ours.pdf')), theirs = size(join(tmp, 'gs.pdf')), input = size(scan);
      console.log(`Compress of a 20-page 300 dpi grey scan (${kb(input)}), best of ${RUNS}: gs -dPDFSETTINGS=/ebook ${gs.seconds.toFixed(2)} s, ` +
        `${kb(theirs)} (${((theirs / input) * 100).toFixed(1)} %)`);
      console.log(`  in one process ${job.seconds.toFixed(2)} s (${(job.seconds / gs.seconds).toFixed(2)}x), ${kb(ours)} (${((ours / input) * 100).toFixed(1)} %); ` +
        `command-line run with its hidden window ${cli.seconds.toFixed(2)} s (${(cli.seconds / gs.seconds).toFixed(2)}x)`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

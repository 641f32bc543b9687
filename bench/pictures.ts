// The pictures section of the bench: TIFF decoding by the program (libtiff through sharp,
// RGBA out) against libtiff's own `tiffcp -c none` on the same files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeImages } from '../processing/image-pipeline';
import { buildTiff, pageTags } from '../tests/pictures';
import { best, measure } from './measure';

const PICTURES = '/work/shared/corpus/pictures';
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
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

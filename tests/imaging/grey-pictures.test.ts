// Grey pictures stay grey: a 300 dpi grey scan that Ghostscript and tiff2pdf wrote, recompressed by Compress,
// comes out as a one-channel JPEG, smaller than before and still legible.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compressImages } from '../../processing/document-images';
import { openEngine } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { pdfImagesList } from '../pdf-tools';

let scan: Uint8Array;

beforeAll(() => {
  const dir = tempDir('vlm-grey-');
  // Paper with a little noise and a line of text, rendered by Ghostscript as a 300 dpi grey
  // TIFF; tiff2pdf puts it into a PDF as it is.
  writeFileSync(join(dir, 'page.ps'), [
    '%!PS', '<< /PageSize [612 792] >> setpagedevice',
    'gsave 612 792 scale',
    '306 396 8 [306 0 0 -396 0 396] { /s 306 string def 0 1 305 { s exch rand 24 mod 220 add put } for s } image',
    'grestore',
    '/Times-Roman findfont 18 scalefont setfont 72 700 moveto (The grey scan of a short letter about winter.) show',
    'showpage',
  ].join('\n'));
  execFileSync('gs', ['-q', '-sDEVICE=tiffgray', '-r300', '-o', 'scan.tif', 'page.ps'], { cwd: dir });
  execFileSync('tiff2pdf', ['-z', '-o', 'scan.pdf', 'scan.tif'], { cwd: dir });
  scan = new Uint8Array(readFileSync(join(dir, 'scan.pdf')));
}, 120_000);

describe('grey pictures', () => {
  it('stay one channel when Compress recompresses them', async () => {
    const [before] = await pdfImagesList(scan);
    expect(before).toMatchObject({ width: 2550, height: 3300 });
    expect(before.color).toMatch(/gray|icc/);
    const e = await openEngine(scan);
    // A page of 2550 pixels across 612 points is 300 dpi: brought down to 100.
    expect(await compressImages(e, { dpi: 100, quality: 0.6 })).toBe(1);
    const saved = e.save();
    const [after] = await pdfImagesList(saved);
    expect(after).toMatchObject({ color: 'gray', enc: 'jpeg', width: 850, height: 1100 });
    expect(saved.length).toBeLessThan(scan.length);
    const rendered = e.renderPage(0, 1);
    // Grey on screen too: every pixel's red, green and blue alike.
    let coloured = 0;
    for (let i = 0; i < rendered.data.length; i += 4) if (rendered.data[i] !== rendered.data[i + 1] || rendered.data[i] !== rendered.data[i + 2]) coloured++;
    expect(coloured).toBe(0);
  });
});

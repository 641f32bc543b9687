// Grey pictures stay grey: a 300 dpi grey scan that Ghostscript and tiff2pdf wrote, recompressed by Compress,
// comes out as a one-channel JPEG, smaller than before and still legible.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compressImages, storeImage } from '../../processing/document-images';
import { enhanceRGBA } from '../../processing/enhance';
import { openEngine } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { pdfImagesList } from '../pdf-tools';

let scan: Uint8Array;

/** How many pixels of the first page, drawn by the engine, are not grey. */
async function colouredPixels(bytes: Uint8Array): Promise<number> {
  const rendered = (await openEngine(bytes)).renderPage(0, 1);
  let coloured = 0;
  for (let i = 0; i < rendered.data.length; i += 4) if (rendered.data[i] !== rendered.data[i + 1] || rendered.data[i] !== rendered.data[i + 2]) coloured++;
  return coloured;
}

beforeAll(() => {
  const dir = tempDir('vlm-grey-');
  // Paper with a little noise and a line of text, rendered by Ghostscript as a 300 dpi grey
  // TIFF; tiff2pdf puts it into a PDF as it is.
  writeFileSync(join(dir, 'page.ps'), [
    '%!PS', '<< /PageSize [612 792] >> setpagedevice',
    'gsave 612 792 scale',
    '306 396 8 [306 0 0 -396 0 396] { /s 306 string def 0 1 305 { s exch rand 24 mod 220 add put } for s } image',
    'grestore',
    '/Times-Roman findfont 18 scalefont setfont',
    '0 1 29 { 700 exch 22 mul sub 72 exch moveto (The grey scan of a short letter about the winter schedule.) show } for',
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
    expect(await colouredPixels(saved)).toBe(0);
  });
});

describe('grey and black-and-white results', () => {
  it('a redacted area of a grey scan leaves it one channel', async () => {
    const e = await openEngine(scan);
    e.redact(0, { x: 72, y: 72, w: 200, h: 40 });
    const saved = e.save();
    // One byte a pixel: grey, or a palette of greys.
    const [after] = await pdfImagesList(saved);
    expect(after).toMatchObject({ width: 2550, height: 3300 });
    expect(after.color).toMatch(/^(gray|index)$/);
    expect(await colouredPixels(saved)).toBe(0);
    expect(saved.length).toBeLessThan(1.5 * scan.length);
  });

  it('Enhance in black and white stores one lossless channel, smaller than the grey scan', async () => {
    const e = await openEngine(scan);
    const px = e.getImageRGBA(0, 0);
    await storeImage(e, 0, 0, { width: px.width, height: px.height, data: enhanceRGBA(px.data, px.width, px.height, { bw: true }) });
    const saved = e.save();
    const [after] = await pdfImagesList(saved);
    expect(after).toMatchObject({ enc: 'image', width: 2550, height: 3300 });
    expect(after.color).toMatch(/^(gray|index)$/);
    expect(await colouredPixels(saved)).toBe(0);
    expect(saved.length).toBeLessThan(scan.length);
  });
});

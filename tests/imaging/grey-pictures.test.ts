// Grey pictures stay grey: a 300 dpi grey scan that Ghostscript and tiff2pdf wrote, recompressed by Compress,
// comes out as a one-channel JPEG, smaller than before and still legible; a JPEG scan that the batch job
// brings to 150 dpi takes no more bytes than Ghostscript's /ebook makes of it, with finer quantisation.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { compressImages, storeImage } from '../../processing/document-images';
import { processFile } from '../../processing/index';
import { enhanceRGBA } from '../../processing/enhance';
import { openEngine } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { pdfImagesList, run } from '../pdf-tools';
import { engineMaker, nodeHost } from '../batch/batch-host';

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

/** The luminance quantisation table (the first one) of a JPEG file, in storage order. */
function firstQuantTable(jpeg: Uint8Array): number[] {
  for (let p = 2; p + 4 <= jpeg.length;) {
    const marker = jpeg[p + 1], len = (jpeg[p + 2] << 8) | jpeg[p + 3];
    if (marker === 0xdb) {
      const wide = jpeg[p + 4] >> 4;
      return Array.from({ length: 64 }, (_, k) => (wide ? (jpeg[p + 5 + 2 * k] << 8) | jpeg[p + 6 + 2 * k] : jpeg[p + 5 + k]));
    }
    if (marker === 0xda) break;
    p += 2 + len;
  }
  throw new Error('no quantisation table');
}

describe('Compress of a JPEG grey scan beside Ghostscript', () => {
  it('the batch job brings it to a one-channel 150 dpi JPEG no larger than gs -dPDFSETTINGS=/ebook makes it, and no coarser', async () => {
    const dir = tempDir('vlm-grey-jpeg-');
    // A page of small text as a scanner gives it: Ghostscript's 300 dpi grey TIFF, put into a PDF
    // as JPEG by tiff2pdf.
    writeFileSync(join(dir, 'letter.ps'), [
      '%!PS', '<< /PageSize [612 792] >> setpagedevice', '/Times-Roman findfont 11 scalefont setfont',
      '0 1 55 { 740 exch 12.5 mul sub 60 exch moveto (The grey scan of a short letter about the winter schedule, with more words on each line.) show } for',
      'showpage',
    ].join('\n'));
    execFileSync('gs', ['-q', '-sDEVICE=tiffgray', '-r300', '-o', 'letter.tif', 'letter.ps'], { cwd: dir });
    execFileSync('tiff2pdf', ['-j', '-q', '92', '-o', 'letter.pdf', 'letter.tif'], { cwd: dir });
    execFileSync('gs', ['-q', '-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-o', 'gs.pdf', 'letter.pdf'], { cwd: dir });
    const input = join(dir, 'letter.pdf');
    const out = await processFile(input, { compress: true }, join(dir, 'out'), await engineMaker(), undefined, undefined, { host: nodeHost() });
    const ours = new Uint8Array(readFileSync(out)), theirs = new Uint8Array(readFileSync(join(dir, 'gs.pdf')));

    expect((await pdfImagesList(ours))[0]).toMatchObject({ color: 'gray', enc: 'jpeg', width: 1275, height: 1650, xppi: 150, yppi: 150 });
    expect((await pdfImagesList(theirs))[0]).toMatchObject({ enc: 'jpeg', width: 1275, height: 1650, xppi: 150, yppi: 150 });
    expect(ours.length).toBeLessThan(readFileSync(input).length);
    expect(ours.length).toBeLessThanOrEqual(theirs.length);
    expect(await colouredPixels(ours)).toBe(0);
    // Every step of the stored picture's quantisation is at most Ghostscript's.
    for (const [name, file] of [['ours', out], ['gs', join(dir, 'gs.pdf')]]) {
      expect((await run('pdfimages', ['-j', file, join(dir, name)])).code).toBe(0);
    }
    const ourSteps = firstQuantTable(readFileSync(join(dir, 'ours-000.jpg')));
    const gsSteps = firstQuantTable(readFileSync(join(dir, 'gs-000.jpg')));
    expect(ourSteps.every((step, k) => step <= gsSteps[k])).toBe(true);
  }, 60_000);
});

// A fax TIFF made a PDF keeps its CCITT G4 data, as tiff2pdf keeps it, and shows the same
// page; G4 data that PDF readers would draw wrongly, and a G4 file in several strips (which a
// PDF's fax filter cannot read as one), are stored as pixels instead.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { picturesToPdf } from '../../processing/file-to-pdf';
import { CORPUS_DIR, engineMaker } from '../engine-fixture';
import { pdfImagesList } from '../pdf-tools';

const FAX = join(CORPUS_DIR, 'pictures', 'fax-g4-300dpi.tiff');
const dir = mkdtempSync(join(tmpdir(), 'vlm-fax-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The page drawn by poppler at the picture's own 300 dpi in grey, pixels only. */
function drawn(pdf: string): Uint8Array {
  const pgm = execFileSync('pdftoppm', ['-r', '300', '-gray', '-singlefile', pdf], { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] });
  const head = /^P5\s+\d+\s+\d+\s+255\s/.exec(pgm.subarray(0, 32).toString('latin1'))![0].length;
  return new Uint8Array(pgm.subarray(head));
}

async function faxPdf(tiff: string, name: string): Promise<string> {
  const out = join(dir, `${name}.pdf`);
  writeFileSync(out, await picturesToPdf(new Uint8Array(readFileSync(tiff)), tiff, await engineMaker()));
  return out;
}

describe('a fax TIFF made a PDF', () => {
  // libtiff's own one-strip G4 copy of the corpus fax: G4 data that every PDF reader draws.
  function cleanFax(): string {
    const clean = join(dir, 'clean.tiff');
    execFileSync('tiffcp', ['-c', 'g4', '-r', '100000', FAX, clean]);
    return clean;
  }

  it('keeps the G4 data of a one-strip page, as small as tiff2pdf makes it and drawn as the picture', async () => {
    const clean = cleanFax();
    const ours = await faxPdf(clean, 'ours');
    const theirs = join(dir, 'tiff2pdf.pdf');
    execFileSync('tiff2pdf', ['-o', theirs, clean]);
    expect((await pdfImagesList(readFileSync(ours))).map((i) => [i.type, i.width, i.height, i.color, i.enc])).toEqual([
      ['image', 2453, 3369, 'gray', 'ccitt'],
    ]);
    expect(readFileSync(ours).length).toBeLessThan(readFileSync(theirs).length * 1.1);
    expect(execFileSync('qpdf', ['--check', ours]).toString()).toContain('No syntax or stream encoding errors');
    // Placed a fraction of a pixel apart from tiff2pdf's: the same ink, not the same pixels.
    const ink = (page: Uint8Array) => page.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);
    const [a, b] = [ink(drawn(ours)), ink(drawn(theirs))];
    expect(Math.abs(a - b) / b).toBeLessThan(0.01);
    // And as this file's pixels would be drawn.
    const pixels = join(dir, 'pixels.tiff');
    execFileSync('tiffcp', ['-c', 'none', FAX, pixels]);
    expect(sameShare(drawn(ours), drawn(await faxPdf(pixels, 'pixels')))).toBeGreaterThan(0.999);
  }, 60_000);

  it('stores as pixels a G4 page that PDF readers would draw wrongly, and one of several strips', async () => {
    // The corpus fax's own G4 data has coding faults that libtiff gets past and PDF readers do not.
    const clean = drawn(await faxPdf(cleanFax(), 'reference'));
    const strips = join(dir, 'strips.tiff');
    execFileSync('tiffcp', ['-c', 'g4', '-r', '512', FAX, strips]);
    for (const [tiff, name] of [[FAX, 'corpus'], [strips, 'strips']]) {
      const pdf = await faxPdf(tiff, name);
      expect((await pdfImagesList(readFileSync(pdf))).map((i) => i.enc)).not.toContain('ccitt');
      expect(sameShare(drawn(pdf), clean)).toBeGreaterThan(0.99);
    }
  }, 60_000);
});

/** The share of pixels that two drawings of a page have alike. */
function sameShare(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let same = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) < 32) same++;
  return same / a.length;
}

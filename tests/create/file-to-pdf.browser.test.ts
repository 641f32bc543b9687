// File to PDF in Chromium, where GIF, BMP and WebP pictures are decoded by the browser.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imagePageSize } from '../../processing';
import { openEngine } from '../engine-fixture';
import { qpdfCheck } from '../pdf-tools';
import { withBundlePage } from '../browser/bundle-page';

/** A 24-bit BMP of one colour. */
function bmp(width: number, height: number): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 150 pixels take 450 bytes, so each row
  // occupies 452.
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + row * height);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  // The pixels begin after the 14-byte file header and the 40-byte info header, 54 bytes in all.
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  // Each pixel is stored as blue, green, red. The padding bytes at the end of a row stay zero.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set([40, 160, 220], 54 + y * row + x * 3);
  return out;
}

/** A 1 x 1 GIF. */
const GIF = Uint8Array.from(atob('R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs='), (c) => c.charCodeAt(0));

describe('file to PDF in the editor window', () => {
  it('turns GIF, BMP and WebP pictures into pages', async () => {
    const pdfs = await withBundlePage(join(import.meta.dirname, '../browser/file-to-pdf-entry.ts'), {
      '/fixture/dot.gif': ['application/octet-stream', GIF],
      '/fixture/wide.BMP': ['application/octet-stream', bmp(150, 50)],
    }, async (page) => {
      // The bundle's script has to run before convert exists on the window, so calling it at once
      // could fail.
      await page.waitForFunction(() => 'convert' in window);
      return page.evaluate(() => window.convert(['dot.gif', 'wide.BMP', 'made.webp']));
    });
    // Width and height in pixels, in the order of the names passed to convert.
    const want = [[1, 1], [150, 50], [90, 60]];
    for (let k = 0; k < pdfs.length; k++) {
      const pdf = new Uint8Array(pdfs[k]);
      expect((await qpdfCheck(pdf)).ok).toBe(true);
      const e = await openEngine(pdf);
      try {
        expect(e.pageSizes().map((s) => [s.width, s.height].map(Math.round))).toEqual([imagePageSize(want[k][0], want[k][1]).map(Math.round)]);
        // The page size alone would not show a picture that was scaled down, so the embedded image
        // must also keep its original pixel size.
        expect(e.listObjects(0).filter((o) => o.type === 'image').map((o) => [o.pixelW, o.pixelH])).toEqual([want[k]]);
      } finally {
        e.close();
      }
    }
  });
});

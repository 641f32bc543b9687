// The page picture starts white: a page drawn after a dark one in the same kept bitmap shows
// nothing of it, at an odd width too, on a file Ghostscript wrote.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { must } from '../editing/other-programs';
import { openEngine } from '../engine-fixture';
import { tempDir } from '../helpers/host';

describe('page pictures', () => {
  it('start white, whatever the kept bitmap showed before', async () => {
    const d = tempDir();
    const ps = join(d, 'pages.ps');
    // Page 1 all black; page 2 a black square of 20 pt at the bottom left, white elsewhere.
    writeFileSync(ps, '%!PS\n<< /PageSize [101 73] >> setpagedevice\n0 0 101 73 rectfill showpage\n0 0 20 20 rectfill showpage\n');
    const pdf = join(d, 'pages.pdf');
    await must('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${pdf}`, ps]);
    const E = await openEngine(new Uint8Array(readFileSync(pdf)));
    try {
      const dark = E.renderPage(0, 1);
      expect(dark.width).toBe(101);
      expect(dark.data[0]).toBeLessThan(16);
      const r = E.renderPage(1, 1);
      expect([r.width, r.height]).toEqual([101, 73]);
      let notWhite = 0;
      let darkInSquare = 0;
      for (let y = 0; y < r.height; y++) {
        for (let x = 0; x < r.width; x++) {
          const o = (y * r.width + x) * 4;
          const inSquare = x < 19 && y > r.height - 19;
          if (inSquare) darkInSquare += r.data[o] < 16 ? 1 : 0;
          else if (x > 21 || y < r.height - 21) notWhite += [0, 1, 2].some((k) => r.data[o + k] !== 255) ? 1 : 0;
        }
      }
      expect(notWhite).toBe(0);
      expect(darkInSquare).toBe(19 * 18);
    } finally {
      E.close();
    }
  });
});

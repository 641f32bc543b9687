// Pages the library cannot take: extreme page shapes render within the bitmap cap; a page
// that cannot be loaded is reported by its number while the other pages stay usable; a content
// stream that inflates to 1 GiB is kept from the library; and a library abort gives our PAGE
// message while the other documents of the same instance, unsaved changes included, go on.
import { constants, deflateRawSync } from 'node:zlib';
import { PDFDocument, PDFNumber } from '@cantoo/pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { EngineError, RENDER_MAX_SIDE } from '../../engine/engine';
import { makeTextPdf, newEngine } from '../engine-fixture';
import { qpdfCheck } from '../pdf-tools';

/** A one-page PDF with the given MediaBox and a content stream (Flate unless told otherwise). */
function onePagePdf(content: Uint8Array, box: number[], filter = '/FlateDecode'): Uint8Array {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (p: string | Uint8Array) => {
    const b = typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p);
    parts.push(b);
    length += b.length;
  };
  push('%PDF-1.7\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [${box.join(' ')}] /Contents 4 0 R >>`,
  ];
  objects.forEach((o, i) => { offsets.push(length); push(`${i + 1} 0 obj\n${o}\nendobj\n`); });
  offsets.push(length);
  push(`4 0 obj\n<< /Length ${content.length} /Filter ${filter} >>\nstream\n`);
  push(content);
  push('\nendstream\nendobj\n');
  const xref = length;
  push(`xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  push(`trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

/** A zlib stream of `mib` MiB of spaces, made of one flushed block repeated (about 1 KB a MiB). */
function spacesBomb(mib: number): Uint8Array {
  const block = deflateRawSync(Buffer.alloc(1048576, 0x20), { finishFlush: constants.Z_FULL_FLUSH });
  return new Uint8Array(Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array(mib).fill(block), Buffer.from([0x03, 0x00, 0, 0, 0, 0])]));
}

const emptyContent = () => new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0, 0, 0, 1]);

describe('page shapes', () => {
  it.each([
    ['1 x 1e9', [0, 0, 1, 1e9], [1, RENDER_MAX_SIDE]],
    ['1e9 x 1', [0, 0, 1e9, 1], [RENDER_MAX_SIDE, 1]],
  ])('renders a %s point page within the cap of each side', async (_name, box, size) => {
    const e = await newEngine();
    e.open(onePagePdf(emptyContent(), box));
    for (const scale of [0.1, 1, 4]) {
      const r = e.renderPage(0, scale);
      expect([r.width, r.height]).toEqual(size);
      expect(r.data.length).toBe(size[0] * size[1] * 4);
    }
  });
});

describe('a page that cannot be loaded', () => {
  it('is reported by its number; the other pages view, read and save', async () => {
    const doc = await PDFDocument.load(await makeTextPdf({ pages: 3, text: (p) => `Page text ${p + 1}` }));
    doc.context.assign(doc.catalog.Pages().Kids().get(1) as never, PDFNumber.of(7));
    const e = await newEngine();
    e.open(await doc.save({ useObjectStreams: false }));
    expect(e.pageCount).toBe(3);
    expect(() => e.renderPage(1, 0.5)).toThrow(new EngineError('PAGE', 'Page 2 could not be loaded'));
    expect(() => e.pageText(1)).toThrow(new EngineError('PAGE', 'Page 2 could not be loaded'));
    for (const i of [0, 2]) {
      expect(e.renderPage(i, 0.5).width).toBe(298);
      expect(e.pageText(i)).toContain(`Page text ${i + 1}`);
    }
    e.addRect(2, { x: 1, y: 1, w: 5, h: 5 }, { fill: [0, 0, 0] });
    const again = await newEngine();
    again.open(e.save());
    expect(again.pageText(2)).toContain('Page text 3');
  });
});

describe('a content stream that inflates to 1 GiB', () => {
  it('never reaches the library: the page draws empty, the memory stays small, the file saves', async () => {
    const e = await newEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      e.open(onePagePdf(spacesBomb(1024), [0, 0, 200, 200]));
      const r = e.renderPage(0, 1);
      expect([r.width, r.height]).toEqual([200, 200]);
      expect(r.data.every((v) => v === 255)).toBe(true);
      expect(warn).toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    expect(e.P.pdfium.HEAPU8.length).toBeLessThan(1024 * 1048576);
    e.addRect(0, { x: 1, y: 1, w: 5, h: 5 }, { fill: [0, 0, 0] });
    expect((await qpdfCheck(e.save())).ok).toBe(true);
  }, 60_000);
});

// Last in the file: the abort leaves the instance's memory taken for the rest of the file.
describe('a library abort', () => {
  it('gives our PAGE message, and the other documents draw and save their unsaved changes', async () => {
    const before = await newEngine();
    before.open(await makeTextPdf({ text: 'Opened before' }));
    before.addRect(0, { x: 10, y: 10, w: 50, h: 50 }, { fill: [255, 0, 0] });

    // The same 1 GiB stream behind a filter chain that the check before loading does not read.
    const hex = new TextEncoder().encode(`${Buffer.from(spacesBomb(1024)).toString('hex')}>`);
    const bomb = await newEngine();
    bomb.open(onePagePdf(hex, [0, 0, 200, 200], '[/ASCIIHexDecode /FlateDecode]'));
    const tooComplex = new EngineError('PAGE', 'Page 1 is too large or complex to draw');
    expect(() => bomb.renderPage(0, 1)).toThrow(tooComplex);
    // Known from then on: refused at once, for drawing and for text.
    expect(() => bomb.renderPage(0, 1)).toThrow(tooComplex);
    expect(() => bomb.pageText(0)).toThrow(tooComplex);
    expect(bomb.pageCount).toBe(1);

    const r = before.renderPage(0, 1);
    const at = (30 * r.width + 30) * 4; // inside the red square (view points from the top left)
    expect(Array.from(r.data.subarray(at, at + 3))).toEqual([255, 0, 0]);
    const saved = before.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);

    const after = await newEngine();
    after.open(saved);
    expect(after.pageText(0)).toContain('Opened before');
    expect(after.listObjects(0).some((o) => o.type === 'path')).toBe(true);
  }, 60_000);
});

// When one document makes the PDF library stop, the instance is never used again: the other
// documents go on in a fresh one from their own bytes (unsaved changes included), and the
// window names the file that caused it. Its own file: the aborts fill this file's instance.
import { constants, deflateRawSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { initPdfiumModule } from '../../engine/engine';
import { loadPdfium, pdfiumWasmPath } from '../../engine/index';
import { RenderWorkerCore } from '../../shell/view/render-worker-core';
import { madeBy } from '../editing/other-programs';
import { pdfToText, qpdfCheck } from '../pdf-tools';
import { rawPdf } from '../raw-pdf';
import { makeApp, settle, tempDir } from '../shell/harness';

/** A zlib stream of `mib` MiB of spaces, made of one flushed block repeated (about 1 KB a MiB). */
function spacesBomb(mib: number): Uint8Array {
  const block = deflateRawSync(Buffer.alloc(1048576, 0x20), { finishFlush: constants.Z_FULL_FLUSH });
  return new Uint8Array(Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array(mib).fill(block), Buffer.from([0x03, 0x00, 0, 0, 0, 0])]));
}

/**
 * Pages whose content inflates to 1 GiB behind a filter chain that the check before loading
 * does not read: each page drawn makes the library run out of memory and abort.
 */
function bombPages(pages: number, plainAfter = 0): Uint8Array {
  const hex = `${Buffer.from(spacesBomb(1024)).toString('hex')}>`;
  const plain = 'BT /F1 12 Tf 20 100 Td (Plain page) Tj ET';
  const all = pages + plainAfter;
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${Array.from({ length: all }, (_, k) => `${3 + 2 * k} 0 R`).join(' ')}] /Count ${all} >>`];
  for (let k = 0; k < all; k++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> /Contents ${4 + 2 * k} 0 R >>`);
    objects.push(k < pages
      ? `<< /Length ${hex.length} /Filter [/ASCIIHexDecode /FlateDecode] >>\nstream\n${hex}\nendstream`
      : `<< /Length ${plain.length} >>\nstream\n${plain}\nendstream`);
  }
  return rawPdf(objects);
}

const red = (data: Uint8Array, width: number, x: number, y: number) => {
  const at = (y * width + x) * 4;
  return Array.from(data.subarray(at, at + 3));
};

describe('a document that makes the library stop twice', () => {
  it('leaves the other document drawing, editing and saving in a fresh instance, and names the file', async () => {
    const { app, ui } = await makeApp();
    app.startPdfium = () => loadPdfium();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const report = await madeBy('ps2pdf');
      const good = (await app.openBytes(report, { title: 'report.pdf' }))!;
      // An unsaved change before the library stops.
      app.mutate([0], (E) => E.addRect(0, { x: 20, y: 20, w: 40, h: 40 }, { fill: [255, 0, 0] }));
      const first = good.E.P;

      const bad = (await app.openBytes(bombPages(2), { title: 'hostile.pdf' }))!;
      expect(() => bad.E.renderPage(0, 1)).toThrow('Page 1 is too large or complex to draw');
      expect(() => bad.E.renderPage(1, 1)).toThrow('Page 2 is too large or complex to draw');
      for (let k = 0; k < 100 && good.E.P === first; k++) await settle(20);

      // Compared as flags: printing an instance reads getters that abort.
      expect(good.E.P === first).toBe(false);
      expect(bad.E.P === good.E.P).toBe(true);
      expect(ui.statuses.some((s) => s.kind === 'err' && s.text.includes('“hostile.pdf” made the PDF engine stop'))).toBe(true);

      app.activateTab(good);
      const r = good.E.renderPage(0, 1);
      expect(red(r.data, r.width, 40, 40)).toEqual([255, 0, 0]);
      app.mutate([0], (E) => E.addRect(0, { x: 100, y: 20, w: 40, h: 40 }, { fill: [0, 0, 255] }));
      const target = join(tempDir(), 'report-saved.pdf');
      expect(await app.save(false, target)).toBe(true);
      const saved = new Uint8Array(readFileSync(target));
      expect((await qpdfCheck(saved)).ok).toBe(true);
      expect(await pdfToText(saved)).toContain('A Winter Report');
      const again = app.newEngine();
      again.open(saved);
      const back = again.renderPage(0, 1);
      expect(red(back.data, back.width, 40, 40)).toEqual([255, 0, 0]);
      expect(red(back.data, back.width, 120, 40)).toEqual([0, 0, 255]);
      // The history came along: undo takes back the change made in the fresh instance only.
      expect(good.E.undo()).toBe(true);
      const undone = good.E.renderPage(0, 1);
      expect(red(undone.data, undone.width, 40, 40)).toEqual([255, 0, 0]);
      expect(red(undone.data, undone.width, 120, 40)).toEqual([255, 255, 255]);
      // A file opened afterwards opens in the fresh instance, not refused as no PDF.
      const later = await app.openBytes(report, { title: 'again.pdf' });
      expect(later?.E.pageCount).toBe(good.E.pageCount);
      expect(later!.E.P === good.E.P).toBe(true);
      // The hostile page stays refused in the fresh instance, without stopping it.
      expect(() => bad.E.renderPage(0, 1)).toThrow('Page 1 is too large or complex to draw');
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  }, 120_000);
});

describe('a render worker whose library stops', () => {
  it('goes on in a fresh instance: the hostile page is refused at once, the other pages draw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const module = await WebAssembly.compile(new Uint8Array(await readFile(pdfiumWasmPath())));
      const core = new RenderWorkerCore(initPdfiumModule);
      await core.handle({ t: 'init', module });
      await core.handle({ t: 'open', bytes: bombPages(1, 1), password: '', rev: 1 });
      const first = (core as unknown as { E: { P: unknown } }).E.P;
      const render = (page: number) => core.handle({ t: 'render', id: page, page, scale: 1 });
      expect((await render(0))?.reply).toMatchObject({ t: 'failed', message: 'Page 1 is too large or complex to draw' });
      const fresh = (core as unknown as { E: { P: unknown } }).E.P;
      expect(fresh === first).toBe(false);
      expect((await render(0))?.reply).toMatchObject({ t: 'failed', message: 'Page 1 is too large or complex to draw' });
      expect((await render(1))?.reply).toMatchObject({ t: 'done', width: 200, height: 200 });
      expect((core as unknown as { E: { P: unknown } }).E.P === fresh).toBe(true);
    } finally {
      warn.mockRestore();
    }
  }, 120_000);
});

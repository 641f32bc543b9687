// One user action is one undo step: Compress, a perspective correction and an OCR run each go
// back whole with one Ctrl+Z, on pages Ghostscript made pictures of. What the document holds
// after the step back is read by pdfimages and pdftotext.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { perspective } from '../../commands/scan-commands';
import { createOcrService } from '../../host/ocr-service';
import { makeTextPdf } from '../engine-fixture';
import { pdfImagesList, pdfToText, run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * One OCR service serves both runs of the last test, and its worker is dropped only after the
 * whole file has finished.
 */
const service = createOcrService();
afterAll(() => service.dropWorker());

/** Ghostscript's picture of a PostScript page (pdfimage devices write pages as pictures only). */
async function gsPictures(device: 'pdfimage8' | 'pdfimage24', dpi: number, source: { ps?: string; pdf?: Uint8Array }): Promise<Uint8Array> {
  const dir = tempDir('vlm-undo-');
  const input = join(dir, source.ps ? 'in.ps' : 'in.pdf');
  await writeFile(input, source.ps ?? source.pdf!);
  const out = join(dir, 'out.pdf');
  // The PostScript source sets no page size, so A4 is given here. With the resolution it fixes the
  // picture's pixels: 595 pt at 200 dpi is 595 / 72 * 200, about 1653.
  const r = await run('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', `-sDEVICE=${device}`, '-sPAPERSIZE=a4', `-r${dpi}`, `-sOutputFile=${out}`, input]);
  if (r.code !== 0) throw new Error(`gs failed: ${r.stderr}`);
  return new Uint8Array(await readFile(out));
}

/** A photo-like page: smooth colour, which JPEG stores far smaller than Flate. */
const PHOTO = `%!PS
<< /ShadingType 3 /ColorSpace /DeviceRGB /Coords [150 600 0 300 400 500]
   /Function << /FunctionType 2 /Domain [0 1] /C0 [1 0.8 0.2] /C1 [0.1 0.2 0.7] /N 1.3 >> /Extend [true true] >> shfill
showpage
`;

/**
 * One line for each page, so the text read back tells which pages were recognised.
 */
const LINES = ['Harbour report number one', 'Cargo of grain and timber', 'Ships left before the tide'];

async function appWith(bytes: Uint8Array, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(bytes, { title: 'scan.pdf' });
  return t;
}

/**
 * Reduces each picture to its size and encoding, such as "1653x2339 image". pdfimages prints
 * "jpeg" for JPEG data and "image" for other raster data, so a change of either size or
 * compression shows.
 */
const pictures = async (bytes: Uint8Array) => (await pdfImagesList(bytes)).map((i) => `${i.width}x${i.height} ${i.enc}`);

describe('one action, one undo step', () => {
  it('takes back Compress, pictures and rewrite, with one undo', async () => {
    const photo = await gsPictures('pdfimage24', 200, { ps: PHOTO });
    expect(await pictures(photo)).toEqual(['1653x2339 image']);
    const { app, ui } = await appWith(photo);
    // 150 is a resolution here: the 200 dpi picture shrinks to three quarters, from 1653 to 1240
    // and from 2339 to 1754 pixels.
    ui.answers.push(fill({ Quality: 150 }));
    await app.runCommand('compress');
    expect(ui.statuses.at(-1)?.kind).toBe('ok');
    expect(await pictures(app.E!.save())).toEqual(['1240x1754 jpeg']);
    app.undo();
    expect(await pictures(app.E!.save())).toEqual(['1653x2339 image']);
    // Nothing may be left to undo. Had the pictures and the rewrite been recorded apart, a second
    // step would still be waiting here.
    expect(app.E!.canUndo).toBe(false);
  });

  it('takes back a perspective correction, picture and box, with one undo', async () => {
    const scan = await gsPictures('pdfimage24', 100, { ps: PHOTO });
    const { app } = await appWith(scan);
    const E = app.E!;
    const before = E.listObjects(0).find((o) => o.type === 'image')!;
    const { x, y, w, h } = before.rect;
    // The corners run in order around the picture, each moved inwards by 10 to 60 units, so the
    // shape is a real quadrilateral and not a plain rectangle. The function is called directly,
    // with the corners a user would otherwise drag.
    await perspective(app, 0, [{ x: x + 40, y: y + 20 }, { x: x + w - 30, y: y + 60 }, { x: x + w - 10, y: y + h - 30 }, { x: x + 20, y: y + h - 10 }]);
    const after = E.listObjects(0).find((o) => o.type === 'image')!;
    // The pixel size must change first, or finding the old size after the undo would prove
    // nothing.
    expect([after.pixelW, after.pixelH]).not.toEqual([before.pixelW, before.pixelH]);
    app.undo();
    const back = E.listObjects(0).find((o) => o.type === 'image')!;
    expect([back.pixelW, back.pixelH]).toEqual([before.pixelW, before.pixelH]);
    // The box on the page is compared as well as the pixels, since restoring the picture alone
    // would leave it drawn at the corrected size.
    expect(back.rect).toEqual(before.rect);
    expect(E.canUndo).toBe(false);
  });

  it('takes back an OCR run of three pages, and one stopped after two, with one undo each', async () => {
    const text = await makeTextPdf({ pages: 3, size: [595, 842], fontSize: 24, text: (i) => LINES[i] });
    const scan = await gsPictures('pdfimage8', 150, { pdf: text });
    // The host's OCR call goes straight to the real service, so the text found below is truly
    // recognised from the pixels.
    const ocr = (img: Uint8Array, langs: string[], opts: unknown) => service.ocr(img, langs, opts as never);
    const opts = { mode: 'searchable' as const, langs: ['eng'], deskew: false, enhance: false };

    const { app } = await appWith(scan, { ocr });
    // The scan must hold no text at the start, so that whatever pdftotext finds later can only
    // come from the OCR run.
    expect((await pdfToText(app.E!.save())).trim()).toBe('');
    await app.ocrPages!([0, 1, 2], opts);
    const read = await pdfToText(app.E!.save());
    for (const line of LINES) expect(read).toContain(line);
    // Three pages were changed, yet the stack holds a single entry.
    expect(app.E!.undoStack).toHaveLength(1);
    app.undo();
    expect((await pdfToText(app.E!.save())).trim()).toBe('');

    const stopped = await appWith(scan, { ocr });
    // Cancels as soon as the newest progress step is labelled for page 2. The void keeps the
    // result of the && chain from being returned by the callback. The page in progress is still
    // finished: its text is expected below, while that of page 3 is not.
    stopped.ui.onProgress = (p) => (p.onSet = (q) => void (q.steps.at(-1)?.label?.startsWith('Page 2:') && q.cancel()));
    await stopped.app.ocrPages!([0, 1, 2], opts);
    const kept = await pdfToText(stopped.app.E!.save());
    expect(kept).toContain(LINES[1]);
    expect(kept).not.toContain(LINES[2]);
    // A stopped run must also close its undo step, so the pages already done go back together.
    expect(stopped.app.E!.undoStack).toHaveLength(1);
    stopped.app.undo();
    expect((await pdfToText(stopped.app.E!.save())).trim()).toBe('');
  }, 180_000);
});

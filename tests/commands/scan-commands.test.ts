// The scan commands in Node: real scan pictures made by the tests, the real engine and image
// processing.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { cornersInPicture, parseCorrections } from '../../commands/scan-commands';
import { createOcrService } from '../../host/ocr-service';
import { encodePng } from '../../processing/image-codecs';
import { makeTextPdf } from '../engine-fixture';
import { grayImagePdf } from '../gray-image-pdf';
import { pdfToText } from '../pdf-tools';
import { grayToRGBA, textPage, tiltGray } from '../pictures';
import { makeApp, tempDir } from '../shell/harness';
import type { FakeProgress } from '../shell/harness';

/**
 * One recognition service is shared by the tests here, and its worker is dropped after the last
 * one so that it does not outlive them.
 */
const service = createOcrService();
afterAll(() => service.dropWorker());

/**
 * The picture's size in pixels. Placed on a 612 by 792 point page, which is 8.5 by 11 inches, it
 * is a scan at 100 dots per inch.
 */
const W = 850;
const H = 1100;

/**
 * Makes a one-page PDF whose page is a grey picture of text, tilted by the given degrees. The
 * rectangle is in points and covers the whole page unless a test wants a smaller picture.
 */
async function scanPdf(tilt: number, rect: [number, number, number, number] = [0, 0, 612, 792]): Promise<Uint8Array> {
  const page = tiltGray(textPage(W, H, 4), W, H, tilt);
  return grayImagePdf([{ width: W, height: H, bits: 8, data: page, rect }]);
}

async function appWith(doc: Uint8Array, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(doc, { title: 'scan.pdf' });
  return t;
}

describe('scan clean-up', () => {
  // The limit for straightening lies between the two tilts: 0.6 degrees is corrected and 0.05 is
  // left alone. Finding nothing to do still reports "ok".
  it.each([
    [0.6, '1 page straightened'],
    [0.05, 'No tilted scans found'],
  ])('deskew of a scan tilted %f° says %j', async (tilt, text) => {
    const { app, ui } = await appWith(await scanPdf(tilt));
    await app.runCommand('deskew');
    expect(ui.statuses.at(-1)).toEqual({ text, kind: 'ok' });
  });

  it('leaves a picture covering under 40% of the page alone, and enhances a page scan', async () => {
    // 300 by 300 points is 90,000 of the page's 484,704, about 19%. The tilt is the one
    // straightened above, so the picture's size is what makes deskew pass it by.
    const small = await appWith(await scanPdf(0.6, [0, 0, 300, 300]));
    await small.app.runCommand('deskew');
    expect(small.ui.statuses.at(-1)?.text).toBe('No tilted scans found');
    small.ui.answers.push(['all', true]);
    await small.app.runCommand('enhance');
    expect(small.ui.statuses.at(-1)).toEqual({ text: 'No scanned pages found', kind: 'err' });

    const { app, ui } = await appWith(await scanPdf(0));
    ui.answers.push(['all', true]);
    await app.runCommand('enhance');
    expect(ui.statuses.at(-1)).toEqual({ text: '1 page enhanced', kind: 'ok' });
    expect(app.E!.canUndo).toBe(true);
  });

  it('maps clicked corners into the picture', () => {
    // The picture is drawn 100 by 50 points at (10, 20) and holds 1000 by 500 pixels, so a point
    // counts for 10 pixels: (110, 70) becomes ((110 - 10) * 10, (70 - 20) * 10) = (1000, 500).
    expect(cornersInPicture([{ x: 10, y: 20 }, { x: 110, y: 20 }, { x: 110, y: 70 }, { x: 10, y: 70 }], { x: 10, y: 20, w: 100, h: 50 }, 1000, 500)).toEqual([
      [0, 0], [1000, 0], [1000, 500], [0, 500],
    ]);
  });
});

describe('photos to PDF and the recognition settings', () => {
  it('makes one A4 page per photo in a new tab', async () => {
    const dir = tempDir('vlm-photos-');
    const files = [join(dir, 'a.png'), join(dir, 'b.png')];
    // The first photo is 400 by 300 and the second 400 by 600, so the A4 pages must come out
    // landscape and then portrait.
    for (const [i, f] of files.entries()) writeFileSync(f, await encodePng(grayToRGBA(textPage(400, 300 + i * 300, i + 1)), 400, 300 + i * 300));
    const { app, ui } = await appWith(await scanPdf(0), { openDialog: async () => files });
    ui.answers.push(['eng', false, false, 'none']);
    await app.runCommand('photosToPdf');
    expect(app.tab!.title).toBe('Photos.pdf');
    expect(app.tab!.dirty).toBe(true);
    const sizes = app.E!.pageSizes().map((s) => [Math.round(s.width), Math.round(s.height)]);
    expect(sizes).toEqual([[842, 595], [595, 842]]);
  });

  it('Cancel during recognition opens every page made, with the text recognised before it', async () => {
    const dir = tempDir('vlm-photos-');
    const lines = ['Harbour report number one', 'Cargo of grain and timber', 'Ships left before the tide'];
    writeFileSync(join(dir, 'pages.pdf'), await makeTextPdf({ pages: 3, size: [420, 200], fontSize: 20, text: (i) => lines[i] }));
    // Screenshots of the three pages, drawn by poppler.
    execFileSync('pdftoppm', ['-png', '-r', '150', 'pages.pdf', 'shot'], { cwd: dir });
    const files = ['shot-1.png', 'shot-2.png', 'shot-3.png'].map((n) => join(dir, n));
    let progress: FakeProgress | null = null;
    let calls = 0;
    const { app, ui } = await appWith(await scanPdf(0), {
      openDialog: async () => files,
      ocr: async (image: Uint8Array, langs: string[], opts: never) => {
        // The first page goes to the real service. The second call cancels instead, so exactly one
        // page has been recognised when the command stops.
        if (++calls < 2) return service.ocr(image, langs, opts);
        // Cancel stops the host's running step, which then answers "cancelled".
        progress!.cancel();
        throw new Error('cancelled');
      },
    });
    ui.onProgress = (p) => void (progress = p as FakeProgress);
    ui.answers.push(['eng', false, false, 'searchable']);
    await app.runCommand('photosToPdf');
    expect(app.tab!.title).toBe('Photos.pdf');
    expect(app.tab!.dirty).toBe(true);
    expect(ui.statuses.at(-1)).toEqual({ text: 'OCR stopped after 1 of 3 pages; every page is kept.', kind: '' });
    // pdftotext ends each page with a form feed, so splitting on it gives one text per page and an
    // empty rest, which the slice below cuts off.
    const pages = (await pdfToText(app.E!.save())).split('\f').map((t) => t.replace(/\s+/g, ' ').trim());
    expect(pages.slice(0, 3)).toEqual([lines[0], '', '']);
  }, 120_000);

  it('keeps only correction lines with text before one arrow, and stores them', async () => {
    // Of the four lines, the second has two arrows and the third has no text before its arrow, so
    // both are dropped. An empty right side is allowed and means that the text is deleted.
    expect(parseCorrections('rn => m\na => b => c\n => x\nVelmra =>')).toEqual([{ from: 'rn', to: 'm' }, { from: 'Velmra', to: '' }]);
    let stored: Record<string, unknown> = {};
    const { app, ui } = await makeApp({ setSettings: async (p: Record<string, unknown>) => ((stored = p), p) });
    app.registerCommands!();
    // The line without an arrow is left out without an error, and the status counts just the
    // correction that was kept.
    ui.answers.push(['rn => m\nbad line']);
    await app.runCommand('ocrDictionary');
    expect(stored).toEqual({ ocrDictionary: [{ from: 'rn', to: 'm' }] });
    expect(ui.statuses.at(-1)).toEqual({ text: '1 correction saved', kind: 'ok' });
  });
});

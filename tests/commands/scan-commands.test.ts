// The scan commands in Node: real scan pictures made by the tests, the real engine and image
// processing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { cornersInPicture, parseCorrections } from '../../commands/scan-commands';
import { encodePng } from '../../processing/image-codecs';
import { grayImagePdf } from '../gray-image-pdf';
import { grayToRGBA, textPage, tiltGray } from '../pictures';
import { makeApp, tempDir } from '../shell/harness';

const W = 850;
const H = 1100;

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
  it.each([
    [0.6, '1 page straightened'],
    [0.05, 'No tilted scans found'],
  ])('deskew of a scan tilted %f° says %j', async (tilt, text) => {
    const { app, ui } = await appWith(await scanPdf(tilt));
    await app.runCommand('deskew');
    expect(ui.statuses.at(-1)).toEqual({ text, kind: 'ok' });
  });

  it('leaves a picture covering under 40% of the page alone, and enhances a page scan', async () => {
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
    expect(cornersInPicture([{ x: 10, y: 20 }, { x: 110, y: 20 }, { x: 110, y: 70 }, { x: 10, y: 70 }], { x: 10, y: 20, w: 100, h: 50 }, 1000, 500)).toEqual([
      [0, 0], [1000, 0], [1000, 500], [0, 500],
    ]);
  });
});

describe('photos to PDF and the recognition settings', () => {
  it('makes one A4 page per photo in a new tab', async () => {
    const dir = tempDir('vlm-photos-');
    const files = [join(dir, 'a.png'), join(dir, 'b.png')];
    for (const [i, f] of files.entries()) writeFileSync(f, await encodePng(grayToRGBA(textPage(400, 300 + i * 300, i + 1)), 400, 300 + i * 300));
    const { app, ui } = await appWith(await scanPdf(0), { openDialog: async () => files });
    ui.answers.push(['eng', false, false, 'none']);
    await app.runCommand('photosToPdf');
    expect(app.tab!.title).toBe('Photos.pdf');
    expect(app.tab!.dirty).toBe(true);
    const sizes = app.E!.pageSizes().map((s) => [Math.round(s.width), Math.round(s.height)]);
    expect(sizes).toEqual([[842, 595], [595, 842]]);
  });

  it('keeps only correction lines with text before one arrow, and stores them', async () => {
    expect(parseCorrections('rn => m\na => b => c\n => x\nVelmra =>')).toEqual([{ from: 'rn', to: 'm' }, { from: 'Velmra', to: '' }]);
    let stored: Record<string, unknown> = {};
    const { app, ui } = await makeApp({ setSettings: async (p: Record<string, unknown>) => ((stored = p), p) });
    app.registerCommands!();
    ui.answers.push(['rn => m\nbad line']);
    await app.runCommand('ocrDictionary');
    expect(stored).toEqual({ ocrDictionary: [{ from: 'rn', to: 'm' }] });
    expect(ui.statuses.at(-1)).toEqual({ text: '1 correction saved', kind: 'ok' });
  });
});

// Page decorations in Node over the real engine: the saved files read back with pdftotext's word
// boxes and a render.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { encodePng } from '../../processing/image-pipeline';
import { makeRgba, makeTextPdf } from '../engine-fixture';
import { madeBy } from '../editing/other-programs';
import { pdfFonts, pdfToText, pdfWordBoxes, pdftoppmRender, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill, press } from './dialog-driver';

async function appWith(pages: number) {
  const t = await makeApp();
  t.app.registerCommands!();
  // The page size of 400 by 500 points is the basis for the positions checked in the tests that
  // use this helper.
  await t.app.openBytes(await makeTextPdf({ pages, size: [400, 500], text: (i) => `Body ${i + 1}` }), { title: 'report.pdf' });
  return t;
}

/**
 * The render holds three bytes per pixel, row after row from the top. On a 400-pixel-wide page, x
 * 200 and y 250 start at byte (250 * 400 + 200) * 3 = 300600.
 */
const rgb = (r: { width: number; data: Uint8Array }, x: number, y: number) => [...r.data.subarray((y * r.width + x) * 3, (y * r.width + x) * 3 + 3)];

describe('header and footer', () => {
  it('writes the default footer centred 24 points above the bottom, and skips blank boxes and the first page when asked', async () => {
    const { app, ui } = await appWith(3);
    // The three spaces must count as an empty box. The remaining fields keep their defaults, so
    // the footer comes from the dialog itself.
    ui.answers.push(fill({ 'Header left': '   ' }));
    await app.runCommand('headerFooter');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Header & footer added', kind: 'ok' });
    // Word boxes are measured from the top of the page, so this keeps the words in the lowest 100
    // points and leaves the body text out.
    const boxes = (await pdfWordBoxes(app.E!.save())).filter((w) => w.yMin > 400);
    expect(boxes.map((w) => w.text).join(' ')).toBe('Page 1 of 3 Page 2 of 3 Page 3 of 3');
    // The page is 500 points high, so 24 points above the bottom is 476 from the top. The
    // tolerance covers the gap between the baseline and the edge of the word box.
    for (const w of boxes) expect(Math.abs(w.yMax - 476)).toBeLessThan(3);
    const line = boxes.filter((w) => w.page === 1);
    // The footer is several words, so its middle lies between the left edge of the first and the
    // right edge of the last; half of 400 is 200.
    const mid = (line[0].xMin + line.at(-1)!.xMax) / 2;
    expect(Math.abs(mid - 200)).toBeLessThan(1.5);

    // The first footer is taken off again so that the second run is judged on its own text.
    app.undo();
    expect(await pdfToText(app.E!.save())).not.toContain('Page 1 of 3');
    // Skipping the first page does not shift the numbers: page 2 still reads report.pdf 2, and no
    // page reads report.pdf 1.
    ui.answers.push(fill({ 'Header right': '<<file>> <<page>>', 'Footer centre': '', Pages: 'skip1' }));
    await app.runCommand('headerFooter');
    const text = await pdfToText(app.E!.save());
    expect(text).not.toContain('report.pdf 1');
    expect(text).toContain('report.pdf 2');
    expect(text).toContain('report.pdf 3');
  });

  it('refuses an empty or unreadable number in the dialog, naming the field', async () => {
    const { app, ui } = await appWith(1);
    // Both dialogs write into this one list, so it also shows the order of the refusals. A refused
    // dialog is answered as cancelled, hence no artifact may exist at the end.
    const refusals: string[] = [];
    ui.answers.push(fill({ 'Font size': NaN }, refusals));
    await app.runCommand('headerFooter');
    ui.answers.push(fill({ Digits: NaN }, refusals));
    await app.runCommand('bates');
    expect(refusals).toEqual(['Enter a number for “Font size”', 'Enter a number for “Digits”']);
    expect(app.E!.artifactTypes()).toEqual([]);
  });
});

describe('page numbers and Bates numbers', () => {
  it('numbers from the second page with the first skipped, and from zero without skipping', async () => {
    const { app, ui } = await appWith(5);
    // With the first of five pages skipped, four are left to number, so page 2 reads 1/4 and page
    // 5 reads 4/4.
    ui.answers.push(fill({ 'Skip the first page': true }));
    await app.runCommand('pageNumbers');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Page numbers added', kind: 'ok' });
    // Blanks are removed so that spacing around the slash does not matter, and the form feeds
    // split the text into one entry per page.
    const pagesOf = async () => (await pdfToText(app.E!.save())).replace(/ /g, '').split('\f');
    let pages = await pagesOf();
    expect(pages[0]).not.toContain('/');
    expect(pages[1]).toContain('1/4');
    expect(pages[4]).toContain('4/4');

    // The old numbers must go first: page 5 would otherwise still hold 4/4 from the earlier run
    // and satisfy the last check by itself.
    ui.answers.push(press('Remove page numbers'));
    await app.runCommand('pageNumbers');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Page numbers removed', kind: 'ok' });
    // The total is the last number written, not the page count: five pages starting at 0 run from
    // 0/4 to 4/4.
    ui.answers.push(fill({ 'Start at': 0 }));
    await app.runCommand('pageNumbers');
    pages = await pagesOf();
    expect(pages[0]).toContain('0/4');
    expect(pages[4]).toContain('4/4');
  });

  it('pads Bates numbers, reports the first one, and places them at the bottom right', async () => {
    const { app, ui } = await appWith(2);
    ui.answers.push(fill());
    await app.runCommand('bates');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Bates numbers DOC000001… added', kind: 'ok' });
    const boxes = (await pdfWordBoxes(app.E!.save())).filter((w) => w.text.startsWith('DOC'));
    expect(boxes.map((w) => w.text)).toEqual(['DOC000001', 'DOC000002']);
    // The right edge sits 24 points in from the 400-point page width, which is 376; with 0 digits,
    // toBeCloseTo accepts less than half a point of difference.
    expect(boxes[0].xMax).toBeCloseTo(376, 0);
  });
});

describe('watermark and background', () => {
  it('removes only its own kind, and one undo takes a whole decoration off every page', async () => {
    const { app, ui } = await appWith(2);
    // The answers are used up in order, one for each of the three commands that follow.
    ui.answers.push(fill(), fill(), fill());
    await app.runCommand('headerFooter');
    await app.runCommand('pageNumbers');
    await app.runCommand('watermark');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Watermark added', kind: 'ok' });
    expect(new Set(app.E!.artifactTypes())).toEqual(new Set(['footer', 'pagenumber', 'watermark']));
    // White space is stripped so that the word is found however pdftotext breaks it up.
    expect((await pdfToText(app.E!.save())).replace(/\s+/g, '')).toContain('CONFIDENTIAL');

    ui.answers.push(press('Remove watermarks'));
    await app.runCommand('watermark');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Watermarks removed', kind: 'ok' });
    expect(new Set(app.E!.artifactTypes())).toEqual(new Set(['footer', 'pagenumber']));
    // The first undo brings the watermarks back on both pages. The next two take off the watermark
    // and the page numbers, one step per command, which leaves the footer.
    app.undo();
    expect(app.E!.artifactTypes()).toContain('watermark');
    app.undo();
    app.undo();
    expect(app.E!.artifactTypes()).toEqual(['footer']);
  });

  it('places a picture watermark 0.6 of the page wide, centred, on every page', async () => {
    const dir = tempDir('vlm-wm-');
    const png = join(dir, 'mark.png');
    writeFileSync(png, await encodePng(makeRgba(40, 20, () => [0, 0, 255, 255]), 40, 20));
    const t = await makeApp({ openDialog: async () => [png] });
    t.app.registerCommands!();
    await t.app.openBytes(await makeTextPdf({ pages: 2, size: [400, 500] }), { title: 'a.pdf' });
    t.ui.answers.push(fill({ 'Use a picture instead (choose after OK)': true, 'Opacity %': 100 }));
    await t.app.runCommand('watermark');
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'Watermark added', kind: 'ok' });
    // At 72 dpi one pixel is one point, so the coordinates below can be read as positions on the
    // 400 by 500 page.
    const page = await pdftoppmRender(t.app.E!.save(), 2, 72);
    expect(rgb(page, 200, 250)).toEqual([0, 0, 255]);
    // 0.6 of 400 is 240, centred from x 80 to 320, so 82 falls inside the picture and 78 just
    // outside.
    expect(rgb(page, 82, 250)).toEqual([0, 0, 255]);
    expect(rgb(page, 78, 250)).toEqual([255, 255, 255]);
    // The picture is twice as wide as high, so 240 wide means 120 high, from y 190 to 310: 305 is
    // inside and 315 outside.
    expect(rgb(page, 200, 305)).toEqual([0, 0, 255]);
    expect(rgb(page, 200, 315)).toEqual([255, 255, 255]);
  });

  it('paints the background colour behind the text of the chosen pages', async () => {
    const { app, ui } = await appWith(2);
    // Selected pages count from zero while the renderer counts from one, so index 1 is the page
    // rendered second below.
    app.S!.selPages = new Set([1]);
    ui.answers.push(fill({ Colour: '#00ff00', Pages: 'sel' }));
    await app.runCommand('background');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Background added', kind: 'ok' });
    const bytes = app.E!.save();
    const first = await pdftoppmRender(bytes, 1, 36);
    const second = await pdftoppmRender(bytes, 2, 36);
    // The first three bytes are the top left pixel, far from any text, so they show the page
    // colour alone.
    expect([...first.data.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect([...second.data.subarray(0, 3)]).toEqual([0, 255, 0]);
    expect(await pdfToText(bytes)).toContain('Body 2');
  });
});

describe('the size of decorations', () => {
  it('writes a watermark, a footer, page numbers and Bates numbers on a LibreOffice letter as font subsets a few kilobytes large', async () => {
    // Twelve pages: the letter, repeated by Ghostscript.
    const letter = await madeBy('docx');
    const twelve = await withTempPdf(letter, async (file, dir) => {
      const out = join(dir, 'twelve.pdf');
      // Ghostscript joins its input files in order, so naming the same file twelve times yields
      // twelve copies in one document.
      const r = await run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${out}`, ...Array(12).fill(file)]);
      expect(r.code).toBe(0);
      return new Uint8Array(readFileSync(out));
    });
    const t = await makeApp();
    t.app.registerCommands!();
    await t.app.openBytes(twelve, { title: 'letter.pdf' });
    t.ui.answers.push(fill(), fill(), fill(), fill());
    // The four decorations go onto the same document one after another, so the size measured at
    // the end is their sum.
    for (const name of ['watermark', 'headerFooter', 'pageNumbers', 'bates']) await t.app.runCommand(name);
    const saved = t.app.E!.save();
    const text = (await pdfToText(saved)).replace(/\s+/g, '');
    for (const want of ['CONFIDENTIAL', '12/12', 'DOC000012']) expect(text).toContain(want);
    // The match is case-sensitive, and the footer supplies the word once per page, so twelve hits
    // mean one footer on each page.
    expect(text.match(/Page/g)).toHaveLength(12);
    // Each pass adds one subset for all its pages, not a whole font on every page.
    const own = new Set((await pdfFonts(twelve)).map((f) => f.name));
    const added = (await pdfFonts(saved)).filter((f) => !own.has(f.name));
    expect(added.every((f) => f.emb && f.sub)).toBe(true);
    // Four passes allow at most four new font names; a separate subset for each page would give
    // far more.
    expect(new Set(added.map((f) => f.name)).size).toBeLessThanOrEqual(4);
    expect(saved.length - twelve.length).toBeLessThan(30_000);
  });
});

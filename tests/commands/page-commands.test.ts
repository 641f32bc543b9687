// Page organisation in Node over the real engine and the host's own file and conversion code;
// page order read back with pdftotext, sizes with pdfinfo.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { dropMoves } from '../../commands/page-drop';
import { customSize, splitParts } from '../../commands/page-commands';
import { htmlToPdf, officeToPdf } from '../../host/conversion/index';
import { pathJoin } from '../../host/files';
import { encodePng } from '../../processing/image-pipeline';
import { makeRgba, makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { pdfToText, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill, press } from './dialog-driver';

/**
 * Every page carries its own label, P1, P2 and so on, so the order of pages can be read from the
 * text after any change. Another label tells the pages of a second document apart.
 */
const doc = (pages: number, label = 'P') => makeTextPdf({ pages, size: [300, 400], text: (i) => `${label}${i + 1}` });

/** The page labels of a document, in order. */
async function order(bytes: Uint8Array): Promise<string[]> {
  // pdftotext ends each page with a form feed, so splitting there gives one piece a page. Pages
  // without text are dropped, so pictures and blank pages do not show in the result and have to be
  // checked by page count or size.
  return (await pdfToText(bytes)).split('\f').map((s) => s.trim()).filter(Boolean);
}

async function appWith(pages: number, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(await doc(pages), { title: 'book.pdf' });
  return t;
}

describe('moving, reversing, rotating, duplicating and deleting pages', () => {
  it('drags pages 1 and 3 before page 5 or after it, and a page onto itself changes nothing', async () => {
    const { app, ui } = await appWith(5);
    const id = app.tab!.id;
    // The last argument is a gap between pages, counted in the order before the move: 4 is the gap
    // in front of P5, and 5, used further down, is the end of the document.
    app.runCommand('dropPages', { tab: id, pages: [0, 2] }, 4);
    expect(await order(app.E!.save())).toEqual(['P2', 'P4', 'P1', 'P3', 'P5']);
    expect(ui.status).toBe('Pages moved');
    app.undo();
    app.runCommand('dropPages', { tab: id, pages: [0, 2] }, 5);
    expect(await order(app.E!.save())).toEqual(['P2', 'P4', 'P5', 'P1', 'P3']);
    app.undo();
    // Gaps 2 and 3 lie directly before and after page index 2, so both drops must leave the order
    // as it is.
    app.runCommand('dropPages', { tab: id, pages: [2] }, 2);
    app.runCommand('dropPages', { tab: id, pages: [2] }, 3);
    expect(await order(app.E!.save())).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    // The moves are carried out one after the other, lowest page first. From 0 1 2 3 4, moving 1
    // to 0 gives 1 0 2 3 4, and moving 3 to 1 gives 1 3 0 2 4, although the pages were passed as
    // 3, 1.
    expect(dropMoves([3, 1], 0, 5)).toEqual([[1, 0], [3, 1]]);
  });

  it('copies dragged pages from another tab, leaving that tab alone', async () => {
    const { app, ui } = await appWith(2);
    const first = app.tab!;
    await app.openBytes(await doc(3, 'Q'), { title: 'other.pdf' });
    const other = app.tab!;
    // Opening the second file made it the active tab, so the first has to be activated again to be
    // the target of the drop.
    app.activateTab(first);
    await app.runCommand('dropPages', { tab: other.id, pages: [0, 2] }, 1);
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pages copied from other.pdf', kind: 'ok' });
    expect(await order(first.E.save())).toEqual(['P1', 'Q1', 'Q3', 'P2']);
    expect(other.E.pageCount).toBe(3);
  });

  it('reverses, rotates, duplicates the selection after itself, and deletes keeping a page selected', async () => {
    const { app, ui } = await appWith(10);
    app.runCommand('reverse');
    expect((await order(app.E!.save())).slice(0, 3)).toEqual(['P10', 'P9', 'P8']);
    app.undo();
    // The two selected pages have an unselected one between them, which must stay unrotated.
    app.S!.selPages = new Set([1, 3]);
    app.runCommand('rotateSel', 1);
    expect(app.E!.pageInfo(1).rotation).toBe(1);
    expect(app.E!.pageInfo(2).rotation).toBe(0);
    await app.runCommand('dupSel');
    // The copies go in as one block behind the last selected page, not each behind its original:
    // P2 and P4 follow P4.
    expect((await order(app.E!.save())).slice(0, 7)).toEqual(['P1', 'P2', 'P3', 'P4', 'P2', 'P4', 'P5']);
    app.undo();
    app.S!.selPages = new Set([8, 9]);
    app.runCommand('deleteSel');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pages deleted (Ctrl+Z to undo)', kind: 'ok' });
    // With the last two of ten pages gone, the selection moves to index 7, the new last page, so
    // that it never points past the end.
    expect([...app.S!.selPages]).toEqual([7]);
    // Selects all eight remaining pages. The delete must then be refused as a whole, not carried
    // out down to one page.
    app.S!.selPages = new Set(Array.from({ length: 8 }, (_, i) => i));
    app.runCommand('deleteSel');
    expect(ui.statuses.at(-1)).toEqual({ text: 'A PDF needs at least one page', kind: 'err' });
    expect(app.E!.pageCount).toBe(8);
  });
});

describe('split, extract and replace', () => {
  it('forms parts every N pages, by ranges and at top-level bookmarks', () => {
    expect(splitParts('every', '3', 10).map((p) => p.pages.length)).toEqual([3, 3, 3, 1]);
    // A number that cannot be read falls back to one page a part.
    expect(splitParts('every', 'x', 2).map((p) => p.pages)).toEqual([[0], [1]]);
    // A comma starts a new part, while a semicolon joins pages within one: "5; 7" becomes the
    // single part [4, 6]. Page 40 is beyond the nine pages and is left out.
    expect(splitParts('ranges', '1-2, 5; 7, 40', 9).map((p) => p.pages)).toEqual([[0, 1], [4, 6]]);
    // A bookmark with page -1 has no target and starts no part. The pages in front of the first
    // usable bookmark form a part without a title, so it later gets a name from the file's stem.
    const marks = [{ title: 'Intro', page: 2 }, { title: 'Main', page: 5 }, { title: 'Lost', page: -1 }];
    expect(splitParts('bookmarks', '', 9, { bookmarks: marks })).toEqual([
      { pages: [0, 1], title: undefined },
      { pages: [2, 3, 4], title: 'Intro' },
      { pages: [5, 6, 7, 8], title: 'Main' },
    ]);
    // Each page counts 1 MB: a 2.5 MB limit takes two pages a part.
    expect(splitParts('size', '2.5', 5, { sizeOf: (p) => p.length * 1_048_576 }).map((p) => p.pages)).toEqual([[0, 1], [2, 3], [4]]);
  });

  it('writes the parts into the chosen folder, named from the stem or from clean, distinct bookmark titles', async () => {
    const folder = tempDir('vlm-split-');
    const { app, ui, calls } = await appWith(9, { folderDialog: async () => folder, pathJoin: async (...p: string[]) => pathJoin(...p) });
    // Nine pages in parts of four give 4, 4 and 1, so the third file holds P9 alone.
    ui.answers.push(fill({ 'N pages / ranges (1-3, 4-9) / size in MB': '4' }));
    await app.runCommand('split');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Split into 3 files', kind: 'ok' });
    expect(readdirSync(folder).sort()).toEqual(['book-part01.pdf', 'book-part02.pdf', 'book-part03.pdf']);
    expect(await order(readFileSync(join(folder, 'book-part03.pdf')))).toEqual(['P9']);
    expect(calls.showInFolder).toEqual([[folder]]);

    const bm = tempDir('vlm-split-');
    // The titles cover the naming cases: characters not allowed in file names, the same title
    // twice, and a device name that Windows reserves. The targets are zero-based, so pages 0 and 1
    // lie before the first bookmark and make a fifth file.
    app.E!.addBookmark('Intro: a/b?', 2);
    app.E!.addBookmark('Same', 4);
    app.E!.addBookmark('Same', 6);
    app.E!.addBookmark('CON', 8);
    await (async () => {
      // The folder dialog is fixed when an app is made, so the second split gets its own app with
      // the other folder, opened from the saved bytes and their bookmarks.
      const t = await makeApp({ folderDialog: async () => bm, pathJoin: async (...p: string[]) => pathJoin(...p) });
      t.app.registerCommands!();
      await t.app.openBytes(app.E!.save(), { title: 'book.pdf' });
      t.ui.answers.push(fill({ Split: 'bookmarks' }));
      await t.app.runCommand('split');
      expect(t.ui.status).toBe('Split into 5 files');
    })();
    // Forbidden characters become underscores, the reserved name gets one in front, and the
    // repeated title gets a number. The order is that of a plain sort, where an underscore comes
    // after capitals and before small letters.
    expect(readdirSync(bm).sort()).toEqual(['Intro_ a_b_.pdf', 'Same (2).pdf', 'Same.pdf', '_CON.pdf', 'book-part01.pdf']);
    // The second "Same" starts at index 6 and ends before the next bookmark at index 8.
    expect(await order(readFileSync(join(bm, 'Same (2).pdf')))).toEqual(['P7', 'P8']);
  });

  it('extracts pages into a new tab and deletes them from the document they came from', async () => {
    const { app, ui } = await appWith(5);
    // Extracting makes the new document the active tab, so the source is kept here to check it
    // afterwards.
    const source = app.tab!;
    app.S!.selPages = new Set([1, 3]);
    ui.answers.push((req: any) => {
      expect(req.fields[0].value).toBe('2, 4');
      return fill({ 'Delete them from this document after extracting': true })(req);
    });
    await app.runCommand('extractPages');
    expect(app.tab!.title).toBe('book-pages.pdf');
    expect(await order(app.E!.save())).toEqual(['P2', 'P4']);
    expect(await order(source.E.save())).toEqual(['P1', 'P3', 'P5']);
    expect(source.dirty).toBe(true);
    expect(app.tab!.E.pageCount).toBe(2);
  });

  it('puts the replacement pages where the first selected page was and removes the selected pages', async () => {
    const dir = tempDir('vlm-repl-');
    const other = join(dir, 'new.pdf');
    writeFileSync(other, await doc(3, 'N'));
    const { app, ui } = await appWith(6, { openDialog: async () => [other] });
    // The selected pages are not neighbours: P2 and P5 both go, but all the new pages land
    // together where P2 was.
    app.S!.selPages = new Set([1, 4]);
    ui.answers.push((req: any) => {
      expect(req.text).toBe('Replace 2 selected pages (2, 5) with pages from new.pdf.');
      // The order typed is the order inserted, so N3 comes before N1.
      return fill({ 'Pages of the other file (e.g. 1-2)': '3, 1' })(req);
    });
    await app.runCommand('replacePages');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Pages replaced', kind: 'ok' });
    expect(await order(app.E!.save())).toEqual(['P1', 'N3', 'N1', 'P3', 'P4', 'P6']);
  });
});

describe('inserting pages', () => {
  it('inserts a PDF, a picture, a protected PDF after its password and a text file through LibreOffice, in the chosen order', async () => {
    const dir = tempDir('vlm-ins-');
    const plain = join(dir, 'a.pdf');
    writeFileSync(plain, await doc(2, 'A'));
    const png = join(dir, 'pic.png');
    writeFileSync(png, await encodePng(makeRgba(40, 30, () => [255, 0, 0, 255]), 40, 30));
    const locked = join(dir, 'locked.pdf');
    const open = join(dir, 'open.pdf');
    writeFileSync(open, await doc(1, 'L'));
    expect((await run('qpdf', ['--encrypt', 'pw', 'owner', '256', '--', open, locked])).code).toBe(0);
    const broken = join(dir, 'broken.pdf');
    writeFileSync(broken, 'not a pdf');
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'Office words\n');
    const { app, ui } = await appWith(2, {
      // The broken file stands in the middle on purpose: the files after it must still be
      // inserted.
      openDialog: async () => [plain, png, broken, locked, text],
      officeToPdf: (p: string) => officeToPdf(p),
    });
    app.S!.selPages = new Set([0]);
    // The first password is wrong, so the question has to be asked again for the same file. The
    // second answer opens it.
    ui.answers.push((req: any) => (expect(req.text).toBe('locked.pdf is protected.'), ['wrong']), () => ['pw']);
    await app.runCommand('insertFromFile');
    // The file that could not go in stays named beside the count of those that did.
    expect(ui.statuses.at(-1)?.kind).toBe('err');
    // Five pages are two from the plain PDF and one each from the picture, the protected file and
    // the text file.
    expect(ui.statuses.at(-1)?.text).toMatch(/^5 pages inserted; not inserted: broken\.pdf: \S/);
    const pages = await order(app.E!.save());
    expect(pages).toEqual(['P1', 'A1', 'A2', 'L1', 'Office words', 'P2']);
    expect(app.E!.pageCount).toBe(7); // the picture page has no text
    // Index 3 is the picture, after P1, A1 and A2. Its page is 40 × 30 points, one point for each
    // pixel.
    expect(app.E!.pageInfo(3)).toMatchObject({ width: 40, height: 30 });
  }, 120_000);

  it('adds a blank page the size of the one before, a separator page, and pictures as pages', async () => {
    const dir = tempDir('vlm-ins-');
    const png = join(dir, 'pic.png');
    writeFileSync(png, await encodePng(makeRgba(40, 30, () => [0, 0, 255, 255]), 40, 30));
    const { app, ui } = await appWith(2, { openDialog: async () => [png, png] });
    app.S!.selPages = new Set([0]);
    app.runCommand('insertBlank');
    expect(app.E!.pageCount).toBe(3);
    expect(app.E!.pageInfo(1)).toMatchObject({ width: 300, height: 400 });
    // The inserted page becomes the selection, so the separator added next goes behind it and not
    // directly behind P1. The blank page has no text and is therefore absent from the order
    // checked below.
    expect([...app.S!.selPages]).toEqual([1]);
    ui.answers.push(fill({ Subtitle: 'Part two' }));
    await app.runCommand('insertSeparator');
    expect(await order(app.E!.save())).toEqual(['P1', 'Section\nPart two', 'P2']);
    ui.answers.push(fill({ Pages: 'A4' }));
    // There are four pages now, so index 3 is the last one and the pictures are added at the end.
    app.S!.selPages = new Set([3]);
    await app.runCommand('insertImages');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pages added', kind: 'ok' });
    expect(app.E!.pageCount).toBe(6);
    expect(app.E!.pageInfo(5).height).toBeCloseTo(595.28, 1); // a wide picture turns the paper
  });
});

describe('pages from the clipboard', () => {
  it('adds clipboard text as pages made by the web capture, escaped, and a picture as an A4 page', async () => {
    // The host function reads this variable on each call, so assigning to it later changes what
    // the clipboard holds for the same app.
    let clip: unknown = { text: 'Fish & chips <b>not bold</b>\nsecond line' };
    const { app, ui } = await appWith(1, { clipRead: async () => clip, webToPdf: (t: string, o?: never) => htmlToPdf(t, o) });
    await app.runCommand('insertClipboard');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Pages added from the clipboard', kind: 'ok' });
    const pages = await order(app.E!.save());
    // The tags must come out as visible characters, which shows that the text was escaped before
    // it was turned into a page.
    expect(pages[1]).toContain('Fish & chips <b>not bold</b>');
    expect(pages[1]).toContain('second line');

    clip = { image: await encodePng(makeRgba(60, 40, () => [0, 128, 0, 255]), 60, 40) };
    // With the first page selected, the picture page lands at index 1 and pushes the text page
    // back.
    app.S!.selPages = new Set([0]);
    await app.runCommand('insertClipboard');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Page added from the clipboard', kind: 'ok' });
    // The picture is wider than high, so the A4 page lies on its side and its width is the long
    // edge, 841.89 points.
    expect(app.E!.pageInfo(1).width).toBeCloseTo(841.89, 1);
    // Text made only of white space counts as an empty clipboard.
    clip = { text: ' \n' };
    await app.runCommand('insertClipboard');
    expect(ui.statuses.at(-1)).toEqual({ text: 'The clipboard is empty', kind: 'err' });
  }, 60_000);
});

describe('page sizes and boxes', () => {
  it('resizes to a custom size in millimetres, and sets only the boxes that were changed', async () => {
    // 100 mm is 100 / 25.4 × 72 = 283.46 points. A capital X is accepted as the separator, and the
    // form below uses the × sign.
    expect(customSize('100 X 100')!.map((v) => +v.toFixed(2))).toEqual([283.46, 283.46]);
    // A size with a zero side is rejected as null rather than giving a page without area.
    expect(customSize('100 x 0')).toBeNull();
    const { app, ui } = await appWith(2);
    ui.answers.push(fill({ 'New size': 'Custom', 'Custom width × height in mm': '100 × 100' }));
    await app.runCommand('resizePages');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Pages resized', kind: 'ok' });
    // With a page range pdfinfo prints a size for each page, so the second page can be checked
    // too.
    const info = await withTempPdf(app.E!.save(), (file) => run('pdfinfo', ['-f', '1', '-l', '2', file]));
    expect(info.stdout).toMatch(/Page +2 size: +283\.46\d* x 283\.46\d* pts/);

    app.S!.selPages = new Set([1]);
    ui.answers.push((req: any) => {
      expect(req.title).toBe('Page boxes — page 2');
      // The values are points rounded to one decimal, 283.46 shown as 283.5. Boxes that are not
      // set start out empty.
      expect(req.fields.map((f: any) => f.value)).toEqual(['0.0, 0.0, 283.5, 283.5', '0.0, 0.0, 283.5, 283.5', '', '', '']);
      // The unreadable trim box is skipped without stopping the crop box from being applied, and
      // it stays unset.
      return fill({ 'Crop box': '10, 10, 200, 200', 'Trim box': 'nonsense' })(req);
    });
    await app.runCommand('pageBoxes');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Page boxes updated', kind: 'ok' });
    const boxes = app.E!.getBoxes(1);
    // The four numbers typed are left, bottom, right and top, measured from the lower left corner,
    // not a position with a width and height.
    expect(boxes.crop).toEqual({ left: 10, bottom: 10, right: 200, top: 200 });
    expect(boxes.trim).toBeUndefined();
    expect(app.E!.getBoxes(1).media.right).toBeCloseTo(283.46, 1);
  });
});

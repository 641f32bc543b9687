// Combine and bookmark commands in Node over the real engine and the host's own file code.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StandardFonts, rgb } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import '../../commands/index';
import { CombineList, bookmarkFileEntries, combineViews, exportBookmarks, importBookmarks, readBookmarksFile } from '../../commands/combine-bookmarks';
import { makePdf, makeTextPdf } from '../engine-fixture';
import { pdfToText, run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

const doc = (pages: number, label: string) => makeTextPdf({ pages, size: [300, 400], text: (i) => `${label}${i + 1}` });
const order = async (bytes: Uint8Array) => (await pdfToText(bytes)).split('\f').map((s) => s.trim()).filter(Boolean);

let list: CombineList | null = null;
combineViews.make = (l) => ((list = l), null);
afterEach(() => void (list = null));

describe('combine', () => {
  it('joins files and open tabs in list order, edited and encrypted tabs included, into a dirty new tab', async () => {
    const dir = tempDir('vlm-comb-');
    const file = join(dir, 'f.pdf');
    writeFileSync(file, await doc(2, 'F'));
    const plain = join(dir, 'plain.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(plain, await doc(1, 'S'));
    expect((await run('qpdf', ['--encrypt', 'pw', 'owner', '256', '--', plain, locked])).code).toBe(0);
    const { app, ui } = await makeApp({ openDialog: async () => [file] });
    app.registerCommands!();
    await app.openBytes(await doc(1, 'T'), { title: 'edited.pdf' });
    app.mutate([0], (E) => E.addText(0, 72, 200, 'Unsaved'), null);
    await app.openBytes(new Uint8Array(readFileSync(locked)), { title: 'secret.pdf', password: 'pw' } as never);
    expect(app.tabs.length).toBe(2);
    ui.answers.push(async (req: any) => {
      expect(req.validate()).toBe('Add at least one file');
      list!.addTabs();
      await list!.addFiles();
      expect(list!.items.map((i) => i.name)).toEqual(['edited.pdf (tab)', 'secret.pdf (tab)', 'f.pdf']);
      list!.move(2, -1);
      list!.move(0, -1); // the first cannot move up
      expect(req.validate()).toBeNull();
      return true;
    });
    await app.runCommand('combine');
    expect(ui.progresses[0].title).toBe('Combining files');
    expect(ui.progresses[0].steps.map((s) => s.label)).toEqual(['edited.pdf (tab)', 'f.pdf', 'secret.pdf (tab)']);
    expect(ui.progresses[0].closed).toBe(true);
    expect(app.tab!.title).toBe('Combined.pdf');
    expect(app.tab!.dirty).toBe(true);
    expect(await order(app.E!.save())).toEqual(['T1\n\nUnsaved', 'F1', 'F2', 'S1']);
  });

  it('fails as a whole on a file that cannot be read, opening no tab', async () => {
    const dir = tempDir('vlm-comb-');
    const bad = join(dir, 'bad.pdf');
    writeFileSync(bad, 'not a pdf');
    const { app, ui } = await makeApp({ openDialog: async () => [bad] });
    app.registerCommands!();
    ui.answers.push(async () => (await list!.addFiles(), true));
    await app.runCommand('combine');
    expect(ui.statuses.at(-1)?.kind).toBe('err');
    expect(ui.status).toMatch(/^Combine failed: /);
    expect(app.tabs.length).toBe(0);
    expect(ui.progresses[0].closed).toBe(true);
  });
});

describe('bookmarks', () => {
  it('exports the tree depth first with 1-based pages, and imports it back to the same tree', async () => {
    const dir = tempDir('vlm-bm-');
    const out = join(dir, 'b.json');
    const { app, ui, calls } = await makeApp({ saveDialog: async () => out, openDialog: async () => [out] });
    app.registerCommands!();
    await app.openBytes(await doc(6, 'P'), { title: 'guide.pdf' });
    app.E!.setOutline([
      { title: 'A', page: 0, level: 0 },
      { title: 'B', page: 2, level: 1 },
      { title: 'C', page: 4, level: 0 },
    ]);
    const tree = app.E!.outline();
    await exportBookmarks(app);
    expect(calls.saveDialog[0][0]).toMatchObject({ kind: 'json', defaultPath: 'guide-bookmarks.json' });
    expect(readFileSync(out, 'utf8')).toBe(
      JSON.stringify([{ title: 'A', page: 1, level: 0 }, { title: 'B', page: 3, level: 1 }, { title: 'C', page: 5, level: 0 }], null, 2),
    );
    app.E!.setOutline([]);
    await importBookmarks(app);
    expect(ui.statuses.at(-1)).toEqual({ text: '3 bookmarks imported', kind: 'ok' });
    expect(app.E!.outline()).toEqual(tree);
    expect(bookmarkFileEntries(tree).length).toBe(3);
  });

  it('reads indented text lines and JSON with missing members', () => {
    expect(readBookmarksFile('Chapter 1;1\r\n  Section 1.1 ; 2\n\nChapter 2\t5\nno page here\nCosts; summary; 12 \n\t\tDeep;3')).toEqual([
      { title: 'Chapter 1', page: 0, level: 0 },
      { title: 'Section 1.1', page: 1, level: 1 },
      { title: 'Chapter 2', page: 4, level: 0 },
      { title: 'Costs; summary', page: 11, level: 0 },
      { title: 'Deep', page: 2, level: 2 },
    ]);
    expect(readBookmarksFile('\uFEFF[{"title":"X"},{"title":"Y","page":0,"level":1},{"title":"Z","page":4}]')).toEqual([
      { title: 'X', page: 0, level: 0 },
      { title: 'Y', page: 0, level: 1 },
      { title: 'Z', page: 3, level: 0 },
    ]);
    expect(readBookmarksFile('{"title":"not a list"}')).toEqual([]);
  });

  it('proposes bookmarks from larger headings and replaces the outline on Create', async () => {
    const bytes = await makePdf(async (page, d) => {
      const bold = await d.embedFont(StandardFonts.HelveticaBold);
      const body = await d.embedFont(StandardFonts.Helvetica);
      page.drawText('Introduction', { x: 72, y: 760, size: 24, font: bold, color: rgb(0, 0, 0) });
      for (let k = 0; k < 20; k++) page.drawText('Ordinary body text of the page goes on here.', { x: 72, y: 720 - k * 14, size: 11, font: body });
      page.drawText('Results', { x: 72, y: 400, size: 24, font: bold, color: rgb(0, 0, 0) });
    });
    const { app, ui } = await makeApp();
    app.registerCommands!();
    await app.openBytes(bytes, { title: 'paper.pdf' });
    ui.answers.push((req: any) => {
      expect(req.title).toBe('Create bookmarks');
      expect(req.text).toBe('2 headings found, e.g.: “Introduction”, “Results”. Replace the existing bookmarks with them?');
      return true;
    });
    await app.runCommand('autoBookmarks');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 bookmarks created', kind: 'ok' });
    expect(app.E!.outline().map((b) => b.title)).toEqual(['Introduction', 'Results']);

    await app.openBytes(await makeTextPdf(), { title: 'flat.pdf' });
    await app.runCommand('autoBookmarks');
    expect(ui.statuses.at(-1)).toEqual({ text: 'No headings found (scanned document? run OCR first)', kind: 'err' });
  });
});


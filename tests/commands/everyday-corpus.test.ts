// The everyday commands on files other programs made: rotated pages, outlines with actions, a
// comment written elsewhere; results read back by poppler.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { pathJoin } from '../../host/files';
import { corpus } from '../engine-fixture';
import { pdfWordBoxes, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * Opens a corpus file in a fresh app and hands back the whole harness, so a test can queue dialog
 * answers and read statuses. The commands are registered before the file is opened, and host
 * entries given here replace or add to the ones the harness supplies.
 */
async function appOn(name: string, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(corpus(name), { title: name });
  return t;
}

describe('everyday commands on files from elsewhere', () => {
  it('puts page numbers at the bottom of each page as it is shown, whatever its rotation', async () => {
    const { app, ui } = await appOn('rotated.pdf');
    ui.answers.push(fill({ Format: 'N<<page>>' }));
    await app.runCommand('pageNumbers');
    // Reads the saved bytes rather than the live engine. The pattern keeps only words that are N
    // plus digits, so the pages' own text cannot enter the comparison.
    const words = (await pdfWordBoxes(app.E!.save())).filter((w) => /^N\d+$/.test(w.text));
    expect(words.map((w) => w.text)).toEqual(Array.from({ length: 20 }, (_, i) => `N${i + 1}`));
    const sizes = app.E!.pageSizes();
    words.forEach((w, i) => {
      const { width, height } = sizes[i];
      // The middle of the word may be at most 2 points from the middle of the page. yMax is
      // counted from the top, so the two checks below put the lower edge 14 to 26 points above the
      // bottom: on a page 612 high, between 586 and 598.
      expect(Math.abs((w.xMin + w.xMax) / 2 - width / 2)).toBeLessThan(2);
      expect(w.yMax).toBeGreaterThan(height - 26);
      expect(w.yMax).toBeLessThan(height - 14);
    });
    // The fourth page is landscape as shown, which proves that the loop measured against turned
    // sizes too.
    expect(sizes[3]).toEqual({ width: 792, height: 612 });
  });

  it('splits a file at its top-level bookmarks, named from their titles made safe', async () => {
    const folder = tempDir('vlm-corpus-split-');
    const { app, ui } = await appOn('outlines-with-actions.pdf', { folderDialog: async () => folder, pathJoin: async (...p: string[]) => pathJoin(...p) });
    ui.answers.push(fill({ Split: 'bookmarks' }));
    await app.runCommand('split');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Split into 3 files', kind: 'ok' });
    const files = readdirSync(folder).sort();
    // The plain sort puts capitals first, so the part named after the document comes last although
    // its number is 01. Characters unfit for a file name, such as those in an arrow or a slash,
    // have become underscores.
    expect(files).toEqual(['Potato 1 -_ 5_ _XYZ null null null.pdf', 'Salad 2 -_ 15_ _XYZ 66 756 3.pdf', 'outlines-with-actions-part01.pdf']);
    const pages = async (f: string) => Number(/Pages:\s+(\d+)/.exec((await run('pdfinfo', [join(folder, f)])).stdout)![1]);
    // The counts follow the sorted names: 10 and 15 pages under the two bookmarks and 5 in the
    // numbered part, 30 together.
    expect(await Promise.all(files.map(pages))).toEqual([10, 15, 5]);
  });

  it('exports a comment another program wrote', async () => {
    const out = join(tempDir('vlm-corpus-cmt-'), 'c.csv');
    const { app } = await appOn('comment-annotation.pdf', { saveDialog: async () => out });
    await app.runCommand('exportComments');
    // The file says /M (D:20181231235455Z00'00).
    expect(readFileSync(out, 'utf8')).toBe('\uFEFFPage,Type,Author,Date,Comment\r\n1,Note,Jay Berkenbilt,2018-12-31 23:54,Salad\r\n');
  });

  it('combines two files from elsewhere in order, and refuses one that needs a password', async () => {
    const { combineViews } = await import('../../commands/combine-bookmarks');
    // The maker is shared by the whole module, so it is kept here and put back in the finally
    // block, even when an expectation fails.
    const before = combineViews.make;
    // Reassigned before the second run; the open dialog reads the variable when called and so
    // returns the new pair.
    let files = ['/work/shared/corpus/rotated.pdf', '/work/shared/corpus/11-pages-with-labels.pdf'];
    const t = await makeApp({ openDialog: async () => files });
    t.app.registerCommands!();
    combineViews.make = (list) => {
      // The answer goes to the front of the queue and is a function: it first loads the files
      // through the list, then confirms the dialog with true.
      t.ui.answers.unshift(async () => (await list.addFiles(), true));
      return null;
    };
    try {
      await t.app.runCommand('combine');
      expect(t.app.tab!.title).toBe('Combined.pdf');
      const info = await withTempPdf(t.app.E!.save(), (file) => run('pdfinfo', ['-f', '1', '-l', '5', file]));
      // 20 pages of the first file and 11 of the second. The turn of page 4 has to survive the
      // copy.
      expect(info.stdout).toMatch(/Pages:\s+31/);
      expect(info.stdout).toMatch(/Page +4 rot: +90/);
      files = ['/work/shared/corpus/rotated.pdf', '/work/shared/corpus/20-pages.pdf'];
      await t.app.runCommand('combine');
      expect(t.ui.statuses.at(-1)).toEqual({ text: 'Combine failed: 20-pages.pdf is protected with a password.', kind: 'err' });
      // The refused run adds no tab; the one left is the result of the first run.
      expect(t.app.tabs.length).toBe(1);
    } finally {
      combineViews.make = before;
    }
  });
});

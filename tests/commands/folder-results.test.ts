// Commands that write several files into a folder the user chose: a file already there under a
// result's name (one another program wrote) stays byte for byte, and the result takes the next
// free numbered name. Results are checked with qpdf and pdfinfo.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import type { InspectRecord } from '../../commands/protection-commands';
import { encodeJpeg } from '../../processing/image-codecs';
import { madeBy } from '../editing/other-programs';
import { CORPUS_DIR, newEngine } from '../engine-fixture';
import { libreOfficeConvert } from '../export/export-fixture';
import { run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

/**
 * A header row and three items. Both the split and the table cases read the PDF made from it.
 */
const STOCK = '<html><body><p>Stock list of the harbour store.</p><table border="1" cellpadding="4">'
  + '<tr><th align="left">Item</th><th align="left">Qty</th></tr><tr><td>Rope</td><td>12</td></tr>'
  + '<tr><td>Anchor</td><td>3</td></tr><tr><td>Sail cloth</td><td>7</td></tr></table></body></html>';

/**
 * Filled by beforeAll, after the list of cases has been built, so a case may read these only from
 * inside a function.
 */
let ghostscriptPdf: Uint8Array;
let ghostscriptJpeg: Uint8Array;
let officeTable: Uint8Array;

// Made once for all tests because outside programs do the work, which is also why the time limit
// is five minutes. The files come from Ghostscript and LibreOffice, so their bytes differ from
// what the commands write, and an overwritten file shows up in the comparison.
beforeAll(async () => {
  ghostscriptPdf = await madeBy('ps2pdf');
  const dir = tempDir('vlm-gs-');
  writeFileSync(join(dir, 'in.pdf'), ghostscriptPdf);
  execFileSync('gs', ['-q', '-dBATCH', '-dNOPAUSE', '-sDEVICE=jpeg', '-r20', `-sOutputFile=${join(dir, 'page.jpg')}`, join(dir, 'in.pdf')]);
  ghostscriptJpeg = new Uint8Array(readFileSync(join(dir, 'page.jpg')));
  officeTable = (await libreOfficeConvert({ 'stock.html': new TextEncoder().encode(STOCK) }, 'pdf'))['stock.html'];
}, 300_000);

/**
 * Builds a one-picture document with the engine itself, which is closed once the bytes are saved.
 */
async function pictureDoc(): Promise<Uint8Array> {
  const E = await newEngine();
  E.create();
  // Every fourth byte is the alpha and stays 255; the others vary with their position, for example
  // byte 8 gives 296 & 255 = 40.
  const px = new Uint8Array(40 * 30 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
  E.addImageJpeg(0, await encodeJpeg(px, 40, 30, 0.8), { x: 50, y: 50, w: 40, h: 30 });
  const bytes = E.save();
  E.close();
  return bytes;
}

interface Case {
  name: string;
  title: string;
  /**
   * A function, not bytes: the shared documents do not exist yet when the cases are listed. The
   * same holds for the existing files below.
   */
  doc: () => Uint8Array | Promise<Uint8Array>;
  /** Files already in the folder, by name. */
  existing: () => Record<string, Uint8Array | string>;
  /** Opened from a saved file (inspection reads a saved file's versions). */
  saved?: boolean;
  /** Host answers of the case's own, besides the folder. */
  host?: (folder: string) => Record<string, unknown>;
  /**
   * Queues the dialog answers, runs the command and checks its status line; the files are checked
   * afterwards by the shared test.
   */
  run: (t: Awaited<ReturnType<typeof makeApp>>) => Promise<void>;
  /** The names the results take beside them. */
  written: string[];
}

const CASES: Case[] = [
  {
    name: 'mail merge, one PDF a row and the combined one',
    title: 'form.pdf',
    doc: () => new Uint8Array(readFileSync(join(CORPUS_DIR, 'sample-form.pdf'))),
    existing: () => ({ 'Ana.pdf': ghostscriptPdf, 'all-forms.pdf': ghostscriptPdf }),
    host: (folder) => {
      // The rows lie beside the chosen folder, not in it, under a name derived from it. Inside,
      // the CSV would be listed among the folder's files.
      const csv = join(folder, '..', `${folder.split('/').pop()}-rows.csv`);
      writeFileSync(csv, 'Given Name Text Box,City Text Box\r\nAna,Iasi\r\nIon,Arad\r\n');
      return { openDialog: async () => [csv] };
    },
    run: async ({ app, ui }) => {
      // The first answer is the column that names the files, so the two rows ask for Ana.pdf and
      // Ion.pdf. Only Ana.pdf is taken.
      ui.answers.push(['Given Name Text Box', false, true]);
      await app.runCommand('mailMerge');
      // The status counts rows: the combined file is a third file on disk but is not included.
      expect(ui.statuses.at(-1)).toEqual({ text: '2 filled PDFs saved', kind: 'ok' });
    },
    written: ['Ana (2).pdf', 'Ion.pdf', 'all-forms (2).pdf'],
  },
  {
    name: 'split',
    title: 'stock.pdf',
    doc: () => officeTable,
    existing: () => ({ 'stock-part01.pdf': ghostscriptPdf }),
    run: async ({ app, ui }) => {
      // A single range gives a single part, whose name is built from the document's title.
      ui.answers.push(['ranges', '1']);
      await app.runCommand('split');
      expect(ui.statuses.at(-1)).toEqual({ text: 'Split into 1 files', kind: 'ok' });
    },
    written: ['stock-part01 (2).pdf'],
  },
  {
    name: 'extract pictures',
    title: 'pictures.pdf',
    doc: pictureDoc,
    existing: () => ({ 'page001-image1.jpg': ghostscriptJpeg }),
    run: async ({ app, ui }) => {
      await app.runCommand('extractImages');
      expect(ui.statuses.at(-1)).toEqual({ text: '1 picture saved', kind: 'ok' });
    },
    written: ['page001-image1 (2).jpg'],
  },
  {
    name: 'tables as CSV files',
    title: 'stock.pdf',
    doc: () => officeTable,
    // Semicolons and a bare line feed make this text unlike the command's own output, so a rewrite
    // would be noticed.
    existing: () => ({ 'stock-table1.csv': 'Item;Qty\nkept;1\n' }),
    run: async ({ app, ui }) => {
      ui.answers.push(['csv']);
      await app.runCommand('extractTables');
      expect(ui.statuses.at(-1)).toEqual({ text: '1 CSV files saved', kind: 'ok' });
    },
    written: ['stock-table1 (2).csv'],
  },
  {
    name: 'earlier versions',
    title: 'stock.pdf',
    saved: true,
    doc: () => new Uint8Array(readFileSync(join(CORPUS_DIR, 'incremental-2.pdf'))),
    existing: () => ({ 'stock-version-1.pdf': ghostscriptPdf }),
    run: async ({ app, ui }) => {
      await app.runCommand('inspect');
      // The command takes the record that inspect has just left on the session, so the two have to
      // run in this order.
      await app.runCommand('extractRevisions', app.S!.inspect as InspectRecord);
      expect(ui.statuses.at(-1)).toEqual({ text: '1 earlier version(s) saved', kind: 'ok' });
    },
    written: ['stock-version-1 (2).pdf'],
  },
];

describe('results written into a chosen folder', () => {
  it.each(CASES)('$name keeps a file of the same name and takes the next free name', async (c) => {
    const folder = tempDir('vlm-folder-');
    // Called once, and the same data serves both for writing the files and for comparing them at
    // the end.
    const existing = c.existing();
    for (const [name, data] of Object.entries(existing)) writeFileSync(join(folder, name), data);
    // Listed after the existing files are written and before the command runs, so whatever is new
    // later is a result.
    const before = new Set(readdirSync(folder));
    // The case's own answers are spread last and win over the shared two; a case without any adds
    // nothing.
    const t = await makeApp({ folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p), ...c.host?.(folder) });
    t.app.registerCommands!();
    // A saved case goes through a real path on disk, in a folder of its own so that the source
    // does not count as a result.
    if (c.saved) {
      const file = join(tempDir('vlm-saved-'), c.title);
      writeFileSync(file, await c.doc());
      await t.app.openPath(file);
    } else {
      await t.app.openBytes(await c.doc(), { title: c.title });
    }
    await c.run(t);
    for (const [name, data] of Object.entries(existing)) {
      // Text is encoded first so that both kinds compare byte for byte; the name tells which file
      // failed.
      expect(new Uint8Array(readFileSync(join(folder, name))), name).toEqual(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    }
    // The lists must match exactly: a missing result, an extra file or a different number all
    // fail.
    expect(readdirSync(folder).filter((f) => !before.has(f)).sort()).toEqual([...c.written].sort());
    // Only PDFs can be checked by qpdf, where exit code 0 means neither errors nor warnings.
    // Pictures and CSV files are checked by name alone.
    for (const name of c.written.filter((n) => n.endsWith('.pdf'))) {
      expect((await run('qpdf', ['--check', join(folder, name)])).code, name).toBe(0);
    }
  });

  it('the mail merge fills the row whose file was numbered', async () => {
    const folder = tempDir('vlm-folder-');
    writeFileSync(join(folder, 'Ana.pdf'), ghostscriptPdf);
    // Relies on the mail merge being the first case; another case put before it would be run here
    // instead.
    const merge = CASES[0];
    const t = await makeApp({ folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p), ...merge.host!(folder) });
    t.app.registerCommands!();
    await t.app.openBytes(await merge.doc(), { title: merge.title });
    await merge.run(t);
    const json = JSON.parse((await run('qpdf', ['--json', join(folder, 'Ana (2).pdf')])).stdout);
    const given = json.acroform.fields.find((f: { fullname: string }) => f.fullname === 'Given Name Text Box');
    // qpdf marks text strings in its JSON with "u:", so the value itself is Ana.
    expect(given.value).toBe('u:Ana');
    // The producer shows that the plain name still holds the Ghostscript file and not a filled
    // form.
    expect((await run('pdfinfo', [join(folder, 'Ana.pdf')])).stdout).toMatch(/Producer:\s+GPL Ghostscript/);
  });
});

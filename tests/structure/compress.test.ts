// Compress on files other programs wrote: a pdfTeX PDF/A-1 file (whose format forbids object
// streams) through the batch job and the structure rewrite, and the Compress command on a
// groff report that a rewrite makes larger; a page of 100,000 notes, also as qpdf packs it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processFile } from '../../processing/index';
import '../../commands/index';
import { compact } from '../../processing/structure';
import { madeBy } from '../editing/other-programs';
import { makeApp } from '../shell/harness';
import { corpus, openEngine } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { engineMaker, nodeHost } from '../batch/batch-host';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { notesPage } from '../engine/notes-page';

const makeEngine = await engineMaker();
const host = nodeHost();

/** How many objects qpdf finds inside object streams, and whether the file still declares PDF/A-1. */
async function layout(bytes: Uint8Array): Promise<{ packed: number; pdfa1: boolean }> {
  return withTempPdf(bytes, async (file) => ({
    packed: (await run('qpdf', ['--show-xref', file])).stdout.split('\n').filter((l) => l.includes(': compressed')).length,
    pdfa1: /<pdfaid:part>1<\/pdfaid:part>|pdfaid:part="1"/.test((await run('pdfinfo', ['-meta', file])).stdout),
  }));
}

describe('compress on a PDF/A-1 file', () => {
  const source = corpus('pdfa1-compress.pdf');

  it('the batch job compresses it and keeps it free of object streams', async () => {
    const dir = tempDir();
    const input = join(dir, 'paper.pdf');
    writeFileSync(input, source);
    const out = await processFile(input, { compress: true }, join(dir, 'o'), makeEngine, undefined, undefined, { host });
    const bytes = new Uint8Array(readFileSync(out));
    expect((await qpdfCheck(bytes)).ok).toBe(true);
    expect(await layout(bytes)).toEqual({ packed: 0, pdfa1: true });
    expect(await pdfToText(bytes)).toBe(await pdfToText(source));
  });

  it('compact writes it without object streams', async () => {
    const E = await openEngine(source);
    try {
      const bytes = await compact(source, E);
      expect((await qpdfCheck(bytes)).ok).toBe(true);
      expect(await layout(bytes)).toEqual({ packed: 0, pdfa1: true });
    } finally {
      E.close();
    }
  });
});

describe('the Compress command', () => {
  it('keeps a groff report as it was when the result would be larger, and says so', async () => {
    const source = await madeBy('groff');
    const t = await makeApp();
    t.app.registerCommands!();
    await t.app.openBytes(source, { title: 'report.pdf' });
    const before = t.app.E!.save();
    // Without the clean-up, the rewrite of this small file comes out larger than it.
    t.ui.answers.push([150, false]);
    await t.app.runCommand('compress');
    expect(t.ui.statuses.at(-1)?.text).toMatch(/^Compressing would not make this file smaller \(\d+ KB\), so it was kept as it was\.$/);
    expect(t.app.E!.canUndo).toBe(false);
    expect(t.app.tab!.dirty).toBe(false);
    expect(t.app.E!.save()).toEqual(before);
  });
});

describe('compress on a page of 100,000 notes', () => {
  /** The notes and the authors' names of a file, counted by qpdf with every object written out plainly. */
  const notesIn = (bytes: Uint8Array) =>
    withTempPdf(bytes, async (file, dir) => {
      const plain = join(dir, 'plain.pdf');
      expect((await run('qpdf', ['--qdf', '--object-streams=disable', file, plain])).code).toBe(0);
      const text = readFileSync(plain, 'latin1');
      return { notes: text.match(/\/Subtype \/Text\b/g)?.length ?? 0, authors: text.match(/\/T \(Reviewer\)/g)?.length ?? 0 };
    });

  it('never writes a larger file, and sanitizes with every note kept', async () => {
    const dir = tempDir();
    const classic = join(dir, 'notes.pdf');
    const packed = join(dir, 'packed.pdf');
    writeFileSync(classic, notesPage(100_000));
    expect((await run('qpdf', ['--object-streams=generate', '--compress-streams=y', classic, packed])).code).toBe(0);
    const cases: [string, { compress: boolean; sanitize?: boolean }, number][] = [
      [classic, { compress: true, sanitize: true }, 0],
      // qpdf packs it tighter than the rewrite would.
      [packed, { compress: true }, 100_000],
    ];
    for (const [input, actions, authors] of cases) {
      const out = await processFile(input, actions, join(dir, `out-${Object.keys(actions).join('-')}-${input.length}`), makeEngine, undefined, undefined, { host });
      const bytes = new Uint8Array(readFileSync(out));
      expect(bytes.length, `${input} ${JSON.stringify(actions)}`).toBeLessThanOrEqual(readFileSync(input).length);
      expect((await qpdfCheck(bytes)).ok).toBe(true);
      expect(await notesIn(bytes)).toEqual({ notes: 100_000, authors });
    }
  }, 240_000);
});

// The structure tools on files that other programs wrote with faults of their own: a
// LibreOffice letter linearized by Ghostscript (whose broken strings swallow the objects
// after them when the file is read front to back), and cut-off copies. No tool may write a
// file with fewer pages than the engine reads.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { compact, inspect, NOT_WHOLE, sanitize, SANITIZE_DEFAULTS, type EngineSource, type InspectResult } from '../../processing/structure';
import { officePdf } from '../editing/other-programs';
import { openEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { makeApp } from '../shell/harness';

/**
 * These words close the letter, so finding them on page 2 shows that the page kept its content. A
 * page count alone would accept a blank page.
 */
const LAST_WORDS = 'Closing paragraph of the winter letter';

/** A two-page letter with a heading (so an outline), as LibreOffice writes it. */
function letterHtml(): string {
  // The number of paragraphs is what carries the letter onto a second page. The tests below expect
  // exactly two, so a change here has to keep that.
  const paragraphs = Array.from({ length: 60 }, (_, i) => `<p>Paragraph ${i + 1} of the letter, with enough words to fill the line of the page.</p>`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Letter</title></head><body><h1>Winter letter</h1>${paragraphs.join('')}<p>${LAST_WORDS}.</p></body></html>`;
}

async function linearized(pdf: Uint8Array): Promise<Uint8Array> {
  return withTempPdf(pdf, async (file, dir) => {
    const out = join(dir, 'fast.pdf');
    // `-dFastWebView` is the switch that makes Ghostscript write the file linearized.
    const r = await run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', '-dFastWebView', `-sOutputFile=${out}`, file]);
    if (r.code !== 0) throw new Error(`gs failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(out));
  });
}

/**
 * When pdfinfo prints no page line, as for a file it cannot open, the count is 0, so a broken
 * result fails the comparison instead of slipping through.
 */
const pdfPages = (bytes: Uint8Array) =>
  withTempPdf(bytes, async (file) => Number(/^Pages:\s+(\d+)/m.exec((await run('pdfinfo', [file])).stdout)?.[1] ?? 0));

/** The file linearized by qpdf, with its last 30 bytes cut off. */
async function cutShort(pdf: Uint8Array): Promise<Uint8Array> {
  return withTempPdf(pdf, async (file, dir) => {
    const out = join(dir, 'q.pdf');
    const r = await run('qpdf', ['--linearize', file, out]);
    if (r.code !== 0) throw new Error(`qpdf failed: ${r.stderr}`);
    const whole = new Uint8Array(readFileSync(out));
    // The end of the file holds `startxref`, its offset and `%%EOF`, so a reader that starts from
    // the back no longer finds its way in.
    return whole.slice(0, whole.length - 30);
  });
}

let letter: Uint8Array;
let fast: Uint8Array;
let cut: Uint8Array;

beforeAll(async () => {
  letter = await officePdf('two-pages.html', letterHtml());
  fast = await linearized(letter);
  // The copy is cut from `letter` and not from `fast`, so the missing end is its damage, without
  // Ghostscript's broken strings.
  cut = await cutShort(letter);
}, 240_000);

/** The app with the file open from disk, clean on save on. */
async function appOn(bytes: Uint8Array) {
  // A new directory for each call keeps the saves of one test away from the file of another.
  const file = join(mkdtempSync(join(tmpdir(), 'vlm-damaged-')), 'letter.pdf');
  writeFileSync(file, bytes);
  // The save dialog answers with the opened file's own path, so a save that asks where to write
  // lands there too.
  const t = await makeApp({ saveDialog: async () => file });
  t.app.registerCommands!();
  await t.app.openPath(file);
  // `autoClean` is what makes a later save go through the clean-up. The spread keeps the other
  // settings as they were.
  t.app.settings = { ...t.app.settings, autoClean: true };
  return { ...t, file };
}

describe('a LibreOffice letter linearized by Ghostscript', () => {
  it('is a two-page file the engine opens', async () => {
    expect(await pdfPages(letter)).toBe(2);
    // pdfinfo reports linearization as `Optimized`, so this confirms that the file really has the
    // form the tests below rely on.
    expect(await withTempPdf(fast, async (file) => (await run('pdfinfo', [file])).stdout)).toMatch(/^Optimized:\s+yes/m);
    const E = await openEngine(fast);
    expect(E.pageCount).toBe(2);
    E.close();
  });

  // `sanitize` answers with a record and `compact` with bare bytes, so the first is unwrapped and
  // both rows can share one test. The engine is optional because each tool is also run without it.
  it.each([
    ['sanitize', (b: Uint8Array, E?: EngineSource) => sanitize(b, SANITIZE_DEFAULTS, E).then((r) => r.bytes)],
    ['compact', (b: Uint8Array, E?: EngineSource) => compact(b, E)],
  ])('%s keeps both pages and their text, and without the engine refuses', async (_name, tool) => {
    const E = await openEngine(fast);
    try {
      const out = await tool(fast, E);
      expect(await pdfPages(out)).toBe(2);
      expect((await qpdfCheck(out)).ok).toBe(true);
      expect(await pdfToText(out, { page: 2 })).toContain(LAST_WORDS);
    } finally {
      // The engine is closed even when an expectation above fails.
      E.close();
    }
    // An outline entry of the file is broken, so the bytes alone cannot be written whole.
    await expect(tool(fast)).rejects.toThrow(NOT_WHOLE);
  });

  it('inspection reports no unused objects in it', async () => {
    const r = await inspect(fast);
    // An object reached only through a damaged one can look unused, so none may be reported as
    // such here.
    expect(r.findings.map((f) => f.id)).not.toContain('orphans');
    expect(r.findings.find((f) => f.id === 'unreadable')?.title).toBe('2 damaged objects could not be read');
    expect(r.linearized).toBe(true);
  });

  it('clean on save writes both pages', async () => {
    const { app, file } = await appOn(fast);
    // `save` answers true when the file was written. The result is then read from disk, not from
    // the app's memory.
    expect(await app.save(false, file)).toBe(true);
    const saved = new Uint8Array(readFileSync(file));
    expect(await pdfPages(saved)).toBe(2);
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(await pdfToText(saved, { page: 2 })).toContain(LAST_WORDS);
    // The document still open in the app must have both pages as well, not just the file.
    expect(app.E!.pageCount).toBe(2);
  });
});

describe('a copy cut short that the engine opens', () => {
  it('is cleaned and compacted from the engine\'s save, and refused in our words without it', async () => {
    const E = await openEngine(cut);
    try {
      expect(E.pageCount).toBe(2);
      // Each tool gets the same cut bytes and engine, and both results are held to the same three
      // checks.
      for (const out of [(await sanitize(cut, SANITIZE_DEFAULTS, E)).bytes, await compact(cut, E)]) {
        expect(await pdfPages(out)).toBe(2);
        expect((await qpdfCheck(out)).ok).toBe(true);
        expect(await pdfToText(out, { page: 2 })).toContain(LAST_WORDS);
      }
      // With the engine passed in, the finding tells of a repaired file, where the inspection of
      // `fast` without one counts damaged objects.
      const r = await inspect(cut, {}, undefined, E);
      expect(r.findings.find((f) => f.id === 'unreadable')?.title).toBe('The file is damaged: it was read as the editor repaired it');
      expect(r.findings.map((f) => f.id)).not.toContain('orphans');
    } finally {
      E.close();
    }
    // This is another message than `NOT_WHOLE`: here the bytes alone cannot be read at all, while
    // `fast` can be read but not written whole.
    await expect(compact(cut)).rejects.toThrow('The file could not be read as a PDF.');
  });

  it('is scanned by the inspect command and saved whole with clean on save', async () => {
    const { app, ui, file } = await appOn(cut);
    await app.runCommand('inspect');
    // The command reports through the status line, so the last status is checked for a failure as
    // well as the findings.
    expect(ui.statuses.at(-1)?.text).not.toMatch(/^Scan failed/);
    expect((app.S!.inspect as InspectResult).findings.map((f) => f.id)).toContain('unreadable');
    expect(await app.save(false, file)).toBe(true);
    const saved = new Uint8Array(readFileSync(file));
    expect(await pdfPages(saved)).toBe(2);
    expect((await qpdfCheck(saved)).clean).toBe(true);
  });
});

describe('the guard before writing', () => {
  it('refuses, in its own words, a result with fewer pages than the engine reads', async () => {
    // This engine claims three pages, but its save returns the two-page letter. Whichever bytes a
    // tool starts from, the result has 2 pages against 3 and must be refused.
    const engine = { pageCount: 3, save: () => letter };
    await expect(sanitize(letter, SANITIZE_DEFAULTS, engine)).rejects.toThrow(NOT_WHOLE);
    await expect(compact(letter, engine)).rejects.toThrow(NOT_WHOLE);
  });
});

/*
 * Checks text comparison from both ends: words read from PDF pages and from DOCX bytes go through
 * compareTexts, and its runs and counts are compared with exact values. The first test makes a
 * full round trip, from a printed PDF to a DOCX export and back to text. The others use short
 * literal strings, so each expected run can be worked out by hand. myersDiff is also tried alone
 * on single letters, and docxText on a document LibreOffice wrote and on bytes it must refuse.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { compareTexts, docxText, myersDiff } from '../../processing/compare';
import { toDocx } from '../../processing/export';
import { openEngine } from '../engine-fixture';
import { madeByOther } from '../export/made-by-others';
import { run } from '../pdf-tools';

/**
 * words('a', 3) gives "a0 a1 a2", so two lists made with different prefixes have no word in
 * common.
 */
const words = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join(' ');

describe('compareTexts', () => {
  it('finds no change between a printed page and the same text exported to Word, wrapped otherwise', async () => {
    const e = await openEngine(await madeByOther('chromium'));
    try {
      const pdf = Array.from({ length: e.pageCount }, (_, i) => e.pageText(i));
      // The PDF side has one text per page and the Word side a single text, so zero changes also
      // means that page breaks do not count as differences.
      const word = await docxText(await toDocx(e));
      expect(compareTexts(pdf, [word]).stats.changes).toBe(0);
    } finally {
      e.close();
    }
    // A word moved to the next line is no change either.
    expect(compareTexts(['one two three\nfour'], ['one two\nthree four']).ops).toEqual([
      { type: 'equal', text: 'one two three\nfour', page: 0, words: 4 },
    ]);
  }, 60_000);

  it('gives runs, pages and counts', () => {
    // Empty input gives no run at all, not an equal run with zero words.
    expect(compareTexts([''], [''])).toEqual({ ops: [], stats: { inserted: 0, deleted: 0, changes: 0 } });
    const added = compareTexts([''], [words('w', 10)]);
    expect(added.ops).toEqual([{ type: 'insert', text: words('w', 10), page: 0, words: 10 }]);
    // inserted and deleted count words while changes counts runs: ten words added in one place are
    // one change.
    expect(added.stats).toEqual({ inserted: 10, deleted: 0, changes: 1 });

    const r = compareTexts(['the cat sat.'], ['the dog sat.']);
    expect(r.ops).toEqual([
      { type: 'equal', text: 'the', page: 0, words: 1 },
      { type: 'delete', text: 'cat', page: 0, words: 1 },
      { type: 'insert', text: 'dog', page: 0, words: 1 },
      { type: 'equal', text: 'sat.', page: 0, words: 1 },
    ]);
    expect(r.stats).toEqual({ inserted: 1, deleted: 1, changes: 2 });
  });

  it('keeps numbers and joined words whole, and joins a run for reading', () => {
    const r = compareTexts(['Pay 1,000 (net) by e-mail.\nThanks', 'page two'], ['x', 'Pay 1,000 (net) by e-mail.\nThanks', 'page two']);
    // The equal run starts on page 1 of the second text but on page 0 of the first, and reports 0.
    // The page break becomes a space, while the line break inside the page stays.
    expect(r.ops).toEqual([
      { type: 'insert', text: 'x', page: 0, words: 1 },
      { type: 'equal', text: 'Pay 1,000 (net) by e-mail.\nThanks page two', page: 0, words: 8 },
    ]);
    expect(compareTexts(['Größe 3.14 [a] 50 %'], ['Größe 3.14 [a] 50 %']).ops[0].text).toBe('Größe 3.14 [a] 50%');
  });

  it('finds an edit list of 20,001 tokens and falls back to delete-all and insert-all beyond it', () => {
    // With start and end matched, 10001 deletions and 10000 insertions make 20001 edits. One more
    // word on the second side makes 20002, and then even start and end are no longer matched:
    // 10001 + 2 = 10003 words on each side.
    const found = compareTexts([`start ${words('a', 10001)} end`], [`start ${words('b', 10000)} end`]);
    expect(found.ops.map((o) => [o.type, o.words])).toEqual([['equal', 1], ['delete', 10001], ['insert', 10000], ['equal', 1]]);
    const beyond = compareTexts([`start ${words('a', 10001)} end`], [`start ${words('b', 10001)} end`]);
    expect(beyond.ops.map((o) => [o.type, o.words])).toEqual([['delete', 10003], ['insert', 10003]]);
    expect(beyond.stats.changes).toBe(2);
  });
});

describe('myersDiff', () => {
  it('gives the shortest edit list with the given equality, a replacement as delete then insert', () => {
    const runs = myersDiff([...'ABCABBA'], [...'CBABAC'], (a, b) => a === b);
    const changed = runs.filter((r) => r.type !== 'equal').reduce((n, r) => n + r.items.length, 0);
    // The longest common subsequence has 4 letters, so the shortest edit list has 7 + 6 - 2 * 4 =
    // 5 entries.
    expect(changed).toBe(5);
    // Leaving out the insertions must rebuild the first input, and leaving out the deletions the
    // second.
    expect(runs.filter((r) => r.type !== 'insert').flatMap((r) => r.items).join('')).toBe('ABCABBA');
    expect(runs.filter((r) => r.type !== 'delete').flatMap((r) => r.items).join('')).toBe('CBABAC');
    expect(myersDiff(['a', 'x', 'b'], ['a', 'y', 'b'], (p, q) => p === q).map((r) => r.type)).toEqual(['equal', 'delete', 'insert', 'equal']);
    expect(myersDiff(['A'], ['a'], (p, q) => p.toLowerCase() === q.toLowerCase()).map((r) => r.type)).toEqual(['equal']);
  });
});

describe('docxText', () => {
  it('reads the paragraphs of a document LibreOffice wrote, references decoded once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-docx-'));
    try {
      // The text holds a literal "&lt;", which a DOCX stores with its ampersand escaped; decoding
      // twice would turn it into "<". The empty line and the line of spaces must not show up in
      // the result.
      await writeFile(join(dir, 'in.txt'), 'Tom & Jerry\n\nSign &lt; here\n   \nLast, with <tags>\n');
      const r = await run('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'docx:MS Word 2007 XML', '--outdir', dir, join(dir, 'in.txt')], 120_000);
      expect(r.code).toBe(0);
      const text = await docxText(new Uint8Array(await readFile(join(dir, 'in.docx'))));
      expect(text).toBe('Tom & Jerry\nSign &lt; here\nLast, with <tags>');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails with a message on a file that is not a DOCX', async () => {
    await expect(docxText(new TextEncoder().encode('%PDF-1.7'))).rejects.toThrow('The file is not a Word document (DOCX).');
    // This is a readable ZIP archive, so it gets past the first refusal and fails for want of the
    // main part, with a message of its own.
    await expect(docxText(zipSync({ 'a.txt': new Uint8Array([65]) }))).rejects.toThrow('The Word document has no main text part.');
  });
});

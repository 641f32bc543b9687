// Replace-all through the line editor: every match of the original text is replaced once, in
// one undo step, and the saved file reads back with the replacement.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine, ReplaceOptions } from '../engine/engine';
import { corpus, openEngine } from './engine-fixture';
import { pdfFonts, pdfToText } from './pdf-tools';
import { reportPdf } from './search-fixture';

/**
 * Filled once in beforeAll and then shared by the tests. The comparisons with original hold only
 * as long as nothing changes these bytes.
 */
let bytes: Uint8Array;
let original: string;

beforeAll(async () => {
  bytes = await reportPdf();
  original = await pdfToText(bytes);
});

/** Runs replaceAll on a fresh copy of the report and gives the result and the saved text. */
async function replaced(query: string, replacement: string, options?: ReplaceOptions) {
  // A new engine for each call keeps the edits of one replacement out of the next. The saved text
  // is awaited inside the try, so close runs after it, and also when a step fails.
  const e = await openEngine(bytes);
  try {
    const result = e.replaceAll(query, replacement, options);
    const saved = e.save();
    return { result, text: await pdfToText(saved), saved };
  } finally {
    e.close();
  }
}

/** Matches of a pattern in every text line of the document. */
function lineMatches(e: PdfEngine, re: RegExp): number {
  let n = 0;
  // The pattern needs the g flag: with it, match gives one entry per match, without it the length
  // would be one plus the number of groups. A line with no match gives null, counted as 0.
  for (let p = 0; p < e.pageCount; p++) for (const l of e.textLines(p)) n += l.text.match(re)?.length ?? 0;
  return n;
}

describe('replaceAll', () => {
  it('replaces each match once when the replacement holds the query', async () => {
    const ltd = await replaced('Ltd', 'Ltd.');
    expect(ltd.result).toEqual({ count: 3, fontReplaced: 0, unshown: [] });
    expect(ltd.text).toContain('Acme Ltd. sells cats and concatenate tools to Acme Ltd. partners.');
    expect(ltd.text).toContain('and Ltd. appears as well.');
    // The replacement holds the query, so a second pass over text already replaced would turn
    // "Ltd." into "Ltd..".
    expect(ltd.text).not.toContain('Ltd..');
    // Taking the added dots out again must give the whole original text, which shows that nothing
    // else on the pages changed.
    expect(ltd.text.replace(/Ltd\./g, 'Ltd')).toBe(original);

    const probe = await openEngine(bytes);
    // Counted in the untouched document and without regard to case, because replaceAll ignores
    // case unless matchCase is set.
    const expected = lineMatches(probe, /a/gi);
    probe.close();
    const doubled = await replaced('a', 'aa');
    expect(doubled.result.count).toBe(expected);
    // The capital A of "Acme" becomes "aa" too: the replacement goes in as typed and does not take
    // on the case of the match.
    expect(doubled.text).toContain('aacme Ltd sells caats aand concaatenaate tools');
    // Each single a gives exactly two, so three in a row would mean that a replacement was matched
    // again.
    expect(doubled.text).not.toMatch(/aaa/i);
  });

  it('gives the dollar forms their meaning and takes every other character literally', async () => {
    // "$&" stands for the match and "$$" for one dollar sign, so "Ltd" becomes "Ltd. ($1)"; the
    // "$1" that results is not read as a group.
    const r = await replaced('Ltd', '$&. ($$1)');
    expect(r.result.count).toBe(3);
    expect(r.text).toContain('Acme Ltd. ($1) sells');
    // Read as a regular expression, the dot would match any character; here it matches only a dot,
    // and the report has no such text.
    const dots = await replaced('a.b', 'x');
    expect(dots.result.count).toBe(0);
  });

  // The first three rows narrow the search on one line: total, Total, TOTAL and totals give 4,
  // wholeWord drops "totals" and gives 3, and matchCase leaves only the lower-case word.
  it.each([
    ['total', 'sum', { pages: [2] }, 4, 'sum and sum and sum, then sums at the end.'],
    ['total', 'sum', { pages: [2], wholeWord: true }, 3, 'sum and sum and sum, then totals at the end.'],
    ['total', 'sum', { pages: [2], wholeWord: true, matchCase: true }, 1, 'Total and sum and TOTAL, then totals at the end.'],
    ['TOTAL', 'sum', { wholeWord: true, matchCase: true }, 2, 'The total is shown below; the sum includes all totals.'],
    ['cat', 'dog', { wholeWord: true }, 1, 'The word dog appears once more'],
  ])('%j by %j with %j counts %i', async (query, replacement, options, count, line) => {
    const r = await replaced(query, replacement, options as ReplaceOptions);
    expect(r.result.count).toBe(count);
    expect(r.text).toContain(line);
  });

  it('replaces text split over several objects, and diacritics in the document\'s own font', async () => {
    const split = await replaced('over several', 'across many');
    expect(split.result).toEqual({ count: 1, fontReplaced: 0, unshown: [] });
    expect(split.text).toContain('Split across many objects here');

    // The line already holds the same letters as capitals. Without matchCase those would match as
    // well, and the count would not be 1.
    const upper = await replaced('ăâîșț', 'ĂÂÎȘȚ', { matchCase: true });
    expect(upper.result).toEqual({ count: 1, fontReplaced: 0, unshown: [] });
    expect(upper.text).toContain('Brașov și Timișoara: ĂÂÎȘȚ ĂÂÎȘȚ in one line');
    // The font list still has just the two subsets, so the capitals were written without adding a
    // font.
    expect((await pdfFonts(upper.saved)).map((f) => f.name).sort()).toEqual(['ABCDEF+DejaVuSans', 'GHIJKL+DejaVuSans-Bold']);
  });

  it('counts the line edits that needed a substitute font', async () => {
    // The subset has no hyphen, capital J or capital N.
    const r = await replaced('Timișoara', 'Cluj-Napoca');
    expect(r.result).toEqual({ count: 1, fontReplaced: 1, unshown: [] });
    expect(r.text).toContain('Brașov și Cluj-Napoca: ăâîșț');
    expect((await pdfFonts(r.saved)).some((f) => f.name.includes('Liberation'))).toBe(true);
  });

  it('tells which characters of the replacement no font could show', async () => {
    const e = await openEngine(bytes);
    try {
      const r = e.replaceAll('Appendix', 'Anexă 漢', { matchCase: true });
      // A character that cannot be shown does not stop the edit: the match is still replaced and
      // counted, and the character is reported.
      expect(r).toEqual({ count: 1, fontReplaced: 1, unshown: ['漢'] });
      expect(e.lastUnshown).toEqual(['漢']);
      // Only white space may stand between "Anexă" and the line break, so the unshown character
      // must leave nothing in the text.
      expect(await pdfToText(e.save(), { page: 3 })).toMatch(/^Anexă\s*\n/);
    } finally {
      e.close();
    }
  });

  it('is one undo step, and undo gives the original text back', async () => {
    const e = await openEngine(bytes);
    try {
      // More than three matches are needed for the next check to mean anything: many replacements,
      // yet a single entry on the undo stack.
      expect(e.replaceAll('the', 'THE').count).toBeGreaterThan(3);
      expect(e.undoStack).toHaveLength(1);
      expect(e.undo()).toBe(true);
      expect(await pdfToText(e.save())).toBe(original);
    } finally {
      e.close();
    }
  });

  it('does nothing for an empty query or a text that is not there, and searches a page named twice once', async () => {
    const e = await openEngine(bytes);
    try {
      expect(e.replaceAll('', 'x')).toEqual({ count: 0, fontReplaced: 0, unshown: [] });
      expect(e.canUndo).toBe(false);
      expect(e.replaceAll('zebra', 'x')).toEqual({ count: 0, fontReplaced: 0, unshown: [] });
      // With nothing to undo, this call must simply not throw.
      e.undo();
      // Index 0 is in range and 3 is not. The canUndo check after it shows that the valid page was
      // not left edited when the call threw.
      expect(() => e.replaceAll('a', 'b', { pages: [0, 3] })).toThrow(expect.objectContaining({ code: 'RANGE', message: 'Page out of range' }));
      expect(e.canUndo).toBe(false);
    } finally {
      e.close();
    }
    // Searching page 1 a second time would find the a's just written and turn "aa" into "aaaa",
    // with a higher count.
    const twice = await replaced('a', 'aa', { pages: [1, 1] });
    const once = await replaced('a', 'aa', { pages: [1] });
    expect(twice.result).toEqual(once.result);
    expect(twice.text).toBe(once.text);
  });

  it('replaces on every page of a corpus file in a font that is not embedded', async () => {
    const file = corpus('11-pages-with-labels.pdf');
    const e = await openEngine(file);
    try {
      const r = e.replaceAll('Original', 'Changed');
      expect(r).toEqual({ count: 11, fontReplaced: 0, unshown: [] });
      const text = await pdfToText(e.save());
      expect(text).not.toContain('Original');
      // One match on each of the 11 pages. If no page held the new text, match would give null and
      // the length check would fail.
      expect(text.match(/Changed page \d+/g)).toHaveLength(11);
    } finally {
      e.close();
    }
  });
});

// Searching the document: plain text through PDFium's search (the find bar) and patterns over
// the page text (search panel, redaction, comparison), on files made here and from the corpus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type FindHit, type PdfEngine, type ViewRect } from '../engine/engine';
import { corpus, makeTextPdf, openEngine } from './engine-fixture';
import { pdfToText } from './pdf-tools';
import { pdfWords, reportPdf, type WordBox } from './search-fixture';

/**
 * Filled once before the tests and shared by them. The tests only search this engine, so their
 * order does not matter; those needing another file open and close their own engine.
 */
let bytes: Uint8Array;
let e: PdfEngine;
let words: WordBox[];

beforeAll(async () => {
  bytes = await reportPdf();
  e = await openEngine(bytes);
  // The words and boxes come from pdftotext, an independent reading that hits are compared with.
  words = await pdfWords(bytes);
});
afterAll(() => e.close());

const centre = (r: ViewRect) => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
/**
 * Testing the centre of the hit, not its whole rectangle, tolerates small differences in box size
 * between the two tools. It also lets a hit on part of a word count as that word.
 */
const inside = (r: ViewRect, w: WordBox) => {
  const c = centre(r);
  return c.x > w.x1 && c.x < w.x2 && c.y > w.y1 && c.y < w.y2;
};
/** The words pdftotext reads whose box holds the hit's first rectangle. */
const wordsAt = (hit: FindHit, list: WordBox[] = words) => list.filter((w) => w.page === hit.page && inside(hit.rects[0], w)).map((w) => w.text);

describe('find', () => {
  it.each([
    ['cat', {}, 3],
    ['cat', { wholeWord: true }, 1],
    ['Ltd', { matchCase: true }, 3],
    ['ltd', { matchCase: true }, 0],
    ['total', {}, 7],
    ['total', { wholeWord: true }, 5],
    ['TOTAL', { matchCase: true, wholeWord: true }, 2],
    ['ăâîșț', {}, 2],
    ['ĂÂÎȘȚ', { matchCase: true }, 1],
    ['Timișoara', { wholeWord: true }, 1],
  ])('%j with %j hits %i times', (query, options, n) => {
    // The pairs show what each option removes: 'cat' drops from 3 hits to 1 as a whole word
    // because the other two lie inside 'cats' and 'concatenate', and 'ltd' finds nothing once case
    // counts.
    expect(e.find(query, options)).toHaveLength(n);
  });

  it('gives hits in page order over the words pdftotext reads there', () => {
    const hits = e.find('cat');
    expect(hits.map((h) => h.page)).toEqual([0, 0, 1]);
    expect(hits.map((h) => wordsAt(h))).toEqual([['cats'], ['concatenate'], ['cat']]);
    const romanian = e.find('ăâîșț');
    expect(romanian.map((h) => wordsAt(h))).toEqual([['ăâîșț'], ['ĂÂÎȘȚ']]);
  });

  it('finds text split over several objects, with one rectangle per run', () => {
    // The empty remainder proves that a phrase spread over three text objects is one hit, not
    // three.
    const [hit, ...more] = e.find('over several objects');
    expect(more).toEqual([]);
    expect(hit.page).toBe(1);
    expect(hit.rects).toHaveLength(3);
    // wordsAt looks at a hit's first rectangle only, so each rectangle is wrapped in a hit of its
    // own.
    expect(hit.rects.map((r) => wordsAt({ page: 1, rects: [r] }))).toEqual([['over'], ['several'], ['objects']]);
  });

  it('answers nothing for an empty or blank query, and stops at the limit', () => {
    expect(e.find('')).toEqual([]);
    expect(e.find('   ')).toEqual([]);
    expect(e.find('zebra')).toEqual([]);
    const all = e.find('e');
    expect(all.length).toBeGreaterThan(20);
    // The limit must cut the same ordered list short, not choose other hits. A limit of 0 means
    // none and must not be taken for a missing limit.
    expect(e.find('e', { limit: 5 })).toEqual(all.slice(0, 5));
    expect(e.find('e', { limit: 0 })).toEqual([]);
  });

  it('maps hits on turned pages to the page as displayed', async () => {
    const file = corpus('rotated.pdf');
    const r = await openEngine(file);
    try {
      const hits = r.find('page', { wholeWord: true });
      const rotations = hits.map((h) => r.pageInfo(h.page).rotation);
      // Guards the sample itself: unless the hits cover all four rotations, the comparison below
      // would prove less than it seems to.
      expect(new Set(rotations).size).toBe(4);
      const boxes = await pdfWords(file);
      expect(hits.map((h) => wordsAt(h, boxes))).toEqual(hits.map(() => ['page']));
    } finally {
      r.close();
    }
  });

  it('counts every occurrence pdftotext reads in a 30-page corpus file', async () => {
    const file = corpus('page-labels-and-outlines.pdf');
    const c = await openEngine(file);
    try {
      const text = await pdfToText(file);
      // The count here respects case while the search ignores it, so the two agree only as long as
      // the file has no other spelling of the word.
      const expected = text.match(/Potato/g)!.length;
      const hits = c.find('potato');
      expect(hits).toHaveLength(expected);
      // Beyond the total, this requires exactly one hit on every page, in page order.
      expect(hits.map((h) => h.page)).toEqual([...Array(c.pageCount).keys()]);
    } finally {
      c.close();
    }
  });
});

describe('findRegex', () => {
  it('gives start, end, text and the rectangles of the range for each match', () => {
    const hits = e.findRegex(/\bL\w+/g);
    expect(hits.map((h) => [h.page, h.text])).toEqual([[0, 'Ltd'], [0, 'Ltd'], [1, 'Ltd']]);
    for (const h of hits) {
      // start and end are offsets into pageText, with end exclusive, so a caller can slice the
      // page text with them directly.
      expect(e.pageText(h.page).slice(h.start, h.end)).toBe(h.text);
      expect(h.rects).toEqual(e.rangeRects(h.page, h.start, h.end));
      expect(wordsAt(h)).toEqual(['Ltd']);
    }
  });

  it('compiles a text as a case-sensitive Unicode pattern with letter classes and lookbehind', () => {
    // In 'Brașov' the parts match as B, then 'ra', then 'ș', then 'ov'. The lookbehind requires
    // white space before the capital.
    expect(e.findRegex('(?<=\\s)\\p{Lu}\\p{Ll}*ș\\p{Ll}+').map((h) => h.text)).toEqual(['Brașov', 'Timișoara']);
    expect(e.findRegex('(?<!\\p{L})ș\\p{L}(?!\\p{L})').map((h) => h.text)).toEqual(['și']);
    // Given as text, the pattern respects case and finds one word. The same pattern with the i
    // flag on the next line finds the capitals too.
    expect(e.findRegex('[ăâîșț]{5}').map((h) => h.text)).toEqual(['ăâîșț']);
    expect(e.findRegex(/[ăâîșț]{5}/giu).map((h) => h.text)).toEqual(['ăâîșț', 'ĂÂÎȘȚ']);
  });

  it('matches across the objects of a line and leaves the caller\'s expression as it was', () => {
    const re = /split\s+over\s+several/gi;
    // With the g flag, matching starts at lastIndex, so using the caller's object directly could
    // skip the match, and resetting it would change the caller's state. The last check catches the
    // second.
    re.lastIndex = 1000;
    const [hit] = e.findRegex(re);
    expect(hit.text).toBe('Split over several');
    expect(hit.rects).toHaveLength(3);
    expect(re.lastIndex).toBe(1000);
  });

  it('reports only non-empty matches of a pattern that can match nothing, and ends', () => {
    // Counts single x characters. The comparison below holds only while no two stand together,
    // since x* would join them into one match.
    const xs = [0, 1, 2].reduce((n, p) => n + (e.pageText(p).match(/x/g)?.length ?? 0), 0);
    expect(xs).toBeGreaterThan(1);
    // x* also matches the empty string between other characters. Those matches are dropped, and
    // the search has to step past each one or it would never end.
    expect(e.findRegex(/x*/g).map((h) => h.text)).toEqual(Array(xs).fill('x'));
    expect(e.findRegex('(?:)')).toEqual([]);
    expect(e.findRegex('\\b|(?=a)')).toEqual([]);
  });

  it('searches only the pages given and stops at the limit', () => {
    const first = e.findRegex(/\p{L}+/u, { pages: [1], limit: 1 });
    expect(first.map((h) => [h.page, h.start, h.text])).toEqual([[1, 0, 'Chapter']]);
    // Pages are searched in the order given, not sorted: both hits come from page 2 and page 0 is
    // not reached. Two hits also show that the pattern needs no g flag.
    expect(e.findRegex(/\p{L}+/u, { pages: [2, 0], limit: 2 }).map((h) => [h.page, h.text])).toEqual([[2, 'Appendix'], [2, 'Total']]);
    expect(e.findRegex(/./su, { limit: 100 })).toHaveLength(100);
  });

  it('refuses a text that is not a valid pattern, saying in our words what is wrong, in the engine, the search panel and its worker', async () => {
    const { searchPattern } = await import('../shell/panels/side-models');
    const { servePatternSearch } = await import('../shell/view/pattern-search-core');
    const cases: [string, string][] = [
      ['([a-z]', 'a "(" has no ")" to close it'],
      ['a)', 'a ")" has no "(" before it'],
      ['ca[t', 'a "[" has no "]" to close it'],
      ['*.pdf', 'a repeat sign (*, +, ? or {…}) follows nothing that can be repeated'],
      ['a{2', 'a "{" or "}" is not part of a count such as {2,5}; write \\{ or \\} to find the character itself'],
      ['x{5,2}', 'a count {n,m} has its larger number first'],
      ['[z-a]', 'a range in [ ] runs backwards, as in [z-a]'],
      ['[\\d-z]', 'a range in [ ] begins or ends with a class such as \\d'],
      ['C:\\', 'it ends with a single "\\"; write \\\\ to find a backslash'],
      ['\\p{Latn}', 'a \\p{…} names no known kind of character'],
      ['\\q', 'a "\\" is followed by a character it gives no meaning to; write \\\\ to find a backslash'],
      ['(?<n>a)(?<n>b)', 'a group name is not valid, is used twice, or is not defined'],
      ['(?x)', 'a "(?" begins no kind of group that patterns know'],
    ];
    // Each pattern goes through three routes that must give the same sentence: a thrown
    // EngineError, an error field from searchPattern and a posted 'failed' message.
    for (const [pattern, reason] of cases) {
      const message = `Invalid pattern: ${reason}`;
      // Stays undefined if nothing is thrown, and the instance check then fails. The second
      // argument of expect names the pattern in that report.
      let thrown: unknown;
      try {
        e.findRegex(pattern);
      } catch (error) {
        thrown = error;
      }
      expect(thrown, pattern).toBeInstanceOf(EngineError);
      expect((thrown as EngineError).message, pattern).toBe(message);
      expect(searchPattern(pattern, { matchCase: false, whole: false, regex: true }), pattern).toEqual({ error: message });
      const posted: unknown[] = [];
      // The handler is given a function that collects its messages. The list is compared whole and
      // at once, so the refusal must be posted synchronously and be the only message.
      servePatternSearch((m) => posted.push(m))({ t: 'start', id: 1, source: pattern, flags: 'gu', limit: 10 });
      expect(posted, pattern).toEqual([{ t: 'failed', id: 1, message }]);
    }
  });

  it('bounds a pattern that matches everywhere in a long document to 5000 hits', async () => {
    const long = await openEngine(await makeTextPdf({ pages: 40, text: Array(12).fill('lorem ipsum dolor sit amet, consectetur').join('\n') }));
    try {
      const t0 = performance.now();
      const hits = long.findRegex(/\p{L}/u);
      expect(hits).toHaveLength(5000);
      // Each line has 33 letters, so a page has 12 * 33 = 396 and the document 15840. Hit 5000
      // therefore falls on page index 12, and pages after it need not be searched.
      expect(hits[4999].page).toBeLessThan(20);
      expect(performance.now() - t0).toBeLessThan(10_000);
      // An explicit Infinity must not lift the cap.
      expect(long.findRegex(/\p{L}/u, { limit: Infinity })).toHaveLength(5000);
    } finally {
      long.close();
    }
  });
});

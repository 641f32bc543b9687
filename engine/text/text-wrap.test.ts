/*
 * Pins the results of the three text-wrap functions with made-up character widths, so every
 * expected break and position can be worked out by hand and no font is needed. The cases follow a
 * paragraph's way through the code: line feeds and blanks are prepared, the text is wrapped
 * greedily at a width, and the lines are given x positions and baselines. Each call is pure, so
 * the cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { layoutLines, prepareBlockText, wrapText } from './text-wrap';

// Every character 5 points wide, a blank 2.5.
const w5 = (ch: string) => (ch === ' ' ? 2.5 : 5);

describe('wrapping', () => {
  it('allows a line to exceed the width by the tolerance, at least 0.6 points', () => {
    // 20 letters and a blank in two words: 2 x 50 + 2.5 = 102.5; 101.4 by a narrower blank.
    const narrow = (ch: string) => (ch === ' ' ? 1.4 : 5);
    // The limit at width 100 is 100 + 0.015 x 100 = 101.5, which lies between the two totals.
    expect(wrapText('aaaaaaaaaa aaaaaaaaaa', 100, narrow)).toEqual(['aaaaaaaaaa aaaaaaaaaa']);
    expect(wrapText('aaaaaaaaaa aaaaaaaaaa', 100, w5)).toEqual(['aaaaaaaaaa', 'aaaaaaaaaa']);
    // At width 20 the 1.5 % is only 0.3, so the 0.6 floor sets the limit: 20.6 still fits, 20.7
    // breaks.
    const thin = (ch: string) => (ch === ' ' ? 0.6 : 5);
    expect(wrapText('aa aa', 20, thin)).toEqual(['aa aa']);
    expect(wrapText('aa aa', 20, (ch) => (ch === ' ' ? 0.7 : 5))).toEqual(['aa', 'aa']);
  });

  it('breaks at white space and drops the white space at the break', () => {
    expect(wrapText('one two three four', 40, w5)).toEqual(['one two', 'three', 'four']);
    expect(wrapText('one   two', 20, w5)).toEqual(['one', 'two']);
    // A no-break space matches `\s`, so it is a place to break like any blank.
    expect(wrapText('one\u00a0two', 20, w5)).toEqual(['one', 'two']);
  });

  it('keeps a first word wider than the width whole and cuts later ones', () => {
    expect(wrapText('abcdefghij', 20, w5)).toEqual(['abcdefghij']);
    // Cutting happens only after a break: four letters make 20, a fifth would pass 20.6.
    expect(wrapText('ab abcdefghij', 20, w5)).toEqual(['ab', 'abcd', 'efgh', 'ij']);
  });

  it('starts a line at each line feed, keeps empty paragraphs and leading white space', () => {
    expect(wrapText('a\r\n\nb\n  c', 100, w5)).toEqual(['a', '', 'b', '  c']);
    expect(wrapText('', 100, w5)).toEqual(['']);
    // White space before a first word that does not fit is no place to break.
    expect(wrapText(' abcdefghij', 20, w5)).toEqual([' abcdefghij']);
  });

  it('never splits a character made of two UTF-16 units', () => {
    expect(wrapText('a 😀😀😀😀😀', 10, w5)).toEqual(['a', '😀😀', '😀😀', '😀']);
  });
});

describe('paragraph text before wrapping', () => {
  // Only the last line feed of a run becomes a blank, hence the blank before "two" in the third
  // row.
  it.each([
    ['one\ntwo', false, 'one two'],
    ['one\ntwo', true, 'one\ntwo'],
    ['one\n\ntwo', false, 'one\n two'],
    ['one\n\ntwo', true, 'one\n\ntwo'],
    ['a  b\t\tc\r\nd', false, 'a b c d'],
  ])('%j (keepBreaks %s) gives %j', (text, keep, want) => {
    expect(prepareBlockText(text, keep)).toBe(want);
  });
});

describe('laying out lines', () => {
  const base = { left: 100, width: 100, firstBaseline: 200, leading: 12, size: 10 };

  it('stretches every justified line but the last, word by word', () => {
    const out = layoutLines(['aa bb cc', 'dd ee', 'last one'], { ...base, align: 'justify' }, w5);
    // Line 1: 30 points of words, gap (100 - 30) / 2 = 35 > 15: left as it is.
    expect(out[0]).toEqual({ text: 'aa bb cc', x: 100, baseline: 200 });
    const tight = layoutLines(['aaaaa bbbbb ccccc', 'dd', 'ee ff'], { ...base, align: 'justify' }, w5);
    // 75 points of words, gap 12.5 < 15: three words, the last ending at the right edge.
    expect(tight.slice(0, 3)).toEqual([
      { text: 'aaaaa', x: 100, baseline: 200 }, { text: 'bbbbb', x: 137.5, baseline: 200 }, { text: 'ccccc', x: 175, baseline: 200 },
    ]);
    // Index 3, because the stretched first line gave three pieces.
    expect(tight[3]).toEqual({ text: 'dd', x: 100, baseline: 212 });
    expect(tight[4]).toEqual({ text: 'ee ff', x: 100, baseline: 224 });
  });

  it.each([
    ['center', 100 + (100 - 22.5) / 2],
    ['right', 200 - 22.5],
    ['left', 100],
  ] as const)('places a %s line', (align, x) => {
    expect(layoutLines(['ab cd'], { ...base, align }, w5)).toEqual([{ text: 'ab cd', x, baseline: 200 }]);
  });

  it('gives an empty line no piece but keeps its place', () => {
    const out = layoutLines(['one', '', 'three'], { ...base, align: 'left' }, w5);
    // The baseline counts lines, not pieces: 200 + 2 x 12 = 224.
    expect(out.map((p) => [p.text, p.baseline])).toEqual([['one', 200], ['three', 224]]);
  });
});

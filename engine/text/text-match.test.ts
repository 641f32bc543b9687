/*
 * Pins the contract of text search and replace by running small strings through it. A query or
 * pattern first becomes a global expression, which is then run over a text to give matches with
 * positions, and replacing builds on those same matches. Expressions carry a mutable search
 * position, so several cases check that a caller's own object keeps its position and that searches
 * which match nothing still end.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../errors';
import { compilePattern, expandReplacement, hitLimit, literalPattern, matchesIn, replaceMatches } from './text-match';

const texts = (text: string, re: RegExp, limit?: number) => matchesIn(text, re, limit).map((m) => m.text);

describe('literal queries', () => {
  it.each([
    ['a.b', 'axb a.b', ['a.b']],
    ['(1+1)*2 [x] {y} ^$ | \\ ?', 'see (1+1)*2 [x] {y} ^$ | \\ ? here', ['(1+1)*2 [x] {y} ^$ | \\ ?']],
    ['c-d/e', 'c-d/e', ['c-d/e']],
  ])('matches %j only as written', (query, text, expected) => {
    expect(texts(text, literalPattern(query, { matchCase: true }))).toEqual(expected);
  });

  it('ignores case by default, with Unicode case folding', () => {
    expect(texts('Total TOTAL total', literalPattern('total'))).toEqual(['Total', 'TOTAL', 'total']);
    // The letters outside ASCII fold because the pattern is built with the flags "giu".
    expect(texts('ĂÂÎȘȚ ăâîșț', literalPattern('ăâîșț'))).toEqual(['ĂÂÎȘȚ', 'ăâîșț']);
    expect(texts('Total TOTAL total', literalPattern('total', { matchCase: true }))).toEqual(['total']);
  });

  it('with whole words, is neither preceded nor followed by a letter or digit in any script', () => {
    const re = literalPattern('cat', { wholeWord: true });
    // The hits are the first word, "(cat)" and "cat."; "1cat" fails on the digit and "catș" on a
    // letter that an ASCII \b would take for a word end.
    expect(texts('cat concatenate cats 1cat catș șcat (cat) cat.', re)).toEqual(['cat', 'cat', 'cat']);
    expect(texts('și sișa și', literalPattern('și', { wholeWord: true }))).toEqual(['și', 'și']);
  });
});

describe('user patterns', () => {
  it('copies an expression with the global option and leaves the caller\'s own untouched', () => {
    const mine = /ab/y;
    mine.lastIndex = 3;
    const re = compilePattern(mine);
    expect(re.flags).toBe('gy');
    expect(mine.lastIndex).toBe(3);
    const global = /x/gi;
    global.lastIndex = 5;
    // The position 5 lies past the end of "xXx". The search resets the position of the expression
    // it is given to 0, so without the copy the caller's 5 would be lost.
    expect(texts('xXx', compilePattern(global))).toEqual(['x', 'X', 'x']);
    expect(global.lastIndex).toBe(5);
  });

  it('compiles a text with the Unicode option, case-sensitive, with lookbehind and letter classes', () => {
    expect(texts('Brașov 12 Timișoara', compilePattern('(?<=\\s|^)\\p{Lu}\\p{Ll}+'))).toEqual(['Brașov', 'Timișoara']);
    expect(texts('ab AB', compilePattern('ab'))).toEqual(['ab']);
  });

  it('refuses a text that does not compile with a readable message', () => {
    let err: unknown;
    // If nothing is thrown, err stays undefined and the instance check below fails.
    try { compilePattern('(unclosed'); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe('RANGE');
    expect((err as EngineError).message).toMatch(/^Invalid pattern: /);
  });

  it('takes a hit limit as a whole number, else the default', () => {
    // 3.7 is floored to 3 and 0 is kept as a real limit, while a missing, negative or non-finite
    // value falls back to 9.
    expect([hitLimit(undefined, 9), hitLimit(3.7, 9), hitLimit(0, 9), hitLimit(-1, 9), hitLimit(NaN, 9), hitLimit(Infinity, 9)])
      .toEqual([9, 3, 0, 9, 9, 9]);
  });
});

describe('every match of a text', () => {
  it('skips empty matches and ends, also for patterns that can only match nothing', () => {
    expect(texts('abxxcx', compilePattern('x*'))).toEqual(['xx', 'x']);
    expect(texts('abc', compilePattern('(?:)'))).toEqual([]);
    expect(texts('abc', compilePattern('\\b'))).toEqual([]);
    expect(texts('', compilePattern('.*'))).toEqual([]);
  });

  it('steps over a whole character outside the basic plane after an empty match', () => {
    // A Unicode search started inside a surrogate pair starts at the pair again: stepping one
    // unit on would find the same empty match for ever.
    expect(texts('𝐀b𝐁', compilePattern('\\p{Cs}|(?:)'))).toEqual([]);
    // The empty match at 0 moves the search to 2, past both units of the first character.
    // Positions count UTF-16 units, so the last match spans 3 to 5.
    expect(matchesIn('𝐀x𝐁', compilePattern('x|𝐁|(?:)')).map((x) => [x.start, x.end, x.text])).toEqual([[2, 3, 'x'], [3, 5, '𝐁']]);
  });

  it('stops at the limit and gives positions with the end excluded', () => {
    expect(matchesIn('a1b22c333', compilePattern('\\d+'), 2)).toEqual([
      { start: 1, end: 2, text: '1' }, { start: 3, end: 5, text: '22' },
    ]);
    expect(matchesIn('aaa', compilePattern('a'), 0)).toEqual([]);
  });
});

describe('replacements', () => {
  it.each([
    ['[$&]', '[Ltd]'],
    ['$$5', '$5'],
    ['<$`>', '<Acme >'],
    ["<$'>", '< sells>'],
    ['$1 $0 $< $', '$1 $0 $< $'],
    ['$$&', '$&'],
  ])('%j stands for %j', (replacement, expected) => {
    // Pairs are read left to right and consumed whole: in "$$&" the first two signs give "$",
    // which leaves "&" as plain text. "$1" stays as written because groups are not expanded.
    expect(expandReplacement(replacement, 'Ltd', 'Acme ', ' sells')).toBe(expected);
  });

  it('replaces each match of the original once, also when the replacement holds the query', () => {
    // Matches are collected from the original text before any output is built, so the inserted
    // "Ltd." is not searched again.
    expect(replaceMatches('Acme Ltd and Ltd', literalPattern('Ltd'), 'Ltd.')).toEqual({ text: 'Acme Ltd. and Ltd.', count: 2 });
    expect(replaceMatches('banana', literalPattern('a'), 'aa')).toEqual({ text: 'baanaanaa', count: 3 });
    expect(replaceMatches('A a', literalPattern('a'), '$&$&')).toEqual({ text: 'AA aa', count: 2 });
    // The text before and after comes from the original string, here "x " and " y".
    expect(replaceMatches('x Ltd y', literalPattern('Ltd'), "[$`|$']")).toEqual({ text: 'x [x | y] y', count: 1 });
    expect(replaceMatches('none', literalPattern('Ltd'), 'x')).toEqual({ text: 'none', count: 0 });
  });
});

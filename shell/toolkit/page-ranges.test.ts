/*
 * Pins the parser's edges against a ten-page document: ranges are clipped to pages 1 to 10, a
 * repeated page keeps its first place, and unreadable or backwards parts yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { parsePageRanges } from './page-ranges';

describe('parsePageRanges with 10 pages', () => {
  it.each([
    ['1-3, 5; 7-end', [0, 1, 2, 4, 6, 7, 8, 9]],
    ['5-3', []],
    ['0-2', [0, 1]],
    ['2,2,1', [1, 0]],
    ['12', []],
    ['3-', []],
    ['end', []],
    ['  4 -  6 ', [3, 4, 5]],
    ['8-END', [7, 8, 9]],
    ['9-15', [8, 9]],
    ['3-5, 4-6', [2, 3, 4, 5]],
    ['a, 2.5, -3, 2-x, 6', [5]],
    ['', []],
    ['10-99999999999999', [9]],
  ])('%j -> %j', (text, pages) => {
    expect(parsePageRanges(text, 10)).toEqual(pages);
  });

  it('names nothing in an empty document', () => {
    expect(parsePageRanges('1-end', 0)).toEqual([]);
  });
});

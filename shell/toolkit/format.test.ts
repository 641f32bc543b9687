/*
 * Checks the size and permission texts at the values where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { describeRestrictions, formatSize } from './format';

describe('formatSize', () => {
  // The limits are strict: 1024 stays in bytes, while 1536 / 1024 = 1.5 rounds to 2 KB.
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [31_457_280, '30.0 MB'],
  ])('%i bytes -> %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('describeRestrictions', () => {
  // 4294967295 and -1 have the same 32 bits under &.
  it.each([
    [4294967295, 'none'],
    [-1, 'none'],
    [4 | 8 | 16 | 32, 'none'],
    [0, 'no printing, no copying, no editing, no comments'],
    [4 + 16, 'no editing, no comments'],
    [-3904 | 4, 'no copying, no editing, no comments'],
    [8 | 32, 'no printing, no copying'],
  ])('%i -> %s', (p, text) => {
    expect(describeRestrictions(p)).toBe(text);
  });
});

/*
 * Checks the three path helpers side by side, one row per path, with either separator or both
 * mixed. The rows fix the edges: a file at the root keeps the separator in its folder, a text
 * without separators is its own folder, and a trailing dot stays in the stem.
 */
import { describe, expect, it } from 'vitest';
import { baseName, dirName, stem } from './paths';

describe('paths', () => {
  it.each([
    ['/home/ana/report.pdf', 'report.pdf', '/home/ana', 'report'],
    ['C:\\Users\\ana\\scan.final.PDF', 'scan.final.PDF', 'C:\\Users\\ana', 'scan.final'],
    ['mixed\\dir/name.tar.gz', 'name.tar.gz', 'mixed\\dir', 'name.tar'],
    ['plain.txt', 'plain.txt', 'plain.txt', 'plain'],
    ['/report.pdf', 'report.pdf', '/', 'report'],
    ['C:\\report.pdf', 'report.pdf', 'C:\\', 'report'],
    ['/home/ana/folder/', '', '/home/ana/folder', ''],
    ['/a/noext', 'noext', '/a', 'noext'],
    ['/a/trailing.', 'trailing.', '/a', 'trailing.'],
    ['/a/.hidden', '.hidden', '/a', ''],
    ['', '', '', ''],
  ])('%j: base %j, dir %j, stem %j', (path, base, dir, st) => {
    expect([baseName(path), dirName(path), stem(path)]).toEqual([base, dir, st]);
  });

  it('answers empty texts for none', () => {
    expect([baseName(null), dirName(undefined), stem(null)]).toEqual(['', '', '']);
  });
});

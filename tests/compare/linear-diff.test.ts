// The linear-space edit script against GNU diff's minimal one: the same number of deleted and
// inserted lines, and a script that turns the older list into the newer.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { myersDiff } from '../../processing/compare';
import { tempDir } from '../helpers/host';

/** Deleted and inserted lines as `diff --minimal` counts them. */
function gnuCounts(a: string[], b: string[]): { deleted: number; inserted: number } {
  const dir = tempDir();
  writeFileSync(join(dir, 'a'), a.map((l) => `${l}\n`).join(''));
  writeFileSync(join(dir, 'b'), b.map((l) => `${l}\n`).join(''));
  let out = '';
  try {
    execFileSync('diff', ['--minimal', join(dir, 'a'), join(dir, 'b')], { maxBuffer: 64 << 20 });
  } catch (e) {
    out = String((e as { stdout: Buffer }).stdout);
  }
  const lines = out.split('\n');
  return { deleted: lines.filter((l) => l.startsWith('< ')).length, inserted: lines.filter((l) => l.startsWith('> ')).length };
}

describe('the edit script', () => {
  it.each([
    ['small lists of few letters', 200, 30, 0.3],
    ['two long texts that differ in places', 3, 15_000, 0.08],
    ['two long texts that differ much', 2, 12_000, 0.6],
  ])('is as short as GNU diff finds for %s', (_name, rounds, length, change) => {
    let seed = 5;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let r = 0; r < rounds; r++) {
      const n = Math.floor(length * (0.5 + next() / 2));
      const vocabulary = length < 100 ? 4 : 2000;
      const a = Array.from({ length: n }, () => `w${Math.floor(next() * vocabulary)}`);
      const b = a.flatMap((w) => (next() < change / 2 ? [] : next() < change / 2 ? [w, `x${Math.floor(next() * vocabulary)}`] : [w]));
      const runs = myersDiff(a, b, (x, y) => x === y);
      const count = (type: string) => runs.filter((q) => q.type === type).reduce((s, q) => s + q.items.length, 0);
      expect({ deleted: count('delete'), inserted: count('insert') }).toEqual(gnuCounts(a, b));
      expect(runs.filter((q) => q.type !== 'insert').flatMap((q) => q.items)).toEqual(a);
      expect(runs.filter((q) => q.type !== 'delete').flatMap((q) => q.items)).toEqual(b);
      // A replaced stretch reads as its deletion, then its insertion.
      runs.forEach((q, i) => i > 0 && q.type === 'delete' && expect(runs[i - 1].type).not.toBe('insert'));
    }
  });
});

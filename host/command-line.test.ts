/*
 * Tests how parseArgs splits arguments into existing openable files and options, and when
 * isBatchRun accepts the result. One temporary folder, filled while the suite is being defined,
 * serves all the tests, so the table rows can already use its paths.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBatchRun, parseArgs } from './command-line';
import { makeFile, tempDir } from '../tests/helpers/host';

describe('parseArgs', () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'sub'));
  const a = makeFile(dir, 'a.pdf');
  const b = makeFile(dir, 'b.docx');
  makeFile(dir, 'notes.xyz');
  const upper = makeFile(join(dir, 'sub'), 'SCAN.PDF');

  it('takes existing openable files, made absolute against the given folder, and the options', () => {
    // Two names drop out for different reasons: c.pdf was never created, while notes.xyz exists
    // but has an extension that is not listed.
    const parsed = parseArgs(['prog', 'a.pdf', '--ocr=editable', 'b.docx', 'c.pdf', 'notes.xyz'], dir);
    expect(parsed).toEqual({ files: [a, b], opts: { ocr: 'editable' } });
    expect(isBatchRun(parsed)).toBe(true);
  });

  // A batch run needs both a batch option and a usable file: --deskew alone is no batch option,
  // and --out with the missing c.pdf leaves no file.
  it.each([
    ['an option without a value', ['--deskew', 'a.pdf'], [a], { deskew: true }, false],
    ['batch options without a file', ['--out=/tmp/x', 'c.pdf'], [], { out: '/tmp/x' }, false],
    ['a single-dash argument', ['-v', 'a.pdf', '--sanitize'], [a], { sanitize: true }, true],
    ['a later option replacing an earlier one', ['--to=docx', '--to=pdf', 'a.pdf'], [a], { to: 'pdf' }, true],
    ['a value holding "="', ['--watermark=a=b', 'a.pdf'], [a], { watermark: 'a=b' }, true],
    ['an upper-case extension in a subfolder', ['sub/SCAN.PDF'], [upper], {}, false],
    ['an absolute path', [a], [a], {}, false],
  ])('%s', (_name, args, files, opts, batch) => {
    const parsed = parseArgs(['prog', ...args], dir);
    expect(parsed).toEqual({ files, opts });
    expect(isBatchRun(parsed)).toBe(batch);
  });

  it('resolves files and a relative --out against the folder it is given, not the process folder', () => {
    expect(parseArgs(['prog', 'a.pdf'], join(dir, 'sub')).files).toEqual([]);
    expect(parseArgs(['prog', 'a.pdf', '--out=relout'], dir).opts).toEqual({ out: join(dir, 'relout') });
    // From dir/sub, "../up/" becomes dir/up: the trailing slash goes, and the folder need not
    // exist.
    expect(parseArgs(['prog', 'a.pdf', '--out=../up/'], join(dir, 'sub')).opts).toEqual({ out: join(dir, 'up') });
    // Without "=", the value is true rather than text, so no path is resolved.
    expect(parseArgs(['prog', 'a.pdf', '--out'], dir).opts).toEqual({ out: true });
  });

  it('keeps an option named like an object property as a plain key', () => {
    const { opts } = parseArgs(['prog', '--__proto__=x', '--constructor'], dir);
    // A plain assignment to "__proto__" would not create a key; Object.fromEntries defines it as
    // an own property.
    expect(Object.getPrototypeOf(opts)).toBe(Object.prototype);
    expect(Object.keys(opts)).toEqual(['__proto__', 'constructor']);
  });
});

// Encrypted files that other readers open without a password: an empty owner password with a
// user password set (written by other programs), and encryption dictionaries that state a wrong
// key length. They open without asking, read, and save a copy that opens again the same way;
// a file that really needs its password still asks for it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../engine/engine';
import { corpus, makeTextPdf, newEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';

/**
 * Reads the plain PDF at the first path and writes its encrypted form to the second, where made
 * picks it up.
 */
type Maker = (plain: string, out: string) => Promise<void>;

async function made(maker: Maker): Promise<Uint8Array> {
  const plain = await makeTextPdf({ text: 'Hidden words here' });
  return withTempPdf(plain, async (file, dir) => {
    const out = join(dir, 'out.pdf');
    await maker(file, out);
    // Read inside the callback, while the temporary folder is still in use.
    return new Uint8Array(await readFile(out));
  });
}

async function tool(cmd: string, args: string[]): Promise<void> {
  const r = await run(cmd, args);
  // qpdf exits with 3 when it succeeded with warnings, so that code counts as success for qpdf
  // alone.
  if (r.code !== 0 && !(cmd === 'qpdf' && r.code === 3)) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/**
 * The user password is "secret" and the owner password is empty, so the empty password opens the
 * file as its owner.
 */
const mutool = (method: string): Maker => (i, o) => tool('mutool', ['clean', '-E', method, '-U', 'secret', '-O', '', i, o]);
/**
 * qpdf takes the user password first, then the owner password. It refuses an empty owner password
 * with 256-bit keys unless --allow-insecure is given; extra options must come before the closing
 * "--".
 */
const qpdfEmptyOwner = (extra: string[]): Maker => (i, o) =>
  tool('qpdf', ['--encrypt', 'secret', '', '256', '--allow-insecure', ...extra, '--', i, o]);
/** An empty-user-password file whose stated key length is replaced by another of the same width. */
const lyingLength = (bits: string, use: string[], from: string, to: string): Maker => async (i, o) => {
  await tool('qpdf', ['--allow-weak-crypto', '--encrypt', '', 'owner', bits, ...use, '--', i, o]);
  // latin1 maps each byte to one character and back, so the binary parts of the file survive the
  // round trip.
  const text = Buffer.from(await readFile(o)).toString('latin1');
  // The "/O" after the number ties the match to the encryption dictionary, as streams have /Length
  // entries too.
  const at = text.indexOf(`/Length ${from} /O`);
  if (at < 0) throw new Error('no key length found');
  const { writeFile } = await import('node:fs/promises');
  // The 11 is "/Length " plus " /O", so with "128" the cut skips 14 characters. The new number
  // must be as wide as the old one, or the byte offsets in the cross-reference table would no
  // longer fit.
  await writeFile(o, Buffer.from(text.slice(0, at) + `/Length ${to} /O` + text.slice(at + from.length + 11), 'latin1'));
};

/**
 * Names the encryption and the maker for each case. The lengths are written as "040" to keep the
 * three digits of the value they replace.
 */
const CASES: [string, Maker][] = [
  ['RC4 128-bit, empty owner password (mutool)', mutool('rc4-128')],
  ['RC4 40-bit, empty owner password (mutool)', mutool('rc4-40')],
  ['AES-128, empty owner password (mutool)', mutool('aes-128')],
  ['AES-256, empty owner password (mutool)', mutool('aes-256')],
  ['AES-256 R6, empty owner password (qpdf)', qpdfEmptyOwner([])],
  ['AES-256 R5, empty owner password (qpdf)', qpdfEmptyOwner(['--force-R5'])],
  ['RC4 128-bit stated as 40 bits', lyingLength('128', ['--use-aes=n'], '128', '040')],
  ['RC4 128-bit stated as 256 bits', lyingLength('128', ['--use-aes=n'], '128', '256')],
  ['AES-256 stated as 40 bits', lyingLength('256', [], '256', '040')],
];

describe('files that the empty password opens', () => {
  it.each(CASES)('%s opens without asking, and its saved copy too', async (_name, maker) => {
    const bytes = await made(maker);
    const e = await newEngine();
    e.open(bytes);
    expect(e.password).toBe('');
    expect(e.pageText(0)).toContain('Hidden words here');
    // A small edit, so that the save has a change to write and is not tested on an untouched
    // document.
    e.addRect(0, { x: 1, y: 1, w: 2, h: 2 }, { fill: [0, 0, 0] });
    const out = e.save();
    expect((await qpdfCheck(out, '')).ok).toBe(true);
    expect(await pdfToText(out)).toContain('Hidden words here');
    // A second engine opens the copy with no password given, so nothing kept by the first one can
    // help.
    const again = await newEngine();
    again.open(out);
    expect(again.pageCount).toBe(1);
  });

  it('the corpus file of another writer opens and renders', async () => {
    const e = await newEngine();
    e.open(corpus('aes256-empty-passwords-other-writer.pdf'));
    expect(e.pageCount).toBeGreaterThan(0);
    expect(e.renderPage(0, 0.25).width).toBeGreaterThan(0);
  });

  it('a file whose owner password is not empty still asks, and opens with its password', async () => {
    // Neither password is empty here: "secret" is for the user and "master" for the owner.
    const bytes = await made((i, o) => tool('qpdf', ['--encrypt', 'secret', 'master', '256', '--', i, o]));
    const e = await newEngine();
    expect(() => e.open(bytes)).toThrow(new EngineError('PASSWORD', 'Password required'));
    // The same engine is used after the refusal, so a failed open must leave it able to open the
    // file.
    e.open(bytes, 'secret');
    expect(e.pageCount).toBe(1);
  });
});

// A file that cannot be opened says what is wrong with it in our words, never the library's
// error number: an empty file, a picture named .pdf, a PDF cut short, bytes of no PDF at all.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../engine/engine';
import { madeBy } from '../editing/other-programs';
import { makeTextPdf, newEngine } from '../engine-fixture';
import { run } from '../pdf-tools';
import { messageOf } from '../../shell/app/messages';
import { makeApp, tempDir } from '../shell/harness';

/** The first page of a PDF as a picture written by pdftoppm (-jpeg, -png or -tiff). */
async function pictureOf(pdf: Uint8Array, format: 'jpeg' | 'png' | 'tiff'): Promise<Uint8Array> {
  const dir = tempDir('vlm-picture-');
  await writeFile(join(dir, 'in.pdf'), pdf);
  // With -singlefile pdftoppm draws the first page alone and adds no page number to the name, so
  // the result is found as out plus its ending. The 20 dpi keep the picture small; only its kind
  // matters here.
  const r = await run('pdftoppm', [`-${format}`, '-r', '20', '-singlefile', join(dir, 'in.pdf'), join(dir, 'out')]);
  if (r.code !== 0) throw new Error(r.stderr);
  // The ending pdftoppm writes differs from the option's name for two of the formats: jpeg gives
  // out.jpg and tiff gives out.tif, while png keeps its name.
  return new Uint8Array(await readFile(join(dir, `out.${format === 'jpeg' ? 'jpg' : format === 'tiff' ? 'tif' : 'png'}`)));
}

/**
 * Each case holds its title, a maker of the bytes and the expected message. The maker is a
 * function, so the outside programs run inside the test, and one that fails breaks its own case
 * instead of the loading of all the tests.
 */
const CASES: [string, () => Promise<Uint8Array>, string][] = [
  ['an empty file', async () => new Uint8Array(0), 'The file is empty'],
  ['a JPEG picture', async () => pictureOf(await makeTextPdf(), 'jpeg'), 'This is a JPEG picture, not a PDF: open it to convert it'],
  ['a PNG picture', async () => pictureOf(await makeTextPdf(), 'png'), 'This is a PNG picture, not a PDF: open it to convert it'],
  ['a TIFF picture', async () => pictureOf(await makeTextPdf(), 'tiff'), 'This is a TIFF picture, not a PDF: open it to convert it'],
  ['a PDF cut short after its first object', async () => (await madeBy('ps2pdf')).subarray(0, 400), 'The file is damaged or cut short'],
  ['text that is no PDF', async () => new TextEncoder().encode('hello, not a pdf'), 'This file is not a PDF'],
];

describe('a file that cannot be opened', () => {
  it.each(CASES)('%s is refused in our words', async (_name, make, message) => {
    const bytes = await make();
    const e = await newEngine();
    // Stays null when open throws nothing, and the comparison below then fails: a file that opens
    // by mistake cannot pass.
    let err: unknown = null;
    try {
      e.open(bytes);
    } catch (x) {
      err = x;
    }
    expect(err).toEqual(new EngineError('LOAD', message));
    // Inserting its pages says the same.
    e.open(await makeTextPdf());
    // The engine that has just refused the bytes first opens a good document, so this also checks
    // that a failed open leaves it usable. Both ways in must give the same code and message.
    expect(() => e.insertPdf(bytes, 0)).toThrow(new EngineError('LOAD', message));
  }, 60_000);

  it('the window names the file and what is wrong with it', async () => {
    const { app, ui } = await makeApp();
    const dir = tempDir();
    const photo = join(dir, 'photo.pdf');
    // JPEG bytes under a .pdf name: the message expected below can come only from the content, as
    // the name says PDF.
    await writeFile(photo, await pictureOf(await makeTextPdf(), 'jpeg'));
    ui.answers.push(true);
    expect(await app.openPath(photo)).toBeNull();
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Cannot open file', text: 'photo.pdf: This is a JPEG picture, not a PDF: open it to convert it' });
    // Matches a number given as in "error 3" as well as an opening "(error", the forms in which a
    // library's code would show in the status line.
    expect(ui.statuses.at(-1)!.text).not.toMatch(/error \d|\(error/);
  });
});

// The first four errors are reworded by their kind or text; the last already is a message for the
// user and must pass through unchanged.
describe('texts of the runtime and the library', () => {
  it.each([
    [new WebAssembly.RuntimeError('unreachable'), 'The PDF engine stopped on this document'],
    [new Error('Aborted(native code called abort())'), 'The PDF engine stopped on this document'],
    [new RangeError('Cannot create a string longer than 0x1fffffe8 characters'), 'The document is too large for the memory this program may use'],
    [new RangeError('Array buffer allocation failed'), 'The document is too large for the memory this program may use'],
    [new Error('Page 2 could not be loaded'), 'Page 2 could not be loaded'],
  ])('%s reaches the user as %j', (e, message) => {
    expect(messageOf(e)).toBe(message);
  });
});

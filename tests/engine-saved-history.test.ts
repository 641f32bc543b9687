/*
 * Edits one line three times in a single session and checks that the bytes written carry only the
 * text now shown. Each check looks two ways: the extracted text must hold the current words, and
 * the file's streams must not hold the earlier ones. The second test also moves through the
 * history between saves.
 */
import { describe, expect, it } from 'vitest';
import { makeTextPdf, openEngine } from './engine-fixture';
import { pdfToText, qpdfCheck, streamsContain } from './pdf-tools';

// A save writes the document as it stands: text that was typed and then replaced during
// the session must not survive in some unreferenced object of the file.
describe('saved files hold no earlier state of the session', () => {
  async function editedTwice() {
    const e = await openEngine(await makeTextPdf({ pages: 1, text: 'Original words' }));
    // Read again before each edit, so the indices are those of the line as the previous edit left
    // it.
    const line = () => e.textLines(0)[0];
    e.editText(0, line().indices, 'FIRSTSECRET');
    e.editText(0, line().indices, 'SECONDSECRET');
    e.editText(0, line().indices, 'Final words');
    return e;
  }

  it('leaves out the intermediate page contents', async () => {
    const e = await editedTwice();
    const saved = e.bytes();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(await pdfToText(saved)).toContain('Final words');
    for (const gone of ['FIRSTSECRET', 'SECONDSECRET', 'Original']) expect(streamsContain(saved, gone)).toBe(false);
  });

  it('after undo and redo, the file holds only the state shown', async () => {
    const e = await editedTwice();
    e.undo();
    const back = e.bytes();
    expect(await pdfToText(back)).toContain('SECONDSECRET');
    // "Final words" is still there for redo at this point, but that state belongs to the session
    // and must not reach the file.
    for (const gone of ['FIRSTSECRET', 'Final']) expect(streamsContain(back, gone)).toBe(false);
    e.redo();
    const again = e.bytes();
    expect(streamsContain(again, 'SECONDSECRET')).toBe(false);
    expect(await pdfToText(again)).toContain('Final words');
  });
});

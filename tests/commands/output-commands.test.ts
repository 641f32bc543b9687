// Print, e-mail, read aloud and properties in Node: the real engine and a stand-in for the
// window's print area and speech.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import '../../commands/index';
import { propertyRows } from '../../commands/output-commands';
import { domOutput, outputPlatform, type PrintPicture } from '../../commands/output-platform';
import { decodeImages } from '../../processing/image-pipeline';
import { makeTextPdf } from '../engine-fixture';
import { run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * Stands in for the window's printing and speech and records what the commands hand over, so the
 * tests can look at pictures, paper and spoken text without a window.
 */
class FakeOutput {
  printed: { pictures: readonly PrintPicture[]; paper: { width: number; height: number } }[] = [];
  spoken: { text: string; lang: string | null }[] = [];
  /**
   * Set by speak and cleared by stopSpeech only. Speech here never ends by itself, so a test that
   * wants a second reading rather than a stop has to clear it by hand.
   */
  talking = false;
  voices = true;
  stops = 0;
  async print(pictures: readonly PrintPicture[], paper: { width: number; height: number }) {
    this.printed.push({ pictures, paper });
  }
  speaking() {
    return this.talking;
  }
  stopSpeech() {
    this.stops++;
    this.talking = false;
  }
  async speak(text: string, lang: string | null) {
    // Returning false is how a missing voice is reported. Nothing is recorded and talking stays as
    // it was.
    if (!this.voices) return false;
    this.spoken.push({ text, lang });
    this.talking = true;
    return true;
  }
}

let out = new FakeOutput();
// The platform is a module-wide setting, so it is put back after each test, and a new recorder
// keeps printed pages and speech from leaking into the next one.
afterEach(() => {
  out = new FakeOutput();
  outputPlatform.current = domOutput;
});

async function appWith(pages: number, host: Record<string, unknown> = {}, text: (i: number) => string = (i) => `Page text ${i + 1}`) {
  // Reads the variable at call time, so each test installs the recorder made for it.
  outputPlatform.current = out;
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(await makeTextPdf({ pages, size: [200, 300], text }), { title: 'doc.pdf' });
  return t;
}

describe('print', () => {
  it('renders the chosen pages as pictures on paper of the first page, smaller above 60 pages', async () => {
    const { app, ui } = await appWith(61);
    // The pages are put in the set in reverse order, yet the label must list them ascending and
    // counted from 1: "3, 5".
    app.S!.selPages = new Set([4, 2]);
    ui.answers.push((req: any) => {
      expect(req.fields[0].options.map((o: any) => o.label)).toEqual(['All (61)', 'Current page (1)', 'Selected pages (3, 5)', 'Range…']);
      // A range that runs backwards selects no page, so the command ends with an error status
      // instead of printing.
      return fill({ Pages: 'range', 'Range (e.g. 1-3, 5)': '5-3' })(req);
    });
    await app.runCommand('print');
    expect(ui.statuses.at(-1)).toEqual({ text: 'No pages to print', kind: 'err' });

    // Two answers are queued: the first is for the print just below, and the untouched form serves
    // the later one, which prints all 61 pages.
    ui.answers.push(fill({ Pages: 'sel' }), fill());
    await app.runCommand('print');
    expect(out.printed[0].paper).toEqual({ width: 200, height: 300 });
    // The page is 200 × 300 points, so 440 × 660 pixels is 2.2 pixels a point. The 61-page job
    // further down gives a width of 320, which is 1.6 pixels a point.
    expect(out.printed[0].pictures.map((p) => [p.width, p.height])).toEqual([[440, 660], [440, 660]]);
    // The JPEG is decoded again to prove that its real width agrees with the width reported beside
    // it.
    const [picture] = await decodeImages(out.printed[0].pictures[0].jpeg);
    expect(picture.width).toBe(440);
    expect(ui.progresses.at(-1)!.steps.map((s) => s.label)).toEqual(['Page 3', 'Page 5']);

    await app.runCommand('print');
    expect(out.printed[1].pictures.length).toBe(61);
    expect(out.printed[1].pictures[0].width).toBe(320);
  });

  it('leaves comments out when asked, and prints what was rendered before Cancel', async () => {
    const { app, ui } = await appWith(3);
    app.E!.addNote(0, 20, 20, 'note', {});
    // Counts the pixels whose red value is below 200. Decoded pixels take four bytes each, hence
    // the step of 4. A page drawn with its note must have more of them than the same page without
    // it.
    const dark = async (p: PrintPicture) => {
      const [img] = await decodeImages(p.jpeg);
      let n = 0;
      for (let i = 0; i < img.data.length; i += 4) if (img.data[i] < 200) n++;
      return n;
    };
    ui.answers.push(fill({ Pages: 'cur' }), fill({ Pages: 'cur', 'Print comments and form fields': false }));
    await app.runCommand('print');
    await app.runCommand('print');
    expect(await dark(out.printed[0].pictures[0])).toBeGreaterThan(await dark(out.printed[1].pictures[0]));

    // Cancels as soon as the second page is announced. That page is still rendered, so two of the
    // three pages reach the printer.
    ui.onProgress = (p) => (p.onSet = (q) => void (q.steps.length === 2 && q.cancel()));
    ui.answers.push(fill());
    await app.runCommand('print');
    expect(out.printed[2].pictures.length).toBe(2);
  });
});

describe('read aloud', () => {
  it('reads the page in the document language, Romanian letters in ro-RO, else the default voice; a second call stops', async () => {
    // The page itself holds only a space, so the text added next is all there is to read.
    const { app, ui } = await appWith(1, {}, () => ' ');
    app.E!.addText(0, 20, 20, 'Ziua bună, școală');
    await app.runCommand('readAloud');
    expect(out.spoken.at(-1)!.text.trim()).toBe('Ziua bună, școală');
    expect(out.spoken.at(-1)!.lang).toBe('ro-RO');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Reading aloud… (click Read aloud again to stop)', kind: '' });
    await app.runCommand('readAloud');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Stopped reading', kind: '' });
    // The second call only stopped the speech: the count is still one.
    expect(out.spoken.length).toBe(1);

    // The text still has its Romanian letters, so the en-GB below shows that a language set in the
    // document wins over the guess from the letters.
    app.E!.setLanguage('en-GB');
    await app.runCommand('readAloud');
    expect(out.spoken.at(-1)!.lang).toBe('en-GB');
    // Unlike readAloud, this command does not act as a stop switch: speech is still marked as
    // running, and the new text is spoken all the same.
    await app.runCommand('speak', 'plain words');
    expect(out.spoken.at(-1)).toEqual({ text: 'plain words', lang: 'en-GB' });
  });

  it('reads the text selection, refuses an empty page, and says so where no voice exists', async () => {
    const { app, ui } = await appWith(2, {}, (i) => (i === 0 ? 'Hello there' : ' '));
    app.S!.textSel = { page: 0, a: 0, b: 5, rects: [], text: 'Hello' };
    await app.runCommand('readAloud');
    expect(out.spoken.at(-1)).toEqual({ text: 'Hello', lang: null });
    // Without this the next readAloud would take the running speech as a request to stop and never
    // look at the empty page.
    out.talking = false;
    app.S!.textSel = null;
    app.S!.cur = 1;
    await app.runCommand('readAloud');
    expect(ui.statuses.at(-1)).toEqual({ text: 'No text on this page (scanned? use OCR first)', kind: 'err' });
    out.voices = false;
    app.S!.cur = 0;
    await app.runCommand('readAloud');
    expect(ui.statuses.at(-1)?.kind).toBe('err');
    expect(ui.status).toMatch(/^No voice is installed for reading aloud/);
  });
});

describe('e-mail and properties', () => {
  it('saves a changed document first, then hands the file to the mail program', async () => {
    const dir = tempDir('vlm-mail-');
    const path = join(dir, 'sent.pdf');
    const { app, ui, calls } = await appWith(1, { saveDialog: async () => path, emailFile: async () => 'mailto' });
    // Declining to save first must end the command before the host is asked to send anything. The
    // recorder has no entry for a function that was never called, hence undefined.
    ui.answers.push(null);
    await app.runCommand('email');
    expect(calls.emailFile).toBeUndefined();
    ui.answers.push((req: any) => (expect(req).toMatchObject({ title: 'Save first?', ok: 'Save' }), true));
    await app.runCommand('email');
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    // The mail step gets the path chosen in the save dialog, so the file sent is the one just
    // written.
    expect(calls.emailFile).toEqual([[path]]);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Opened your mail program and the folder with the file — attach it to the email', kind: 'ok' });
  });

  it('lists the facts, edits metadata and language, and names the security of a protected file', async () => {
    const { app, ui } = await appWith(2);
    const rows = Object.fromEntries(propertyRows(app));
    // Sizes are converted from points to whole millimetres: 200 / 72 × 25.4 is 70.6, shown as 71,
    // and 300 points give 105.8, shown as 106.
    expect(rows).toMatchObject({ File: '(not saved)', Pages: '2 · current 71 × 106 mm', Security: 'None', 'Tagged (accessible)': 'No', 'PDF version': '1.7' });
    expect(rows.Fonts).toBe('Helvetica (not embedded)');
    // An empty author must leave no Author entry in the file, which pdfinfo confirms below by
    // printing no such line.
    ui.answers.push(fill({ Title: 'Annual report', Author: '', 'Language (e.g. ro-RO, en-GB)': 'ro-RO' }));
    await app.runCommand('properties');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Properties updated', kind: 'ok' });
    const dir = tempDir('vlm-props-');
    const file = join(dir, 'p.pdf');
    writeFileSync(file, app.E!.save());
    const info = (await run('pdfinfo', [file])).stdout;
    expect(info).toMatch(/Title: +Annual report/);
    expect(info).not.toMatch(/Author:/);
    expect(app.E!.getLanguage()).toBe('ro-RO');

    const locked = join(dir, 'l.pdf');
    expect((await run('qpdf', ['--encrypt', 'u', 'o', '256', '--', file, locked])).code).toBe(0);
    // The file opens as the active document, so the rows read next describe it and not the one
    // edited above.
    await app.openBytes(new Uint8Array(readFileSync(locked)), { title: 'l.pdf', password: 'u' } as never);
    expect(Object.fromEntries(propertyRows(app)).Security).toBe('Password protected · restrictions: none');
  });
});

// The OCR runner and area OCR in Node: scanned pages made here, read by the host's own OCR
// service (tesseract), the results checked with pdftotext.
import { afterAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { ocrDoneText } from '../../commands/ocr-runner';
import { createOcrService } from '../../host/ocr-service';
import { addImagePages } from '../../processing/image-pipeline';
import { makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { makeApp } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * One recognition service serves every test in this file. Its worker is dropped once in afterAll,
 * after the last test, so the tests can use it in turn without each starting its own service.
 */
const service = createOcrService();
afterAll(() => service.dropWorker());

/**
 * The index of a line is the zero-based page it is printed on. LINES[1] has five words, and the
 * check on the second run counts exactly those five.
 */
const LINES = ['Harbour report number one', 'Cargo of grain and timber', 'Ships left before the tide'];

/** Pages that are pictures of text only: what a scanner makes. */
async function scannedPdf(): Promise<Uint8Array> {
  const text = await openEngine(await makeTextPdf({ pages: 3, size: [300, 120], fontSize: 16, text: (i) => LINES[i] }));
  const E = await newEngine();
  E.create();
  // The three pages are drawn to pixels and only the pixels are carried over, so the new document
  // has no text of its own that pdftotext could find before recognition.
  const shots = Array.from({ length: 3 }, (_, i) => {
    // PDF sizes are in points, 72 to the inch, so a factor of 200/72 draws at 200 dots per inch: a
    // page 300 points wide becomes about 833 pixels wide.
    const r = text.renderPage(i, 200 / 72);
    return { data: r.data, width: r.width, height: r.height };
  });
  // Inserting at 0 pushes the page that create() left in the new document behind the three
  // pictures, to index 3, which is the page deleted next. Changing the number of shots means
  // changing that index as well.
  addImagePages(E, shots, { at: 0 });
  E.deletePages([3]);
  const bytes = E.save();
  E.close();
  text.close();
  return bytes;
}

/**
 * The host argument is spread last, so a test can replace the real recognition, as the failure
 * case does with its own ocr function, or the clipboard write.
 */
async function appWith(host: Record<string, unknown> = {}) {
  const t = await makeApp({ ocr: (img: Uint8Array, langs: string[], opts: unknown) => service.ocr(img, langs, opts as never), clipWrite: async () => true, ...host });
  t.app.registerCommands!();
  await t.app.openBytes(await scannedPdf(), { title: 'scan.pdf' });
  return t;
}

/**
 * Straightening and enhancing are off because the pictures are rendered straight and sharp. The
 * runner is called directly with these options, so no form is shown first.
 */
const opts = { mode: 'searchable' as const, langs: ['eng'], deskew: false, enhance: false };

describe('the OCR runner', () => {
  it('recognises pages into a searchable layer, keeps the words, and a second run replaces only its pages', async () => {
    const { app, ui } = await appWith();
    await app.ocrPages!([0, 1, 2], opts);
    expect(ui.progresses[0].title).toBe('Recognising text (OCR)');
    // The runner takes zero-based page indexes, while its labels count from 1.
    expect(ui.progresses[0].steps[0]).toEqual({ fraction: 0, label: 'Page 1 (1 of 3)…' });
    expect(ui.progresses[0].closed).toBe(true);
    expect(ui.statuses.at(-1)?.kind).toBe('ok');
    expect(ui.status).toMatch(/^Text recognised on 3 pages \(\d+ lines\)$/); // a searchable layer counts its pieces
    const text = await pdfToText(app.E!.save());
    for (const line of LINES) expect(text).toContain(line);
    expect(app.tab!.dirty).toBe(true);
    const words = app.S!.ocrWords as { page: number; text: string }[];
    // Joining the words of page index 1 with spaces must give the printed line exactly, so this
    // checks reading order and page number as well as the words.
    expect(words.filter((w) => w.page === 1).map((w) => w.text).join(' ')).toBe(LINES[1]);

    // Taken before the second run, so that the words of pages 0 and 2 can be compared with what is
    // stored afterwards.
    const before = words.filter((w) => w.page !== 1);
    await app.ocrPages!([1], opts);
    const after = app.S!.ocrWords as { page: number }[];
    expect(after.filter((w) => w.page !== 1)).toEqual(before);
    // A run that added to the old words instead of replacing them would leave ten here: five from
    // each run.
    expect(after.filter((w) => w.page === 1).length).toBe(5);
  }, 120_000);

  it('stops at Cancel keeping the pages done, and reports a failure on the first page with nothing changed', async () => {
    const { app, ui } = await appWith();
    // Cancel is pressed from inside the progress window, at the first label that begins with "Page
    // 2:". The colon matters, because the opening label of a page has the form "Page 1 (1 of 3)…"
    // and would not match. Page 2 is already under way by then and is still finished and kept,
    // hence 2 of 3 below.
    ui.onProgress = (p) => (p.onSet = (q) => void (q.steps.at(-1)?.label?.startsWith('Page 2:') && q.cancel()));
    await app.ocrPages!([0, 1, 2], opts);
    expect(ui.statuses.at(-1)).toEqual({ text: 'OCR stopped after 2 of 3 pages; the recognised pages are kept.', kind: '' });
    expect(new Set((app.S!.ocrWords as { page: number }[]).map((w) => w.page))).toEqual(new Set([0, 1]));

    // The rejection carries the prefix Electron puts before errors that cross from the main
    // process. The dialog and the status must show only the part after it.
    const failing = await appWith({ ocr: async () => Promise.reject(new Error("Error invoking remote method 'ocr': Error: The OCR engine stopped")) });
    failing.ui.answers.push(true);
    await failing.app.ocrPages!([0, 1], opts);
    expect(failing.ui.dialogs[0]).toMatchObject({ title: 'Text recognition did not finish', ok: 'Close', cancel: null });
    expect(failing.ui.dialogs[0].text).toBe('The OCR engine stopped\n\nNothing was changed in the document.');
    expect(failing.ui.statuses.at(-1)).toEqual({ text: 'OCR failed: The OCR engine stopped', kind: 'err' });
    expect(failing.app.tab!.dirty).toBe(false);
  }, 120_000);

  it('words its outcome with plurals, unclear parts and uncertain words', () => {
    // In searchable mode the count comes from added, here 15. In editable mode it comes from
    // edited, so the next case says 4 lines although 6 were added.
    expect(ocrDoneText(3, 'searchable', { added: 15, kept: 0, edited: 0 }, 0)).toBe('Text recognised on 3 pages (15 lines)');
    // With both unclear parts (2) and uncertain words (3), only the unclear parts are mentioned.
    // The case after this has none kept, and there the uncertain word is named.
    expect(ocrDoneText(1, 'editable', { added: 6, kept: 2, edited: 4 }, 3)).toBe(
      'Text recognised on 1 page (4 lines editable) — 2 handwritten or unclear parts were left as in the picture (still searchable)',
    );
    expect(ocrDoneText(1, 'editable', { added: 1, kept: 0, edited: 1 }, 1)).toBe(
      'Text recognised on 1 page (1 line editable) — 1 uncertain word, see Scan & OCR → Review',
    );
  });

  it('is offered when editing starts on scanned pages', async () => {
    const { app, ui } = await appWith();
    // A queued answer may be a function that gets the dialog's request. The comma expression first
    // checks the title, then returns the filled form as the answer.
    ui.answers.push((req: any) => (expect(req.title).toBe('Scanned pages found'), fill({ 'Straighten tilted pages first': false })(req)));
    await app.runCommand('prepareEditing');
    // The scan check runs on a promise of its own, so it is awaited before the dialogs and
    // statuses are read.
    await app._scanCheck;
    expect(ui.dialogs[0].title).toBe('Scanned pages found');
    expect(ui.statuses.at(-1)?.text).toMatch(/^Text recognised on 3 pages \(\d+ lines? editable\)/);
    expect(await pdfToText(app.E!.save())).toContain('Cargo');
  }, 120_000);
});

describe('the OCR command', () => {
  it('takes the pages without text, and offers every page when all have text', async () => {
    const { app, ui } = await appWith();
    ui.answers.push((req: any) => {
      expect(req.text).toBe('3 pages will be processed.');
      return fill({ Result: 'searchable', 'Straighten tilted pages': false })(req);
    });
    await app.runCommand('ocr', 'all');
    expect(ui.status).toMatch(/^Text recognised on 3 pages/);
    // This app gets no recognition function at all, as the run is declined before any page would
    // be read.
    const t = await makeApp();
    t.app.registerCommands!();
    await t.app.openBytes(await makeTextPdf({ text: 'A page that has plenty of text on it already' }), { title: 'text.pdf' });
    // Answering null declines the offer. The single dialog counted below shows that no options
    // form followed it.
    t.ui.answers.push((req: any) => (expect(req).toMatchObject({ title: 'No scanned pages', ok: 'Run on all pages' }), null));
    await t.app.runCommand('ocr', 'all');
    expect(t.ui.dialogs.length).toBe(1);
  }, 120_000);
});

describe('area OCR', () => {
  it('copies the text of an area without changing the document, or adds it as a layer', async () => {
    const { app, ui, calls } = await appWith();
    const { width, height } = app.E!.pageInfo(1);
    // The area is the whole page, so the result can be compared with the full printed line.
    const rect = { x: 0, y: 0, w: width, h: height };
    // The first answer fills the options form, the second closes the window that shows the
    // recognised text.
    ui.answers.push(fill({ Result: 'copy' }), true);
    await app.ocrArea!(1, rect);
    // The recorder keeps one argument list for each call, so this means one call with one
    // argument.
    expect(calls.clipWrite).toEqual([[LINES[1]]]);
    expect(ui.dialogs[1]).toMatchObject({ title: 'Recognised text (copied)', ok: 'OK', cancel: null });
    expect(ui.dialogs[1].fields![0]).toMatchObject({ type: 'textarea', rows: 10, value: LINES[1] });
    expect(app.tab!.dirty).toBe(false);
    // The page is still only a picture: copying must leave no text layer behind.
    expect(await pdfToText(app.E!.save())).not.toContain('Cargo');

    ui.answers.push(fill({ Result: 'searchable' }));
    await app.ocrArea!(2, rect);
    expect(ui.statuses.at(-1)?.kind).toBe('ok');
    expect(ui.status).toMatch(/^Recognised \d+ lines?$/);
    expect(await pdfToText(app.E!.save())).toContain(LINES[2]);
    // The command is not awaited, so its refusal has to be in the status list by the time it
    // returns.
    app.runCommand('ocrSelectedImage');
    expect(ui.statuses.at(-1)).toEqual({ text: 'In the Edit tab, click a picture first', kind: 'err' });
  }, 120_000);
});

// Actions that must act on what was asked, or refuse and change nothing: text to outlines with
// a comment selected, replace pages and image export with ranges naming no page, field names
// in use, a zero crop, and a page resize that takes highlight quadrilaterals and ink along. The
// documents come from groff and LibreOffice; results are read by poppler, qpdf and pdf-lib.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { inkList, readAnnots } from '../annot-reader';
import { madeBy, officePdf } from '../editing/other-programs';
import { openEngine } from '../engine-fixture';
import { pdfToText, pdfWordBoxes, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * The flag on the tab's state is set after openBytes, because the tab it belongs to exists only
 * once a document is open.
 */
async function appWith(bytes: Uint8Array, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(bytes, { title: 'report.pdf' });
  t.app.tab!.S.prepared = true;
  return t;
}

/** qpdf's warnings about a file's form (it reads the field tree for --json). */
async function formWarnings(bytes: Uint8Array): Promise<string> {
  return withTempPdf(bytes, async (file) => {
    // On success qpdf writes ordinary remarks to its standard output, so that text counts only
    // when the exit code is not 0. Both error streams count in every case, and an empty result
    // means that qpdf had nothing to say.
    const check = await run('qpdf', ['--check', file]);
    const json = await run('qpdf', ['--json', '--json-key=acroform', file]);
    return [check.code === 0 ? '' : check.stdout, check.stderr, json.stderr].join('').trim();
  });
}

/** A LibreOffice form: HTML inputs become a text field, a check box and a text field. */
async function libreOfficeForm(): Promise<Uint8Array> {
  const dir = tempDir('vlm-loform-');
  const html = join(dir, 'form.html');
  await writeFile(html, '<html><body><form><p><input type="text" name="fullname" size="30"></p><p><input type="checkbox" name="agree"> I agree</p><p><input type="text" name="city" size="20"></p></form></body></html>');
  // LibreOffice gets a profile of its own inside the temporary folder, so the conversion does not
  // depend on the user's profile or on an instance already running with it.
  const r = await run('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--convert-to', 'pdf:writer_web_pdf_Export', '--outdir', dir, html], 180_000);
  if (r.code !== 0) throw new Error(`soffice failed: ${r.stderr}`);
  const { readFile } = await import('node:fs/promises');
  return new Uint8Array(await readFile(join(dir, 'form.pdf')));
}

describe('actions that refuse and change nothing', () => {
  it('converts only text to outlines: a selected comment turns nothing into paths', async () => {
    const bytes = await madeBy('groff');
    const { app, ui } = await appWith(bytes);
    app.E!.addNote(0, 300, 300, 'A remark');
    const before = await pdfToText(app.E!.save());
    // Adding the note is an undo step itself, so the count and the text are taken after it. The
    // refused command must leave both as they are here.
    const steps = app.E!.undoStack.length;
    app.setSel({ kind: 'annot', page: 0, indices: [0] });
    // Not awaited: the refusal has to be in the status list by the time the call returns.
    app.runCommand('textToOutlines');
    expect(ui.statuses.at(-1)?.kind).toBe('err');
    expect(await pdfToText(app.E!.save())).toBe(before);
    expect(app.E!.undoStack.length).toBe(steps);
  });

  // The two ranges fail in different ways: 5-7 lies past the end of the file, and 5-3 runs
  // backwards.
  it.each([
    ['replace pages', '5-7'],
    ['image export', '5-3'],
  ])('refuses %s with a range %j naming no page, and changes and writes nothing', async (what, range) => {
    const bytes = await madeBy('groff');
    const other = await madeBy('docx');
    const dir = tempDir('vlm-ranges-');
    const otherPath = join(dir, 'letter.pdf');
    await writeFile(otherPath, other);
    // Both dialogs answer with usable paths, so the range is the only reason left for nothing to
    // be replaced or written.
    const { app, ui, calls } = await appWith(bytes, { openDialog: async () => [otherPath], saveDialog: async () => join(dir, 'pages.zip') });
    const before = await pdfToText(app.E!.save());
    if (what === 'replace pages') {
      // The replace command asks with a plain prompt, answered by an array of values, while the
      // export dialog below is filled in by field label.
      ui.answers.push([range]);
      await app.runCommand('replacePages');
      expect(ui.statuses.at(-1)).toEqual({ text: `letter.pdf: “${range}” names no page of this file; nothing was replaced`, kind: 'err' });
    } else {
      ui.answers.push(fill({ 'Pages (empty = all)': range }));
      await app.runCommand('exportAs', 'png');
      expect(ui.statuses.at(-1)).toEqual({ text: 'No pages to export', kind: 'err' });
      // The harness may hold no list for a host call that was never made, so a missing one counts
      // as empty.
      expect(calls.writeFile ?? []).toEqual([]);
    }
    expect(app.E!.pageCount).toBe(1);
    expect(await pdfToText(app.E!.save())).toBe(before);
    expect(app.E!.canUndo).toBe(false);
  });

  it('refuses a crop of no size', async () => {
    const e = await openEngine(await madeBy('groff'));
    // Only the width is zero. The height of 200 shows that one empty side is enough for a refusal.
    expect(() => e.cropPages([0], { x: 100, y: 100, w: 0, h: 200 })).toThrow('The crop area has no size: drag a box around the part of the page to keep');
    // Left and right are both 50, so the box has a height of 250 but no width.
    expect(() => e.setBox(0, 'crop', { left: 50, bottom: 50, right: 50, top: 300 })).toThrow('A page box needs a width and a height');
    expect(e.canUndo).toBe(false);
    expect(e.pageSizes()[0]).toEqual({ width: 595, height: 842 });
  });

  it('refuses a new or renamed field taking a name the form has, naming the clash, and the form stays sound', async () => {
    const form = await libreOfficeForm();
    const e = await openEngine(form);
    // Maps each field name to its zero-based page. The expected messages are built from it, so the
    // test does not depend on where LibreOffice puts the fields.
    const pageOf = new Map(e.exportFormData().map((f) => [f.name, f.page]));
    expect([...pageOf.keys()]).toEqual(['fullname', 'agree', 'city']);
    const page = pageOf.get('fullname')!;
    // Messages count pages from 1, hence the added one.
    const on = (name: string) => pageOf.get(name)! + 1;
    expect(() => e.createField(page, 'text', { x: 300, y: 500, w: 120, h: 20 }, 'city'))
      .toThrow(`A field named “city” already exists (text field on page ${on('city')}): choose another name`);
    expect(() => e.createField(page, 'checkbox', { x: 300, y: 540, w: 14, h: 14 }, 'agree'))
      .toThrow(`A field named “agree” already exists (check box on page ${on('agree')}): choose another name`);
    // Renaming needs the field's index on its page, which is looked up by name.
    const own = e.listFields(page).find((f) => f.name === 'fullname')!;
    expect(() => e.renameField(page, own.index, 'city'))
      .toThrow(`A field named “city” already exists (text field on page ${on('city')}): choose another name`);
    // A refusal leaves no undo step behind.
    expect(e.canUndo).toBe(false);
    // The same place and size as the refused "city", now with a free name: success here shows that
    // the name alone caused the refusal.
    e.createField(page, 'text', { x: 300, y: 500, w: 120, h: 20 }, 'town');
    const saved = e.save();
    expect(await formWarnings(saved)).toBe('');
    // qpdf gives the full names from the saved file's field tree, so this checks what was written
    // and not the engine's own list. Sorting makes the order of the fields irrelevant.
    const names = JSON.parse((await withTempPdf(saved, (f) => run('qpdf', ['--json', '--json-key=acroform', f]))).stdout).acroform.fields.map((f: { fullname: string }) => f.fullname);
    expect(names.sort()).toEqual(['agree', 'city', 'fullname', 'town']);
  }, 240_000);

  it('creates detected fields whose names the form already has under the next free name', async () => {
    // The page has a real field called Name and, below it, two printed blanks labelled Name and
    // City. Only the first label clashes, so the new fields must become "Name 2" and "City".
    const html = '<html><body><form><p>Name <input type="text" name="Name" size="30"></p></form><p>&nbsp;</p>'
      + '<p>Name: ________________________________</p><p>City: ________________________________</p></body></html>';
    const { app, ui } = await appWith(await officePdf('detect-form.html', html));
    ui.answers.push(true);
    await app.runCommand('detectFields');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 fields created', kind: 'ok' });
    // Both fields come from one command and so share one undo step.
    expect(app.E!.undoStack.length).toBe(1);
    const saved = app.E!.save();
    expect(await formWarnings(saved)).toBe('');
    const fields = JSON.parse((await withTempPdf(saved, (f) => run('qpdf', ['--json', '--json-key=acroform', f]))).stdout).acroform.fields;
    expect(fields.map((f: { fullname: string }) => f.fullname).sort()).toEqual(['City', 'Name', 'Name 2']);
  }, 240_000);
});

describe('a page resize', () => {
  it('moves highlight quadrilaterals and ink points with the content', async () => {
    const bytes = await madeBy('groff');
    const word = (await pdfWordBoxes(bytes)).find((w) => w.text === 'candle')!;
    const e = await openEngine(bytes);
    // Turns poppler's edges into a position and a size. Here y grows downwards from the top of the
    // page, so y + h is the word's lower edge.
    const rect = { x: word.xMin, y: word.yMin, w: word.xMax - word.xMin, h: word.yMax - word.yMin };
    e.addMarkup(0, 'highlight', [rect]);
    // A level stroke as wide as the word, 2 pt below its lower edge. It can thus be checked
    // against the same word after the resize.
    e.addInkAnnot(0, [[[rect.x, rect.y + rect.h + 2], [rect.x + rect.w, rect.y + rect.h + 2]]]);
    // Both sides shrink by nearly the same factor: 420 / 595 and 595 / 842 are each about 0.71.
    e.resizePages([0], 420, 595);
    const saved = e.save();
    const moved = (await pdfWordBoxes(saved)).find((w) => w.text === 'candle')!;
    const [annots] = await readAnnots(saved);
    const high = annots.find((a) => a.subtype === 'Highlight')!;
    const ink = annots.find((a) => a.subtype === 'Ink')!;
    // In the page's own space (origin bottom left) on the 595 pt high page.
    const q = high.numbers('QuadPoints')!;
    // The eight numbers alternate x and y for four corners. Taking the smallest and largest of
    // each makes the check independent of the corner order.
    const xs = [q[0], q[2], q[4], q[6]], ys = [q[1], q[3], q[5], q[7]];
    expect(Math.min(...xs)).toBeCloseTo(moved.xMin, 0);
    expect(Math.max(...xs)).toBeCloseTo(moved.xMax, 0);
    // Poppler measures from the top and the annotation from the bottom, so y is subtracted from
    // the page height. The word's top edge, yMin, thereby becomes the largest y. A precision of 0
    // digits allows a difference below half a point.
    expect(Math.max(...ys)).toBeCloseTo(595 - moved.yMin, 0);
    expect(Math.min(...ys)).toBeCloseTo(595 - moved.yMax, 0);
    // A stroke is a flat list of x and y pairs: items 0 and 2 are the two x values, and item 1 is
    // the first y.
    const [stroke] = inkList(ink);
    expect(stroke[0]).toBeCloseTo(moved.xMin, 0);
    expect(stroke[2]).toBeCloseTo(moved.xMax, 0);
    // The stroke must still lie under the word. Its gap of 2 pt shrinks with the page to about 1.4
    // pt, well inside the 0 to 4 pt allowed here.
    expect(stroke[1]).toBeLessThan(595 - moved.yMax);
    expect(stroke[1]).toBeGreaterThan(595 - moved.yMax - 4);
  });
});

// Edit mode's content commands in Node over the real engine: pictures placed at 0.75 pt a pixel,
// objects pasted with an offset, find and replace, links and outlines, read back by poppler.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { linkTarget, placedSize } from '../../commands/edit-commands';
import { encodePng } from '../../processing/image-pipeline';
import { makeRgba, makeTextPdf } from '../engine-fixture';
import { madeBy } from '../editing/other-programs';
import { pdfImagesList, pdfToText, rawStreams, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * Builds the app over a two-page document and returns the whole harness object, so a test can read
 * `ui.statuses` and `calls` next to `app`. Commands are registered before the first `runCommand`.
 * Setting `prepared` by hand makes a later switch to Edit mode skip the font analysis, so these
 * tests need no font channels in `host`.
 */
async function appWith(host: Record<string, unknown> = {}, text = 'Hello world') {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(await makeTextPdf({ pages: 2, text }), { title: 'doc.pdf' });
  t.app.tab!.S.prepared = true;
  return t;
}

/**
 * Keeps the engine's own order, in which a newly added picture comes last; the tests rely on that
 * when they take `at(-1)`.
 */
const images = (app: any, page: number) => app.E!.listObjects(page).filter((o: any) => o.type === 'image');

describe('pictures', () => {
  it('places a large opaque picture as JPEG at most 60% of the page wide, and a transparent one from its pixels', async () => {
    const dir = tempDir('vlm-img-');
    const big = join(dir, 'big.png');
    // At 0.75 pt a pixel this picture would be 3000 pt wide on a 595 pt page, so the 60% limit
    // decides its size: 357 pt wide and, at 4:3, 267.75 pt high.
    writeFileSync(big, await encodePng(makeRgba(4000, 3000, (x) => [x % 256, 80, 160, 255]), 4000, 3000));
    const clear = join(dir, 'clear.png');
    // The left 40 columns have alpha 0, which a JPEG cannot hold, so this picture has to keep its
    // pixels and a mask.
    writeFileSync(clear, await encodePng(makeRgba(80, 40, (x) => [255, 0, 0, x < 40 ? 0 : 255]), 80, 40));
    let next = big;
    const { app, ui } = await appWith({ openDialog: async () => [next] });
    await app.runCommand('addImage');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Image added — drag to move, use the corners to resize', kind: 'ok' });
    const [placed] = images(app, 0);
    expect(placed.rect.w).toBeCloseTo(0.6 * 595, 1); // the page is 595 points wide
    expect(placed.rect.h).toBeCloseTo(0.6 * 595 * 0.75, 1);
    expect(app.S!.mode).toBe('edit');
    expect(app.S!.sel).toMatchObject({ kind: 'obj', page: 0, indices: [placed.index] });

    next = clear;
    await app.runCommand('addImage');
    const second = images(app, 0).at(-1);
    expect(second.rect.w).toBeCloseTo(60, 3); // 80 pixels at 0.75 pt
    const list = await pdfImagesList(app.E!.save());
    // pdfimages gives a soft mask a row of its own, so two pictures make three rows.
    expect(list.map((i) => i.enc)).toEqual(['jpeg', 'image', 'image']); // the second with its soft mask
    // 75 pt is under 60% of 1000 pt, so the limit does not apply and the size is plain 100 × 0.75.
    expect(placedSize(100, 100, { width: 1000, height: 1000 })).toEqual({ w: 75, h: 75 });
  });

  it('replaces a picture in place and saves it out as PNG', async () => {
    const dir = tempDir('vlm-img-');
    const a = join(dir, 'a.png');
    writeFileSync(a, await encodePng(makeRgba(20, 10, () => [0, 0, 255, 255]), 20, 10));
    const out = join(dir, 'saved.png');
    const { app, ui, calls } = await appWith({ openDialog: async () => [a], saveDialog: async () => out });
    await app.runCommand('addImage');
    const [img] = images(app, 0);
    // The dialog returns the same path again, so overwriting the file is what gives the
    // replacement its new content: 30 × 30 green instead of 20 × 10 blue.
    writeFileSync(a, await encodePng(makeRgba(30, 30, () => [0, 255, 0, 255]), 30, 30));
    await app.runCommand('replaceImage', 0, img.index);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Image replaced', kind: 'ok' });
    // The index from before the replacement is used again: replacing has to leave the picture at
    // its place in the object list.
    await app.runCommand('saveImage', 0, img.index);
    // Page index 0 becomes `p1` in the proposed name, which counts pages from 1.
    expect(calls.saveDialog[0][0]).toMatchObject({ kind: 'png', defaultPath: 'image-p1.png', title: 'Save image' });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Saved saved.png', kind: 'ok' });
    // A PNG file starts with one non-ASCII byte and then the letters PNG, hence bytes 1 to 3.
    expect([...readFileSync(out).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('pastes a JPEG from the system clipboard as its own data, not as pixels', async () => {
    // A photo-like JPEG that poppler wrote: the letter's page at 150 dpi.
    const jpeg = await withTempPdf(await madeBy('docx'), async (file, dir) => {
      // `-singlefile` keeps the page number out of the output name, so the result is exactly
      // `page.jpg`.
      const r = await run('pdftoppm', ['-jpeg', '-r', '150', '-singlefile', file, join(dir, 'page')]);
      expect(r.code).toBe(0);
      return new Uint8Array(readFileSync(join(dir, 'page.jpg')));
    });
    const { app, ui } = await appWith({ clipRead: async () => ({ image: jpeg }) });
    const before = app.E!.save().length;
    await app.runCommand('paste');
    expect(ui.statuses.at(-1)?.kind).toBe('ok');
    const saved = app.E!.save();
    expect((await pdfImagesList(saved)).map((i) => i.enc)).toEqual(['jpeg']);
    // The stream has to begin with the clipboard's bytes unchanged. A picture decoded and encoded
    // again would also be listed as `jpeg`, which the check above cannot tell apart.
    expect(rawStreams(saved).some((s) => Buffer.from(s).indexOf(Buffer.from(jpeg)) === 0)).toBe(true);
    // Leaves 2,000 bytes for the objects around the picture, and no room for a second copy of its
    // data.
    expect(saved.length - before).toBeLessThan(jpeg.length + 2_000);
  });
});

describe('copy, paste and delete', () => {
  it('pastes on the same page 12 points off, on another page and tab in place, and text from the system clipboard', async () => {
    // Read through the closure at each paste. It starts empty, so the first pastes can only come
    // from the app's own clipboard.
    let clip: unknown = { text: '' };
    const { app, ui } = await appWith({ clipRead: async () => clip });
    await app.setMode('edit');
    const [line] = app.E!.listObjects(0).filter((o) => o.type === 'text');
    app.setSel({ kind: 'obj', page: 0, indices: [line.index] });
    app.runCommand('copyObjects');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Copied 1 object', kind: '' });
    await app.runCommand('paste');
    const copy = app.E!.listObjects(0).at(-1)!;
    expect(copy.rect.x - line.rect.x).toBeCloseTo(12, 1);
    expect(copy.rect.y - line.rect.y).toBeCloseTo(12, 1);
    expect(app.S!.sel).toMatchObject({ kind: 'obj', page: 0, indices: [copy.index] });

    // The page in the argument chooses the target, but the point 0, 0 does not pull the copy into
    // the corner: its x stays that of the original line.
    await app.runCommand('paste', { page: 1, x: 0, y: 0 });
    const other = app.E!.listObjects(1).at(-1)!;
    expect(other.rect.x).toBeCloseTo(line.rect.x, 1);

    // The copied objects are held on `app`, not on the tab, so they outlive the switch to this
    // document. Its own text is a single space, so `Hello world` below can only come from the
    // paste.
    await app.openBytes(await makeTextPdf({ text: ' ' }), { title: 'b.pdf' });
    await app.runCommand('paste');
    expect(await pdfToText(app.E!.save())).toContain('Hello world');
    // Page 1 of another document is not the original's page: the copy lands where the original is.
    const placed = app.E!.listObjects(0).at(-1)!;
    // A tolerance of 1 pt is well under the 12 pt offset, so a shifted copy would fail here.
    expect(Math.abs(placed.rect.x - line.rect.x)).toBeLessThan(1);
    expect(Math.abs(placed.rect.y - line.rect.y)).toBeLessThan(1);

    // With the app's own clipboard emptied, paste turns to the system's, where text made of spaces
    // alone counts as empty.
    app.clipboard = null;
    clip = { text: '  ' };
    await app.runCommand('paste');
    expect(ui.statuses.at(-1)).toEqual({ text: 'The clipboard is empty', kind: 'err' });
    clip = { text: 'From elsewhere' };
    await app.runCommand('paste');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Pasted text', kind: 'ok' });
    expect(await pdfToText(app.E!.save())).toContain('From elsewhere');
  });

  it('deletes a selected field, comment or objects with the right words', async () => {
    const { app, ui } = await appWith();
    app.E!.createField(0, 'text', { x: 72, y: 300, w: 100, h: 20 }, 'name');
    const field = app.E!.listFields(0)[0];
    app.setSel({ kind: 'field', page: 0, index: field.index, field, indices: [] } as never);
    app.runCommand('deleteSelection');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Field deleted', kind: 'ok' });
    expect(app.E!.listFields(0)).toEqual([]);
    app.E!.addNote(0, 20, 20, 'x');
    app.setSel({ kind: 'annot', page: 0, indices: [app.E!.listAnnots(0)[0].index] });
    app.runCommand('deleteSelection');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Comment deleted', kind: 'ok' });
    app.E!.addText(0, 72, 400, 'second');
    // Read after `addText`, so it holds both the page's first line and `second`, which gives the 2
    // in the message.
    const texts = app.E!.listObjects(0).filter((o) => o.type === 'text').map((o) => o.index);
    app.setSel({ kind: 'obj', page: 0, indices: texts });
    app.runCommand('deleteSelection');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 objects deleted', kind: 'ok' });
    // The indices no longer name the deleted objects, so a selection left behind would point at
    // nothing or at something else.
    expect(app.S!.sel).toBeNull();
  });
});

describe('links, find and replace, outlines', () => {
  it('makes link targets from what was typed', () => {
    expect(linkTarget('uri', ' example.org ', 3)).toEqual({ uri: 'https://example.org' });
    expect(linkTarget('uri', 'ftp://files', 3)).toEqual({ uri: 'ftp://files' });
    expect(linkTarget('mail', 'mailto:a@b.c', 3)).toEqual({ uri: 'mailto:a@b.c' });
    expect(linkTarget('page', '0', 3)).toEqual({ page: 0 });
    expect(linkTarget('page', '9', 3)).toEqual({ page: 2 });
    expect(linkTarget('page', 'x', 3)).toEqual({ page: 0 });
  });

  it('creates a link, replaces text across pages or reports Not found, and turns text into outlines', async () => {
    const { app, ui } = await appWith({}, 'Hello world and hello again');
    // The answer is queued before the command runs, because the dialog takes it from the queue
    // when it opens.
    ui.answers.push(fill({ 'Link to': 'page', 'Address, page number or email': '2' }));
    await app.runCommand('linkDialog', 0, { x: 10, y: 10, w: 40, h: 20 });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Link created', kind: 'ok' });

    // The sentence holds `Hello` and `hello` and stands on both pages, so 2 × 2 = 4 shows that the
    // search ignores case. The replacement goes in as typed, whatever the case of the match.
    ui.answers.push(fill({ Find: 'hello', 'Replace with': 'Howdy' }));
    await app.runCommand('findReplace');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Replaced 4 occurrences', kind: 'ok' });
    expect(await pdfToText(app.E!.save())).toContain('Howdy world and Howdy again');
    app.tab!.dirty = false;
    ui.answers.push(fill({ Find: 'absent' }));
    await app.runCommand('findReplace');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Not found', kind: 'err' });
    expect(app.tab!.dirty).toBe(true);
    ui.answers.push(fill({ Find: '' }));
    // An empty search ends without a message. Only the count can show that, since `at(-1)` would
    // still return the previous one.
    const n = ui.statuses.length;
    await app.runCommand('findReplace');
    expect(ui.statuses.length).toBe(n);

    // Nothing is selected yet, so the command has no text to convert and reports an error.
    app.runCommand('textToOutlines');
    expect(ui.statuses.at(-1)?.kind).toBe('err');
    const [line] = app.E!.listObjects(1).filter((o) => o.type === 'text');
    app.setSel({ kind: 'obj', page: 1, indices: [line.index] });
    app.runCommand('textToOutlines');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Converted to vector outlines', kind: 'ok' });
    // pdftotext ends each page with a form feed, so element 1 is the second page. It is empty
    // because outlines are drawn shapes, no longer text.
    expect((await pdfToText(app.E!.save())).split('\f')[1].trim()).toBe('');
  });
});

// Form data commands, the mail merge and hand signatures in Node: the real engine and the
// host's own file code; outputs read back by the engine, pdftotext and pdfinfo.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import '../../commands/index';
import { takePendingPlace } from '../../commands/index';
import { cleanFileStem, uniqueNames } from '../../commands/file-names';
import { formDataMap, readFormData } from '../../commands/form-data-commands';
import { inkBox, placedRect, signaturePads, withSaved } from '../../commands/hand-signature';
import { PdfEngine } from '../../engine/engine';
import { newEngine, openEngine } from '../engine-fixture';
import { run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

/** A one-page form: a name, a city, a check box and a radio group with two buttons. */
async function makeForm(): Promise<Uint8Array> {
  // The engine is used only to build the form and is closed before the bytes are returned, so each
  // test opens its own copy.
  const E = await newEngine();
  E.create();
  E.createField(0, 'text', { x: 72, y: 72, w: 200, h: 20 }, 'name');
  E.createField(0, 'text', { x: 72, y: 110, w: 200, h: 20 }, 'city');
  E.createField(0, 'checkbox', { x: 72, y: 150, w: 14, h: 14 }, 'agree');
  E.createField(0, 'radio', { x: 72, y: 180, w: 14, h: 14 }, 'size');
  // The same name as the button before it makes this a second choice in one group, not a new
  // field.
  E.createField(0, 'radio', { x: 100, y: 180, w: 14, h: 14 }, 'size');
  const bytes = E.save();
  E.close();
  return bytes;
}

/**
 * Registers the commands and opens the form under a fixed title; the host entries supply the file
 * dialogs a test needs.
 */
async function appWith(doc: Uint8Array, host: Record<string, unknown> = {}) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  await t.app.openBytes(doc, { title: 'order.pdf' });
  return t;
}

/**
 * Text fields only, by name, so check boxes and radio buttons do not have to be listed in the
 * expectations.
 */
const values = (E: PdfEngine) => Object.fromEntries(E.exportFormData().filter((f) => f.kind === 'text').map((f) => [f.name, f.value]));

describe('form data files', () => {
  it('exports JSON and CSV as the form holds it, and imports them back', async () => {
    const dir = tempDir('vlm-fdata-');
    const form = await makeForm();
    // Both dialogs read this variable when they are called, so assigning it decides where the next
    // export goes and what the next import reads.
    let out = '';
    const { app, ui } = await appWith(form, { saveDialog: async () => out, openDialog: async () => [out] });
    app.E!.importFormData({ name: 'Ana', city: 'Cluj', agree: true });
    const fields = app.E!.exportFormData();
    // The export lists a radio group once for each button, each with its own export value.
    const radio = fields.filter((f) => f.kind === 'radio');
    // No button is chosen yet, so the map leaves the group out; it appears once the second
    // button's value is imported.
    expect(formDataMap(fields)).toEqual({ name: 'Ana', city: 'Cluj', agree: true });
    app.E!.importFormData({ size: radio[1].exportValue! });
    expect(formDataMap(app.E!.exportFormData()).size).toBe(radio[1].exportValue);

    out = join(dir, 'data.json');
    await app.runCommand('exportForm', 'json');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Form data exported', kind: 'ok' });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toMatchObject({ name: 'Ana', city: 'Cluj', agree: true });

    out = join(dir, 'data.csv');
    await app.runCommand('exportForm', 'csv');
    const csv = readFileSync(out, 'utf8');
    // The check box is written as Yes. The check stops before the last column, whose value is the
    // export value of the chosen button.
    expect(csv.startsWith('\uFEFFname,city,agree,size\r\nAna,Cluj,Yes,')).toBe(true);

    app.E!.resetForm();
    // The row is shorter than the header: the missing city counts as empty text. The form was
    // reset first, so only the name can change.
    writeFileSync(out, '\uFEFFname,city\r\nIon\r\n');
    await app.runCommand('importForm');
    expect(values(app.E!)).toEqual({ name: 'Ion', city: '' });
    expect(ui.statuses.at(-1)).toEqual({ text: '1 field filled', kind: 'ok' }); // the city was already empty
  });

  it('reads a file named .XFDF as XFDF whatever it holds, and refuses broken JSON in its own words', () => {
    const xfdf = '<?xml version="1.0"?><xfdf><fields><field name="name"><value>Mara</value></field></fields></xfdf>';
    expect(readFormData('data.XFDF', xfdf)).toEqual({ name: 'Mara' });
    expect(() => readFormData('data.json', '{ broken')).toThrow('The file is not valid JSON form data.');
  });
});

describe('mail merge', () => {
  it('writes one filled file per row with clean, distinct names, and one combined file that no row replaces', async () => {
    const folder = tempDir('vlm-merge-');
    const csv = join(folder, 'rows.csv');
    const long = 'x'.repeat(100);
    // Each row tries one naming rule: a slash, an empty name, a name over the length limit, a
    // repeat, and a name equal to that of the combined file.
    writeFileSync(csv, `name,city\r\nA/B,Iasi\r\n,Arad\r\n${long},Brasov\r\nA/B,Sibiu\r\nall-forms,Deva\r\n`);
    const { app, ui } = await appWith(await makeForm(), { openDialog: async () => [csv], folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p) });
    ui.answers.push(['name', false, true]);
    await app.runCommand('mailMerge');
    expect(ui.statuses.at(-1)).toEqual({ text: '5 filled PDFs saved', kind: 'ok' });
    // The rows file lies in the same folder, so only PDFs are listed.
    const files = readdirSync(folder).filter((f) => f.endsWith('.pdf')).sort();
    // The slash becomes an underscore, the empty name falls back to its row number, and 100
    // letters are cut to 80. The combined file keeps all-forms.pdf, so the row of that name gets
    // the number.
    expect(files).toEqual(['A_B (2).pdf', 'A_B.pdf', 'all-forms (2).pdf', 'all-forms.pdf', 'row-2.pdf', 'x'.repeat(80) + '.pdf'].sort());
    const second = await openEngine(new Uint8Array(readFileSync(join(folder, 'row-2.pdf'))));
    // The fallback name still belongs to the right row: its name is empty and its city is Arad.
    expect(values(second)).toEqual({ name: '', city: 'Arad' });
    second.close();
    // One page for each of the five rows, as the form has one page.
    expect((await run('pdfinfo', [join(folder, 'all-forms.pdf')])).stdout).toMatch(/Pages:\s+5/);
  });

  it('with a combined file, writes bytes in proportion to the rows, not to their square', async () => {
    const form = await makeForm();
    // Runs a whole merge and returns the bytes the engine produced in all its raw saves, including
    // those for parts that never reach the folder.
    const savedBytes = async (rows: number) => {
      const folder = tempDir('vlm-merge-');
      const csv = join(folder, 'rows.csv');
      writeFileSync(csv, `name,city\r\n${Array.from({ length: rows }, (_, k) => `Person ${k},City ${k}`).join('\r\n')}\r\n`);
      const { app, ui } = await appWith(form, { openDialog: async () => [csv], folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p) });
      ui.answers.push(['name', false, true]);
      let total = 0;
      // Kept before the spy replaces it, so the spy can call the real method and not itself.
      const saveRaw = PdfEngine.prototype._saveRaw;
      // A plain function, not an arrow, because the engine being saved arrives as this.
      const spy = vi.spyOn(PdfEngine.prototype, '_saveRaw').mockImplementation(function (this: PdfEngine) {
        const out = saveRaw.call(this);
        total += out.length;
        return out;
      });
      try {
        await app.runCommand('mailMerge');
      } finally {
        // Restored even when the merge fails; otherwise later saves would go on through the
        // counter.
        spy.mockRestore();
      }
      expect(ui.statuses.at(-1)).toEqual({ text: `${rows} filled PDFs saved`, kind: 'ok' });
      // The word boundary keeps 150 from matching a longer number such as 1500.
      expect((await run('pdfinfo', [join(folder, 'all-forms.pdf')])).stdout).toMatch(new RegExp(`Pages:\\s+${rows}\\b`));
      // Every row keeps its own values in the combined file, past the parts it was built in.
      const all = await openEngine(new Uint8Array(readFileSync(join(folder, 'all-forms.pdf'))));
      const filled = new Set(all.exportFormData().map((f) => f.value));
      // The first, middle and last rows: for 150 rows these are 0, 75 and 149.
      for (const k of [0, rows / 2, rows - 1]) expect(filled.has(`Person ${k}`)).toBe(true);
      all.close();
      return total;
    };
    const one = await savedBytes(150);
    const two = await savedBytes(300);
    // Twice the rows should give about twice the bytes, while growth with the square would give
    // about four times. The limit of 2.5 leaves room for uneven part sizes.
    expect(two / one).toBeLessThan(2.5);
  }, 300_000);

  it.each([
    ['CON', 'row-1', '_CON'],
    ['name. ', 'row-1', 'name'],
    ['tab\there', 'row-1', 'tab_here'],
    ['   ', 'row-3', 'row-3'],
    ['.bashrc', 'row-1', 'bashrc'],
    [' ..', 'row-4', 'row-4'],
  ])('cleans %j into a file name', (text, fallback, stem) => {
    // The fallback is used only when nothing is left after cleaning. CON, a device name on
    // Windows, gets an underscore in front; leading dots and trailing dots and spaces go; a
    // control character becomes an underscore.
    expect(cleanFileStem(text, fallback)).toBe(stem);
  });

  it('numbers a repeated name, ignoring letter case', () => {
    // The returned function remembers the names it gave out, so one is made for each batch. Case
    // is ignored when comparing but kept in the result, as in "A (2).pdf".
    const name = uniqueNames();
    expect([name('a', '.pdf'), name('A', '.pdf'), name('a', '.pdf')]).toEqual(['a.pdf', 'A (2).pdf', 'a (3).pdf']);
  });
});

describe('hand signatures', () => {
  // Draws a pad as RGBA bytes: pixels chosen by the function are opaque ink, the rest stay zero
  // and so transparent. Pixel (x, y) starts at byte (y × 520 + x) × 4.
  const pad = (fill: (x: number, y: number) => boolean) => {
    const width = 520, height = 180;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (fill(x, y)) data.set([11, 31, 107, 255], (y * width + x) * 4);
    return { data, width, height };
  };

  it('finds the inked box widened by 3 pixels, and refuses a one-pixel column', () => {
    // The ink covers 100 by 50 pixels from (100, 50); 3 more on each side give (97, 47) and 106 by
    // 56.
    expect(inkBox(pad((x, y) => x >= 100 && x < 200 && y >= 50 && y < 100))).toEqual({ x: 97, y: 47, w: 106, h: 56 });
    expect(inkBox(pad((x, y) => x === 10 && y < 50))).toBeNull();
    // The 140 by 70 box is scaled to 70 wide and so 35 high, then centred on (300, 400): 300 − 35
    // = 265 and 400 − 17.5 = 382.5.
    expect(placedRect(true, { x: 0, y: 0, w: 140, h: 70 }, 300, 400)).toEqual({ x: 265, y: 382.5, w: 70, h: 35 });
  });

  it('keeps the four newest saved signatures, each once', () => {
    let saved: string[] = [];
    // Each new one goes to the front, so the fifth pushes out "a", the oldest.
    for (const s of ['a', 'b', 'c', 'd', 'e']) saved = withSaved(saved, s);
    expect(saved).toEqual(['e', 'd', 'c', 'b']);
    // Saving one that is already there moves it to the front; the list neither grows nor loses
    // another entry.
    expect(withSaved(saved, 'c')).toEqual(['c', 'e', 'd', 'b']);
  });

  it('places the signature as a transparent picture, 170 points wide, centred on the click', async () => {
    const { app, ui } = await appWith(await makeForm());
    const pixels = pad((x, y) => x >= 100 && x < 440 && y >= 40 && y < 130);
    // The command gets its pad from this maker, so a pad without an element can hand over prepared
    // pixels where there is no page to draw on.
    signaturePads.make = () => ({ element: null, drawn: () => true, pixels: () => pixels, dataUrl: () => 'data:image/png;base64,AA==' });
    ui.answers.push(true);
    await app.runCommand('signature');
    expect(ui.status).toBe('Click where the signature should go');
    // The dialog only arms the placement; the picture is added when this function is called with a
    // point.
    await takePendingPlace(app)!({ page: 0, x: 300, y: 500 });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Signature placed — switch to Edit to move or resize it', kind: 'ok' });
    const image = app.E!.listObjects(0).find((o) => o.type === 'image')!;
    // A precision of 0 allows a difference of less than half a point. The centre is worked out
    // from the corner and the size, so it holds whatever the height.
    expect(image.rect.w).toBeCloseTo(170, 0);
    expect(image.rect.x + image.rect.w / 2).toBeCloseTo(300, 0);
    expect(image.rect.y + image.rect.h / 2).toBeCloseTo(500, 0);
  });
});

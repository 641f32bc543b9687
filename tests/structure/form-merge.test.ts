// Forms through Combine files and through Fill from CSV with one combined PDF: a LibreOffice
// form (text boxes, a check box and a radio group whose buttons hang below one field), a form
// filled in by another program, and a plain groff report. The results are read by qpdf.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { combineViews, type CombineList } from '../../commands/combine-bookmarks';
import { madeBy, officePdf } from '../editing/other-programs';
import { corpus, openEngine } from '../engine-fixture';
import { qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

const FORM_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Application</h1><form>
<p>Name: <input type="text" name="name" value="Ana"></p>
<p>City: <input type="text" name="city" value="Cluj"></p>
<p><input type="checkbox" name="agree" checked> I agree</p>
<p><input type="radio" name="size" value="S"> S <input type="radio" name="size" value="M" checked> M</p>
</form></body></html>`;

/** Every field qpdf finds through the document's form: full name, value and page (from 1). */
async function qpdfFields(bytes: Uint8Array): Promise<[string, string, number][]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json', file]);
    const json = JSON.parse(r.stdout) as { acroform: { fields: { fullname: string; value: unknown; pageposfrom1: number }[] } };
    return json.acroform.fields.map((f) => [f.fullname, String(f.value), f.pageposfrom1]);
  });
}

const shifted = (fields: [string, string, number][], pages: number, suffix = ''): [string, string, number][] =>
  fields.map(([name, value, page]) => [suffix && !name.includes('.') ? `${name}${suffix}` : name, value, page + pages]);

let officeForm: Uint8Array;
let report: Uint8Array;
beforeAll(async () => {
  officeForm = await officePdf('application.html', FORM_HTML);
  report = await madeBy('groff');
}, 240_000);

let list: CombineList | null = null;
combineViews.make = (l) => ((list = l), null);

describe('combining files with forms', () => {
  it('keeps every field with its value, names a second copy apart, and qpdf finds them all', async () => {
    const dir = tempDir('vlm-forms-');
    const files = ['application.pdf', 'report.pdf', 'filled.pdf', 'again.pdf'].map((n) => join(dir, n));
    const acrobat = corpus('form-filled-by-acrobat.pdf');
    [officeForm, report, acrobat, officeForm].forEach((bytes, i) => writeFileSync(files[i], bytes));
    const { app, ui } = await makeApp({ openDialog: async () => files });
    app.registerCommands!();
    ui.answers.push(async () => (await list!.addFiles(), true));
    await app.runCommand('combine');
    const combined = app.E!.save();

    const office = await qpdfFields(officeForm);
    expect(office.map((f) => f[0])).toEqual(['name', 'city', 'agree', 'size', 'size']);
    const reportPages = (await openEngine(report)).pageCount;
    const expected = [
      ...office,
      ...shifted(await qpdfFields(acrobat), 1 + reportPages),
      ...shifted(office, 1 + reportPages + 3, ' (2)'),
    ];
    expect(await qpdfFields(combined)).toEqual(expected);
    const check = await qpdfCheck(combined);
    expect(check.output).not.toMatch(/WARNING/);
    expect(check.clean).toBe(true);
    // The engine reads the fields of the combined document as well.
    const E = app.E!;
    const names = Array.from({ length: E.pageCount }, (_, p) => E.listFields(p).map((f) => f.name)).flat();
    expect(names).toEqual(expect.arrayContaining(['name', 'name (2)', 'Text Box 1', 'size (2)']));
  });


  it('reads the fields of a tab opened with its password', async () => {
    const dir = tempDir('vlm-forms-');
    const file = join(dir, 'application.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(file, officeForm);
    expect((await run('qpdf', ['--encrypt', 'pw', 'owner', '256', '--', file, locked])).code).toBe(0);
    const { app, ui } = await makeApp({ openDialog: async () => [file] });
    app.registerCommands!();
    await app.openBytes(new Uint8Array(readFileSync(locked)), { title: 'locked.pdf', password: 'pw' } as never);
    ui.answers.push(async () => (list!.addTabs(), await list!.addFiles(), true));
    await app.runCommand('combine');
    const combined = app.E!.save();
    const office = await qpdfFields(officeForm);
    expect(await qpdfFields(combined)).toEqual([...office, ...shifted(office, 1, ' (2)')]);
    expect((await qpdfCheck(combined)).clean).toBe(true);
  });
});

describe('fill from CSV with one combined PDF', () => {
  it('keeps each row\'s values in fields of their own', async () => {
    const folder = tempDir('vlm-merge-forms-');
    const csv = join(folder, 'rows.csv');
    writeFileSync(csv, 'name,city\r\nIon,Iasi\r\nMara,Arad\r\nDan,Deva\r\n');
    const { app, ui } = await makeApp({ openDialog: async () => [csv], folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p) });
    app.registerCommands!();
    await app.openBytes(officeForm, { title: 'application.pdf' });
    ui.answers.push(['name', false, true]);
    await app.runCommand('mailMerge');
    expect(ui.statuses.at(-1)).toEqual({ text: '3 filled PDFs saved', kind: 'ok' });
    const all = new Uint8Array(readFileSync(join(folder, 'all-forms.pdf')));
    const fields = await qpdfFields(all);
    const text = fields.filter(([name]) => /^(name|city)/.test(name)).map(([name, value, page]) => `${name}=${value}@${page}`);
    expect(text).toEqual([
      'name=u:Ion@1', 'city=u:Iasi@1',
      'name (2)=u:Mara@2', 'city (2)=u:Arad@2',
      'name (3)=u:Dan@3', 'city (3)=u:Deva@3',
    ]);
    expect(fields.filter(([name]) => name.startsWith('size'))).toHaveLength(6);
    expect((await qpdfCheck(all)).clean).toBe(true);
  });
});

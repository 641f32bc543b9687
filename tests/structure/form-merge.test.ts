// Forms through Combine files, through Fill from CSV with one combined PDF, through pages
// inserted from a file, dropped from another tab and duplicated, and through pages extracted,
// split, replaced and deleted: a LibreOffice form (text boxes, a check box and a radio group
// whose buttons hang below one field), a LibreOffice survey whose radio group runs over two
// pages, forms filled in by other programs, and a plain groff report. The results are read by
// qpdf.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { combineViews, type CombineList } from '../../commands/combine-bookmarks';
import { madeBy, officePdf } from '../editing/other-programs';
import { corpus, openEngine } from '../engine-fixture';
import { qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from '../commands/dialog-driver';

const FORM_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Application</h1><form>
<p>Name: <input type="text" name="name" value="Ana"></p>
<p>City: <input type="text" name="city" value="Cluj"></p>
<p><input type="checkbox" name="agree" checked> I agree</p>
<p><input type="radio" name="size" value="S"> S <input type="radio" name="size" value="M" checked> M</p>
</form></body></html>`;

interface QpdfField { fullname: string; value: unknown; pageposfrom1: number; parent: string | null; isradiobutton: boolean }

/** Every field qpdf finds through the document's form, as qpdf describes it. */
async function qpdfForm(bytes: Uint8Array): Promise<QpdfField[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json', file]);
    return (JSON.parse(r.stdout) as { acroform: { fields: QpdfField[] } }).acroform.fields;
  });
}

/** Every field qpdf finds through the document's form: full name, value and page (from 1). */
async function qpdfFields(bytes: Uint8Array): Promise<[string, string, number][]> {
  return (await qpdfForm(bytes)).map((f) => [f.fullname, String(f.value), f.pageposfrom1]);
}

interface FormState { fields: string[]; dangling: string[]; needAppearances: boolean; fonts: string[]; look: string }

type QpdfValue = string | number | boolean | null | QpdfValue[] | { [key: string]: QpdfValue };

/**
 * The form as qpdf reads it: every field widget on a page ("name=value@page", sorted), the
 * full names of the fields that /AcroForm /Fields holds without any widget on a page, and
 * whether the form asks readers to draw the fields' looks.
 */
async function qpdfFormState(bytes: Uint8Array, password?: string): Promise<FormState> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', [...(password === undefined ? [] : [`--password=${password}`]), '--json', file]);
    // Warnings (3) are for expectSound to judge.
    expect([0, 3], r.stderr).toContain(r.code);
    const json = JSON.parse(r.stdout) as { pages: { object: string }[]; acroform: { fields: QpdfField[]; needappearances: boolean }; qpdf: [unknown, Record<string, { value?: QpdfValue }>] };
    const objects = json.qpdf[1];
    const get = (v: QpdfValue | undefined): QpdfValue | undefined => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
    const dict = (v: QpdfValue | undefined) => (get(v) ?? {}) as Record<string, QpdfValue>;
    const list = (v: QpdfValue | undefined) => (Array.isArray(get(v)) ? (get(v) as QpdfValue[]) : []);
    const onPages = new Set(json.pages.flatMap((p) => list(dict(p.object)['/Annots'])));
    const dangling: string[] = [];
    // Whether any widget at or below the node is on a page; a named node with none is listed.
    const walk = (ref: QpdfValue, prefix: string, depth: number): boolean => {
      const node = dict(ref);
      const t = node['/T'];
      const name = typeof t === 'string' ? [prefix, t.replace(/^u:/, '')].filter(Boolean).join('.') : prefix;
      let placed = node['/Subtype'] === '/Widget' && onPages.has(ref);
      if (depth < 16) for (const kid of list(node['/Kids'])) placed = walk(kid, name, depth + 1) || placed;
      if (!placed && typeof t === 'string') dangling.push(name);
      return placed;
    };
    const form = dict(dict(dict(objects.trailer?.value)['/Root'])['/AcroForm']);
    for (const root of list(form['/Fields'])) walk(root, '', 0);
    const fields = json.acroform.fields.map((f) => `${f.fullname}=${String(f.value)}@${f.pageposfrom1}`).sort();
    const fonts = Object.keys(dict(dict(form['/DR'])['/Font'])).sort();
    return { fields, dangling, needAppearances: json.acroform.needappearances, fonts, look: String(get(form['/DA']) ?? '') };
  });
}

/**
 * The fields of a source's form state on its pages (from 1) in their new order, "name=value@page"
 * as there, sorted; a 0 stands for a page of something else.
 */
function fieldsOfPages(source: readonly string[], pages: readonly number[], rename: (name: string) => string = (n) => n): string[] {
  return source
    .map((f) => /^([^=]*)=(.*)@(\d+)$/s.exec(f)!)
    .filter((m) => pages.includes(Number(m[3])))
    .map((m) => `${rename(m[1])}=${m[2]}@${pages.indexOf(Number(m[3])) + 1}`)
    .sort();
}

/** qpdf finds nothing to warn of: every widget is reached from the form through its parents. */
async function expectSound(bytes: Uint8Array, password?: string): Promise<void> {
  const check = await qpdfCheck(bytes, password);
  expect(check.output).not.toMatch(/WARNING/);
  expect(check.clean).toBe(true);
}

/** What the engine lists on each page of the document opened again: "name=value". */
async function engineFields(bytes: Uint8Array): Promise<string[][]> {
  const E = await openEngine(bytes);
  try {
    return Array.from({ length: E.pageCount }, (_, p) => E.listFields(p).map((f) => `${f.name}=${f.value}`));
  } finally {
    E.close();
  }
}

/** A page's listing with " (n)" after each field's name. */
const numbered = (page: string[], n: number) => page.map((f) => f.replace(/^([^=]*)=/, `$1 (${n})=`));

const shifted = (fields: [string, string, number][], pages: number, suffix = ''): [string, string, number][] =>
  fields.map(([name, value, page]) => [suffix && !name.includes('.') ? `${name}${suffix}` : name, value, page + pages]);

/** Two pages: a radio group with a button on each, and a text box on each. */
const SURVEY_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Survey</h1><form>
<p>Name: <input type="text" name="name" value="Ana"></p>
<p><input type="radio" name="plan" value="A" checked> A</p>
<p style="page-break-before: always">Page two</p>
<p><input type="radio" name="plan" value="B"> B</p>
<p>Note: <input type="text" name="note" value="late"></p>
</form></body></html>`;

let officeForm: Uint8Array;
let survey: Uint8Array;
let report: Uint8Array;
beforeAll(async () => {
  officeForm = await officePdf('application.html', FORM_HTML);
  survey = await officePdf('survey.html', SURVEY_HTML);
  report = await madeBy('groff');
}, 240_000);

/** The LibreOffice form as a file, and a copy of it with the passwords "pw" (to open) and "owner". */
async function formFiles(): Promise<{ plain: string; locked: string }> {
  const dir = tempDir('vlm-forms-');
  const plain = join(dir, 'application.pdf');
  const locked = join(dir, 'locked.pdf');
  writeFileSync(plain, officeForm);
  expect((await run('qpdf', ['--encrypt', 'pw', 'owner', '256', '--', plain, locked])).code).toBe(0);
  return { plain, locked };
}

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
    const { plain, locked } = await formFiles();
    const { app, ui } = await makeApp({ openDialog: async () => [plain] });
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

describe('pages with forms inserted, dropped and duplicated', () => {
  it('inserts forms from files, the second read with its password, each file one undo step', async () => {
    const { plain, locked } = await formFiles();
    const { app, ui } = await makeApp({ openDialog: async () => [plain, locked] });
    app.registerCommands!();
    await app.openBytes(report, { title: 'report.pdf' });
    const reportPages = app.E!.pageCount;
    app.S!.selPages = new Set([0]);
    ui.answers.push(() => ['wrong'], () => ['pw']);
    await app.runCommand('insertFromFile');
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pages inserted', kind: 'ok' });
    const bytes = app.E!.save();
    const office = await qpdfFields(officeForm);
    expect(await qpdfFields(bytes)).toEqual([...shifted(office, 1), ...shifted(office, 2, ' (2)')]);
    await expectSound(bytes);
    const [own] = await engineFields(officeForm);
    const listed = await engineFields(bytes);
    expect(listed.slice(0, 3)).toEqual([[], own, numbered(own, 2)]);
    expect(app.E!.pageCount).toBe(reportPages + 2);

    app.undo();
    expect(app.E!.pageCount).toBe(reportPages + 1);
    expect(await qpdfFields(app.E!.save())).toEqual(shifted(office, 1));
    app.undo();
    expect(app.E!.pageCount).toBe(reportPages);
    expect(await qpdfFields(app.E!.save())).toEqual([]);
    // The refused passwords left no steps of their own.
    expect(app.E!.canUndo).toBe(false);
  }, 60_000);

  it('copies the pages dropped from another tab with their own fields only, that tab left alone', async () => {
    const acrobat = corpus('form-filled-by-acrobat.pdf');
    const { app, ui } = await makeApp();
    app.registerCommands!();
    await app.openBytes(acrobat, { title: 'filled.pdf' });
    const other = app.tab!;
    await app.openBytes(officeForm, { title: 'application.pdf' });
    await app.runCommand('dropPages', { tab: other.id, pages: [0, 2] }, 1);
    expect(ui.statuses.at(-1)).toEqual({ text: '2 pages copied from filled.pdf', kind: 'ok' });
    const bytes = app.E!.save();
    const office = await qpdfFields(officeForm);
    const theirs = await qpdfFields(acrobat);
    expect(await qpdfFields(bytes)).toEqual([
      ...office,
      ...shifted(theirs.filter((f) => f[2] === 1), 1),
      ...theirs.filter((f) => f[2] === 3),
    ]);
    await expectSound(bytes);
    const [, second, third] = await engineFields(bytes);
    const their = await engineFields(acrobat);
    expect([second, third]).toEqual([their[0], their[2]]);
    expect(await qpdfFields(other.E.save())).toEqual(theirs);

    app.undo();
    expect(await qpdfFields(app.E!.save())).toEqual(office);
    expect(app.E!.pageCount).toBe(1);
  }, 60_000);

  it('duplicates a page into fields of their own with the next free names, the radio group its own group', async () => {
    const { app } = await makeApp();
    app.registerCommands!();
    await app.openBytes(officeForm, { title: 'application.pdf' });
    app.S!.selPages = new Set([0]);
    await app.runCommand('dupSel');
    const bytes = app.E!.save();
    const office = await qpdfFields(officeForm);
    expect(await qpdfFields(bytes)).toEqual([...office, ...shifted(office, 1, ' (2)')]);
    await expectSound(bytes);
    const [own] = await engineFields(officeForm);
    expect(await engineFields(bytes)).toEqual([own, numbered(own, 2)]);
    // Each radio group's buttons hang below a field of their own.
    const radios = (await qpdfForm(bytes)).filter((f) => f.isradiobutton);
    const parents = (name: string) => new Set(radios.filter((f) => f.fullname === name).map((f) => f.parent));
    expect(parents('size').size).toBe(1);
    expect(parents('size (2)').size).toBe(1);
    expect([...parents('size (2)')][0]).not.toBe([...parents('size')][0]);

    // A value given on the copy leaves the original as it was.
    const E = app.E!;
    const copy = E.listFields(1);
    app.mutate([1], (E) => E.batch(() => {
      E.setFieldValue(1, copy.find((f) => f.name === 'name (2)')!.index, 'Bo');
      E.clickField(1, copy.find((f) => f.name === 'size (2)' && f.exportValue === 'S')!.index);
    }));
    const edited = (await qpdfFields(E.save())).filter(([name]) => /^(name|size)/.test(name)).map(([n, v, p]) => `${n}=${v}@${p}`);
    expect(edited).toEqual(['name=u:Ana@1', 'size=/M@1', 'size=/M@1', 'name (2)=u:Bo@2', 'size (2)=/S@2', 'size (2)=/S@2']);

    // The copy of a copy takes the next number, not a second suffix.
    app.S!.selPages = new Set([1]);
    await app.runCommand('dupSel');
    const again = E.save();
    expect((await qpdfFields(again)).filter((f) => f[2] === 3).map((f) => f[0])).toEqual(['name (3)', 'city (3)', 'agree (3)', 'size (3)', 'size (3)']);
    await expectSound(again);
    app.undo();
    expect(E.pageCount).toBe(2);
    app.undo();
    app.undo();
    expect(await qpdfFields(E.save())).toEqual(office);
  }, 60_000);

  it('keeps the passwords of a protected document and says its copied fields were not kept', async () => {
    const { plain, locked } = await formFiles();
    const { app, ui } = await makeApp();
    app.registerCommands!();
    await app.openBytes(new Uint8Array(readFileSync(locked)), { title: 'locked.pdf', password: 'owner' } as never);
    app.S!.selPages = new Set([0]);
    await app.runCommand('dupSel');
    expect(ui.statuses.at(-1)).toEqual({
      text: 'Duplicated; The pages went in without their form fields: the document is protected with a password. Remove the password first to keep them.',
      kind: 'err',
    });
    expect(app.E!.pageCount).toBe(2);
    const bytes = app.E!.save();
    for (const password of ['pw', 'owner']) expect((await qpdfCheck(bytes, password)).ok).toBe(true);
  }, 60_000);
});

describe('pages with forms extracted, split, replaced and deleted', () => {
  /** A form file by its name here, and the password it is opened with ("locked": the filled form with "pw" and "owner"). */
  async function source(name: string): Promise<{ bytes: Uint8Array; password?: string }> {
    if (name === 'survey') return { bytes: survey };
    if (name !== 'locked') return { bytes: corpus(name) };
    const dir = tempDir('vlm-forms-');
    writeFileSync(join(dir, 'plain.pdf'), corpus('form-filled-by-acrobat.pdf'));
    expect((await run('qpdf', ['--encrypt', 'pw', 'owner', '256', '--', join(dir, 'plain.pdf'), join(dir, 'locked.pdf')])).code).toBe(0);
    return { bytes: new Uint8Array(readFileSync(join(dir, 'locked.pdf'))), password: 'pw' };
  }

  async function appOn(name: string, host: Record<string, unknown> = {}) {
    const src = await source(name);
    const t = await makeApp(host);
    t.app.registerCommands!();
    await t.app.openBytes(src.bytes, { title: 'form.pdf', password: src.password } as never);
    return { ...t, ...src, before: await qpdfFormState(src.bytes, src.password) };
  }

  /** The output holds the fields of those pages of the source, nothing dangling, the form's look kept, as qpdf and the engine read it. */
  async function expectFieldsOf(out: Uint8Array, src: { bytes: Uint8Array; password?: string; before: FormState }, pages: number[], password?: string): Promise<void> {
    const state = await qpdfFormState(out, password);
    expect(state.fields).toEqual(fieldsOfPages(src.before.fields, pages));
    expect(state.dangling).toEqual([]);
    if (state.fields.length) {
      expect(state.needAppearances).toBe(src.before.needAppearances);
      // The engine may add fonts of its own when it draws the fields' looks.
      expect(state.fonts).toEqual(expect.arrayContaining(src.before.fonts));
      expect(state.look).toBe(src.before.look);
    }
    await expectSound(out, password);
    // A radio group's value may name a button left behind, so only qpdf's reading of it is compared.
    const listing = async (bytes: Uint8Array, password?: string) => {
      const E = await openEngine(bytes, password);
      try {
        return pages.map((_, i) => E.listFields(bytes === out ? i : pages[i] - 1).map((f) => (f.kind === 'radio' ? f.name : `${f.name}=${f.value}`)));
      } finally {
        E.close();
      }
    };
    expect(await listing(out, password)).toEqual(await listing(src.bytes, src.password));
  }

  it.each([
    ['form-filled-by-acrobat.pdf', '3', [3]],
    ['form-filled-by-acrobat.pdf', '3, 1', [3, 1]],
    ['field-types.pdf', '1', [1]],
    ['sample-form.pdf', '1', [1]],
    ['survey', '2', [2]],
    ['locked', '1-2', [1, 2]],
  ])('extracts pages of %s (%s) into a new tab with the fields on them', async (name, text, pages) => {
    const t = await appOn(name);
    t.ui.answers.push(fill({ 'Pages (e.g. 1-3, 7)': text }));
    await t.app.runCommand('extractPages');
    expect(t.app.tab!.title).toBe('form-pages.pdf');
    await expectFieldsOf(t.app.E!.save(), t, pages);
  }, 60_000);

  it.each([
    ['form-filled-by-acrobat.pdf', 'every', '1', [[1], [2], [3]]],
    ['form-filled-by-acrobat.pdf', 'ranges', '2-3, 1', [[2, 3], [1]]],
    ['survey', 'every', '1', [[1], [2]]],
  ])('splits %s (%s %s) into files that hold the fields of their pages', async (name, way, text, parts) => {
    const folder = tempDir('vlm-split-forms-');
    const t = await appOn(name, { folderDialog: async () => folder, pathJoin: async (...p: string[]) => join(...p) });
    t.ui.answers.push(fill({ Split: way, 'N pages / ranges (1-3, 4-9) / size in MB': text }));
    await t.app.runCommand('split');
    expect(t.ui.statuses.at(-1)).toEqual({ text: `Split into ${parts.length} files`, kind: 'ok' });
    for (const [i, pages] of parts.entries()) {
      await expectFieldsOf(new Uint8Array(readFileSync(join(folder, `form-part0${i + 1}.pdf`))), t, pages);
    }
  }, 60_000);

  it.each([
    ['form-filled-by-acrobat.pdf', [0], [2, 3]],
    ['form-filled-by-acrobat.pdf', [2], [1, 2]],
    ['survey', [0], [2]],
    ['locked', [0, 1], [3]],
  ])('deletes pages of %s (%s) with the fields only they held, and undo brings them back', async (name, del, left) => {
    const t = await appOn(name);
    t.app.S!.selPages = new Set(del);
    t.app.runCommand('deleteSel');
    const bytes = t.app.E!.save();
    await expectFieldsOf(bytes, t, left, t.password);
    if (t.password) await expectSound(bytes, 'owner');
    // A group with a button left keeps it.
    if (name === 'survey') expect((await qpdfFormState(bytes)).fields).toEqual(['note=u:late@1', 'plan=/A@1']);
    t.app.undo();
    expect((await qpdfFormState(t.app.E!.save(), t.password)).fields).toEqual(t.before.fields);
  }, 60_000);

  it('replaces a page with another file\'s page and its fields, a name still in use numbered, the fields of the page replaced gone', async () => {
    const dir = tempDir('vlm-replace-forms-');
    const other = join(dir, 'types.pdf');
    writeFileSync(other, corpus('field-types.pdf'));
    const types = await qpdfFormState(corpus('field-types.pdf'));
    for (const name of ['form-filled-by-acrobat.pdf', 'locked']) {
      const t = await appOn(name, { openDialog: async () => [other] });
      t.app.S!.selPages = new Set([0]);
      t.ui.answers.push(fill({ 'Pages of the other file (e.g. 1-2)': '1' }));
      await t.app.runCommand('replacePages');
      const bytes = t.app.E!.save();
      const state = await qpdfFormState(bytes, t.password);
      expect(state.dangling).toEqual([]);
      const kept = fieldsOfPages(t.before.fields, [0, 2, 3]);
      if (t.password) {
        // As for inserted pages: the new page's fields are not carried into a protected document.
        expect(t.ui.statuses.at(-1)).toEqual({
          text: 'Pages replaced; The pages went in without their form fields: the document is protected with a password. Remove the password first to keep them.',
          kind: 'err',
        });
        expect(state.fields).toEqual(expect.arrayContaining(kept));
        // The fields of the page replaced are gone all the same.
        expect(state.fields.filter((f) => /^(Text Box 1|Check Box)/.test(f))).toEqual([]);
        for (const password of ['pw', 'owner']) expect((await qpdfCheck(bytes, password)).ok).toBe(true);
      } else {
        expect(t.ui.statuses.at(-1)).toEqual({ text: 'Pages replaced', kind: 'ok' });
        // "r1" left with the page it was on; "r2" is still used on page 3.
        const theirs = fieldsOfPages(types.fields, [1], (n) => (n === 'r2' ? 'r2 (2)' : n));
        expect(state.fields).toEqual([...theirs, ...kept].sort());
        expect(state.needAppearances).toBe(true);
        await expectSound(bytes);
        const listed = await engineFields(bytes);
        expect(listed[0].map((f) => f.replace(/=.*/, ''))).toEqual((await engineFields(corpus('field-types.pdf')))[0].map((f) => f.replace(/=.*/, '').replace(/^r2$/, 'r2 (2)')));
      }
      expect(t.app.E!.pageCount).toBe(3);
      t.app.undo();
      expect((await qpdfFormState(t.app.E!.save(), t.password)).fields).toEqual(t.before.fields);
      expect(t.app.E!.canUndo).toBe(false);
    }
  }, 90_000);
});

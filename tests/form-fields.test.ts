/*
 * Drives the engine's form functions end to end: list, create, fill, rename, require and delete
 * fields, then check the outcome twice. The first check asks the engine itself through listFields,
 * which is addressed by page and annotation index. The second saves the document and reads the
 * bytes with qpdf, pdf-lib or the poppler tools, so that a mistake shared by the engine's writing
 * and reading still shows. The tests open or create their own engines and share no document.
 * Within a test the order of calls matters, because indices shift after a deletion and undo works
 * backwards through the steps.
 */
import { readFile } from 'node:fs/promises';
import { PDFDict, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  CREATE_FAILED, EngineError, type FieldInfo, type PdfEngine,
} from '../engine/engine';
import { corpus, newEngine, openEngine } from './engine-fixture';
import { makeFlagsForm, makeOptRadioGroup } from './form-fixture';
import { appearanceStates, darkShare, fieldTree, qpdfFields, terminalFields, text, type TreeNode } from './form-reader';
import { pdftoppmRender, pdfToText, qpdfCheck, run, withTempPdf } from './pdf-tools';

/**
 * The error is cast, not checked, so callers must compare its code and message themselves. The
 * final throw stands outside the try on purpose: inside, it would be caught and returned as if the
 * engine had failed.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

/** A new document (from create()) with nothing on its page. */
async function created(): Promise<PdfEngine> {
  const e = await newEngine();
  e.create();
  return e;
}

/**
 * Gives the first match only, so for a radio group this is its first widget. The exclamation mark
 * merely quiets the type checker: an unknown name yields undefined, and the test then fails at the
 * property access.
 */
const byName = (fields: readonly FieldInfo[], name: string) => fields.find((f) => f.name === name)!;

/**
 * The render holds three bytes per pixel, row after row, so pixel (2, 1) of an image 10 wide
 * starts at byte (1 * 10 + 2) * 3 = 36. Points can be passed as pixels only for a 72 dpi render.
 */
function rgbAt(r: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (Math.round(y) * r.width + Math.round(x)) * 3;
  return [...r.data.subarray(i, i + 3)];
}

/** The widget dictionary of a terminal field (the field itself when it has no widget kids). */
const widgetOf = (n: TreeNode): PDFDict => (n.kids.length ? n.kids[0].dict : n.dict);
/**
 * Takes the number before Tf in the widget's default appearance string and rounds it to two
 * decimals, so that a stored 8.6800003 still compares equal to 8.68. Without a DA entry or a size
 * the result is NaN, which matches no expected size.
 */
const daSize = (w: PDFDict) => Math.round(100 * Number(/([\d.]+) Tf/.exec(text(w.lookup(PDFName.of('DA'))) ?? '')?.[1])) / 100;

describe('listing fields', () => {
  it('lists every widget of the corpus form by its annotation index, with kinds, values and states', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    const fields = e.listFields(0);
    // The index equals the position in the list here because every annotation on this page is a
    // widget. Buttons of one radio group are separate entries under the same name.
    expect(fields.map((f) => [f.index, f.kind, f.name])).toEqual([
      [0, 'text', 'text'], [1, 'radio', 'r1'], [2, 'radio', 'r1'], [3, 'radio', 'r1'],
      [4, 'checkbox', 'checkbox1'], [5, 'checkbox', 'checkbox2'], [6, 'checkbox', 'checkbox3'],
      [7, 'radio', 'r2'], [8, 'radio', 'r2'], [9, 'radio', 'r2'], [10, 'text', 'text2'],
      [11, 'combo', 'combolist1'], [12, 'list', 'list1'], [13, 'combo', 'drop1'], [14, 'combo', 'combodrop1'],
    ]);
    // Each button carries its own export value, and the same values may recur in another group: r1
    // has 1 on while r2 has 2 on.
    expect(fields.filter((f) => f.kind === 'radio').map((f) => [f.exportValue, f.checked]))
      .toEqual([['1', true], ['2', false], ['3', false], ['1', false], ['2', true], ['3', false]]);
    expect(byName(fields, 'checkbox2')).toMatchObject({ value: 'Yes', exportValue: 'Yes', checked: true });
    // The value mixes Latin, Greek and phonetic letters, so reading it one byte per character
    // would fail here.
    expect(byName(fields, 'text2').value).toBe('salad πʬ');
    expect(byName(fields, 'list1').options).toEqual(['five', 'six', 'seven', 'eight']);
    expect(byName(fields, 'text')).not.toHaveProperty('checked');
    expect(byName(fields, 'text')).not.toHaveProperty('options');
    // The rectangle as displayed: qpdf's Rect [123.499 689.901 260.801 704.699] on a page 792 high.
    const r = fields[0].rect;
    // PDF measures y from the bottom, the view from the top: y = 792 - 704.699 = 87.3, w = 260.801
    // - 123.499 = 137.3 and h = 704.699 - 689.901 = 14.8, hence 87, 137 and 15.
    expect([r.x, r.y, r.w, r.h].map((v) => Math.round(v))).toEqual([123, 87, 137, 15]);
  });

  it('reads the four flags, and gives nothing without a document', async () => {
    // Each field sets at most one bit, so a flag read from the wrong bit turns up as a wrong
    // column in the table below.
    const e = await openEngine(await makeFlagsForm([
      { name: 'plain', flags: 0 }, { name: 'ro', flags: 1 }, { name: 'req', flags: 2 },
      { name: 'multi', flags: 4096 }, { name: 'secret', flags: 8192 },
    ]));
    const flags = e.listFields(0).map((f) => [f.name, f.readOnly, f.required, f.multiline, f.password]);
    expect(flags).toEqual([
      ['plain', false, false, false, false], ['ro', true, false, false, false], ['req', false, true, false, false],
      ['multi', false, false, true, false], ['secret', false, false, false, true],
    ]);
    // An engine that has neither opened nor created a document answers with an empty list instead
    // of throwing.
    expect((await newEngine()).listFields(0)).toEqual([]);
  });
});

describe('creating fields', () => {
  // Shared by the next three tests, each of which gets a fresh engine. The heights are picked for
  // the automatic text size: 20 gives 12.4, cut to 12, and 10 gives 6.2, raised to 7. The
  // rectangles do not overlap, so pixels can be sampled for one field at a time.
  const every = async () => {
    const e = await created();
    e.createField(0, 'text', { x: 72, y: 72, w: 200, h: 20 }, 'name', { value: 'Ann Lee', required: true });
    e.createField(0, 'text', { x: 72, y: 100, w: 200, h: 40 }, 'notes', { multiline: true, readOnly: true, required: true });
    e.createField(0, 'text', { x: 72, y: 150, w: 200, h: 10 }, 'small');
    e.createField(0, 'checkbox', { x: 72, y: 170, w: 14, h: 14 }, 'agree');
    e.createField(0, 'radio', { x: 72, y: 200, w: 14, h: 14 }, 'size', { required: true });
    e.createField(0, 'combo', { x: 72, y: 230, w: 150, h: 20 }, 'country', { options: ['Austria', 'Belgium'], value: 'Belgium', editable: true });
    e.createField(0, 'list', { x: 72, y: 260, w: 150, h: 50 }, 'colour', { options: ['Red', 'Green', 'Blue'], size: 9 });
    e.createField(0, 'button', { x: 72, y: 330, w: 80, h: 24 }, 'go', { label: 'Open', action: { uri: 'https://example.com/a' } });
    return e;
  };

  it('makes every kind, listed back with its rectangle, name and value', async () => {
    const e = await every();
    const fields = e.listFields(0);
    // Fields created without a value do not all read alike: text, list and button give an empty
    // string, while the check box and the radio button give Off.
    expect(fields.map((f) => [f.kind, f.name, f.value])).toEqual([
      ['text', 'name', 'Ann Lee'], ['text', 'notes', ''], ['text', 'small', ''], ['checkbox', 'agree', 'Off'],
      ['radio', 'size', 'Off'], ['combo', 'country', 'Belgium'], ['list', 'colour', ''], ['button', 'go', ''],
    ]);
    expect(fields[0].rect).toEqual({ x: 72, y: 72, w: 200, h: 20 });
    expect(byName(fields, 'country').options).toEqual(['Austria', 'Belgium']);
    expect(byName(fields, 'notes')).toMatchObject({ multiline: true, readOnly: true, required: true });
    // Yes is the export value a check box gets when none is asked for.
    expect(byName(fields, 'agree').exportValue).toBe('Yes');
  });

  it('writes the flags, text sizes, look and tool tip that another reader finds', async () => {
    const bytes = (await every()).save();
    expect((await qpdfCheck(bytes)).clean).toBe(true);
    const q = await qpdfFields(bytes);
    // The field flags are sums of bits: notes is 4096 multiline + 2 required + 1 read-only = 4099,
    // size is 32768 radio + 16384 no toggle to off + 2 = 49154, and country is 131072 combo +
    // 262144 editable = 393216. The 4 in the last column is the annotation's Print flag, without
    // which a field would be missing on paper.
    expect(q.map((f) => [f.fullname, f.fieldtype, f.fieldflags, f.annotation.annotationflags])).toEqual([
      ['name', '/Tx', 2, 4], ['notes', '/Tx', 4099, 4], ['small', '/Tx', 0, 4], ['agree', '/Btn', 0, 4],
      ['size', '/Btn', 49154, 4], ['country', '/Ch', 393216, 4], ['colour', '/Ch', 0, 4], ['go', '/Btn', 65536, 4],
    ]);
    expect(q.find((f) => f.fullname === 'country')!.choices).toEqual(['Austria', 'Belgium']);
    expect(q.find((f) => f.fullname === 'name')!.value).toBe('u:Ann Lee');
    const fields = terminalFields(await fieldTree(bytes));
    // Appearance entries belong to the widget, which may be a kid of the field, so the lookup goes
    // through widgetOf rather than the field's own dictionary.
    const w = (name: string) => widgetOf(fields.find((f) => f.T === name)!);
    // 0.62 x height within 7 .. 12; 8.68 for multiline; the size asked for.
    expect(['name', 'notes', 'small', 'colour'].map((n) => daSize(w(n)))).toEqual([12, 8.68, 7, 9]);
    const mk = (name: string) => w(name).lookup(PDFName.of('MK')) as PDFDict;
    // The border is a grey with three equal parts near 0.35. The pattern leaves the leading zero,
    // further digits and the spacing open, since these depend on how the number was written.
    expect(mk('name').lookup(PDFName.of('BC'))?.toString()).toMatch(/^\[ ?0?\.35\d* 0?\.35\d* 0?\.35\d* ?\]$/);
    expect(mk('name').has(PDFName.of('BG'))).toBe(true);
    // Check boxes and radio buttons get no background entry, unlike the text field.
    expect(mk('agree').has(PDFName.of('BG'))).toBe(false);
    expect(mk('size').has(PDFName.of('BG'))).toBe(false);
    // The tool tip comes from the label, not from the field name, which is go.
    expect(text(w('go').lookup(PDFName.of('TU')))).toBe('Open');
    expect((w('name').lookup(PDFName.of('BS')) as PDFDict).lookup(PDFName.of('W'))?.toString()).toBe('1');
  });

  it('shows values and the caption of a button, drawn under a widget without background', async () => {
    const bytes = (await every()).save();
    const words = await pdfToText(bytes);
    expect(words).toContain('Ann Lee');
    expect(words).toContain('Belgium');
    expect(words).toContain('Open');
    // At 72 dpi one pixel is one point, so the rectangles given to createField serve directly as
    // pixel areas.
    const r = await pdftoppmRender(bytes, 1, 72);
    // Only the left 80 points of the 200 wide field are measured, because the short text would be
    // diluted by the blank remainder.
    expect(darkShare(r, { x: 72, y: 72, w: 80, h: 20 })).toBeGreaterThan(0.03);
    // The empty field must show no dark pixel. An inset of 3 keeps the border out and still leaves
    // rows 153 to 156 of the 10 point height.
    expect(darkShare(r, { x: 72, y: 150, w: 200, h: 10 }, 3)).toBe(0);
    // The caption's fill shows through the button's own look.
    expect(rgbAt(r, 76, 334)).toEqual([230, 236, 248]);
  });

  it('gives a button its action: an address, a page, nothing for a page that is not there', async () => {
    const e = await newEngine();
    // An empty list gives a document with one page and no fields, so page 0 is a valid target and
    // page 5 is not.
    e.open(await makeFlagsForm([]));
    e.createField(0, 'button', { x: 72, y: 72, w: 80, h: 20 }, 'web', { action: { uri: 'mailto:ann@example.com' } });
    e.createField(0, 'button', { x: 72, y: 100, w: 80, h: 20 }, 'first', { action: { page: 0 } });
    e.createField(0, 'button', { x: 72, y: 130, w: 80, h: 20 }, 'nowhere', { action: { page: 5 } });
    const bytes = e.save();
    const fields = terminalFields(await fieldTree(bytes));
    const action = (name: string) => widgetOf(fields.find((f) => f.T === name)!).lookup(PDFName.of('A')) as PDFDict | undefined;
    expect(text(action('web')!.lookup(PDFName.of('S')))).toBe('URI');
    expect(text(action('web')!.lookup(PDFName.of('URI')))).toBe('mailto:ann@example.com');
    // The destination has to be a reference to the page object, not a page number. The three nulls
    // leave the viewer's position and zoom as they are.
    const dest = action('first')!.lookup(PDFName.of('D'))!.toString();
    expect(dest).toMatch(/^\[ ?\d+ 0 R \/XYZ null null null ?\]$/);
    // The button itself is still created; only its action is left out.
    expect(action('nowhere')).toBeUndefined();
    // A press on a button with an action does nothing harmful here.
    e.clickField(0, 0);
    expect(e.listFields(0)).toHaveLength(3);
  });

  it('makes the buttons of a radio group one field whose buttons have export values of their own', async () => {
    const e = await created();
    // Using one name again is what forms the group: the second and third call join the field made
    // by the first.
    for (let i = 0; i < 3; i++) e.createField(0, 'radio', { x: 72 + 30 * i, y: 72, w: 14, h: 14 }, 'size');
    e.createField(0, 'radio', { x: 200, y: 72, w: 14, h: 14 }, 'size', { exportValue: 'XL' });
    const fields = e.listFields(0);
    // A button without an export value is named after its place in the group. These names must
    // differ, or one click would switch on several buttons.
    expect(fields.map((f) => f.exportValue)).toEqual(['Choice1', 'Choice2', 'Choice3', 'XL']);
    e.clickField(0, fields[1].index);
    expect(e.listFields(0).map((f) => f.checked)).toEqual([false, true, false, false]);
    const bytes = e.save();
    const tree = await fieldTree(bytes);
    expect(tree).toHaveLength(1);
    // The chosen value stands on the group, not on a button, and 49152 is 32768 radio + 16384 no
    // toggle to off.
    expect(tree[0]).toMatchObject({ T: 'size', FT: 'Btn', Ff: 49152, V: 'Choice2' });
    // appearanceStates sorts the names, which is why Off comes second for the Choice buttons but
    // before XL.
    expect(tree[0].kids.map((k) => appearanceStates(k.dict))).toEqual([
      ['Choice1', 'Off'], ['Choice2', 'Off'], ['Choice3', 'Off'], ['Off', 'XL'],
    ]);
    expect((await qpdfFields(bytes)).map((f) => f.annotation.appearancestate)).toEqual(['/Off', '/Choice2', '/Off', '/Off']);
    // What another program reads back is what the engine reads after reopening.
    const again = await openEngine(bytes);
    expect(again.listFields(0).map((f) => [f.exportValue, f.checked])).toEqual([
      ['Choice1', false], ['Choice2', true], ['Choice3', false], ['XL', false],
    ]);
  });

  it('adds a button to a radio group of the corpus, keeping the export values the group has', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    e.createField(0, 'radio', { x: 300, y: 100, w: 12, h: 12 }, 'r1');
    const group = e.listFields(0).filter((f) => f.name === 'r1');
    // The new button counts the three already there and becomes Choice4. Being added does not
    // change which button is on.
    expect(group.map((f) => [f.exportValue, f.checked])).toEqual([['1', true], ['2', false], ['3', false], ['Choice4', false]]);
    const tree = await fieldTree(e.save());
    const r1 = tree.filter((n) => n.T === 'r1');
    expect(r1).toHaveLength(1);
    expect(r1[0].kids).toHaveLength(4);
  });

  it('gives a check box the export value asked for', async () => {
    const e = await created();
    e.createField(0, 'checkbox', { x: 72, y: 72, w: 14, h: 14 }, 'agree', { exportValue: 'Ja' });
    expect(e.listFields(0)[0]).toMatchObject({ exportValue: 'Ja', checked: false });
    e.clickField(0, 0);
    const q = await qpdfFields(e.save());
    // The field's value and the widget's appearance state must name the same state, otherwise the
    // box would be drawn differently from what it holds.
    expect([q[0].value, q[0].annotation.appearancestate]).toEqual(['/Ja', '/Ja']);
  });

  it('refuses an unknown kind, a signature and a name that a field of another type has', async () => {
    const e = await created();
    e.createField(0, 'checkbox', { x: 72, y: 72, w: 14, h: 14 }, 'agree');
    // A refused creation must not leave an undo step behind, or the next undo would appear to do
    // nothing.
    const before = e.undoStack.length;
    const unknown = caught(() => e.createField(0, 'date', { x: 72, y: 100, w: 100, h: 20 }, 'when'));
    expect([unknown.code, unknown.message]).toEqual(['FORM', 'Unknown field type']);
    expect(e.undoStack.length).toBe(before);
    // The radio case shows that comparing the PDF type is not enough: a check box and a radio
    // button are both /Btn, yet they may not share a field. The message counts pages from 1, while
    // the calls count from 0.
    for (const [kind, name, message] of [
      ['text', 'agree', 'A field named “agree” already exists (check box on page 1): choose another name'],
      ['radio', 'agree', 'A field named “agree” already exists (check box on page 1): choose another name'],
      ['signature', 'sig', CREATE_FAILED],
    ]) {
      const err = caught(() => e.createField(0, kind, { x: 72, y: 130, w: 100, h: 20 }, name));
      expect([err.code, err.message]).toEqual(['FORM', message]);
    }
    expect(caught(() => e.createField(3, 'text', { x: 0, y: 0, w: 10, h: 10 }, 'x')).code).toBe('RANGE');
    // Checked in the engine and then in the saved bytes, since a failed attempt could leave a
    // half-made field that only one of the two shows.
    expect(e.listFields(0).map((f) => [f.kind, f.name])).toEqual([['checkbox', 'agree']]);
    expect((await qpdfFields(e.save())).map((f) => f.fieldtype)).toEqual(['/Btn']);
    // A second widget of the same name and type joins the field.
    e.createField(0, 'checkbox', { x: 100, y: 72, w: 14, h: 14 }, 'agree');
    const joined = e.save();
    // One field with two kids, not two fields of one name.
    expect((await fieldTree(joined)).map((n) => [n.T, n.kids.length])).toEqual([['agree', 2]]);
    // Nothing is left of the passing field the widget was made in.
    expect(Buffer.from(joined).toString('latin1')).not.toContain('agree vlm-');
  });

  it('makes a new document fillable at once, granting every permission', async () => {
    const e = await created();
    // The permissions come back as a signed 32-bit number. The shift by zero makes it unsigned, so
    // -1 with every bit set reads as 4294967295.
    expect(e.P.FPDF_GetDocPermissions(e.doc) >>> 0).toBe(4294967295);
    e.createField(0, 'text', { x: 72, y: 72, w: 200, h: 20 }, 'name');
    e.createField(0, 'checkbox', { x: 72, y: 100, w: 14, h: 14 }, 'agree');
    expect(e.setFieldValue(0, 0, 'typed at once')).toBe(true);
    e.clickField(0, 1);
    // Text fields have no checked property, so the fallback picks their value, while the check box
    // yields its boolean.
    expect(e.listFields(0).map((f) => f.checked ?? f.value)).toEqual(['typed at once', true]);
    expect(await pdfToText(e.save())).toContain('typed at once');
  });
});

describe('filling fields', () => {
  it('types into a text field, redrawing its look, and undoes it in one step', async () => {
    const e = await openEngine(corpus('sample-form.pdf'));
    const given = byName(e.listFields(0), 'Given Name Text Box');
    expect(e.setFieldValue(0, given.index, 'Ioana Popescu')).toBe(true);
    expect(byName(e.listFields(0), 'Given Name Text Box').value).toBe('Ioana Popescu');
    const bytes = e.save();
    expect((await qpdfFields(bytes)).find((f) => f.fullname === 'Given Name Text Box')!.value).toBe('u:Ioana Popescu');
    expect(await pdfToText(bytes)).toContain('Ioana Popescu');
    // The typing, including the redrawn look, has to be a single undo step: one call brings back
    // the original ABC.
    expect(e.undo()).toBe(true);
    expect(byName(e.listFields(0), 'Given Name Text Box').value).toBe('ABC');
  });

  it('chooses options of combo and list boxes, and types into an editable combo box after a choice', async () => {
    const e = await openEngine(corpus('sample-form.pdf'));
    // The list is read anew at each call, so neither index nor value can be stale after an edit.
    const idx = (name: string) => byName(e.listFields(0), name).index;
    const value = (name: string) => byName(e.listFields(0), name).value;
    expect(e.setFieldValue(0, idx('Country Combo Box'), 'Romania')).toBe(true);
    expect(value('Country Combo Box')).toBe('Romania');
    // Typing follows a choice on purpose: the chosen Romania has to be replaced by the typed text,
    // not kept or extended.
    expect(e.setFieldValue(0, idx('Country Combo Box'), 'Atlantis')).toBe(true);
    expect(value('Country Combo Box')).toBe('Atlantis');
    expect(e.setFieldValue(0, idx('Favourite Colour List Box'), 'Green')).toBe(true);
    expect(value('Favourite Colour List Box')).toBe('Green');
    // Not editable: a text outside the options takes the typing way and changes nothing.
    expect(e.setFieldValue(0, idx('Gender List Box'), 'Other')).toBe(true);
    expect(value('Gender List Box')).toBe('Man');
    const q = await qpdfFields(e.save());
    expect(q.find((f) => f.fullname === 'Country Combo Box')!.value).toBe('u:Atlantis');
    expect(q.find((f) => f.fullname === 'Favourite Colour List Box')!.value).toBe('u:Green');
  });

  it('selects the option of a list box of the corpus', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    expect(e.setFieldValue(0, 12, 'seven')).toBe(true);
    expect(e.listFields(0)[12].value).toBe('seven');
    expect(await pdfToText(e.save())).toContain('seven');
  });

  it('leaves read-only fields and missing widgets alone', async () => {
    const e = await openEngine(await makeFlagsForm([{ name: 'fixed', flags: 1, value: 'kept' }]));
    expect(e.setFieldValue(0, 0, 'changed')).toBe(false);
    expect(e.listFields(0)[0].value).toBe('kept');
    // No widget has index 7. Setting a value reports false, and the click below must pass without
    // throwing.
    expect(e.setFieldValue(0, 7, 'x')).toBe(false);
    e.clickField(0, 7);
    expect(e.listFields(0)).toHaveLength(1);
  });

  it('toggles a check box and moves a radio group to the button clicked', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    // Index 4 is a box that is off and goes on, 5 is one that is on and goes off, and 3 is the
    // last button of r1, whose first button must go off in turn.
    e.clickField(0, 4);
    e.clickField(0, 5);
    e.clickField(0, 3);
    const f = e.listFields(0);
    expect([f[4].checked, f[5].checked]).toEqual([true, false]);
    expect(f.slice(1, 4).map((x) => x.checked)).toEqual([false, false, true]);
    const q = await qpdfFields(e.save());
    // Positions 1 to 5 hold the three r1 buttons and the first two check boxes, so qpdf has to
    // confirm all three clicks at once.
    expect(q.slice(1, 6).map((x) => x.annotation.appearancestate)).toEqual(['/Off', '/Off', '/3', '/Yes', '/Off']);
  });
});

describe('renaming, requiring and deleting fields', () => {
  it('renames a field, but not to the name of another field', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    expect(e.renameField(0, 0, 'first name')).toBe(true);
    expect(e.listFields(0)[0].name).toBe('first name');
    // The refusal has to come before anything is written: the box keeps its old name, and the
    // saved file still has only the text field under text2.
    const err = caught(() => e.renameField(0, 4, 'text2'));
    expect([err.code, err.message]).toEqual(['FORM', 'A field named “text2” already exists (text field on page 1): choose another name']);
    expect(e.listFields(0)[4]).toMatchObject({ kind: 'checkbox', name: 'checkbox1' });
    const q = await qpdfFields(e.save());
    expect(q.map((f) => f.fullname)).toContain('first name');
    expect(q.filter((f) => f.fullname === 'text2').map((f) => f.fieldtype)).toEqual(['/Tx']);
  });

  it('sets and clears Required, keeping the other flags', async () => {
    // 4096 + 1 is multiline and read-only. Requiring adds 2 for 4099, and clearing it returns to
    // 4097. Read-only blocks filling a field but not changing this flag.
    const e = await openEngine(await makeFlagsForm([{ name: 'notes', flags: 4096 + 1 }]));
    expect(e.setFieldRequired(0, 0, true)).toBe(true);
    expect((await qpdfFields(e.save()))[0].fieldflags).toBe(4099);
    expect(e.setFieldRequired(0, 0, false)).toBe(true);
    expect(e.listFields(0)[0]).toMatchObject({ required: false, readOnly: true, multiline: true });
    expect((await qpdfFields(e.save()))[0].fieldflags).toBe(4097);
  });

  it('deletes a corpus field so that nothing of it stays in the form', async () => {
    const e = await openEngine(corpus('sample-form.pdf'));
    const given = byName(e.listFields(0), 'Given Name Text Box');
    expect(e.deleteField(0, given.index)).toBe(true);
    expect(e.listFields(0).map((f) => f.name)).not.toContain('Given Name Text Box');
    const bytes = e.save();
    expect((await qpdfCheck(bytes)).clean).toBe(true);
    const tree = await fieldTree(bytes);
    // Sixteen top-level fields remain. The count would also reveal an emptied field left behind in
    // the tree under no name.
    expect(tree).toHaveLength(16);
    expect(tree.map((n) => n.T)).not.toContain('Given Name Text Box');
    expect(byName(e.listFields(0), 'Family Name Text Box').value).toBe('DEF');
    // A new field of that name is a field of its own, with nothing of the old one.
    e.createField(0, 'checkbox', given.rect, 'Given Name Text Box');
    const again = await fieldTree(e.save());
    const made = again.filter((n) => n.T === 'Given Name Text Box');
    // A value surviving from the deleted text field would show up here in place of null, and a
    // leftover widget as a second kid.
    expect(made.map((n) => [n.FT, n.V ?? null, n.kids.length])).toEqual([['Btn', null, 1]]);
    // The first undo removes the new check box and the second restores the deleted field, so ABC
    // is back. Saving in between adds no step.
    expect(e.undo() && e.undo()).toBe(true);
    expect(byName(e.listFields(0), 'Given Name Text Box').value).toBe('ABC');
  });

  it('deletes a created field with its field, and one button of a radio group with its entry', async () => {
    const e = await created();
    e.createField(0, 'text', { x: 72, y: 72, w: 200, h: 20 }, 'gone');
    for (let i = 0; i < 3; i++) e.createField(0, 'radio', { x: 72 + 30 * i, y: 120, w: 14, h: 14 }, 'pick');
    // Index 0 is the text field, so 2 is the second radio button, Choice2.
    e.clickField(0, 2);
    expect(e.deleteField(0, 0)).toBe(true);
    // Deleting the text field moved the radio buttons down by one, so index 1 is now Choice2, the
    // button that is on.
    expect(e.deleteField(0, 1)).toBe(true);
    const fields = e.listFields(0);
    expect(fields.map((f) => [f.name, f.exportValue, f.checked])).toEqual([['pick', 'Choice1', false], ['pick', 'Choice3', false]]);
    const bytes = e.save();
    const tree = await fieldTree(bytes);
    // The group's value named the deleted button and has to fall back to Off, since no remaining
    // button has that state. The others keep Choice1 and Choice3 and are not renumbered.
    expect(tree.map((n) => [n.T, n.kids.length, n.V])).toEqual([['pick', 2, 'Off']]);
    expect(tree[0].kids.map((k) => appearanceStates(k.dict))).toEqual([['Choice1', 'Off'], ['Choice3', 'Off']]);
    expect((await qpdfCheck(bytes)).clean).toBe(true);
    // The name is free again even for another type, which would be refused if the old text field
    // were still in the tree.
    e.createField(0, 'checkbox', { x: 72, y: 72, w: 14, h: 14 }, 'gone');
    expect((await fieldTree(e.save())).map((n) => [n.T, n.FT])).toEqual([['pick', 'Btn'], ['gone', 'Btn']]);
  });

  it('deletes a button of a group whose export values stand in /Opt, with its entry', async () => {
    const e = await openEngine(await makeOptRadioGroup('pick', ['Ünü', 'Two', 'Three'], 'Three'));
    expect(e.listFields(0).map((f) => [f.exportValue, f.checked])).toEqual([['Ünü', false], ['Two', false], ['Three', true]]);
    expect(e.deleteField(0, 1)).toBe(true);
    expect(e.listFields(0).map((f) => [f.exportValue, f.checked])).toEqual([['Ünü', false], ['Three', true]]);
    const tree = await fieldTree(e.save());
    // Entries of /Opt belong to the buttons by position. If Two stayed in the array, the button
    // that exports Three would now read as Two.
    expect(tree.map((n) => [n.T, n.kids.length, n.Opt])).toEqual([['pick', 2, ['Ünü', 'Three']]]);
  });

  it('deletes only widgets, and a field of an encrypted document keeps its protection', async () => {
    const plain = corpus('sample-form.pdf');
    const e = await openEngine(plain);
    e.addNote(0, 300, 300, 'note');
    const note = e.listAnnots(0).at(-1)!;
    // deleteField takes the same kind of index as the annotation list, so it must tell a note from
    // a widget and refuse the note.
    expect(e.deleteField(0, note.index)).toBe(false);
    expect(e.listAnnots(0).at(-1)!.contents).toBe('note');
    const locked = await withTempPdf(plain, async (file, dir) => {
      const out = `${dir}/locked.pdf`;
      // The first password opens the file as a user and the second as its owner; 256 is the key
      // length in bits.
      const r = await run('qpdf', ['--encrypt', 'view', 'master', '256', '--', file, out]);
      expect(r.code).toBe(0);
      return new Uint8Array(await readFile(out));
    });
    const s = await openEngine(locked, 'view');
    expect(s.deleteField(0, byName(s.listFields(0), 'Family Name Text Box').index)).toBe(true);
    const bytes = s.save();
    // Reading with the owner password shows that the save kept both passwords working, as the user
    // password is tried just below.
    const q = await qpdfFields(bytes, 'master');
    expect(q.map((f) => f.fullname)).not.toContain('Family Name Text Box');
    expect(q.find((f) => f.fullname === 'Given Name Text Box')!.value).toBe('u:ABC');
    const back = await openEngine(bytes, 'view');
    expect(back.isEncrypted).toBe(true);
    expect(byName(back.listFields(0), 'Given Name Text Box').value).toBe('ABC');
    // What is written into the saved file for new fields stays readable under the encryption.
    back.createField(0, 'radio', { x: 400, y: 100, w: 12, h: 12 }, 'pick');
    back.createField(0, 'radio', { x: 430, y: 100, w: 12, h: 12 }, 'pick', { exportValue: 'Über' });
    // The address holds a letter outside ASCII and parentheses, which delimit strings in PDF, so
    // both encoding and escaping are put to the test.
    back.createField(0, 'button', { x: 400, y: 130, w: 60, h: 20 }, 'site', { action: { uri: 'https://example.com/ü?a=(1)' } });
    const sealed = back.save();
    const reopened = await openEngine(sealed, 'view');
    expect(reopened.listFields(0).filter((f) => f.name === 'pick').map((f) => f.exportValue)).toEqual(['Choice1', 'Über']);
    // fieldTree loads with encryption ignored and would see the strings still encrypted, so qpdf
    // removes the encryption first.
    const plainAgain = await withTempPdf(sealed, async (file, dir) => {
      const out = `${dir}/plain.pdf`;
      expect((await run('qpdf', ['--password=master', '--decrypt', file, out])).code).toBe(0);
      return new Uint8Array(await readFile(out));
    });
    const site = terminalFields(await fieldTree(plainAgain)).find((f) => f.T === 'site')!;
    const a = widgetOf(site).lookup(PDFName.of('A')) as PDFDict;
    // Addresses are stored as their UTF-8 bytes, as for links.
    const uri = a.lookup(PDFName.of('URI')) as PDFString | PDFHexString;
    // The raw bytes are compared because decodeText would not take them for UTF-8 and would turn
    // the two bytes of ü into two characters.
    expect(Buffer.from(uri.asBytes()).toString('utf8')).toBe('https://example.com/ü?a=(1)');
  });
});

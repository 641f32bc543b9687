/*
 * Drives the export, import and reset of form data through the engine, on corpus files, on small
 * forms made by fixtures and on forms created in the test. Results are checked in the engine
 * through listFields and often again in the saved bytes, where qpdf, pdftotext and pdftoppm give
 * an independent reading. Array positions stand for widgets in page order, so a radio group takes
 * several. The counts returned by import and reset are of fields instead, so a group or a field
 * with two widgets adds one.
 */
import { describe, expect, it } from 'vitest';
import { selectsRadio, wantsChecked, type FormDataMap, type FormFieldValue, type PdfEngine } from '../engine/engine';
import { corpus, newEngine, openEngine } from './engine-fixture';
import { makeFlagsForm, makeOwnStateBoxes } from './form-fixture';
import { darkShare, qpdfFields } from './form-reader';
import { pdftoppmRender, pdfToText } from './pdf-tools';

/** The map the form data export builds: a selected radio button gives its export value. */
function dataMap(values: readonly FormFieldValue[]): FormDataMap {
  const map: FormDataMap = {};
  for (const v of values) {
    // The buttons of a group share one name, so only the checked one may write; an unchecked one
    // coming later would overwrite the choice. A group with nothing selected leaves no key at all.
    if (v.kind === 'radio') { if (v.checked) map[v.name] = v.exportValue ?? 'On'; }
    else if (v.kind === 'checkbox') map[v.name] = !!v.checked;
    else if (v.kind !== 'button' && v.kind !== 'signature') map[v.name] = v.value;
  }
  return map;
}

/**
 * One entry for each widget on page 0: the checked state for check boxes and radio buttons, the
 * value for other kinds.
 */
const states = (e: PdfEngine) => e.listFields(0).map((f) => (f.kind === 'checkbox' || f.kind === 'radio' ? f.checked : f.value));

describe('exporting form data', () => {
  it('gives every widget of every page in page and widget order', async () => {
    const e = await openEngine(corpus('form-filled-by-acrobat.pdf'));
    const data = e.exportFormData();
    // Radio groups appear once per button, not once per group, and the page numbers jump from 0 to
    // 2 because the page between has no widgets.
    expect(data.map((d) => [d.page, d.name, d.kind])).toEqual([
      [0, 'Text Box 1', 'text'], [0, 'r1', 'radio'], [0, 'r1', 'radio'], [0, 'r1', 'radio'],
      [0, 'Check Box 1', 'checkbox'], [0, 'Check Box 2', 'checkbox'], [0, 'Check Box 3', 'checkbox'],
      [2, 'r2', 'radio'], [2, 'r2', 'radio'], [2, 'r2', 'radio'], [2, 'Text Box 2', 'text'],
    ]);
    expect(data[0]).toEqual({ page: 0, name: 'Text Box 1', kind: 'text', value: 'abc potato', required: false });
    expect(data[8]).toMatchObject({ checked: true, exportValue: '2' });
    expect(data[10].value).toBe('salad πʬ xyz');
    // Exporting only reads, so it must not leave an undo step.
    expect(e.canUndo).toBe(false);
  });
});

describe('importing form data', () => {
  it('ticks and clears check boxes by the values that mean on, and counts only changes', async () => {
    const cases: [FormDataMap[string], boolean][] = [
      [true, true], ['true', true], ['Yes', true], ['On', true], [1, true], ['1', true], ['X', true],
      [false, false], ['Off', false], ['no', false], ['', false],
    ];
    // Importing changes the form, so every value starts from a freshly opened file.
    for (const [v, on] of cases) {
      const e = await openEngine(corpus('field-types.pdf'));
      // checkbox1 is off, checkbox2 on.
      const n = e.importFormData({ checkbox1: v, checkbox2: v });
      const f = e.listFields(0);
      expect([f[4].checked, f[5].checked], String(v)).toEqual([on, on]);
      // The two boxes start in opposite states and receive the same value, so exactly one of them
      // changes whichever way the value is read.
      expect(n, String(v)).toBe(1);
    }
  });

  it('ticks a check box whose export value is its own word, given that word', async () => {
    const bytes = await makeOwnStateBoxes([{ name: 'ja', onState: 'Ja' }, { name: 'oui', onState: 'Oui', on: true }]);
    const e = await openEngine(bytes);
    expect(e.listFields(0).map((f) => f.exportValue)).toEqual(['Ja', 'Oui']);
    // Both words are accepted, but 'oui' is already ticked, so only 'ja' counts as a change.
    expect(e.importFormData({ ja: 'Ja', oui: 'Oui' })).toBe(1);
    expect(states(e)).toEqual([true, true]);
    const q = await qpdfFields(e.save());
    // The saved state has to be the box's own name, since a viewer picks the appearance stored
    // under that name; a general /Yes would match nothing here.
    expect(q.map((f) => f.annotation.appearancestate)).toEqual(['/Ja', '/Oui']);
  });

  it('fills text, combo and list boxes, selects radio buttons by export value, in one undo step', async () => {
    const e = await openEngine(corpus('field-types.pdf'));
    const n = e.importFormData({ text: 'Ana are mere', r1: '3', r2: '2', combolist1: 'pi', list1: 'six', unknown: 'x' });
    // Six names go in and four fields change; a name that brings no change adds nothing to the
    // count and raises no error.
    expect(n).toBe(4);
    const f = e.listFields(0);
    expect(f.slice(1, 4).map((x) => x.checked)).toEqual([false, false, true]);
    expect([f[0].value, f[11].value, f[12].value]).toEqual(['Ana are mere', 'pi', 'six']);
    // All four changes share one undo step, so the single undo below takes back the whole import.
    expect(e.undoStack).toHaveLength(1);
    const bytes = e.save();
    expect(await pdfToText(bytes)).toContain('Ana are mere');
    const q = await qpdfFields(bytes);
    // Within r1 the button whose export value is 3 holds that state, and its two neighbours are
    // explicitly /Off.
    expect(q.slice(1, 4).map((x) => x.annotation.appearancestate)).toEqual(['/Off', '/Off', '/3']);
    e.undo();
    expect(e.listFields(0)[0].value).toBe('');
  });

  it('leaves read-only fields as they are', async () => {
    // Flag value 1 is the read-only bit of a PDF field. The import passes over that field silently
    // and leaves it out of the count.
    const e = await openEngine(await makeFlagsForm([{ name: 'fixed', flags: 1, value: 'kept' }, { name: 'free', flags: 0 }]));
    expect(e.importFormData({ fixed: 'changed', free: 'filled' })).toBe(1);
    expect(states(e)).toEqual(['kept', 'filled']);
  });

  it('round-trips a radio group made by the program through export and import', async () => {
    const e = await newEngine();
    e.create();
    // Giving all three buttons the name 'size' makes them one group. Widgets 0 to 2 are these
    // buttons, 3 is the check box and 4 the text field, which is what the indexes below refer to.
    for (let i = 0; i < 3; i++) e.createField(0, 'radio', { x: 72 + 40 * i, y: 72, w: 14, h: 14 }, 'size');
    e.createField(0, 'checkbox', { x: 72, y: 110, w: 14, h: 14 }, 'gift', { exportValue: 'Ja' });
    e.createField(0, 'text', { x: 72, y: 140, w: 200, h: 20 }, 'name');
    e.clickField(0, 1);
    e.clickField(0, 3);
    e.setFieldValue(0, 4, 'Maria');
    const map = dataMap(e.exportFormData());
    // The second button was clicked, hence 'Choice2'. The check box gives true and not its export
    // value 'Ja', because dataMap stores only whether it is ticked.
    expect(map).toEqual({ size: 'Choice2', gift: true, name: 'Maria' });
    const filled = states(e);
    const blank = await newEngine();
    // Opening the saved bytes in a second engine means the group and its export values must
    // survive saving, not just live in memory.
    blank.open(e.save());
    // Five widgets but three fields: the radio group, the check box and the text.
    expect(blank.resetForm()).toBe(3);
    expect(states(blank)).toEqual([false, false, false, false, '']);
    expect(blank.importFormData(map)).toBe(3);
    expect(states(blank)).toEqual(filled);
    // The values a form data file holds for the buttons are read back the same way.
    expect(blank.importFormData({ size: 'Choice3', gift: 'Ja' })).toBe(1);
    // The choice moves from the second button to the third, while 'Ja' finds its box already
    // ticked, which is why the import counted one change.
    expect(states(blank)).toEqual([false, false, true, true, 'Maria']);
    // For a radio group false means no selection, so the chosen button is cleared without another
    // taking its place.
    expect(blank.importFormData({ size: false })).toBe(1);
    expect(states(blank).slice(0, 3)).toEqual([false, false, false]);
  });

  it('reads true as the export values Yes and On of radio buttons', () => {
    // The value true selects a button only if its export value is a general word for on; 'Choice1'
    // has to be named itself.
    expect([selectsRadio(true, 'Yes'), selectsRadio(true, 'On'), selectsRadio(true, 'Choice1'), selectsRadio('Choice1', 'Choice1')])
      .toEqual([true, true, false, true]);
    // 'Ja' ticks only a box whose own export value is 'Ja', whereas 'X' means on for any box.
    expect([wantsChecked('Ja', 'Ja'), wantsChecked('Ja', 'Yes'), wantsChecked('X', 'Ja')]).toEqual([true, false, true]);
  });
});

describe('forms of the corpus without appearances or with broken widgets', () => {
  it('fills a form that asks readers to make appearances, and the saved pages show the values', async () => {
    const e = await openEngine(corpus('need-appearances.pdf'));
    expect(e.listFields(0).map((f) => f.value).slice(10)).toEqual(['salad ÷πʬ', 'pi', 'six', 'elephant', 'delta']);
    expect(e.importFormData({ text: 'Filled here', r1: '3', checkbox1: 'Yes', list1: 'eight' })).toBe(4);
    const bytes = e.save();
    const words = await pdfToText(bytes);
    expect(words).toContain('Filled here');
    expect(words).toContain('eight');
    const q = await qpdfFields(bytes);
    // Widgets 1 to 3 are the r1 buttons and widget 4 is checkbox1, so the slice covers both kinds
    // of button.
    expect(q.slice(1, 5).map((f) => f.annotation.appearancestate)).toEqual(['/Off', '/Off', '/3', '/Yes']);
    const box = e.listFields(0)[0].rect;
    // At 72 dots per inch one pixel is one point, so the widget's rectangle can be used on the
    // image as it stands. Dark pixels inside it prove that the value was drawn and not only
    // stored.
    expect(darkShare(await pdftoppmRender(bytes, 1, 72), box)).toBeGreaterThan(0.02);
  });

  it('lists widgets outside the form as unknown and leaves them alone', async () => {
    const e = await openEngine(corpus('button-set.pdf'));
    const fields = e.listFields(0);
    expect(fields.filter((f) => f.kind === 'unknown').map((f) => [f.index, f.name])).toEqual([[2, ''], [4, '']]);
    expect(e.resetForm()).toBe(4);
    // The empty name equals the name listed for the unknown widgets, yet it must not reach them;
    // only r1 and text count.
    expect(e.importFormData({ r1: '3', text: 'x', '': 'y' })).toBe(2);
    // Position 2 is an unknown widget without a checked state, so its value shows, still empty
    // after both the reset and the import.
    expect(e.listFields(0).map((f) => f.checked ?? f.value).slice(0, 4)).toEqual(['x', false, '', true]);
  });
});

describe('resetting the form', () => {
  it('clears check boxes, radio groups and text fields, but keeps combo boxes', async () => {
    const e = await newEngine();
    e.create();
    e.createField(0, 'checkbox', { x: 72, y: 72, w: 14, h: 14 }, 'agree');
    e.createField(0, 'radio', { x: 72, y: 100, w: 14, h: 14 }, 'size');
    e.createField(0, 'radio', { x: 100, y: 100, w: 14, h: 14 }, 'size');
    e.createField(0, 'text', { x: 72, y: 130, w: 200, h: 20 }, 'name', { value: 'Ion' });
    e.createField(0, 'combo', { x: 72, y: 160, w: 150, h: 20 }, 'country', { options: ['A', 'B'], value: 'B' });
    e.clickField(0, 0);
    e.clickField(0, 2);
    // Creating fields and clicking them fills the undo stack too, so the reset is measured against
    // the depth reached so far.
    const before = e.undoStack.length;
    expect(e.resetForm()).toBe(3);
    expect(e.undoStack.length).toBe(before + 1);
    expect(states(e)).toEqual([false, false, false, '', 'B']);
    const bytes = e.save();
    const q = await qpdfFields(bytes);
    // Only buttons carry an appearance state, so the text and combo fields report an empty one.
    expect(q.map((f) => f.annotation.appearancestate)).toEqual(['/Off', '/Off', '/Off', '', '']);
    // qpdf puts 'u:' before text strings in its JSON, so the bare prefix means the value is
    // present but empty.
    expect(q.find((f) => f.fullname === 'name')!.value).toBe('u:');
    const words = await pdfToText(bytes);
    expect(words).not.toContain('Ion');
    // The combo box keeps its choice on the page as well, not just in the field list.
    expect(words).toContain('B');
  });

  it('counts a check box of two widgets once and leaves both off', async () => {
    const e = await newEngine();
    e.create();
    e.createField(0, 'checkbox', { x: 72, y: 72, w: 14, h: 14 }, 'twice');
    e.createField(0, 'checkbox', { x: 72, y: 100, w: 14, h: 14 }, 'twice');
    e.clickField(0, 0);
    // Two boxes of the same name are one field, so clicking the first ticks both.
    expect(states(e)).toEqual([true, true]);
    expect(e.resetForm()).toBe(1);
    expect(states(e)).toEqual([false, false]);
    expect(e.importFormData({ twice: true })).toBe(1);
    expect(states(e)).toEqual([true, true]);
  });

  it('clears the filled corpus form so that the saved pages show no values', async () => {
    const e = await openEngine(corpus('form-filled-by-acrobat.pdf'));
    const box = e.listFields(0)[0].rect;
    // Saved before the reset to show that the text and the dark pixels are really there; without
    // this the later checks for their absence could pass on a form that never displayed anything.
    const filled = e.save();
    expect(await pdfToText(filled)).toContain('abc potato');
    expect(darkShare(await pdftoppmRender(filled, 1, 72), box)).toBeGreaterThan(0.02);
    expect(e.resetForm()).toBe(5);
    const bytes = e.save();
    expect(await pdfToText(bytes)).not.toContain('abc potato');
    // Nine is every button in the file: two groups of three radio buttons and three check boxes.
    expect((await qpdfFields(bytes)).filter((f) => f.annotation.appearancestate === '/Off')).toHaveLength(9);
    expect(darkShare(await pdftoppmRender(bytes, 1, 72), box)).toBe(0);
  });
});

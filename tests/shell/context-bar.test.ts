// The context bar's cases on the application object over the real engine, and the font
// selector's options and choices.
import { rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { fontOptions, readNumber, type BarItem } from '../../shell/context/controls';
import { fontFile, makeDrawnPdf, makeSubsetPdf, paragraph } from '../text-fixture';
import { makeApp, settle, type TestApp } from './harness';

type Item<K extends BarItem['kind']> = Extract<BarItem, { kind: K }>;
/**
 * Checks the kind before the cast, so that a label found on another sort of control fails here and
 * not at a missing handler.
 */
const item = <K extends BarItem['kind']>(t: TestApp, label: string, kind: K) => {
  const i = t.ui.barItem(label);
  expect(i.kind).toBe(kind);
  return i as Item<K>;
};
/**
 * A select without a label of its own is listed under its first option, such as 'Align…'; without
 * a bar the list is empty.
 */
const labels = (t: TestApp) => t.ui.contextBar?.items.map((i) => i.label ?? (i.kind === 'select' ? i.groups[0].options[0].label : '')) ?? [];

/**
 * Opens a page with one text object and one filled and outlined rectangle, which the tests find by
 * type. The overrides go to makeApp, so a test can replace what the app is given, such as its font
 * functions.
 */
async function doc(mode: string, overrides: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(overrides);
  const pdf = await makeDrawnPdf((p) => {
    p.drawText('Hello words', { x: 72, y: 760, size: 12 });
    p.drawRectangle({ x: 300, y: 500, width: 100, height: 80, color: rgb(0.3, 0.6, 0.3), borderColor: rgb(0, 0, 0), borderWidth: 2 });
  });
  await t.app.openBytes(pdf, { title: 'bar.pdf' });
  t.app.registerCommands?.();
  t.viewer.enter(0);
  await t.app.setMode(mode);
  return t;
}

describe('the small controls', () => {
  it('a number field hands on the typed number within its range, else the initial value', () => {
    // Arguments are the typed text, the initial value and the range. 500 and 1 are pulled to the
    // limits 400 and 2, a decimal comma is read as a point, and '0' counts as no number, giving
    // the initial 12 and not the minimum 2.
    expect(readNumber('500', 12, 2, 400)).toBe(400);
    expect(readNumber('1', 12, 2, 400)).toBe(2);
    expect(readNumber('13,5', 12, 2, 400)).toBe(13.5);
    for (const bad of ['0', 'abc', '']) expect(readNumber(bad, 12, 2, 400), bad).toBe(12);
  });

  it('the font selector lists the document font, the built-in families and the registry with stars for shipped ones', () => {
    const fams = [{ key: 'dejavu', family: 'DejaVu Sans', source: 'bundled' }, { key: 'noto', family: 'Noto Serif', source: 'system' }];
    // The document's font forms a group without a heading, left out for null, as is 'All fonts'
    // for an empty registry. Registry values carry the prefix 'fam:' before the key, and the
    // bundled family gets the star while the system one doesn't.
    const groups = fontOptions('Calibri', fams);
    expect(groups.map((g) => g.label)).toEqual([null, 'Built-in', 'All fonts']);
    expect(groups[0].options).toEqual([{ value: 'doc', label: 'Calibri' }]);
    expect(groups[1].options.map((o) => o.label)).toEqual(['Sans (Arial-like)', 'Serif (Times-like)', 'Mono (Courier-like)']);
    expect(groups[2].options).toEqual([{ value: 'fam:dejavu', label: 'DejaVu Sans ★' }, { value: 'fam:noto', label: 'Noto Serif' }]);
    expect(fontOptions(null, []).map((g) => g.label)).toEqual(['Built-in']);
  });
});

describe('what the context bar shows', () => {
  it('is hidden without a tab, names the selected characters, offers Ask AI only with a key', async () => {
    const t = await makeApp();
    t.app.updateContext();
    expect(t.ui.contextBar).toBeNull();
    const d = await doc('read');
    d.app.setTextSel(0, 0, 1);
    d.app.updateContext();
    expect(d.ui.contextBar?.title).toBe('1 character selected');
    d.app.setTextSel(0, 0, 5);
    d.app.updateContext();
    expect(d.ui.contextBar?.title).toBe('5 characters selected');
    expect(labels(d)).toEqual(['Copy', 'Highlight', 'Underline', 'Strikethrough', 'Add note', 'Link…', 'Redact', 'Read aloud']);
    d.app.settings.aiKeySet = true;
    d.app.updateContext();
    expect(labels(d)).toContain('Ask AI');
    // The answer has to be waiting before the button runs, as the question for the note's text
    // takes it from there.
    d.ui.answers.push(['a note']);
    await (item(d, 'Add note', 'button').run() as Promise<void>);
    expect(d.ui.status).toBe('Note added');
  });

  it('shows the tool settings and hints', async () => {
    const t = await doc('edit');
    // A row holds the tool, the bar's title, its labels and its hint, with null where there is
    // none. The scale for measuring is the size of a point, 25.4 mm / 72 = 0.3528 mm.
    const cases: [string, string | null, string[], string | null][] = [
      ['addtext', 'New text', ['Font', 'Size', 'Colour', 'B', 'I'], null],
      ['rect', 'Shape', ['Line colour', 'Width', 'Fill', 'Fill colour'], null],
      ['line', 'Shape', ['Line colour', 'Width'], null],
      ['draw', 'Draw', ['Colour', 'Width'], null],
      ['highlight', 'Mark text', ['Colour'], 'Drag over text'],
      ['note', 'Note', ['Colour'], 'Click on the page'],
      ['whiteout', 'Cover', ['Colour'], 'Hides under a box. To remove content for good, use Protect → Redact.'],
      ['measure-area', 'Measure', ['Set scale…'], 'Scale: 1 pt on the page = 0.3528 mm'],
      ['edit', null, [], 'Click text to edit it · drag to move · Alt+click edits one line only · right-click for more'],
      ['fselect', null, [], 'Click a field to rename, require or delete it'],
      ['textsel', null, [], 'Drag to select text, then choose an action'],
    ];
    for (const [tool, title, items, hint] of cases) {
      t.app.setTool(tool);
      expect([t.ui.contextBar?.title ?? null, labels(t), t.ui.contextBar?.hint ?? null], tool).toEqual([title, items, hint]);
    }
    // The style follows a tool's colour picker as it moves.
    t.app.setTool('ink');
    item(t, 'Colour', 'color').onChange('#123456', false);
    expect(t.app.style.ink).toBe('#123456');
    await t.app.setMode('read');
    expect(t.ui.contextBar?.hint).toBe('Drag to select text · double-click selects a word · click links to follow them');
  });

  it('names several objects and offers only what fits them all; a single shape gets colour and line', async () => {
    const t = await doc('edit');
    const objs = t.app.objInfo(0).objs;
    const text = objs.find((o) => o.type === 'text')!;
    const shape = objs.find((o) => o.type === 'path')!;
    t.app.setSel({ page: 0, kind: 'obj', indices: [text.index, shape.index] });
    expect(t.ui.contextBar?.title).toBe('2 objects');
    // One text and one path together: font and line settings would fit only one of them, so what
    // stays is what both can take.
    expect(labels(t)).toEqual(['Align…', 'Opacity', 'Copy', 'Delete']);
    // Aligned to the left edge of the two, as one step.
    const align = t.ui.contextBar!.items.find((i) => i.kind === 'select' && i.groups[0].options[0].label === 'Align…') as Item<'select'>;
    align.onChange('left');
    const lefts = t.app.E!.listObjects(0).filter((o) => o.index === text.index || o.index === shape.index).map((o) => Math.round(o.rect.x));
    expect(new Set(lefts).size).toBe(1);
    // One undo puts both objects back, so the next steps start from the first layout.
    t.app.undo();
    t.app.setSel({ page: 0, kind: 'obj', indices: [shape.index] });
    expect(t.ui.contextBar?.title).toBe('Shape');
    expect(labels(t)).toEqual(['Colour', 'Line', 'Opacity', 'To front', 'To back', 'Copy', 'Delete']);
    item(t, 'Line', 'number').onChange(5);
    expect(t.app.E!.listObjects(0).find((o) => o.index === shape.index)!.strokeWidth).toBeCloseTo(5, 1);
    t.app.setSel({ page: 0, kind: 'obj', indices: [text.index] });
    item(t, 'Size', 'number').onChange(20);
    expect(t.app.E!.listObjects(0).find((o) => o.type === 'text')!.fontSize).toBeCloseTo(20, 1);
    // A selection whose objects are gone is cleared.
    t.app.S!.sel = { page: 0, kind: 'obj', indices: [999] };
    // The selection was written straight into the state, past setSel, so it is updateContext that
    // must find no object 999 and drop it.
    t.app.updateContext();
    expect(t.app.S!.sel).toBeNull();
  });

  it('tells a picture its pixels and resolution', async () => {
    const t = await doc('edit');
    t.app.mutate([0], (E) => E.addImageRGBA(0, new Uint8Array(1200 * 800 * 4).fill(200), 1200, 800, { x: 72, y: 72, w: 288, h: 192 }));
    const img = t.app.objInfo(0).objs.find((o) => o.type === 'image')!;
    t.app.setSel({ page: 0, kind: 'obj', indices: [img.index] });
    expect(t.ui.contextBar?.title).toBe('Image');
    // 288 points are 4 inches, and 1200 pixels over 4 inches make 300 dpi; the height agrees, with
    // 800 pixels over 192 / 72 inches.
    expect(t.ui.contextBar?.hint).toBe('1200×800 px · 300 dpi');
    expect(labels(t)).toEqual(expect.arrayContaining(['Replace…', 'Crop', '⟲', '⟳', 'Flip ↔', 'Flip ↕', 'Save image…', 'Recognise text']));
    const calls: unknown[][] = [];
    // Records the commands with their arguments and runs none of them, so the test needs no file
    // to replace or save the picture with. Crop works all the same, since setting its tool doesn't
    // depend on a command being run.
    t.app.runCommand = (async (...args: unknown[]) => { calls.push(args); }) as typeof t.app.runCommand;
    item(t, 'Replace…', 'button').run();
    item(t, 'Save image…', 'button').run();
    expect(calls).toEqual([['replaceImage', 0, img.index], ['saveImage', 0, img.index]]);
    item(t, 'Crop', 'button').run();
    expect(t.app.S!.tool).toBe('cropimage');
    expect(t.ui.status).toBe('Drag the part of the picture to keep.');
  });

  it('a selected field is renamed, required and deleted', async () => {
    const t = await doc('forms');
    t.app.mutate([0], (E) => E.createField(0, 'text', { x: 72, y: 200, w: 150, h: 20 }, 'Name'));
    const f = t.app.objInfo(0).fields[0];
    t.app.setTool('fselect');
    t.app.setSel({ page: 0, kind: 'field', index: f.index, field: f, indices: [] });
    expect(t.ui.contextBar?.title).toBe('text field “Name”');
    item(t, 'Required', 'check').onChange(true);
    expect(t.app.E!.listFields(0)[0].required).toBe(true);
    t.ui.answers.push(['Surname']);
    await (item(t, 'Rename', 'button').run() as Promise<void>);
    expect(t.app.E!.listFields(0)[0].name).toBe('Surname');
    // f was read before the rename, so the field is read and selected afresh before it is deleted.
    const g = t.app.objInfo(0).fields[0];
    t.app.setSel({ page: 0, kind: 'field', index: g.index, field: g, indices: [] });
    item(t, 'Delete', 'button').run();
    expect(t.ui.status).toBe('Field deleted');
    expect(t.app.E!.listFields(0)).toEqual([]);
  });
});

describe('the bar while text is being edited', () => {
  // Opens the editor on the first of two lines: the point 3 points inside the block's top left
  // corner falls on it, and the last argument asks for the single line and not the paragraph, as
  // the titles below show.
  async function editing() {
    const t = await makeApp();
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['First line of the text', 'second line of the text'], 72, 700) }), { title: 'e.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks![0];
    await t.app.editTextAt(0, b.rect.x + 3, b.rect.y + 3, true);
    return { t, b };
  }

  it('choosing Serif applies the typed text and the font as one step', async () => {
    const { t } = await editing();
    expect(t.ui.contextBar?.title).toBe('Text line');
    expect(labels(t)).toEqual(['Font', 'Size', 'Colour', 'B', 'I', 'Edit whole paragraph']);
    expect(t.ui.contextBar?.hint).toBe('Enter = done · Esc = cancel');
    // The typing sits in the open field until the font choice commits it, so a lost text here
    // would mean that the font was set on the old line.
    t.viewer.field!.type('First line retyped');
    await item(t, 'Font', 'font').onChange('serif');
    expect(t.viewer.field).toBeNull();
    const text = t.app.E!.pageText(0);
    expect(text).toContain('First line retyped');
    const line = t.app.E!.listObjects(0).find((o) => o.type === 'text' && o.text?.includes('retyped'));
    expect(line?.font?.family).toBe('serif');
    // A single undo brings back the old words; had text and font been two steps, it would have
    // taken back only the later one.
    t.app.undo();
    expect(t.app.E!.pageText(0)).toContain('First line of the text');
  });

  it("a line's size commits the typing first, then sizes the line's objects", async () => {
    const { t } = await editing();
    t.viewer.field!.type('First line grown');
    item(t, 'Size', 'number').onChange(18);
    const objs = t.app.E!.listObjects(0).filter((o) => o.type === 'text' && o.text?.includes('grown'));
    // Without this the loop below would pass on an empty list, for instance if the typing was
    // never committed.
    expect(objs.length).toBeGreaterThan(0);
    for (const o of objs) expect(o.fontSize).toBeCloseTo(18, 1);
  });

  it('Edit whole paragraph drops the typing and opens the paragraph', async () => {
    const { t } = await editing();
    t.viewer.field!.type('dropped');
    await item(t, 'Edit whole paragraph', 'button').run();
    // Lets pending work finish, so that the paragraph's editor is there to look at.
    await settle();
    expect(t.viewer.field?.look.multiline).toBe(true);
    expect(t.ui.contextBar?.title).toBe('Paragraph');
    expect(labels(t)).toContain('Font');
    expect(t.app.E!.pageText(0)).not.toContain('dropped');
  });
});

describe('registry fonts for new text', () => {
  it('a family chosen for bold text takes its bold face; B off takes the regular one', async () => {
    // The font ids the registry hands out, with the file behind them; fontStyle picks 2 for bold
    // and 1 for regular.
    const faces: Record<string, string> = { '1': 'DejaVuSans.ttf', '2': 'DejaVuSans-Bold.ttf' };
    const t = await doc('edit', {
      fontFamilies: async () => [{ key: 'dv', family: 'DejaVu Sans', source: 'bundled' }],
      fontStyle: async (_k: string, bold: boolean) => ({ id: bold ? '2' : '1', family: 'DejaVu Sans', style: bold ? 'Bold' : 'Regular', source: 'bundled' }),
      fontBytes: async (id: string) => fontFile(faces[id]),
    });
    t.app.setTool('addtext');
    const font = item(t, 'Font', 'font');
    expect(await font.loadFamilies()).toHaveLength(1);
    // Bold is set before the family is chosen, so the choice asks fontStyle for the bold face, id
    // 2, and stores it as 'ext:2'.
    t.app.style.bold = true;
    await font.onChange('fam:dv');
    expect(t.app.style).toMatchObject({ fontChoice: 'fam:dv', family: 'sans', fontKey: 'ext:2' });
    // B must fetch the face again and not just turn the flag, or new text would stay in the bold
    // file: the key goes from 'ext:2' to 'ext:1'.
    await (item(t, 'B', 'button').run() as Promise<void>);
    expect(t.app.style).toMatchObject({ bold: false, fontKey: 'ext:1' });
    await font.onChange('serif');
    // A built-in family clears the key, which would otherwise still point at the registry font.
    expect(t.app.style).toMatchObject({ family: 'serif', fontKey: null });
  });
});

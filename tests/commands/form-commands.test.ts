// The form commands in Node: the real engine, the real font registry behind the bridge stand-in,
// scripted confirmations; the saved text is read back with pdftotext.
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { takePendingPlace } from '../../commands/index';
import { EngineError, PdfEngine, apply } from '../../engine/engine';
import type { AppState } from '../../shell/app/index';
import { makeTextPdf } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { makeApp } from '../shell/harness';
import { fontChannels } from './registry-host';


/**
 * The font channels let the app find real fonts, which the placed texts need. Without bytes the
 * document is a plain text PDF; the title is the same either way.
 */
async function appWithDoc(bytes?: Uint8Array) {
  const t = await makeApp(fontChannels());
  t.app.registerCommands!();
  await t.app.openBytes(bytes ?? (await makeTextPdf()), { title: 'form.pdf' });
  return t;
}

/** The text objects added since `before` objects, with their baseline start in view points. */
function added(app: AppState, before: number) {
  const E = app.E!;
  // Matrix entries 4 and 5 are where the text starts in page space; V carries them into view
  // points, the space in which clicks are given. The slice depends on new objects being listed
  // after the old ones.
  const V = E._page(0).V;
  return E.listObjects(0)
    .slice(before)
    .filter((o) => o.type === 'text')
    .map((o) => ({ text: o.text, size: o.nominalSize, font: o.font, origin: apply(V, o.matrix![4], o.matrix![5]), fill: o.fill }));
}

describe('placeSymbol', () => {
  it('arms the place tool; the click adds a 16-point bold check mark 5 left of and 8 above it', async () => {
    const { app, ui } = await appWithDoc();
    await app.runCommand('placeSymbol', '✓');
    expect(app.S!.tool).toBe('place');
    expect(ui.status).toBe('Click where it should go');
    // Counted after the command and before the click: the command only arms the tool, and the
    // object appears when the place function runs.
    const before = app.E!.listObjects(0).length;

    // Taking the function also clears it, so it has to be kept in a variable for the call below.
    const place = takePendingPlace(app)!;
    expect(takePendingPlace(app)).toBeNull(); // one shot
    await place({ page: 0, x: 100, y: 200 });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Added', kind: 'ok' });
    const [mark] = added(app, before);
    expect(mark).toMatchObject({ text: '✓', size: 16, fill: [10, 30, 110, 255] });
    expect(mark.font!.bold).toBe(true);
    // Placed by its top-left corner: the baseline lies one ascent of the sans below the top.
    expect(mark.origin[0]).toBeCloseTo(95, 1);
    // The click at (100, 200) gives the corner (95, 192), and 0.905 × 16 = 14.48 puts the baseline
    // at 206.48.
    expect(mark.origin[1]).toBeCloseTo(192 + 0.905 * 16, 1);
    // The built-in sans has no check mark: a shipped face that has one writes it.
    expect(await pdfToText(app.E!.save())).toContain('✓');
    expect(app.tab!.dirty).toBe(true);
  });

  it('adds longer texts, such as a date, at 11 points and not bold', async () => {
    const { app } = await appWithDoc();
    await app.runCommand('placeSymbol', '28.12.2025');
    const before = app.E!.listObjects(0).length;
    await takePendingPlace(app)!({ page: 0, x: 300, y: 400 });
    const [date] = added(app, before);
    expect(date).toMatchObject({ text: '28.12.2025', size: 11 });
    expect(date.font).toMatchObject({ bold: false, name: 'LiberationSans' });
    // The same 5 points to the left apply to longer text: 300 becomes 295.
    expect(date.origin[0]).toBeCloseTo(295, 1);
  });
});

describe('flatten', () => {
  it('asks first, then makes comments part of the page in one undo step', async () => {
    const { app, ui } = await appWithDoc();
    app.E!.addShapeAnnot(0, 'square', { x: 100, y: 100, w: 80, h: 40 });
    const annots = () => app.E!.listAnnots(0).length;
    expect(annots()).toBe(1);
    // Taken after the comment was added, so that adding it does not count towards the single step
    // checked below.
    const undoBefore = app.E!.undoStack.length;

    // Null stands for a cancelled dialog: the comment must still be there after this run.
    ui.answers.push(null);
    await app.runCommand('flatten');
    expect(annots()).toBe(1);
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Flatten',
      text: 'Form fields and comments become part of the page and can no longer be changed as fields. Undo is possible with Ctrl+Z.',
      ok: 'Flatten',
    });

    ui.answers.push(true);
    await app.runCommand('flatten');
    expect(annots()).toBe(0);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Flattened', kind: 'ok' });
    // However many objects flattening touches, it has to be one entry, so that one undo brings the
    // comment back.
    expect(app.E!.undoStack.length).toBe(undoBefore + 1);
    app.undo();
    expect(annots()).toBe(1);
  });
});

describe('resetForm', () => {
  // Spells out the form methods these tests call. It changes types only; the object is the app's
  // own engine.
  type FormEngine = PdfEngine & {
    createField(page: number, kind: string, rect: { x: number; y: number; w: number; h: number }, name: string): unknown;
    listFields(page: number): { index: number; value: string; kind: string }[];
    setFieldValue(page: number, index: number, value: string): unknown;
    resetForm(): number;
  };

  it('clears the filled fields after asking, and counts them', async () => {
    const { app, ui } = await appWithDoc();
    const E = app.E! as FormEngine;
    E.createField(0, 'text', { x: 72, y: 100, w: 200, h: 20 }, 'one');
    E.createField(0, 'text', { x: 72, y: 140, w: 200, h: 20 }, 'two');
    for (const f of E.listFields(0)) E.setFieldValue(0, f.index, 'filled');

    ui.answers.push(true);
    await app.runCommand('resetForm');
    expect(ui.dialogs[0]).toMatchObject({ title: 'Reset form', text: 'Clear every field of the form?', ok: 'Clear' });
    // Read from the engine that the command worked on, so no saving is needed to see the cleared
    // values.
    expect(E.listFields(0).map((f) => f.value)).toEqual(['', '']);
    expect(ui.statuses.at(-1)).toEqual({ text: '2 fields cleared', kind: 'ok' });

    ui.answers.push(true);
    await app.runCommand('resetForm');
    // The count is of fields whose value changed, not of fields in the form: the second run finds
    // both empty and reports 0.
    expect(ui.statuses.at(-1)).toEqual({ text: '0 fields cleared', kind: 'ok' });
  });

  it('leaves the failure on the status line and shows no count', async () => {
    const { app, ui } = await appWithDoc();
    // An own property hides the class method on this one engine, so other tests are not affected.
    (app.E! as FormEngine).resetForm = () => {
      throw new EngineError('FORM', 'The form could not be changed');
    };
    ui.answers.push(true);
    await app.runCommand('resetForm');
    expect(ui.statuses.at(-1)).toEqual({ text: 'The form could not be changed', kind: 'err' });
    // Looks through every status shown, because a count that was shown and then replaced by the
    // error would also be wrong.
    expect(ui.statuses.some((s) => s.text.endsWith('cleared'))).toBe(false);
  });
});

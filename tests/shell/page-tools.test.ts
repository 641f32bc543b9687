// The page tools: what they compute, and what they add to a real document when the pointer
// drives them on the application object.
import { degrees, rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import {
  bigEnough,
  calibrationLabel,
  fieldDialog,
  fieldPlan,
  measureLabel,
  scaleFromAnswer,
  stampSize,
} from '../../shell/tools/tool-math';
import { makeDrawnPdf } from '../text-fixture';
import { makeApp, settle, type TestApp } from './harness';
import { pointer } from './pointer-driver';

const MM = { factor: 25.4 / 72, unit: 'mm' };
const square = [{ x: 0, y: 0 }, { x: 72, y: 0 }, { x: 72, y: 72 }, { x: 0, y: 72 }];

describe('what the tools compute', () => {
  it('measures distances, open paths and areas at a scale', () => {
    expect(measureLabel('measure-dist', [{ x: 10, y: 10 }, { x: 82, y: 10 }], MM)).toBe('25.40 mm');
    expect(measureLabel('measure-area', square, MM)).toBe('645.16 mm²');
    expect(measureLabel('measure-perim', square, MM)).toBe('76.20 mm');
  });

  it('reads a calibration answer as a length and a unit', () => {
    expect(calibrationLabel({ x: 0, y: 0 }, { x: 144, y: 0 })).toBe('This line is 50.8 mm on paper. How long is it in reality? (e.g. 2.5 m)');
    const s = scaleFromAnswer('2,5 m', 144)!;
    expect(s.unit).toBe('m');
    expect(s.factor.toFixed(5)).toBe('0.01736');
    expect(scaleFromAnswer('30', 144)).toEqual({ factor: 30 / 144, unit: 'm' });
    expect(scaleFromAnswer('about 12 ft', 100)).toEqual({ factor: 0.12, unit: 'ft' });
    expect(scaleFromAnswer('3 µm', 1)?.unit).toBe('µm');
    for (const bad of ['', 'long', '0 m']) expect(scaleFromAnswer(bad, 144), bad).toBeNull();
    expect(scaleFromAnswer('2 m', 0)).toBeNull();
  });

  it('sizes stamps and tells a shape drag from a click', () => {
    expect(stampSize({ image: { width: 400, height: 200 } })).toEqual({ w: 180, h: 90 });
    expect(stampSize({ image: { width: 100, height: 100 } })).toEqual({ w: 100, h: 100 });
    expect(stampSize({ image: null })).toEqual({ w: 170, h: 48 });
    expect(bigEnough({ x: 0, y: 0, w: 2, h: 2 })).toBe(false);
    expect(bigEnough({ x: 0, y: 0, w: 3, h: 1 })).toBe(true);
  });

  it('proposes field names and options, and reads the answers back', () => {
    const r = { x: 0, y: 0, w: 100, h: 40 };
    const text = fieldDialog('text', 5, r, '28.12.2026');
    expect(text.title).toBe('New text field');
    expect(text.fields.map((f) => [f.label, f.value])).toEqual([['Field name', 'text_5'], ['Default value', ''], ['Several lines', true], ['Required', false]]);
    expect(fieldDialog('sig', 5, r, '').title).toBe('New signature field');
    expect(fieldDialog('sig', 5, r, '').fields[0].value).toBe('sig_5');
    expect(fieldDialog('date', 1, { ...r, h: 20 }, '28.12.2026').fields.slice(1, 3).map((f) => f.value)).toEqual(['28.12.2026', false]);
    expect(fieldPlan('text', text, ['  ', '', false, false], 1)).toBeNull();

    const button = fieldDialog('button', 1, r, '');
    const page = (entry: string) => fieldPlan('button', button, ['b', 'Go', 'page', entry, false], 10)!.options.action;
    expect([page('0'), page('abc'), page('3'), page('99')]).toEqual([{ page: 0 }, { page: 0 }, { page: 2 }, { page: 9 }]);
    expect(fieldPlan('button', button, ['b', 'Mail', 'mail', 'mailto:a@b.org', true], 1)!.options).toEqual({
      required: true, label: 'Mail', action: { uri: 'mailto:a@b.org' },
    });
    const combo = fieldDialog('combo', 2, r, '');
    expect(fieldPlan('combo', combo, ['c', ' Red \n\nBlue', false], 1)!.options).toEqual({ required: false, options: ['Red', 'Blue'], value: 'Red' });
  });

  it('a signature field dragged on a page turned a quarter lands under the dragged rectangle', async () => {
    const t = await makeApp();
    await t.app.openBytes(await makeDrawnPdf((pg) => pg.setRotation(degrees(90))), { title: 'turned.pdf' });
    t.app.registerCommands?.();
    t.viewer.enter(0);
    await t.app.setMode('forms');
    t.app.setTool('f-sig');
    t.ui.answers.push(['sig_1', false]);
    pointer(t).drag({ x: 100, y: 50 }, { x: 300, y: 110 });
    await settle(50);
    const f = t.app.E!.listFields(0)[0];
    expect(f.kind).toBe('signature');
    expect([f.rect.x, f.rect.y, f.rect.w, f.rect.h].map(Math.round)).toEqual([100, 50, 200, 60]);
  });
});

/** A document with a box and some text, open in a mode, pointer and engine at hand. */
async function withDoc(mode: string): Promise<TestApp & { p: ReturnType<typeof pointer> }> {
  const t = await makeApp();
  const pdf = await makeDrawnPdf((pg) => {
    pg.drawText('Some words on the page', { x: 72, y: 760, size: 12 });
    pg.drawRectangle({ x: 300, y: 500, width: 100, height: 80, color: rgb(0.3, 0.6, 0.3) });
  });
  await t.app.openBytes(pdf, { title: 'tools.pdf' });
  t.app.registerCommands?.();
  t.viewer.enter(0);
  await t.app.setMode(mode);
  return { ...t, p: pointer(t) };
}

const annots = (t: TestApp) => t.app.E!.listAnnots(0);

describe('tools driven by the pointer', () => {
  it('measures two clicks 72 points apart, and sets the scale from a calibration line', async () => {
    const t = await withDoc('comment');
    t.app.setTool('measure-dist');
    t.p.click(100, 300);
    expect(t.viewer.shownPreviews()).toHaveLength(1);
    t.p.move(140, 300, {}, false);
    expect(t.viewer.shownPreviews()[0].shape?.points).toHaveLength(2);
    t.p.click(172, 300);
    await settle();
    expect(t.ui.status).toBe('Measured: 25.40 mm');
    expect(t.viewer.shownPreviews()).toEqual([]);
    expect(annots(t).some((a) => a.contents.includes('25.40 mm') || a.subject.includes('25.40'))).toBe(true);

    t.app.S!.pendingCalib = true;
    t.ui.answers.push(['2,5 m']);
    t.p.click(100, 400);
    t.p.click(244, 400);
    await settle();
    expect(t.ui.dialogs.at(-1)?.title).toBe('Set scale');
    expect(t.ui.status).toBe('Scale set: 1 pt = 0.01736 m');
    expect(t.app.S!.pendingCalib).toBe(false);
    expect(t.app.S!.measure.unit).toBe('m');
  });

  it('finishes an area with a double-click and drops clicks on Escape', async () => {
    const t = await withDoc('comment');
    t.app.setTool('measure-area');
    t.p.click(100, 100);
    t.p.click(172, 100);
    t.app.escapeKey();
    expect(t.viewer.shownPreviews()).toEqual([]);
    expect(t.app.S!.tool).toBe('measure-area');
    t.p.click(100, 100);
    t.p.click(172, 100);
    // A new layout of the pages keeps the clicks, and their preview comes back.
    t.app.rebuildAll();
    t.viewer.enter(0);
    t.p.click(172, 172);
    expect(t.viewer.shownPreviews()[0].shape?.points).toHaveLength(3);
    t.p.click(172, 172, { detail: 2 });
    await settle();
    // The double-click's two presses count as two corners: the area of the triangle.
    expect(t.ui.status).toBe(`Measured: ${measureLabel('measure-area', [{ x: 100, y: 100 }, { x: 172, y: 100 }, { x: 172, y: 172 }], MM)}`);
  });

  it('adds notes (an empty one too), stamps centred on the click, boxes and a text box', async () => {
    const t = await withDoc('comment');
    t.app.setTool('note');
    t.ui.answers.push(['']);
    t.p.click(200, 200);
    await settle();
    expect(t.ui.status).toBe('Note added');
    t.app.currentStamp = { label: 'APPROVED', color: '#00aa00' };
    t.app.stampReady = true;
    t.app.setTool('stamp');
    t.p.click(300, 300);
    await settle();
    expect(t.ui.status).toBe('Stamp placed');
    const stamp = annots(t).at(-1)!;
    expect(stamp.rect.x + stamp.rect.w / 2).toBeCloseTo(300, 0);
    expect(stamp.rect.y + stamp.rect.h / 2).toBeCloseTo(300, 0);

    t.app.setTool('textbox');
    t.ui.answers.push(['Boxed words']);
    t.p.drag({ x: 100, y: 500 }, { x: 250, y: 560 });
    await settle();
    expect(t.ui.status).toBe('Text box added');
    const before = annots(t).length;
    t.app.setTool('arect');
    t.p.drag({ x: 50, y: 50 }, { x: 52, y: 52 });
    await settle();
    expect(annots(t)).toHaveLength(before);
    t.p.drag({ x: 50, y: 50 }, { x: 53, y: 51 });
    await settle();
    expect(annots(t)).toHaveLength(before + 1);
  });

  it('a callout takes its point from the next click, then the tool is edit', async () => {
    const t = await withDoc('comment');
    t.app.setTool('callout');
    t.ui.answers.push(['Look here']);
    t.p.drag({ x: 300, y: 100 }, { x: 450, y: 160 });
    await settle();
    expect(t.app.S!.tool).toBe('place');
    expect(t.ui.status).toBe('Click the point the callout refers to');
    const before = annots(t).length;
    t.p.click(120, 400);
    await settle();
    expect(t.ui.status).toBe('Callout added');
    // The box where it was dragged, its arrow ending at the click.
    const added = annots(t).slice(before);
    expect(added.some((a) => Math.abs(a.rect.x - 300) < 2 && Math.abs(a.rect.y - 100) < 2)).toBe(true);
    expect(added.some((a) => a.rect.x <= 121 && a.rect.y + a.rect.h >= 399)).toBe(true);
    expect(t.app.S!.tool).toBe('edit');
    t.app.undo();
    expect(annots(t)).toHaveLength(before);
  });

  it("the forms ribbon's Date waits for the click and places it as one step; Escape drops it", async () => {
    const t = await withDoc('forms');
    t.ui.button('dt').press(null);
    await settle();
    expect(t.app.S!.tool).toBe('place');
    expect(t.ui.status).toBe('Click where it should go');
    t.app.escapeKey();
    expect(t.app.pendingPlace).toBeNull();
    expect(t.app.S!.tool).toBe('fill');
    t.p.click(200, 200);
    expect(t.app.E!.canUndo).toBe(false);

    t.ui.button('dt').press(null);
    await settle();
    const texts = () => t.app.E!.listObjects(0).filter((o) => o.type === 'text').length;
    const n = texts();
    t.p.click(200, 200);
    await settle();
    expect(texts()).toBeGreaterThan(n);
    expect(t.app.S!.tool).toBe('fill');
    t.app.undo();
    expect(texts()).toBe(n);
  });

  it('draws shapes, lines, ink and covers in the page content, and redacts only after the confirmation', async () => {
    const t = await withDoc('edit');
    const paths = () => t.app.E!.listObjects(0).filter((o) => o.type === 'path').length;
    const n = paths();
    for (const tool of ['rect', 'ellipse', 'line', 'whiteout']) {
      t.app.setTool(tool);
      t.p.drag({ x: 100, y: 300 }, { x: 160, y: 340 });
    }
    t.app.setTool('draw');
    t.p.down(100, 400);
    for (let x = 101; x < 140; x += 3) t.p.move(x, 400 + (x % 7));
    t.p.up(140, 400);
    await settle();
    expect(paths()).toBe(n + 5);

    t.app.setTool('redact');
    t.ui.answers.push(null);
    t.p.drag({ x: 60, y: 70 }, { x: 300, y: 100 });
    await settle();
    expect(t.app.E!.pageText(0)).toContain('Some words');
    t.ui.answers.push(true);
    t.p.drag({ x: 60, y: 70 }, { x: 300, y: 100 });
    await settle();
    expect(t.ui.status).toBe('Redacted — removed from the file');
    expect(t.app.E!.pageText(0)).not.toContain('Some words');
  });

  it('crops this page to the dragged area, and an image to its part', async () => {
    const t = await withDoc('organize');
    t.app.setTool('crop');
    t.ui.answers.push((req: { title: string; fields: { options: { label: string }[] }[] }) => {
      expect(req.title).toBe('Crop pages');
      expect(req.fields[0].options.map((o) => o.label)).toEqual(['This page (1)', 'Selected pages (1)', 'All pages']);
      return ['this'];
    });
    t.p.drag({ x: 50, y: 50 }, { x: 350, y: 450 });
    await settle();
    expect(t.ui.status).toBe('Cropped');
    const size = t.app.E!.pageSizes()[0];
    expect([size.width, size.height].map(Math.round)).toEqual([300, 400]);

    await t.app.setMode('edit');
    t.app.mutate([0], (E) => E.addImageRGBA(0, new Uint8Array(100 * 100 * 4).fill(120), 100, 100, { x: 20, y: 20, w: 100, h: 100 }));
    const img = t.app.objInfo(0).objs.find((o) => o.type === 'image')!;
    t.app.setSel({ page: 0, kind: 'obj', indices: [img.index] });
    t.app.setTool('cropimage');
    expect(t.app.S!.sel).not.toBeNull();
    t.p.drag({ x: 20, y: 20 }, { x: 70, y: 60 });
    await settle();
    expect(t.ui.status).toBe('Image cropped');
    expect(t.app.S!.tool).toBe('edit');
    const cropped = t.app.E!.listObjects(0).find((o) => o.type === 'image')!;
    expect([cropped.rect.w, cropped.rect.h].map(Math.round)).toEqual([50, 40]);
  });

  it('creates form fields through the new-field dialog', async () => {
    const t = await withDoc('forms');
    t.app.setTool('f-text');
    t.ui.answers.push((req: { title: string; fields: { value: unknown }[] }) => {
      expect(req.title).toBe('New text field');
      expect(req.fields[0].value).toBe('text_1');
      expect(req.fields[2].value).toBe(true); // 40 points high: several lines
      return ['Name', 'Jane', true, true];
    });
    t.p.drag({ x: 100, y: 200 }, { x: 300, y: 240 });
    await settle();
    expect(t.ui.status).toBe('Field created');
    const f = t.app.E!.listFields(0)[0];
    expect(f).toMatchObject({ name: 'Name', kind: 'text', value: 'Jane', multiline: true, required: true });
    t.app.setTool('f-combo');
    t.ui.answers.push((req: { fields: { value: unknown }[] }) => {
      expect(req.fields[0].value).toBe('combo_2');
      return ['Colour', 'Red\nGreen', false];
    });
    t.p.drag({ x: 100, y: 300 }, { x: 200, y: 320 });
    await settle();
    expect(t.app.E!.listFields(0).find((x) => x.name === 'Colour')).toMatchObject({ kind: 'combo', value: 'Red', options: ['Red', 'Green'] });
    t.app.setTool('f-sig');
    t.ui.answers.push((req: { title: string; fields: { value: unknown }[] }) => {
      expect(req.title).toBe('New signature field');
      expect(req.fields[0].value).toBe('sig_3');
      return ['Signed here', false];
    });
    t.p.drag({ x: 100, y: 400 }, { x: 200, y: 440 });
    await settle(50);
    expect(t.ui.status).toBe('Signature field added');
    expect(t.app.E!.listFields(0).find((x) => x.name === 'Signed here')).toMatchObject({ kind: 'signature' });
  });
});

/*
 * Copies objects from a page and pastes them into the same or another document. The copied items
 * carry what is needed to build the objects again, including the source page's geometry and the
 * font's identity, so the target need not share anything with the source. The checks compare
 * places and types, and list the fonts of the saved file to see whether a font was reused or
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardItems, PathClipboardItem } from '../../engine/engine';
import { makeRgba, makeTextPdf, openEngine } from '../engine-fixture';
import { pdfFonts, pdfWordBoxes } from '../pdf-tools';

/** A page with bold Helvetica text, a picture and a filled triangle. */
async function source() {
  const e = await openEngine(await makeTextPdf({ text: 'Copied words', font: 'HelveticaBold', fontSize: 14 }));
  e.addImageRGBA(0, makeRgba(8, 4, (x, y) => [x * 30, y * 60, 90, 255]), 8, 4, { x: 300, y: 300, w: 80, h: 40 });
  e.addLine(0, 100, 500, 200, 520, { stroke: [255, 0, 0, 255], strokeWidth: 2 });
  return e;
}

describe('copyObjects and pasteObjects', () => {
  it('copies text, picture and path into another document at the place they were seen', async () => {
    const a = await source();
    const items = a.copyObjects(0, a.listObjects(0).map((o) => o.index));
    expect(items.map((i) => i.type)).toEqual(['text', 'image', 'path']);
    expect(items.pageV).toEqual(a._page(0).V);

    // The target's page is turned a quarter: the objects still land where they were seen.
    const b = await openEngine(await makeTextPdf({ text: ' ', rotate: 90 }));
    expect(b.pasteObjects(0, items)).toBe(3);
    // Pasted objects are appended in the order of the items, so the last three are the new ones
    // whatever the target held before.
    const got = b.listObjects(0).slice(-3);
    const src = a.listObjects(0);
    expect(got.map((o) => o.type)).toEqual(['text', 'image', 'path']);
    got.forEach((o, k) => {
      for (const f of ['x', 'y', 'w', 'h'] as const) expect(o.rect[f]).toBeCloseTo(src[k].rect[f], 0);
    });
    // The picture keeps its own 8 pixels across, though it is shown 80 points wide.
    expect(got[1].pixelW).toBe(8);
    expect(got[2]).toMatchObject({ stroke: [255, 0, 0, 255], strokeWidth: 2, hasStroke: true });
    // No substitute for the font: the built-in face of the same family and style.
    const saved = b.save();
    // An embedded subset's name starts with six capitals and a plus sign, which are cut off before
    // comparing.
    expect((await pdfFonts(saved)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toContain('LiberationSans-Bold');
    const [w] = (await pdfWordBoxes(saved)).filter((x) => x.text === 'Copied');
    const [v] = (await pdfWordBoxes(a.save())).filter((x) => x.text === 'Copied');
    expect(w.xMin).toBeCloseTo(v.xMin, 0);
    // The faces' ascents differ a little in the reader's box.
    expect(Math.abs(w.yMin - v.yMin)).toBeLessThan(3);
  });

  it('reuses the font within the same load, and not after an undo', async () => {
    const a = await source();
    const text = a.listObjects(0).find((o) => o.type === 'text')!;
    const items = a.copyObjects(0, [text.index]);
    // The last two arguments shift the copy right and down, in view points.
    expect(a.pasteObjects(0, items, 12, 12)).toBe(1);
    const pasted = a.listObjects(0).at(-1)!;
    expect(pasted.text).toBe('Copied words');
    expect(pasted.rect.x).toBeCloseTo(text.rect.x + 12, 1);
    expect(pasted.rect.y).toBeCloseTo(text.rect.y + 12, 1);
    // A single entry: the pasted text uses the font already in the document instead of adding one.
    expect((await pdfFonts(a.save())).map((f) => f.name)).toEqual(['Helvetica-Bold']);

    // After an undo the document is loaded anew: the old handle is no longer the font.
    a.undo();
    expect(a.pasteObjects(0, items, 12, 12)).toBe(1);
    const names = (await pdfFonts(a.save())).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    // The original text keeps its own font, and the second paste adds the built-in face beside it.
    expect(names).toEqual(expect.arrayContaining(['Helvetica-Bold', 'LiberationSans-Bold']));
    expect(a.listObjects(0).at(-1)!.text).toBe('Copied words');
  });

  it('uses the substitute that the font map names', async () => {
    const a = await source();
    const items = a.copyObjects(0, [0]);
    const b = await openEngine(await makeTextPdf({ text: ' ' }));
    // The map is keyed by the copied font's id and must be filled before pasting, since the face
    // is chosen then.
    b.fontMap[(items[0] as { font: { id: string } }).font.id] = 'serif-i';
    b.pasteObjects(0, items);
    expect((await pdfFonts(b.save())).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toContain('LiberationSerif-Italic');
  });

  it('draws lines to the points of a last Bézier point without its companions', async () => {
    const b = await openEngine(await makeTextPdf({ text: ' ' }));
    // Each segment is x, y, kind and whether it closes the path; kind 2 starts, 0 is a line, 1 a
    // curve point. A curve needs three points of kind 1, and here there are only two.
    const path: PathClipboardItem = {
      type: 'path', matrix: [1, 0, 0, 1, 100, 100], fill: undefined, stroke: [0, 0, 0, 255], width: 1, fillMode: 0, strokeOn: true,
      rect: { x: 0, y: 0, w: 0, h: 0 },
      segs: [[0, 0, 2, false], [10, 0, 0, false], [10, 10, 1, false], [20, 20, 1, false]],
    };
    // The second path has no segments and adds nothing, hence the count of 1 below.
    const items: ClipboardItems = [path, { ...path, segs: [] }];
    expect(b.pasteObjects(0, items)).toBe(1);
    const back = b.copyObjects(0, [b.listObjects(0).at(-1)!.index])[0] as PathClipboardItem;
    expect(back.segs.map((s) => s[2])).toEqual([2, 0, 0, 0]);
    // The points come back in the path's own coordinates, without the matrix's shift of 100.
    expect(back.segs.map((s) => [s[0], s[1]])).toEqual([[0, 0], [10, 0], [10, 10], [20, 20]]);
  });
});

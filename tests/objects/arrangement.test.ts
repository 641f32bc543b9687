/*
 * Covers turning, mirroring, aligning and fading objects on a page. The tests mostly build a page
 * with objects at known places, call one operation with object indices and compare the rectangles
 * listed afterwards with values worked out by hand. Rectangles are in view points with y
 * downwards, while an object's matrix keeps the PDF's upward y, so signs in the matrix show turns
 * and mirrorings that a rectangle cannot.
 */
import { describe, expect, it } from 'vitest';
import { alignOffsets, type AlignMode, type ViewRect } from '../../engine/engine';
import { makeRgba, makeTextPdf, openEngine } from '../engine-fixture';

const near = (r: ViewRect, want: ViewRect) => {
  // One digit means within 0.05 of a point.
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(r[k]).toBeCloseTo(want[k], 1);
};

/** A blank page with a 100 x 50 picture at (100, 100) and a 40 x 20 rectangle at (300, 400). */
async function arranged() {
  const e = await openEngine(await makeTextPdf({ text: ' ' }));
  e.addImageRGBA(0, makeRgba(20, 10, (x) => [x * 10, 80, 160, 255]), 20, 10, { x: 100, y: 100, w: 100, h: 50 });
  e.addRect(0, { x: 300, y: 400, w: 40, h: 20 }, { fill: [0, 0, 255, 255] });
  const objs = e.listObjects(0);
  // Looked up by type, so the tests do not rely on the place of either object in the page's order.
  return { e, image: objs.find((o) => o.type === 'image')!.index, rect: objs.find((o) => o.type === 'path')!.index };
}

describe('rotateObjects and flipObjects', () => {
  it('turns a picture a quarter clockwise about its centre, and a half turn twice', async () => {
    const { e, image } = await arranged();
    // There is no object 99; an unknown index is passed over without stopping the others.
    e.rotateObjects(0, [image, 99], 1);
    const turned = e.listObjects(0).find((o) => o.index === image)!;
    // The centre (150, 125) stays while width and height swap: x from 150 - 25, y from 125 - 50.
    near(turned.rect, { x: 125, y: 75, w: 50, h: 100 });
    // Clockwise as displayed: the picture's x axis now points down the page.
    expect(turned.matrix![1]).toBeCloseTo(-100, 3);
    e.undo();
    e.rotateObjects(0, [image], 2);
    const half = e.listObjects(0).find((o) => o.index === image)!;
    // A half turn leaves the rectangle as it was, so only the two negative scales in the matrix
    // prove it.
    near(half.rect, { x: 100, y: 100, w: 100, h: 50 });
    expect(half.matrix![0]).toBeCloseTo(-100, 3);
    expect(half.matrix![3]).toBeCloseTo(-50, 3);
  });

  it('turns several objects about the centre of all of them', async () => {
    const { e, image, rect } = await arranged();
    e.rotateObjects(0, [image, rect], -1);
    // Union (100, 100)-(340, 420), centre (220, 260); counter-clockwise: (x, y) -> (y - 40, 480 - x).
    const objs = e.listObjects(0);
    // Traced through the formula: x' runs from 100 - 40 = 60 to 150 - 40 = 110, and y' from 480 -
    // 200 = 280 to 480 - 100 = 380.
    near(objs.find((o) => o.index === image)!.rect, { x: 60, y: 280, w: 50, h: 100 });
    near(objs.find((o) => o.index === rect)!.rect, { x: 360, y: 140, w: 20, h: 40 });
  });

  it('mirrors both objects about the centre of the one first in page order', async () => {
    const { e, image, rect } = await arranged();
    // The rectangle is named first on purpose: the order of the indices must not decide the axis.
    e.flipObjects(0, [rect, image], 'h');
    const objs = e.listObjects(0);
    // The picture comes first: the vertical line x = 150.
    near(objs.find((o) => o.index === image)!.rect, { x: 100, y: 100, w: 100, h: 50 });
    expect(objs.find((o) => o.index === image)!.matrix![0]).toBeCloseTo(-100, 3);
    // Mirrored at 150, the span 300 to 340 becomes -40 to 0. Objects may leave the page; nothing
    // pulls them back.
    near(objs.find((o) => o.index === rect)!.rect, { x: -40, y: 400, w: 40, h: 20 });
    e.flipObjects(0, [image], 'v');
    expect(e.listObjects(0).find((o) => o.index === image)!.matrix![3]).toBeCloseTo(-50, 3);
  });
});

describe('alignObjects', () => {
  // Together they span x 10 to 90 and y 10 to 70, with the centre at (50, 40). For hcenter the own
  // centres 20 and 70 therefore move by 30 and -20.
  const rects: ViewRect[] = [{ x: 10, y: 10, w: 20, h: 10 }, { x: 50, y: 40, w: 40, h: 30 }];
  it.each<[AlignMode, [number, number][]]>([
    ['left', [[0, 0], [-40, 0]]],
    ['right', [[60, 0], [0, 0]]],
    ['hcenter', [[30, 0], [-20, 0]]],
    ['top', [[0, 0], [0, -30]]],
    ['bottom', [[0, 50], [0, 0]]],
    ['vcenter', [[0, 25], [0, -15]]],
  ])('%s', (mode, moves) => {
    expect(alignOffsets(rects, mode)).toEqual(moves);
  });

  it('moves the objects on the page in one undo step, and does nothing for one object', async () => {
    const { e, image, rect } = await arranged();
    const steps = e.undoStack.length;
    e.alignObjects(0, [image], 'left');
    // Aligning a single object must not even leave an empty undo step.
    expect(e.undoStack.length).toBe(steps);
    e.alignObjects(0, [image, rect], 'left');
    expect(e.undoStack.length).toBe(steps + 1);
    const objs = e.listObjects(0);
    near(objs.find((o) => o.index === image)!.rect, { x: 100, y: 100, w: 100, h: 50 });
    near(objs.find((o) => o.index === rect)!.rect, { x: 100, y: 400, w: 40, h: 20 });
  });
});

describe('setOpacity', () => {
  it('sets the alpha of text fill and path stroke, and leaves pictures as they are', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'Some text' }));
    e.addImageRGBA(0, makeRgba(4, 4, () => [10, 20, 30, 255]), 4, 4, { x: 300, y: 300, w: 40, h: 40 });
    e.addRect(0, { x: 100, y: 400, w: 40, h: 20 }, { stroke: [0, 0, 255, 255] });
    e.addRect(0, { x: 100, y: 500, w: 40, h: 20 }, { fill: [0, 255, 0, 255] });
    const before = e.listObjects(0);
    const pixels = e.getImageRGBA(0, 1).data;
    e.setOpacity(0, before.map((o) => o.index), 0.5);
    const after = e.listObjects(0);
    // Alpha is a byte: 0.5 * 255 = 127.5, rounded to 128. The colour itself stays.
    expect(after[0].fill).toEqual([0, 0, 0, 128]);
    expect(e.getImageRGBA(0, 1).data).toEqual(pixels);
    expect(after[2].stroke).toEqual([0, 0, 255, 128]);
    expect(after[3].fill).toEqual([0, 255, 0, 128]);
  });
});

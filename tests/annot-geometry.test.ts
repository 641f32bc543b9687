/*
 * Pins the arithmetic of the annotation helpers with plain numbers, without opening a PDF. View
 * boxes are x, y, w, h with y growing downwards, while page rectangles come back as left, top,
 * right, bottom with y growing upwards. The last case covers the wording built from an author, a
 * subtype number and a subject.
 */
import { describe, expect, it } from 'vitest';
import {
  calloutAnchor, labelBoxAt, measurementLabelBox, pointBounds, stampFontSize, textBoxFrameHeight, unionRect,
} from '../engine/annotations/annot-geometry';
import { displayName, pageRect, statusText } from '../engine/annotations/annot-entries';

describe('geometry of placed annotations', () => {
  it.each([
    ['right of the box, level with it', { x: 300, y: 120 }, [200, 140]],
    ['left of and above the box', { x: 10, y: 20 }, [100, 100]],
    ['below the box, within its width', { x: 150, y: 400 }, [150, 140]],
    ['above the box, within its width', { x: 150, y: 50 }, [150, 100]],
  ] as const)('starts a callout line at the box edge facing a point %s', (_, point, anchor) => {
    // An x within the width is kept, but y goes to the top or bottom edge: the level point at y
    // 120 gives 140, not 120.
    expect(calloutAnchor({ x: 100, y: 100, w: 100, h: 40 }, point)).toEqual(anchor);
  });

  it('sizes a stamp label by the box height or, for long labels, its width', () => {
    expect(stampFontSize({ x: 0, y: 0, w: 170, h: 48 }, 'APPROVED')).toBeCloseTo(26.4, 6);
    // The smaller of two sizes wins: 48 * 0.55 = 26.4 by height, or 170 * 0.9 / (16 characters *
    // 0.62) = 15.4 by width.
    expect(stampFontSize({ x: 0, y: 0, w: 170, h: 48 }, 'NOT APPROVED YET')).toBeCloseTo(153 / 9.92, 6);
    expect(stampFontSize({ x: 0, y: 0, w: 100, h: 40 }, '')).toBeCloseTo(22, 6);
  });

  it('puts an open measurement label above the middle of the line, a closed one at the mean of the points', () => {
    expect(measurementLabelBox([[0, 100], [200, 100]], false, '12345678')).toEqual({ x: 72, y: 79, w: 56, h: 14 });
    // Two characters would need 2 * 6 + 8 = 20, so the minimum width of 40 applies, centred on the
    // mean (60, 30).
    expect(measurementLabelBox([[0, 0], [90, 0], [90, 90]], true, 'ab')).toEqual({ x: 40, y: 23, w: 40, h: 14 });
    expect(labelBoxAt(0, 0, '1234567890')).toEqual({ x: -34, y: -7, w: 68, h: 14 });
  });

  it('grows a text box frame for lines that need more than the box height', () => {
    expect(textBoxFrameHeight(30, 5, 12)).toBeCloseTo(80, 9);
    expect(textBoxFrameHeight(100, 5, 12)).toBe(100);
  });

  it('bounds rectangles and points', () => {
    expect(unionRect([{ x: 10, y: 10, w: 10, h: 10 }, { x: 0, y: 30, w: 5, h: 5 }])).toEqual({ x: 0, y: 10, w: 20, h: 25 });
    expect(pointBounds([[10, 20], [30, 5]], 2)).toEqual({ x: 8, y: 3, w: 24, h: 19 });
  });

  it('maps a view rectangle to the smallest page rectangle holding its corners', () => {
    // An A4 page turned a quarter: view (x, y) is page (y, x).
    expect(pageRect([0, 1, 1, 0, 0, 0], { x: 700, y: 100, w: 50, h: 100 })).toEqual([100, 750, 200, 700]);
    expect(pageRect([1, 0, 0, -1, 0, 842], { x: 10, y: 20, w: 30, h: 40 })).toEqual([10, 822, 40, 782]);
  });

  it('writes status texts and display names', () => {
    expect(statusText('', 'Completed')).toBe('Reviewer set status: Completed');
    expect(statusText('Ann', 'None')).toBe('Ann set status: None');
    // The subject "Measurement" renames subtype 4 but not 5.
    expect([displayName(13, 'Text box'), displayName(4, 'Measurement'), displayName(5, 'Measurement'), displayName(2, '')])
      .toEqual(['Text box', 'Measurement', 'Rectangle', 'Annotation']);
  });
});

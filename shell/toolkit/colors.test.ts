/*
 * Tables of inputs and expected results hold the colour conversions to their rules, and a round
 * trip checks that two of them undo each other. Readable text comes out in one normal form, six
 * lower-case digits, while unreadable or absent input gives black.
 */
import { describe, expect, it } from 'vitest';
import { colorInputValue, hexToRgba, rgbToHex } from './colors';

describe('colours', () => {
  it.each([
    ['#e5484d', 255, [229, 72, 77, 255]],
    ['#FFE600', 128, [255, 230, 0, 128]],
    ['#000000', undefined, [0, 0, 0, 255]],
    ['1f4fd8', undefined, [31, 79, 216, 255]],
    ['#abc', undefined, [170, 187, 204, 255]],
    ['not a colour', 255, [0, 0, 0, 255]],
  ])('hexToRgba(%j, %j) -> %j', (hex, alpha, rgba) => {
    expect(hexToRgba(hex, alpha)).toEqual(rgba);
  });

  // Components are clamped, then rounded: 300 becomes ff, -4 becomes 00 and 127.6 rounds to 128,
  // which is 80. A fourth component is ignored.
  it.each([
    [[229, 72, 77], '#e5484d'],
    [[255, 255, 255, 10], '#ffffff'],
    [[0, 5, 16], '#000510'],
    [[300, -4, 127.6], '#ff0080'],
    [null, '#000000'],
    [undefined, '#000000'],
  ])('rgbToHex(%j) -> %s', (rgb, hex) => {
    expect(rgbToHex(rgb)).toBe(hex);
  });

  it('round-trips every drawing-style colour', () => {
    for (const hex of ['#000000', '#e5484d', '#ffe066', '#ffe600', '#1e9e4a', '#1f4fd8', '#ffffff', '#ffcd00']) {
      expect(rgbToHex(hexToRgba(hex))).toBe(hex);
    }
  });

  it.each([
    ['#D32F2F', '#d32f2f'],
    ['#fff', '#ffffff'],
    ['red', '#000000'],
    [12, '#000000'],
  ])('a colour field starts at %j as %s', (value, text) => {
    expect(colorInputValue(value)).toBe(text);
  });
});

/*
 * Pins down the dialog field rules and number helpers with plain values and no DOM. One table
 * covers the way in, from a field's start value to its text, another the way back from text to
 * answer. The number cases lean on readDecimal, so its limits are checked here too.
 */
import { describe, expect, it } from 'vitest';
import { fieldResult, fieldType, focusFieldIndex, initialText, selectOptions } from './fields';
import { clamp, readDecimal, wholePercent } from './numbers';
import type { DialogField } from './types';

describe('field values', () => {
  // A start value of 0 must show as '0', so only null, undefined and false may count as no value.
  it.each<[DialogField, string]>([
    [{ label: 'a' }, ''],
    [{ value: 'x' }, 'x'],
    [{ type: 'number', value: 12 }, '12'],
    [{ type: 'number', value: NaN }, ''],
    [{ type: 'number', value: 0 }, '0'],
    [{ type: 'color', value: '#ABCDEF' }, '#abcdef'],
    [{ type: 'color' }, ''],
    [{ type: 'select', value: 150 }, '150'],
    [{ value: null }, ''],
  ])('%j starts as %j', (field, text) => {
    expect(initialText(field)).toBe(text);
  });

  it.each([
    ['number', '12.5', 12.5],
    ['number', ' -3 ', -3],
    ['number', '1e3', 1000],
    ['number', '', NaN],
    ['number', '12abc', NaN],
    ['number', '.5', 0.5],
    ['text', '  keep spaces ', '  keep spaces '],
    ['color', '#A0B0C0', '#a0b0c0'],
    ['select', '150', '150'],
  ] as const)('%s field holding %j answers %j', (type, text, value) => {
    // toEqual treats NaN as equal to NaN, which the unreadable number cases rely on.
    expect(fieldResult(type, text, false)).toEqual(value);
  });

  it('answers a check box by its tick', () => {
    expect([fieldResult('checkbox', 'on', true), fieldResult('checkbox', 'on', false)]).toEqual([true, false]);
  });

  it('treats an unknown type as a one-line text field', () => {
    expect(fieldType({ type: 'date' as never })).toBe('text');
  });

  it('lists select options as value/label texts', () => {
    expect(selectOptions(['a', 72, { value: 300, label: '300 dpi' }])).toEqual([
      { value: 'a', label: 'a' },
      { value: '72', label: '72' },
      { value: '300', label: '300 dpi' },
    ]);
  });

  // Two check boxes are skipped, giving index 2; with no other field, findIndex answers -1.
  it.each<[DialogField[], number]>([
    [[{ type: 'checkbox' }, { type: 'checkbox' }, { type: 'select' }], 2],
    [[{ type: 'checkbox' }], -1],
    [[], -1],
  ])('focuses field %#', (fields, index) => {
    expect(focusFieldIndex(fields)).toBe(index);
  });
});

describe('numbers', () => {
  it('clamps, reads decimals and makes whole percentages', () => {
    expect([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 0, 3)]).toEqual([3, 0, 2]);
    // Number() would accept '0x10' as 16 and 'Infinity' as infinite, so readDecimal has to be
    // stricter than that.
    expect([readDecimal('0x10'), readDecimal('Infinity'), readDecimal('+4.')]).toEqual([NaN, NaN, 4]);
    expect([wholePercent(0.335), wholePercent(2), wholePercent(-1), wholePercent(NaN)]).toEqual([34, 100, 0, 0]);
  });
});

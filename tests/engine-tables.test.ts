/*
 * Checks helper functions of the engine on plain values, with no document opened: lookups of
 * numeric codes, arithmetic on six-number matrices, the median, and PDF date strings in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import {
  ANNOT_SUBTYPES, annotName, fieldKind, FIELD_TYPE_CODES, objectType, apply, inv, isUpright, median, mul,
  formatPdfDate, parsePdfDate, type AffineMatrix,
} from '../engine/engine';

describe('code tables', () => {
  it('names annotation subtypes, falling back to "Annotation"', () => {
    expect(annotName(24)).toBe('Watermark');
    expect(annotName(28)).toBe('Redaction');
    // Codes without a name of their own get the general one instead of an error or undefined.
    for (const n of [27, 2, 16, 20]) expect(annotName(n)).toBe('Annotation');
    expect(Object.keys(ANNOT_SUBTYPES)).toHaveLength(19);
  });

  it('maps field and object types with their fallbacks', () => {
    expect(fieldKind(0)).toBe('unknown');
    expect(fieldKind(3)).toBe('radio');
    expect(FIELD_TYPE_CODES.signature).toBe(7);
    expect(objectType(0)).toBe('other');
    expect(objectType(5)).toBe('form');
  });
});

describe('matrices', () => {
  const V: AffineMatrix = [0, 1, 1, 0, 0, 0]; // a page turned by a quarter (axes exchanged)
  const W: AffineMatrix = [1, 0, 0, -1, -12.5, 842];

  it('multiplies so that the right matrix applies first', () => {
    // Order matters: V takes (3, 4) to (4, 3), and W then gives (-8.5, 839). With W first the
    // result would be (838, -9.5).
    const m = mul(W, V);
    const [x, y] = apply(m, 3, 4);
    const [vx, vy] = apply(V, 3, 4);
    expect([x, y]).toEqual(apply(W, vx, vy));
  });

  it('inverts page-to-view matrices', () => {
    for (const m of [V, W, [0.5, 0, 0, -0.5, 10, 400] as AffineMatrix]) {
      const id = mul(inv(m), m);
      // Rounding to nine decimals removes floating-point noise before the comparison with the
      // identity.
      expect(id.map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, 0, 0, 1, 0, 0]);
    }
  });

  it('tells upright matrices', () => {
    expect(isUpright([2, 0, 0, 2, 5, 5])).toBe(true);
    // A vertical flip does not count as upright, and in the next line neither does a slight skew
    // of 0.01.
    expect(isUpright([1, 0, 0, -1, 0, 0])).toBe(false);
    expect(isUpright([1, 0.01, 0, 1, 0, 0])).toBe(false);
  });

  it('takes the upper middle as median', () => {
    // Sorted, the list is 1, 2, 3, 4, and the upper of the two middle values is taken, not their
    // mean of 2.5. An empty list gives 0.
    expect(median([3, 1, 2, 4])).toBe(3);
    expect(median([5])).toBe(5);
    expect(median([])).toBe(0);
  });
});

describe('PDF dates', () => {
  it('writes local time with the UTC offset', () => {
    // Date counts months from 0, so 2 is March and appears as 03 in the string.
    const d = new Date(2025, 2, 3, 14, 5, 9);
    const s = formatPdfDate(d);
    expect(s).toMatch(/^D:20250303140509[+-]\d\d'\d\d'$/);
    // getTimezoneOffset is negative east of UTC, hence the change of sign: -330 becomes 330,
    // written as +05'30'.
    const off = -d.getTimezoneOffset();
    const sign = off >= 0 ? '+' : '-';
    const hh = String(Math.floor(Math.abs(off) / 60)).padStart(2, '0');
    const mm = String(Math.abs(off) % 60).padStart(2, '0');
    expect(s.endsWith(`${sign}${hh}'${mm}'`)).toBe(true);
  });

  it('reads the wall-clock time of the first date in a text', () => {
    expect(parsePdfDate('D:2024')).toEqual(new Date(2024, 0, 1, 0, 0, 0));
    // The zone is read past, not applied: the Z here and the +02'00' below leave the hours as
    // written, in local time.
    expect(parsePdfDate('D:20240229235959Z')).toEqual(new Date(2024, 1, 29, 23, 59, 59));
    expect(parsePdfDate("created D:20230101120000+02'00'")).toEqual(new Date(2023, 0, 1, 12, 0, 0));
    // Month 13 rolls over into January of the next year, while day 00 is taken as 1 and does not
    // roll back to 31 December.
    expect(parsePdfDate('D:20241300')).toEqual(new Date(2025, 0, 1));
    expect(parsePdfDate('D:20240000')).toEqual(new Date(2024, 0, 1));
    expect(parsePdfDate('no date here')).toBeNull();
    expect(parsePdfDate('')).toBeNull();
    expect(parsePdfDate(null)).toBeNull();
  });

  it('round-trips its own dates', () => {
    const d = new Date(2021, 6, 15, 8, 30, 45);
    // Equality holds because the date has no milliseconds; the string goes no finer than seconds.
    expect(parsePdfDate(formatPdfDate(d))).toEqual(d);
  });
});

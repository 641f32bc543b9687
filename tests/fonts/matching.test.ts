/*
 * Checks which face a PDF-style font request ends up with, and how the answer is graded: exact,
 * metric-compatible, similar or fallback. Requests go through a small helper that flattens the
 * matched entry into a plain record. Most expectations run against one shared registry of the
 * shipped fonts; tests about installed fonts build their own, from generated faces in a fresh
 * folder. The expected families therefore depend on which fonts are shipped, while the installed
 * ones depend only on the specs given here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRegistry } from '../../fonts/font-index';
import { entryInfo, type FontQuery } from '../../fonts/matching';
import type { FontRegistry } from '../../fonts/registry';
import { buildFont, type FaceSpec } from './font-builder';

/**
 * Holds ș and ț with a comma below as well as ş and ţ with a cedilla: they are separate code
 * points, and a font may have one pair without the other.
 */
const PROBE = 'ăâîșțĂÂÎȘȚşţŞŢéèàçüöäß€–—“”„';
const BRAILLE = '⠁⠃⠉';

const temp = mkdtempSync(join(tmpdir(), 'vlm-match-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let runs = 0;

/** The shipped fonts, plus the given faces installed on the "machine". */
function registry(installed: FaceSpec[] = []): FontRegistry {
  // A new number per call gives each registry its own font folder and index cache, so no test
  // reads an index written by another.
  const dir = join(temp, `run${++runs}`);
  mkdirSync(join(dir, 'fonts'), { recursive: true });
  // Zero-padded names keep the sorted file order equal to the order of the specs (f02 before f10),
  // which matters because ties go to the face registered first.
  installed.forEach((spec, i) => writeFileSync(join(dir, 'fonts', `f${String(i).padStart(2, '0')}.ttf`), buildFont(spec)));
  return buildRegistry({ systemFolders: [join(dir, 'fonts')], cacheFile: join(dir, 'font-index.json') });
}

const shipped = registry();
/**
 * Leaving out the text means that no character is required, so coverage cannot rule out a
 * candidate.
 */
const match = (query: FontQuery, text = '', reg = shipped) => entryInfo(reg.match(query, text));

/**
 * The four usual styles of a family. Weight and selection are set next to the style name because
 * the builder does not derive them from it; 'more' is spread last and so overrides them in all
 * four faces.
 */
const RIBBI = (family: string, more: FaceSpec = {}): FaceSpec[] => [
  { family, style: 'Regular', ...more },
  { family, style: 'Bold', weight: 700, ...more },
  { family, style: 'Italic', selection: 1, ...more },
  { family, style: 'Bold Italic', weight: 700, selection: 1, ...more },
];

describe('matching with the shipped fonts', () => {
  it('answers Carlito for a subset of Calibri Bold, covering Romanian letters', () => {
    const m = match({ name: 'ABCDEF+Calibri-Bold' }, `Hello ${PROBE}`);
    expect(m).toMatchObject({ family: 'Carlito', style: 'Bold', how: 'metric-compatible', source: 'bundled', bold: true, italic: false });
    expect(shipped.covers(m!.id, PROBE)).toBe(true);
  });

  // Only the listed fields are compared, so a row without 'how' leaves the grade open. Note the
  // rows where hints disagree: bold: false beats the 'Bold' in Arial-BoldMT, fixed: true does not
  // keep Helvetica from its metric-compatible family, and a known family such as Georgia counts
  // even when the name is unknown.
  it.each<[FontQuery, string, object]>([
    [{ name: 'ArialMT' }, 'Hello ăâîșț', { family: 'Liberation Sans', style: 'Regular', how: 'metric-compatible' }],
    [{ name: 'Arial,BoldItalic' }, 'Hello', { family: 'Liberation Sans', style: 'Bold Italic', bold: true, italic: true }],
    [{ name: 'Arial-BoldMT', bold: false }, 'Hello', { family: 'Liberation Sans', style: 'Regular' }],
    [{ name: 'TimesNewRomanPS-BoldMT' }, 'Hello', { family: 'Liberation Serif', style: 'Bold', how: 'metric-compatible' }],
    [{ name: 'CourierNewPSMT' }, 'Hello', { family: 'Liberation Mono', how: 'metric-compatible' }],
    [{ name: 'Cambria-Italic' }, 'Hello', { family: 'Caladea', style: 'Italic', how: 'metric-compatible' }],
    [{ name: 'Roboto-Regular' }, 'Hello', { family: 'Roboto', how: 'exact' }],
    [{ name: 'Foo', family: 'Open Sans' }, 'Hello', { family: 'Open Sans', how: 'exact' }],
    [{ name: 'Helvetica', fixed: true }, 'Hello', { family: 'Liberation Sans', how: 'metric-compatible' }],
    [{ name: 'Qwxyz' }, 'Hello ăâîșț', { family: 'Liberation Sans', how: 'similar' }],
    [{ name: 'MicrosoftSansSerif' }, 'Hello', { family: 'Liberation Sans', how: 'similar' }],
    [{ name: 'Qwxyz', serif: false, family: 'Georgia' }, 'Hello', { family: 'Liberation Serif', how: 'metric-compatible' }],
  ])('%j', (query, text, expected) => {
    expect(match(query, text)).toMatchObject(expected);
  });

  it('decides the class by the flags before the name', () => {
    // The class and the family are separate results: this same query is answered with Liberation
    // Sans in the table above, although its class is mono.
    expect(shipped.match({ name: 'Helvetica', fixed: true }, 'Hello')!.cls).toBe('mono');
    expect(shipped.match({ name: 'Times', serif: false }, 'Hello')!.cls).toBe('sans');
    // The name carries hints for two classes here, and the fixed-width one wins.
    expect(shipped.match({ name: 'CourierSans' }, 'Hello')!.cls).toBe('mono');
    expect(shipped.match({ name: 'DejaVu Sans Mono' }, 'Hello')!.cls).toBe('mono');
  });

  // The pairs differ in one word on purpose: 'Sans Serif' must not count as serif, the 'Mono' in
  // Monotype is not a word of its own, and 'Book' means a weight in Avenir Book but part of a
  // serif name in BookAntiqua.
  it.each([
    ['MicrosoftSansSerif', 'sans'],
    ['Sans Serif', 'sans'],
    ['PTSerif-Bold', 'serif'],
    ['TimesNewRomanPSMT', 'serif'],
    ['Monotype Corsiva', 'sans'],
    ['Avenir Book', 'sans'],
    ['BookAntiqua', 'serif'],
    ['Inconsolata', 'mono'],
  ])('takes the class of %s from whole words: %s', (name, cls) => {
    expect(shipped.match({ name }, 'Hello')!.cls).toBe(cls);
  });

  it('gives a font that nothing resembles a face that covers the text, as a fallback', () => {
    // Asks for a fixed-width font, yet the answer is a proportional one: covering the Braille text
    // outweighs the class.
    const m = match({ name: 'Qwxyz-Regular', fixed: true }, `Hello ${BRAILLE}`);
    expect(m).toMatchObject({ how: 'fallback', family: 'DejaVu Sans' });
    expect(shipped.covers(m!.id, `Hello ${BRAILLE}`)).toBe(true);
    // A character no face has: the face that misses the fewest.
    const none = match({ name: 'Qwxyz' }, `${BRAILLE}\u{10fffd}`);
    // DejaVu Sans misses one of the four characters, while a face without Braille would miss them
    // all.
    expect(none).toMatchObject({ how: 'fallback', family: 'DejaVu Sans' });
  });

  it('passes over the very family when it lacks a wanted character', () => {
    // The name alone would be an exact match, as the next line shows; the three Braille characters
    // rule it out.
    expect(match({ name: 'Roboto' }, `Hi ${BRAILLE}`)).toMatchObject({ family: 'DejaVu Sans', how: 'similar' });
    expect(match({ name: 'Roboto' }, '')).toMatchObject({ family: 'Roboto', how: 'exact' });
  });

  it('finds the family whose widths are close, with at least four letters measured', () => {
    const carlito = shipped.styleOf('carlito', false, false)!.id;
    // Five letters, each 3% wider than in Carlito: near enough to be recognised, but not equal.
    const widths = Object.fromEntries([...'aenoR'].map((c) => [c, shipped.width(carlito, c)! * 1.03]));
    expect(shipped._similarByWidth({ widths }, 'sans')[0]).toBe('carlito');
    expect(match({ name: 'Qwxyz', widths }, 'Hello')).toMatchObject({ family: 'Carlito', how: 'similar' });
    const three = Object.fromEntries(Object.entries(widths).slice(0, 3));
    expect(shipped._similarByWidth({ widths: three }, 'sans')).toEqual([]);
    // With too few letters the widths are ignored, and the answer is the one an unknown name gets
    // without them.
    expect(match({ name: 'Qwxyz', widths: three }, 'Hello')).toMatchObject({ family: 'Liberation Sans', how: 'similar' });
    // 1.03 * 1.5 makes the letters about 54% wider than Carlito's, too far from each sans family.
    const far = Object.fromEntries(Object.entries(widths).map(([c, w]) => [c, w * 1.5]));
    expect(shipped._similarByWidth({ widths: far }, 'sans')).toEqual([]);
  });

  it('answers null only when nothing at all is registered', () => {
    // A bundled folder that does not exist and no system folders leave the registry empty;
    // otherwise even an unknown name gets a fallback.
    const empty = buildRegistry({ bundledDir: join(temp, 'none'), systemFolders: [], cacheFile: join(temp, 'none.json') });
    expect(entryInfo(empty.match({ name: 'Arial' }, 'x'))).toBeNull();
  });
});

describe('matching with installed fonts', () => {
  it('answers the installed family itself, in the wanted style', () => {
    const reg = registry(RIBBI('Times New Roman'));
    // The subset prefix, the 'PS' and the '-BoldMT' must all be set aside before the name equals
    // the installed family.
    expect(match({ name: 'ABCDEF+TimesNewRomanPS-BoldMT' }, 'Hello', reg)).toMatchObject({
      family: 'Times New Roman', style: 'Bold', how: 'exact', source: 'system', bold: true,
    });
  });

  it('tries the other faces of the style when an old installed copy lacks characters', () => {
    // Same family name as a shipped font, but with four glyphs only. 'Hello' needs just H, e, l
    // and o, so the installed copy wins there; 'ăș' makes the search go on to the shipped face of
    // the same family and style.
    const reg = registry([{ family: 'Liberation Sans', chars: 'Helo' }]);
    const old = reg.entries.find((e) => e.source === 'system')!;
    expect(match({ name: 'ArialMT' }, 'Hello', reg)).toMatchObject({ id: old.id, source: 'system' });
    expect(match({ name: 'ArialMT' }, 'Hello ăș', reg)).toMatchObject({
      family: 'Liberation Sans', style: 'Regular', how: 'metric-compatible', source: 'bundled',
    });
  });

  it('takes the first candidate whatever its coverage when there is no text', () => {
    const reg = registry([{ family: 'Arial', chars: 'A' }]);
    // The face has a single glyph, yet an empty text lets it through; the next line shows the same
    // face being passed over.
    expect(match({ name: 'ArialMT' }, '', reg)).toMatchObject({ family: 'Arial', how: 'exact' });
    expect(match({ name: 'ArialMT' }, 'Hello', reg)).toMatchObject({ family: 'Liberation Sans', how: 'metric-compatible' });
  });

  it('never takes a restricted face', () => {
    const reg = registry([{ family: 'Calibri', fsType: 2 }]);
    expect(match({ name: 'Calibri' }, 'Hello', reg)).toMatchObject({ family: 'Carlito' });
  });
});

describe('narrow, condensed and "Pro" families', () => {
  it('finds DejaVu Sans Condensed, for itself and for Tahoma', () => {
    // The condensed faces carry the family name 'DejaVu Sans' and differ by style, so the request
    // has to reach them through their condensed name and not through the family shown here.
    expect(match({ name: 'DejaVuSansCondensed-Bold' }, 'Hello')).toMatchObject({
      family: 'DejaVu Sans', style: 'Condensed Bold', how: 'exact',
    });
    expect(match({ name: 'Tahoma' }, 'Hello')).toMatchObject({ style: 'Condensed', how: 'metric-compatible' });
    // The reverse case: a plain request must not drift to a condensed face of the same family.
    expect(match({ name: 'DejaVuSans' }, 'Hello')).toMatchObject({ style: 'Book', how: 'exact' });
  });

  it('never grades Arial "exact" for Arial Narrow, and reaches the narrow row', () => {
    // Arial is what remains of 'Arial Narrow' without its width word, so this set-up would tempt a
    // matcher that drops the word too early.
    const withArial = registry(RIBBI('Arial'));
    // Liberation Sans, or Liberation Sans Narrow once it is shipped too.
    expect(match({ name: 'ArialNarrow-Bold' }, 'Hello', withArial)).toMatchObject({
      family: expect.stringMatching(/^Liberation Sans/), style: 'Bold', how: 'metric-compatible',
    });
    expect(match({ name: 'ArialMT' }, 'Hello', withArial)).toMatchObject({ family: 'Arial', how: 'exact' });
    // An installed narrow family is preferred to the regular width, but keeps the
    // metric-compatible grade because its name is not the one asked for.
    const withNarrow = registry(RIBBI('Liberation Sans Narrow'));
    expect(match({ name: 'ArialNarrow-Bold' }, 'Hello', withNarrow)).toMatchObject({
      family: 'Liberation Sans Narrow', style: 'Bold', how: 'metric-compatible',
    });
    const withArialNarrow = registry(RIBBI('Arial Narrow'));
    expect(match({ name: 'ArialNarrow,Italic' }, 'Hello', withArialNarrow)).toMatchObject({
      family: 'Arial Narrow', style: 'Italic', how: 'exact',
    });
  });

  it('treats the wider family of an unknown condensed font as a look-alike only', () => {
    // Quux has no known substitutes, so the width word is the only thing between the request and
    // the installed family. Dropping it costs the exact grade, since the widths will differ.
    const reg = registry(RIBBI('Quux'));
    expect(match({ name: 'QuuxCondensed-Bold' }, 'Hello', reg)).toMatchObject({ family: 'Quux', style: 'Bold', how: 'similar' });
    expect(match({ name: 'Quux-Bold' }, 'Hello', reg)).toMatchObject({ family: 'Quux', how: 'exact' });
  });

  it('reaches rows whose keys end in "pro", and still finds the installed family', () => {
    expect(match({ name: 'SourceSansPro-Regular' }, 'Hello')).toMatchObject({ family: 'Open Sans', how: 'metric-compatible' });
    expect(match({ name: 'SourceSerifPro-Bold' }, 'Hello')).toMatchObject({ family: 'Caladea', style: 'Bold', how: 'metric-compatible' });
    // The name is unknown, so the answer has to come from the family field.
    expect(match({ name: 'Foo', family: 'Source Code Pro', fixed: true }, 'Hello')).toMatchObject({
      family: 'Liberation Mono', how: 'metric-compatible',
    });
    // An installed family of that very name must win over the substitute expected in the first
    // line of this test.
    const reg = registry(RIBBI('Source Sans Pro'));
    expect(match({ name: 'SourceSansPro-Bold' }, 'Hello', reg)).toMatchObject({ family: 'Source Sans Pro', style: 'Bold', how: 'exact' });
  });
});

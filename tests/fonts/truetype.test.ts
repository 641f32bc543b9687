/*
 * Checks the font reader from the bytes of a file up to the name keys. The shipped fonts supply
 * known real values, while buildFont and buildCollection make small fonts whose single odd
 * property or damaged table is under test. Most checks follow the same path: readDir finds the
 * tables at a face's offset, then parseInfo, parseNames or parseMetrics reads them. For a
 * collection, fontOffset supplies that offset, and readFaceRecords does the whole job from a path.
 * The last group needs no font bytes, since the key functions work on name strings alone.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFaceRecords } from '../../fonts/face-records';
import { familyKey, familyKeySteps, nameKeySteps, parseFontName } from '../../fonts/font-names';
import {
  decodeName,
  extractFromCollection,
  fontCount,
  fontOffset,
  FontFormatError,
  parseInfo,
  parseMetrics,
  parseNames,
  readDir,
} from '../../fonts/truetype';
import { buildCollection, buildFont, faceTables, type FaceSpec } from './font-builder';

/**
 * Resolved from the directory of this module, so the fonts are found whatever directory the test
 * run starts in.
 */
const FONTS = join(import.meta.dirname, '../../assets/fonts');
const shipped = (file: string) => new Uint8Array(readFileSync(join(FONTS, file)));

describe('face metadata of the shipped fonts', () => {
  // Each row lists only the properties that matter for its font, because toMatchObject ignores the
  // rest. Carlito expects serif to be null, the third answer beside true and false, for a font
  // that does not tell.
  it.each([
    ['LiberationSans-Regular.ttf', { family: 'Liberation Sans', style: 'Regular', weight: 400, italic: false, fixed: false, serif: false, unitsPerEm: 2048 }],
    ['LiberationSerif-BoldItalic.ttf', { family: 'Liberation Serif', style: 'Bold Italic', weight: 700, italic: true, serif: true }],
    ['LiberationMono-Regular.ttf', { family: 'Liberation Mono', fixed: true }],
    ['DejaVuSansCondensed-Bold.ttf', { family: 'DejaVu Sans', style: 'Condensed Bold', weight: 700, psName: 'DejaVuSansCondensed-Bold' }],
    ['Carlito-Bold.ttf', { family: 'Carlito', serif: null, capHeight: 1328 }],
    ['OpenSans-Regular.ttf', { family: 'Open Sans', fsType: 8 }],
    ['NotoSans-Italic.ttf', { family: 'Noto Sans', italic: true, unitsPerEm: 1000 }],
  ])('%s', (file, expected) => {
    const { info, tables } = parseInfo(shipped(file));
    expect(info).toMatchObject({ ...expected, hasGlyf: true, hasCFF: false, sfnt: 0x00010000 });
    expect(tables.has('glyf')).toBe(true);
  });

  it('reads the character map and advance widths', () => {
    const bytes = shipped('LiberationSans-Regular.ttf');
    const m = parseMetrics(bytes, readDir(bytes, 0).tables);
    expect(m.upm).toBe(2048);
    // The loop goes by code point and passes the character as the message, so a failure names the
    // missing letter.
    for (const ch of 'Aăâîșțş€') expect(m.cmap.has(ch.codePointAt(0)!), ch).toBe(true);
    // Liberation Sans keeps Arial's widths: A is 1366 units of 2048.
    expect(m.widths![m.cmap.get(0x41)!]).toBe(1366);
    // A character the font lacks must be absent from the map altogether, so that has() can serve
    // as the coverage test.
    const carlito = shipped('Carlito-Regular.ttf');
    expect(parseMetrics(carlito, readDir(carlito, 0).tables).cmap.has(0x1f600)).toBe(false);
  });
});

describe('name records', () => {
  // Platform 1 is Macintosh, 2 ISO and 3 Windows; languages 0x409, 0x407 and 0x40c are US English,
  // German and French.
  const rec = (platform: number, encoding: number, language: number, id: number, text: string) => ({ platform, encoding, language, id, text });

  it('prefers Windows US English, then other Windows languages, then Mac Roman; earlier wins a tie', () => {
    const bytes = buildFont({
      names: [
        rec(1, 0, 0, 1, 'Mac Family'),
        rec(3, 1, 0x407, 1, 'German Family'),
        rec(3, 1, 0x409, 1, 'English Family'),
        rec(3, 1, 0x40c, 2, 'Gras'),
        rec(1, 0, 0, 2, 'Mac Bold'),
        rec(3, 1, 0x407, 4, 'First'),
        rec(3, 1, 0x407, 4, 'Second'),
        rec(1, 0, 0, 6, 'MacPS'),
        rec(2, 0, 0, 16, 'ISO is skipped'),
      ],
    });
    // Each name id is decided separately. Id 1 goes to US English although it comes third, id 2 to
    // French over Mac, id 4 to the first of two equally ranked German records, and id 6 to Mac
    // because nothing better exists.
    const { info, tables } = parseInfo(bytes);
    expect(info).toMatchObject({ family: 'English Family', style: 'Gras', fullName: 'First', psName: 'MacPS' });
    // The ISO record is the only one with id 16, so it must be missing from the result and not
    // merely outranked; otherwise it would replace the family taken from id 1.
    expect(parseNames(bytes, tables.get('name')).has(16)).toBe(false);
  });

  it('takes the typographic family and subfamily over names 1 and 2, and trims NULs and blanks', () => {
    // The typographic names carry a leading blank, a trailing NUL and a trailing blank, so one
    // font covers both the precedence and the trimming.
    const { info } = parseInfo(
      buildFont({ family: 'Foo Condensed', style: 'Bold', typoFamily: ' Foo\0', typoStyle: 'Condensed Bold ' }),
    );
    expect(info.family).toBe('Foo');
    expect(info.style).toBe('Condensed Bold');
  });

  it('decodes UTF-16BE for Unicode and Windows platforms and Latin-1 otherwise', () => {
    // Read as UTF-16BE the first four bytes are U+0041 and U+0103; the last byte, 0xe9, is é in
    // Latin-1.
    const b = Uint8Array.from([0x00, 0x41, 0x01, 0x03, 0xe9]);
    // The length of 5 is odd on purpose: the fifth byte has no partner and must be dropped, not
    // turned into a character.
    expect(decodeName(b, 0, 5, 3)).toBe('Aă');
    expect(decodeName(b, 0, 4, 0)).toBe('Aă');
    expect(decodeName(b, 4, 1, 1)).toBe('é');
    // A record that runs past the table is cut at the end of the data.
    expect(decodeName(b, 3, 40, 1)).toBe('\u0003é');
  });
});

describe('style metadata', () => {
  // The family comes before the spread, so a row may replace it, and whatever a row leaves out
  // falls to the builder's defaults.
  const info = (spec: FaceSpec) => parseInfo(buildFont({ family: 'T', ...spec })).info;

  // Each row pairs a change to the built font with the properties it must produce. Bold hints only
  // raise the weight: 400 with the bold bit becomes 700, but 800 stays 800. A short OS/2 table
  // loses all its values together, so a stored weight of 700 reads as the default 400.
  it.each<[string, FaceSpec, Partial<ReturnType<typeof info>>]>([
    ['bold selection bit', { weight: 400, selection: 0x20 }, { weight: 700 }],
    ['bold bit keeps a heavier weight', { weight: 800, selection: 0x20 }, { weight: 800 }],
    ['italic selection bit', { selection: 0x01 }, { italic: true }],
    ['italic angle', { italicAngle: -12 }, { italic: true }],
    ['style name Oblique', { style: 'Oblique' }, { italic: true }],
    ['style name Black', { style: 'Black', weight: 400 }, { weight: 700 }],
    ['weight class 0 counts as regular', { weight: 0 }, { weight: 400 }],
    ['PANOSE sans serif style', { panose: [2, 11] }, { serif: false }],
    ['PANOSE serif style', { panose: [2, 5] }, { serif: true }],
    ['PANOSE of a non-text family tells nothing', { panose: [3, 5] }, { serif: null }],
    ['capital height needs OS/2 version 2', { os2Version: 1, capHeight: 650 }, { capHeight: 0 }],
    ['capital height from version 2 on', { os2Version: 2, capHeight: 650 }, { capHeight: 650 }],
    ['a short OS/2 table is ignored', { os2Length: 60, weight: 700, fsType: 2, avgWidth: 333 }, { weight: 400, fsType: 0, avgWidth: 0 }],
    ['units per em of 0 count as 1000', { upm: 0 }, { unitsPerEm: 1000 }],
    ['fixed pitch', { fixedPitch: true }, { fixed: true }],
    ['CFF outlines', { outlines: 'cff' }, { hasGlyf: false, hasCFF: true, sfnt: 0x4f54544f }],
  ])('%s', (_name, spec, expected) => {
    expect(info(spec)).toMatchObject(expected);
  });
});

describe('character maps', () => {
  // Reads the directory at offset 0, as these are single fonts, and hands its tables to
  // parseMetrics, so every case below goes through the real directory reader.
  const metrics = (spec: FaceSpec) => {
    const bytes = buildFont({ family: 'T', ...spec });
    return parseMetrics(bytes, readDir(bytes, 0).tables);
  };

  it('reads format 4 by deltas and through the glyph id array alike', () => {
    const map: [number, number][] = [[0x41, 7], [0x103, 9], [0x219, 3]];
    // A format 4 segment either adds a delta to the character code or looks the glyph up in an
    // array; the same map is written both ways and has to come back the same.
    for (const rangeOffsets of [false, true]) {
      const m = metrics({ cmaps: [{ platform: 3, encoding: 1, format: 4, map, rangeOffsets }] });
      // Sorting removes any dependence on insertion order, and comparing the whole map also
      // catches entries that should not be there.
      expect([...m.cmap.entries()].sort((a, b) => a[0] - b[0])).toEqual(map);
    }
  });

  it('finds a symbol font character under its byte code', () => {
    // Codes 0xf000 to 0xf0ff move down to their low byte, so 0xf041 is found under 0x41 and no
    // longer under its own code. 0xf100 lies just past that range and stays where it is.
    const m = metrics({ cmaps: [{ platform: 3, encoding: 0, format: 4, map: [[0xf041, 5], [0xf0ff, 6], [0xf100, 7]] }] });
    expect(m.cmap.get(0x41)).toBe(5);
    expect(m.cmap.get(0xff)).toBe(6);
    expect(m.cmap.get(0xf100)).toBe(7);
    expect(m.cmap.has(0xf041)).toBe(false);
  });

  it('chooses the best-ranked subtable and skips format 12 groups that are too long', () => {
    // The first group spans 0x30002 characters and is dropped, yet the short group of the same
    // subtable is still read: it starts at glyph 20, so 0x52 gets 20 + 2 = 22.
    const m = metrics({
      cmaps: [
        { platform: 3, encoding: 0, format: 4, map: [[0xf041, 1]] },
        { platform: 3, encoding: 1, format: 4, map: [[0x41, 2]] },
        { platform: 3, encoding: 10, format: 12, map: [[0x1f600, 4]], groups: [[0x100, 0x100 + 0x30001, 10], [0x50, 0x52, 20]] },
      ],
    });
    expect(m.cmap.get(0x1f600)).toBe(4);
    // Code 0x41 exists only in the lower-ranked 3/1 subtable, so its absence shows that one
    // subtable is chosen and the others are not merged in.
    expect(m.cmap.has(0x41)).toBe(false);
    expect(m.cmap.has(0x200)).toBe(false);
    expect([m.cmap.get(0x50), m.cmap.get(0x52)]).toEqual([20, 22]);
  });

  it('gives an empty map when no subtable is usable', () => {
    // A Macintosh subtable in format 4 does not qualify, and the outcome is an empty map, not an
    // exception.
    expect(metrics({ cmaps: [{ platform: 1, encoding: 0, format: 4, map: [[0x41, 1]] }] }).cmap.size).toBe(0);
  });

  it('survives a damaged cmap and hmtx', () => {
    const bytes = buildFont({ family: 'T', chars: 'ABC' });
    const tables = readDir(bytes, 0).tables;
    // The cmap header takes 4 bytes and the first record's platform and encoding another 4, which
    // puts that record's subtable offset at byte 8.
    const cmap = tables.get('cmap')!;
    // Subtable offset pointing far outside, and an hhea metric count larger than hmtx holds.
    new DataView(bytes.buffer).setUint32(cmap.offset + 8, 0xfffff0);
    // Both writes count from the start of bytes.buffer, so they hit the right tables only while
    // the built font begins at byte 0 of its buffer.
    new DataView(bytes.buffer).setUint16(tables.get('hhea')!.offset + 34, 60000);
    const m = parseMetrics(bytes, tables);
    expect(m.cmap.size).toBe(0);
    // The claimed 60000 widths shrink to the four that are present: glyph 0 and one each for A, B
    // and C.
    expect(m.widths!.length).toBe(4);
  });
});

describe('collections', () => {
  it('counts faces, finds their directories and cuts one out as a standalone font', () => {
    const extra: Record<string, Uint8Array> = {};
    // Three bytes is not a multiple of four, so each of these tables needs padding in the
    // extracted font. The blank in 'cvt ' belongs to the four-character tag.
    for (const tag of ['cvt ', 'fpgm', 'gasp', 'prep', 'GSUB']) extra[tag] = Uint8Array.from([1, 2, 3]);
    const faces: FaceSpec[] = [
      { family: 'Coll', style: 'Regular' },
      { family: 'Coll', style: 'Bold', weight: 700, extraTables: extra, chars: 'ăș' },
    ];
    const ttc = buildCollection(faces);
    expect(fontCount(ttc)).toBe(2);
    // A plain font answers like a collection of one face at offset 0, so callers can loop over
    // faces without telling the two apart.
    expect(fontCount(buildFont(faces[0]))).toBe(1);
    expect(fontOffset(buildFont(faces[0]), 0)).toBe(0);
    expect(parseInfo(ttc, fontOffset(ttc, 1)).info.style).toBe('Bold');

    const alone = extractFromCollection(ttc, 1);
    const dv = new DataView(alone.buffer);
    const { tables } = readDir(alone, 0);
    expect(tables.size).toBe(15);
    // The directory's search fields for 15 tables: the largest power of two is 8, giving 8 × 16 =
    // 128, its exponent is 3, and the remainder is 15 × 16 − 128 = 112.
    expect([dv.getUint16(6), dv.getUint16(8), dv.getUint16(10)]).toEqual([128, 3, 112]);
    const tags = [...tables.keys()];
    // The default sort compares character codes, so capitals come before small letters; an order
    // that ignores case would put cmap ahead of OS/2.
    expect(tags).toEqual([...tags].sort());
    expect(tags.indexOf('OS/2')).toBeLessThan(tags.indexOf('cmap'));
    for (const [tag, t] of tables) {
      expect(t.offset % 4, tag).toBe(0);
      // The directory keeps the unpadded length, so the slice must equal the source table without
      // its filler bytes.
      expect(alone.subarray(t.offset, t.offset + t.length)).toEqual(faceTables(faces[1]).get(tag));
    }
    expect(tables.get('head')!.checksum).toBe(readDir(ttc, fontOffset(ttc, 1)).tables.get('head')!.checksum);
    expect(parseInfo(alone).info).toEqual(parseInfo(ttc, fontOffset(ttc, 1)).info);
    // ș is the second character of this face, after ă, and glyph 0 comes before both, hence glyph
    // 2.
    expect(parseMetrics(alone, tables).cmap.get(0x219)).toBe(2);
  });

  it('refuses a face number the collection does not have', () => {
    const ttc = buildCollection([{ family: 'A' }]);
    expect(() => extractFromCollection(ttc, 3)).toThrow(FontFormatError);
  });

  it('reads face records from the file, leaving out a damaged face but keeping the numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlm-faces-'));
    const path = join(dir, 'four.ttc');
    writeFileSync(
      path,
      buildCollection([
        { family: 'Four', style: 'Regular' },
        { family: 'Four', style: 'Broken', damage: { name: { length: 0x7fffff } } },
        { family: 'Four', style: 'Bold', weight: 700 },
        { family: 'Four', style: 'Italic', selection: 1 },
      ]),
    );
    // The name table of face 1 claims a length far beyond the file, so that face is dropped while
    // later ones keep their numbers. A record's position is therefore not its face number:
    // records[1] is face 2.
    const records = readFaceRecords(path);
    expect(records.map((r) => [r.face, r.info.style])).toEqual([[0, 'Regular'], [2, 'Bold'], [3, 'Italic']]);
    expect(records[1].info.weight).toBe(700);
    expect(records[0].info.hasGlyf).toBe(true);
  });

  it('gives no records for a file that is not a font or is cut short', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlm-faces-'));
    writeFileSync(join(dir, 'text.ttf'), 'hello');
    // A directory of ten tables takes 12 + 10 × 16 = 172 bytes, so a cut at 100 falls inside the
    // directory itself.
    writeFileSync(join(dir, 'cut.ttf'), buildFont({ family: 'Cut' }).subarray(0, 100));
    expect(readFaceRecords(join(dir, 'text.ttf'))).toEqual([]);
    expect(readFaceRecords(join(dir, 'cut.ttf'))).toEqual([]);
    // Six bytes hold a version and a table count but not the full 12-byte header. readDir throws
    // here, whereas readFaceRecords above answers with an empty list.
    expect(() => readDir(Uint8Array.from([0, 1, 0, 0, 0, 9]), 0)).toThrow(FontFormatError);
  });
});

describe('name keys', () => {
  // The columns are name, key, bold, italic and clean. Only a prefix of six capitals and a plus is
  // cut, so 'abcdef+Arial' keeps its letters in the key. Style words must match whole: 'It' means
  // italic, 'Item' does not, and 'Blackadder' is not Black. A name that is nothing but a style
  // word keeps it as the key.
  it.each([
    ['ABCDEF+TimesNewRomanPS-BoldItalicMT', 'timesnewroman', true, true, 'TimesNewRomanPS-BoldItalicMT'],
    ['Arial,Bold', 'arial', true, false, 'Arial,Bold'],
    ['Arial-ItalicMT', 'arial', false, true, 'Arial-ItalicMT'],
    ['ArialNarrow', 'arial', false, false, 'ArialNarrow'],
    ['DejaVuSansCondensed-Bold', 'dejavusans', true, false, 'DejaVuSansCondensed-Bold'],
    ['Bold', 'bold', true, false, 'Bold'],
    ['Foo,Bd', 'foo', true, false, 'Foo,Bd'],
    ['Foo-It', 'foo', false, true, 'Foo-It'],
    ['Foo-Item', 'foo', false, false, 'Foo-Item'],
    ['abcdef+Arial', 'abcdefarial', false, false, 'abcdef+Arial'],
    ['HelveticaNeueW3', 'helveticaneue', false, false, 'HelveticaNeueW3'],
    ['SourceSansPro-Semibold', 'sourcesans', true, false, 'SourceSansPro-Semibold'],
    ['BlackadderITC-Regular', 'blackadderitc', false, false, 'BlackadderITC-Regular'],
    ['Arial Black', 'arial', true, false, 'Arial Black'],
    ['Obliquity', 'obliquity', false, false, 'Obliquity'],
  ])('%s', (name, key, bold, italic, clean) => {
    expect(parseFontName(name)).toEqual({ key, bold, italic, clean });
  });

  // Unlike parseFontName, which reduces 'ArialNarrow' to 'arial', familyKey keeps width words.
  it.each([
    ['Arial Narrow', 'arialnarrow'],
    ['Times New Roman PS MT', 'timesnewroman'],
    ['Source Sans Pro', 'sourcesans'],
    ['Lato', 'lato'],
    ['Pro', ''],
  ])('family key of %s', (family, key) => {
    expect(familyKey(family)).toBe(key);
  });

  it('keeps the keys passed on the way, marking those reached by removing a width word', () => {
    // Steps run from the most specific key to the least. Prefix and style are gone before the
    // first step; dropping 'narrow' gives a second one marked wider, since that family's glyphs
    // have another width.
    expect(nameKeySteps('ABCDEF+ArialNarrow-Bold')).toEqual([
      { key: 'arialnarrow', wider: false },
      { key: 'arial', wider: true },
    ]);
    // Dropping 'pro' adds a step as well, but it says nothing about width, so wider stays false.
    expect(nameKeySteps('SourceSansPro')).toEqual([
      { key: 'sourcesanspro', wider: false },
      { key: 'sourcesans', wider: false },
    ]);
    expect(nameKeySteps('Bold')).toEqual([{ key: 'bold', wider: false }]);
    // Family steps are plain strings without the width mark, and the last one equals what
    // familyKey returns for the same family.
    expect(familyKeySteps('Source Sans Pro')).toEqual(['sourcesanspro', 'sourcesans']);
  });
});

/*
 * Follows a font from key to choice: a key is registered, loaded into a document as a handle,
 * described by a font record, tested against a text and finally picked among candidates. The
 * registry is shared by engines over one instance, so keys made up in a test carry the engine's id
 * to keep tests apart. Registering works before a document exists, while the tests create or open
 * one before they load a key. The later groups build on the earlier ones, since a choice depends
 * on both the classified record and the glyph test.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { builtinKey, EngineError, type PdfEngine } from '../engine/engine';
import { classifyFont } from '../engine/text/fonts';
import { makeEmbeddedFontPdf, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { pdfFonts } from './pdf-tools';

/**
 * Read while the module loads, by a path relative to the working directory, so a missing font file
 * fails the whole file instead of one test.
 */
const sansBytes = new Uint8Array(readFileSync('assets/fonts/LiberationSans-Regular.ttf'));
const serifBytes = new Uint8Array(readFileSync('assets/fonts/LiberationSerif-Regular.ttf'));

describe('font keys and registry', () => {
  it('makes built-in keys from a family word and a style', () => {
    // A family word without faces of its own, here cursive, and a missing one both fall to sans.
    // The suffix puts bold before italic, so true, true gives bi and false, false gives r.
    expect(builtinKey('cursive', true, true)).toBe('sans-bi');
    expect(builtinKey('serif', false, false)).toBe('serif-r');
    expect(builtinKey('mono', true, false)).toBe('mono-b');
    expect(builtinKey(undefined, false, true)).toBe('sans-i');
  });

  it('registers the twelve built-in faces and keeps the first bytes of a key', async () => {
    const e = await newEngine();
    for (const fam of ['sans', 'serif', 'mono']) for (const st of ['r', 'b', 'i', 'bi']) expect(e.hasFont(`${fam}-${st}`)).toBe(true);
    const key = `ext:first-wins-${e.id}`;
    expect(e.registerFont(key, sansBytes)).toBe(key);
    // The second registration is ignored without an error. The family name read back from the
    // loaded face tells which bytes won, since both calls use the same key.
    e.registerFont(key, serifBytes);
    e.create();
    expect(e._fontInfo(e._fontKey(key)).familyName).toBe('Liberation Sans');
    // Another engine over the same instance sees the same registry.
    const other = await newEngine();
    expect(other.hasFont(key)).toBe(true);
  });

  it('loads a key into a document once and fails clearly for unknown or unreadable fonts', async () => {
    const e = await newEngine();
    e.create();
    const h = e._fontKey('serif-b');
    expect(e._fontKey('serif-b')).toBe(h);
    expect(e._font('serif', true, false)).toBe(h);
    expect(e._fontInfo(h)).toMatchObject({ family: 'serif', bold: true, italic: false, embedded: true });
    expect(() => e._fontKey('ext:never')).toThrow(new EngineError('FONT', 'Font not available: ext:never'));
    const bad = `ext:garbage-${e.id}`;
    // Registering takes the eight bytes without complaint; the failure comes when the key is
    // loaded, with a message that differs from that of an unknown key.
    e.registerFont(bad, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    let err: EngineError | null = null;
    try { e._fontKey(bad); } catch (x) { err = x as EngineError; }
    expect(err).toMatchObject({ code: 'FONT', message: `Font could not be loaded: ${bad}` });
  });

  it('writes text in a loaded font as an embedded font with a Unicode map', async () => {
    const e = await newEngine();
    e.create();
    e.addText(0, 72, 72, 'Ștefan și Ана', { family: 'serif' });
    const fonts = await pdfFonts(e.save());
    // Romanian comma-below letters and Cyrillic must come out of one face, so a split into several
    // fonts would fail here.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatchObject({ emb: true, uni: true });
    expect(fonts[0].name).toContain('LiberationSerif');
  });
});

describe('font descriptions', () => {
  // Columns are base name, family name, descriptor flags, weight, italic angle and the fields
  // expected. The rows use flag 1 for fixed pitch, 2 for serif, 4 for symbolic, 32 for not
  // symbolic and 64 for italic. The id joins name, bold and italic: Times-Roman with angle -12
  // gives Times-Roman|0|1, and ABCDEF+ is cut from the name before the id is made.
  it.each([
    ['ABCDEF+Arial-BoldMT', '', 0, 700, 0, { name: 'Arial-BoldMT', subset: true, bold: true, family: 'sans', id: 'Arial-BoldMT|1|0' }],
    ['MicrosoftSansSerif', 'Microsoft Sans Serif', 0, 400, 0, { family: 'sans', bold: false }],
    ['BookmanOldStyle', 'Bookman Old Style', 0, 400, 0, { family: 'serif', serif: true }],
    ['FranklinGothic-Book', 'Franklin Gothic Book', 0, 400, 0, { family: 'sans' }],
    ['XYZ', '', 1, 400, 0, { family: 'mono', fixed: true }],
    ['', '', 0, -1, 0, { name: 'Unknown', family: 'sans' }],
    ['Foo', '', 2 | 64, 400, 0, { family: 'serif', italic: true }],
    ['Times-Roman', '', 0, 400, -12, { family: 'serif', italic: true, id: 'Times-Roman|0|1' }],
    ['Symbolic', '', 4, 400, 0, { symbolic: true }],
    ['NotSymbolic', '', 4 | 32, 400, 0, { symbolic: false }],
    // Class and style words count as whole words only.
    ['MonotypeCorsiva', 'Monotype Corsiva', 0, 400, 0, { family: 'sans', fixed: false }],
    ['Avenir-Book', 'Avenir Book', 0, 400, 0, { family: 'sans', serif: false }],
    ['BlackadderITC-Regular', 'Blackadder ITC', 0, 400, 0, { bold: false }],
    ['Arial-Black', '', 0, 400, 0, { bold: true }],
    ['SansSerif', 'Sans Serif', 0, 400, 0, { family: 'sans' }],
    ['PTSerif-Italic', '', 0, 400, 0, { family: 'serif', italic: true }],
    ['DejaVuSansMono-Bold', '', 0, 700, 0, { family: 'mono', bold: true }],
    ['TimesNewRomanPS-BoldItalicMT', '', 0, 400, 0, { family: 'serif', bold: true, italic: true }],
  ] as const)('%s / %s', (base, fam, flags, weight, angle, want) => {
    expect(classifyFont(base, fam, flags, weight, angle)).toMatchObject(want);
  });

  it('describes the fonts of a document', async () => {
    const e = await openEngine(await makeTextPdf({ font: 'CourierBold' }));
    const o = e.listObjects(0)[0];
    expect(o.font).toMatchObject({ name: 'Courier-Bold', family: 'mono', bold: true, embedded: false, id: 'Courier-Bold|1|0' });
    // One record per handle.
    expect(e._fontInfo(o.fontPtr!)).toBe(o.font);
  });
});

describe('the glyph test', () => {
  let embedded: PdfEngine;
  let handle: number;
  beforeAll(async () => {
    embedded = await openEngine(await makeEmbeddedFontPdf({ font: sansBytes, baseName: 'ABCDEF+LiberationSans', lines: ['Hello world'] }));
    handle = embedded.listObjects(0)[0].fontPtr!;
  });

  it('lets a font without its program show the WinAnsi characters only', async () => {
    const e = await openEngine(await makeTextPdf());
    const h = e.listObjects(0)[0].fontPtr!;
    expect(e._fontInfo(h).embedded).toBe(false);
    expect(e.canEncode(h, 'é€…')).toBe(true);
    expect(e.canEncode(h, 'ă')).toBe(false);
  });

  it('refuses what an embedded simple font would print as its missing glyph', () => {
    expect(embedded.canEncode(handle, 'Héllo, €!')).toBe(true);
    expect(embedded.canEncode(handle, 'Să')).toBe(false);
    // The text holds ă twice, but it is listed once, in order of first appearance.
    expect(embedded._unshowable(handle, 'Ţară ✓ ok ă')).toEqual(['Ţ', 'ă', '✓']);
  });

  it('counts characters already shown in that font on the page as showable', () => {
    const objects = embedded.listObjects(0);
    // Only the copied records claim to show ă; the document is unchanged. The two different
    // answers below therefore come from the objects passed in, not from the font.
    const fake = objects.map((o) => ({ ...o, text: `${o.text}ă` }));
    expect(embedded.canEncode(handle, 'ă', fake)).toBe(true);
    expect(embedded.canEncode(handle, 'ă', objects)).toBe(false);
  });

  it('tests a loaded font by its glyphs', async () => {
    const e = await newEngine();
    e.create();
    const h = e._font('sans');
    expect(e.canEncode(h, 'ăîșțÂ Ωжé€ \u00a0')).toBe(true);
    // The emoji is a surrogate pair yet comes back as one entry, so the text is not split by
    // UTF-16 units. A tab counts as unshowable, unlike the no-break space above.
    expect(e._unshowable(h, 'ok ✓ 中 😀 \t')).toEqual(['✓', '中', '😀', '\t']);
  });
});

describe('choosing a replacement font', () => {
  const arial = { font: classifyFont('ArialMT', 'Arial', 0, 400, 0) as ReturnType<typeof classifyFont> & { embedded: boolean } };

  it('follows the options, then the style entry, then the general substitute, then the built-in', async () => {
    const e = await newEngine();
    const general = `ext:arial-general-${e.id}`, bold = `ext:arial-bold-${e.id}`;
    e.registerFont(general, sansBytes);
    e.setSubstitute('ArialMT|0|0', general);
    // The style entry is stored under the id plus # and two digits for bold and italic, so bold
    // without italic becomes #10. Its key is not registered yet, which setSubstitute accepts.
    e.setSubstitute('ArialMT|0|0', bold, true, false);
    expect(e.fontMap).toEqual({ 'ArialMT|0|0': general, 'ArialMT|0|0#10': bold });
    expect(e._resolveFont(arial, { fontKey: 'mono-r' })).toBe('mono-r');
    expect(e._resolveFont(arial, { font: 'serif', italic: true })).toBe('serif-i');
    expect(e._resolveFont(arial, {})).toBe(general);
    expect(e._resolveFont(arial, { font: 'keep' })).toBe(general);
    // The bold entry is not registered: the bold request falls to the built-in face.
    expect(e._resolveFont(arial, { bold: true })).toBe('sans-b');
    e.registerFont(bold, sansBytes);
    expect(e._resolveFont(arial, { bold: true })).toBe(bold);
    // The copied font keeps its id, so the general substitute is still on record. An italic
    // request passes it by and takes the built-in face of the font's own family.
    expect(e._resolveFont({ font: { ...arial.font, family: 'serif' } }, { italic: true })).toBe('serif-i');
  });

  it('picks the first font that shows the text and reports what none can show', async () => {
    const e = await openEngine(await makeEmbeddedFontPdf({ font: sansBytes, baseName: 'ABCDEF+LiberationSans', lines: ['Hi'] }));
    const doc = e.listObjects(0)[0].fontPtr!;
    const all = e._pickFont([{ handle: doc }, { key: 'sans-r' }], 'Hi there');
    expect(all).toMatchObject({ handle: doc, key: null, index: 0, text: 'Hi there', unshown: [] });
    const sub = e._pickFont([{ handle: doc }, { key: 'sans-r' }], 'Bună');
    expect(sub).toMatchObject({ key: 'sans-r', index: 1, text: 'Bună', unshown: [] });
    // The document font lacks three of these characters and sans-r lacks two; sans-r is taken.
    // Dropping ✓ and 中 leaves the space before each, hence the two blanks at the end.
    const none = e._pickFont([{ handle: doc }, { key: 'sans-r' }], 'Bună ✓ 中');
    expect(none).toMatchObject({ key: 'sans-r', text: 'Bună  ', unshown: ['✓', '中'] });
    // A fallback that cannot be loaded is passed over; the first choice must load.
    expect(e._pickFont([{ handle: doc }, { key: 'ext:missing' }], 'ă')).toMatchObject({ index: 0, text: '', unshown: ['ă'] });
    expect(() => e._pickFont([{ key: 'ext:missing' }], 'a')).toThrow('Font not available: ext:missing');
  });
});

/*
 * Tests the font registry from the disk upwards: scanning folders, keys and ids, choice of style,
 * font bytes, coverage and widths, and finally the cached index of installed fonts. Each test
 * works in its own temporary root, made before and removed after it, and fills it with generated
 * fonts through two small helpers. The cache tests build a registry, change folders or the cache
 * file, and build again; what matters there is whether the second build rescans or trusts the
 * index, which turns on a stamp of the system folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRegistry, readFontIndex } from '../../fonts/font-index';
import { folderStamp, systemFontFolders } from '../../fonts/font-folders';
import { fontId, FontRegistry } from '../../fonts/registry';
import { readDir } from '../../fonts/truetype';
import { buildCollection, buildFont, type FaceSpec } from './font-builder';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vlm-registry-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed and returns the full path, as ids are derived from it. An
 * existing file is overwritten.
 */
function put(path: string, bytes: Uint8Array | string): string {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  return full;
}

const face = (family: string, style = 'Regular', more: FaceSpec = {}): Uint8Array =>
  buildFont({ family, style, ...more });

describe('indexing a font folder', () => {
  it('reads .ttf and .ttc files down to four levels of subfolders and offers only TrueType outlines', () => {
    // The upper-case extension must be accepted too.
    put('fonts/Top.TTF', face('Top'));
    put('fonts/a/b/c/d/Level4.ttf', face('Level Four'));
    put('fonts/a/b/c/d/e/Level5.ttf', face('Level Five'));
    put('fonts/Open.otf', face('Open Type'));
    put('fonts/CffOnly.ttf', face('Cff Only', 'Regular', { outlines: 'cff' }));
    // The cast gets an undefined family past the type, and the builder then writes no family name
    // record.
    put('fonts/NoFamily.ttf', face(undefined as unknown as string));
    put('fonts/Broken.ttf', 'not a font');
    put('fonts/Pair.ttc', buildCollection([{ family: 'Pair' }, { family: 'Pair', style: 'Bold', weight: 700 }]));
    put('fonts/readme.txt', 'x');
    const reg = new FontRegistry([]);
    // Counts files, not faces: Top, Level4, CffOnly, NoFamily, Broken and Pair. Level5 is one
    // folder too deep, and .otf and .txt are not looked at. Three of the six yield no entry, while
    // the collection yields two.
    expect(reg.addDir(join(root, 'fonts'))).toBe(6);
    expect(reg.entries.map((e) => `${e.family}/${e.index}`).sort()).toEqual(['Level Four/0', 'Pair/0', 'Pair/1', 'Top/0']);
    expect(reg.addDir(join(root, 'missing'))).toBe(0);
  });

  it('registers faces in sorted file order, so ties between equal faces resolve alike everywhere', () => {
    // Created out of order, so the result cannot come from the order of creation. The expected
    // list is sorted by character code, which puts 'B' before 'a'.
    for (const name of ['c.ttf', 'a.ttf', 'B.ttf', 'b.ttf']) put(`sorted/${name}`, face('Same'));
    mkdirSync(join(root, 'sorted/0sub'));
    put('sorted/0sub/z.ttf', face('Same'));
    const reg = new FontRegistry([]);
    reg.addDir(join(root, 'sorted'));
    const names = reg.entries.map((e) => e.path.slice(join(root, 'sorted').length + 1));
    expect(names).toEqual(['0sub/z.ttf', 'B.ttf', 'a.ttf', 'b.ttf', 'c.ttf']);
    // The faces score the same, so the one registered first is chosen.
    expect(reg.styleOf('same', false, false)!.entry.path).toBe(join(root, 'sorted/0sub/z.ttf'));
  });

  it('gives entries their id and family key, and registers a file only once', () => {
    const path = put('one/Times.ttf', face('Times New Roman PS MT'));
    const reg = new FontRegistry([]);
    reg.addFile(path);
    // The second call changes nothing: the entry keeps the source from the first, which was the
    // default, 'bundled'.
    reg.addFile(path, 'system');
    expect(reg.entries).toHaveLength(1);
    const [e] = reg.entries;
    // The key is the family in lower case, without spaces and without the trailing 'PS MT'.
    expect(e).toMatchObject({ key: 'timesnewroman', source: 'bundled', index: 0 });
    expect(e.id).toMatch(/^[0-9a-f]{12}$/);
    // Path and face index alone give the id, so a file keeps its id from one run to the next as
    // long as it stays in place.
    expect(e.id).toBe(fontId(path, 0));
    expect(reg.get(e.id)).toBe(e);
  });
});

describe('styles and families', () => {
  // The default registry is created anew for each call; pass an existing one to add more faces to
  // it. Faces are registered in the order of the list, and the number in the file name keeps equal
  // names apart.
  function registry(faces: [string, FaceSpec][], source: 'bundled' | 'system' = 'bundled', reg = new FontRegistry([])) {
    faces.forEach(([file, spec], i) => reg.addFile(put(`${source}/${String(i).padStart(2, '0')}-${file}`, buildFont(spec)), source));
    return reg;
  }

  it('picks the face of the wanted style', () => {
    const reg = registry([
      ['R.ttf', { family: 'Fam', style: 'Regular' }],
      ['B.ttf', { family: 'Fam', style: 'Bold', weight: 700 }],
      ['I.ttf', { family: 'Fam', style: 'Italic', selection: 1 }],
      ['BI.ttf', { family: 'Fam', style: 'Bold Italic', weight: 700, selection: 1 }],
    ]);
    const style = (b: boolean, i: boolean) => reg.styleOf('fam', b, i)!.entry.style;
    expect([style(false, false), style(true, false), style(false, true), style(true, true)]).toEqual([
      'Regular', 'Bold', 'Italic', 'Bold Italic',
    ]);
    expect(reg.styleOf('nothing', false, false)).toBeUndefined();
  });

  it('keeps the earlier face when a condensed bold scores as much as the regular one', () => {
    const reg = registry([
      ['R.ttf', { family: 'Fam', style: 'Regular' }],
      ['CB.ttf', { family: 'Fam', style: 'Condensed Bold', weight: 700 }],
    ]);
    // The condensed face gains by its weight what it loses by its width, and a tie leaves the
    // earlier face in place.
    expect(reg.styleOf('fam', true, false)!.entry.style).toBe('Regular');
  });

  it('never offers a face with restricted embedding, but offers an editable one', () => {
    const reg = registry([
      ['Locked.ttf', { family: 'Locked', fsType: 0x0002 }],
      ['Edit.ttf', { family: 'Editable', fsType: 0x0008 }],
    ]);
    // Both faces are registered; the restricted one is held back only when families are listed or
    // a style is looked up.
    expect(reg.entries).toHaveLength(2);
    expect(reg.families().map((f) => f.key)).toEqual(['editable']);
    expect(reg.styleOf('locked', false, false)).toBeUndefined();
    expect(reg.styleOf('editable', false, false)).toBeDefined();
  });

  it('lists a family once, as installed when any of its faces is, sorted by name', () => {
    const reg = registry([
      ['Z.ttf', { family: 'Zeta' }],
      ['A.ttf', { family: 'alpha' }],
      ['F.ttf', { family: 'Fam' }],
    ]);
    // Adds an installed bold to the bundled regular, which turns the source of the whole family
    // into 'system'.
    registry([['F.ttf', { family: 'Fam', style: 'Bold', weight: 700 }]], 'system', reg);
    // The order ignores case: by character code 'Fam' and 'Zeta' would come before 'alpha'.
    expect(reg.families()).toEqual([
      { key: 'alpha', family: 'alpha', source: 'bundled' },
      { key: 'fam', family: 'Fam', source: 'system' },
      { key: 'zeta', family: 'Zeta', source: 'bundled' },
    ]);
  });

  it('finds condensed faces that share their typographic family under the condensed family key', () => {
    const reg = new FontRegistry([]);
    // Uses the shipped fonts, since this depends on how their real name tables divide the family.
    reg.addDir(join(import.meta.dirname, '../../assets/fonts'));
    const condensed = reg.byKey.get('dejavusanscondensed')!;
    expect(condensed.map((e) => e.style).sort()).toEqual([
      'Condensed', 'Condensed Bold', 'Condensed Bold Oblique', 'Condensed Oblique',
    ]);
    // The same lookup under the two keys gives different faces, so a condensed face must be found
    // by one key without displacing the normal bold under the other.
    expect(reg.styleOf('dejavusanscondensed', true, false)!.entry.psName).toBe('DejaVuSansCondensed-Bold');
    // The family itself keeps its key, and its normal faces still win there.
    expect(condensed.every((e) => e.key === 'dejavusans')).toBe(true);
    expect(reg.styleOf('dejavusans', true, false)!.entry.psName).toBe('DejaVuSans-Bold');
    expect(reg.families().filter((f) => f.key.startsWith('dejavusans'))).toHaveLength(2);
  });
});

describe('bytes, coverage and widths', () => {
  it('hands out a collection face as a standalone font, and a plain file unchanged', () => {
    // The two faces have no character in common, so the coverage checks below show whether the
    // second face or the first was taken out.
    const ttc = put('c/Pair.ttc', buildCollection([{ family: 'Pair', chars: 'AB' }, { family: 'Pair', style: 'Bold', weight: 700, chars: 'ăș' }]));
    const ttf = put('c/Plain.ttf', face('Plain'));
    const reg = new FontRegistry([]);
    reg.addFile(ttc);
    reg.addFile(ttf);
    const bold = reg.styleOf('pair', true, false)!;
    const bytes = reg.bytes(bold.id)!;
    expect(String.fromCharCode(...bytes.subarray(0, 4))).not.toBe('ttcf');
    // Eight tables that the builder writes for every face, plus glyf and loca.
    expect(readDir(bytes, 0).tables.size).toBe(10);
    expect(reg.covers(bold.id, 'ăș')).toBe(true);
    expect(reg.covers(bold.id, 'A')).toBe(false);
    // The same object again: the extracted face is kept and not rebuilt. Callers therefore share
    // it and must not write to it.
    expect(reg.bytes(bold.id)).toBe(bytes);
    expect(reg.bytes(fontId(ttf, 0))).toEqual(new Uint8Array(readFileSync(ttf)));
    expect(reg.bytes('000000000000')).toBeUndefined();
  });

  it('does not ask for blanks, controls or no-break spaces, and fails for an unknown id', () => {
    const reg = new FontRegistry([]);
    reg.addFile(put('w/W.ttf', face('W', 'Regular', { chars: 'ab' })));
    const id = reg.entries[0].id;
    // The font has only 'a' and 'b', so the blanks would fail the check if they were looked up.
    expect(reg.covers(id, 'a b\u00a0\t\n')).toBe(true);
    expect(reg.covers(id, 'abc')).toBe(false);
    expect(() => reg.covers('000000000000', 'a')).toThrow(/000000000000/);
  });

  it('measures in thousandths of an em, glyphs past the metric count taking the last width', () => {
    const reg = new FontRegistry([]);
    // Three metrics for four glyphs. 'a' is glyph 1: 1024 * 1000 / 2048 = 500. 'b' is glyph 2 and
    // gives 1000; 'c' is glyph 3, past the end, and takes the last width. 'z' has no glyph, hence
    // undefined.
    reg.addFile(put('w/W.ttf', face('W', 'Regular', { chars: 'abc', upm: 2048, advances: [0, 1024, 2048] })));
    const id = reg.entries[0].id;
    expect([reg.width(id, 'a'), reg.width(id, 'b'), reg.width(id, 'c'), reg.width(id, 'z')]).toEqual([500, 1000, 1000, undefined]);
    const noMetrics = new FontRegistry([]);
    // With no metrics at all there is no last width to fall back on, so the result is undefined
    // even though the glyph exists.
    noMetrics.addFile(put('w/N.ttf', face('N', 'Regular', { chars: 'a', advances: [] })));
    expect(noMetrics.width(noMetrics.entries[0].id, 'a')).toBeUndefined();
  });

  it('keeps at most 41 fonts in memory', () => {
    const reg = new FontRegistry([]);
    for (let i = 0; i < 43; i++) reg.addFile(put(`many/F${String(i).padStart(2, '0')}.ttf`, face(`F${i}`)));
    const first = reg.bytes(reg.entries[0].id);
    // Entries 0 to 40 make 41 fonts, so the first must still be the same object afterwards.
    for (let i = 1; i <= 40; i++) reg.bytes(reg.entries[i].id);
    expect(reg.bytes(reg.entries[0].id)).toBe(first);
    reg.bytes(reg.entries[41].id);
    reg.bytes(reg.entries[42].id);
    // Two more loads push out entry 0, although it had just been read again: a repeated read does
    // not keep a font in memory. The bytes are then loaded anew, as a different object.
    expect(reg.bytes(reg.entries[0].id)).not.toBe(first);
  });
});

describe('system font folders', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]>([
    ['linux', {}, ['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.local/share/fonts', '/home/u/.fonts']],
    ['darwin', {}, ['/System/Library/Fonts', '/Library/Fonts', '/home/u/Library/Fonts']],
  ])('%s', (platform, env, folders) => {
    expect(systemFontFolders(platform, env, '/home/u')).toEqual(folders);
  });

  it('win32', () => {
    const [fonts, local] = systemFontFolders('win32', { WINDIR: 'D:\\Win', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u');
    // The dot stands for the path separator, which depends on the system that runs the test.
    expect(fonts).toMatch(/^D:\\Win.Fonts$/);
    expect(local).toMatch(/Local.Microsoft.Windows.Fonts$/);
    // Without LOCALAPPDATA there is no per-user folder to name.
    expect(systemFontFolders('win32', {}, 'x')).toHaveLength(1);
  });
});

describe('the font index cache', () => {
  let bundled: string;
  let sys: string[];
  let cacheFile: string;
  // Reads the three variables at the time of the call, so a test can change cacheFile and simply
  // build again.
  const build = () => buildRegistry({ bundledDir: bundled, systemFolders: sys, cacheFile });
  const systemFamilies = (reg: FontRegistry) =>
    reg.entries.filter((e) => e.source === 'system').map((e) => e.family).sort();
  // Seconds, as utimesSync expects. Setting the folder time by hand, 10 seconds further on each
  // time, makes a change visible even where two quick writes would get the same timestamp.
  let tick = 1_700_000_000;
  const touch = (folder: string) => {
    tick += 10;
    utimesSync(folder, tick, tick);
  };

  beforeEach(() => {
    bundled = join(root, 'bundled');
    put('bundled/Shipped.ttf', face('Shipped'));
    // The last folder is listed but not created: a missing folder must be accepted, and a later
    // test makes it appear.
    sys = [join(root, 'usr-share-fonts'), join(root, 'home/.local/share/fonts'), join(root, 'home/.fonts')];
    put('usr-share-fonts/truetype/old/Old.ttf', face('Old'));
    put('home/.local/share/fonts/Mine.ttf', face('Mine'));
    cacheFile = join(root, 'app/font-index.json');
    mkdirSync(dirname(cacheFile));
  });

  it('scans once, then serves the installed fonts from the cache while the folders are unchanged', () => {
    const first = build();
    expect(systemFamilies(first)).toEqual(['Mine', 'Old']);
    // Bundled fonts are registered before installed ones, so entry 1 below is the first system
    // entry.
    expect(first.entries[0]).toMatchObject({ family: 'Shipped', source: 'bundled' });
    const written = readFontIndex(cacheFile)!;
    expect(written.stamp).toBe(folderStamp(sys));
    expect(written.entries.map((e) => e.source)).toEqual(['system', 'system']);
    // Also shows that no temporary file is left behind after the index is written.
    expect(readdirSync(dirname(cacheFile))).toEqual(['font-index.json']);

    // Replaced in place, so no folder changes: the cached record is used, not the file.
    writeFileSync(join(sys[0], 'truetype/old/Old.ttf'), face('Renamed'));
    const again = build();
    // 'Old' instead of 'Renamed' proves that the file was not read again.
    expect(systemFamilies(again)).toEqual(['Mine', 'Old']);
    expect(again.toJSON()).toEqual(first.toJSON());
    expect(again.get(first.entries[1].id)!.key).toBe(first.entries[1].key);
  });

  it('scans again when a font is installed into a subfolder', () => {
    build();
    // The new font lies two levels below the listed folder, so the stamp has to take in subfolders
    // and not just the top.
    put('usr-share-fonts/truetype/new/New.ttf', face('New'));
    touch(join(sys[0], 'truetype/new'));
    expect(systemFamilies(build())).toEqual(['Mine', 'New', 'Old']);
    // This time the subfolder already existed, and only its own time tells that something was
    // added.
    put('usr-share-fonts/truetype/old/Older.ttf', face('Older'));
    touch(join(sys[0], 'truetype/old'));
    expect(systemFamilies(build())).toEqual(['Mine', 'New', 'Old', 'Older']);
    expect(readFontIndex(cacheFile)!.entries).toHaveLength(4);
  });

  it('scans again when a missing font folder appears or the cache file is gone', () => {
    build();
    put('home/.fonts/Dot.ttf', face('Dot'));
    expect(systemFamilies(build())).toEqual(['Dot', 'Mine', 'Old']);
    rmSync(join(root, 'home/.fonts/Dot.ttf'));
    // Removing the index is enough to force a scan, whether or not the folder times show that the
    // font went away.
    rmSync(cacheFile);
    expect(systemFamilies(build())).toEqual(['Mine', 'Old']);
    expect(existsSync(cacheFile)).toBe(true);
  });

  // Each case turns a good index into a bad one. The third stays valid JSON and spoils only the
  // first entry, as replace with a string changes one occurrence; a single bad entry must void the
  // whole file.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['not an object', () => '[1, 2]'],
    ['an entry of the wrong shape', (text: string) => text.replace('"index":0', '"index":"zero"')],
    ['empty', () => ''],
  ])('rebuilds a cache file that is %s', (_name, damage) => {
    build();
    writeFileSync(cacheFile, damage(readFileSync(cacheFile, 'utf8')));
    // Checked before building, because the build writes a good index over the damaged one.
    expect(readFontIndex(cacheFile)).toBeNull();
    expect(systemFamilies(build())).toEqual(['Mine', 'Old']);
    expect(readFontIndex(cacheFile)!.entries).toHaveLength(2);
  });

  it('works on without a cache when the file cannot be written', () => {
    cacheFile = join(root, 'app/blocked/font-index.json');
    // A plain file takes the place of the parent folder, so neither the folder nor the index can
    // be created. The build must still return the scanned fonts.
    writeFileSync(join(root, 'app/blocked'), 'a file where the folder should be');
    expect(systemFamilies(build())).toEqual(['Mine', 'Old']);
    expect(existsSync(`${cacheFile}.vlm-tmp`)).toBe(false);
  });

  it('takes only system entries from the cache, and the shipped fonts always from their folder', () => {
    build();
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8'));
    // A copy of a real entry, so its shape is accepted; what must keep it out is its source,
    // 'bundled'.
    cached.entries.push({ ...cached.entries[0], path: join(root, 'elsewhere.ttf'), family: 'Sneaked', source: 'bundled' });
    writeFileSync(cacheFile, JSON.stringify(cached));
    // The bundled folder is not part of the stamp, so the index stays valid, and the new font can
    // appear only if that folder is read on every build.
    put('bundled/Added.ttf', face('Added'));
    const reg = build();
    // Bundled fonts come first, by file name; the installed ones follow in the order of the system
    // folders, which puts 'Old' before 'Mine'.
    expect(reg.entries.map((e) => e.family)).toEqual(['Added', 'Shipped', 'Old', 'Mine']);
  });
});

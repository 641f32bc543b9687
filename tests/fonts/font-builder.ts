// Builds tiny TrueType/OpenType files and collections for tests: just the tables the registry reads.

export interface NameRecord {
  platform: number;
  encoding: number;
  language: number;
  id: number;
  text: string;
}

export interface CmapSpec {
  platform: number;
  encoding: number;
  format: 4 | 12;
  /** code point -> glyph */
  map: [number, number][];
  /** Format 4 only: address the glyphs through the glyph id array instead of deltas. */
  rangeOffsets?: boolean;
  /** Format 12 only: extra raw groups [start, end, glyph]. */
  groups?: [number, number, number][];
}

/**
 * Each field is optional and falls back to a default where its table is written. Fields are not
 * cross-checked: style 'Bold' alone still leaves weight 400, so a bold face needs weight 700 as
 * well.
 */
export interface FaceSpec {
  family?: string;
  style?: string;
  typoFamily?: string;
  typoStyle?: string;
  fullName?: string;
  psName?: string;
  /** Replaces the name records made from the fields above. */
  names?: NameRecord[];
  weight?: number;
  selection?: number;
  fsType?: number;
  avgWidth?: number;
  capHeight?: number;
  os2Version?: number;
  /** Cut the OS/2 table to this length. */
  os2Length?: number;
  panose?: [number, number];
  italicAngle?: number;
  fixedPitch?: boolean;
  upm?: number;
  /** Characters, each mapped to glyph 1, 2, 3 ... in order (Windows Unicode, format 4 or 12 as needed). */
  chars?: string;
  cmaps?: CmapSpec[];
  /** Advance widths by glyph (font units). */
  advances?: number[];
  outlines?: 'glyf' | 'cff' | 'none';
  extraTables?: Record<string, Uint8Array>;
  /** Changes written into the table directory after layout, e.g. to point a table past the end. */
  damage?: Record<string, { offset?: number; length?: number }>;
}

/**
 * Appends big-endian numbers to a growing byte list; the write methods return the writer, so a
 * chain reads in file order. Values are masked, not range-checked: u16(0x12345) writes 23 45.
 */
class Writer {
  private bytes: number[] = [];
  u8(v: number) { this.bytes.push(v & 0xff); return this; }
  u16(v: number) { return this.u8(v >> 8).u8(v); }
  i16(v: number) { return this.u16(v & 0xffff); }
  u32(v: number) { return this.u16(v >>> 16).u16(v & 0xffff); }
  tag(t: string) { for (let i = 0; i < 4; i++) this.u8(t.charCodeAt(i)); return this; }
  raw(b: ArrayLike<number>) { for (let i = 0; i < b.length; i++) this.u8(b[i]); return this; }
  zeros(n: number) { for (let i = 0; i < n; i++) this.u8(0); return this; }
  get length() { return this.bytes.length; }
  done(): Uint8Array { return Uint8Array.from(this.bytes); }
}

function utf16be(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out.push(c >> 8, c & 0xff);
  }
  return out;
}

function nameTable(records: NameRecord[]): Uint8Array {
  const strings: number[] = [];
  // The strings start after the 6-byte header and the 12-byte records: four records put them at
  // 54.
  const w = new Writer().u16(0).u16(records.length).u16(6 + 12 * records.length);
  for (const r of records) {
    const data = r.platform === 3 || r.platform === 0 ? utf16be(r.text) : [...r.text].map((c) => c.charCodeAt(0) & 0xff);
    // The offset counts from the start of the string area and must be taken before this record's
    // bytes are appended.
    w.u16(r.platform).u16(r.encoding).u16(r.language).u16(r.id).u16(data.length).u16(strings.length);
    strings.push(...data);
  }
  return w.raw(strings).done();
}

function defaultNames(spec: FaceSpec): NameRecord[] {
  const win = (id: number, text: string): NameRecord => ({ platform: 3, encoding: 1, language: 0x409, id, text });
  const out: NameRecord[] = [];
  // Without a family the ID 1 record is left out, yet the rest is written: the full name becomes
  // 'Regular' and the PostScript name 'X-Regular'.
  if (spec.family !== undefined) out.push(win(1, spec.family));
  out.push(win(2, spec.style ?? 'Regular'));
  out.push(win(4, spec.fullName ?? `${spec.family ?? ''} ${spec.style ?? 'Regular'}`.trim()));
  out.push(win(6, spec.psName ?? `${(spec.family ?? 'X').replace(/ /g, '')}-${(spec.style ?? 'Regular').replace(/ /g, '')}`));
  if (spec.typoFamily) out.push(win(16, spec.typoFamily));
  if (spec.typoStyle) out.push(win(17, spec.typoStyle));
  return out;
}

/**
 * Lays out 96 bytes whatever the version says, then cuts them if os2Length is set. Readers go by
 * fixed position, so the running offsets noted below must keep adding up.
 */
function os2Table(spec: FaceSpec): Uint8Array {
  const w = new Writer()
    .u16(spec.os2Version ?? 4)
    .i16(spec.avgWidth ?? 500)
    .u16(spec.weight ?? 400)
    .u16(5)
    .u16(spec.fsType ?? 0)
    .zeros(22); // subscript .. family class, up to +32
  const [kind, serif] = spec.panose ?? [0, 0];
  w.u8(kind).u8(serif).zeros(8); // PANOSE, to +42
  w.zeros(16).tag('TEST'); // unicode ranges, vendor, to +62
  w.u16(spec.selection ?? 0x40).u16(0x20).u16(0xffff); // to +68
  w.zeros(20); // typo metrics, win metrics, code page ranges, to +88
  w.i16(spec.capHeight ?? 700).zeros(6); // to +96
  const t = w.done();
  return spec.os2Length !== undefined ? t.slice(0, spec.os2Length) : t;
}

function postTable(spec: FaceSpec): Uint8Array {
  return new Writer().u32(0x00030000).i16(spec.italicAngle ?? 0).u16(0).i16(-100).i16(50).u32(spec.fixedPitch ? 1 : 0).zeros(16).done();
}

function headTable(spec: FaceSpec): Uint8Array {
  // The zeros after the em size include the index format, where 0 means 2-byte loca entries, as
  // faceTables writes them.
  return new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0).u16(spec.upm ?? 1000).zeros(34).done();
}

function hheaTable(n: number): Uint8Array {
  return new Writer().u32(0x00010000).zeros(30).u16(n).done();
}

/**
 * Writes one segment per character. The length in bytes 2 and 3 is known only at the end and is
 * patched in there.
 */
function format4(spec: CmapSpec): Uint8Array {
  const pairs = [...spec.map].sort((a, b) => a[0] - b[0]);
  // The format requires a last segment ending at 0xffff. Its delta is 1, so the code wraps round
  // to glyph 0.
  const segs = [...pairs.map(([code, glyph]) => ({ code, glyph })), { code: 0xffff, glyph: 0 }];
  const n = segs.length;
  const w = new Writer().u16(4).u16(0).u16(0).u16(2 * n).u16(0).u16(0).u16(0);
  for (const s of segs) w.u16(s.code);
  w.u16(0);
  for (const s of segs) w.u16(s.code);
  const glyphIds: number[] = [];
  // The glyph is (code + delta) mod 65536: 'A' (65) to glyph 1 needs -64, written as ffc0. With
  // range offsets the delta is 0, so the id in the array is used as it stands.
  for (const s of segs) w.i16(spec.rangeOffsets || s.code === 0xffff ? (s.code === 0xffff ? 1 : 0) : (s.glyph - s.code) & 0xffff);
  segs.forEach((s, i) => {
    // Example with two characters, n = 3: word 0 gets 2*3 + 0 = 6 bytes, past the three offset
    // words to the first id; word 1 gets 2*2 + 2 = 6, which lands on the second. The push must
    // follow the calculation.
    if (spec.rangeOffsets && s.code !== 0xffff) {
      // Offset from this range-offset word to its glyph id in the array that follows.
      w.u16(2 * (n - i) + 2 * glyphIds.length);
      glyphIds.push(s.glyph);
    } else {
      w.u16(0);
    }
  });
  for (const g of glyphIds) w.u16(g);
  const t = w.done();
  t[2] = t.length >> 8;
  t[3] = t.length & 0xff;
  return t;
}

function format12(spec: CmapSpec): Uint8Array {
  const groups: [number, number, number][] = [...spec.map].sort((a, b) => a[0] - b[0]).map(([c, g]) => [c, c, g]);
  groups.push(...(spec.groups ?? []));
  const w = new Writer().u16(12).u16(0).u32(16 + 12 * groups.length).u32(0).u32(groups.length);
  for (const [s, e, g] of groups) w.u32(s).u32(e).u32(g);
  return w.done();
}

function cmapTable(cmaps: CmapSpec[]): Uint8Array {
  const subs = cmaps.map((c) => (c.format === 4 ? format4(c) : format12(c)));
  const w = new Writer().u16(0).u16(cmaps.length);
  let at = 4 + 8 * cmaps.length;
  cmaps.forEach((c, i) => {
    w.u16(c.platform).u16(c.encoding).u32(at);
    at += subs[i].length;
  });
  for (const s of subs) w.raw(s);
  return w.done();
}

function defaultCmaps(chars: string): CmapSpec[] {
  // Spreads by code point, so a surrogate pair takes one glyph. Numbering starts at 1 because
  // glyph 0 stands for a missing character.
  const map: [number, number][] = [...chars].map((ch, i) => [ch.codePointAt(0)!, i + 1]);
  // Format 4 holds 16-bit codes, so a single higher character moves the whole map to format 12.
  if (map.some(([c]) => c > 0xffff)) return [{ platform: 3, encoding: 10, format: 12, map }];
  return [{ platform: 3, encoding: 1, format: 4, map }];
}

/** The tables of one face, by tag. */
export function faceTables(spec: FaceSpec): Map<string, Uint8Array> {
  const t = new Map<string, Uint8Array>();
  const chars = spec.chars ?? 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const glyphs = [...chars].length + 1;
  const advances = spec.advances ?? Array.from({ length: glyphs }, () => 500);
  t.set('OS/2', os2Table(spec));
  t.set('cmap', cmapTable(spec.cmaps ?? defaultCmaps(chars)));
  t.set('head', headTable(spec));
  // Follows the advances, not the glyph count: a short list makes later glyphs share the last
  // width, and an empty one leaves no metrics.
  t.set('hhea', hheaTable(advances.length));
  const hmtx = new Writer();
  for (const a of advances) hmtx.u16(a).i16(0);
  t.set('hmtx', hmtx.done());
  t.set('maxp', new Writer().u32(0x00005000).u16(glyphs).done());
  t.set('name', nameTable(spec.names ?? defaultNames(spec)));
  t.set('post', postTable(spec));
  const outlines = spec.outlines ?? 'glyf';
  if (outlines === 'glyf') {
    t.set('glyf', new Uint8Array(4));
    // One entry more than there are glyphs, as loca also marks the end of the last one. With zeros
    // throughout, each glyph has an empty outline.
    t.set('loca', new Uint8Array(2 * (glyphs + 1)));
  } else if (outlines === 'cff') {
    t.set('CFF ', Uint8Array.from([1, 0, 4, 1]));
  }
  // Runs last so that a tag already set is replaced, keeping its place in the order.
  for (const [tag, data] of Object.entries(spec.extraTables ?? {})) t.set(tag, data);
  return t;
}

function pad4(n: number): number {
  return (n + 3) & ~3;
}

/** Writes the directory of one face at `dirAt` (its tables after `dataAt`) into `out`. */
function layFace(spec: FaceSpec, tables: Map<string, Uint8Array>, out: Uint8Array, dirAt: number, dataAt: number): number {
  // Positions count from the start of the buffer, so out must begin at its byte 0, as a fresh
  // Uint8Array does.
  const dv = new DataView(out.buffer);
  const tags = [...tables.keys()]; // as inserted, so readers cannot lean on sorted directories
  dv.setUint32(dirAt, spec.outlines === 'cff' ? 0x4f54544f : 0x00010000);
  dv.setUint16(dirAt + 4, tags.length);
  let at = dataAt;
  tags.forEach((tag, i) => {
    const rec = dirAt + 12 + 16 * i;
    const data = tables.get(tag)!;
    for (let k = 0; k < 4; k++) out[rec + k] = tag.charCodeAt(k);
    dv.setUint32(rec + 4, 0x12345678 + i);
    // Damage alters only the record; the data still goes to its real place, and ?? lets an offset
    // or length of 0 through.
    dv.setUint32(rec + 8, spec.damage?.[tag]?.offset ?? at);
    dv.setUint32(rec + 12, spec.damage?.[tag]?.length ?? data.length);
    out.set(data, at);
    at += pad4(data.length);
  });
  return at;
}

/**
 * Must count padding as layFace does; a smaller result would make out.set throw.
 */
function faceSize(tables: Map<string, Uint8Array>): number {
  let size = 12 + 16 * tables.size;
  for (const d of tables.values()) size += pad4(d.length);
  return size;
}

export function buildFont(spec: FaceSpec): Uint8Array {
  const tables = faceTables(spec);
  const out = new Uint8Array(faceSize(tables));
  layFace(spec, tables, out, 0, 12 + 16 * tables.size);
  return out;
}

/**
 * Faces share no tables. Each directory is followed by its own data, but the offsets in it count
 * from the start of the file. With two faces the header takes 20 bytes, so the first directory
 * starts at 20.
 */
export function buildCollection(specs: FaceSpec[]): Uint8Array {
  const all = specs.map(faceTables);
  const header = 12 + 4 * specs.length;
  const out = new Uint8Array(header + all.reduce((s, t) => s + faceSize(t), 0));
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x74746366);
  dv.setUint32(4, 0x00010000);
  dv.setUint32(8, specs.length);
  let at = header;
  specs.forEach((spec, i) => {
    dv.setUint32(12 + 4 * i, at);
    at = layFace(spec, all[i], out, at, at + 12 + 16 * all[i].size);
  });
  return out;
}

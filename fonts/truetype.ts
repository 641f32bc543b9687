// Reading the few facts the registry needs from TrueType/OpenType files and collections.
// All numbers are big-endian; offsets count from the start of the file. Nothing here draws glyphs.

export interface TableRecord {
  checksum: number;
  offset: number;
  length: number;
}

/**
 * Keys are the four-character tags as stored, padding blanks included, so the CFF table is looked
 * up as 'CFF ' with its trailing space.
 */
export type TableDirectory = Map<string, TableRecord>;

export interface FontDirectory {
  sfnt: number;
  tables: TableDirectory;
}

/** The metadata of one face. */
export interface FontFaceInfo {
  family: string;
  style: string;
  fullName: string;
  psName: string;
  weight: number;
  italic: boolean;
  fixed: boolean;
  /**
   * Stays null when the PANOSE bytes settle nothing, which keeps "unknown" apart from a definite
   * sans (false).
   */
  serif: boolean | null;
  fsType: number;
  unitsPerEm: number;
  avgWidth: number;
  capHeight: number;
  hasGlyf: boolean;
  hasCFF: boolean;
  sfnt: number;
}

export interface FontMetrics {
  /** Unicode code point -> glyph index. */
  cmap: Map<number, number>;
  /** Advance widths by glyph index, or none when the face has no hhea/hmtx. */
  widths: Uint16Array | null;
  /**
   * Not 0: parseMetrics puts 1000 in place of a missing or zero value, so widths can be divided by
   * it.
   */
  upm: number;
}

export class FontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFormatError';
  }
}

function view(bytes: Uint8Array): DataView {
  // The view takes over the array's own offset and length, so that position 0 means the same byte
  // in both even when the array is a part of a larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tagAt(bytes: Uint8Array, pos: number): string {
  return String.fromCharCode(bytes[pos], bytes[pos + 1], bytes[pos + 2], bytes[pos + 3]);
}

function within(bytes: Uint8Array, pos: number, length: number): boolean {
  return pos >= 0 && length >= 0 && pos + length <= bytes.length;
}

/** A table that lies wholly inside the bytes, or none. */
function table(bytes: Uint8Array, tables: TableDirectory, tag: string): TableRecord | undefined {
  // A table that is absent and one that runs past the end look the same to the callers, which then
  // keep their default values.
  const t = tables.get(tag);
  return t && within(bytes, t.offset, t.length) ? t : undefined;
}

/**
 * For a plain file the offset is 0; for a collection it is the place fontOffset gives. Table
 * offsets do not depend on it, so a face can be measured inside its collection without being
 * extracted first.
 */
export function readDir(bytes: Uint8Array, offset: number): FontDirectory {
  if (!within(bytes, offset, 12)) throw new FontFormatError('The font file is too short for its table directory');
  const dv = view(bytes);
  const sfnt = dv.getUint32(offset);
  const count = dv.getUint16(offset + 4);
  if (!within(bytes, offset + 12, 16 * count)) throw new FontFormatError('The font table directory is cut short');
  const tables: TableDirectory = new Map();
  for (let i = 0; i < count; i++) {
    const rec = offset + 12 + 16 * i;
    // A tag that occurs twice keeps its last record.
    tables.set(tagAt(bytes, rec), {
      checksum: dv.getUint32(rec + 4),
      offset: dv.getUint32(rec + 8),
      length: dv.getUint32(rec + 12),
    });
  }
  return { sfnt, tables };
}

/**
 * Platforms 3 and 0 store two bytes per character, high byte first: 0x00 0x41 gives "A", and an
 * odd last byte is dropped. For other platforms each byte becomes the character of the same code.
 * The range is clamped to the file, so a damaged length yields a shorter text instead of an error.
 */
export function decodeName(bytes: Uint8Array, position: number, length: number, platform: number): string {
  const start = Math.max(0, position);
  const end = Math.min(bytes.length, position + length);
  let out = '';
  if (platform === 3 || platform === 0) {
    for (let p = start; p + 1 < end; p += 2) out += String.fromCharCode((bytes[p] << 8) | bytes[p + 1]);
  } else {
    for (let p = start; p < end; p++) out += String.fromCharCode(bytes[p]);
  }
  return out;
}

const NAME_IDS = new Set([1, 2, 4, 6, 16, 17]);

/**
 * Ranks a name record: Windows Unicode in US English (0x409) first, then Windows Unicode in
 * another language, then Macintosh Roman or platform 0. A score of 0 means the record is not used.
 */
function nameScore(platform: number, encoding: number, language: number): number {
  if (platform === 3 && (encoding === 1 || encoding === 10)) return language === 0x409 ? 3 : 2;
  if (platform === 1 && encoding === 0) return 1;
  if (platform === 0) return 1;
  return 0;
}

/** Name ID -> text for the IDs 1, 2, 4, 6, 16 and 17; the best-scored record of each ID wins. */
export function parseNames(bytes: Uint8Array, name: TableRecord | undefined): Map<number, string> {
  const out = new Map<number, string>();
  if (!name || !within(bytes, name.offset, 6)) return out;
  const dv = view(bytes);
  const o = name.offset;
  const count = dv.getUint16(o + 2);
  const storage = o + dv.getUint16(o + 4);
  const best = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const rec = o + 6 + 12 * i;
    if (!within(bytes, rec, 12)) break;
    const platform = dv.getUint16(rec);
    const encoding = dv.getUint16(rec + 2);
    const language = dv.getUint16(rec + 4);
    const id = dv.getUint16(rec + 6);
    if (!NAME_IDS.has(id)) continue;
    const score = nameScore(platform, encoding, language);
    // Only a strictly better score replaces a stored name, so among equals the first record stays.
    // With scores 1, 2, 3, 2 in file order the third record wins.
    if (score === 0 || score <= (best.get(id) ?? 0)) continue;
    const length = dv.getUint16(rec + 8);
    const text = decodeName(bytes, storage + dv.getUint16(rec + 10), length, platform);
    best.set(id, score);
    out.set(id, text.replace(/\0/g, '').trim());
  }
  return out;
}

/**
 * Starts from neutral defaults and lets each table that is present and long enough overwrite them.
 * The order matters: the style name is consulted last and can only add italic or raise the weight.
 */
export function parseInfo(bytes: Uint8Array, offset = 0): { info: FontFaceInfo; tables: TableDirectory } {
  const { sfnt, tables } = readDir(bytes, offset);
  const dv = view(bytes);
  const names = parseNames(bytes, table(bytes, tables, 'name'));
  const info: FontFaceInfo = {
    family: names.get(16) || names.get(1) || '',
    style: names.get(17) || names.get(2) || 'Regular',
    fullName: names.get(4) || '',
    psName: names.get(6) || '',
    weight: 400,
    italic: false,
    fixed: false,
    serif: null,
    fsType: 0,
    unitsPerEm: 1000,
    avgWidth: 0,
    capHeight: 0,
    hasGlyf: tables.has('glyf'),
    hasCFF: tables.has('CFF ') || tables.has('CFF2'),
    sfnt,
  };

  const os2 = table(bytes, tables, 'OS/2');
  if (os2 && os2.length >= 68) {
    const o = os2.offset;
    info.avgWidth = dv.getInt16(o + 2);
    // A weight class of 0 is not a weight; the face then counts as regular.
    info.weight = dv.getUint16(o + 4) || 400;
    info.fsType = dv.getUint16(o + 8);
    // These are PANOSE bytes, and the serif style has this meaning only for family kind 2 (Latin
    // text). Values 11 to 13 are sans and 2 to 10 serif; 0, 1 and anything above 13 leave the
    // field null.
    if (bytes[o + 32] === 2) {
      const serifStyle = bytes[o + 33];
      if (serifStyle >= 11 && serifStyle <= 13) info.serif = false;
      else if (serifStyle >= 2 && serifStyle <= 10) info.serif = true;
    }
    const selection = dv.getUint16(o + 62);
    if (selection & 1) info.italic = true;
    // Bit 5 marks a bold face. It lifts only weights below 600, so a declared 600 or 800 is kept
    // while 400 becomes 700.
    if (selection & 32 && info.weight < 600) info.weight = 700;
    // The cap height exists from table version 2 on and occupies bytes 88 and 89, hence both
    // checks.
    if (dv.getUint16(o) >= 2 && os2.length >= 90) info.capHeight = dv.getInt16(o + 88);
  }

  const post = table(bytes, tables, 'post');
  // The italic angle is a 16.16 fixed-point number, and this reads its whole part: -12 degrees is
  // stored as 0xFFF40000 and read as -12.
  if (post && post.length >= 8 && dv.getInt16(post.offset + 4) !== 0) info.italic = true;
  if (post && post.length >= 16) info.fixed = dv.getUint32(post.offset + 12) !== 0;

  const head = table(bytes, tables, 'head');
  if (head && head.length >= 20) info.unitsPerEm = dv.getUint16(head.offset + 18) || 1000;

  const style = info.style.toLowerCase();
  if (style.includes('italic') || style.includes('oblique')) info.italic = true;
  if ((style.includes('bold') || style.includes('black') || style.includes('heavy')) && info.weight < 600) {
    info.weight = 700;
  }
  return { info, tables };
}

/**
 * Prefers the subtable that can reach the most characters: format 12 goes beyond U+FFFF, format 4
 * does not, and the Windows symbol encoding comes last. Rank 0 marks a combination the readers
 * here do not handle.
 */
function cmapRank(platform: number, encoding: number, format: number): number {
  if (platform === 3 && encoding === 10 && format === 12) return 5;
  if (platform === 0 && format === 12) return 4;
  if (platform === 3 && encoding === 1 && format === 4) return 3;
  if (platform === 0 && format === 4) return 2;
  if (platform === 3 && encoding === 0 && format === 4) return 1;
  return 0;
}

/**
 * Format 4 keeps four parallel arrays (last code, first code, delta, range offset) with one 16-bit
 * entry per segment. The stored count is already doubled, so it serves as the byte length of each
 * array and s steps through them by 2.
 */
function readFormat4(bytes: Uint8Array, sub: number, end: number, symbol: boolean, cmap: Map<number, number>): void {
  const dv = view(bytes);
  if (sub + 14 > end) return;
  const segX2 = dv.getUint16(sub + 6);
  const ends = sub + 14;
  // The extra 2 skips a padding word after the last codes. With sub = 0 and two segments (segX2 =
  // 4) the arrays start at 14, 20, 24 and 28.
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  if (ranges + segX2 > end) return;
  for (let s = 0; s < segX2; s += 2) {
    const last = dv.getUint16(ends + s);
    const first = dv.getUint16(starts + s);
    const delta = dv.getInt16(deltas + s);
    const rangePos = ranges + s;
    const rangeOffset = dv.getUint16(rangePos);
    // Code 0xFFFF belongs to the segment that closes the table and stands for no character.
    for (let code = first; code <= last && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // Glyph numbers wrap at 65536: code 40000 with delta 30000 gives 70000, which becomes
        // 4464.
        glyph = (code + delta) & 0xffff;
      } else {
        // The range offset counts from the position of its own entry, not from the start of the
        // table. With the entry at 100, an offset of 8 and the third code of the segment, the
        // glyph is read at 100 + 8 + 4 = 112.
        const at = rangePos + rangeOffset + 2 * (code - first);
        if (at + 2 > end) break;
        glyph = dv.getUint16(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      // Glyph 0 is the "missing character" glyph. Leaving it out lets callers test coverage with
      // cmap.has alone.
      if (glyph === 0) continue;
      // Symbol fonts put their characters at U+F000..U+F0FF; documents address them as 0x00..0xFF.
      cmap.set(symbol && code >= 0xf000 && code <= 0xf0ff ? code - 0xf000 : code, glyph);
    }
  }
}

function readFormat12(bytes: Uint8Array, sub: number, end: number, cmap: Map<number, number>): void {
  const dv = view(bytes);
  if (sub + 16 > end) return;
  const groups = dv.getUint32(sub + 12);
  for (let g = 0; g < groups; g++) {
    const at = sub + 16 + 12 * g;
    // Ends the loop at the end of the table, however many groups a damaged header claims.
    if (at + 12 > end) return;
    const first = dv.getUint32(at);
    const last = dv.getUint32(at + 4);
    const glyph = dv.getUint32(at + 8);
    // A reversed group, or one spanning more than 0x30000 codes, is skipped so that a damaged
    // record cannot fill the map with a huge range; later groups are still read.
    if (last < first || last - first > 0x30000) continue;
    for (let c = first; c <= last && c <= 0x10ffff; c++) cmap.set(c, glyph + (c - first));
  }
}

/** Character map, advance widths and units per em of the face whose directory is given. */
export function parseMetrics(bytes: Uint8Array, tables: TableDirectory): FontMetrics {
  const dv = view(bytes);
  const head = table(bytes, tables, 'head');
  const upm = (head && head.length >= 20 && dv.getUint16(head.offset + 18)) || 1000;

  const cmap = new Map<number, number>();
  const cm = table(bytes, tables, 'cmap');
  if (cm && cm.length >= 4) {
    const end = cm.offset + cm.length;
    const count = dv.getUint16(cm.offset + 2);
    let bestRank = 0;
    let bestAt = -1;
    let bestPlatform = 0;
    let bestEncoding = 0;
    for (let i = 0; i < count; i++) {
      const rec = cm.offset + 4 + 8 * i;
      if (rec + 8 > end) break;
      const platform = dv.getUint16(rec);
      const encoding = dv.getUint16(rec + 2);
      // Subtable offsets count from the start of the cmap table, not of the file.
      const at = cm.offset + dv.getUint32(rec + 4);
      if (at + 2 > end) continue;
      const rank = cmapRank(platform, encoding, dv.getUint16(at));
      if (rank > bestRank) {
        bestRank = rank;
        bestAt = at;
        bestPlatform = platform;
        bestEncoding = encoding;
      }
    }
    if (bestRank > 0) {
      // Ranks above 0 are given to formats 12 and 4 only, so the other branch is certain to be
      // format 4.
      if (dv.getUint16(bestAt) === 12) readFormat12(bytes, bestAt, end, cmap);
      else readFormat4(bytes, bestAt, end, bestPlatform === 3 && bestEncoding === 0, cmap);
    }
  }

  let widths: Uint16Array | null = null;
  const hhea = table(bytes, tables, 'hhea');
  const hmtx = table(bytes, tables, 'hmtx');
  if (hhea && hhea.length >= 36 && hmtx) {
    // A damaged count is held to what the hmtx table really has.
    const n = Math.min(dv.getUint16(hhea.offset + 34), Math.floor(hmtx.length / 4));
    if (n > 0) {
      widths = new Uint16Array(n);
      // Each hmtx record is 4 bytes, the advance followed by the side bearing, which is not kept.
      // Glyphs beyond the last record share its advance, so readers must clamp the index: with n =
      // 3, glyph 10 uses widths[2].
      for (let k = 0; k < n; k++) widths[k] = dv.getUint16(hmtx.offset + 4 * k);
    }
  }
  return { cmap, widths, upm };
}

function isCollection(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && tagAt(bytes, 0) === 'ttcf';
}

export function fontCount(bytes: Uint8Array): number {
  return isCollection(bytes) ? view(bytes).getUint32(8) : 1;
}

export function fontOffset(bytes: Uint8Array, face: number): number {
  if (!isCollection(bytes)) return 0;
  // The face offsets follow a 12-byte header, 4 bytes each, so face 2 is read at 20.
  const at = 12 + 4 * face;
  if (face < 0 || face >= fontCount(bytes) || !within(bytes, at, 4)) {
    throw new FontFormatError(`The font collection has no face ${face}`);
  }
  return view(bytes).getUint32(at);
}

/** A standalone font file holding one face of a collection. */
export function extractFromCollection(bytes: Uint8Array, face: number): Uint8Array {
  const { sfnt, tables } = readDir(bytes, fontOffset(bytes, face));
  // The sfnt format wants its directory in ascending tag order, because readers may search it by
  // halving.
  const tags = [...tables.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = tags.length;
  let size = 12 + 16 * n;
  for (const tag of tags) {
    const t = tables.get(tag)!;
    // Checked before copying, since subarray would silently shorten a table that runs past the
    // end.
    if (!within(bytes, t.offset, t.length)) throw new FontFormatError(`The font table ${tag.trim()} is cut short`);
    // Rounds up to a multiple of 4, so 10 bytes take 12. The copy loop below must advance by the
    // same amount, or the tables would not fit the size computed here.
    size += (t.length + 3) & ~3;
  }
  const out = new Uint8Array(size);
  const dv = view(out);
  let power = 1;
  let selector = 0;
  // Finds the largest power of two not above n for the search fields of the header. For 10 tables
  // power is 8 and selector 3, giving a search range of 128 and a remainder of 160 - 128 = 32.
  while (power * 2 <= n) {
    power *= 2;
    selector++;
  }
  dv.setUint32(0, sfnt);
  dv.setUint16(4, n);
  const searchRange = n ? 16 * power : 0;
  dv.setUint16(6, searchRange);
  dv.setUint16(8, selector);
  dv.setUint16(10, 16 * n - searchRange);
  let data = 12 + 16 * n;
  tags.forEach((tag, i) => {
    const t = tables.get(tag)!;
    const rec = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[rec + k] = tag.charCodeAt(k);
    // The table's bytes are copied unchanged, so its checksum carries over; only the offset is
    // new.
    dv.setUint32(rec + 4, t.checksum);
    dv.setUint32(rec + 8, data);
    dv.setUint32(rec + 12, t.length);
    out.set(bytes.subarray(t.offset, t.offset + t.length), data);
    data += (t.length + 3) & ~3;
  });
  return out;
}

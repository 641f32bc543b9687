// The objects of a file found by reading its bytes, without the cross-reference table: where
// each "n g obj" stands (the last one of a number wins, as in an update), the objects packed in
// object streams, the file's last trailer, and the writing of an update or of a new
// cross-reference. Used to mend files before the library sees them: a damaged or cut table,
// a field tree that shares or loops its nodes.
import { Unzlib } from 'fflate';
import { scanValue, type ScanValue } from './document/pdf-dict-scan';
import { indexOfWord, matchAt } from './stream-bombs';

export interface ObjectPlace {
  num: number;
  gen: number;
  /** The bytes the object's value is read from (the file, or an inflated object stream). */
  data: Uint8Array;
  /** Where its value starts in data. */
  at: number;
  /** Offset of "n g obj" in the file; -1 for an object inside an object stream. */
  offset: number;
  /** For an object inside an object stream: that stream's number and the index in it. */
  stream?: { num: number; index: number };
}

export interface ObjectScanOptions {
  /** Find objects through the file's own cross-reference sections instead of reading it all. */
  xref?: CrossReference;
  /** Read the objects packed in object streams, inflating at most this many bytes in all. */
  objectStreamBytes?: number;
  /** Stop after this many objects (a hostile file of tiny objects). */
  maxObjects?: number;
}

/** Object streams inflated in all, at most, by default. */
export const OBJECT_STREAM_BYTES = 64 * 1048576;
export const MAX_SCANNED_OBJECTS = 2_000_000;

export const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
export const isWs = (b: number) => b === 0 || b === 9 || b === 10 || b === 12 || b === 13 || b === 32;
export const isDelim = (b: number) => b === 0x28 || b === 0x29 || b === 0x3c || b === 0x3e || b === 0x5b || b === 0x5d || b === 0x7b || b === 0x7d || b === 0x2f || b === 0x25;
export const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
export const latin1 = (b: Uint8Array) => {
  let s = '';
  for (let k = 0; k < b.length; k += 8192) s += String.fromCharCode(...b.subarray(k, k + 8192));
  return s;
};

function lastIndexOfWord(b: Uint8Array, word: Uint8Array, before = b.length): number {
  for (let p = b.lastIndexOf(word[0], before - 1); p >= 0; p = b.lastIndexOf(word[0], p - 1)) if (matchAt(b, p, word)) return p;
  return -1;
}

const OBJ = ascii('obj');
const STREAM = ascii('stream');
const ENDSTREAM = ascii('endstream');
const STARTXREF = ascii('startxref');
const TRAILER = ascii('trailer');
const XREF = ascii('xref');

/** "n g" right before position q (where "obj" starts): the header, or null. */
function headerBefore(b: Uint8Array, q: number): { num: number; gen: number; offset: number } | null {
  let p = q - 1;
  if (p < 0 || !isWs(b[p])) return null;
  while (p >= 0 && isWs(b[p])) p--;
  const genEnd = p + 1;
  while (p >= 0 && isDigit(b[p])) p--;
  if (p + 1 === genEnd || genEnd - p - 1 > 5) return null;
  const gen = Number(latin1(b.subarray(p + 1, genEnd)));
  if (p < 0 || !isWs(b[p])) return null;
  while (p >= 0 && isWs(b[p])) p--;
  const numEnd = p + 1;
  while (p >= 0 && isDigit(b[p])) p--;
  if (p + 1 === numEnd || numEnd - p - 1 > 10) return null;
  if (p >= 0 && !isWs(b[p]) && !isDelim(b[p])) return null;
  const num = Number(latin1(b.subarray(p + 1, numEnd)));
  return { num, gen, offset: p + 1 };
}

/** Where the data of a stream whose "stream" keyword is at p starts. */
function streamStart(b: Uint8Array, p: number): number {
  let s = p + STREAM.length;
  if (b[s] === 13) s++;
  if (b[s] === 10) s++;
  return s;
}

/** The next non-blank position from p. */
function skipWs(b: Uint8Array, p: number): number {
  while (p < b.length && isWs(b[p])) p++;
  return p;
}

/** The inflated bytes of a zlib stream, or null past the limit or on broken data. */
export function inflateAtMost(data: Uint8Array, limit: number): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const z = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
    else chunks.push(chunk);
  });
  try {
    for (let p = 0; p < data.length && !over; p += 65536) z.push(data.subarray(p, Math.min(data.length, p + 65536)), p + 65536 >= data.length);
  } catch {
    if (!total) return null;
  }
  if (over) return null;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}

export type Dict = Extract<ScanValue, { kind: 'dict' }>;

/** The data of the stream whose dictionary is d (read from b), or null when it has none. */
export function streamData(b: Uint8Array, d: Dict): Uint8Array | null {
  const s = skipWs(b, d.end);
  if (!matchAt(b, s, STREAM)) return null;
  const start = streamStart(b, s);
  const len = d.entries.get('Length');
  let end = len?.kind === 'num' && len.value >= 0 && matchAt(b, skipWs(b, start + len.value), ENDSTREAM) ? start + len.value : -1;
  if (end < 0) end = indexOfWord(b, ENDSTREAM, start);
  if (end < 0) return null;
  return b.subarray(start, end);
}

export type XrefEntry = { type: 1; offset: number; gen: number } | { type: 2; stream: number; index: number };

/** The file's own cross-reference: its newest entry for each object and its newest trailer. */
export interface CrossReference { entries: Map<number, XrefEntry>; trailer: Dict }

/** Undoes PNG predictors (10 to 15) on rows of `columns` bytes. */
function unpredict(data: Uint8Array, columns: number): Uint8Array {
  const row = columns + 1;
  const rows = Math.floor(data.length / row);
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const f = data[r * row];
    for (let c = 0; c < columns; c++) {
      const x = data[r * row + 1 + c];
      const a = c > 0 ? out[r * columns + c - 1] : 0;
      const up = r > 0 ? out[(r - 1) * columns + c] : 0;
      const ul = r > 0 && c > 0 ? out[(r - 1) * columns + c - 1] : 0;
      let v = x;
      if (f === 1) v = x + a;
      else if (f === 2) v = x + up;
      else if (f === 3) v = x + ((a + up) >> 1);
      else if (f === 4) {
        const p = a + up - ul, pa = Math.abs(p - a), pb = Math.abs(p - up), pc = Math.abs(p - ul);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? up : ul);
      }
      out[r * columns + c] = v & 255;
    }
  }
  return out;
}

const num = (v: ScanValue | undefined) => (v?.kind === 'num' ? v.value : undefined);

/** The numbers of an array value ("[0 5 1 2]"). */
function numbers(b: Uint8Array, v: ScanValue | undefined): number[] {
  if (!v || v.kind !== 'other') return [];
  return latin1(b.subarray(v.start + 1, v.end - 1)).trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Reads the cross-reference sections from the last "startxref" back along /Prev (tables,
 * streams and the streams of hybrid files); null when the first one cannot be read.
 */
export function readCrossReference(b: Uint8Array): CrossReference | null {
  const sx = lastIndexOfWord(b, STARTXREF);
  const first = sx >= 0 ? scanValue(b, sx + STARTXREF.length) : null;
  if (first?.kind !== 'num') return null;
  const entries = new Map<number, XrefEntry>();
  let trailer: Dict | null = null;
  const seen = new Set<number>();
  const pending = [first.value];
  while (pending.length && seen.size < 4096) {
    const off = pending.shift()!;
    if (seen.has(off) || off <= 0 || off >= b.length) continue;
    seen.add(off);
    const at = skipWs(b, off);
    let dict: Dict | null = null;
    if (matchAt(b, at, XREF)) {
      const t = indexOfWord(b, TRAILER, at);
      if (t < 0) break;
      const lines = latin1(b.subarray(at + XREF.length, t)).split(/[\r\n]+/);
      let next = 0, left = 0;
      for (const line of lines) {
        const w = line.trim().split(/\s+/);
        if (w.length === 2 && left === 0) { next = Number(w[0]); left = Number(w[1]); continue; }
        if (w.length >= 3 && left > 0) {
          if (!entries.has(next) && w[2] === 'n') entries.set(next, { type: 1, offset: Number(w[0]), gen: Number(w[1]) });
          else if (!entries.has(next)) entries.set(next, { type: 1, offset: -1, gen: 0 });
          next++;
          left--;
        }
      }
      const d = scanValue(b, t + TRAILER.length);
      if (d?.kind !== 'dict') break;
      dict = d;
      const stm = num(d.entries.get('XRefStm'));
      if (stm !== undefined) pending.unshift(stm);
    } else {
      const o = indexOfWord(b, OBJ, at);
      const d = o >= 0 && o - at < 24 ? scanValue(b, o + 3) : null;
      if (d?.kind !== 'dict') break;
      const type = d.entries.get('Type');
      if (type?.kind !== 'name' || type.value !== 'XRef') break;
      const raw = streamData(b, d);
      const filter = d.entries.get('Filter');
      let data = raw && filter ? inflateAtMost(raw, OBJECT_STREAM_BYTES) : raw;
      if (!data) break;
      const parms = d.entries.get('DecodeParms');
      const w = numbers(b, d.entries.get('W'));
      if (w.length !== 3) break;
      const width = w[0] + w[1] + w[2];
      if (parms?.kind === 'dict' && (num(parms.entries.get('Predictor')) ?? 1) >= 10) data = unpredict(data, num(parms.entries.get('Columns')) ?? width);
      const size = num(d.entries.get('Size')) ?? 0;
      const index = numbers(b, d.entries.get('Index'));
      const ranges = index.length >= 2 ? index : [0, size];
      let p = 0;
      const field = (n: number, dflt: number) => {
        if (n === 0) return dflt;
        let v = 0;
        for (let k = 0; k < n; k++) v = v * 256 + (data![p++] ?? 0);
        return v;
      };
      for (let r = 0; r + 1 < ranges.length; r += 2) {
        for (let k = 0; k < ranges[r + 1] && p + width <= data.length; k++) {
          const n = ranges[r] + k;
          const t = field(w[0], 1), f2 = field(w[1], 0), f3 = field(w[2], 0);
          if (entries.has(n)) continue;
          if (t === 1) entries.set(n, { type: 1, offset: f2, gen: f3 });
          else if (t === 2) entries.set(n, { type: 2, stream: f2, index: f3 });
          else entries.set(n, { type: 1, offset: -1, gen: 0 });
        }
      }
      dict = d;
    }
    trailer ??= dict;
    const prev = num(dict.entries.get('Prev'));
    if (prev !== undefined) pending.push(prev);
  }
  if (!trailer) return null;
  for (const [n, e] of entries) if (e.type === 1 && e.offset < 0) entries.delete(n);
  return { entries, trailer };
}

/** The objects of a file by number, read from its bytes alone. */
export class ObjectIndex {
  readonly objects = new Map<number, ObjectPlace>();
  /** Byte ranges of the streams' data, by object number (top-level objects only). */
  readonly streams = new Map<number, { start: number; end: number }>();

  /** Budget left for inflating object streams, read the first time an object is missing. */
  private streamBudget: number;

  private readonly xref: CrossReference | null;
  /** Inflated object streams read through the cross-reference, by number. */
  private readonly packed = new Map<number, { data: Uint8Array; first: number; offsets: number[] } | null>();

  constructor(readonly bytes: Uint8Array, options: ObjectScanOptions = {}) {
    this.streamBudget = options.objectStreamBytes ?? 0;
    this.xref = options.xref ?? null;
    if (this.xref) return;
    const b = bytes;
    const max = options.maxObjects ?? MAX_SCANNED_OBJECTS;
    let p = indexOfWord(b, OBJ, 0);
    while (p >= 0 && this.objects.size < max) {
      const next = b[p + 3];
      const h = next === undefined || isWs(next) || isDelim(next) ? headerBefore(b, p) : null;
      if (!h) { p = indexOfWord(b, OBJ, p + 3); continue; }
      const at = p + 3;
      this.objects.set(h.num, { num: h.num, gen: h.gen, data: b, at, offset: h.offset });
      this.streams.delete(h.num);
      let resume = at;
      const v = scanValue(b, at);
      if (v?.kind === 'dict') {
        resume = v.end;
        const s = skipWs(b, v.end);
        if (matchAt(b, s, STREAM)) {
          const start = streamStart(b, s);
          const len = v.entries.get('Length');
          let end = len?.kind === 'num' && len.value >= 0 && matchAt(b, skipWs(b, start + len.value), ENDSTREAM) ? start + len.value : -1;
          if (end < 0) end = indexOfWord(b, ENDSTREAM, start);
          if (end < 0) end = b.length;
          this.streams.set(h.num, { start, end });
          resume = end;
        }
      }
      p = indexOfWord(b, OBJ, resume);
    }
  }

  /** Where object num is, reading the object streams the first time one is missing. */
  place(num: number): ObjectPlace | null {
    const o = this.objects.get(num);
    if (o) return o;
    if (this.xref) return this.placeByXref(num);
    if (!this.streamBudget) return null;
    this.readObjectStreams(this.streamBudget);
    this.streamBudget = 0;
    return this.objects.get(num) ?? null;
  }

  /** Every object, those in object streams included. */
  all(): IterableIterator<ObjectPlace> {
    if (this.xref) for (const n of this.xref.entries.keys()) this.place(n);
    else this.place(-1);
    return this.objects.values();
  }

  private placeByXref(num: number): ObjectPlace | null {
    const e = this.xref!.entries.get(num);
    if (!e) return null;
    const b = this.bytes;
    let place: ObjectPlace | null = null;
    if (e.type === 1) {
      const at = skipWs(b, e.offset);
      const o = indexOfWord(b, OBJ, at);
      const h = o >= 0 && o - at < 24 ? headerBefore(b, o) : null;
      if (h && h.num === num) place = { num, gen: h.gen, data: b, at: o + 3, offset: h.offset };
    } else {
      let packed = this.packed.get(e.stream);
      if (packed === undefined) {
        packed = this.unpack(e.stream);
        this.packed.set(e.stream, packed);
      }
      const off = packed?.offsets[e.index];
      if (packed && off !== undefined) place = { num, gen: 0, data: packed.data, at: packed.first + off, offset: -1, stream: { num: e.stream, index: e.index } };
    }
    if (place) this.objects.set(num, place);
    return place;
  }

  /** An object stream read through the cross-reference: its data and its objects' offsets. */
  private unpack(num: number): { data: Uint8Array; first: number; offsets: number[] } | null {
    const o = this.placeByXref(num);
    if (!o || o.offset < 0) return null;
    const d = scanValue(o.data, o.at);
    if (d?.kind !== 'dict') return null;
    const raw = streamData(this.bytes, d);
    const filter = d.entries.get('Filter');
    const flate = filter?.kind === 'name' && (filter.value === 'FlateDecode' || filter.value === 'Fl');
    if (!raw || (filter && !flate)) return null;
    const data = flate ? inflateAtMost(raw, this.streamBudget || OBJECT_STREAM_BYTES) : raw;
    const first = d.entries.get('First');
    if (!data || first?.kind !== 'num') return null;
    const head = latin1(data.subarray(0, Math.min(first.value, data.length))).trim().split(/\s+/).map(Number);
    const offsets: number[] = [];
    for (let k = 1; k < head.length; k += 2) offsets.push(head[k]);
    return { data, first: first.value, offsets };
  }

  /** The dictionary of object num (a stream's dictionary for a stream), or null. */
  dict(num: number): Dict | null {
    const o = this.place(num);
    if (!o) return null;
    const v = scanValue(o.data, o.at);
    return v?.kind === 'dict' ? v : null;
  }

  /** The value of object num, or null. */
  value(num: number): ScanValue | null {
    const o = this.place(num);
    return o ? scanValue(o.data, o.at) : null;
  }

  /** A value, or the object it refers to. */
  resolve(v: ScanValue | undefined | null): ScanValue | null {
    if (!v) return null;
    return v.kind === 'ref' ? this.value(v.num) : v;
  }

  /** The raw text of a value read from object num's data. */
  text(num: number, v: ScanValue): Uint8Array {
    return this.place(num)!.data.subarray(v.start, v.end);
  }

  private readObjectStreams(budget: number): void {
    let left = budget;
    for (const [num, range] of [...this.streams]) {
      const d = this.dict(num);
      if (!d || (d.entries.get('Type') as { value?: string } | undefined)?.value !== 'ObjStm') continue;
      const filter = d.entries.get('Filter');
      const flate = filter?.kind === 'name' && (filter.value === 'FlateDecode' || filter.value === 'Fl');
      if (filter && !flate) continue;
      const raw = this.bytes.subarray(range.start, range.end);
      const data = flate ? inflateAtMost(raw, left) : raw;
      if (!data) continue;
      left -= data.length;
      const n = d.entries.get('N'), first = d.entries.get('First');
      if (n?.kind !== 'num' || first?.kind !== 'num') continue;
      const head = latin1(data.subarray(0, Math.min(first.value, data.length))).trim().split(/\s+/).map(Number);
      for (let k = 0; k + 1 < head.length && k / 2 < n.value; k += 2) {
        const objNum = head[k], off = head[k + 1];
        // An object written at the top of the file later in it stands; one in a stream does not replace it.
        if (!Number.isInteger(objNum) || !Number.isInteger(off) || this.objects.has(objNum)) continue;
        this.objects.set(objNum, { num: objNum, gen: 0, data, at: first.value + off, offset: -1, stream: { num, index: k / 2 } });
      }
      if (left <= 0) break;
    }
  }

  /** The largest object number found. */
  get maxNumber(): number {
    let m = 0;
    for (const o of this.all()) if (o.num > m) m = o.num;
    return m;
  }
}

/** The file's last trailer dictionary (a table's or a cross-reference stream's) and where it is. */
export interface Trailer { dict: Dict; data: Uint8Array; startxref: number }


/** The trailer the file's last "startxref" points at, else its last "trailer" dictionary. */
export function lastTrailer(b: Uint8Array): Trailer | null {
  const sx = lastIndexOfWord(b, STARTXREF);
  if (sx >= 0) {
    const off = scanValue(b, sx + STARTXREF.length);
    if (off?.kind === 'num' && off.value > 0 && off.value < b.length) {
      const at = skipWs(b, off.value);
      if (matchAt(b, at, XREF)) {
        const t = indexOfWord(b, TRAILER, at);
        const d = t >= 0 ? scanValue(b, t + TRAILER.length) : null;
        if (d?.kind === 'dict') return { dict: d, data: b, startxref: off.value };
      } else {
        const o = indexOfWord(b, OBJ, at);
        const d = o >= 0 && o - at < 32 ? scanValue(b, o + 3) : null;
        if (d?.kind === 'dict' && d.entries.has('Root')) return { dict: d, data: b, startxref: off.value };
      }
    }
  }
  const t = lastIndexOfWord(b, TRAILER);
  const d = t >= 0 ? scanValue(b, t + TRAILER.length) : null;
  return d?.kind === 'dict' ? { dict: d, data: b, startxref: -1 } : null;
}

/** Trailer entries carried into a new trailer, as their text. */
function carried(t: Trailer | null, keys: readonly string[]): string {
  if (!t) return '';
  let out = '';
  for (const k of keys) {
    const v = t.dict.entries.get(k);
    if (v) out += ` /${k} ${latin1(t.data.subarray(v.start, v.end))}`;
  }
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export interface NewObject { num: number; gen: number; body: Uint8Array }

/**
 * The file with an update appended that replaces the given objects (their number and
 * generation kept, so that an encrypted file's strings still decrypt).
 */
export function appendUpdate(bytes: Uint8Array, objects: readonly NewObject[], size: number): Uint8Array | null {
  const t = lastTrailer(bytes);
  if (!t || t.startxref < 0 || !t.dict.entries.has('Root')) return null;
  const parts: Uint8Array[] = [bytes, ascii('\n')];
  let at = bytes.length + 1;
  const offsets: { num: number; gen: number; at: number }[] = [];
  for (const o of objects) {
    offsets.push({ num: o.num, gen: o.gen, at });
    for (const p of [ascii(`${o.num} ${o.gen} obj\n`), o.body, ascii('\nendobj\n')]) { parts.push(p); at += p.length; }
  }
  let table = 'xref\n';
  for (const o of [...offsets].sort((a, b) => a.num - b.num)) table += `${o.num} 1\n${String(o.at).padStart(10, '0')} ${String(o.gen).padStart(5, '0')} n \n`;
  const oldSize = t.dict.entries.get('Size');
  const newSize = Math.max(size, oldSize?.kind === 'num' ? oldSize.value : 0);
  table += `trailer\n<< /Size ${newSize}${carried(t, ['Root', 'Info', 'ID', 'Encrypt'])} /Prev ${t.startxref} >>\nstartxref\n${at}\n%%EOF\n`;
  parts.push(ascii(table));
  return concat(parts);
}

/**
 * The file with a new cross-reference written from the objects found in it: a stream that
 * knows the objects packed in object streams too, and a trailer pointing at the catalog (the
 * one a trailer names if it is there, else the last object of type Catalog). Null when no
 * catalog is found.
 */
export function rebuildCrossReference(bytes: Uint8Array): Uint8Array | null {
  const index = new ObjectIndex(bytes, { objectStreamBytes: OBJECT_STREAM_BYTES });
  if (!index.objects.size) return null;
  const trailers = trailerCandidates(bytes);
  let root = 0;
  let info = '';
  let id = '';
  for (const t of trailers) {
    const r = t.dict.entries.get('Root');
    if (r?.kind === 'ref' && isCatalog(index, r.num)) {
      root = r.num;
      info = carried(t, ['Info', 'Encrypt']);
      id = carried(t, ['ID']);
      break;
    }
  }
  if (!root) {
    for (const o of index.all()) if (isCatalog(index, o.num)) root = o.num;
  }
  if (!root) return null;
  const xrefNum = index.maxNumber + 1;
  const size = xrefNum + 1;
  // Types 1 (at an offset) and 2 (in an object stream): 1 + 4 + 4 bytes an entry.
  const rows = new Uint8Array(size * 9);
  const dv = new DataView(rows.buffer);
  dv.setUint8(0, 0);
  dv.setUint32(5, 65535);
  const start = bytes.length + 1;
  for (const o of index.all()) {
    const r = o.num * 9;
    if (o.offset >= 0) { dv.setUint8(r, 1); dv.setUint32(r + 1, o.offset); dv.setUint32(r + 5, o.gen); }
    else if (o.stream) { dv.setUint8(r, 2); dv.setUint32(r + 1, o.stream.num); dv.setUint32(r + 5, o.stream.index); }
  }
  const r = xrefNum * 9;
  dv.setUint8(r, 1);
  dv.setUint32(r + 1, start);
  const head = ascii(`${xrefNum} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 4] /Root ${root} 0 R${info}${id} /Length ${rows.length} >>\nstream\n`);
  const tail = ascii(`\nendstream\nendobj\nstartxref\n${start}\n%%EOF\n`);
  return concat([bytes, ascii('\n'), head, rows, tail]);
}

function isCatalog(index: ObjectIndex, num: number): boolean {
  const d = index.dict(num);
  const t = d?.entries.get('Type');
  return t?.kind === 'name' && t.value === 'Catalog' && d!.entries.has('Pages');
}

/** Every trailer dictionary of the file, the last first (tables' and cross-reference streams'). */
function trailerCandidates(b: Uint8Array): Trailer[] {
  const out: Trailer[] = [];
  for (let t = lastIndexOfWord(b, TRAILER); t >= 0; t = lastIndexOfWord(b, TRAILER, t)) {
    const d = scanValue(b, t + TRAILER.length);
    if (d?.kind === 'dict') out.push({ dict: d, data: b, startxref: -1 });
    if (out.length > 64) break;
  }
  const XREF_TYPE = ascii('/XRef');
  for (let t = lastIndexOfWord(b, XREF_TYPE); t >= 0 && out.length < 128; t = lastIndexOfWord(b, XREF_TYPE, t)) {
    const o = lastIndexOfWord(b, ascii('<<'), t);
    const d = o >= 0 ? scanValue(b, o) : null;
    if (d?.kind === 'dict' && d.end > t) out.push({ dict: d, data: b, startxref: -1 });
  }
  return out;
}

// Substitute fonts go into a document as subsets of the letters its edits use, made by
// HarfBuzz's subsetter (its WebAssembly build): a whole face would add hundreds of kilobytes,
// a CJK face megabytes. A later edit that needs more letters gets a new subset of all the
// letters used so far; the subset it replaces is left out of the saved file once nothing uses
// it. The document's own fonts are never touched.
import { PdfEngine } from '../pdf-engine';
import type { FontKey } from '../types';

import { subsetterOf, type FontSubsetter } from './subsetters';

export { subsetterOf, useSubsetter, type FontSubsetter } from './subsetters';

interface HbExports {
  memory: WebAssembly.Memory;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, len: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, len: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, cp: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_READONLY = 1;

const HB_SUBSET_FLAGS_NO_HINTING = 0x1;

/** Starts the subsetter from the bytes of harfbuzz-subset.wasm (compiled off the main thread in a window). */
export async function createSubsetter(wasm: ArrayBuffer | Uint8Array): Promise<FontSubsetter> {
  const bytes = wasm instanceof Uint8Array ? wasm : new Uint8Array(wasm);
  const { instance } = (await WebAssembly.instantiate(bytes as BufferSource, {})) as unknown as WebAssembly.WebAssemblyInstantiatedSource;
  const hb = instance.exports as unknown as HbExports;
  return {
    subset(font, codePoints) {
      const src = hb.malloc(font.length);
      if (!src) return null;
      new Uint8Array(hb.memory.buffer).set(font, src);
      const blob = hb.hb_blob_create(src, font.length, HB_MEMORY_MODE_READONLY, 0, 0);
      const face = hb.hb_face_create(blob, 0);
      const input = hb.hb_subset_input_create_or_fail();
      let out = 0, outBlob = 0;
      const lenPtr = hb.malloc(4);
      try {
        if (!input || !lenPtr) return null;
        const set = hb.hb_subset_input_unicode_set(input);
        for (const cp of codePoints) hb.hb_set_add(set, cp);
        // Hinting is for screen rasterisers at small sizes and would double a Latin subset.
        hb.hb_subset_input_set_flags(input, HB_SUBSET_FLAGS_NO_HINTING);
        out = hb.hb_subset_or_fail(face, input);
        if (!out) return null;
        outBlob = hb.hb_face_reference_blob(out);
        const data = hb.hb_blob_get_data(outBlob, lenPtr);
        const len = new Int32Array(hb.memory.buffer, lenPtr, 1)[0];
        return data && len > 0 ? new Uint8Array(hb.memory.buffer, data, len).slice() : null;
      } finally {
        if (outBlob) hb.hb_blob_destroy(outBlob);
        if (out) hb.hb_face_destroy(out);
        if (input) hb.hb_subset_input_destroy(input);
        hb.hb_face_destroy(face);
        hb.hb_blob_destroy(blob);
        hb.free(src);
        if (lenPtr) hb.free(lenPtr);
      }
    },
  };
}

/**
 * The font with its PostScript name tagged as a subset ("ABCDEF+Name"), as readers expect of
 * an embedded subset. The name table is written anew with that one name; null when the font
 * has no readable name table.
 */
export function tagSubsetName(font: Uint8Array, tag: string): Uint8Array | null {
  const dv = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const numTables = dv.getUint16(4);
  const dir: { tag: string; offset: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 12 + 16 * i;
    dir.push({ tag: String.fromCharCode(...font.subarray(at, at + 4)), offset: dv.getUint32(at + 8), length: dv.getUint32(at + 12) });
  }
  const name = dir.find((t) => t.tag === 'name');
  if (!name || name.offset + name.length > font.length) return null;
  // The PostScript name as the font has it (Windows, Unicode BMP, else Macintosh Roman).
  const nd = new DataView(font.buffer, font.byteOffset + name.offset, name.length);
  const count = nd.getUint16(2), strings = nd.getUint16(4);
  let ps = '';
  for (let i = 0; i < count && !ps; i++) {
    const r = 6 + 12 * i;
    const [platform, encoding, , id, len, off] = [0, 2, 4, 6, 8, 10].map((k) => nd.getUint16(r + k));
    if (id !== 6) continue;
    const b = font.subarray(name.offset + strings + off, name.offset + strings + off + len);
    if (platform === 3 && encoding === 1) for (let k = 0; k + 1 < b.length; k += 2) ps += String.fromCharCode((b[k] << 8) | b[k + 1]);
    else if (platform === 1) ps = String.fromCharCode(...b);
  }
  if (!ps) return null;
  const full = `${tag}+${ps.replace(/^[A-Z]{6}\+/, '')}`;
  // One record for each platform, the same name.
  const utf16 = new Uint8Array(full.length * 2);
  for (let k = 0; k < full.length; k++) { utf16[2 * k] = 0; utf16[2 * k + 1] = full.charCodeAt(k) & 0xff; }
  const roman = new Uint8Array([...full].map((c) => c.charCodeAt(0) & 0x7f));
  const table = new Uint8Array(6 + 24 + utf16.length + roman.length);
  const td = new DataView(table.buffer);
  td.setUint16(0, 0); td.setUint16(2, 2); td.setUint16(4, 30);
  const rec = (at: number, p: number, e: number, l: number, len: number, off: number) => {
    [p, e, l, 6, len, off].forEach((v, k) => td.setUint16(at + 2 * k, v));
  };
  rec(6, 1, 0, 0, roman.length, 0);
  rec(18, 3, 1, 0x409, utf16.length, roman.length);
  table.set(roman, 30);
  table.set(utf16, 30 + roman.length);
  return replaceTable(font, dir, 'name', table);
}

/** The sfnt with one table replaced, tables laid out again on 4-byte boundaries with fresh checksums. */
function replaceTable(font: Uint8Array, dir: { tag: string; offset: number; length: number }[], tag: string, data: Uint8Array): Uint8Array {
  const tables = dir.map((t) => ({ tag: t.tag, data: t.tag === tag ? data : font.subarray(t.offset, t.offset + t.length) }));
  const head = 12 + 16 * tables.length;
  let size = head;
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  out.set(font.subarray(0, 12));
  const dv = new DataView(out.buffer);
  let at = head;
  tables.forEach((t, i) => {
    out.set(t.data, at);
    const d = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[d + k] = t.tag.charCodeAt(k);
    let sum = 0;
    for (let k = 0; k < t.data.length; k += 4) sum = (sum + ((out[at + k] << 24) | (out[at + k + 1] << 16) | (out[at + k + 2] << 8) | out[at + k + 3])) >>> 0;
    dv.setUint32(d + 4, sum);
    dv.setUint32(d + 8, at);
    dv.setUint32(d + 12, t.data.length);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}

/** The letters each substitute of a document was subset for, and the handle of that subset. */
interface Written { chars: Set<number>; handle: number; count: number }
/** Keyed by the document's map of loaded fonts, which a new load of the document replaces. */
const written = new WeakMap<Map<FontKey, number>, Map<FontKey, Written>>();

const TAG_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

declare module '../pdf-engine' {
  interface PdfEngine {
    /** The handle that writes a text in a substitute: a subset of the letters used so far, or the whole font. */
    _writeFont(key: FontKey, text: string): number;
  }
}

PdfEngine.prototype._writeFont = function (this: PdfEngine, key, text) {
  const subsetter = subsetterOf(this.P);
  const bytes = this.shared.get(key);
  if (!subsetter || !bytes) return this._fontKey(key);
  let byKey = written.get(this.fonts);
  if (!byKey) written.set(this.fonts, (byKey = new Map()));
  const had = byKey.get(key);
  const want = new Set(had?.chars ?? []);
  for (const ch of text) want.add(ch.codePointAt(0)!);
  // Blanks, so that a later edit's spaces need no new subset.
  want.add(0x20);
  want.add(0xa0);
  if (had && want.size === had.chars.size) return had.handle;
  const whole = this.M.u8().slice(bytes.ptr, bytes.ptr + bytes.len);
  const count = (had?.count ?? 0) + 1;
  // A tag of its own for each subset of a key, from the key and the count.
  let seed = count;
  for (const c of key) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const tag = Array.from({ length: 6 }, (_, k) => TAG_LETTERS[Math.floor(seed / 26 ** k) % 26]).join('');
  let sub: Uint8Array | null = null;
  try {
    const cut = subsetter.subset(whole, want);
    sub = cut && (tagSubsetName(cut, tag) ?? cut);
  } catch {
    sub = null;
  }
  if (!sub) return this._fontKey(key);
  const ptr = this.M.copyIn(sub);
  // PDFium reads the font program when it loads it and keeps its own copy.
  const h = this.P.FPDFText_LoadFont(this.doc, ptr, sub.length, 2, true);
  this.M.free(ptr);
  if (!h) return this._fontKey(key);
  // Closed with the document's other loaded fonts.
  this.fonts.set(`${key}#subset${count}`, h);
  byKey.set(key, { chars: want, handle: h, count });
  return h;
};

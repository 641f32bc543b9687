import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parseInfo, type FontFaceInfo } from './truetype';

export interface FaceRecord {
  face: number;
  info: FontFaceInfo;
}

/** The small tables that face metadata comes from; glyph data is never read while indexing. */
const INFO_TABLES = ['name', 'OS/2', 'post', 'head'];

function readAt(fd: number, position: number, length: number, size: number): Uint8Array | null {
  if (position < 0 || length < 0 || position + length > size) return null;
  const out = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, out, done, length - done, position + done);
    if (n <= 0) return null;
    done += n;
  }
  return out;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function readFace(fd: number, size: number, offset: number): FontFaceInfo | null {
  const head = readAt(fd, offset, 12, size);
  if (!head) return null;
  const count = u16(head, 4);
  const dirLength = 12 + 16 * count;
  const dir = readAt(fd, offset, dirLength, size);
  if (!dir) return null;
  // The four tables are packed behind a copy of the directory whose offsets are rewritten to
  // match, so a face whose names sit at the end of a large file costs only its small tables.
  const wanted: { rec: number; offset: number; length: number }[] = [];
  let packed = dirLength;
  for (let i = 0; i < count; i++) {
    const rec = 12 + 16 * i;
    const tag = String.fromCharCode(dir[rec], dir[rec + 1], dir[rec + 2], dir[rec + 3]);
    if (!INFO_TABLES.includes(tag)) continue;
    const t = { rec, offset: u32(dir, rec + 8), length: u32(dir, rec + 12) };
    if (t.offset + t.length > size) return null;
    wanted.push(t);
    packed += (t.length + 3) & ~3;
  }
  const buffer = new Uint8Array(packed);
  buffer.set(dir, 0);
  const dv = new DataView(buffer.buffer);
  let at = dirLength;
  for (const t of wanted) {
    const data = readAt(fd, t.offset, t.length, size);
    if (!data) return null;
    buffer.set(data, at);
    dv.setUint32(t.rec + 8, at);
    at += (t.length + 3) & ~3;
  }
  return parseInfo(buffer, 0).info;
}

/** The faces of a font file with their numbers. A damaged face is left out; its number stays
 *  taken. Fails only when the file cannot be opened or is not a font at all. */
export function readFaceRecords(path: string): FaceRecord[] {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const first = readAt(fd, 0, 12, size);
    if (!first) return [];
    let offsets = [0];
    if (String.fromCharCode(first[0], first[1], first[2], first[3]) === 'ttcf') {
      const count = u32(first, 8);
      const table = readAt(fd, 12, 4 * count, size);
      if (!table) return [];
      offsets = Array.from({ length: count }, (_, i) => u32(table, 4 * i));
    }
    const out: FaceRecord[] = [];
    offsets.forEach((offset, face) => {
      let info: FontFaceInfo | null = null;
      try {
        info = readFace(fd, size, offset);
      } catch {
        info = null;
      }
      if (info) out.push({ face, info });
    });
    return out;
  } finally {
    closeSync(fd);
  }
}

// What the structure tools refuse or leave unread because the object-graph library would take
// gigabytes for it: a string value of tens of megabytes (it is built a character at a time),
// a metadata packet that inflates past what a text can hold.
import { PDFName, PDFRawStream, type PDFStream } from '@cantoo/pdf-lib';
import { indexOfWord, inflatedSize, matchAt } from '../../engine/stream-bombs';
import { StructureError } from './structure-file';

/** Longest string value (literal or hex) of a file the structure tools read. */
export const STRUCTURE_STRING_MAX = 16 * 1048576;
/** Largest metadata packet read as text. */
export const XMP_MAX_BYTES = 16 * 1048576;

const STREAM = Uint8Array.from('stream', (c) => c.charCodeAt(0));
const ENDSTREAM = Uint8Array.from('endstream', (c) => c.charCodeAt(0));
const isRegular = (b: number | undefined) => b !== undefined && !(b <= 32 || '()<>[]{}/%'.includes(String.fromCharCode(b)));

/** The length of the longest string value outside streams, or Infinity once one passes `limit`. */
export function longestString(b: Uint8Array, limit: number): number {
  const n = b.length;
  let longest = 0;
  let p = 0;
  while (p < n) {
    const c = b[p];
    let end = -1;
    if (c === 0x28) {
      let depth = 1;
      let q = p + 1;
      while (q < n && depth > 0) {
        const d = b[q];
        if (d === 0x5c) q += 2;
        else {
          if (d === 0x28) depth++;
          else if (d === 0x29) depth--;
          q++;
        }
      }
      end = q;
    } else if (c === 0x3c && b[p + 1] !== 0x3c) {
      const q = b.indexOf(0x3e, p + 1);
      end = q < 0 ? n : q + 1;
    } else if (c === 0x3c) {
      p += 2;
      continue;
    } else if (c === 0x25) {
      const q = b.indexOf(0x0a, p);
      p = q < 0 ? n : q + 1;
      continue;
    } else if (c === 0x73 && matchAt(b, p, STREAM) && !isRegular(b[p - 1]) && !isRegular(b[p + 6])) {
      const q = indexOfWord(b, ENDSTREAM, p + 6);
      p = q < 0 ? n : q + ENDSTREAM.length;
      continue;
    } else {
      p++;
      continue;
    }
    longest = Math.max(longest, end - p);
    if (longest > limit) return Infinity;
    p = end;
  }
  return longest;
}

/** Refuses a file the object-graph library could not hold. */
export function checkStructureInput(bytes: Uint8Array): void {
  if (longestString(bytes, STRUCTURE_STRING_MAX) > STRUCTURE_STRING_MAX) {
    throw new StructureError(`The file holds a text value larger than ${STRUCTURE_STRING_MAX / 1048576} MB; the structure tools do not read such files`);
  }
}

/** True when a stream's data would inflate past `limit` bytes (streams of one Flate filter are counted first). */
export function inflatesPast(stream: PDFStream, limit: number): boolean {
  if (!(stream instanceof PDFRawStream)) return false;
  const filter = stream.dict.get(PDFName.of('Filter'));
  if (!(filter instanceof PDFName) || filter.decodeText() !== 'FlateDecode') return false;
  return inflatedSize(stream.contents, limit) < 0;
}

// Streams that would inflate past what the library can hold. PDFium inflates a content
// stream, a form, a font or an object stream whole into its memory (2 GiB for every document
// of a window), so one small hostile stream can fill it and make the library abort. Before a
// file is handed over, every Flate stream large enough to be such a bomb (deflate expands at
// most about 1032 times) is inflated here in small pieces, only counting; one that passes the
// limit is replaced, in a copy and without moving any byte, by an empty stream. Pictures are
// left alone: the library decodes them only up to their declared size.
import { Unzlib } from 'fflate';

/** Most bytes one non-picture stream may inflate to. */
export const STREAM_INFLATE_MAX = 256 * 1048576;
/** Deflate's largest expansion, rounded up. */
const DEFLATE_MAX_RATIO = 1100;
const PIECE = 65536;
/** How far before the "stream" keyword its dictionary is looked for. */
const DICT_LOOKBACK = 4096;

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const STREAM = ascii('stream');
const ENDSTREAM = ascii('endstream');
/** An empty zlib stream: what a defused stream holds, followed by zeros. */
const EMPTY_ZLIB = Uint8Array.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);

export function matchAt(b: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at < 0 || at + word.length > b.length) return false;
  for (let k = 0; k < word.length; k++) if (b[at + k] !== word[k]) return false;
  return true;
}

export function indexOfWord(b: Uint8Array, word: Uint8Array, from: number): number {
  for (let p = b.indexOf(word[0], from); p >= 0; p = b.indexOf(word[0], p + 1)) if (matchAt(b, p, word)) return p;
  return -1;
}

/**
 * What one zlib stream inflates to, counted in pieces of `piece` bytes and stopping once it
 * passes the limit; -1 when it passes. Broken data counts what came out before the break.
 */
export function inflatedSize(data: Uint8Array, limit: number, piece = PIECE): number {
  let total = 0;
  let over = false;
  const inflater = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
  });
  try {
    for (let p = 0; p < data.length && !over; p += piece) inflater.push(data.subarray(p, Math.min(data.length, p + piece)));
  } catch {
    // broken data: the reader copes with it
  }
  return over ? -1 : total;
}

/**
 * The bytes with every inflation bomb defused (a copy), or the same array when there is none.
 * `onDefused` hears the file offset of each stream replaced.
 */
export function defuseStreamBombs(bytes: Uint8Array, onDefused?: (offset: number) => void): Uint8Array {
  const minLength = Math.floor(STREAM_INFLATE_MAX / DEFLATE_MAX_RATIO);
  let out = bytes;
  for (let p = indexOfWord(bytes, STREAM, 0); p >= 0; p = indexOfWord(bytes, STREAM, p + STREAM.length)) {
    if (matchAt(bytes, p - 3, ENDSTREAM)) continue;
    let start = p + STREAM.length;
    if (bytes[start] === 13) start++;
    if (bytes[start] === 10) start++;
    const end = indexOfWord(bytes, ENDSTREAM, start);
    if (end < 0) break;
    const next = end + ENDSTREAM.length;
    if (end - start < minLength) { p = next - STREAM.length; continue; }
    const dict = String.fromCharCode(...bytes.subarray(Math.max(0, p - DICT_LOOKBACK), p));
    const own = dict.slice(dict.lastIndexOf(' obj') + 1);
    if (/\/Subtype\s*\/Image\b/.test(own) || !/\/(FlateDecode|Fl)\b/.test(own)) { p = next - STREAM.length; continue; }
    if (inflatedSize(bytes.subarray(start, end), STREAM_INFLATE_MAX) < 0) {
      if (out === bytes) out = bytes.slice();
      out.fill(0, start, end);
      out.set(EMPTY_ZLIB.subarray(0, Math.min(EMPTY_ZLIB.length, end - start)), start);
      onDefused?.(start);
    }
    p = next - STREAM.length;
  }
  return out;
}

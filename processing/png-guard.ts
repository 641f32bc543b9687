// A PNG's compressed chunks inflated in small pieces, only counting, before any decoder
// sees the file: decoders inflate the picture data and the colour profile and texts however
// much they yield, so a small file could expand to gigabytes.
import { Unzlib } from 'fflate';
import { inflatedSize } from '../engine/stream-bombs';
import { pictureError, type ImageSize } from './image-header';

/** Most bytes the colour profile and compressed texts of one file may inflate to together. */
export const PNG_ANCILLARY_MAX = 16 * 1048576;
const PIECE = 16384;

const BOMB = 'The PNG picture is damaged: it holds more data than its size allows';

/** Where the compressed part of an iCCP, zTXt or iTXt chunk begins, or -1 when it is not compressed. */
function compressedStart(type: string, d: Uint8Array, start: number, end: number): number {
  let p = d.indexOf(0, start);
  if (p < 0 || p >= end) return -1;
  if (type === 'iCCP' || type === 'zTXt') return p + 2; // keyword, NUL, method
  if (d[p + 1] !== 1) return -1; // iTXt stored without compression
  p += 3; // NUL, flag, method
  for (let k = 0; k < 2; k++) {
    p = d.indexOf(0, p);
    if (p < 0 || p >= end) return -1;
    p++;
  }
  return p;
}

/** Refuses a PNG whose compressed chunks inflate past what its size and a profile can need. */
export function checkPngInflation(b: Uint8Array, size: ImageSize): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const depth = b[24];
  const channels = [1, 0, 3, 1, 2, 0, 4][b[25]] || 4;
  const interlaced = b[28] === 1;
  // Adam7 adds at most one filter byte per pass row and a partial byte per pass row.
  const rowBytes = Math.ceil((size.width * channels * depth) / 8) + 1;
  const imageLimit = rowBytes * size.height + (interlaced ? 7 * (size.height + 1) * 2 : 0) + 1024;

  let ancillary = 0;
  let idatTotal = 0;
  let idatOver = false;
  const counting = new Unzlib((chunk) => {
    idatTotal += chunk.length;
    if (idatTotal > imageLimit) idatOver = true;
  });
  let idatBroken = false;
  for (let o = 8; o + 8 <= b.length; ) {
    const length = view.getUint32(o);
    const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    const start = o + 8;
    const end = Math.min(b.length, start + length);
    if (type === 'IDAT' && !idatBroken) {
      try {
        for (let p = start; p < end && !idatOver; p += PIECE) counting.push(b.subarray(p, Math.min(end, p + PIECE)));
      } catch {
        idatBroken = true; // broken data: the decoder reports it
      }
      if (idatOver) throw pictureError(BOMB);
    } else if (type === 'iCCP' || type === 'zTXt' || type === 'iTXt') {
      const at = compressedStart(type, b, start, end);
      if (at >= 0 && at < end) {
        const n = inflatedSize(b.subarray(at, end), PNG_ANCILLARY_MAX - ancillary, PIECE);
        if (n < 0) throw pictureError(BOMB);
        ancillary += n;
      }
    }
    if (type === 'IEND') break;
    o += 12 + length;
  }
}

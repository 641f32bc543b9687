// The frame header of a JPEG file, read from its markers without decoding the picture: enough
// to tell a JPEG that any reader can show from bytes that only look like one.

export interface JpegFrame {
  width: number;
  height: number;
  /** 1 gray, 3 YCbCr or RGB, 4 CMYK or YCCK. */
  components: number;
  progressive: boolean;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Baseline, extended sequential and progressive Huffman frames: what every reader decodes. */
const READABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
/** The other frame kinds (lossless, hierarchical, arithmetic coding). */
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** Markers without a length field. */
const STANDALONE = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/**
 * The frame of a complete JPEG file: SOI, a readable frame header with 8-bit samples, a scan
 * that follows it, and the end marker after the scan. Null for anything else (another format,
 * a cut-off file, a frame kind few readers decode, a frame of zero size).
 */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let frame: JpegFrame | null = null;
  let p = 2;
  while (p < n) {
    if (bytes[p] !== 0xff) return null;
    while (p < n && bytes[p] === 0xff) p++; // fill bytes
    if (p >= n) return null;
    const marker = bytes[p++];
    if (STANDALONE(marker)) continue;
    if (marker === SOI || marker === EOI || marker === 0x00) return null;
    if (p + 2 > n) return null;
    const len = (bytes[p] << 8) | bytes[p + 1];
    if (len < 2 || p + len > n) return null;
    if (READABLE_FRAMES.has(marker)) {
      if (frame || len < 8) return null;
      const precision = bytes[p + 2];
      const height = (bytes[p + 3] << 8) | bytes[p + 4];
      const width = (bytes[p + 5] << 8) | bytes[p + 6];
      const components = bytes[p + 7];
      if (precision !== 8 || !width || !height || ![1, 3, 4].includes(components) || len !== 8 + 3 * components) return null;
      frame = { width, height, components, progressive: marker === 0xc2 };
    } else if (OTHER_FRAMES.has(marker)) {
      return null;
    } else if (marker === SOS) {
      if (!frame || len < 6) return null;
      // The entropy-coded data escapes every 0xFF it holds, so an end marker after the scan is
      // the file's own end.
      for (let q = n - 2; q >= p + len; q--) if (bytes[q] === 0xff && bytes[q + 1] === EOI) return frame;
      return null;
    }
    p += len;
  }
  return null;
}

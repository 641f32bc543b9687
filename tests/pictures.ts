// Pictures made for tests: text-like scans, tilted copies, and hand-built TIFF and
// JPEG files (so that their every byte is known).
import type { ImageBuffer } from '../processing/image-buffer';

/** A small deterministic random source. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** A gray page of text-like lines: words of small dark strokes on white paper. */
export function textPage(width: number, height: number, seed = 1): Uint8Array {
  const g = new Uint8Array(width * height).fill(255);
  const rnd = random(seed);
  const margin = Math.round(width * 0.08);
  for (let y = margin; y + 14 < height - margin; y += 26) {
    let x = margin;
    while (x < width - margin - 20) {
      const word = 12 + Math.floor(rnd() * 60);
      for (let cx = x; cx < Math.min(x + word, width - margin); cx += 7) {
        const tall = rnd() < 0.3 ? 14 : 9; // ascenders
        for (let yy = y + 14 - tall; yy < y + 14; yy++) {
          for (let xx = cx; xx < cx + 4; xx++) g[yy * width + xx] = 20;
        }
      }
      x += word + 10;
    }
  }
  return g;
}

/**
 * The gray page turned so that its level lines fall towards the right by `degrees`
 * (y downwards), sampled with the nearest source pixel; outside is white.
 */
export function tiltGray(gray: Uint8Array, width: number, height: number, degrees: number): Uint8Array {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  const out = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const lx = Math.round(cos * (x - cx) + sin * (y - cy) + cx);
      const ly = Math.round(-sin * (x - cx) + cos * (y - cy) + cy);
      if (lx >= 0 && ly >= 0 && lx < width && ly < height) out[y * width + x] = gray[ly * width + lx];
    }
  }
  return out;
}

export function grayToRGBA(gray: Uint8Array): Uint8Array {
  const out = new Uint8Array(gray.length * 4);
  for (let i = 0; i < gray.length; i++) {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = gray[i];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** A picture whose four quadrants have different colours, so any turn or mirror shows. */
export function quadrants(width: number, height: number): ImageBuffer {
  const colours = [[220, 30, 30], [30, 200, 40], [30, 40, 220], [240, 220, 30]];
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/** The colour of the middle of each quadrant, to compare layouts loosely (JPEG is lossy). */
export function quadrantColours(image: ImageBuffer): string[] {
  const at = (fx: number, fy: number): string => {
    const x = Math.floor(image.width * fx);
    const y = Math.floor(image.height * fy);
    const o = (y * image.width + x) * 4;
    const d = image.data;
    // The strongest channel names the colour: r, g, b, or y for yellow.
    if (d[o] > 150 && d[o + 1] > 150) return 'y';
    return d[o] > d[o + 1] && d[o] > d[o + 2] ? 'r' : d[o + 1] > d[o + 2] ? 'g' : 'b';
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

/** The JPEG with an APP1 "Exif" segment carrying the orientation put right after its SOI marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, littleEndian = false): Uint8Array {
  const tiff = new Uint8Array(26);
  const v = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, 1, littleEndian); // one entry
  v.setUint16(10, 0x0112, littleEndian);
  v.setUint16(12, 3, littleEndian); // SHORT
  v.setUint32(14, 1, littleEndian);
  v.setUint16(18, orientation, littleEndian);
  v.setUint32(22, 0, littleEndian); // no next directory
  const payload = new Uint8Array([...new TextEncoder().encode('Exif'), 0, 0, ...tiff]);
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]);
  segment.set(payload, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export interface TiffTag {
  tag: number;
  type: number; // 3 SHORT, 4 LONG
  values: number[];
}

export interface TiffPageSpec {
  tags: TiffTag[];
  data?: Uint8Array; // pixel bytes of the single strip
}

/**
 * A little-endian TIFF of the given directories, chained in order. Each page's data
 * goes in one strip; StripOffsets and StripByteCounts are added for it.
 */
export function buildTiff(pages: TiffPageSpec[]): Uint8Array {
  let size = 8;
  const dataAt: number[] = [];
  for (const p of pages) {
    dataAt.push(size);
    size += (p.data?.length ?? 0) + ((p.data?.length ?? 0) & 1);
  }
  const dirAt: number[] = [];
  const dirs = pages.map((p) => {
    const tags = [...p.tags];
    if (p.data) {
      tags.push({ tag: 273, type: 4, values: [0] }, { tag: 279, type: 4, values: [p.data.length] });
    }
    tags.sort((a, b) => a.tag - b.tag);
    return tags;
  });
  for (const tags of dirs) {
    dirAt.push(size);
    const extra = tags.reduce((s, t) => s + (t.values.length * (t.type === 3 ? 2 : 4) > 4 ? t.values.length * (t.type === 3 ? 2 : 4) : 0), 0);
    size += 2 + tags.length * 12 + 4 + extra;
  }
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, dirAt[0] ?? 0, true);
  pages.forEach((p, i) => p.data && out.set(p.data, dataAt[i]));
  dirs.forEach((tags, i) => {
    let o = dirAt[i];
    let extra = o + 2 + tags.length * 12 + 4;
    v.setUint16(o, tags.length, true);
    o += 2;
    for (const t of tags) {
      const values = t.tag === 273 && pages[i].data ? [dataAt[i]] : t.values;
      const unit = t.type === 3 ? 2 : 4;
      v.setUint16(o, t.tag, true);
      v.setUint16(o + 2, t.type, true);
      v.setUint32(o + 4, values.length, true);
      let at = o + 8;
      if (values.length * unit > 4) {
        v.setUint32(o + 8, extra, true);
        at = extra;
        extra += values.length * unit;
      }
      values.forEach((x, k) => (unit === 2 ? v.setUint16(at + 2 * k, x, true) : v.setUint32(at + 4 * k, x, true)));
      o += 12;
    }
    v.setUint32(o, i + 1 < dirs.length ? dirAt[i + 1] : 0, true);
  });
  return out;
}

/** Tags of a baseline uncompressed page: RGB(A) 8-bit, gray 8-bit or bilevel. */
export function pageTags(width: number, height: number, kind: 'rgba' | 'rgb' | 'gray' | 'bilevel'): TiffTag[] {
  const spp = { rgba: 4, rgb: 3, gray: 1, bilevel: 1 }[kind];
  const bps = kind === 'bilevel' ? 1 : 8;
  const tags: TiffTag[] = [
    { tag: 256, type: 4, values: [width] },
    { tag: 257, type: 4, values: [height] },
    { tag: 258, type: 3, values: Array(spp).fill(bps) },
    { tag: 259, type: 3, values: [1] },
    { tag: 262, type: 3, values: [kind === 'rgba' || kind === 'rgb' ? 2 : 1] },
    { tag: 277, type: 3, values: [spp] },
    { tag: 278, type: 4, values: [height] },
  ];
  if (kind === 'rgba') tags.push({ tag: 338, type: 3, values: [2] });
  return tags;
}

/** The samples of an RGBA picture as a TIFF page of the given kind stores them. */
export function pageData(image: ImageBuffer, kind: 'rgba' | 'rgb' | 'gray' | 'bilevel'): Uint8Array {
  const n = image.width * image.height;
  const d = image.data;
  if (kind === 'rgba') return d.slice(0, n * 4);
  if (kind === 'rgb') {
    const out = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) out.set(d.subarray(i * 4, i * 4 + 3), i * 3);
    return out;
  }
  if (kind === 'gray') {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = d[i * 4];
    return out;
  }
  const row = Math.ceil(image.width / 8);
  const out = new Uint8Array(row * image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (d[(y * image.width + x) * 4] >= 128) out[y * row + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return out;
}

/*
 * Checks opacity, flattening, PNG, JPEG and TIFF coding and resizing in Node, on pictures built in
 * memory. Lossless paths must return the source pixels exactly, lossy ones are held to a mean
 * difference, and orientation is judged by the colours of the four quadrants. The refusal cases
 * patch sizes, counts or offsets inside small files and expect a particular message, which shows
 * which check stopped them. The TIFF cases share one four-page file; some have it rewritten by
 * tiffcp, which must be on the path, in a temporary directory removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encode as pngEncode, decode as pngDecode } from 'fast-png';
import jpeg from 'jpeg-js';
import { zlibSync } from 'fflate';
import { decodeImages, encodeJpeg, encodePng, flattenOnWhite, isOpaque } from './image-codecs';
import { resizeRGBA } from './resize';
import type { ImageBuffer } from './image-buffer';
import {
  buildTiff,
  pageData,
  pageTags,
  quadrantColours,
  quadrants,
  random,
  withExifOrientation,
  type TiffTag,
} from '../tests/pictures';

/**
 * Without the alpha argument the alpha bytes are random too, so exact comparisons also cover
 * colours under partly or fully transparent pixels. The same seed is used for the same picture.
 */
function noise(width: number, height: number, seed: number, alpha?: number): ImageBuffer {
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 4).map(() => Math.floor(rnd() * 256));
  if (alpha !== undefined) for (let i = 3; i < data.length; i += 4) data[i] = alpha;
  return { data, width, height };
}

/**
 * Averages over all bytes, alpha included. For two opaque pictures a quarter of the bytes add
 * nothing, so a mean of 2 stands for about 2.7 per colour component. Both arrays need the same
 * length, and empty ones give NaN.
 */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** A smooth opaque picture, the kind JPEG keeps well. */
function gradient(width: number, height: number): ImageBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Storing into a Uint8Array drops the fraction: at width 96, x = 1 gives 2.65 and is stored as
    // 2, and the last column holds 252.
    for (let x = 0; x < width; x++) data.set([(x * 255) / width, (y * 255) / height, 128, 255], (y * width + x) * 4);
  }
  return { data, width, height };
}

/**
 * Made once when the module loads and shared by the TIFF cases, which write their files here under
 * names of their own.
 */
const work = mkdtempSync(join(tmpdir(), 'vlm-codec-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('opacity', () => {
  // The limit lies between 249 and 250. The case with 249 at the second of five pixels fails any
  // check that looks only at a sample of pixels, and a picture without pixels counts as opaque.
  it.each([
    ['every alpha 255', [255, 255, 255, 255], true],
    ['alpha 250 counts as opaque', [255, 250, 255, 255], true],
    ['one pixel at 249 between the sampled ones', [255, 249, 255, 255, 255], false],
    ['a transparent last pixel', [255, 255, 255, 255, 255, 255, 0], false],
    ['no pixels', [], true],
  ])('%s', (_name, alphas, opaque) => {
    const rgba = new Uint8Array(alphas.length * 4);
    alphas.forEach((a, i) => (rgba[i * 4 + 3] = a));
    expect(isOpaque(rgba)).toBe(opaque);
  });

  it('flattens over white with source-over compositing', () => {
    const rgba = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 128, 200, 100, 50, 255]);
    // The middle pixel is black at alpha 128: 0 * 128 / 255 + 255 * 127 / 255 = 127. A clear pixel
    // becomes pure white, an opaque one keeps its colour, and alpha is 255 in the result.
    expect(Array.from(flattenOnWhite(rgba, 3, 1))).toEqual([255, 255, 255, 255, 127, 127, 127, 255, 200, 100, 50, 255]);
  });
});

describe('PNG', () => {
  it.each([
    [1, 1],
    [7, 3],
    [64, 48],
  ])('round-trips a %i x %i picture with alpha exactly', async (w, h) => {
    const img = noise(w, h, w * h);
    const png = await encodePng(img.data, w, h);
    const [back] = await decodeImages(png, 'x.png');
    expect(back.width).toBe(w);
    expect(back.height).toBe(h);
    // Exact equality includes the colours under alpha 0, so neither encoder nor decoder may
    // premultiply.
    expect(back.data).toEqual(img.data);
  });

  // In the 16-bit case 65535 becomes 255, 32896 (128 * 257) becomes 128 and 257 becomes 1. In the
  // 1-bit case pixels are packed from the high bit, so 01 is a black and then a white pixel.
  // Formats without alpha come out with alpha 255.
  it.each([
    ['16-bit RGB', { data: new Uint16Array([65535, 0, 32896, 0, 65535, 257]), channels: 3, depth: 16 }, [255, 0, 128, 255, 0, 255, 1, 255]],
    ['gray with alpha', { data: new Uint8Array([10, 255, 200, 0]), channels: 2, depth: 8 }, [10, 10, 10, 255, 200, 200, 200, 0]],
    ['1-bit gray', { data: new Uint8Array([0b01000000]), channels: 1, depth: 1 }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ])('decodes %s as 8-bit RGBA', async (_name, png, want) => {
    const bytes = pngEncode({ width: 2, height: 1, ...png } as Parameters<typeof pngEncode>[0]);
    const [img] = await decodeImages(bytes);
    expect(Array.from(img.data)).toEqual(want);
  });
});

describe('JPEG', () => {
  it('round-trips closely, and a lower quality gives fewer bytes', async () => {
    // A smooth picture is used because noise loses much in JPEG even at high quality, which would
    // make the limit of 2 below meaningless.
    const img = gradient(96, 64);
    const good = await encodeJpeg(img.data, 96, 64, 0.95);
    const poor = await encodeJpeg(img.data, 96, 64, 0.3);
    expect(poor.length).toBeLessThan(good.length);
    const [back] = await decodeImages(good, 'photo.jpg');
    expect([back.width, back.height]).toEqual([96, 64]);
    expect(meanDifference(back.data, img.data)).toBeLessThan(2);
    expect(isOpaque(back.data)).toBe(true);
  });

  it('draws transparent parts over white', async () => {
    const clear = new Uint8Array(16 * 16 * 4); // transparent black
    // No quality is given, so this also runs the encoder's default.
    const [back] = await decodeImages(await encodeJpeg(clear, 16, 16));
    // The smallest of all bytes is tested: every component of every pixel must be near 255, where
    // black pixels with their alpha dropped would give 0.
    expect(Math.min(...back.data)).toBeGreaterThan(250);
  });

  // Quadrants of the stored picture: red, green / blue, yellow. Expected: the layout seen and the size.
  it.each([
    [1, 'rgby', 40, 20],
    [2, 'gryb', 40, 20],
    [3, 'ybgr', 40, 20],
    [4, 'byrg', 40, 20],
    [5, 'rbgy', 20, 40],
    [6, 'bryg', 20, 40],
    [7, 'ygbr', 20, 40],
    [8, 'gyrb', 20, 40],
  ] as [number, string, number, number][])('applies EXIF orientation %i', async (orientation, layout, w, h) => {
    const q = quadrants(40, 20);
    const plain = jpeg.encode({ data: q.data, width: 40, height: 20 }, 95).data;
    // EXIF data may be stored in either byte order, so both are tried for each orientation.
    for (const le of [false, true]) {
      const [img] = await decodeImages(withExifOrientation(new Uint8Array(plain), orientation, le));
      expect([img.width, img.height]).toEqual([w, h]);
      // The layout is read as top left, top right, bottom left, bottom right. Orientation 6 turns
      // the stored rg / by a quarter clockwise, which gives br / yg.
      expect(quadrantColours(img).join('')).toBe(layout);
    }
  });
});

describe('decoding limits and odd files', () => {
  // Makes a real 1 x 1 PNG that claims another size. The image data and the header's checksum are
  // left as they were, so only code that reads the size from the header can give a message about
  // it.
  function pngHeader(width: number, height: number): Uint8Array {
    const real = pngEncode({ width: 1, height: 1, data: new Uint8Array(4), channels: 4, depth: 8 });
    const bytes = real.slice();
    const v = new DataView(bytes.buffer);
    // PNG numbers are big-endian, the DataView default, so no third argument is passed.
    v.setUint32(16, width);
    v.setUint32(20, height);
    return bytes;
  }

  // 6001 x 6000 is 36,006,000 pixels, just above the limit of 36,000,000. The last column replaces
  // the default limit in the expected message, and only the JPEG row uses it.
  it.each([
    ['PNG', () => pngHeader(100_000, 100_000), '100000 x 100000'],
    ['PNG just over the limit', () => pngHeader(6001, 6000), '6001 x 6000'],
    ['JPEG', () => {
      const b = new Uint8Array(jpeg.encode({ data: new Uint8Array(64 * 4), width: 8, height: 8 }, 80).data);
      // Walks the segments from behind the two-byte start marker until it meets a baseline frame
      // header. Its height and width are the four bytes at offset 5.
      for (let o = 2; o < b.length; ) {
        if (b[o + 1] === 0xc0) { b.set([0xfd, 0xe8, 0xfd, 0xe8], o + 5); break; } // 65000 x 65000
        // The stored segment length counts its own two bytes but not the marker, hence the extra
        // 2.
        o += 2 + ((b[o + 2] << 8) | b[o + 3]);
      }
      return b;
    }, '65000 x 65000', '120,000,000'],
    ['GIF', () => new Uint8Array([...new TextEncoder().encode('GIF89a'), 0x10, 0x27, 0x10, 0x27, 0, 0, 0, 0x3b]), '10000 x 10000'],
    ['BMP', () => {
      const b = new Uint8Array(54);
      const v = new DataView(b.buffer);
      b.set([0x42, 0x4d]);
      v.setUint32(14, 40, true);
      v.setInt32(18, 20000, true);
      // The message must show 20000 without a sign. If the sign were kept, the product of the
      // sides would be negative and pass under the limit.
      v.setInt32(22, -20000, true); // rows from the top
      return b;
    }, '20000 x 20000'],
    ['WebP', () => {
      const b = new Uint8Array(30);
      b.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'));
      // The extended WebP header stores each side minus one in three little-endian bytes: 0x3fff
      // is 16383, which means 16384.
      b.set([0xff, 0x3f, 0x00, 0xff, 0x3f, 0x00], 24); // 16384 x 16384
      return b;
    }, '16384 x 16384'],
  ] as [string, () => Uint8Array, string, string?][])('refuses a %s that declares too many pixels, before decoding', async (_name, make, size, limit = '36,000,000') => {
    // The files are headers only: a decoder would call them damaged, so the size message shows
    // they were refused from the header. A JPEG is decoded scaled down, so its own limit is higher.
    await expect(decodeImages(make())).rejects.toThrow(`The picture is too large to open: ${size} pixels (at most ${limit} pixels)`);
  });

  it('refuses a PNG whose image data inflates past what its size can hold', async () => {
    // A 100 x 100 RGBA picture inflates to 100 rows of 1 filter byte and 400 pixel bytes, 40,100
    // in all. These 4,000,000 zeros are about a hundred times that, yet compress to very little.
    const idat = zlibSync(new Uint8Array(4_000_000));
    const head = pngHeader(100, 100).subarray(0, 33); // signature and IHDR
    // A chunk has 12 bytes around its data: length, type and checksum, 4 each. The checksum is
    // left at zero.
    const chunk = new Uint8Array(12 + idat.length);
    new DataView(chunk.buffer).setUint32(0, idat.length);
    chunk.set(new TextEncoder().encode('IDAT'), 4);
    chunk.set(idat, 8);
    const end = new Uint8Array([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    const bomb = new Uint8Array([...head, ...chunk, ...end]);
    await expect(decodeImages(bomb)).rejects.toThrow('The PNG picture is damaged: it holds more data than its size allows');
  });

  // No file name is passed, which is why one of the expected messages begins with "The file". The
  // cut JPEG ends before any frame header, so no size can be found.
  it.each([
    ['empty bytes', new Uint8Array(0), 'not a picture in a known format'],
    ['text', new TextEncoder().encode('hello, this is not a picture'), 'not a picture in a known format'],
    ['a cut JPEG header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'The JPEG picture is damaged: its size cannot be read'],
    ['a GIF without a picture', new Uint8Array([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b]), 'The file: the picture is damaged or in an unsupported form'],
  ])('fails clearly on %s', async (_name, bytes, message) => {
    await expect(decodeImages(bytes)).rejects.toThrow(message);
  });

  it('fails with the decoder message on damaged data behind a good header', async () => {
    // Noise hardly compresses, so the 1600 bytes of pixels need far more room than the 60 bytes
    // kept below.
    const png = await encodePng(noise(20, 20, 1).data, 20, 20);
    const broken = png.slice(0, 60);
    await expect(decodeImages(broken)).rejects.toThrow();
  });

  // The longer side is limited to 6000 and the other follows: 10 * 6000 / 7000 = 8.57, rounded to
  // 9. A side of exactly 6000 stays as it is, and smaller pictures are not enlarged.
  it.each([
    [7000, 10, 6000, 9],
    [10, 7000, 9, 6000],
    [6000, 20, 6000, 20],
    [3000, 20, 3000, 20],
  ])('scales a %i x %i picture to %i x %i', async (w, h, ew, eh) => {
    const png = pngEncode({ width: w, height: h, data: new Uint8Array(w * h).fill(90), channels: 1, depth: 8 });
    const [img] = await decodeImages(png);
    expect([img.width, img.height]).toEqual([ew, eh]);
    expect(img.data[0]).toBe(90);
  });
});

describe('TIFF', () => {
  // One page for each kind of pixel storage. The last three have alpha 255, as their formats hold
  // none. The grey page repeats red in green and blue; the bilevel page turns red into 0 or 255 at
  // 128. Its width of 19 fills 3 bytes a row with 5 bits to spare, so row padding is covered.
  const pages: [ImageBuffer, 'rgba' | 'rgb' | 'gray' | 'bilevel'][] = [
    [noise(13, 7, 1), 'rgba'],
    [noise(9, 11, 2, 255), 'rgb'],
    [(() => { const g = noise(8, 5, 3, 255); for (let i = 0; i < 40; i++) g.data.fill(g.data[i * 4], i * 4, i * 4 + 3); return g; })(), 'gray'],
    [(() => { const g = noise(19, 3, 4, 255); for (let i = 0; i < 57; i++) g.data.fill(g.data[i * 4] >= 128 ? 255 : 0, i * 4, i * 4 + 3); return g; })(), 'bilevel'],
  ];
  const tiff = buildTiff(pages.map(([img, kind]) => ({ tags: pageTags(img.width, img.height, kind), data: pageData(img, kind) })));

  // Sizes are compared as one list first, so a missing or extra page fails there; after that each
  // page must equal its source byte for byte.
  function expectPages(out: ImageBuffer[]): void {
    expect(out.map((p) => [p.width, p.height])).toEqual(pages.map(([p]) => [p.width, p.height]));
    out.forEach((p, i) => expect(p.data).toEqual(pages[i][0].data));
  }

  it('decodes every page of a multi-page file, by a capital .TIF name or by its first bytes', async () => {
    expectPages(await decodeImages(tiff, 'SCAN.TIF'));
    expectPages(await decodeImages(tiff));
    expectPages(await decodeImages(tiff, 'scan.tiff'));
  });

  // Each of these rewrites is lossless, so the same four pages must come back exactly. The last
  // case stores numbers big-endian and puts two rows in a strip.
  it.each([
    ['LZW', ['-c', 'lzw']],
    ['Deflate', ['-c', 'zip']],
    ['PackBits', ['-c', 'packbits']],
    ['big-endian, several strips', ['-B', '-r', '2']],
  ])('decodes pages written by libtiff with %s', async (name, args) => {
    const src = join(work, 'plain.tif');
    // Only word characters of the case name go into the file name: "big-endian, several strips"
    // gives bigendianseveralstrips.tif.
    const dst = join(work, `${name.replace(/\W/g, '')}.tif`);
    writeFileSync(src, tiff);
    execFileSync('tiffcp', [...args, src, dst]);
    expectPages(await decodeImages(new Uint8Array(readFileSync(dst))));
  });

  it('decodes JPEG-compressed and tiled pages written by libtiff', async () => {
    const photo = gradient(64, 48);
    const src = join(work, 'photo.tif');
    writeFileSync(src, buildTiff([{ tags: pageTags(64, 48, 'rgb'), data: pageData(photo, 'rgb') }]));
    // The first run makes JPEG strips of 16 rows, the second uncompressed tiles of 16 x 16. Both
    // write the same output file, which is read back before the next run.
    for (const args of [['-c', 'jpeg:90', '-r', '16'], ['-t', '-w', '16', '-l', '16']]) {
      const dst = join(work, 'photo-out.tif');
      execFileSync('tiffcp', [...args, src, dst]);
      const [out] = await decodeImages(new Uint8Array(readFileSync(dst)));
      expect([out.width, out.height]).toEqual([64, 48]);
      expect(meanDifference(out.data, photo.data)).toBeLessThan(3);
    }
  });

  it('decodes a CCITT group 4 fax page written by libtiff', async () => {
    // Group 4 coding works on one-bit pixels only, so the bilevel page is the one used.
    const [img, kind] = pages[3];
    const src = join(work, 'fax.tif');
    const dst = join(work, 'fax-g4.tif');
    writeFileSync(src, buildTiff([{ tags: pageTags(img.width, img.height, kind), data: pageData(img, kind) }]));
    execFileSync('tiffcp', ['-c', 'g4', src, dst]);
    const [out] = await decodeImages(new Uint8Array(readFileSync(dst)));
    expect(out.data).toEqual(img.data);
  });

  const gray = (w: number, h: number, extra: TiffTag[] = []): TiffTag[] => [...pageTags(w, h, 'gray'), ...extra];

  it('refuses a page over the pixel limit from its directory, before decoding', async () => {
    // The directory claims ten thousand million pixels with 16 bytes behind it. The time limit
    // below fails if work is done in proportion to the claimed size.
    const huge = buildTiff([{ tags: pageTags(100_000, 100_000, 'gray'), data: new Uint8Array(16) }]);
    const started = performance.now();
    await expect(decodeImages(huge)).rejects.toThrow('Page 1 of the TIFF file is too large to open: 100000 x 100000 pixels');
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('refuses pages that together exceed the file limit', async () => {
    // Each page has exactly 36,000,000 pixels, so it passes the limit for one page. Seven make
    // 252,000,000 and would fit; the eighth brings 288,000,000, over the file limit.
    const page = { tags: gray(6000, 6000), data: new Uint8Array(1) };
    const many = buildTiff(Array.from({ length: 8 }, () => page));
    await expect(decodeImages(many)).rejects.toThrow('The TIFF file is too large to open: its pages hold more than 268,435,456 pixels together');
  });

  it('refuses a directory chain that loops, instead of hanging', async () => {
    // A copy is patched, because the other cases go on using the shared file.
    const looped = tiff.slice();
    const v = new DataView(looped.buffer);
    const firstDir = v.getUint32(4, true);
    const count = v.getUint16(firstDir, true);
    // A directory is a two-byte count, 12 bytes an entry, then the offset of the next directory.
    // That offset now points back to the first one.
    v.setUint32(firstDir + 2 + count * 12, firstDir, true);
    await expect(decodeImages(looped)).rejects.toThrow('The TIFF file is damaged: its image directories form a loop');
  });

  it('refuses a tag that claims more values than the file holds, instead of hanging', async () => {
    const bad = buildTiff([{ tags: gray(4, 4, [{ tag: 320, type: 3, values: [1, 2, 3] }]), data: new Uint8Array(16) }]);
    const v = new DataView(bad.buffer);
    const dir = v.getUint32(4, true);
    for (let i = 0; i < v.getUint16(dir, true); i++) {
      const e = dir + 2 + i * 12;
      // The count of an entry lies 4 bytes into it. With two bytes a value, the tag now claims
      // over 8 thousand million bytes in a tiny file.
      if (v.getUint16(e, true) === 320) v.setUint32(e + 4, 0xffffffff, true);
    }
    await expect(decodeImages(bad)).rejects.toThrow("The TIFF file is damaged: a tag's values lie outside the file");
  });

  it('refuses a Deflate strip that inflates past its page', async () => {
    // A 10 x 10 gray page needs 100 bytes; this strip inflates to 5,000,000. Tag 259 is the
    // compression, and 8 marks it as Deflate.
    const strip = zlibSync(new Uint8Array(5_000_000));
    const bomb = buildTiff([{ tags: gray(10, 10).map((t) => (t.tag === 259 ? { ...t, values: [8] } : t)), data: strip }]);
    await expect(decodeImages(bomb)).rejects.toThrow('holds more compressed data than its size allows');
  });

  // All these cases are passed with a .tif name, so bytes that are no TIFF get the TIFF message
  // and not the one for unknown formats. The first file does have a directory, but it describes no
  // picture.
  it.each([
    ['a file with no picture directory', buildTiff([{ tags: [{ tag: 305, type: 3, values: [1] }] }]), 'The TIFF file holds no pictures'],
    ['a .tif name on other bytes', new TextEncoder().encode('not a tiff at all'), 'The file is not a TIFF picture'],
    ['BigTIFF', new Uint8Array([0x49, 0x49, 43, 0, 8, 0, 0, 0, 16, 0, 0, 0, 0, 0, 0, 0]), 'BigTIFF files are not supported'],
    ['a strip beyond the end of the file', (() => {
      const packed = gray(4, 4).map((t) => (t.tag === 259 ? { ...t, values: [32773] } : t));
      const t = buildTiff([{ tags: packed, data: new Uint8Array([0x8d, 0]) }]);
      const v = new DataView(t.buffer);
      const dir = v.getUint32(4, true);
      for (let i = 0; i < v.getUint16(dir, true); i++) {
        const e = dir + 2 + i * 12;
        // Tag 279 is the byte count of a strip, with its single value held 8 bytes into the entry.
        // A million bytes reach far past the end of this small file.
        if (v.getUint16(e, true) === 279) v.setUint32(e + 8, 1_000_000, true);
      }
      return t;
    })(), 'The TIFF file is damaged: the pictures of page 1 are cut short'],
  ])('fails clearly on %s', async (_name, bytes, message) => {
    await expect(decodeImages(bytes, 'x.tif')).rejects.toThrow(message);
  });

  it('reads CMYK pages outside a window', async () => {
    // Two pixels in one row, four samples of 8 bits each, uncompressed; 5 in tag 262 marks the
    // samples as inks.
    const tags: TiffTag[] = [
      { tag: 256, type: 4, values: [2] },
      { tag: 257, type: 4, values: [1] },
      { tag: 258, type: 3, values: [8, 8, 8, 8] },
      { tag: 259, type: 3, values: [1] },
      { tag: 262, type: 3, values: [5] },
      { tag: 277, type: 3, values: [4] },
    ];
    const [img] = await decodeImages(buildTiff([{ tags, data: new Uint8Array([0, 0, 0, 0, 255, 0, 0, 0]) }]));
    // No ink gives white; full cyan takes away all red and leaves green and blue at 255.
    expect(Array.from(img.data)).toEqual([255, 255, 255, 255, 0, 255, 255, 255]);
  });
});

describe('resizing', () => {
  it('keeps a flat colour exactly, up and down', () => {
    const flat = new Uint8Array(30 * 20 * 4);
    for (let i = 0; i < 600; i++) flat.set([12, 200, 99, 255], i * 4);
    // Covers shrinking, enlarging, and a change of height alone down to one row. The colour must
    // match exactly, so the weights of each output pixel have to add up to one.
    for (const [w, h] of [[7, 5], [61, 43], [30, 1]]) {
      const out = resizeRGBA(flat, 30, 20, w, h);
      for (let i = 0; i < w * h; i++) expect(Array.from(out.subarray(i * 4, i * 4 + 4))).toEqual([12, 200, 99, 255]);
    }
  });

  it('averages fine detail when reducing', () => {
    const w = 64;
    const board = new Uint8Array(w * w * 4);
    for (let i = 0; i < w * w; i++) {
      // Neighbours alternate between 0 and 255. Each output pixel covers 4 x 4 of them, half
      // white, so the true mean is 127.5; picking single pixels would give 0 or 255 instead.
      const v = ((i % w) + Math.floor(i / w)) % 2 ? 255 : 0;
      board.set([v, v, v, 255], i * 4);
    }
    const out = resizeRGBA(board, w, w, 16, 16);
    for (let i = 0; i < out.length; i += 4) expect(Math.abs(out[i] - 128)).toBeLessThanOrEqual(3);
  });

  it('lends no colour from transparent pixels', () => {
    const w = 32;
    const img = new Uint8Array(w * w * 4);
    // The left half is opaque red, the right half fully transparent green. At 32 to 11 an output
    // pixel spans about 2.9 columns, so one straddles the border at column 16 and mixes both.
    for (let i = 0; i < w * w; i++) img.set(i % w < w / 2 ? [255, 0, 0, 255] : [0, 255, 0, 0], i * 4);
    const out = resizeRGBA(img, w, w, 11, 11);
    // Green must be exactly 0 wherever anything is visible, which holds only if colours are
    // weighted by their alpha.
    for (let i = 0; i < out.length; i += 4) if (out[i + 3] > 0) expect(out[i + 1]).toBe(0);
  });

  it('leaves its input untouched and refuses sizes below one pixel', () => {
    const img = noise(10, 10, 9);
    const copy = img.data.slice();
    resizeRGBA(img.data, 10, 10, 5, 20);
    expect(img.data).toEqual(copy);
    // A width of 0 must raise an error and not return an empty picture.
    expect(() => resizeRGBA(img.data, 10, 10, 0, 5)).toThrow(RangeError);
  });

  it('reduces a large scan quickly', () => {
    const big = noise(3000, 2000, 4, 255);
    const started = performance.now();
    const out = resizeRGBA(big.data, 3000, 2000, 1500, 1000);
    expect(out.length).toBe(1500 * 1000 * 4);
    // Five seconds is a loose ceiling for 6 million input pixels, meant to hold on slow machines
    // too.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

it('decodes what pngDecode of fast-png decodes', () => {
  // Guard the premise of the node codec: fast-png keeps sub-byte gray packed.
  const png = pngDecode(pngEncode({ width: 9, height: 1, data: new Uint8Array([0xff, 0x80]), channels: 1, depth: 1 }));
  // Nine one-bit pixels take two bytes when packed; a decoder that unpacked them would return
  // nine.
  expect(png.data.length).toBe(2);
});

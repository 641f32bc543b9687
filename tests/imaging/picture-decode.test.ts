// Pictures from the wild, decoded in Node: valid files that strict decoders got wrong
// (suggested palettes, interlaced pictures below 8 bits, a 48-megapixel camera photo), and
// hostile or damaged ones refused before they cost memory, in the program's own words.
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encode as pngEncode } from 'fast-png';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { EngineError } from '../../engine/errors';
import { addImagePages, decodeImages } from '../../processing/image-pipeline';
import { newEngine } from '../engine-fixture';
import { quadrantColours, quadrants } from '../pictures';

const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * A PNG chunk: four bytes of data length, four of type, the data and four of CRC, hence 12 bytes
 * beside the data. DataView writes big-endian by default, as PNG needs.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  // The CRC covers type and data but not the length. It must be right, or a decoder could refuse
  // the chunk for its checksum and not for what the test is about.
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number, depth: number, colourType: number, interlace: number): Uint8Array {
  const d = new Uint8Array(13);
  const v = new DataView(d.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // After the two sizes come depth, colour type, compression method 0, filter method 0 and the
  // interlace flag, where 1 means Adam7.
  d.set([depth, colourType, 0, 0, interlace], 8);
  return chunk('IHDR', d);
}

/** A PNG with a chunk put in before its first IDAT. */
function withChunkBeforeData(png: Uint8Array, extra: Uint8Array): Uint8Array {
  // Walks the chunks from just after the 8-byte signature. The byteOffset matters because png may
  // be a view into a larger buffer.
  for (let o = 8; o < png.length; ) {
    const len = new DataView(png.buffer, png.byteOffset).getUint32(o);
    if (String.fromCharCode(...png.subarray(o + 4, o + 8)) === 'IDAT') return concat(png.subarray(0, o), extra, png.subarray(o));
    o += 12 + len;
  }
  throw new Error('no IDAT');
}

/** An interlaced (Adam7) 1-bit gray PNG of the bits, written here pass by pass. */
function interlacedBilevel(width: number, height: number, bit: (x: number, y: number) => number): Uint8Array {
  // Each Adam7 pass as first column, first row, column step and row step.
  const passes = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    // The size of the pass's reduced picture: for 19 x 11, the first pass takes columns 0, 8 and
    // 16 and rows 0 and 8, so it is 3 x 2.
    const pw = Math.ceil((width - x0) / dx), ph = Math.ceil((height - y0) / dy);
    // A pass without pixels adds nothing to the stream, not even filter bytes; a picture 4 wide
    // has no second pass.
    if (pw <= 0 || ph <= 0) continue;
    for (let j = 0; j < ph; j++) {
      const line = new Uint8Array(Math.ceil(pw / 8));
      // The leftmost pixel goes into the highest bit, and each row of a pass starts on a new byte.
      for (let i = 0; i < pw; i++) if (bit(x0 + i * dx, y0 + j * dy)) line[i >> 3] |= 0x80 >> (i & 7);
      // The leading 0 is the row's filter type, none.
      rows.push(0, ...line);
    }
  }
  // The seven passes follow one another in a single zlib stream; depth 1 with colour type 0 is
  // bilevel gray.
  return concat(SIGNATURE, ihdr(width, height, 1, 0, 1), chunk('IDAT', deflateSync(Uint8Array.from(rows))), chunk('IEND', new Uint8Array(0)));
}

describe('valid pictures that strict decoders refused', () => {
  it.each([
    ['colour type 2 (RGB)', 3],
    ['colour type 6 (RGBA)', 4],
  ])('decodes a PNG with a suggested palette and %s as truecolour', async (_name, channels) => {
    const data = new Uint8Array(5 * 3 * channels).map((_, i) => (i * 37) % 256);
    // Opaque alpha keeps the colours comparable however transparency is treated.
    if (channels === 4) for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const plain = pngEncode({ width: 5, height: 3, data, channels, depth: 8 });
    // The palette holds black and white only, so a decoder that drew with it would lose the
    // picture's colours.
    const png = withChunkBeforeData(plain, chunk('PLTE', new Uint8Array([0, 0, 0, 255, 255, 255])));
    const [img] = await decodeImages(png, 'suggested.png');
    expect([img.width, img.height]).toEqual([5, 3]);
    for (let i = 0; i < 15; i++) {
      expect(Array.from(img.data.subarray(i * 4, i * 4 + 3))).toEqual(Array.from(data.subarray(i * channels, i * channels + 3)));
    }
  });

  // Repeats every 7 pixels across and down, out of step with bytes and Adam7's 8 x 8 blocks, so
  // misplaced pixels show.
  const pattern = (x: number, y: number) => ((x * 3 + y * 5) % 7 < 3 ? 1 : 0);

  it('decodes an interlaced 1-bit gray PNG', async () => {
    const [img] = await decodeImages(interlacedBilevel(19, 11, pattern), 'basi0g01.png');
    expect([img.width, img.height]).toEqual([19, 11]);
    // A one-bit sample must be stretched to the full range: 1 becomes 255, not 1.
    for (let y = 0; y < 11; y++) for (let x = 0; x < 19; x++) expect(img.data[(y * 19 + x) * 4]).toBe(pattern(x, y) ? 255 : 0);
  });

  it('decodes an interlaced 2-bit palette PNG', async () => {
    const raw = Buffer.alloc(19 * 11);
    for (let y = 0; y < 11; y++) for (let x = 0; x < 19; x++) raw[y * 19 + x] = pattern(x, y) ? 255 : 0;
    const png = new Uint8Array(await sharp(raw, { raw: { width: 19, height: 11, channels: 1 } })
      .png({ progressive: true, palette: true, colours: 4 }).toBuffer());
    // Makes sure sharp wrote the form under test. Signature, chunk head and sizes take 24 bytes,
    // so these are depth 2, colour type 3 (palette) and interlace 1.
    expect([png[24], png[25], png[28]]).toEqual([2, 3, 1]);
    const [img] = await decodeImages(png);
    for (let y = 0; y < 11; y++) for (let x = 0; x < 19; x++) expect(img.data[(y * 19 + x) * 4]).toBe(raw[y * 19 + x]);
  });

  it('makes a 48-megapixel camera photo (8000 x 6000) a 6000 x 4500 picture', async () => {
    const q = quadrants(8000, 6000);
    const photo = new Uint8Array(await sharp(Buffer.from(q.data), { raw: { width: 8000, height: 6000, channels: 4 } })
      .removeAlpha().jpeg({ quality: 80 }).toBuffer());
    const [img] = await decodeImages(photo, 'IMG_0001.JPG');
    // 48 million pixels come down to 27 million, both sides by the same 3/4.
    expect([img.width, img.height]).toEqual([6000, 4500]);
    // The four quadrants keep their places, so the reduction neither turns nor mirrors the photo.
    expect(quadrantColours(img).join('')).toBe('rgby');
    // ...which becomes a page of its own.
    const e = await newEngine();
    e.create();
    addImagePages(e, [img], { at: 0 });
    // The new document already has one page, and the photo goes in before it. Its 6000 pixels over
    // 1440 points are 300 dpi.
    expect(e.pageCount).toBe(2);
    expect(e.pageInfo(0)).toMatchObject({ width: 1440, height: 1080 });
  }, 30_000);
});

describe('hostile and damaged pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  const onePixel = () => pngEncode({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 255]), channels: 4, depth: 8 });
  // Zeros deflate about a thousand to one, so 64 MiB fits in a chunk of some 64 KiB.
  const bomb = deflateSync(new Uint8Array(64 * 1048576));

  // Each chunk is well formed up to its zlib data: a name, a zero byte and method 0 for iCCP and
  // zTXt. iTXt has a compression flag of 1 before the method, then the language and an empty
  // translated keyword, each ended by a zero byte.
  it.each([
    ['a colour profile (iCCP)', chunk('iCCP', concat(ascii('icc'), new Uint8Array([0, 0]), bomb))],
    ['a compressed text (zTXt)', chunk('zTXt', concat(ascii('Comment'), new Uint8Array([0, 0]), bomb))],
    ['an international text (iTXt)', chunk('iTXt', concat(ascii('Comment'), new Uint8Array([0, 1, 0]), ascii('en'), new Uint8Array([0, 0]), bomb))],
  ])('refuses a 1 x 1 PNG whose %s inflates to 64 MiB', async (_name, extra) => {
    await expect(decodeImages(withChunkBeforeData(onePixel(), extra))).rejects.toThrow(
      new EngineError('IMAGE', 'The PNG picture is damaged: it holds more data than its size allows'));
  });

  /** An 8 x 8 JPEG whose frame header says another size and component count. */
  function jpegWithFrame(width: number, height: number, components: number): Uint8Array {
    const b = new Uint8Array(jpeg.encode({ data: new Uint8Array(64 * 4), width: 8, height: 8 }, 80).data);
    for (let o = 2; o < b.length; ) {
      // 0xc0 marks the baseline frame header. After marker, length and a precision byte come
      // height at 5, width at 7 and the component count at 9.
      if (b[o + 1] === 0xc0) {
        const v = new DataView(b.buffer);
        v.setUint16(o + 5, height);
        v.setUint16(o + 7, width);
        b[o + 9] = components;
        break;
      }
      // A segment's length counts its own two bytes but not the two of the marker.
      o += 2 + ((b[o + 2] << 8) | b[o + 3]);
    }
    return b;
  }

  // Only the header lies; the coded data stays that of 8 x 8. The first case claims about 2.3
  // billion samples (3000 x 3000 x 255), which the title expects to be refused from the header.
  it.each([
    ['255 components at 3000 x 3000', jpegWithFrame(3000, 3000, 255)],
    ['0 components', jpegWithFrame(8, 8, 0)],
  ])('refuses a JPEG with %s from its header', async (_name, bytes) => {
    await expect(decodeImages(bytes, 'scan.jpg')).rejects.toThrow(
      new EngineError('IMAGE', 'scan.jpg: the picture is damaged or in an unsupported form'));
  });

  const noisyJpeg = async () => {
    const data = Buffer.alloc(128 * 128 * 3).map((_, i) => (i * 7919) % 251);
    const b = new Uint8Array(await sharp(data, { raw: { width: 128, height: 128, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    // Guards the truncation case: a file of 1500 bytes or less would come through the cut whole.
    expect(b.length).toBeGreaterThan(5000);
    return b;
  };

  // The PNG's 60 bytes keep the signature and the 25-byte header chunk whole, so its size still
  // reads correctly and the failure comes later.
  it.each([
    ['a truncated JPEG', 'photo.jpg', async () => (await noisyJpeg()).slice(0, 1500)],
    ['a truncated PNG', 'C:\\scans\\page.png', async () => pngEncode({ width: 20, height: 20, data: new Uint8Array(1600).fill(7), channels: 4, depth: 8 }).slice(0, 60)],
  ])('fails on %s with the damaged-picture message, the library words only in the log', async (_name, fileName, make) => {
    // The spy also keeps the expected warning out of the test output; afterEach restores
    // console.warn.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = await make();
    // If the decode succeeded, err would be the pictures and the comparison below would fail.
    const err = await decodeImages(bytes, fileName).catch((e: unknown) => e);
    // Splits at both kinds of slash, so the Windows path gives page.png on any system.
    const base = fileName.split(/[\\/]/).pop();
    expect(err).toEqual(new EngineError('IMAGE', `${base}: the picture is damaged or in an unsupported form`));
    expect(log).toHaveBeenCalled();
  });
});

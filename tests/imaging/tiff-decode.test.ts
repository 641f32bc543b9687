// TIFF decoding by libtiff: real files from other writers decode exactly as libtiff's own
// uncompressed copy of them; hostile structures are refused from their directories with a
// clear message, before any pixel is allocated.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeImages } from '../../processing/image-pipeline';
import { checkTiff, TIFF_MAX_PAGES } from '../../processing/tiff-reader';
import { buildTiff, pageTags } from '../pictures';

const PICTURES = '/work/shared/corpus/pictures';
const dir = mkdtempSync(join(tmpdir(), 'vlm-tiff-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The samples of libtiff's uncompressed one-strip copy of a file's first page. */
function uncompressedCopy(name: string): { bytes: Uint8Array; width: number; height: number; bits: number; spp: number } {
  const out = join(dir, `${name}.none.tif`);
  // More rows per strip than the page has puts all samples into one strip, which the reading of
  // tags 273 and 279 below relies on.
  execFileSync('tiffcp', ['-c', 'none', '-r', '100000', join(PICTURES, name), out]);
  const b = new Uint8Array(readFileSync(out));
  const v = new DataView(b.buffer);
  const le = b[0] === 0x49;
  const u16 = (o: number) => v.getUint16(o, le);
  const u32 = (o: number) => v.getUint32(o, le);
  const ifd = u32(4);
  const tags = new Map<number, number>();
  for (let i = 0; i < u16(ifd); i++) {
    // Entries start after the two-byte count and take 12 bytes each: tag, type, count and value.
    const e = ifd + 2 + i * 12;
    const type = u16(e + 2);
    // A single SHORT fills only the first two bytes of the value field. Read as 32 bits in a
    // big-endian file, a 1 would come out as 65536.
    tags.set(u16(e), type === 3 && u32(e + 4) === 1 ? u16(e + 8) : u32(e + 8));
  }
  const width = tags.get(256)!, height = tags.get(257)!, spp = tags.get(277) ?? 1;
  // For an RGB picture tag 258 holds the offset of a list of depths, not a depth, so 8 bits are
  // assumed.
  const bits = spp === 1 ? tags.get(258)! : 8;
  // Tags 273 and 279 are the strip's offset and byte count; with several strips they would point
  // to lists instead.
  const at = tags.get(273)!;
  return { bytes: b.subarray(at, at + tags.get(279)!), width, height, bits, spp };
}

describe('real TIFF files', () => {
  it('decodes the CCITT G4 fax page exactly as libtiff does', async () => {
    const [page] = await decodeImages(new Uint8Array(readFileSync(join(PICTURES, 'fax-g4-300dpi.tiff'))), 'fax.tiff');
    const ref = uncompressedCopy('fax-g4-300dpi.tiff');
    expect([page.width, page.height]).toEqual([2453, 3369]);
    // Rows are padded to whole bytes: 2453 pixels take 307 bytes, with three bits unused.
    const row = Math.ceil(ref.width / 8);
    let black = 0, wrong = 0;
    for (let y = 0; y < ref.height; y++) {
      for (let x = 0; x < ref.width; x++) {
        // min-is-white: a set bit is black
        const isBlack = (ref.bytes[y * row + (x >> 3)] >> (7 - (x & 7))) & 1;
        const got = page.data[(y * ref.width + x) * 4];
        black += isBlack;
        if ((isBlack ? 0 : 255) !== got) wrong++;
      }
    }
    expect(wrong).toBe(0);
    // Rules out that two blank pages merely agree with each other.
    expect(black).toBeGreaterThan(10_000);
  });

  it('decodes the old-style LZW picture exactly as libtiff does', async () => {
    const [page] = await decodeImages(new Uint8Array(readFileSync(join(PICTURES, 'old-style-lzw.tiff'))));
    const ref = uncompressedCopy('old-style-lzw.tiff');
    expect([page.width, page.height]).toEqual([ref.width, ref.height]);
    const n = ref.width * ref.height;
    let wrong = 0;
    for (let i = 0; i < n; i++) {
      // The copy is stepped by its own sample count, so a fourth sample would be skipped; the
      // decoded alpha is not compared.
      for (let c = 0; c < 3; c++) if (page.data[i * 4 + c] !== ref.bytes[i * ref.spp + c]) wrong++;
    }
    expect(wrong).toBe(0);
  });
});

/** A 4 x 4 gray page with one strip, its directory then edited in place. */
function edited(edit: (v: DataView, entry: (tag: number) => number) => void, tags = pageTags(4, 4, 'gray')): Uint8Array {
  const t = buildTiff([{ tags, data: new Uint8Array(16).fill(200) }]);
  const v = new DataView(t.buffer);
  // The edits read and write little-endian, so they rely on buildTiff writing that order.
  const ifd = v.getUint32(4, true);
  // Gives the byte offset of a tag's entry, where type is at +2, count at +4 and value at +8. A
  // missing tag throws, so an edit can't silently miss its target.
  const entry = (tag: number): number => {
    for (let i = 0; i < v.getUint16(ifd, true); i++) if (v.getUint16(ifd + 2 + i * 12, true) === tag) return ifd + 2 + i * 12;
    throw new Error(`no tag ${tag}`);
  };
  edit(v, entry);
  return t;
}

/**
 * Changes only what the compression tag (259) says; the strip still holds plain samples, so the
 * refusal must come from the tag.
 */
const withCompression = (c: number) => pageTags(4, 4, 'gray').map((t) => (t.tag === 259 ? { ...t, values: [c] } : t));

describe('hostile TIFF structures', () => {
  it.each([
    ['a BYTE tag claiming 4,294,967,295 values', edited((v, e) => {
      // Tag 262 normally holds one SHORT. Made type 1 (BYTE) with the largest count, it claims
      // values of almost 4 GiB in a tiny file.
      const at = e(262);
      v.setUint16(at + 2, 1, true);
      v.setUint32(at + 4, 0xffffffff, true);
    }), "The TIFF file is damaged: a tag's values lie outside the file"],
    ['an ASCII tag claiming 4,294,967,295 values', edited((v, e) => {
      // The same claim with type 2 (ASCII), also one byte a value.
      const at = e(262);
      v.setUint16(at + 2, 2, true);
      v.setUint32(at + 4, 0xffffffff, true);
    }), "The TIFF file is damaged: a tag's values lie outside the file"],
    ['an unknown compression', edited(() => undefined, withCompression(12345)), 'Page 1 of the TIFF file uses a compression that is not supported (12345)'],
    ['JPEG 2000 compression', edited(() => undefined, withCompression(34712)), 'Page 1 of the TIFF file uses a compression that is not supported (34712)'],
    ['an uncompressed strip that starts past the end', edited((v, e) => v.setUint32(e(273) + 8, 1_000_000, true)),
      'The TIFF file is damaged: the pictures of page 1 are cut short'],
  ])('refuses %s', async (_name, bytes, message) => {
    // A string given to toThrow need only be part of the message.
    await expect(decodeImages(bytes, 'x.tif')).rejects.toThrow(message);
  });

  it('refuses 100,000 one-pixel pages from their count, before decoding any', async () => {
    const pages = Array.from({ length: 100_000 }, () => ({ tags: pageTags(1, 1, 'gray'), data: new Uint8Array([200]) }));
    const bytes = buildTiff(pages);
    // Under 168 bytes a page on average: many pages cost an attacker-free reader little file size,
    // so size alone doesn't show the load.
    expect(bytes.length).toBeLessThan(16 * 1048576);
    await expect(decodeImages(bytes, 'x.tif')).rejects.toThrow(`The TIFF file has more than ${TIFF_MAX_PAGES.toLocaleString('en-US')} pages; split it into smaller files to open it`);
    // As many pages as the limit allows pass the check.
    const most = buildTiff(pages.slice(0, TIFF_MAX_PAGES));
    expect(() => checkTiff(most)).not.toThrow();
    // Together with the line above this pins the limit as inclusive: TIFF_MAX_PAGES pages pass and
    // one more is refused.
    expect(() => checkTiff(buildTiff(pages.slice(0, TIFF_MAX_PAGES + 1)))).toThrow(/more than/);
  });
});

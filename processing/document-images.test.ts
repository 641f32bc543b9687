/*
 * Checks the path of pictures into and inside a PDF against a real engine: storing pixels in an
 * image object, recompressing a document's pictures, and making pages from pictures. Synthetic
 * pictures go in through the engine or a generated PDF, the function under test runs, and the
 * result is read back from the engine's object list, from its decoded pixels or from the image
 * table of the saved file. Sizes in pixels and rectangles in points are chosen together, because
 * their ratio decides which branch a picture takes. The tests rely on object indexes following the
 * order in which pictures were added.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../engine/engine';
import { newEngine, openEngine } from '../tests/engine-fixture';
import { grayImagePdf } from '../tests/gray-image-pdf';
import { pdfImagesList } from '../tests/pdf-tools';
import { random, textPage } from '../tests/pictures';
import type { ImageBuffer } from './image-buffer';
import { addImagePages, compressImages, encodeJpeg, isBilevel, imagePageSize, leftAloneNote, PAGE_SIZES, storeImage } from './image-pipeline';

/** A photo-like picture: smooth colour waves with grain, so that it compresses like a photo. */
function photo(width: number, height: number, seed = 1): ImageBuffer {
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      const n = (rnd() - 0.5) * 24;
      // With grain of at most 12 either way the values stay between 26 and 230. Nothing wraps
      // round in the byte array, and no pixel is pure black or white, so `isBilevel` cannot keep a
      // photo from becoming a JPEG.
      data[p] = 128 + 90 * Math.sin(x / 23 + seed) + n;
      data[p + 1] = 128 + 90 * Math.sin(y / 31) + n;
      data[p + 2] = 128 + 90 * Math.sin((x + y) / 41) + n;
      data[p + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The picture with a fully transparent square in its top-left quarter. */
function withHole(image: ImageBuffer): ImageBuffer {
  // A copy, so that the opaque picture passed in can still be used. The hole spans a quarter of
  // each side: for 60 x 40 it is 15 x 10 pixels, which leaves the last pixel opaque.
  const data = image.data.slice();
  for (let y = 0; y < image.height / 4; y++) for (let x = 0; x < image.width / 4; x++) data[(y * image.width + x) * 4 + 3] = 0;
  return { ...image, data };
}

const lastIndex = (e: PdfEngine, page = 0) => e.listObjects(page).at(-1)!.index;

/** Text-like strokes packed one bit a pixel (1 white, 0 black). */
function bilevel(width: number, height: number): Uint8Array {
  const gray = textPage(width, height, 5);
  const row = Math.ceil(width / 8);
  const out = new Uint8Array(row * height);
  // The leftmost pixel is the highest bit of its byte: x = 10 sets 0x20 in byte 1 of the row. Rows
  // start on whole bytes, hence the rounding up of `row`.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (gray[y * width + x] > 128) out[y * row + (x >> 3)] |= 0x80 >> (x & 7);
  return out;
}

describe('storeImage', () => {
  let e: PdfEngine;
  beforeAll(async () => {
    e = await newEngine();
  });

  it('stores an opaque picture as JPEG and one with transparency as pixels with its alpha', async () => {
    e.create(400, 400);
    const src = photo(120, 80);
    e.addImageRGBA(0, src.data, 120, 80, { x: 10, y: 10, w: 120, h: 80 });
    e.addImageRGBA(0, src.data, 120, 80, { x: 200, y: 10, w: 120, h: 80 });
    // Emptied after the pictures are added, so that the length checked below counts only what
    // `storeImage` does.
    e.undoStack = [];
    // The new pixels are half the size of the old ones on purpose: the pixel size must change
    // while the rectangle on the page does not.
    await storeImage(e, 0, 0, photo(60, 40, 2));
    await storeImage(e, 0, 1, withHole(photo(60, 40, 3)));
    expect(e.undoStack).toHaveLength(0);
    const [opaque, clear] = e.listObjects(0);
    expect(opaque.filters).toEqual(['DCTDecode']);
    expect(clear.filters).not.toContain('DCTDecode');
    // Byte 3 is the alpha of the first pixel, inside the hole; the last byte is the alpha of the
    // last pixel, outside it.
    expect(e.getImageRGBA(0, 1).data[3]).toBe(0);
    expect(e.getImageRGBA(0, 1).data.at(-1)).toBe(255);
    // Each keeps its place on the page.
    expect(opaque.rect).toMatchObject({ x: 10, y: 10, w: 120, h: 80 });

    // Two pictures give three rows, since the alpha of the second is saved as a soft mask of its
    // own.
    const rows = await pdfImagesList(e.save());
    expect(rows.map((r) => [r.type, r.width, r.height, r.enc])).toEqual([
      ['image', 60, 40, 'jpeg'],
      ['image', 60, 40, 'image'],
      ['smask', 60, 40, 'image'],
    ]);
  });

  it('takes an undo step of its own only when asked', async () => {
    e.create(200, 200);
    e.addImageRGBA(0, photo(20, 20).data, 20, 20, { x: 0, y: 0, w: 20, h: 20 });
    e.undoStack = [];
    await storeImage(e, 0, 0, photo(10, 10), { noUndo: false });
    expect(e.undoStack).toHaveLength(1);
  });

  it('refuses a picture above the pixel limit before encoding anything', async () => {
    e.create(200, 200);
    e.addImageRGBA(0, photo(20, 20).data, 20, 20, { x: 0, y: 0, w: 20, h: 20 });
    // 49,000,000 pixels with a buffer of only 16 bytes: the size message proves that the limit is
    // checked before the buffer's length. The 20 x 20 picture below passes the limit and then
    // fails on its length, 20 x 20 x 4 = 1600 bytes.
    await expect(storeImage(e, 0, 0, { data: new Uint8Array(16), width: 7000, height: 7000 }))
      .rejects.toThrow('The picture is too large: 7000 x 7000 pixels (at most 36,000,000 pixels)');
    await expect(storeImage(e, 0, 0, { data: new Uint8Array(16), width: 20, height: 20 })).rejects.toThrow(/needs 1600/);
  });
});

describe('compressImages', () => {
  it('reduces large opaque pictures to the target resolution as JPEG and leaves the others', async () => {
    const e = await newEngine();
    e.create(612, 792);
    // 144 points are 2 inches, so the resolution is half the pixel width.
    const square = (x: number, y: number) => ({ x, y, w: 144, h: 144 });
    // Skipped: a JPEG is left alone up to 1.15 times the target, here 172.5 ppi.
    e.addImageJpeg(0, await encodeJpeg(photo(320, 320).data, 320, 320, 0.85), square(20, 20)); // 160 ppi, JPEG
    // Reduced by 150 / 300 = 0.5, to 300 x 300.
    e.addImageJpeg(0, await encodeJpeg(photo(600, 600).data, 600, 600, 0.85), square(200, 20)); // 300 ppi, JPEG
    const flat = photo(200, 200);
    // Below the target, but that spares only JPEGs. The factor is capped at 1, so it is encoded
    // again at its own 200 x 200.
    e.addImageRGBA(0, flat.data, 200, 200, square(380, 20)); // 100 ppi, not JPEG
    const hole = withHole(photo(600, 600));
    e.addImageRGBA(0, hole.data, 600, 600, square(20, 200)); // transparent
    e.addImageRGBA(0, photo(50, 50).data, 50, 50, { x: 200, y: 200, w: 1.5, h: 1.5 }); // under 2 points
    const before = e.save().length;

    const pages: number[] = [];
    // The braces make the callback answer undefined; only false stops the run.
    const n = await compressImages(e, { onPage: (p) => { pages.push(p); } });
    expect(n).toBe(2);
    expect(pages).toEqual([0]);
    // The filter drops the soft mask row of the transparent picture.
    const rows = (await pdfImagesList(e.save())).filter((r) => r.type === 'image');
    expect(rows.map((r) => [r.width, r.height, r.enc])).toEqual([
      [320, 320, 'jpeg'],
      [300, 300, 'jpeg'],
      [200, 200, 'jpeg'],
      [600, 600, 'image'],
      [50, 50, 'image'],
    ]);
    expect(e.save().length).toBeLessThan(before);
    expect(e.getImageRGBA(0, 3).data[3]).toBe(0);
    // Replaced pictures keep their place.
    expect(e.listObjects(0)[1].rect).toMatchObject(square(200, 20));
  });

  it('leaves 1-bit pictures alone even where a JPEG would be smaller', async () => {
    // Random 1-bit noise: Flate cannot shrink it, a downscaled JPEG could, and would blur it.
    const noise = new Uint8Array((1200 * 1200) / 8);
    let seed = 3;
    for (let i = 0; i < noise.length; i++) noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // 1200 pixels on 2 inches are 600 ppi, far above the 72 asked for, so resolution does not
    // spare this picture; the black and white test on its decoded pixels does.
    const pdf = await grayImagePdf([{ width: 1200, height: 1200, bits: 1, data: noise, rect: [36, 400, 144, 144] }]);
    const e = await openEngine(pdf);
    expect(await compressImages(e, { dpi: 72 })).toBe(0);
    expect(isBilevel(new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255]))).toBe(true);
    expect(isBilevel(new Uint8Array([0, 0, 0, 255, 128, 128, 128, 255]))).toBe(false);
  });

  it('keeps pictures whose stored data is already smaller than a JPEG would be', async () => {
    // A bilevel text scan and a flat gray area, both Flate-compressed by another producer.
    const pdf = await grayImagePdf([
      { width: 1200, height: 1200, bits: 1, data: bilevel(1200, 1200), rect: [36, 400, 288, 288] },
      { width: 400, height: 400, bits: 8, data: new Uint8Array(400 * 400).fill(230), rect: [336, 400, 96, 96] },
    ]);
    const e = await openEngine(pdf);
    const before = await pdfImagesList(e.save());
    expect(await compressImages(e)).toBe(0);
    const after = await pdfImagesList(e.save());
    expect(after.map((r) => [r.width, r.height, r.enc])).toEqual(before.map((r) => [r.width, r.height, r.enc]));
  });

  it('stops before the page for which onPage answers false', async () => {
    const e = await newEngine();
    e.create(300, 300);
    e.insertBlankPage(1, 300, 300);
    for (const p of [0, 1]) e.addImageRGBA(p, photo(300, 300, p).data, 300, 300, { x: 0, y: 0, w: 100, h: 100 });
    const seen: number[] = [];
    // Page 1 is still announced, since the callback runs before the page's pictures are listed;
    // its answer of false then leaves that page untouched.
    expect(await compressImages(e, { onPage: (p) => { seen.push(p); return p < 1; } })).toBe(1);
    expect(seen).toEqual([0, 1]);
    expect(e.listObjects(1)[0].filters).not.toContain('DCTDecode');
  });

  it('works on pictures of several pages at once, all written by the time it answers, and ends with the first failure', async () => {
    const e = await newEngine();
    e.create(300, 300);
    // More than the eight pictures worked on at once, so some lanes must come back for another.
    const PAGES = 12;
    for (let p = 0; p < PAGES; p++) {
      if (p) e.insertBlankPage(p, 300, 300);
      e.addImageJpeg(p, await encodeJpeg(photo(400, 400, p).data, 400, 400, 0.9), { x: 0, y: 0, w: 96, h: 96 }); // 300 ppi
    }
    const saved = e.save();
    const written: number[] = [];
    // Stands in for the engine and replaces only `setImageJpeg`. A page is noted after the real
    // write has returned, so a failed write is never counted.
    const recording = (failOn: number) => new Proxy(e, {
      get(target, key) {
        if (key !== 'setImageJpeg') return Reflect.get(target, key);
        return (page: number, index: number, jpeg: Uint8Array, options: object) => {
          if (page === failOn) throw new Error(`page ${page} could not be written`);
          target.setImageJpeg(page, index, jpeg, options);
          written.push(page);
        };
      },
    });
    expect(await compressImages(recording(-1))).toBe(PAGES);
    // Sorted because the encoders may finish in any order.
    expect(written.sort((a, b) => a - b)).toEqual([...Array(PAGES).keys()]);
    expect(e.listObjects(PAGES - 1)[0].pixelW).toBe(200);

    // Back to the 300 ppi pictures: those just reduced to 150 ppi would be skipped, and no write
    // would fail.
    e.open(saved);
    written.length = 0;
    await expect(compressImages(recording(2))).rejects.toThrow('page 2 could not be written');
    const atAnswer = written.length;
    // Time for an encoder still running to show itself by a late write.
    await new Promise((r) => setTimeout(r, 300));
    // Nothing is written into the document after the answer, and never the page that failed.
    // (How many others were begun by then depends on which encoder finished first.)
    expect(written.length).toBe(atAnswer);
    expect(written).not.toContain(2);
  });

  it('leaves a picture above the pixel limit alone without decoding it, goes on, and says how many it left', async () => {
    // 48,000,000 pixels, over the limit of 36,000,000.
    const pdf = await grayImagePdf([{ width: 8000, height: 6000, bits: 8, data: new Uint8Array(8000 * 6000).fill(255), rect: [0, 0, 612, 792] }]);
    const e = await openEngine(pdf);
    e.insertBlankPage(1, 300, 300);
    e.addImageRGBA(1, photo(300, 300, 1).data, 300, 300, { x: 0, y: 0, w: 100, h: 100 });
    const tooLarge: [number, number][] = [];
    expect(await compressImages(e, { onTooLarge: (p, i) => tooLarge.push([p, i]) })).toBe(1);
    expect(tooLarge).toEqual([[0, 0]]);
    expect(e.listObjects(1)[0].filters).toContain('DCTDecode');
    expect(leftAloneNote(tooLarge.length)).toBe('1 picture was left as it was: too large to recompress');
    expect(leftAloneNote(3)).toBe('3 pictures were left as they were: too large to recompress');
    expect(leftAloneNote(0)).toBe('');
  });
});

describe('picture pages', () => {
  // With fit "image" the longer side divided by 11 is held between 72 and 300: 3300 gives 300, 500
  // gives 45 and is raised to 72, 6000 gives 545 and is cut to 300, hence 1440 points. The unknown
  // name B5 falls back to A4, and so does "toString", which every object inherits but the paper
  // table does not own.
  it.each([
    { w: 3300, h: 2550, fit: 'image', want: [792, 612] },
    { w: 500, h: 400, fit: 'image', want: [500, 400] },
    { w: 6000, h: 4000, fit: 'image', want: [1440, 960] },
    { w: 2550, h: 3300, fit: 'image', want: [612, 792] },
    { w: 500, h: 400, fit: 'A4', want: [841.89, 595.28] },
    { w: 400, h: 500, fit: 'A4', want: [595.28, 841.89] },
    { w: 400, h: 500, fit: 'Legal', want: [612, 1008] },
    { w: 900, h: 500, fit: 'A3', want: [1190.55, 841.89] },
    { w: 400, h: 500, fit: 'B5', want: [595.28, 841.89] },
    { w: 400, h: 500, fit: 'toString', want: [595.28, 841.89] },
  ])('a $w x $h picture with fit $fit gets a page of $want', ({ w, h, fit, want }) => {
    const [pw, ph] = imagePageSize(w, h, fit);
    expect(pw).toBeCloseTo(want[0], 6);
    expect(ph).toBeCloseTo(want[1], 6);
  });

  it('holds the paper sizes in points, portrait', () => {
    expect(PAGE_SIZES).toEqual({ A4: [595.28, 841.89], A3: [841.89, 1190.55], A5: [419.53, 595.28], Letter: [612, 792], Legal: [612, 1008] });
  });

  it('adds one page per picture at the index, centred within the margin', async () => {
    const e = await newEngine();
    e.create();
    // Inserted at 0, both pages push the blank one to third place; the next call has no index and
    // appends.
    e.batch(() => addImagePages(e, [photo(500, 400), photo(300, 400, 2)], { fit: 'A4', margin: 36, at: 0 }));
    addImagePages(e, [photo(50, 40, 3)]);
    const sizes = e.pageSizes().map((s) => [+s.width.toFixed(2), +s.height.toFixed(2)]);
    expect(sizes).toEqual([[841.89, 595.28], [595.28, 841.89], [595, 842], [50, 40]]);
    expect(e.undoStack.length).toBeGreaterThanOrEqual(1);
    for (const p of [0, 1]) {
      const { width, height } = e.pageSizes()[p];
      const [img] = e.listObjects(p);
      const r = img.rect;
      // Left and right must match, as must the other two. The 500 x 400 picture is scaled by
      // 523.28 / 400, so its height fills the room and those gaps are exactly the margin.
      const gaps = [r.x, r.y, width - r.x - r.w, height - r.y - r.h];
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(36 - 0.01);
      expect(Math.abs(gaps[0] - gaps[2])).toBeLessThan(0.01);
      expect(Math.abs(gaps[1] - gaps[3])).toBeLessThan(0.01);
      expect(r.w / r.h).toBeCloseTo(img.pixelW! / img.pixelH!, 3);
    }
    expect(e.listObjects(3)[0].rect).toMatchObject({ x: 0, y: 0 });
    expect(e.listObjects(3)[0].rect.w).toBeCloseTo(50, 2);
  });

  // The first case has a valid picture before the bad one: a page count still at 1 shows that all
  // pictures are checked before any page is inserted. A margin of 300 fails because twice that
  // exceeds the 595.28 points of A4's shorter side.
  it.each([
    { name: 'a picture above the pixel limit', images: [photo(10, 10), { data: new Uint8Array(4), width: 7000, height: 7000 }], options: {}, error: 'Picture 2 is too large: 7000 x 7000 pixels (at most 36,000,000 pixels)' },
    { name: 'pixel data shorter than the size', images: [{ data: new Uint8Array(4), width: 10, height: 10 }], options: {}, error: /needs 400/ },
    { name: 'a margin wider than half the page', images: [photo(10, 10)], options: { fit: 'A4', margin: 300 }, error: 'The margin leaves no room for the picture' },
    { name: 'a negative margin', images: [photo(10, 10)], options: { margin: -5 }, error: 'The margin must be zero or more points' },
  ])('adds no page at all for $name', async ({ images, options, error }) => {
    const e = await newEngine();
    e.create();
    expect(() => addImagePages(e, images, options)).toThrow(error);
    expect(e.pageCount).toBe(1);
  });
});

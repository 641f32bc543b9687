// Image objects: pixels read with their transparency, replaced as RGBA or JPEG, cropped and
// painted; the saved files are checked with pdfimages.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, clip, concatTransformationMatrix, degrees, drawObject, endPath, popGraphicsState, pushGraphicsState, rectangle } from '@cantoo/pdf-lib';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, readJpegFrame, type ImageBuffer, type PdfEngine, type ViewRect } from '../engine/engine';
import { corpus, makeRgba, makeTextPdf, openEngine } from './engine-fixture';
import { pdfImagesExtract, pdfImagesList, rawStreams, run, withTempPdf, type ExtractedImage } from './pdf-tools';

/**
 * Height of an A4 page in points. View rectangles count y downwards from the top, PDF space
 * upwards from the bottom, so it is needed to turn one into the other.
 */
const PAGE_H = 842;
// View rectangles of the fixture's pictures.
const BIG: ViewRect = { x: 0, y: 0, w: 500, h: 400 };
/**
 * 60 x 40 pixels at two points a pixel, and the photo's 64 x 48 pixels likewise. The big picture
 * is the other way round, with two pixels to a point. The crop and paint tests count on these
 * ratios.
 */
const LOGO: ViewRect = { x: 50, y: 450, w: 120, h: 80 };
const PHOTO: ViewRect = { x: 300, y: 450, w: 128, h: 96 };
const CLIPPED: ViewRect = { x: 50, y: 600, w: 120, h: 80 };

/**
 * Neighbouring pixels differ in both directions, so a slightly shifted copy does not compare
 * equal. Values wrap at 256: pixel 300, 10 is 44, 10, 54.
 */
const bigPx = (x: number, y: number): [number, number, number, number] => [x & 255, y & 255, (x + y) & 255, 255];
/**
 * Alpha comes in four bands of 15 columns, 0, 128, 200 and 255, while the colour keeps changing
 * under the fully transparent band. An exact comparison therefore also notices colour lost where
 * alpha is 0. The largest values, 59 * 4 = 236 and 39 * 6 = 234, stay within a byte.
 */
const logoPx = (x: number, y: number): [number, number, number, number] => [200, x * 4, y * 6, x < 15 ? 0 : x < 30 ? 128 : x < 45 ? 200 : 255];
const BIG_RGBA = makeRgba(1000, 800, bigPx);
const LOGO_RGBA = makeRgba(60, 40, logoPx);

function rgb(rgba: Uint8Array): Uint8Array {
  // Four bytes in, three out, so the write index advances by 3 for each 4 read.
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) out.set(rgba.subarray(i, i + 3), j);
  return out;
}

function alphaOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + 3];
  return out;
}

function jpegOf(width: number, height: number, px: (x: number, y: number) => [number, number, number, number]): Uint8Array {
  // JPEG is lossy, so tests with these pictures compare the encoded bytes rather than the pixels.
  return new Uint8Array(jpeg.encode({ width, height, data: makeRgba(width, height, px) }, 90).data);
}

const PHOTO_JPEG = jpegOf(64, 48, (x, y) => [x * 4, 255 - y * 5, 90, 255]);

/** pdf-lib rectangle from a view rectangle on an A4 page. */
const place = (r: ViewRect) => ({ x: r.x, y: PAGE_H - r.y - r.h, width: r.w, height: r.h });

async function fixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const p = doc.addPage([595, PAGE_H]);
  // Three channels give a picture without a soft mask; the logo below has four, and pdf-lib stores
  // its alpha as a separate mask.
  const big = await doc.embedPng(encodePng({ width: 1000, height: 800, data: rgb(BIG_RGBA), channels: 3 }));
  const logo = await doc.embedPng(encodePng({ width: 60, height: 40, data: LOGO_RGBA, channels: 4 }));
  const photo = await doc.embedJpg(PHOTO_JPEG);
  // The order of drawing is the order of the page's objects. The logo, 80 high at view y 450,
  // lands at 842 - 450 - 80 = 312 in PDF space.
  p.drawImage(big, place(BIG));
  p.drawImage(logo, place(LOGO));
  p.drawImage(photo, place(PHOTO));
  // The same logo under a clip that shows only its left half.
  const c = place(CLIPPED);
  // The clip is 60 points wide, which shows columns 0 to 29 of the logo. Saving and restoring the
  // graphics state around it keeps the caption drawn later from being cut.
  p.pushOperators(pushGraphicsState(), rectangle(c.x, c.y, c.width / 2, c.height), clip(), endPath());
  p.drawImage(logo, c);
  p.pushOperators(popGraphicsState());
  p.drawText('Caption', { x: 300, y: 100, size: 12 });
  return doc.save({ useObjectStreams: false });
}

function indexAt(e: PdfEngine, page: number, r: ViewRect): number {
  // Matches by the top left corner within half a point, which is enough because the fixture's
  // pictures start at different corners. Throwing below gives a clear message instead of a later
  // failure on a missing object.
  const o = e.listObjects(page).find((x) => x.type === 'image' && Math.abs(x.rect.x - r.x) < 0.5 && Math.abs(x.rect.y - r.y) < 0.5);
  if (!o) throw new Error(`no picture at ${r.x},${r.y}`);
  return o.index;
}

/** The first page's images as pdfimages -png decodes them, in content order. */
async function firstPageImages(bytes: Uint8Array): Promise<{ width: number; height: number; channels: number; data: Uint8Array }[]> {
  return withTempPdf(bytes, async (file, dir) => {
    await run('pdfimages', ['-png', '-f', '1', '-l', '1', file, join(dir, 'img')]);
    // The files are numbered with leading zeros, so sorting by name gives content order. The cap
    // of 60 matches the one on the engine's side of the comparison.
    const names = (await readdir(dir)).filter((n) => n.startsWith('img')).sort().slice(0, 60);
    return Promise.all(names.map(async (n) => {
      const png = decodePng(await readFile(join(dir, n)));
      return { width: png.width, height: png.height, channels: png.channels, data: png.data as Uint8Array };
    }));
  });
}

/** Positions in pdfimages' list of the inline images. */
async function inlineRows(bytes: Uint8Array): Promise<Set<number>> {
  const out = await withTempPdf(bytes, (file) => run('pdfimages', ['-list', file]));
  // The first two lines are the table's head. Positions run over the whole document, but the first
  // page's pictures come first, so they agree with the positions in firstPageImages.
  const rows = out.stdout.split('\n').slice(2).filter((l) => l.trim());
  return new Set(rows.flatMap((l, k) => (l.includes('[inline]') ? [k] : [])));
}

function expectImageError(fn: () => unknown, message: string): void {
  // Stays undefined when nothing is thrown, which fails the class check below. Catching by hand
  // allows class, code and message to be checked on one call.
  let err: unknown;
  try { fn(); } catch (x) { err = x; }
  expect(err).toBeInstanceOf(EngineError);
  expect((err as EngineError).code).toBe('IMAGE');
  expect((err as EngineError).message).toBe(message);
}

/** The pixels pdfimages writes for the row of the list, with the row. */
async function extracted(bytes: Uint8Array, pick: (row: Awaited<ReturnType<typeof pdfImagesList>>[number]) => boolean) {
  // The list and the extracted files must be in the same order, as one index serves both.
  // pdfimages lists a soft mask right after its picture, so the next row tells whether there is
  // one.
  const rows = await pdfImagesList(bytes);
  const images = await pdfImagesExtract(bytes);
  const k = rows.findIndex(pick);
  expect(k).toBeGreaterThanOrEqual(0);
  return { row: rows[k], image: images[k], next: rows[k + 1], nextImage: images[k + 1] as ExtractedImage | undefined };
}

describe('reading pictures', () => {
  let e: PdfEngine;
  // Opened once and shared, so a test in this group must not change the document.
  beforeAll(async () => { e = await openEngine(await fixture()); });

  it('reads an opaque picture exactly and a soft-masked one with its alpha', () => {
    const big = e.getImageRGBA(0, indexAt(e, 0, BIG));
    expect([big.width, big.height]).toEqual([1000, 800]);
    // Buffer.compare returns 0 for equal bytes and spares an element by element report on
    // 3,200,000 values.
    expect(Buffer.compare(big.data, BIG_RGBA)).toBe(0);
    const logo = e.getImageRGBA(0, indexAt(e, 0, LOGO));
    expect([logo.width, logo.height]).toEqual([60, 40]);
    expect(Buffer.compare(logo.data, LOGO_RGBA)).toBe(0);
  });

  it('keeps the mask of a picture whose clip cuts it, and leaves the clip as it was', () => {
    const i = indexAt(e, 0, CLIPPED);
    const before = e.renderPage(0, 1);
    const logo = e.getImageRGBA(0, i);
    expect(Buffer.compare(logo.data, LOGO_RGBA)).toBe(0);
    // The clip hides the right half of the logo, yet the read above returned it whole. Whatever is
    // done to the clip for that must be put back, so the page has to render to the same bytes as
    // before.
    expect(Buffer.compare(e.renderPage(0, 1).data, before.data)).toBe(0);
  });

  it('reads a turned logo with its mask, and a see-through picture without the page\'s opacity', async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([400, 400]);
    const logo = await doc.embedPng(encodePng({ width: 60, height: 40, data: LOGO_RGBA, channels: 4 }));
    const small = makeRgba(30, 20, (x, y) => [x * 8, y * 12, 40, 255]);
    const plain = await doc.embedPng(encodePng({ width: 30, height: 20, data: rgb(small), channels: 3 }));
    p.drawImage(logo, { x: 200, y: 100, width: 120, height: 80, rotate: degrees(30) });
    // The opacity belongs to the page's drawing state, not to the picture, so the pixels must come
    // back with alpha 255.
    p.drawImage(plain, { x: 20, y: 300, width: 60, height: 40, opacity: 0.5 });
    const c = await openEngine(await doc.save());
    const [turned, faded] = c.listObjects(0);
    expect(Buffer.compare(c.getImageRGBA(0, turned.index).data, LOGO_RGBA)).toBe(0);
    expect(Buffer.compare(c.getImageRGBA(0, faded.index).data, small)).toBe(0);
  });

  it('reads the pictures of the corpus as pdfimages decodes them', async () => {
    for (const name of ['small-images.pdf', 'inline-images.pdf']) {
      const bytes = corpus(name);
      const c = await openEngine(bytes);
      const mine: ImageBuffer[] = [];
      for (let p = 0; p < 1; p++) {
        for (const o of c.listObjects(p)) if (o.type === 'image' && mine.length < 60) mine.push(c.getImageRGBA(p, o.index));
      }
      const theirs = (await firstPageImages(bytes)).slice(0, mine.length);
      // pdfimages writes blank pixels for this file's predictor-coded inline images: only the
      // image objects of the file are compared.
      const inline = await inlineRows(bytes);
      let compared = 0;
      mine.forEach((m, k) => {
        const t = theirs[k];
        expect([m.width, m.height], `${name} #${k}`).toEqual([t.width, t.height]);
        // Sizes are compared for inline images too; only their pixels are skipped.
        if (inline.has(k)) return;
        const gray = new Uint8Array(m.width * m.height), alpha = new Uint8Array(m.width * m.height);
        const want = new Uint8Array(m.width * m.height);
        // Compares the first channel only, stepping by the channel count because the decoded PNG
        // may be gray or colour.
        for (let i = 0; i < gray.length; i++) { gray[i] = m.data[i * 4]; alpha[i] = m.data[i * 4 + 3]; want[i] = t.data[i * t.channels]; }
        expect(Buffer.compare(gray, want), `${name} #${k}`).toBe(0);
        expect(alpha.every((v) => v === 255)).toBe(true);
        compared++;
      });
      // Guards against a pass with next to nothing compared, should the inline rows take up the
      // page.
      expect(compared, name).toBeGreaterThan(2);
    }
  });

  it('gives the embedded JPEG of an encrypted file as pdfimages -j extracts it', async () => {
    const bytes = corpus('encrypted-with-images.pdf');
    const c = await openEngine(bytes);
    const first = c.listObjects(0).find((o) => o.type === 'image')!;
    const mine = c.getImageJpeg(0, first.index)!;
    expect(readJpegFrame(mine)).toMatchObject({ width: 555, height: 600, components: 3 });
    const theirs = await withTempPdf(bytes, async (file, dir) => {
      // With -j a JPEG stream is written as it is stored, so equal bytes show that getImageJpeg
      // returns it decrypted and not encoded again.
      await run('pdfimages', ['-j', '-f', '1', '-l', '1', file, `${dir}/j`]);
      return new Uint8Array(await readFile(`${dir}/j-000.jpg`));
    });
    expect(Buffer.compare(mine, theirs)).toBe(0);
    const px = c.getImageRGBA(0, first.index);
    expect([px.width, px.height]).toEqual([555, 600]);
  });

  it('gives JPEG data only for a picture stored as plain JPEG', async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([300, 300]);
    const ctx = doc.context;
    // The same JPEG wrapped once more in Flate. Its pixels can be read, but the stored bytes are
    // not a JPEG file, so getImageJpeg gives null.
    const two = ctx.register(ctx.stream(deflateSync(PHOTO_JPEG), {
      Type: 'XObject', Subtype: 'Image', Width: 64, Height: 48, ColorSpace: 'DeviceRGB', BitsPerComponent: 8,
      Filter: [PDFName.of('FlateDecode'), PDFName.of('DCTDecode')],
    }));
    p.node.setXObject(PDFName.of('J2'), two);
    p.pushOperators(pushGraphicsState(), concatTransformationMatrix(64, 0, 0, 48, 10, 10), drawObject('J2'), popGraphicsState());
    p.drawImage(await doc.embedJpg(PHOTO_JPEG), { x: 100, y: 100, width: 64, height: 48 });
    const c = await openEngine(await doc.save());
    const [layered, plain] = c.listObjects(0);
    expect(layered.filters).toEqual(['FlateDecode', 'DCTDecode']);
    expect(c.getImageJpeg(0, layered.index)).toBeNull();
    expect(c.getImageRGBA(0, layered.index).width).toBe(64);
    expect(Buffer.compare(c.getImageJpeg(0, plain.index)!, PHOTO_JPEG)).toBe(0);
    expect(e.getImageJpeg(0, indexAt(e, 0, LOGO))).toBeNull();
    // An index without an object gives null here, whereas getImageRGBA throws Not an image.
    expect(e.getImageJpeg(0, 999)).toBeNull();
  });

  it('refuses what is not a picture, and a picture above the pixel cap before decoding it', async () => {
    const text = e.listObjects(0).find((o) => o.type === 'text')!;
    expectImageError(() => e.getImageRGBA(0, text.index), 'Not an image');
    expectImageError(() => e.getImageRGBA(0, 99), 'Not an image');
    expectImageError(() => e.cropImage(0, text.index, BIG), 'Not an image');
    expectImageError(() => e.paintImageRegions(0, -1, []), 'Not an image');

    // 6001 x 6000 one-bit pixels: small in the file, 36,006,000 pixels once decoded.
    const doc = await PDFDocument.create();
    const p = doc.addPage([300, 300]);
    const ctx = doc.context;
    // A row of 6001 bits takes 751 bytes, rounded up from 750.125, and the zeros compress to very
    // little.
    const huge = ctx.register(ctx.stream(deflateSync(new Uint8Array(751 * 6000)), {
      Type: 'XObject', Subtype: 'Image', Width: 6001, Height: 6000, ColorSpace: 'DeviceGray', BitsPerComponent: 1, Filter: 'FlateDecode',
    }));
    p.node.setXObject(PDFName.of('H'), huge);
    p.pushOperators(pushGraphicsState(), concatTransformationMatrix(300, 0, 0, 300, 0, 0), drawObject('H'), popGraphicsState());
    const c = await openEngine(await doc.save());
    const started = performance.now();
    expectImageError(() => c.getImageRGBA(0, 0), 'Image could not be read');
    // The short time is the evidence that the pixels were not unpacked first. The size is still
    // available without them, as the object list shows below.
    expect(performance.now() - started).toBeLessThan(200);
    expect(c.listObjects(0)[0]).toMatchObject({ pixelW: 6001, pixelH: 6000 });
  });
});

describe('replacing pictures', () => {
  let original: Uint8Array;
  beforeAll(async () => { original = await fixture(); });

  it('stores opaque pixels without a soft mask and keeps one transparent pixel as alpha', async () => {
    const e = await openEngine(original);
    const opaque = makeRgba(100, 50, (x, y) => [x * 2, y * 4, 77, 255]);
    const glass = opaque.slice();
    // The alpha byte of pixel 20, 10 alone: (10 * 100 + 20) * 4 + 3 = 4083.
    glass[(10 * 100 + 20) * 4 + 3] = 0;
    e.setImageRGBA(0, indexAt(e, 0, BIG), opaque, 100, 50);
    e.setImageRGBA(0, indexAt(e, 0, PHOTO), glass, 100, 50);
    const out = e.save();
    const a = await extracted(out, (r) => r.type === 'image' && r.width === 100 && r.page === 1);
    expect(a.next?.type).not.toBe('smask');
    expect(Buffer.compare(Buffer.from(a.image.data as Uint8Array), Buffer.from(rgb(opaque)))).toBe(0);
    const rows = await pdfImagesList(out);
    // Both new pictures are 100 wide, so the one with transparency is found by the soft mask in
    // the row after it.
    const k = rows.findIndex((r, i) => r.width === 100 && rows[i + 1]?.type === 'smask');
    expect(k).toBeGreaterThanOrEqual(0);
    const smask = (await pdfImagesExtract(out))[k + 1];
    expect(Buffer.compare(Buffer.from(smask.data as Uint8Array), Buffer.from(alphaOf(glass)))).toBe(0);
  });

  it('keeps the place, size and stacking of a picture given half as many pixels', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, BIG);
    const before = e.listObjects(0).map((o) => o.type);
    const half = makeRgba(500, 400, (x, y) => bigPx(x * 2, y * 2));
    e.setImageRGBA(0, i, half, 500, 400);
    const after = e.listObjects(0);
    expect(after.map((o) => o.type)).toEqual(before);
    expect(after[i].rect.x).toBeCloseTo(BIG.x, 3);
    expect(after[i].rect.y).toBeCloseTo(BIG.y, 3);
    expect(after[i].rect.w).toBeCloseTo(BIG.w, 3);
    expect(after[i].rect.h).toBeCloseTo(BIG.h, 3);
    expect([after[i].pixelW, after[i].pixelH]).toEqual([500, 400]);
    expect(e.undoStack).toHaveLength(1);
    // With noUndo the pixels change without a new step, so the single undo below goes back over
    // both replacements to the original bytes.
    e.setImageRGBA(0, i, half, 500, 400, { noUndo: true });
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(Buffer.compare(e.bytes(), original)).toBe(0);
  });

  it('refuses pixels that do not match the size given, changing nothing', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, BIG);
    // The buffer holds 400 bytes. 10 x 11 would need 440, 0 x 0 none, and 2.5 x 4 is not a whole
    // number of columns.
    for (const [w, h] of [[10, 11], [0, 0], [2.5, 4]]) {
      expectImageError(() => e.setImageRGBA(0, i, new Uint8Array(10 * 10 * 4), w, h), 'Image could not be created');
    }
    expect(e.undoStack).toHaveLength(0);
    expectImageError(() => e.setImageRGBA(0, 99, new Uint8Array(4), 1, 1), 'Not an image');
  });

  it('writes a saved earlier replacement of this session out of the file', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, BIG);
    const first = makeRgba(300, 200, (x, y) => [x & 255, 17, y & 255, 255]);
    e.setImageRGBA(0, i, first, 300, 200);
    e.save();
    // Same size as the first, with a save in between, so a leftover copy would show up both as a
    // stream and as a second row 300 wide.
    e.setImageRGBA(0, i, makeRgba(300, 200, () => [5, 6, 7, 255]), 300, 200);
    const out = e.save();
    const firstRgb = Buffer.from(rgb(first));
    expect(rawStreams(out).some((s) => Buffer.from(s).equals(firstRgb))).toBe(false);
    expect((await pdfImagesList(out)).filter((r) => r.width === 300)).toHaveLength(1);
  });

  it('stores a JPEG as it is, in the picture\'s place', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, LOGO);
    const photo = jpegOf(90, 30, (x, y) => [x * 2, y * 8, 200, 255]);
    e.setImageJpeg(0, i, photo);
    // Byte equality shows that the JPEG is not encoded again.
    expect(Buffer.compare(e.getImageJpeg(0, i)!, photo)).toBe(0);
    expect(e.listObjects(0)[i]).toMatchObject({ type: 'image', pixelW: 90, pixelH: 30, filters: ['DCTDecode'] });
    expect(e.listObjects(0)[i].rect.w).toBeCloseTo(LOGO.w, 3);
    const out = e.save();
    const rows = await pdfImagesList(out);
    const k = rows.findIndex((r) => r.width === 90 && r.height === 30);
    expect(rows[k].enc).toBe('jpeg');
    // The logo had a soft mask made for its 60 x 40 pixels; it must not stay attached to the new
    // picture.
    expect(rows[k + 1]?.type).not.toBe('smask');
    const again = await openEngine(out);
    expect(Buffer.compare(again.getImageJpeg(0, i)!, photo)).toBe(0);
  });

  it('sets a JPEG into an encrypted file', async () => {
    const e = await openEngine(corpus('encrypted-with-images.pdf'));
    const i = e.listObjects(0).find((o) => o.type === 'image')!.index;
    e.setImageJpeg(0, i, PHOTO_JPEG);
    const out = e.save();
    // A second engine reads the saved file, since the first could answer from the document it
    // still has open.
    const again = await openEngine(out);
    expect(Buffer.compare(again.getImageJpeg(0, i)!, PHOTO_JPEG)).toBe(0);
    expect((await pdfImagesList(out)).filter((r) => r.page === 1)[0]).toMatchObject({ width: 64, height: 48, enc: 'jpeg' });
  });

  it('refuses bytes that are not a readable JPEG, changing nothing', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, LOGO);
    const png = encodePng({ width: 4, height: 4, data: new Uint8Array(64), channels: 4 });
    const noFrame = Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 1, 2, 0xff, 0xd9]);
    const lossless = PHOTO_JPEG.slice();
    // Changes the frame marker from 0xc0 to 0xc3 and nothing else, so the refusal depends on the
    // frame type alone.
    lossless[PHOTO_JPEG.findIndex((v, k) => v === 0xff && PHOTO_JPEG[k + 1] === 0xc0) + 1] = 0xc3;
    const cases: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['text', new TextEncoder().encode('not a picture at all')],
      ['png', png],
      ['soi only', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
      ['no frame', noFrame],
      ['cut off', PHOTO_JPEG.slice(0, PHOTO_JPEG.length - 200)],
      ['lossless frame', lossless],
    ];
    for (const [name, bytes] of cases) {
      expect(readJpegFrame(bytes), name).toBeNull();
      expectImageError(() => e.setImageJpeg(0, i, bytes), 'JPEG could not be set');
    }
    // A refused JPEG leaves no undo step, which calls for checking the bytes before a step is
    // taken.
    expect(e.undoStack).toHaveLength(0);
    expect(Buffer.compare(e.bytes(), original)).toBe(0);
    expect(e.getImageRGBA(0, i).data).toEqual(LOGO_RGBA);
  });
});

describe('cropping and painting', () => {
  let original: Uint8Array;
  beforeAll(async () => { original = await fixture(); });

  it('keeps the pixels under the rectangle and places them where they were', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, BIG);
    // Two pixels to a point: the rectangle becomes 400 x 200 pixels starting at pixel 200, 200,
    // the offset used for the expected pixels below.
    e.cropImage(0, i, { x: 100, y: 100, w: 200, h: 100 });
    const o = e.listObjects(0)[i];
    expect([o.pixelW, o.pixelH]).toEqual([400, 200]);
    expect(o.rect.x).toBeCloseTo(100, 3);
    expect(o.rect.y).toBeCloseTo(100, 3);
    expect(o.rect.w).toBeCloseTo(200, 3);
    expect(o.rect.h).toBeCloseTo(100, 3);
    const { image } = await extracted(e.save(), (r) => r.width === 400 && r.height === 200);
    const want = makeRgba(400, 200, (x, y) => bigPx(200 + x, 200 + y));
    expect(Buffer.compare(Buffer.from(image.data as Uint8Array), Buffer.from(rgb(want)))).toBe(0);
    expect(e.undoStack).toHaveLength(1);
  });

  it('keeps the transparency of a cropped logo', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, LOGO);
    // Picture columns 10..40 (2 points a pixel), all rows.
    e.cropImage(0, i, { x: LOGO.x + 20, y: LOGO.y - 10, w: 60, h: 100 });
    const px = e.getImageRGBA(0, i);
    expect([px.width, px.height]).toEqual([30, 40]);
    const { row, next, nextImage } = await extracted(e.save(), (r) => r.width === 30 && r.height === 40 && r.type === 'image');
    expect(row.type).toBe('image');
    expect(next.type).toBe('smask');
    // Columns 10 to 39 cross three alpha bands: 5 columns of 0, 15 of 128 and 10 of 200. The
    // rectangle reached 10 points past the top and bottom, which adds no rows.
    const want = alphaOf(makeRgba(30, 40, (x, y) => logoPx(10 + x, y)));
    expect(Buffer.compare(Buffer.from(nextImage!.data as Uint8Array), Buffer.from(want))).toBe(0);
  });

  it('crops a picture on a turned page in view coordinates', async () => {
    const doc = await PDFDocument.create();
    const p = doc.addPage([400, 300]);
    p.setRotation(degrees(90));
    p.drawImage(await doc.embedPng(encodePng({ width: 100, height: 50, data: rgb(makeRgba(100, 50, bigPx)), channels: 3 })), { x: 0, y: 0, width: 400, height: 300 });
    const e = await openEngine(await doc.save());
    const whole = e.listObjects(0)[0].rect;
    // The quarter turn swaps the sides: 400 x 300 on the unturned page is 300 x 400 in the view.
    expect([whole.w, whole.h].map(Math.round)).toEqual([300, 400]);
    e.cropImage(0, 0, { x: 0, y: 0, w: 150, h: 200 });
    const o = e.listObjects(0)[0];
    expect([o.rect.x, o.rect.y, o.rect.w, o.rect.h].map((v) => Math.round(v))).toEqual([0, 0, 150, 200]);
    // Half of each view side keeps half of each picture side. The view's height runs along the
    // picture's width, so 200 of 400 points gives 50 columns and 150 of 300 gives 25 rows.
    expect([o.pixelW, o.pixelH]).toEqual([50, 25]);
  });

  it('fails for a rectangle beside the picture and leaves an undo step to the same state', async () => {
    const e = await openEngine(original);
    expectImageError(() => e.cropImage(0, indexAt(e, 0, PHOTO), { x: 520, y: 700, w: 40, h: 40 }), 'The crop area is outside the image');
    // The step is taken before the area is found to miss the picture, so a failed crop still adds
    // one. It holds the original bytes, and undoing it changes nothing.
    expect(e.undoStack).toHaveLength(1);
    expect(Buffer.compare(e.undoStack[0].b, original)).toBe(0);
    expect(e.listObjects(0).find((o) => o.index === indexAt(e, 0, PHOTO))).toMatchObject({ pixelW: 64, pixelH: 48 });
  });

  it('paints regions into the pixels, only inside the picture, alpha unchanged, document untouched', async () => {
    const e = await openEngine(original);
    const i = indexAt(e, 0, LOGO);
    // Two points a pixel: the region covers pixel columns 50..59 (past the edge) and rows 10..19.
    const px = e.paintImageRegions(0, i, [{ rect: { x: LOGO.x + 100, y: LOGO.y + 20, w: 80, h: 20 }, color: [1, 2, 3] }]);
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 60; x++) {
        const k = (y * 60 + x) * 4;
        const inside = x >= 50 && y >= 10 && y < 20;
        const want = logoPx(x, y);
        // Inside the region the new colour takes over the pixel's old alpha, which is 255 for
        // columns 50 to 59.
        expect([...px.data.subarray(k, k + 4)], `${x},${y}`).toEqual(inside ? [1, 2, 3, want[3]] : want);
      }
    }
    // The painted pixels are only returned; storing them takes a separate call such as
    // setImageRGBA.
    expect(e.undoStack).toHaveLength(0);
    expect(e.getImageRGBA(0, i).data).toEqual(LOGO_RGBA);
  });
});

describe('JPEG frames', () => {
  it('reads the frame of gray, colour and progressive files', async () => {
    expect(readJpegFrame(PHOTO_JPEG)).toEqual({ width: 64, height: 48, components: 3, progressive: false });
    const bytes = await makeTextPdf();
    // Bytes that are no JPEG, here a whole PDF, give null rather than an error.
    expect(readJpegFrame(bytes)).toBeNull();
    // A progressive frame header in front of a scan is a readable frame.
    const progressive = PHOTO_JPEG.slice();
    // 0xc2 marks a progressive frame. The scan data behind it stays as it was, so the header alone
    // gives the answer.
    progressive[PHOTO_JPEG.findIndex((v, k) => v === 0xff && PHOTO_JPEG[k + 1] === 0xc0) + 1] = 0xc2;
    expect(readJpegFrame(progressive)?.progressive).toBe(true);
  });
});

// The window's codecs in real Chromium: the same pipeline functions, bundled as the
// editor page is, decoding with the browser (EXIF orientation applied) and encoding
// with its canvas.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { decode as pngDecode, encode as pngEncode } from 'fast-png';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { decodeImages } from './image-codecs';
import { greyJpeg } from './codec-node';
import { decodeTiffPages } from './tiff-decode-node';
import type { ImageBuffer } from './image-buffer';
import { buildTiff, pageData, pageTags, quadrantColours, quadrants, random, withExifOrientation } from '../tests/pictures';

/**
 * No request leaves the machine for this host: the route handler in beforeAll answers it and
 * aborts requests to other origins.
 */
const ORIGIN = 'https://imaging.velmora.invalid';
/**
 * Bytes the page can fetch under /fixture/, by name. Entries are only added, so the map's size
 * gives the helpers below a fresh name for each call.
 */
const fixtures = new Map<string, Uint8Array>();
let browser: Browser;
let page: Page;

// The order matters: routes, exposed functions and the init script must be in place before the
// page is opened, because the bundle is loaded by that first navigation.
beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '../tests/browser/imaging-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  // Chromium refuses to start its sandbox as root, so the sandbox is switched off just for user id
  // 0. Where getuid does not exist the comparison is with undefined and the sandbox stays on.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext();
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/bundle.js"></script>' });
    if (url.pathname === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    // The map is looked up with the bare name, so the prefix and any percent-encoding are removed
    // first. An unknown name gives a 404 and not an empty picture.
    const bytes = fixtures.get(decodeURIComponent(url.pathname.replace(/^\/fixture\//, '')));
    if (!bytes) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(bytes) });
  });
  page = await context.newPage();
  // The window hands TIFF bytes to the host; here the test process answers for it.
  await page.exposeFunction('hostDecodeTiff', async (bytes: number[]) =>
    (await decodeTiffPages(Uint8Array.from(bytes))).map((p) => ({ width: p.width, height: p.height, data: Array.from(p.data) })));
  // And it hands grey pictures to the host's JPEG encoder.
  await page.exposeFunction('hostEncodeGreyJpeg', async (grey: number[], width: number, height: number, quality: number) =>
    Array.from(await greyJpeg(Uint8Array.from(grey), width, height, quality)));
  // An init script runs before the page's own scripts, so the host object already exists when the
  // bundle starts. Arguments cross to the test process as JSON-like values, which is why byte
  // arrays travel as plain number arrays and are rebuilt as Uint8Array on return.
  await page.addInitScript(() => {
    const w = window as unknown as {
      hostDecodeTiff: (b: number[]) => Promise<{ width: number; height: number; data: number[] }[]>;
      hostEncodeGreyJpeg: (g: number[], width: number, height: number, quality: number) => Promise<number[]>;
    };
    (globalThis as Record<string, unknown>).host = {
      decodeTiff: async (b: Uint8Array) => (await w.hostDecodeTiff(Array.from(b))).map((p) => ({ ...p, data: Uint8Array.from(p.data) })),
      encodeGreyJpeg: async (g: Uint8Array, width: number, height: number, quality: number) =>
        Uint8Array.from(await w.hostEncodeGreyJpeg(Array.from(g), width, height, quality)),
    };
  });
  await page.goto(`${ORIGIN}/`);
  // Tests call window.imaging at once, so setup ends only when the bundle has defined it.
  await page.waitForFunction(() => 'imaging' in window);
}, 60_000);

afterAll(async () => {
  // If setup failed before the launch, browser is still undefined; the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

/**
 * Publishes the bytes as a fixture and passes just its name into the page. The pixels are copied
 * into a new Uint8Array so that toEqual compares like with like.
 */
async function browserDecode(bytes: Uint8Array, fileName = ''): Promise<ImageBuffer[]> {
  const name = `f${fixtures.size}`;
  fixtures.set(name, bytes);
  const out = await page.evaluate(([n, f]) => window.imaging.decode(n, f), [name, fileName] as const);
  return out.map((i) => ({ width: i.width, height: i.height, data: new Uint8Array(i.data) }));
}

/**
 * The fixture here holds raw RGBA pixels and not a picture file, so width and height have to be
 * passed along. PNG callers leave quality undefined.
 */
async function browserEncode(kind: 'png' | 'jpeg', img: ImageBuffer, quality?: number): Promise<Uint8Array> {
  const name = `f${fixtures.size}`;
  fixtures.set(name, img.data);
  return new Uint8Array(await page.evaluate(([k, n, w, h, q]) => window.imaging.encode(k, n, w, h, q), [kind, name, img.width, img.height, quality] as const));
}

function noise(width: number, height: number, seed: number): ImageBuffer {
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 4).map(() => Math.floor(rnd() * 256));
  // Alpha is made fully clear (about 30 percent of pixels) or fully opaque, nothing between. A
  // canvas keeps premultiplied colour, so partly transparent pixels could come back with rounded
  // colours.
  for (let i = 3; i < data.length; i += 4) data[i] = rnd() < 0.3 ? 0 : 255;
  return { data, width, height };
}

/** Colours match where the pixel is opaque; alpha matches everywhere. */
function expectSamePixels(a: Uint8Array, b: Uint8Array): void {
  // The loop runs over the first array only, so equal lengths must be established before it.
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i += 4) {
    expect(a[i + 3]).toBe(b[i + 3]);
    // The colour under a transparent pixel is lost in a canvas, so it is compared only at alpha
    // 255.
    if (a[i + 3] === 255) expect([a[i], a[i + 1], a[i + 2]]).toEqual([b[i], b[i + 1], b[i + 2]]);
  }
}

describe('decoding in the window', () => {
  it('applies every EXIF orientation as the Node path does', async () => {
    const q = quadrants(40, 20);
    // One JPEG serves all eight cases; only the orientation tag put into it differs.
    const plain = new Uint8Array(jpeg.encode({ data: q.data, width: 40, height: 20 }, 95).data);
    for (let orientation = 1; orientation <= 8; orientation++) {
      const bytes = withExifOrientation(plain, orientation);
      const [inWindow] = await browserDecode(bytes);
      const [inNode] = await decodeImages(bytes);
      expect([inWindow.width, inWindow.height], `orientation ${orientation}`).toEqual([inNode.width, inNode.height]);
      // Quadrant colours are compared instead of bytes, since two JPEG decoders may round the same
      // data differently.
      expect(quadrantColours(inWindow), `orientation ${orientation}`).toEqual(quadrantColours(inNode));
    }
  });

  it('decodes a PNG with transparency', async () => {
    const img = noise(23, 17, 1);
    const [out] = await browserDecode(pngEncode({ width: 23, height: 17, data: img.data, channels: 4, depth: 8 }));
    expectSamePixels(out.data, img.data);
  });

  it('decodes GIF, BMP and WebP', async () => {
    const gif = Uint8Array.from(Buffer.from('47494638396101000100800000ff0000ffffff2c00000000010001000002024401003b', 'hex'));
    const [g] = await browserDecode(gif);
    expect([g.width, g.height, ...g.data]).toEqual([1, 1, 255, 0, 0, 255]);

    // The 54 bytes are a 14-byte file header and a 40-byte info header. A row of two pixels takes
    // 6 bytes and is padded to 8, so two rows take 16.
    const bmp = new Uint8Array(54 + 16); // 2 x 2, 24-bit, rows from the bottom, padded to 4 bytes
    const v = new DataView(bmp.buffer);
    bmp.set([0x42, 0x4d]);
    v.setUint32(2, bmp.length, true);
    v.setUint32(10, 54, true);
    v.setUint32(14, 40, true);
    v.setInt32(18, 2, true);
    // A positive height means the bottom row is stored first, which the two row writes below
    // follow.
    v.setInt32(22, 2, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, 24, true);
    bmp.set([255, 0, 0, 0, 255, 0, 0, 0], 54); // bottom row: blue, green (BGR)
    bmp.set([0, 0, 255, 255, 255, 255, 0, 0], 62); // top row: red, white
    const [b] = await browserDecode(bmp);
    // The result has the top row first and RGBA order: red, white, then blue, green, each with
    // alpha 255 although the file stores none.
    expect([b.width, b.height, ...b.data]).toEqual([2, 2, 255, 0, 0, 255, 255, 255, 255, 255, 0, 0, 255, 255, 0, 255, 0, 255]);

    const webp = await page.evaluate(() => window.imaging.webpRoundTrip());
    expect([webp.width, webp.height]).toEqual([30, 20]);
    // One component on each side is held to a lower bound only, which leaves room for small losses
    // in encoding.
    expect(webp.left[0]).toBeGreaterThan(200);
    expect(webp.right[2]).toBeGreaterThan(200);
  });

  it('decodes every page of a Deflate TIFF by handing the bytes to the host', async () => {
    // The pages differ in size and seed, so a lost, repeated or swapped page fails the checks.
    const pages = [noise(12, 9, 2), noise(5, 14, 3)];
    const dir = mkdtempSync(join(tmpdir(), 'vlm-btiff-'));
    try {
      writeFileSync(join(dir, 'a.tif'), buildTiff(pages.map((p) => ({ tags: pageTags(p.width, p.height, 'rgba'), data: pageData(p, 'rgba') }))));
      // tiffcp, one of the libtiff tools, must be on the path; it rewrites both pages with Deflate
      // compression.
      execFileSync('tiffcp', ['-c', 'zip', join(dir, 'a.tif'), join(dir, 'b.tif')]);
      const out = await browserDecode(new Uint8Array(readFileSync(join(dir, 'b.tif'))), 'PAGES.TIFF');
      expect(out.map((p) => [p.width, p.height])).toEqual([[12, 9], [5, 14]]);
      // Stricter than expectSamePixels: the colours beneath transparent pixels must survive too,
      // as these bytes are decoded in the test process and not through a canvas.
      out.forEach((p, i) => expect(p.data).toEqual(pages[i].data));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('decodes a 48-megapixel camera JPEG scaled to 6000 pixels, upright, as the Node path does', async () => {
    const q = quadrants(8000, 6000);
    for (const orientation of [1, 6]) {
      const bytes = new Uint8Array(await sharp(Buffer.from(q.data), { raw: { width: 8000, height: 6000, channels: 4 } })
        .removeAlpha().jpeg({ quality: 80 }).withMetadata({ orientation }).toBuffer());
      const name = `camera${orientation}`;
      fixtures.set(name, bytes);
      // Only the size and a few sample pixels are brought back. The whole picture would be 6000 x
      // 4500 x 4, or 108 million, numbers to pass out of the page.
      const inWindow = await page.evaluate(([n]) => window.imaging.decodeSummary(n, 'camera.jpg'), [name] as const);
      const [inNode] = await decodeImages(bytes, 'camera.jpg');
      // The longer side goes from 8000 to 6000, a factor of 0.75, so 6000 becomes 4500.
      // Orientation 6 is a quarter turn and swaps the two.
      const want = orientation === 6 ? [4500, 6000] : [6000, 4500];
      expect([inWindow.width, inWindow.height]).toEqual(want);
      expect([inNode.width, inNode.height]).toEqual(want);
      // The samples are laid out as a 2 x 2 picture, one pixel a quadrant, so that quadrantColours
      // can read them like the full picture.
      const asImage = { width: 2, height: 2, data: Uint8Array.from(inWindow.samples.flat()) };
      expect(quadrantColours(asImage)).toEqual(quadrantColours(inNode));
    }
  }, 60_000);

  it('names the file when a picture is damaged, in the library\'s words nowhere', async () => {
    const png = pngEncode({ width: 20, height: 20, data: noise(20, 20, 1).data, channels: 4, depth: 8 });
    // Sixty bytes keep the signature and the header chunk (33 bytes together), so the size can
    // still be read and the damage lies behind it.
    fixtures.set('cut', png.slice(0, 60));
    const message = await page.evaluate(() => window.imaging.decodeFailure('cut', 'holiday.png'));
    expect(message).toBe('holiday.png: the picture is damaged or in an unsupported form');
  });

  it('scales an 8000 x 4000 picture to 6000 x 3000', async () => {
    const out = await page.evaluate(() => window.imaging.decodeLarge(8000, 4000));
    // The factor is again 6000 / 8000, so 4000 becomes 3000. The first pixel is compared exactly,
    // so scaling must not shift its colour.
    expect(out).toEqual({ width: 6000, height: 3000, first: [0x40, 0x80, 0xc0, 255] });
  });

  it('refuses a picture over the pixel limit before the browser decodes it', async () => {
    // The copy starts at offset 0 of its own buffer, which the DataView offsets below rely on.
    // Width lies at byte 16 and height at byte 20, big-endian.
    const png = pngEncode({ width: 1, height: 1, data: new Uint8Array(4), channels: 4, depth: 8 }).slice();
    new DataView(png.buffer).setUint32(16, 50_000);
    new DataView(png.buffer).setUint32(20, 50_000);
    await expect(browserDecode(png)).rejects.toThrow('The picture is too large to open: 50000 x 50000 pixels');
  });

  it("passes on the browser's message for a picture it cannot decode", async () => {
    const png = pngEncode({ width: 8, height: 8, data: new Uint8Array(256), channels: 4, depth: 8 });
    await expect(browserDecode(png.slice(0, 40))).rejects.toThrow(/decoded|decode/);
  });
});

describe('encoding in the window', () => {
  it('writes a grey picture as a one-channel JPEG and a colour one in colour', async () => {
    const w = 80, h = 60;
    const grey = new Uint8Array(w * h * 4);
    // The largest value is 79 * 2 + 59 = 217, so no value wraps round in a byte.
    for (let i = 0; i < w * h; i++) { const v = (i % w) * 2 + Math.floor(i / w); grey.set([v, v, v, 255], i * 4); }
    const colour = grey.slice();
    // The first pixel was 0, 0, 0; a blue of 9 in this one pixel is enough to make the whole
    // picture count as colour.
    colour[2] = 9;
    const channels = async (img: ImageBuffer) => (await sharp(await browserEncode('jpeg', img, 0.8)).metadata()).channels;
    expect(await channels({ data: grey, width: w, height: h })).toBe(1);
    expect(await channels({ data: colour, width: w, height: h })).toBe(3);
    const back = jpeg.decode(await browserEncode('jpeg', { data: grey, width: w, height: h }, 0.95), { useTArray: true, formatAsRGBA: true });
    let diff = 0;
    // Red alone is compared, because the three components are equal in a grey picture.
    for (let i = 0; i < w * h; i++) diff += Math.abs(back.data[i * 4] - grey[i * 4]);
    expect(diff / (w * h)).toBeLessThan(6);
  });

  it('writes PNG with alpha', async () => {
    const img = noise(31, 9, 4);
    const png = pngDecode(await browserEncode('png', img));
    expect([png.width, png.height, png.channels, png.depth]).toEqual([31, 9, 4, 8]);
    // Pixels with alpha 0 may come back with another colour; their alpha must still match.
    expectSamePixels(new Uint8Array(png.data), img.data);
  });

  it('writes JPEG at the quality, transparent parts white', async () => {
    const w = 64;
    const h = 48;
    const data = new Uint8Array(w * h * 4);
    // The values reach 63 * 4 = 252 and 47 * 5 = 235, within a byte. The eight leftmost columns
    // are transparent.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x * 4, y * 5, 100, x < 8 ? 0 : 255], (y * w + x) * 4);
    const img = { data, width: w, height: h };
    const good = await browserEncode('jpeg', img, 0.95);
    const poor = await browserEncode('jpeg', img, 0.2);
    // Fewer bytes at 0.2 than at 0.95 shows that the quality reaches the encoder.
    expect(poor.length).toBeLessThan(good.length);
    const back = jpeg.decode(good, { useTArray: true, formatAsRGBA: true });
    expect([back.width, back.height]).toEqual([w, h]);
    let diff = 0;
    let n = 0;
    for (let y = 0; y < h; y++) {
      // Comparison starts at column 12: compression smears the sharp step from white to colour at
      // column 8 into the columns beside it.
      for (let x = 12; x < w; x++) {
        const o = (y * w + x) * 4;
        for (let c = 0; c < 3; c++, n++) diff += Math.abs(back.data[o + c] - data[o + c]);
      }
      // Column 2 lies well inside the transparent strip. Testing the smallest of the three
      // components demands near white and not just a bright colour.
      const edge = (y * w + 2) * 4;
      expect(Math.min(back.data[edge], back.data[edge + 1], back.data[edge + 2])).toBeGreaterThan(240);
    }
    expect(diff / n).toBeLessThan(3);
  });
});

// The window's TIFF road end to end: a real host with a real Chromium window; the page hands
// the file's bytes to the host, which decodes them with libtiff and sends the pages back.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerStartupHandlers } from '../../host/handlers';
import { registerPictureHandlers } from '../../host/pictures';
import { isolateUser, makeDist, startTestHost, tempDir, type TestHost } from '../helpers/host';

/**
 * Only a type for the callbacks that run in the window, where host is a global; in this Node
 * process there is no such value.
 */
declare const host: import('../../host/channels').HostApi;

let th: TestHost;
let page: Page;

// The order matters: the user isolation comes before the host starts, and the page can be taken
// only once the host has its main window. The tests share this one window.
beforeAll(async () => {
  isolateUser();
  th = await startTestHost({
    distDir: makeDist().dist,
    cwd: tempDir(),
    // Only these two groups of handlers are registered, so a test that calls another part of the
    // host must add its handlers here.
    register: (handle, listen, deps) => {
      registerStartupHandlers(handle, listen, deps);
      registerPictureHandlers(handle);
    },
  });
  page = th.host.windows.mainWindow()!.page;
  // A page.evaluate that ran before the host global exists would fail with a reference error;
  // typeof can ask for it without throwing.
  await page.waitForFunction(() => typeof host === 'object');
}, 60_000);

afterAll(async () => {
  // th is still undefined if the start failed, and the cleanup must not hide that error with its
  // own.
  await th?.dispose();
});

it('decodes the fax page in the host and hands its pixels to the window', async () => {
  // The bytes travel to the window as a plain array of numbers and become a Uint8Array again
  // there.
  const bytes = Array.from(readFileSync('/work/shared/corpus/pictures/fax-g4-300dpi.tiff'));
  const out = await page.evaluate(async (b) => {
    const pages = await host.decodeTiff(new Uint8Array(b));
    const d = pages[0].data;
    let black = 0;
    // Counted in the window, so that a few numbers come back instead of some 33 million bytes of
    // pixels.
    for (let i = 0; i < d.length; i += 4) if (d[i] === 0) black++;
    return { count: pages.length, width: pages[0].width, height: pages[0].height, length: d.length, black };
  }, bytes);
  expect(out).toMatchObject({ count: 1, width: 2453, height: 3369, length: 2453 * 3369 * 4 });
  expect(out.black).toBeGreaterThan(10_000);
});

it('answers a hostile file with the decoder-independent message', async () => {
  const message = await page.evaluate(async () => {
    try {
      // A little-endian header (II, 42) with its directory at byte 8, which announces one entry;
      // the file ends before the entry's 12 bytes.
      await host.decodeTiff(new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0]));
      // Returned instead of thrown, so a decode that wrongly succeeds shows up as this text in the
      // comparison.
      return 'no failure';
    } catch (e) {
      return (e as Error).message;
    }
  });
  expect(message).toBe('The TIFF file is damaged: an image directory is cut short');
});

it('encodes grey samples from the window as a one-channel JPEG, and refuses samples that do not fit the size', async () => {
  const out = await page.evaluate(async () => {
    const grey = new Uint8Array(64 * 32);
    // Each row is a ramp from 0 to 189, as i % 64 is the column.
    for (let i = 0; i < grey.length; i++) grey[i] = (i % 64) * 3;
    const jpeg = Array.from(await host.encodeGreyJpeg(grey, 64, 32, 0.9));
    let refused = 'no failure';
    try {
      // 64 x 33 needs 2112 samples and the array has 2048, one row short.
      await host.encodeGreyJpeg(grey, 64, 33, 0.9);
    } catch (e) {
      refused = (e as Error).message;
    }
    return { jpeg, refused };
  });
  const meta = await sharp(Buffer.from(out.jpeg)).metadata();
  // The channel count is the point: a grey JPEG stored as three channels would have the right look
  // and size but fail here.
  expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['jpeg', 64, 32, 1]);
  expect(out.refused).toBe('The picture could not be encoded');
});

it('makes a grey scan JPEG from the window smaller in the host, one channel still, and refuses a CMYK one', async () => {
  // A 300 dpi grey page as a scanner stores it: poppler's grey drawing of a groff page, as JPEG.
  const dir = tempDir();
  const src = `${dir}/page.ms`;
  writeFileSync(src, '.PP\nA page of a report, scanned in grey at three hundred dots to the inch.\n');
  // The paths go in as $1 and $2, so the shell never parses them; the word groff before them only
  // fills $0.
  execFileSync('sh', ['-c', 'groff -ms -Tpdf "$1" > "$2"', 'groff', src, `${dir}/page.pdf`]);
  execFileSync('pdftoppm', ['-gray', '-png', '-r', '300', '-singlefile', `${dir}/page.pdf`, `${dir}/page`]);
  // The b-w colour space makes sharp write one channel, which the result is later checked to have
  // kept.
  const scan = await sharp(readFileSync(`${dir}/page.png`)).toColourspace('b-w').jpeg({ quality: 92 }).toBuffer();
  const cmyk = await sharp(readFileSync(`${dir}/page.png`)).toColourspace('cmyk').jpeg().toBuffer();
  const meta0 = await sharp(scan).metadata();
  // Half the pixels each way brings the 300 dpi page to 150 dpi.
  const [width, height] = [Math.round(meta0.width! / 2), Math.round(meta0.height! / 2)];
  // The callback can't see this scope's variables, so both files and the size go in as one array;
  // its elements have mixed types, hence the casts.
  const out = await page.evaluate(async ([s, c, w, h]) => {
    const smaller = Array.from(await host.recompressJpeg(new Uint8Array(s as number[]), w as number, h as number, 0.75));
    let refused = 'no failure';
    try {
      // The same page with four channels, asked for at a small ordinary size.
      await host.recompressJpeg(new Uint8Array(c as number[]), 10, 10, 0.75);
    } catch (e) {
      refused = (e as Error).message;
    }
    return { smaller, refused };
  }, [Array.from(scan), Array.from(cmyk), width, height]);
  const meta = await sharp(Buffer.from(out.smaller)).metadata();
  expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['jpeg', width, height, 1]);
  // Holds because the result has a quarter of the pixels and a lower quality, 0.75 against 92.
  expect(out.smaller.length).toBeLessThan(scan.length);
  expect(out.refused).toBe('The picture could not be encoded');
});

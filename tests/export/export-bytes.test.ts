/*
 * Runs the export dispatcher for each format and lets independent programs judge the result:
 * LibreOffice and pdfinfo for office files, Python's XML parser for presentation parts, Chromium
 * for HTML, unzip for picture archives and the libtiff tools for TIFF. Most tests share one engine
 * over a three-page document, opened once and closed at the end, so they must not change it. Tests
 * that need other pages open their own engine. For TIFF, libtiff first rewrites the file
 * uncompressed, then the small parser here takes it apart and its pixels are compared with fresh
 * renderings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { PdfEngine } from '../../engine/engine';
import { exportBytes, exportExtension, slideSize, toTiff, TIFF_TOO_LARGE } from '../../processing/export';
import { corpus, makeRgba, newEngine, openEngine } from '../engine-fixture';
import { pdfToText, run, withTempPdf } from '../pdf-tools';
import { decodeTiffPages } from '../../processing/tiff-decode-node';
import { COLUMN_TEXTS, groffTwoColumnPdf, libreOfficeConvert, twoColumnPdf, words } from './export-fixture';

/** Three pages: the two-column page, a landscape page with a line, a portrait page without text. */
async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // A page of another document has to be copied into this one before addPage accepts it.
  const [first] = await doc.copyPages(await PDFDocument.load(await twoColumnPdf()), [0]);
  doc.addPage(first);
  const f = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([842, 595]).drawText('Landscape page words', { x: 72, y: 500, size: 14, font: f });
  // The empty page lets the tests check what a page without text gives: blank notes and a blank
  // HTML page.
  doc.addPage([595, 842]);
  return doc.save();
}

const readingWords = words(COLUMN_TEXTS.flat().join(' '));

async function withTempFile<T>(name: string, bytes: Uint8Array, fn: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-export-'));
  try {
    const file = join(dir, name);
    await writeFile(file, bytes);
    // The await matters: returning the bare promise would run the finally block, and delete the
    // folder, while the callback still uses the file.
    return await fn(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Width, height and pixels of every page of an uncompressed TIFF (as libtiff writes one), in its own samples. */
function uncompressedPages(tiff: Uint8Array): { width: number; height: number; samples: number; bits: number; data: Uint8Array }[] {
  // The offset and length are passed on because the bytes may be a window into a larger buffer.
  // All reads below are little-endian, so the file has to be too.
  const v = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const out = [];
  // Bytes 4 to 7 hold the offset of the first page directory. Each directory ends with the offset
  // of the next, and 0 ends the chain.
  for (let at = v.getUint32(4, true); at; ) {
    const n = v.getUint16(at, true);
    const tags = new Map<number, number[]>();
    for (let k = 0; k < n; k++) {
      // A directory is a two-byte entry count followed by entries of 12 bytes: tag at 0, type at
      // 2, value count at 4, and the value or its offset at 8.
      const p = at + 2 + 12 * k;
      const type = v.getUint16(p + 2, true), count = v.getUint32(p + 4, true);
      const size = type === 3 ? 2 : 4;
      // Values of up to four bytes sit in the entry itself, longer ones elsewhere in the file. One
      // 16-bit number is read in place, while three of them (6 bytes, as for the bits of an RGB
      // page) are reached through the offset.
      const base = count * size > 4 ? v.getUint32(p + 8, true) : p + 8;
      tags.set(v.getUint16(p, true), Array.from({ length: count }, (_, i) => (size === 2 ? v.getUint16(base + 2 * i, true) : v.getUint32(base + 4 * i, true))));
    }
    // Tag 259 is the compression, and 1 means none. The strips are copied below as raw pixels,
    // which holds only in that case.
    expect(tags.get(259)).toEqual([1]);
    const offsets = tags.get(273)!, counts = tags.get(279)!;
    const data = new Uint8Array(counts.reduce((a, b) => a + b, 0));
    let o = 0;
    // The strips are joined in order, with o as the running write position, so the rows of the
    // page follow one another without gaps.
    offsets.forEach((off, i) => { data.set(tiff.subarray(off, off + counts[i]), o); o += counts[i]; });
    // Tags 256 and 257 are width and height, 258 the bits per sample and 277 the samples per
    // pixel, which counts as 1 when the tag is absent.
    out.push({ width: tags.get(256)![0], height: tags.get(257)![0], samples: tags.get(277)?.[0] ?? 1, bits: tags.get(258)![0], data });
    at = v.getUint32(at + 2 + 12 * n, true);
  }
  return out;
}

/** Whether a decoded page (grey, one bit, RGB or RGBA) holds the same pixels as an RGBA rendering. */
function samePixels(page: ReturnType<typeof uncompressedPages>[number], rgba: Uint8Array): boolean {
  const { width, height, samples, bits, data } = page;
  // One-bit rows are padded to whole bytes: a width of 19 takes (19 + 7) >> 3 = 3 bytes.
  const rowBytes = bits === 1 ? (width + 7) >> 3 : width * samples;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // At least three channels are compared, so the single sample of a grey or one-bit page has
      // to equal red, green and blue alike. Alpha is compared only when the page has four samples.
      for (let c = 0; c < Math.max(3, samples); c++) {
        const want = rgba[i + c];
        // The leftmost pixel is the highest bit. For x = 10 that is byte 1, shifted right by 5,
        // and a set bit stands for 255, white.
        const got = bits === 1 ? ((data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1) * 255
          : samples === 1 ? data[y * rowBytes + x] : data[y * rowBytes + x * samples + c];
        if (got !== want) return false;
      }
    }
  }
  return true;
}

let e: PdfEngine;
beforeAll(async () => { e = await openEngine(await threePages()); });
afterAll(() => e.close());

describe('export dispatcher', () => {
  it('writes DOCX, RTF and PPTX files that an office suite opens, text in reading order', async () => {
    const files = {
      'words.docx': await exportBytes(e, 'docx', { pages: [0, 1] }),
      'rich.rtf': await exportBytes(e, 'rtf', { pages: [1] }),
      'slides.pptx': await exportBytes(e, 'pptx'),
    };
    const pdfs = await libreOfficeConvert(files, 'pdf');
    // The third page has no text, so the DOCX of two pages and the RTF of the whole document
    // should give the same words.
    const expected = [...readingWords, ...words('Landscape page words')];
    expect(words(await pdfToText(pdfs['words.docx']))).toEqual(expected);
    // The RTF export holds every page whatever the pages option says.
    expect(words(await pdfToText(pdfs['rich.rtf']))).toEqual(expected);

    // Slides are pictures of the first page's shape; the page text is in the notes.
    const info = await withTempPdf(pdfs['slides.pptx'], async (f) => (await run('pdfinfo', [f])).stdout);
    expect(info).toMatch(/Pages:\s+3/);
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // The landscape second page does not alter this: the slide size comes from the first page.
    expect([Math.round(+w), Math.round(+h)]).toEqual([595, 842]);
    expect(info).not.toMatch(/PptxGenJS/i);
    const zip = unzipSync(files['slides.pptx']);
    // The notes' texts, without the slide-number field every notes page carries.
    const notes = [1, 2, 3].map((k) => [...strFromU8(zip[`ppt/notesSlides/notesSlide${k}.xml`])
      .replace(/<a:fld [\s\S]*?<\/a:fld>/g, '').matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join(' '));
    expect(notes[0]).toContain('Alpha opens the left');
    expect(notes[1]).toBe('Landscape page words');
    expect(notes[2].trim()).toBe('');
    // One picture for each of the three slides.
    expect(Object.keys(zip).filter((n) => /^ppt\/media\/.*\.png$/.test(n))).toHaveLength(3);
    // The file names this program as its writer, in properties an XML parser reads.
    const app = await withTempFile('app.xml', zip['docProps/app.xml'], async (f) => run('python3', ['-c',
      'import sys, xml.dom.minidom as m; d = m.parse(sys.argv[1]); print(d.getElementsByTagName("Application")[0].firstChild.data)', f]));
    expect(app.stdout.trim()).toBe('Velmora PDF Editor');
    expect(strFromU8(zip['docProps/app.xml'])).not.toMatch(/Microsoft|PowerPoint/);
  });

  it('writes presentation notes as well-formed XML and names this program as the writer', async () => {
    // htmldoc wrote fonts whose codes read as control characters, which XML forbids.
    const ce = await openEngine(corpus('form-xobject-text.pdf'));
    try {
      // Notes are numbered by slide, not by source page, so the only exported page ends up in
      // notesSlide1. The low resolution keeps the picture small, as only the XML matters here.
      const zip = unzipSync(await exportBytes(ce, 'pptx', { pages: [1], dpi: 20 }));
      const dir = await mkdtemp(join(tmpdir(), 'vlm-pptx-'));
      try {
        const notes = join(dir, 'notes.xml');
        await writeFile(notes, zip['ppt/notesSlides/notesSlide1.xml']);
        // The parser raises an error on malformed XML, so "ok" is printed only after the whole
        // file was read.
        const parsed = await run('python3', ['-c', 'import sys, xml.dom.minidom; xml.dom.minidom.parse(sys.argv[1]); print("ok")', notes]);
        expect(parsed.stdout.trim()).toBe('ok');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      expect(strFromU8(zip['docProps/app.xml'])).toContain('<Application>Velmora PDF Editor</Application>');
    } finally {
      ce.close();
    }
  });

  it('writes text and an HTML file a browser shows page by page', async () => {
    // Text and HTML, like RTF, hold the whole document: a pages option naming one page still
    // yields the words of all of them, and below three HTML pages.
    expect(words(new TextDecoder().decode(await exportBytes(e, 'txt', { pages: [2] })))).toEqual([...readingWords, ...words('Landscape page words')]);
    const html = new TextDecoder().decode(await exportBytes(e, 'html', { pages: [0] }));
    // Chromium does not start as root with its sandbox on, so the sandbox is switched off for that
    // user only. Where getuid does not exist, it stays on.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      await page.setContent(html);
      const shown = await page.evaluate(() => [...document.querySelectorAll('.pg')].map((d) => {
        const r = d.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), text: (d as HTMLElement).innerText };
      }));
      // CSS pixels are 96 to the inch: 595 * 96 / 72 = 793.3 and 842 * 96 / 72 = 1122.7, rounded
      // to 793 and 1123.
      expect(shown.map((s) => [s.w, s.h])).toEqual([[793, 1123], [1123, 793], [793, 1123]]);
      for (const line of COLUMN_TEXTS.flat()) expect(shown[0].text).toContain(line);
      expect(shown[2].text.trim()).toBe('');
    } finally {
      await browser.close();
    }
  });

  it('archives page images as page-NNN entries of the listed pages', async () => {
    for (const format of ['png', 'jpg']) {
      // The order of the list is kept, so index 2 comes first, and entries are named by page
      // number, index plus one, padded to three digits.
      const zip = await exportBytes(e, format, { pages: [2, 0], dpi: 36 });
      const listed = await withTempFile(`pages.${exportExtension(format)}`, zip, async (f) => (await run('unzip', ['-l', f])).stdout);
      expect(listed).toMatch(new RegExp(`page-003\\.${format}[\\s\\S]*page-001\\.${format}`));
      const entries = unzipSync(zip);
      expect(Object.keys(entries)).toEqual([`page-003.${format}`, `page-001.${format}`]);
      // The first two bytes tell the real format whatever the entry is called: 89 50 opens a PNG,
      // FF D8 a JPEG.
      expect([...entries[`page-003.${format}`].subarray(0, 2)]).toEqual(format === 'png' ? [0x89, 0x50] : [0xff, 0xd8]);
    }
  });

  it('writes a compressed TIFF that libtiff and the picture reader decode to the rendered pages', async () => {
    const groff = await openEngine(await groffTwoColumnPdf(40));
    try {
      expect(groff.pageCount).toBeGreaterThan(1);
      const pages = Array.from({ length: groff.pageCount }, (_, i) => i);
      const tiff = await exportBytes(groff, 'tiff', { dpi: 100 });
      // Same scale as the export at 100 dpi, with annotations and form fields drawn. The pixel
      // comparisons below hold only if the export renders with equal settings.
      const renders = pages.map((p) => groff.renderPage(p, 100 / 72, { annots: true, forms: true }));
      const rawBytes = renders.reduce((s, r) => s + r.width * r.height * 4, 0);
      // Pages of text on white are stored many times smaller than their pixels.
      expect(tiff.length).toBeLessThan(rawBytes / 10);
      const info = await withTempFile('pages.tif', tiff, async (f) => run('tiffinfo', [f]));
      expect(info.stderr).toBe('');
      expect(info.stdout.match(/TIFF Directory at offset/g)).toHaveLength(pages.length);
      expect(info.stdout.match(/Compression Scheme: LZW/g)).toHaveLength(pages.length);
      // libtiff writes the pages out uncompressed; their pixels are the renderings'.
      const plain = await withTempFile('pages.tif', tiff, async (f) => {
        const out = f.replace(/pages\.tif$/, 'plain.tif');
        const r = await run('tiffcp', ['-c', 'none', f, out]);
        expect(r.code).toBe(0);
        return new Uint8Array(await readFile(out));
      });
      const decoded = uncompressedPages(plain);
      expect(decoded.map((d) => [d.width, d.height])).toEqual(renders.map((r) => [r.width, r.height]));
      decoded.forEach((d, i) => expect(samePixels(d, renders[i].data)).toBe(true));
      // The program's own picture reader opens every page alike.
      const read = await decodeTiffPages(tiff, 'pages.tif');
      read.forEach((im, i) => expect(Buffer.compare(Buffer.from(im.data), Buffer.from(renders[i].data))).toBe(0));
    } finally {
      groff.close();
    }
    // Colour, grey, black and white and see-through pages each keep their pixels.
    const kinds = [
      { data: makeRgba(30, 20, (x, y) => [x * 8, y * 12, 200, 255]), width: 30, height: 20 },
      { data: makeRgba(13, 7, (x, y) => [(x * y) % 256, (x * y) % 256, (x * y) % 256, 255]), width: 13, height: 7 },
      { data: makeRgba(19, 5, (x, y) => ((x + y) % 3 ? [255, 255, 255, 255] : [0, 0, 0, 255])), width: 19, height: 5 },
      { data: makeRgba(3, 2, (x, y) => [x * 80, y * 80, 0, 100]), width: 3, height: 2 },
    ];
    // Each page gets the leanest layout that holds its pixels: three samples for colour, one for
    // grey, one bit for pure black and white, four with transparency. The 19-pixel width also
    // tests rows that do not fill their last byte.
    const mixed = toTiff(kinds, 72);
    const mixedInfo = await withTempFile('mixed.tif', mixed, async (f) => run('tiffinfo', [f]));
    expect(mixedInfo.stderr).toBe('');
    expect([...mixedInfo.stdout.matchAll(/Samples\/Pixel: (\d)/g)].map((m) => m[1])).toEqual(['3', '1', '1', '4']);
    expect([...mixedInfo.stdout.matchAll(/Bits\/Sample: (\d)/g)].map((m) => m[1])).toEqual(['8', '8', '1', '8']);
    // Unassociated alpha means the colour values are stored as they are, not multiplied by the
    // opacity.
    expect(mixedInfo.stdout).toMatch(/Extra Samples: 1<unassoc-alpha>/);
    const back = await decodeTiffPages(mixed, 'mixed.tif');
    // The reader answers RGBA whatever the stored layout, so the three opaque pages can be
    // compared with their sources byte for byte.
    back.slice(0, 3).forEach((im, i) => expect(Buffer.compare(Buffer.from(im.data), Buffer.from(kinds[i].data))).toBe(0));
  });

  it('refuses a TIFF past 4 GB before writing anything, and before drawing any page', async () => {
    // The data is empty on purpose, as the size has to be judged from width and height alone.
    // Three pages of 400 million pixels at four bytes each come to 4.8 GB.
    const page = { data: new Uint8Array(0), width: 20000, height: 20000 };
    expect(() => toTiff([page, page, page])).toThrow(TIFF_TOO_LARGE);
    // 70 pages of 2000 x 2000 points at 150 dpi: 17 million pixels each, 4.9 GB together.
    const E = await newEngine();
    E.create(2000, 2000);
    // create already made the first page, so counting from 1 brings the document to 70.
    for (let i = 1; i < 70; i++) E.insertBlankPage(i, 2000, 2000);
    let drawn = 0;
    // The original method is bound before it is replaced, so the counting wrapper can still call
    // it with the right receiver.
    const renderPage = E.renderPage.bind(E);
    E.renderPage = (...args) => (drawn++, renderPage(...args));
    await expect(exportBytes(E, 'tiff', { dpi: 150 })).rejects.toThrow(TIFF_TOO_LARGE);
    expect(drawn).toBe(0);
    E.close();
  });

  it('keeps slides within the sizes presentation programs accept', () => {
    expect(slideSize(595, 842)).toEqual({ width: 595 / 72, height: 842 / 72 });
    // Sides are in inches, and each is limited separately without keeping the proportions: 14400
    // points are 200 inches, cut to 56, and 36 points are half an inch, raised to 1.
    expect(slideSize(14400, 36)).toEqual({ width: 56, height: 1 });
  });

  it('names unknown formats', async () => {
    await expect(exportBytes(e, 'bmp')).rejects.toThrow('Unknown format bmp');
    // The extension differs from the format name for TIFF, and picture formats end in .zip because
    // their pages are packed into an archive.
    expect(['docx', 'tiff', 'png', 'jpg'].map(exportExtension)).toEqual(['docx', 'tif', 'png.zip', 'jpg.zip']);
  });
});

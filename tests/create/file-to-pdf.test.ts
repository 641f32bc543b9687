/*
 * Runs fileToPdf on files in a temporary folder, with a real PDF engine and the real converters,
 * and reads the resulting PDFs back. A shared hook prepares the engine factory first; each test
 * then passes that factory together with a host made for its own files. Engines handed out by the
 * factory are collected in a list, and the last hook closes them. Where the route matters, the
 * host's record of calls shows which converter was asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { htmlToPdf, officeToPdf } from '../../host/conversion';
import { tempDir } from '../helpers/host';
import { encodeJpeg, encodePng, fileToPdf, imagePageSize, type FileToPdfHost } from '../../processing';
import { PdfEngine } from '../../engine/engine';
import { getBuiltinFonts, getPdfium, makeTextPdf, openEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck } from '../pdf-tools';
import { buildTiff, pageData, pageTags, quadrants } from '../pictures';

const engines: PdfEngine[] = [];
let factory: () => PdfEngine;

beforeAll(async () => {
  // The factory hands out fresh engines over the shared instance, as the shell's does.
  const [P, fonts] = [await getPdfium(), await getBuiltinFonts()];
  // fileToPdf creates its engines through this function and the tests hold no reference to them,
  // so each one is noted here for closing at the end.
  factory = () => {
    const e = new PdfEngine(P, fonts);
    e.fontMap = {};
    engines.push(e);
    return e;
  };
});
afterAll(async () => {
  for (const e of engines) e.close();
});

/**
 * A host over files written to a temporary folder; web pages, text and Office files go to the
 * host's real converters. The calls are recorded.
 */
function testHost(files: Record<string, Uint8Array>, calls: string[] = []): FileToPdfHost {
  // Each host has a folder of its own, and paths given to it are names within that folder. The
  // caller may pass in the calls array and look at it afterwards, since the same array is appended
  // to.
  const dir = tempDir('vlm-file-to-pdf-');
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  return {
    async readFile(path) {
      return new Uint8Array(await readFile(join(dir, path)));
    },
    async webToPdf(path) {
      calls.push(`web ${path}`);
      return htmlToPdf(join(dir, path));
    },
    async officeToPdf(path) {
      calls.push(`office ${path}`);
      return officeToPdf(join(dir, path));
    },
  };
}

async function pageSizes(pdf: Uint8Array): Promise<number[][]> {
  // Opens the finished bytes in a separate engine and closes it even if reading fails. Sizes are
  // rounded so that small fractions of a point do not matter.
  const e = await openEngine(pdf);
  try {
    return e.pageSizes().map((s) => [Math.round(s.width), Math.round(s.height)]);
  } finally {
    e.close();
  }
}

describe('file to PDF', () => {
  it('passes a PDF through, also under another name', async () => {
    const pdf = await makeTextPdf({ text: 'Passed through' });
    // The same bytes lie under two names. ".dat" says nothing about the content, so the second
    // file can pass through only if the PDF is recognised by its bytes.
    const host = testHost({ 'report.pdf': pdf, 'report.dat': pdf });
    expect(await fileToPdf('report.pdf', factory, host)).toEqual(pdf);
    expect(await fileToPdf('report.dat', factory, host)).toEqual(pdf);
  });

  it('makes one page per picture, sized to it, with no blank page left', async () => {
    const q = quadrants(120, 80);
    // Three pages of different sizes, so the list of page sizes also shows their order and would
    // reveal a page left out or a blank one added.
    const tiff = buildTiff([q, quadrants(60, 90), quadrants(200, 100)].map((img) => ({ tags: pageTags(img.width, img.height, 'rgb'), data: pageData(img, 'rgb') })));
    const host = testHost({
      'photo.PNG': await encodePng(q.data, 120, 80),
      'photo.jpeg': await encodeJpeg(q.data, 120, 80),
      'scan.tif': tiff,
    });
    // Expected sizes come from the exported imagePageSize, so this checks that pages follow that
    // rule, not the rule itself.
    const size = (w: number, h: number) => imagePageSize(w, h).map(Math.round);
    for (const name of ['photo.PNG', 'photo.jpeg']) {
      const pdf = await fileToPdf(name, factory, host);
      expect((await qpdfCheck(pdf)).ok).toBe(true);
      expect(await pageSizes(pdf)).toEqual([size(120, 80)]);
    }
    expect(await pageSizes(await fileToPdf('scan.tif', factory, host))).toEqual([size(120, 80), size(60, 90), size(200, 100)]);
  });

  it('sends web pages to the web converter, text and Office files to the Office converter', async () => {
    const calls: string[] = [];
    const html = new TextEncoder().encode('<html><body><h1>Quarterly figures</h1><p>Made from HTML.</p></body></html>');
    const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('Minutes of the meeting')] }] }));
    const host = testHost({
      'page.HTM': html,
      'notes.txt': new TextEncoder().encode('Grüße aus Köln\nsecond line'),
      'minutes.DOCX': new Uint8Array(docx),
    }, calls);
    expect(await pdfToText(await fileToPdf('page.HTM', factory, host))).toContain('Quarterly figures');
    expect(await pdfToText(await fileToPdf('notes.txt', factory, host))).toContain('Grüße aus Köln');
    expect(await pdfToText(await fileToPdf('minutes.DOCX', factory, host))).toContain('Minutes of the meeting');
    // Extensions in capitals are routed like small ones, and the host gets the names unchanged.
    // The conversions were awaited one by one, so the order is fixed.
    expect(calls).toEqual(['web page.HTM', 'office notes.txt', 'office minutes.DOCX']);
  });

  it('ends with the decoder\'s message on a damaged picture and the host\'s on a missing file', async () => {
    // Five bytes without a PNG signature: the name promises a picture, and the decoder has to
    // refuse the content.
    const host = testHost({ 'broken.png': new Uint8Array([1, 2, 3, 4, 5]) });
    await expect(fileToPdf('broken.png', factory, host)).rejects.toThrow(/not a picture/);
    // The host's readFile rejects with Node's own error for a file that does not exist, and its
    // text must reach the caller.
    await expect(fileToPdf('none.png', factory, host)).rejects.toThrow(/no such file/);
  });
});

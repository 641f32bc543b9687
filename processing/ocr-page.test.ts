/*
 * Runs page recognition end to end: the engine draws known text, the drawing is tilted, noised and
 * stored as a page picture, and ocrPage has to get the text back. The document saved before the
 * drawing became a picture serves as the reference for words and positions, and results are mostly
 * read from the saved bytes rather than from the engine's own state. One recognition service is
 * shared throughout; where the request itself matters it is wrapped to record calls, replaced by a
 * stub without lines, or by one that rejects. The last group checks the dictionary replacement
 * alone, with no engine.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { OcrImage, PdfEngine } from '../engine/engine';
import { createOcrService } from '../host/ocr-service';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CORPUS_DIR, corpus, engineMaker, newEngine, openEngine } from '../tests/engine-fixture';
import { grayImagePdf } from '../tests/gray-image-pdf';
import { BLUE_PEN, renderScan, tiltAndNoise, type ScanText } from '../tests/ocr-scan';
import { pdfFonts, pdfImagesList, pdfToText, pdfWordBoxes, type PdfWordBox } from '../tests/pdf-tools';
import { splitWords, wordAccuracy } from '../tests/word-accuracy';
import { encodeJpeg, ocrPage, type OcrPageResult, type OcrRequest } from './image-pipeline';
import { picturesToPdf } from './file-to-pdf';
import { applyCorrections, OCR_SCALE } from './ocr-page';

// One recognition engine for the whole file: starting one costs seconds.
const service = createOcrService();
afterAll(() => service.dropWorker());

interface OcrCall { width: number; height: number; langs: readonly string[]; opts: unknown }

/** The host's service, with a record of what each request sent. */
function recorded(): { calls: OcrCall[]; ocr: OcrRequest } {
  // The same array is returned and filled later, so a test can take it apart before the run and
  // read it afterwards.
  const calls: OcrCall[] = [];
  const ocr: OcrRequest = (image, langs, opts) => {
    // The size is taken from the PGM header that was really sent. A header such as "P5\n1800
    // 1200\n255\n" is 17 bytes, so 32 are enough, and latin1 maps each byte to one character, so
    // the pixels that follow cannot upset the decoding. Any other header gives null, and taking it
    // apart throws.
    const [, w, h] = /^P5\n(\d+) (\d+)\n255\n/.exec(new TextDecoder('latin1').decode(image.subarray(0, 32)))!;
    calls.push({ width: +w, height: +h, langs, opts });
    return service.ocr(image, langs, opts);
  };
  return { calls, ocr };
}

/**
 * Rejects with words of its own, so a test that expects a different message also proves that the
 * refusal came before any recognition.
 */
const refused: OcrRequest = () => Promise.reject(new Error('the service must not be asked'));

/**
 * In points: at 300 dpi this is 432 × 300 / 72 = 1800 by 288 × 300 / 72 = 1200 pixels, the numbers
 * expected below.
 */
const PAGE: [number, number] = [432, 288];
/**
 * Listed from top to bottom. The editable test compares recognised lines with this list by index,
 * so the order must follow y.
 */
const PRINTED: ScanText[] = [
  { text: 'Report of the Harbour Office', x: 36, y: 36, family: 'sans', size: 18, bold: true },
  { text: 'The ships arrived in the morning and unloaded', x: 36, y: 84, family: 'serif', size: 12 },
  { text: 'their cargo of grain, timber and woollen cloth', x: 36, y: 102, family: 'serif', size: 12 },
  { text: 'before the tide turned late in the afternoon.', x: 36, y: 120, family: 'serif', size: 12 },
  { text: 'The clerks praised the modern cranes ashore', x: 36, y: 138, family: 'serif', size: 12 },
  { text: 'while the harbour office counted each barrel.', x: 36, y: 156, family: 'serif', size: 12 },
];
/**
 * Lies below all printed lines, so it is recognised as the line at index PRINTED.length, and its
 * blue lets the pixel tests tell it from the print.
 */
const PEN: ScanText = { text: 'Jan Hale', x: 80, y: 200, family: 'sans', size: 16, italic: true, color: BLUE_PEN };

/**
 * e holds only the scan picture; truth is the saved document with the real text, untilted.
 */
interface ScanDoc { e: PdfEngine; truth: Uint8Array }

/**
 * A scanned page: the texts written by the engine, rendered at 300 dpi, tilted and noised, and
 * placed as a JPEG picture, as scanners store them, on a new document's page (the full page
 * unless a rectangle is given).
 */
async function scanDocument(texts: readonly ScanText[], o: { size?: [number, number]; tilt?: number; noise?: number; rect?: { x: number; y: number; w: number; h: number } } = {}): Promise<ScanDoc> {
  const size = o.size ?? PAGE;
  const e = await newEngine();
  const clean = renderScan(e, size, texts);
  // Has to be saved before create below, which replaces the document holding the real text.
  const truth = e.save();
  const scan = tiltAndNoise(clean, o.tilt ?? 0, o.noise ?? 0);
  e.create(size[0], size[1]);
  e.addImageJpeg(0, await encodeJpeg(scan.data, scan.width, scan.height, 0.9), o.rect ?? { x: 0, y: 0, w: size[0], h: size[1] });
  // Forgets the steps of the set-up, so that later counts of undo steps show only what ocrPage
  // did.
  e.undoStack = [];
  return { e, truth };
}

/** The word of the list with the same text whose box starts nearest. */
function nearest(w: { text: string; xMin: number; yMin: number }, list: readonly PdfWordBox[]): PdfWordBox | undefined {
  const d = (t: PdfWordBox) => Math.hypot(t.xMin - w.xMin, t.yMin - w.yMin);
  // Words that occur several times, such as "the", are told apart by distance. filter makes a new
  // list, so sorting leaves the caller's untouched; without an equal text the result is undefined.
  return list.filter((t) => t.text === w.text).sort((a, b) => d(a) - d(b))[0];
}

/** How many of the written words the saved file has at their place, within the tolerance in points. */
async function wordsInPlace(saved: Uint8Array, truth: Uint8Array, tolerance: number): Promise<{ placed: number; total: number }> {
  const want = await pdfWordBoxes(truth);
  const got = await pdfWordBoxes(saved);
  let placed = 0;
  for (const t of want) {
    const w = nearest(t, got);
    if (!w) continue;
    const dx0 = Math.abs(w.xMin - t.xMin), dx1 = Math.abs(w.xMax - t.xMax);
    const dy = Math.abs((w.yMin + w.yMax) / 2 - (t.yMin + t.yMax) / 2);
    // With a tolerance of 3, the left edge may be off by 3 points, the right edge by 4 and the
    // vertical middle by 3. Comparing middles keeps a different box height from counting as a
    // shift.
    if (dx0 <= tolerance && dx1 <= tolerance + 1 && dy <= tolerance) placed++;
  }
  return { placed, total: want.length };
}

const writtenWords = (texts: readonly ScanText[]) => splitWords(texts.map((t) => t.text).join(' '));

describe('ocrPage on a whole scanned page', () => {
  it('straightens a tilted scan and makes it searchable with invisible words over their pictures', async () => {
    const { e, truth } = await scanDocument([...PRINTED, PEN], { tilt: 1.5, noise: 20 });
    const { calls, ocr } = recorded();
    const steps: string[] = [];
    const r = await ocrPage(e, 0, { mode: 'searchable', deskew: true, langs: [], onStep: (s) => steps.push(s) }, ocr);

    // Exactly one request, for the full page at 300 dpi. The empty langs list above must fall back
    // to both default languages, and psm 3 is Tesseract's automatic page segmentation.
    expect(calls).toEqual([{ width: 1800, height: 1200, langs: ['eng', 'ron'], opts: { dpi: 300, psm: 3 } }]);
    expect(steps).toEqual(['Recognising text…', 'Matching fonts and layout…']);
    // Accepts a turn in either direction, between 1.35 and 1.65 degrees.
    expect(Math.abs(Math.abs(r.deskewed) - 1.5)).toBeLessThanOrEqual(0.15);
    expect(r.kept).toBe(0);
    expect(r.edited).toBe(0);
    expect(r.added).toBe(r.words.length);
    expect(r.words.every((w) => w.page === 0)).toBe(true);
    expect(r.confidence).toBeGreaterThan(80);

    const saved = e.save();
    // The straightened picture went back as JPEG; nothing was painted out.
    expect((await pdfImagesList(saved)).map((i) => [i.type, i.width, i.height, i.enc])).toEqual([['image', 1800, 1200, 'jpeg']]);
    expect(wordAccuracy(writtenWords([...PRINTED, PEN]), splitWords(await pdfToText(saved)))).toBeGreaterThan(0.95);
    // The reference is untilted, so words land within 3 points only if the picture was
    // straightened and the boxes follow the straightened page.
    const { placed, total } = await wordsInPlace(saved, truth, 3);
    expect(placed / total).toBeGreaterThan(0.9);
    expect(e.listObjects(0).filter((o) => o.type === 'text').every((o) => o.invisible)).toBe(true);
  });

  it('makes a cleaned scan editable: printed lines in matched faces, the pen name kept in the picture', async () => {
    const { e, truth } = await scanDocument([...PRINTED, PEN], { noise: 25 });
    // No mode is given, so this also fixes the default: editable text. Without deskew the reported
    // angle has to stay 0.
    const r = await ocrPage(e, 0, { enhance: true }, service.ocr);
    expect(r.deskewed).toBe(0);
    // In this mode the counts are of lines, not words: six printed lines become text and the pen
    // line is kept.
    expect(r.edited).toBe(PRINTED.length);
    expect(r.kept).toBe(1);
    // One step for the cleaned picture, one for the text layer.
    expect(e.undoStack).toHaveLength(2);

    const texts = e.listObjects(0).filter((o) => o.type === 'text');
    const visible = texts.filter((o) => !o.invisible);
    expect(visible.map((o) => o.text)).toEqual(PRINTED.map((t) => t.text));
    visible.forEach((o, k) => {
      expect(o.font!.family).toBe(PRINTED[k].family);
      // Most entries leave bold out, so the double negation turns undefined into the false that
      // toBe needs.
      expect(o.font!.bold).toBe(!!PRINTED[k].bold);
      expect(Math.abs(o.fontSize! - PRINTED[k].size)).toBeLessThanOrEqual(0.5);
    });
    // The pen line stays findable through one invisible object per word; the trim allows for
    // spaces stored with a word.
    expect(texts.filter((o) => o.invisible).map((o) => o.text!.trim())).toEqual(['Jan', 'Hale']);

    // The printed lines are gone from the picture; the pen's blue is still in it.
    const px = e.getImageRGBA(0, 0);
    // Picture pixels per point, used to bring line boxes from page coordinates to the picture.
    const s = px.width / PAGE[0];
    // Counts the pixels inside a line's box that pass the test. The test receives the byte offset
    // of the pixel's red value; green and blue follow at +1 and +2.
    const count = (line: { rect: { x: number; y: number; w: number; h: number } }, test: (p: number) => boolean) => {
      let n = 0;
      const { x, y, w, h } = line.rect;
      for (let yy = Math.floor(y * s); yy < (y + h) * s; yy++) {
        for (let xx = Math.floor(x * s); xx < (x + w) * s; xx++) if (test((yy * px.width + xx) * 4)) n++;
      }
      return n;
    };
    const dark = (p: number) => px.data[p] + px.data[p + 1] + px.data[p + 2] < 300;
    // Relies on r.lines running from top to bottom with the printed lines first. A few dark pixels
    // are tolerated, but not remains of letters.
    for (const l of r.lines.slice(0, PRINTED.length)) expect(count(l, dark)).toBeLessThan(20);
    expect(count(r.lines[PRINTED.length], (p) => px.data[p + 2] > 120 && px.data[p] < 100)).toBeGreaterThan(500);

    const saved = e.save();
    expect((await pdfImagesList(saved)).map((i) => i.enc)).toEqual(['jpeg']);
    // Embedded font subsets carry a prefix of six capitals and a plus sign, as in
    // ABCDEF+LiberationSerif; it is cut off so that the plain names can be compared.
    const fonts = (await pdfFonts(saved)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(fonts).toEqual(expect.arrayContaining(['LiberationSans-Bold', 'LiberationSerif']));
    expect(wordAccuracy(writtenWords([...PRINTED, PEN]), splitWords(await pdfToText(saved)))).toBe(1);
    const { placed, total } = await wordsInPlace(saved, truth, 2);
    expect(placed / total).toBeGreaterThan(0.9);
  });
});

describe('ocrPage on a faxed form', () => {
  // A G4 fax of a ruled table: its thin rules must not be taken for a dark bar and inverted.
  it('finds the words that the native tesseract reads in the fax TIFF', async () => {
    const fax = 'pictures/fax-g4-300dpi.tiff';
    const e = await openEngine(await picturesToPdf(corpus(fax), fax, await engineMaker()));
    await ocrPage(e, 0, { mode: 'searchable', langs: ['eng'] }, service.ocr);
    // Needs the tesseract program with its English data installed; execFileSync throws when it is
    // missing or fails. The variable holds it to one OpenMP thread.
    const native = execFileSync('tesseract', [join(CORPUS_DIR, fax), 'stdout', '-l', 'eng'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'],
    }).toString('utf8');
    // Runs of at least two letters or digits, so single characters are left out on both sides.
    // match gives null when nothing fits, hence the empty list.
    const words = (text: string) => text.match(/[A-Za-z0-9]{2,}/g) ?? [];
    const read = words(await pdfToText(e.save()));
    // Counts how often each word was read, so that a year standing three times in the reference
    // must also have been read three times.
    const left = new Map<string, number>();
    for (const w of read) left.set(w, (left.get(w) ?? 0) + 1);
    const theirs = words(native);
    // Map.set returns the map, which is truthy, so the second half of the condition uses up one
    // reading without changing the outcome. Without this step a single reading would satisfy every
    // repetition.
    const found = theirs.filter((w) => (left.get(w) ?? 0) > 0 && left.set(w, left.get(w)! - 1)).length;
    // Makes sure the reference itself is rich enough for the share below to mean something.
    expect(theirs.length).toBeGreaterThan(90);
    expect(found / theirs.length).toBeGreaterThan(0.8);
    // The years down the table's right-hand columns.
    expect(read.filter((w) => /^19[3-9]\d$/.test(w)).length).toBeGreaterThan(40);
  }, 60_000);
});

describe('ocrPage: the pictures it hands on', () => {
  // A grey page is held as one channel while the service reads it; the font matching must still
  // get the page exactly as the engine draws it, and the service the grey of that drawing.
  const GREY_SCAN = async (dir: string) => {
    const text = '.LP\nThe ships arrived in the morning and unloaded their cargo of grain and timber.\n';
    writeFileSync(join(dir, 'text.pdf'), execFileSync('groff', ['-Tpdf', '-ms'], { input: text }));
    // With -singlefile the output is named scan.tif without a page number, which is the name the
    // next command reads.
    execFileSync('pdftoppm', ['-r', '150', '-gray', '-tiff', '-singlefile', join(dir, 'text.pdf'), join(dir, 'scan')]);
    execFileSync('tiff2pdf', ['-o', join(dir, 'scan.pdf'), join(dir, 'scan.tif')]);
    return new Uint8Array(readFileSync(join(dir, 'scan.pdf')));
  };
  const COLOUR_SCAN = async () => (await scanDocument([...PRINTED, PEN])).e.save();
  it.each([
    ['a grey scan (pdftoppm, tiff2pdf)', GREY_SCAN, true],
    ['a scan with a blue pen line', COLOUR_SCAN, false],
  ])('%s: font matching gets the drawn page (a grey one as its one channel), the service its grey', async (_name, make, grey) => {
    const dir = mkdtempSync(join(tmpdir(), 'vlm-ocr-pictures-'));
    try {
      const e = await openEngine(await make(dir));
      // Drawn before ocrPage runs, with the same scale and without annotations, as the reference
      // for both pictures handed on.
      const drawn = e.renderPage(0, OCR_SCALE, { annots: false });
      let sent: Uint8Array | null = null;
      let matched: OcrImage | null = null;
      await ocrPage(e, 0, {
        mode: 'searchable',
        langs: ['eng'],
        // Notes the picture and still lets the engine do the analysis. The stub service finds no
        // lines, so the test also relies on analyze being called for an empty result; otherwise
        // matched would stay null.
        analyze: async (lines, image) => {
          matched = image;
          return e.analyzeOcr(lines, image);
        },
      }, async (image) => {
        sent = image;
        return { lines: [], text: '', confidence: 0 };
      });
      expect(matched!.width).toBe(drawn.width);
      expect(matched!.height).toBe(drawn.height);
      const header = `P5\n${drawn.width} ${drawn.height}\n255\n`;
      expect(new TextDecoder('latin1').decode(sent!.subarray(0, header.length))).toBe(header);
      const body = sent!.subarray(header.length);
      expect(body.length).toBe(drawn.width * drawn.height);
      // A grey drawing: the grey is its red (= green = blue) channel; otherwise some pixel is not grey.
      const red = drawn.data.filter((_, i) => i % 4 === 0);
      // For the colour scan this must be false: the service gets a grey mixed from the channels,
      // which differs from the red channel somewhere in the blue pen line.
      expect(Buffer.from(body).equals(Buffer.from(red))).toBe(grey);
      // A grey page arrives with one byte per pixel, a coloured one with all four.
      expect(Buffer.from(matched!.data).equals(Buffer.from(grey ? red : drawn.data))).toBe(true);
      e.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ocrPage on an area', () => {
  it('recognises a cut-out area as one block and gives boxes in page coordinates, with the corrections applied', async () => {
    const { e, truth } = await scanDocument(PRINTED);
    const clean = e.bytes();
    const { calls, ocr } = recorded();
    // The area OCR's copy view: the text comes back, nothing is written.
    const view = new Proxy(e, {
      // Only applyOcr is replaced. Everything else is read from the real engine, with the engine
      // as receiver, so its getters work on its own state.
      get: (target, key) => (key === 'applyOcr' ? () => ({ added: 0, images: [] }) : Reflect.get(target, key, target)),
    });
    // From between "the" and "modern" to past the right edge of the page.
    const truthWords = await pdfWordBoxes(truth);
    const modern = truthWords.find((w) => w.text === 'modern')!;
    const before = truthWords[truthWords.indexOf(modern) - 1];
    // The left edge falls in the middle of the gap before "modern", so no letter is cut. A width
    // of 500 passes the right edge of the 432-point page and must be clipped there.
    const region = { x: (before.xMax + modern.xMin) / 2, y: modern.yMin - 3, w: 500, h: modern.yMax - modern.yMin + 6 };
    // Three rules are checked at once: "rn" becomes "m" inside a word, an entry with an empty from
    // changes nothing, and "$& $1" is inserted literally rather than as a replacement pattern.
    const r = await ocrPage(view, 0, {
      region, mode: 'searchable',
      dictionary: [{ from: 'rn', to: 'm' }, { from: '', to: 'X' }, { from: 'cranes', to: '$& $1' }],
    }, ocr);

    const scale = 300 / 72;
    // The cut-out is widened to whole pixels: left and top round down, the bottom rounds up, and
    // the right ends at the page's 1800. An area from y 135 to 155 covers rows 562 to 646, so 84
    // rows. psm 6 tells Tesseract to expect one uniform block.
    expect(calls).toEqual([{
      width: 1800 - Math.floor(region.x * scale), height: Math.ceil((region.y + region.h) * scale) - Math.floor(region.y * scale),
      langs: ['eng', 'ron'], opts: { dpi: 300, psm: 6 },
    }]);
    expect(r).toMatchObject({ added: 0, kept: 0, edited: 0, deskewed: 0 });
    const text = r.lines.map((l) => l.text).join(' ');
    expect(text).toBe('modem $& $1 ashore');
    const modem = r.words.find((w) => w.text === 'modem')!;
    // The box still belongs to the word as printed, although its text was corrected, and it is
    // measured from the page's corner, not the cut-out's.
    expect(Math.abs(modem.rect.x - modern.xMin)).toBeLessThan(2);
    expect(Math.abs(modem.rect.y + modem.rect.h / 2 - (modern.yMin + modern.yMax) / 2)).toBeLessThan(2);
    for (const w of r.words) expect(w.rect.x).toBeGreaterThanOrEqual(region.x - 1);

    expect(e.undoStack).toHaveLength(0);
    expect(Buffer.compare(e.bytes(), clean)).toBe(0);
  });

  it('fails with a clear message for an area that lies outside the page', async () => {
    const { e } = await scanDocument(PRINTED.slice(0, 1), { size: [300, 120] });
    await expect(ocrPage(e, 0, { region: { x: 400, y: 10, w: 50, h: 50 } }, refused)).rejects.toThrow('The selected area lies outside the page');
  });
});

describe('ocrPage straightening and clean-up', () => {
  const SMALL: [number, number] = [300, 130];
  const LINES: ScanText[] = [
    { text: 'The ships arrived in the morning', x: 20, y: 20, family: 'serif', size: 12 },
    { text: 'and unloaded their cargo of grain.', x: 20, y: 40, family: 'serif', size: 12 },
    { text: 'Jan Hale', x: 40, y: 80, family: 'sans', size: 16, italic: true, color: BLUE_PEN },
  ];

  // The first picture covers 150 x 65 of 300 x 130 points, a quarter of the page, and must be
  // spared both straightening and clean-up. The second fills the page, but its tilt is too small
  // to act on.
  it.each([
    { name: 'whose picture covers half of the page or less', tilt: 1.5, rect: { x: 0, y: 0, w: 150, h: 65 }, enhance: true },
    { name: 'tilted by only 0.1 degrees', tilt: 0.1, rect: undefined, enhance: false },
  ])('leaves a page $name alone', async ({ tilt, rect, enhance }) => {
    const { e } = await scanDocument(LINES, { size: SMALL, tilt, rect });
    const before = e.getImageRGBA(0, 0).data;
    const r = await ocrPage(e, 0, { mode: 'searchable', deskew: true, enhance }, service.ocr);
    expect(r.deskewed).toBe(0);
    expect(Buffer.compare(e.getImageRGBA(0, 0).data, before)).toBe(0);
    // Only the text layer took an undo step.
    expect(e.undoStack).toHaveLength(1);
  });

  it('stores a black and white picture before recognition when asked for "bw"', async () => {
    const { e } = await scanDocument(LINES, { size: SMALL, noise: 30 });
    const stored: Uint8Array[] = [];
    // Black and white stays lossless: its pixels, not a JPEG.
    const view = new Proxy(e, {
      // Keeps the pixels and passes them on, so recognition goes on with the picture really
      // stored. A picture stored by another method would leave the list empty and fail the count
      // below.
      get: (target, key) => (key === 'setImageRGBA'
        ? (page: number, index: number, data: Uint8Array, w: number, h: number, o: object) => { stored.push(data); target.setImageRGBA(page, index, data, w, h, o); }
        : Reflect.get(target, key, target)),
    });
    // Without a request of its own it asks the window's bridge.
    const bridge = globalThis as { host?: unknown };
    // The bridge is a global, so it is removed in the finally block even when recognition fails;
    // otherwise later tests would find it too.
    bridge.host = { ocr: service.ocr };
    let r: OcrPageResult;
    try {
      r = await ocrPage(view, 0, { mode: 'searchable', enhance: 'bw' });
    } finally {
      delete bridge.host;
    }
    expect(stored).toHaveLength(1);
    const data = stored[0];
    // Only black and white; the pen's blue became black like the print.
    expect(data.every((v, i) => i % 4 === 3 || v === 0 || v === 255)).toBe(true);
    // An all-white picture would pass the check above, so some black has to be present.
    expect(data.some((v, i) => i % 4 === 0 && v === 0)).toBe(true);
    // Compares each pixel's blue with its red. A pure blue such as 0, 0, 255 consists only of
    // permitted values and would otherwise go unnoticed.
    expect(data.some((v, i) => i % 4 === 2 && v !== data[i - 2])).toBe(false);
    expect(r.words.map((w) => w.text).join(' ')).toContain('cargo');
  });
});

describe('ocrPage within the pixel limits', () => {
  it('refuses to straighten a scan picture above the pixel limit before reading it', async () => {
    // 8000 x 6000 is 48,000,000 pixels, above the limit of 36,000,000.
    const pdf = await grayImagePdf([{ width: 8000, height: 6000, bits: 8, data: new Uint8Array(8000 * 6000).fill(255), rect: [0, 0, 612, 792] }]);
    const e = await openEngine(pdf);
    await expect(ocrPage(e, 0, { deskew: true }, refused))
      .rejects.toThrow('The scan picture is too large: 8000 x 6000 pixels (at most 36,000,000 pixels)');
    expect(e.undoStack).toHaveLength(0);
  });

  it('recognises a page too large for 300 dpi at the scale the rendering used', async () => {
    const e = await newEngine();
    e.create(1700, 1700);
    e.addText(0, 200, 300, 'The harbour office counted every barrel', { family: 'serif', size: 40 });
    e.addText(0, 200, 400, 'before the tide turned in the afternoon', { family: 'serif', size: 40 });
    const truth = e.save();
    const { calls, ocr } = recorded();
    const r = await ocrPage(e, 0, { mode: 'searchable' }, ocr);
    // At 300 dpi the page would be about 7083 pixels square, some 50 million. The limit brings the
    // scale to 6000 / 1700, about 3.53, so the picture is 6000 wide and the resolution reported to
    // the service is 254 dpi.
    const scale = Math.sqrt(36_000_000 / (1700 * 1700));
    expect(calls[0].width * calls[0].height).toBeLessThanOrEqual(36_000_000);
    expect(calls[0].width).toBe(Math.round(1700 * scale));
    expect(calls[0].opts).toEqual({ dpi: Math.round(scale * 72), psm: 3 });
    // The page has this text already: nothing is added, and the boxes found lie on it.
    expect(r.added).toBe(0);
    const want = await pdfWordBoxes(truth);
    expect(r.words).toHaveLength(want.length);
    for (const w of r.words) {
      // Boxes converted with 300 dpi instead of the reduced scale would miss these places. The
      // word is passed to expect as the message, so a failure names it.
      const t = nearest({ text: w.text, xMin: w.rect.x, yMin: w.rect.y }, want)!;
      expect(t, w.text).toBeDefined();
      expect(Math.abs(w.rect.x - t.xMin), w.text).toBeLessThan(3);
      expect(Math.abs(w.rect.x + w.rect.w - t.xMax), w.text).toBeLessThan(4);
    }
  });
});

describe('corrections', () => {
  // Entries are plain text, case-sensitive and applied to each occurrence: "." matches only a dot
  // and "$&" is inserted as it stands. They run in order on the result so far, so "cl0se" first
  // becomes "close" and then "near".
  it.each([
    { text: 'modern', dictionary: [{ from: 'rn', to: 'm' }], want: 'modem' },
    { text: 'modern', dictionary: [{ from: '', to: 'x' }], want: 'modern' },
    { text: 'a.b.c', dictionary: [{ from: '.', to: '$&' }], want: 'a$&b$&c' },
    { text: 'cl0se', dictionary: [{ from: '0', to: 'o' }, { from: 'close', to: 'near' }], want: 'near' },
    { text: 'Case', dictionary: [{ from: 'case', to: 'x' }], want: 'Case' },
  ])('turns $text into $want', ({ text, dictionary, want }) => {
    expect(applyCorrections(text, dictionary)).toBe(want);
  });
});

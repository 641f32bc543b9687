/*
 * Checks how recognised lines become text with face, size, baseline and colour, and which of them
 * are reliable enough to replace the picture. The first group renders a known letter, reads it
 * once and shares the scan, the lines and the analysis among its tests, so none of them may alter
 * these. Later groups feed small hand-made lines to the single steps: splitting, evening out sizes
 * and judging. The last one runs pages written by other programs through the whole path.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EngineError, type OcrAnalysis, type OcrAnalysisLine, type OcrLine, type PdfEngine, type RgbaColor } from '../engine/engine';
import { harmonizeSizes, weightedMedian } from '../engine/scans/ocr-analysis';
import { ocrSegments } from '../engine/scans/ocr-segments';
import { rgbaOfGrey, toGray } from '../processing/gray-image';
import { newEngine, openEngine } from './engine-fixture';
import { madeBy, type Maker } from './editing/other-programs';
import {
  BAR, BAR_LINE, baselineOf, BLUE_PEN, faceOf, LETTER_BOXES, LETTER_PAGE as PAGE, LETTER_SIZE, lineFor, near, PEN, PRINTED,
  renderScan, SCAN_SCALE, sizeTolerance, STAMP, STAMP_RED, tesseractLines, verdictFor, type Scan, type ScanText,
} from './ocr-scan';

describe('analysis of a rendered 300 dpi scan', () => {
  let e: PdfEngine;
  let scan: Scan;
  let lines: OcrLine[];
  let a: OcrAnalysis;
  beforeAll(async () => {
    e = await newEngine();
    scan = renderScan(e, LETTER_SIZE, PAGE, LETTER_BOXES);
    lines = tesseractLines(scan);
    a = e.analyzeOcr(lines, scan);
  });

  it('finds the face, size, baseline and start of every printed line', () => {
    expect(a.family).toBe('serif');
    for (const t of PRINTED) {
      const l = lineFor(a, t);
      expect(l.text).toBe(t.text);
      expect(l.fontKey).toBe(faceOf(t));
      expect(Math.abs(l.size - t.size)).toBeLessThanOrEqual(sizeTolerance(t.size));
      // Sizes are rounded to quarter points, which binary fractions hold exactly, so the remainder
      // is a true 0.
      expect(l.size % 0.25).toBe(0);
      expect(Math.abs(l.baseline - baselineOf(t))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(l.x - t.x)).toBeLessThanOrEqual(0.5);
      // The width needed to fill the line may differ from the face's natural width by less than 4
      // %; a wrong face or size would show here.
      expect(l.hscale).toBeGreaterThan(0.96);
      expect(l.hscale).toBeLessThan(1.04);
      expect(l.match).not.toBeNull();
    }
    const stamp = lineFor(a, STAMP);
    expect(stamp.fontKey).toBe('sans-b');
    expect(Math.abs(stamp.size - 30)).toBeLessThanOrEqual(0.5);
  });

  it('takes ink and paper colours from the scan, white on the dark bar included', () => {
    for (const t of PRINTED.slice(0, 7)) {
      const l = lineFor(a, t);
      expect(near(l.color, [0, 0, 0], 30)).toBe(true);
      expect(l.color[3]).toBe(255);
      // The paper is compared exactly, whereas the ink gets a tolerance, since the edges of
      // letters blend with the paper.
      expect(l.bg).toEqual([255, 255, 255]);
    }
    const bar = lineFor(a, BAR_LINE);
    expect(near(bar.color, [255, 255, 255], 30)).toBe(true);
    expect(near(bar.bg, BAR, 3)).toBe(true);
    expect(near(lineFor(a, PEN).color, BLUE_PEN, 30)).toBe(true);
    expect(near(lineFor(a, STAMP).color, STAMP_RED, 30)).toBe(true);
  });

  it('reads a grey page from its one channel as from its colour picture', () => {
    const grey = toGray(scan.data, scan.width, scan.height);
    // The grey values are spread over the colour channels again, so both calls see the same
    // picture, once with four bytes per pixel and once with one.
    const colour = e.analyzeOcr(lines, { ...scan, data: rgbaOfGrey(grey) });
    // Guards the comparison below: two empty results would be equal too.
    expect(colour.lines.length).toBeGreaterThan(PRINTED.length);
    expect(e.analyzeOcr(lines, { ...scan, data: grey })).toEqual(colour);
  });

  it('gives words and boxes in view points', () => {
    const l = lineFor(a, PAGE[1]);
    const src = lines.find((x) => x.text.startsWith('The ships'))!;
    expect(l.words.map((w) => w.text)).toEqual(src.words.map((w) => w.text));
    expect(l.words[0].rect.x).toBeCloseTo(src.words[0].bbox.x0 / SCAN_SCALE, 6);
    // A line's box is widened to whole pixels before it is divided by the scale, unlike the word
    // boxes above.
    expect(l.rect.x).toBeCloseTo(Math.floor(src.bbox.x0) / SCAN_SCALE, 6);
    // The baseline lies between the top and the bottom of the box, with y downwards.
    expect(l.rect.y).toBeLessThan(baselineOf(PAGE[1]));
    expect(l.rect.y + l.rect.h).toBeGreaterThan(baselineOf(PAGE[1]));
    expect(l.confidence).toBeCloseTo(src.confidence!, 6);
  });

  it('accepts the printed lines and keeps the pen name and the stamp in the picture', () => {
    for (const t of PRINTED) expect(verdictFor(e, a, t)).toEqual({ ok: true });
    expect(verdictFor(e, a, PEN)).toEqual({ ok: false, why: 'ink unlike the printed text (pen, stamp)' });
    expect(verdictFor(e, a, STAMP)).toEqual({ ok: false, why: 'size unlike the printed text' });
  });

  it('writes every line in the imposed family', () => {
    const mono = e.analyzeOcr(lines, scan, { fixedFamily: 'mono' });
    expect(mono.family).toBe('mono');
    expect(mono.lines).toHaveLength(a.lines.length);
    for (const l of mono.lines) expect(l.fontKey).toMatch(/^mono-(r|b|i|bi)$/);
    // Restricting the families works the same way without fixing one.
    const sansOnly = e.analyzeOcr(lines, scan, { families: ['sans'] });
    expect(sansOnly.family).toBe('sans');
    for (const l of sansOnly.lines) expect(l.fontKey.startsWith('sans-')).toBe(true);
  });

  it('leaves out a faint line and text the faces cannot draw ink for', () => {
    // A copy, because the scan is shared by the tests of this group.
    const faint = new Uint8Array(scan.data);
    // A light gray line drawn over empty paper, far less than 40 below the paper.
    const y0 = Math.round(292 * SCAN_SCALE), x0 = Math.round(40 * SCAN_SCALE);
    // Stripes of 8 pixels, every second one painted, stand in for letters. Only red, green and
    // blue are set; the alpha stays. 225 is 30 below white paper.
    for (let y = y0; y < y0 + 30; y++) for (let x = x0; x < x0 + 400; x++) if ((x >> 3) % 2 === 0) faint.set([225, 225, 225], (y * scan.width + x) * 4);
    const box = { x0, y0: y0 - 5, x1: x0 + 400, y1: y0 + 35 };
    const extra: OcrLine = { text: 'faint words', bbox: box, confidence: 90, words: [] };
    // The faint line is added to the real ones, whose result must not change.
    const res = e.analyzeOcr([...lines, extra], { ...scan, data: faint });
    expect(res.lines.map((l) => l.text)).toEqual(a.lines.map((l) => l.text));
    // The same box with text only of spaces is skipped, not an error.
    expect(e.analyzeOcr([{ ...extra, text: '   ' }], scan).lines).toEqual([]);
  });
});

describe('segments of recognised lines', () => {
  it('splits a line that the recognition joined across two columns', async () => {
    const e = await newEngine();
    const cols: ScanText[] = [
      { text: 'Left column words here', x: 30, y: 30, family: 'sans', size: 11 },
      { text: 'Right column text too', x: 250, y: 30, family: 'sans', size: 11 },
    ];
    const scan = renderScan(e, [420, 60], cols);
    // One uniform block makes the recognition read both columns as one line.
    const lines = tesseractLines(scan, 6);
    // Makes sure that the recognition really joined the columns; otherwise there would be nothing
    // to split.
    expect(lines).toHaveLength(1);
    const segs = e._ocrSegments(lines);
    expect(segs.map((s) => s.text)).toEqual(cols.map((c) => c.text));
    const right = segs[1];
    // The box and the confidence of a piece are worked out from its own words, not taken over from
    // the joined line.
    expect(right.bbox.x0).toBe(Math.min(...right.words.map((w) => w.bbox.x0)));
    expect(right.confidence).toBeCloseTo(right.words.reduce((s, w) => s + w.confidence!, 0) / right.words.length, 6);
    const a = e.analyzeOcr(lines, scan);
    expect(a.lines.map((l) => Math.round(l.x))).toEqual([30, 250]);
    for (const l of a.lines) expect(Math.abs(l.baseline - baselineOf(cols[0]))).toBeLessThanOrEqual(0.5);
  });

  // null stands for a confidence the recognition did not give.
  const word = (text: string, x0: number, x1: number, y0 = 0, y1 = 20, confidence: number | null = 90) =>
    ({ text, bbox: { x0, y0, x1, y1 }, confidence });
  // The box spans the words from left to right, but its height is fixed at 0 to 20 whatever the
  // words' own rows are.
  const line = (words: ReturnType<typeof word>[], text = words.map((w) => w.text).join(' '), confidence: number | null = 90): OcrLine => ({
    text, confidence, words,
    bbox: { x0: Math.min(...words.map((w) => w.bbox.x0)), y0: 0, x1: Math.max(...words.map((w) => w.bbox.x1)), y1: 20 },
  });

  // The words are 20 high, so the limit for a gap is 1.15 * 20 = 23: from 40 to 60 is 20 and stays
  // together, from 40 to 64 is 24 and splits. An unsplit line keeps its text with all its spaces,
  // while pieces are put together from their words. Digits count as content, so the 42 stays and
  // the lone dash goes.
  it.each([
    ['an unsure short line is dropped', [line([word('ab', 0, 30)], 'ab', 20)], []],
    ['an unsure longer line stays', [line([word('abcdefg', 0, 90)], 'abcdefg', 20)], ['abcdefg']],
    ['a line without confidence stays', [line([word('ab', 0, 30)], 'ab', null)], ['ab']],
    ['close words stay one segment, text unchanged', [line([word('one', 0, 40), word('two', 60, 100)], 'one   two')], ['one   two']],
    ['a gap over 1.15 word heights splits', [line([word('one', 0, 40), word('two', 64, 100)])], ['one', 'two']],
    ['words on different rows split', [line([word('up', 0, 30, 0, 20), word('down', 35, 80, 15, 35)])], ['up', 'down']],
    ['a split piece without letters is dropped', [line([word('Total', 0, 60), word('—', 200, 220), word('42', 400, 430)])], ['Total', '42']],
  ])('%s', (_name, lines, texts) => {
    expect(ocrSegments(lines).map((s) => s.text)).toEqual(texts);
  });

  it('gives a split piece the union box and the mean confidence of its words, 90 for a missing one', () => {
    // The gap of 70 after the first word splits, the one of 10 between the others does not. The
    // missing confidence counts as 90, so the mean is (70 + 90) / 2 = 80.
    const [, right] = ocrSegments([line([word('a1', 0, 30), word('b2', 100, 130, 2, 22, 70), word('c3', 140, 170, 0, 24, null)])]);
    expect(right).toMatchObject({ text: 'b2 c3', bbox: { x0: 100, y0: 0, x1: 170, y1: 24 }, confidence: 80 });
  });
});

describe('even sizes', () => {
  // The number of characters is the weight of a size; which letters they are does not matter.
  const rec = (size: number, chars: number, hscale = 1) => ({ text: 'x'.repeat(chars), size, hscale });

  it('gives sizes within 4.5 % of the smallest their weighted mean, rounded to a quarter point', () => {
    // 10.9 * 1.045 is about 11.39, so 11.3 belongs to the same group. The mean is (113 + 436) / 50
    // = 10.98, rounded to 11. The scale takes up the difference, so that each line keeps its
    // width.
    const out = harmonizeSizes([rec(11.3, 10), rec(10.9, 40)]);
    expect(out.map((r) => r.size)).toEqual([11, 11]);
    expect(out[0].hscale).toBeCloseTo(11.3 / 11, 10);
    expect(out[1].hscale).toBeCloseTo(10.9 / 11, 10);
  });

  it('starts a new group past 4.5 % and keeps the scale within 0.92 to 1.1', () => {
    // The smallest size opens the group: 10 * 1.045 = 10.45 takes in 10.4 but not 10.9. The mean
    // of 10 and 10.4 is 10.2, rounded to 10.25. The results come back in the order given, not
    // sorted by size.
    const out = harmonizeSizes([rec(10.9, 5), rec(10, 5), rec(10.4, 5, 0.93), rec(14, 3)]);
    expect(out.map((r) => r.size)).toEqual([11, 10.25, 10.25, 14]);
    expect(out[2].hscale).toBe(0.93 * 10.4 / 10.25);
    // 1.09 * 10.4 / 10.25 would be about 1.106 and is cut to 1.1.
    expect(harmonizeSizes([rec(10.4, 5, 1.09), rec(10, 5)])[0].hscale).toBe(1.1);
  });

  it('takes the weighted median as the first value reaching half the weight', () => {
    // By value the weights are 1, 5 and 1, half of the total is 3.5, and the running sum of 1,
    // then 6 passes it at the value 2. With two equal weights the lower value wins; no mean is
    // taken. A total weight of 0 still gives a value.
    expect(weightedMedian([{ value: 3, weight: 1 }, { value: 1, weight: 1 }, { value: 2, weight: 5 }])).toBe(2);
    expect(weightedMedian([{ value: 1, weight: 1 }, { value: 9, weight: 1 }])).toBe(1);
    expect(weightedMedian([{ value: 4, weight: 0 }])).toBe(4);
  });
});

describe('reliability verdicts', () => {
  const BLACK: RgbaColor = [0, 0, 0, 255];
  // A line of plain black print that passes unless something is overridden. The words take their
  // own confidence if given, else that of the line. The overrides are spread last and so win over
  // the defaults.
  const mk = (text: string, o: Partial<OcrAnalysisLine> & { wordConf?: number } = {}): OcrAnalysisLine => ({
    text, fontKey: 'serif-r', size: 11, hscale: 1, baseline: 0, x: 0, color: BLACK, bg: [255, 255, 255],
    rect: { x: 0, y: 0, w: 10, h: 10 }, confidence: 95, match: 0.1,
    words: text.split(' ').map((w) => ({ text: w, confidence: o.wordConf ?? o.confidence ?? 95, rect: { x: 0, y: 0, w: 1, h: 1 } })),
    ...o,
  });
  // Lines of 8 or more sure letters are the page's reference print; the lines judged for size
  // and ink are shorter, so that they are not references themselves.
  const REF = mk('Printed reference line');
  // The reference comes first, so the verdict of interest is the second one.
  const judge = (line: OcrAnalysisLine) => newEngine().then((e) => e.ocrReliability([REF, line])[1]);

  // Sizes are measured against the reference's 11 points: 14.9 is refused here and 14.8 accepted
  // below. Grey ink of 62 is refused, while 40 passes as black. "Stamped" has 7 letters, one too
  // few to serve as a reference itself.
  it.each([
    ['———', {}, 'no letters'],
    ['Clearly printed words', { confidence: 81 }, 'unsure reading'],
    ['Clearly printed words', { wordConf: 64 }, 'unsure reading'],
    ['x', {}, 'short and not certain'],
    ['on', { confidence: 85 }, 'short and not certain'],
    ['ab cd', {}, 'short and not certain'],
    ['a-b', {}, 'short and not certain'],
    ['a b c road', {}, 'fragmented reading'],
    ['Stamped', { size: 14.9 }, 'size unlike the printed text'],
    ['Stamped', { size: 6.5 }, 'size unlike the printed text'],
    ['Stamped', { color: [20, 40, 200, 255] }, 'ink unlike the printed text (pen, stamp)'],
    ['Stamped', { color: [62, 62, 62, 255] }, 'ink unlike the printed text (pen, stamp)'],
  ] as const)('“%s” %o: %s', async (text, o, why) => {
    expect(await judge(mk(text, o as Partial<OcrAnalysisLine>))).toEqual({ ok: false, why });
  });

  // The accepted neighbours of the cases above: two letters pass at a confidence of 90 but not at
  // 85, and short words pass with a full stop, colon or percent sign attached.
  it.each([
    ['ab', { confidence: 90 }],
    ['Nr.', {}],
    ['Tel:', {}],
    ['+12,5%', {}],
    ['1. Item list', {}],
    ['I am here ok', {}],
    ['Stamped', { size: 14.8, color: [40, 40, 40, 255] }],
  ] as const)('“%s” %o is ok', async (text, o) => {
    expect(await judge(mk(text, o as Partial<OcrAnalysisLine>))).toEqual({ ok: true });
  });

  it('refuses every line of a page without clearly printed text', async () => {
    const e = await newEngine();
    // Each line just misses being a reference for another reason: the line's confidence, too few
    // letters, or the confidence of its words. With nothing to compare against, even the well-read
    // short one is refused.
    const lines = [mk('Clearly printed words', { confidence: 87 }), mk('short', {}), mk('Long but one unsure word', { wordConf: 69 })];
    expect(e.ocrReliability(lines)).toEqual(lines.map(() => ({ ok: false, why: 'no clear printed text on this page' })));
    expect(e.ocrReliability([])).toEqual([]);
  });
});

describe('analysis input', () => {
  it('refuses an image whose pixels do not match its size or scale, and answers nothing for no lines', async () => {
    const e = await newEngine();
    // 400 bytes, right for 10 x 10 pixels with four channels. For 20 x 10 it fits neither four
    // channels, 800 bytes, nor one, 200.
    const data = new Uint8Array(10 * 10 * 4).fill(255);
    // The list of lines is empty here, so the image has to be checked before the lines are looked
    // at.
    const bad = (image: { data: Uint8Array; width: number; height: number; scale: number }) =>
      expect(() => e.analyzeOcr([], image)).toThrow(new EngineError('IMAGE', 'Image could not be read'));
    bad({ data, width: 20, height: 10, scale: 1 });
    bad({ data, width: 10, height: 10, scale: 0 });
    bad({ data, width: 10, height: 10, scale: Number.NaN });
    // With a valid image and no lines the family still has a value, so callers need not handle a
    // missing one.
    expect(e.analyzeOcr([], { data, width: 10, height: 10, scale: 1 })).toEqual({ lines: [], family: 'sans' });
  });
});

describe('faces of scanned pages other programs wrote', () => {
  // Each page rendered at 300 dpi and read by tesseract; headings are bold, the rest is plain.
  const FACES: [Maker, string, string[]][] = [
    ['groff', 'serif', ['serif-b', 'serif-r', 'serif-r', 'serif-r', 'serif-r', 'serif-b', 'serif-r', 'serif-r']],
    // Carlito is none of the candidate faces: its plain lines stay plain all the same.
    ['docx', 'sans', ['sans-b', 'sans-r', 'sans-r', 'sans-r', 'sans-r', 'sans-r', 'sans-r']],
    ['chromium', 'serif', ['sans-b', 'serif-r', 'serif-r', 'serif-r', 'serif-r', 'serif-r', 'serif-r']],
  ];
  it.each(FACES)('%s: a bold heading bold, every plain line plain', async (maker, family, faces) => {
    const source = await openEngine(await madeBy(maker));
    // Rendered at the same scale as the letter above, without annotations, so that only the page's
    // own content is read.
    const r = source.renderPage(0, SCAN_SCALE, { annots: false });
    const page: Scan = { data: r.data, width: r.width, height: r.height, scale: r.scale };
    const e = await newEngine();
    const a = e.analyzeOcr(tesseractLines(page), page);
    expect(a.family).toBe(family);
    // The faces are compared in line order. The second argument only shows the recognised texts
    // when the check fails, which tells a wrong face from a line that was split or missed.
    expect(a.lines.map((l) => l.fontKey), a.lines.map((l) => l.text).join(' | ')).toEqual(faces);
  }, 120_000);
});

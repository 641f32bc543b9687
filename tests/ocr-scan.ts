// Scans for OCR tests: text written by the engine in its built-in faces, rendered at 300 dpi,
// optionally tilted and noised, and recognised by the native tesseract into OcrLine records.
import { execFileSync } from 'node:child_process';
import { ascentFactor } from '../engine/text/fonts';
import type { OcrAnalysis, OcrAnalysisLine, OcrLine, OcrWord, PdfEngine, RgbaColor, ViewRect } from '../engine/engine';
import { rotateRGBA, toGray } from '../processing/image-pipeline';
import { toPgm } from '../processing/gray-image';
import { random } from './pictures';

export const SCAN_SCALE = 300 / 72;

export interface ScanText {
  text: string;
  x: number;
  /** Top of the line box; the baseline lies the family's ascent below it. */
  y: number;
  family: 'sans' | 'serif' | 'mono';
  size: number;
  bold?: boolean;
  italic?: boolean;
  color?: RgbaColor;
}

export interface ScanBox { rect: ViewRect; fill: RgbaColor }

export interface Scan { data: Uint8Array; width: number; height: number; scale: number }

/** The baseline that the engine gives a line written at the top y. */
export const baselineOf = (t: ScanText) => t.y + ascentFactor(t.family) * t.size;

export const faceOf = (t: ScanText) => `${t.family}-${t.bold && t.italic ? 'bi' : t.bold ? 'b' : t.italic ? 'i' : 'r'}`;

/** A page of the given size with the boxes and texts, rendered without annotations at 300 dpi. */
export function renderScan(e: PdfEngine, size: [number, number], texts: readonly ScanText[], boxes: readonly ScanBox[] = []): Scan {
  e.create(size[0], size[1]);
  for (const b of boxes) e.addRect(0, b.rect, { fill: b.fill });
  for (const t of texts) {
    e.addText(0, t.x, t.y, t.text, { family: t.family, size: t.size, bold: t.bold, italic: t.italic, color: t.color });
  }
  const r = e.renderPage(0, SCAN_SCALE, { annots: false });
  return { data: r.data, width: r.width, height: r.height, scale: r.scale };
}

/** The scan turned by a small angle (as a sheet lying askew) with seeded noise added to every channel. */
export function tiltAndNoise(scan: Scan, degrees: number, noise: number, seed = 7): Scan {
  const data = degrees ? rotateRGBA(scan.data, scan.width, scan.height, degrees) : scan.data.slice();
  const rnd = random(seed);
  for (let i = 0; i < data.length; i += 4) {
    const d = (rnd() + rnd() - 1) * noise;
    for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, Math.round(data[i + c] + d)));
  }
  return { ...scan, data };
}

/** Lines and words of the scan as the native tesseract reads them (TSV output). */
export function tesseractLines(scan: Scan, psm = 3): OcrLine[] {
  const pgm = toPgm(toGray(scan.data, scan.width, scan.height), scan.width, scan.height);
  const tsv = execFileSync('tesseract', ['stdin', 'stdout', '--psm', String(psm), '--dpi', '300', '-l', 'eng', 'tsv'], {
    input: pgm, env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 64 << 20,
  }).toString('utf8');
  const lines = new Map<string, { bbox: OcrLine['bbox']; words: OcrWord[] }>();
  for (const row of tsv.split('\n').slice(1)) {
    const f = row.split('\t');
    if (f.length < 12) continue;
    const [level, , block, par, line, , left, top, width, height, conf] = f.slice(0, 11).map(Number);
    const text = f.slice(11).join('\t');
    const key = `${block}.${par}.${line}`;
    const bbox = { x0: left, y0: top, x1: left + width, y1: top + height };
    if (level === 4) lines.set(key, { bbox, words: [] });
    else if (level === 5 && text.trim() && lines.has(key)) lines.get(key)!.words.push({ text, bbox, confidence: conf });
  }
  const out: OcrLine[] = [];
  for (const { bbox, words } of lines.values()) {
    if (!words.length) continue;
    const confidence = words.reduce((s, w) => s + (w.confidence ?? 0), 0) / words.length;
    out.push({ text: words.map((w) => w.text).join(' '), bbox, confidence, words });
  }
  return out;
}

export const BLUE_PEN: RgbaColor = [25, 50, 190, 255];
export const STAMP_RED: RgbaColor = [200, 30, 30, 255];
export const BAR: RgbaColor = [20, 40, 110, 255];

// A letter for the analysis tests: heading, body text, a mono reference line, white letters on a dark bar, a name in
// blue pen colour and a red stamp.
export const LETTER_PAGE: ScanText[] = [
  { text: 'Quarterly Report on Harbour Traffic', x: 40, y: 20, family: 'sans', size: 18, bold: true },
  { text: 'The ships arrived in the morning and unloaded', x: 40, y: 60, family: 'serif', size: 12 },
  { text: 'their cargo of grain, timber and woollen cloth', x: 40, y: 76, family: 'serif', size: 12 },
  { text: 'before the tide turned late in the afternoon.', x: 40, y: 92, family: 'serif', size: 12 },
  { text: 'Most of the crews stayed ashore for two nights', x: 40, y: 108, family: 'serif', size: 12 },
  { text: 'while the harbour office counted every barrel.', x: 40, y: 124, family: 'serif', size: 12 },
  { text: 'Invoice number 4711 dated 2024-03-15', x: 40, y: 152, family: 'mono', size: 10 },
  { text: 'White letters on a dark bar', x: 50, y: 184, family: 'sans', size: 12, color: [255, 255, 255, 255] },
  { text: 'Jan Hale', x: 60, y: 222, family: 'sans', size: 16, italic: true, color: BLUE_PEN },
  { text: 'PAID', x: 250, y: 268, family: 'sans', size: 30, bold: true, color: STAMP_RED },
];
export const LETTER_SIZE: [number, number] = [420, 320];
export const LETTER_BOXES: ScanBox[] = [{ rect: { x: 40, y: 178, w: 300, h: 24 }, fill: BAR }];
export const PRINTED = LETTER_PAGE.slice(0, 8);
export const [BAR_LINE, PEN, STAMP] = LETTER_PAGE.slice(7);
/** Sizes are measured to about 3 %, and evened out to quarter points. */
export const sizeTolerance = (size: number) => Math.max(0.25, 0.03 * size);

export const firstWord = (t: string) => t.split(' ')[0];
/** The analysed line that starts with the same word as the written text. */
export function lineFor(a: OcrAnalysis, t: ScanText): OcrAnalysisLine {
  const l = a.lines.find((x) => firstWord(x.text) === firstWord(t.text));
  if (!l) throw new Error(`no analysed line for “${t.text}”: ${a.lines.map((x) => x.text).join(' / ')}`);
  return l;
}
export const verdictFor = (e: PdfEngine, a: OcrAnalysis, t: ScanText) => e.ocrReliability(a.lines)[a.lines.indexOf(lineFor(a, t))];
export const near = (c: readonly number[], want: readonly number[], tol: number) => c.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= tol);

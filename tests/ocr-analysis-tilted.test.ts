/*
 * Repeats the scan analysis on a letter that is tilted and covered with noise. One clean rendering
 * is made once, and each test derives its own spoilt copy from it, runs the recognition and
 * compares the result with the text that was drawn. The small tilt is analysed as it is, the
 * larger one only after it has been measured and turned back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../engine/engine';
import { detectSkew, rotateRGBA, toGray } from '../processing/image-pipeline';
import { newEngine } from './engine-fixture';
import {
  baselineOf, faceOf, LETTER_BOXES, LETTER_PAGE, LETTER_SIZE, lineFor, PEN, PRINTED, renderScan, STAMP, tesseractLines,
  tiltAndNoise, verdictFor, type Scan,
} from './ocr-scan';

describe('analysis of tilted and noisy scans', () => {
  let e: PdfEngine;
  let clean: Scan;
  beforeAll(async () => {
    e = await newEngine();
    clean = renderScan(e, LETTER_SIZE, LETTER_PAGE, LETTER_BOXES);
  });

  it('keeps faces, sizes and verdicts on a sheet lying 0.6 degrees askew with heavy noise', () => {
    const scan = tiltAndNoise(clean, 0.6, 60);
    const a = e.analyzeOcr(tesseractLines(scan), scan);
    expect(a.family).toBe('serif');
    for (const t of PRINTED) {
      const l = lineFor(a, t);
      expect(l.fontKey).toBe(faceOf(t));
      expect(Math.abs(l.size - t.size)).toBeLessThanOrEqual(0.5);
      expect(verdictFor(e, a, t)).toEqual({ ok: true });
    }
    // The handwriting and the stamp must still be refused: noise must not make them pass as print.
    expect(verdictFor(e, a, PEN).ok).toBe(false);
    expect(verdictFor(e, a, STAMP).ok).toBe(false);
  });

  it('places baselines within a point once a 1.5 degree tilt is straightened', () => {
    const tilted = tiltAndNoise(clean, 1.5, 30);
    const angle = detectSkew(toGray(tilted.data, tilted.width, tilted.height), tilted.width, tilted.height);
    // Ensures that most of the tilt was really found. Only the amount is checked here; the sign
    // shows in the baselines after turning back.
    expect(Math.abs(angle)).toBeGreaterThan(1.2);
    const scan = { ...tilted, data: rotateRGBA(tilted.data, tilted.width, tilted.height, angle) };
    const a = e.analyzeOcr(tesseractLines(scan), scan);
    for (const t of PRINTED) {
      const l = lineFor(a, t);
      expect(l.fontKey).toBe(faceOf(t));
      // Wider limits than on the clean scan, where half a point is allowed.
      expect(Math.abs(l.baseline - baselineOf(t))).toBeLessThanOrEqual(1);
      expect(Math.abs(l.x - t.x)).toBeLessThanOrEqual(1.5);
    }
  });
});

// Real files from the corpus: damaged ones open or fail cleanly; encrypted ones open with
// their passwords; every page of every file renders and the saved copies pass qpdf --check.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EngineError } from '../engine/engine';
import { CORPUS_DIR, corpus, newEngine } from './engine-fixture';
import { qpdfCheck } from './pdf-tools';

const PASSWORDS: Record<string, string> = {
  'enc-R3-V2-U_view-O_master.pdf': 'view',
  'enc-XI-R6-V5-U_view-O_master.pdf': 'view',
  // Encrypted as well, though the corpus notes do not say so; "user" opens it.
  '20-pages.pdf': 'user',
};
const DAMAGED = ['bad1.pdf', 'bad2.pdf', 'bad3.pdf', 'bad4.pdf', 'bad5.pdf', 'damaged-stream.pdf', 'append-xref-loop.pdf'];
const files = readdirSync(CORPUS_DIR).filter((f) => f.endsWith('.pdf')).sort();

describe('corpus files', () => {
  it.each(DAMAGED)('%s opens repaired or fails with an EngineError', async (name) => {
    const e = await newEngine();
    try {
      e.open(corpus(name));
    } catch (err) {
      expect(err).toBeInstanceOf(EngineError);
      expect((err as EngineError).code).toBe('LOAD');
      expect((err as EngineError).message).toMatch(/^(The file is damaged or cut short|This file is not a PDF)$/);
      return;
    }
    for (let i = 0; i < e.pageCount; i++) e.renderPage(i, 0.5);
    expect(e.save().length).toBeGreaterThan(0);
  });

  it.each(files.filter((f) => !DAMAGED.includes(f)))('%s opens, renders every page and saves a sound copy', async (name) => {
    const e = await newEngine();
    e.open(corpus(name), PASSWORDS[name] ?? '');
    expect(e.pageCount).toBeGreaterThan(0);
    const sizes = e.pageSizes();
    for (let i = 0; i < e.pageCount; i++) {
      const r = e.renderPage(i, 0.25);
      expect(r.width).toBe(Math.max(1, Math.round(sizes[i].width * 0.25)));
    }
    e.addRect(0, { x: 1, y: 1, w: 2, h: 2 }, { fill: [0, 0, 0] });
    const out = e.save();
    const check = await qpdfCheck(out, PASSWORDS[name]);
    expect(check.ok, check.output).toBe(true);
    // The saved copy opens again with the same password.
    const again = await newEngine();
    again.open(out, PASSWORDS[name] ?? '');
    expect(again.pageCount).toBe(e.pageCount);
  });
});

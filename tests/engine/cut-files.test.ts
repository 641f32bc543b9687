// Files cut short, as a broken download leaves them: other readers open them by finding the
// objects in the bytes, and so does the engine when the library's own repair gives up. Made by
// other programs (LibreOffice, Ghostscript, Chromium, groff) and cut in the test.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { madeBy, type Maker } from '../editing/other-programs';
import { newEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck, run, withTempPdf } from '../pdf-tools';

/** Pages mutool finds in the bytes, or 0 when it cannot open them. */
async function mutoolPages(bytes: Uint8Array): Promise<number> {
  return withTempPdf(bytes, async (f) => {
    const r = await run('mutool', ['info', f]);
    const m = /Pages:\s*(\d+)/.exec(r.stdout);
    return r.code === 0 && m ? Number(m[1]) : 0;
  });
}

const MAKERS: Maker[] = ['docx', 'ps2pdf', 'chromium', 'groff', 'html'];
/** Three pages from pdflatex, in object streams (committed with its source: TeX is not everywhere). */
const LATEX = 'pdflatex';
const SOURCES = [...MAKERS, LATEX];
const made = (source: string): Promise<Uint8Array> => source === LATEX
  ? Promise.resolve(new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'pdflatex', 'three-pages.pdf'))))
  : madeBy(source as Maker);

describe('a file cut short', () => {
  it.each(SOURCES)('made by %s, with its last 30 bytes cut, opens as mutool opens it, draws and saves', async (source) => {
    const whole = await made(source);
    const cut = whole.slice(0, whole.length - 30);
    const pages = await mutoolPages(cut);
    expect(pages).toBeGreaterThan(0);
    const e = await newEngine();
    e.open(cut);
    expect(e.pageCount).toBe(pages);
    expect(e.renderPage(0, 0.5).width).toBeGreaterThan(100);
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    const words = (await pdfToText(whole, { page: 1 })).split(/\s+/).filter((w) => w.length > 3).slice(0, 8);
    const text = await pdfToText(saved, { page: 1 });
    for (const w of words) expect(text).toContain(w);
  }, 180_000);
});

describe('a file of which a tenth is lost', () => {
  it.each(SOURCES)('made by %s opens when mutool finds pages in it, with those pages', async (source) => {
    const whole = await made(source);
    const cut = whole.slice(0, Math.floor(whole.length * 0.9));
    const pages = await mutoolPages(cut);
    const e = await newEngine();
    let opened = true;
    try {
      e.open(cut);
    } catch {
      opened = false;
    }
    if (pages === 0) return;
    expect(opened).toBe(true);
    expect(e.pageCount).toBe(pages);
    expect(e.renderPage(0, 0.5).width).toBeGreaterThan(100);
  }, 180_000);
});

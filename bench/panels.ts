// The side panels on a 2,000-page file: showing the pages panel to its first thumbnail, the
// longest stall of the window while the thumbnail list is scrolled through, and the find bar's
// first hit against its whole search. Runs the real host and its Chromium window.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { startHost } from '../host/startup';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * The file is kept in bench/out and reused by later runs, so a change to the drawing code below
 * has no effect until the old file is deleted.
 */
async function longFile(): Promise<string> {
  const file = join(OUT, 'panels-2000-pages.pdf');
  if (existsSync(file)) return file;
  mkdirSync(OUT, { recursive: true });
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 2000; i++) {
    const p = doc.addPage([595, 842]);
    // Baselines run from 780 down to 780 - 39 * 18 = 78, inside the 842-point page. Each line
    // holds "lazy dog" once, so the find bar has 40 matches on a page and 80,000 in the file.
    for (let l = 0; l < 40; l++) p.drawText(`Page ${i + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog`, { x: 56, y: 780 - l * 18, size: 11, font, color: rgb(0, 0, 0) });
  }
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
  return file;
}

export async function panelsSection(): Promise<void> {
  console.log('\n== panels ==');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const file = await longFile();
  // Set before startHost is called, but after the imports above have been evaluated: only code
  // that reads these variables from here on gets the fresh directories.
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(tmpdir(), 'vlm-bench-run-'));
  process.env.VLM_APP_DATA = mkdtempSync(join(tmpdir(), 'vlm-bench-data-'));
  const host = await startHost({
    argv: ['velmora', file],
    cwd: tmpdir(),
    distDir: join(ROOT, 'dist'),
    headless: !process.env.DISPLAY,
    profileDir: mkdtempSync(join(tmpdir(), 'vlm-bench-profile-')),
    // Does nothing, so a call to it leaves the bench process running to print its results.
    exit: () => undefined,
  });
  if (!host) throw new Error('another host is running');
  const page = host.windows.mainWindow()!.page;
  try {
    // The count must match the number of pages longFile() writes, otherwise this waits the full
    // two minutes and throws.
    await page.waitForFunction(() => window.vlm?.E?.pageCount === 2000, undefined, { timeout: 120_000 });
    const thumbs = await page.evaluate(async () => {
      // Timed inside the page, so the round trip between the bench and the browser is not counted.
      // The loop looks once per frame, which makes the result accurate to about one frame.
      const t0 = performance.now();
      window.vlm!.showPanel('pages');
      while (!document.querySelector('.thumb.drawn')) await new Promise((r) => requestAnimationFrame(r));
      const first = performance.now() - t0;
      // Scroll the list in steps and record the longest gap between frames.
      const list = document.getElementById('leftpanel')!;
      let last = performance.now();
      let worst = 0;
      // 120 steps of 1,500 px cover up to 180,000 px; scrollTop stops at the end of a shorter
      // list. Each gap runs from one frame callback to the next, so work that holds up the window
      // lengthens it.
      for (let k = 0; k < 120; k++) {
        list.scrollTop += 1500;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }
      return { first, worst, drawn: document.querySelectorAll('.thumb.drawn').length };
    });
    const find = await page.evaluate(async () => {
      window.vlm!.showFind!();
      const field = document.querySelector<HTMLInputElement>('.find-field')!;
      field.value = 'lazy dog';
      const t0 = performance.now();
      // dispatchEvent returns only when the listeners have run, so first covers the work they do
      // at once; whatever they put off until later counts towards all.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const first = performance.now() - t0;
      // A count ending in "…" is taken as a search still under way. The 5 ms pauses hand the
      // thread back so the search can go on.
      while ((document.getElementById('findcount')!.textContent ?? '').endsWith('…')) await new Promise((r) => setTimeout(r, 5));
      return { first, all: performance.now() - t0, hits: window.vlm!.S!.find.hits.length };
    });
    console.log(`pages panel, 2,000 pages: first thumbnail ${ms(thumbs.first)} · longest frame while scrolling ${ms(thumbs.worst)} · thumbnails kept drawn ${thumbs.drawn}`);
    console.log(`find bar, 2,000 pages: first hit ${ms(find.first)} · all ${find.hits} hits ${ms(find.all)}`);
  } finally {
    await host.system.close();
  }
}

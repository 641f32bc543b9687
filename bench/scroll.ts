// Viewing speed in the real window: scrolling the 200-page 300 dpi scan at 150 % with the pages
// drawn by the render workers and, in the same run, by the tab's engine on the window's thread
// (the longest main-thread task, from the Long Tasks API); the time until the pages on screen
// are sharp after a jump, against the engine's own time for those pages in Node; the memory of
// the window's processes and the host with the scan (the text file's: bench/memory.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadPdfium, PdfEngine } from '../engine/index';
import { scanPdf } from './inputs';
import { median } from './measure';
import { memory, type ProcessMemory } from './memory';
import { startWindow } from './window';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ZOOM = 1.5;
/** Pages scrolled through in each run (a different stretch of the file for each). */
const SCROLL_PAGES = 12;
/** Pixels a frame: a brisk scroll, about a page a third of a second at 60 frames a second. */
const SCROLL_STEP = 60;
const JUMPS = [60, 85, 110, 135, 160];

interface ScrollRun {
  longestMs: number;
  longTasks: number;
  overMs: number;
  seconds: number;
}

/** Scrolls from the top of page `from` through `pages` pages, a step a frame, then waits until the pages on screen are sharp. */
export function scrollRun(page: Page, from: number, pages: number, step = SCROLL_STEP): Promise<ScrollRun> {
  return page.evaluate(
    async ({ from, pages, step }) => {
      (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
      const app = window.vlm!;
      const scroller = (app.ui.viewer as unknown as { scroller: HTMLElement }).scroller;
      app.scrollToPage(from);
      await new Promise((r) => setTimeout(r, 300));
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const end = app.ui.viewer.place(from + pages)!.top;
      const t0 = performance.now();
      while (scroller.scrollTop < end - 1) {
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
        await frame();
      }
      const seconds = (performance.now() - t0) / 1000;
      // Settle: the pages on screen drawn, then the observer's last entries.
      const key = `${app.S!.zoom}@${window.devicePixelRatio || 1}`;
      const sharp = () => [...app.S!.visible].every((p) => {
        const box = app.ui.viewer.place(p)!;
        const vp = app.ui.viewer.viewport();
        const onScreen = box.top < vp.top + vp.height && box.top + box.height > vp.top;
        return !onScreen || !app._bitmaps.needsDraw(p, key);
      });
      while (!sharp()) await frame();
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return { longestMs: Math.max(0, ...tasks), longTasks: tasks.length, overMs: tasks.filter((d) => d > 100).length, seconds };
    },
    { from, pages, step },
  );
}

/** Jumps to a page and measures until every page on screen is drawn at full resolution. */
function jumpRun(page: Page, to: number): Promise<{ ms: number; pages: number[]; scale: number }> {
  return page.evaluate(async (to) => {
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const app = window.vlm!;
    const key = `${app.S!.zoom}@${window.devicePixelRatio || 1}`;
    const t0 = performance.now();
    app.scrollToPage(to);
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const onScreen = () => {
      const vp = app.ui.viewer.viewport();
      const out: number[] = [];
      for (let p = Math.max(0, to - 2); p < Math.min(app.S!.sizes.length, to + 4); p++) {
        const box = app.ui.viewer.place(p);
        if (box && box.top < vp.top + vp.height && box.top + box.height > vp.top) out.push(p);
      }
      return out;
    };
    await frame();
    for (;;) {
      const pages = onScreen();
      if (pages.length && pages.every((p) => !app._bitmaps.needsDraw(p, key))) {
        return { ms: performance.now() - t0, pages, scale: app.S!.zoom * (window.devicePixelRatio || 1) };
      }
      await frame();
    }
  }, to);
}

/**
 * 24 thumbnails of the scan: through the tab's render workers (two, a fresh pool, its copy
 * opened first) against the tab's engine drawing them one after another on the main thread.
 */
function thumbnails(page: Page): Promise<{ workerMs: number; mainMs: number; workers: number; px: number }> {
  return page.evaluate(async () => {
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const app = window.vlm! as typeof window.vlm & { _benchStart?: (module: WebAssembly.Module) => never };
    const E = app.E!;
    const scale = 120 / 612;
    const t0 = performance.now();
    for (let p = 124; p < 148; p++) E.renderPage(p, scale, { annots: true, forms: true });
    const mainMs = performance.now() - t0;
    app._startRenderWorker = app._benchStart;
    app._renderWorkerCount = 2;
    const pool = app.renderPool(app.tab!)!;
    const ask = (pages: number[]) =>
      Promise.all(pages.map((p) => new Promise<void>((resolve) => pool.request({
        page: p, size: { width: 612, height: 792 }, scale, tag: `thumb:${p}`, preview: false, rank: () => 2,
        done: () => resolve(), failed: () => resolve(),
      }))));
    await ask([98, 99]); // the copy opened in both workers
    const t1 = performance.now();
    await ask(Array.from({ length: 24 }, (_, k) => 100 + k));
    const workerMs = performance.now() - t1;
    const workers = pool.workerCount;
    app._renderWorkerCount = undefined;
    app.endRenderWorkers(app.tab!);
    return { workerMs, mainMs, workers, px: 120 };
  });
}

/** The engine's own time in Node for drawing these pages at this scale, each for the first time. */
let nodePdfium: ReturnType<typeof loadPdfium> | null = null;

async function nodeRender(file: string, pages: number[], scale: number): Promise<number> {
  const E = new PdfEngine(await (nodePdfium ??= loadPdfium()));
  E.open(new Uint8Array(readFileSync(file)));
  E.renderPage(0, 0.2); // warm-up on another page
  const t0 = performance.now();
  for (const p of pages) E.renderPage(p, scale, { annots: true, forms: true });
  const ms = performance.now() - t0;
  E.close();
  return ms;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const mem = (m: ProcessMemory) =>
  `window's renderer ${Math.round(m.renderer.rss)} MB, browser's other processes ${Math.round(m.other.rss)} MB, host ${Math.round(m.host.rss)} MB`;

export async function scrollSection(): Promise<void> {
  console.log('\n== viewing speed ==');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const scan = await scanPdf();
  console.log(`display: ${process.env.DISPLAY ? `visible (${process.env.DISPLAY})` : 'headless'}`);

  const w = await startWindow([scan]);
  try {
    const workers = await w.page.evaluate((z) => {
      const app = window.vlm!;
      app.setZoom(z);
      return app.renderPool(app.tab!)?.workerCount ?? 0;
    }, ZOOM);
    console.log(`200-page 300 dpi scan at ${ZOOM * 100} %, ${workers} render worker${workers === 1 ? '' : 's'} (a file this large gets one); scrolling ${SCROLL_PAGES} pages at ${SCROLL_STEP} px a frame:`);
    const withWorkers = await scrollRun(w.page, 10, SCROLL_PAGES);
    // Before the engine draws in this process for the comparison.
    const memScan = memory();
    const jumps: { ms: number; node: number; pages: number[] }[] = [];
    for (const to of JUMPS) {
      const j = await jumpRun(w.page, to);
      jumps.push({ ms: j.ms, pages: j.pages, node: await nodeRender(scan, j.pages, j.scale) });
    }
    // The same with every page drawn by the tab's engine on the window's thread.
    await w.page.evaluate(() => {
      const app = window.vlm! as typeof window.vlm & { _benchStart?: unknown };
      app._benchStart = app._startRenderWorker;
      app._startRenderWorker = undefined;
      app.endRenderWorkers(app.tab!);
    });
    const onMain = await scrollRun(w.page, 30, SCROLL_PAGES);
    const mainJumps: number[] = [];
    for (const to of JUMPS) mainJumps.push((await jumpRun(w.page, to + 20)).ms);

    const thumbs = await thumbnails(w.page);
    // Two workers on the scan (the default gives files this large one): jumps and memory.
    await w.page.evaluate(() => {
      const app = window.vlm!;
      app._renderWorkerCount = 2;
      app.endRenderWorkers(app.tab!);
    });
    await scrollRun(w.page, 170, 2);
    const two: { ms: number; node: number }[] = [];
    for (const to of JUMPS) {
      const j = await jumpRun(w.page, to + 5);
      two.push({ ms: j.ms, node: await nodeRender(scan, j.pages, j.scale) });
    }
    const memTwo = memory();

    const line = (label: string, r: ScrollRun) =>
      `  ${label}: longest main-thread task ${ms(r.longestMs)} (aim <= 100 ms), ${r.longTasks} tasks over 50 ms, ${r.overMs} over 100 ms; scroll took ${r.seconds.toFixed(1)} s`;
    console.log(line('render workers   ', withWorkers));
    console.log(line('on the main thread', onMain));
    const sumW = jumps.reduce((a, j) => a + j.ms, 0);
    const sumN = jumps.reduce((a, j) => a + j.node, 0);
    const sumM = mainJumps.reduce((a, v) => a + v, 0);
    console.log(`  jump to pages ${JUMPS.map((p) => p + 1).join(', ')} until the pages on screen are sharp (${jumps.map((j) => j.pages.length).join(', ')} pages):`);
    console.log(
      `    render workers ${jumps.map((j) => ms(j.ms)).join(', ')} · engine in Node for the same pages ${jumps.map((j) => ms(j.node)).join(', ')} · ` +
        `ratio ${(sumW / sumN).toFixed(2)}x, median of the jumps ${median(jumps.map((j) => j.ms / j.node)).toFixed(2)}x (aim <= 1.3x) · ` +
        `on the main thread ${mainJumps.map(ms).join(', ')} (${(sumM / sumN).toFixed(2)}x)`,
    );
    const sum2 = two.reduce((a, j) => [a[0] + j.ms, a[1] + j.node], [0, 0]);
    console.log(
      `    with 2 workers: ${two.map((j) => ms(j.ms)).join(', ')} · engine in Node ${two.map((j) => ms(j.node)).join(', ')} · ` +
        `ratio ${(sum2[0] / sum2[1]).toFixed(2)}x, median ${median(two.map((j) => j.ms / j.node)).toFixed(2)}x`,
    );
    console.log(`  24 thumbnails (${thumbs.px} px wide): ${thumbs.workers} workers ${ms(thumbs.workerMs)} · one engine on the main thread ${ms(thumbs.mainMs)} · ratio ${(thumbs.workerMs / thumbs.mainMs).toFixed(2)}x`);
    console.log(`  memory with the scan, 1 worker: ${mem(memScan)}`);
    console.log(`  memory with the scan, 2 workers: ${mem(memTwo)}`);
  } finally {
    await w.quit();
  }
}

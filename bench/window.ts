// The editor window's speed: start to the first page on screen for a 1-page and a 2,000-page
// file, an edit commit to repaint on a dense page, and opening a 100 MB file through the bridge,
// each beside the engine doing the same work in Node (the ratio is the window's overhead). Runs the real host and its Chromium window;
// visible under a display, headless without one.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { loadBuiltinFonts, loadPdfium, PdfEngine } from '../engine/index';
import { startHost } from '../host/startup';
import { densePdf } from './inputs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
const FIRST_PAGE_MARK = 'vlm-first-page';

async function cachedPdf(name: string, make: () => Promise<Uint8Array>): Promise<string> {
  const file = join(OUT, name);
  if (!existsSync(file)) {
    mkdirSync(OUT, { recursive: true });
    writeFileSync(file, await make());
  }
  return file;
}

async function textPages(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const p = doc.addPage([595, 842]);
    for (let l = 0; l < 40; l++) {
      p.drawText(`Page ${i + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog`, { x: 56, y: 780 - l * 18, size: 11, font, color: rgb(0, 0, 0) });
    }
  }
  return doc.save({ useObjectStreams: false });
}

/** One page of text and about 100 MB of incompressible data in a stream the page does not draw. */
async function hundredMegabytes(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([595, 842]);
  p.drawText('A file of 100 MB', { x: 56, y: 780, size: 14, font });
  doc.context.register(doc.context.stream(randomBytes(100 * 1024 * 1024), {}));
  return doc.save({ useObjectStreams: false });
}

interface NodeTimes {
  startMs: number;
  openMs: number;
  renderMs: number;
  totalMs: number;
}

/** The engine's own time in Node: load the library and fonts, read and open the file, draw page 1. */
async function engineInNode(file: string, scale: number): Promise<NodeTimes> {
  const t0 = performance.now();
  const P = await loadPdfium();
  const fonts = await loadBuiltinFonts();
  const E = new PdfEngine(P, fonts);
  const t1 = performance.now();
  E.open(new Uint8Array(readFileSync(file)));
  E.pageSizes();
  const t2 = performance.now();
  E.renderPage(0, scale);
  const t3 = performance.now();
  E.close();
  return { startMs: t1 - t0, openMs: t2 - t1, renderMs: t3 - t2, totalMs: t3 - t0 };
}

/** Opening without start-up, in Node: read the file and open it, draw page 1. */
async function openInNode(file: string, scale: number): Promise<number> {
  const E = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
  const t0 = performance.now();
  E.open(new Uint8Array(readFileSync(file)));
  E.pageSizes();
  E.renderPage(0, scale);
  const ms = performance.now() - t0;
  E.close();
  return ms;
}

export interface WindowRun {
  /** From the host's start to the first page on screen. */
  totalMs: number;
  /** From the page's own start to its first page on screen. */
  pageMs: number;
  zoom: number;
  page: Page;
  quit(): Promise<void>;
}

export async function startWindow(files: string[]): Promise<WindowRun> {
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(tmpdir(), 'vlm-bench-run-'));
  process.env.VLM_APP_DATA = mkdtempSync(join(tmpdir(), 'vlm-bench-data-'));
  const started = Date.now();
  let quitting: Promise<void> | null = null;
  const host = await startHost({
    argv: ['velmora', ...files],
    cwd: tmpdir(),
    distDir: join(ROOT, 'dist'),
    headless: !process.env.DISPLAY,
    profileDir: mkdtempSync(join(tmpdir(), 'vlm-bench-profile-')),
    exit: () => undefined,
  });
  if (!host) throw new Error('another host is running');
  const page = host.windows.mainWindow()!.page;
  const quit = () => (quitting ??= host.system.close());
  if (!files.length) {
    await page.waitForFunction(() => document.documentElement.dataset.started === 'true', undefined, { timeout: 120_000 });
    return { totalMs: Date.now() - started, pageMs: 0, zoom: 1, page, quit };
  }
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_PAGE_MARK, { timeout: 120_000 });
  const { at, pageMs, zoom, steps } = await page.evaluate((mark) => {
    const m = performance.getEntriesByName(mark)[0]!;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const [assets, engine, ready] = ['vlm-assets', 'vlm-engine', 'vlm-ready'].map((n) => Math.round(performance.getEntriesByName(n)[0]?.startTime ?? NaN));
    return {
      at: performance.timeOrigin + m.startTime,
      pageMs: m.startTime,
      zoom: window.vlm!.S!.zoom * (window.devicePixelRatio || 1),
      steps: `page loaded ${Math.round(nav?.domContentLoadedEventEnd ?? NaN)}, assets ${assets}, engine ${engine}, ready ${ready}, first page ${Math.round(m.startTime)} ms`,
    };
  }, FIRST_PAGE_MARK);
  if (process.env.VLM_BENCH_STEPS) console.log(`  (${steps})`);
  return {
    totalMs: at - started,
    pageMs,
    zoom,
    page,
    quit,
  };
}

declare global {
  interface Window {
    vlm?: import('../shell/app/index').AppState;
  }
}

const ms = (v: number) => `${Math.round(v)} ms`;
const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(1)}×`;

export async function windowSection(): Promise<void> {
  console.log('\n== window ==');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const one = await cachedPdf('window-1-page.pdf', () => textPages(1));
  const long = await cachedPdf('window-2000-pages.pdf', () => textPages(2000));
  const big = await cachedPdf('window-100mb.pdf', hundredMegabytes);
  console.log(`display: ${process.env.DISPLAY ? `visible (${process.env.DISPLAY})` : 'headless'}`);

  for (const [label, file] of [['1 page', one], ['2,000 pages', long]] as const) {
    const w = await startWindow([file]);
    await w.quit();
    const n = await engineInNode(file, w.zoom);
    console.log(
      `start to first page, ${label}: window ${ms(w.totalMs)} (page itself ${ms(w.pageMs)}) · ` +
        `engine in Node ${ms(n.totalMs)} (library and fonts ${ms(n.startMs)}, open ${ms(n.openMs)}, draw ${ms(n.renderMs)}) · ` +
        `overhead ${ratio(w.totalMs, n.totalMs)} (page alone ${ratio(w.pageMs, n.totalMs)})`,
    );
  }

  {
    // The first switch to Edit mode: until the mode shows, and until the fonts of later pages
    // and the scanned-page check, which go on afterwards, have ended.
    const w = await startWindow([long]);
    try {
      const r = await w.page.evaluate(async () => {
        const app = window.vlm!;
        const t0 = performance.now();
        const switching = app.setMode('edit');
        while (app.S!.mode !== 'edit') await new Promise((done) => setTimeout(done, 2));
        const shown = performance.now() - t0;
        await switching;
        await app._scanCheck;
        return { shown, rest: performance.now() - t0 };
      });
      console.log(`first switch to Edit mode, 2,000 pages: mode shown ${ms(r.shown)} (aim < 1 s) · fonts of later pages and scanned-page check done ${ms(r.rest)}`);
    } finally {
      await w.quit();
    }
  }

  {
    const dense = await densePdf();
    const w = await startWindow([dense]);
    try {
      const EDITS = 5;
      const win = await editInWindow(w.page, EDITS);
      const node = await editInNode(dense, win.scale, EDITS);
      console.log(
        `edit commit to repaint, dense page (120 lines, about 22,000 characters), mean of ${EDITS}: window ${ms(win.totalMs)} ` +
          `(editBlock in the window ${ms(win.engineMs)}) · engine in Node: editBlock ${ms(node.editMs)}, with the page drawn ${ms(node.withDrawMs)} · ` +
          `overhead ${ratio(win.totalMs, node.editMs)} (against edit and draw ${ratio(win.totalMs, node.withDrawMs)})`,
      );
    } finally {
      await w.quit();
    }
  }

  const size = readFileSync(big).length;
  const w = await startWindow([]);
  try {
    const result = await w.page.evaluate(async (path) => {
      const t0 = performance.now();
      const bytes = await host.readFile(path);
      const read = performance.now() - t0;
      const t1 = performance.now();
      const tab = await window.vlm!.openBytes(bytes, { title: 'big.pdf', file: path });
      const open = performance.now() - t1;
      // Until the new tab's first page is on screen.
      while (!document.querySelector('.page[data-page="0"] canvas')) await new Promise((r) => requestAnimationFrame(r));
      return { read, open, total: performance.now() - t0, bytes: bytes.length, pages: tab?.E.pageCount ?? 0, zoom: window.vlm!.S!.zoom };
    }, big);
    const nodeOpen = await openInNode(big, result.zoom);
    const readNode = (() => {
      const t = performance.now();
      readFileSync(big);
      return performance.now() - t;
    })();
    console.log(
      `open ${(size / 1048576).toFixed(0)} MB through the bridge: window ${ms(result.total)} ` +
        `(bytes through the bridge ${ms(result.read)}, open and lay out ${ms(result.open)}) · ` +
        `engine in Node ${ms(nodeOpen)} (file read alone ${ms(readNode)}) · overhead ${ratio(result.total, nodeOpen)}`,
    );
  } finally {
    await w.quit();
  }
}

/** The engine's own time in Node for the largest paragraph of a page rewritten a few words longer, and with the page drawn again. */
async function editInNode(file: string, scale: number, edits: number): Promise<{ editMs: number; withDrawMs: number }> {
  const E = new PdfEngine(await loadPdfium(), await loadBuiltinFonts());
  E.open(new Uint8Array(readFileSync(file)));
  const once = (k: number) => {
    const blocks = E.textBlocks(0);
    const block = blocks.reduce((a, b) => (b.text.length > a.text.length ? b : a), blocks[0]);
    E.editBlock(0, block, `${block.text} edited ${k}`, { pushDown: true, keepBreaks: true });
  };
  // The first edit after opening takes no snapshot by saving; the editor's later edits all do.
  once(0);
  let edit = 0;
  let draw = 0;
  for (let k = 1; k <= edits; k++) {
    const t0 = performance.now();
    once(k);
    const t1 = performance.now();
    E.renderPage(0, scale, { annots: true, forms: true });
    edit += t1 - t0;
    draw += performance.now() - t0;
  }
  E.close();
  return { editMs: edit / edits, withDrawMs: draw / edits };
}

/**
 * In the window: Edit mode, the in-place editor opened on the page's largest paragraph, its text
 * made a few words longer, and the time from the commit to the frame after the page was drawn
 * again (the engine's part of it measured alongside).
 */
async function editInWindow(page: Page, edits: number): Promise<{ totalMs: number; engineMs: number; scale: number }> {
  return page.evaluate(async (n) => {
    // The TypeScript loader names the functions below with a helper the page does not have.
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const app = window.vlm!;
    await app.setMode('edit');
    const E = app.E!;
    let engine = 0;
    const editBlock = E.editBlock.bind(E);
    E.editBlock = (...args: Parameters<typeof E.editBlock>) => {
      const t = performance.now();
      try {
        return editBlock(...args);
      } finally {
        engine += performance.now() - t;
      }
    };
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const once = async (k: number): Promise<number> => {
      const blocks = app.objInfo(0).blocks ?? [];
      const block = blocks.reduce((a, b) => (b.text.length > a.text.length ? b : a), blocks[0]);
      if (!(await app.editTextAt(0, block.rect.x + block.rect.w / 2, block.rect.y + block.rect.h / 2))) throw new Error('no editor opened');
      const field = document.querySelector<HTMLTextAreaElement>('.ov-textfield')!;
      field.value = `${field.value} edited ${k}`;
      await frame();
      const t0 = performance.now();
      app.S!.editing!.finish(true);
      await frame();
      return performance.now() - t0;
    };
    await once(0);
    engine = 0;
    let total = 0;
    for (let k = 1; k <= n; k++) total += await once(k);
    if (!app.E!.canUndo) throw new Error('the edits did not reach the engine');
    return { totalMs: total / n, engineMs: engine / n, scale: app.S!.zoom * (window.devicePixelRatio || 1) };
  }, edits);
}

declare const host: import('../host/channels').HostApi;

// Pages drawn by render workers: the same pixels as the tab's engine draws, also after an edit,
// an undo and a page deletion; a changed page never keeps the picture of its old state; the
// most wanted pages first and none that left the screen; closing a tab ends its workers.
// The workers here run the real worker code on their own PDFium instances in this process,
// their answers held back until a test lets them go.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { pdfiumWasmPath, type RenderResult } from '../../engine/index';
import { initPdfiumModule } from '../../engine/engine';
import type { PdfEngine } from '../../engine/index';
import { LOW_RES_FACTOR, RenderPool } from '../../shell/view/render-pool';
import type { FromRenderWorker, RenderPort, ToRenderWorker } from '../../shell/view/render-protocol';
import { RenderWorkerCore, serveRenderWorker } from '../../shell/view/render-worker-core';
import { makeTextPdf } from '../engine-fixture';
import { makeApp, settle } from '../shell/harness';

/** An in-process render worker whose answers wait in `held` until released. */
class HeldWorker implements RenderPort {
  held: FromRenderWorker[] = [];
  renders: number[] = [];
  terminated = false;
  /** Whether its copy of the document was opened and the pool told so. */
  opened = false;
  private listener: ((m: FromRenderWorker) => void) | null = null;
  readonly core = new RenderWorkerCore(initPdfiumModule);
  private serve = serveRenderWorker(this.core, (m) => this.held.push(m));
  /** The pages loaded in the library of its copy. */
  loaded(): number[] {
    return [...((this.core as unknown as { E: PdfEngine | null }).E?.pages.keys() ?? [])].sort((a, b) => a - b);
  }
  post(msg: ToRenderWorker): void {
    if (msg.t === 'render') this.renders.push(msg.page);
    this.serve(msg);
  }
  onMessage(fn: (m: FromRenderWorker) => void): void {
    this.listener = fn;
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Lets every answer given so far through. */
  async release(): Promise<void> {
    await settle(50);
    while (this.held.length) {
      const m = this.held.shift()!;
      if (m.t === 'opened') this.opened = true;
      this.listener?.(m);
    }
  }
}

async function withWorkers(pages: number, count = 1) {
  const t = await makeApp();
  const wasm = new Uint8Array(await readFile(pdfiumWasmPath()));
  const module = await WebAssembly.compile(wasm);
  const workers: HeldWorker[] = [];
  t.app._engineModule = module;
  t.app._renderWorkerCount = count;
  t.app._startRenderWorker = () => {
    const w = new HeldWorker();
    w.post({ t: 'init', module });
    workers.push(w);
    return w;
  };
  const bytes = await makeTextPdf({ pages, text: (i) => `Page ${i + 1} of the worker test` });
  const tab = (await t.app.openBytes(bytes, { title: 'doc.pdf' }))!;
  t.app.renderPool(tab);
  // Started and the copy open, however long a loaded machine takes for it.
  for (let k = 0; k < 200 && !workers.every((w) => w.opened); k++) for (const w of workers) await w.release();
  /** Answers of every worker let through until nothing more is asked. */
  const drain = async () => {
    for (let k = 0; k < 100 && t.app.renderPool(tab)?.pending; k++) for (const w of workers) await w.release();
  };
  return { ...t, tab, workers, drain };
}

const same = (a: RenderResult | undefined, b: RenderResult): boolean =>
  !!a && a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));

describe('render workers', () => {
  it('draw the pixels the engine draws, also after an edit, an undo and a page deletion', async () => {
    const { app, viewer, tab, workers, drain } = await withWorkers(3);
    const pool = app.renderPool(tab)!;
    const shows = (page: number) => same(viewer.bitmaps.get(page), tab.E.renderPage(page, app.S!.zoom, { annots: true, forms: true }));
    viewer.enter(0, 1);
    await drain();
    expect(workers[0].renders).toEqual([0, 1]);
    expect(shows(0) && shows(1)).toBe(true);

    // An edit: the engine draws the changed page at once; the workers' copy is behind. The
    // copy is refreshed from the edit's undo snapshot (the state before it, no save), so the
    // edited page stays with the engine until the next change.
    app.mutate([1], (E) => E.addText(1, 72, 200, 'Added after the copy'));
    expect(pool.behind.pages).toEqual([1]);
    expect(shows(1)).toBe(true);
    pool.refresh();
    expect(pool.behind).toEqual({ all: false, pages: [1] });
    app.mutate([0], (E) => E.addText(0, 72, 200, 'A second change'));
    pool.refresh();
    expect(pool.behind).toEqual({ all: false, pages: [0] });
    // Page 1 drawn again by a worker from the copy with the first edit: the same pixels.
    const asked = workers[0].renders.length;
    app._bitmaps.forget(1);
    app.renderPage(1);
    await drain();
    // Under load a draw asked for before may land here too: page 1, and only page 1.
    expect(workers[0].renders.slice(asked)).toContain(1);
    expect(new Set(workers[0].renders.slice(asked))).toEqual(new Set([1]));
    expect(shows(1)).toBe(true);

    // Undo and a page deletion (the pages after it move up): the engine draws every page until
    // the copy is refreshed, then the workers draw them again with the same pixels.
    const steps: [string, () => void][] = [
      ['undo', () => app.undo()],
      ['deletion', () => app.mutate('all', (E) => E.deletePages([0]))],
    ];
    for (const [, step] of steps) {
      step();
      viewer.enter(0, 1);
      expect(pool.behind.all).toBe(true);
      expect(shows(0) && shows(1)).toBe(true);
      pool.refresh();
      expect(pool.behind).toEqual({ all: false, pages: [] });
      const asked = workers[0].renders.length;
      app.rebuildAll();
      viewer.enter(0, 1);
      await drain();
      // Pages 0 and 1 drawn again by a worker (under load a draw asked for twice may come twice).
      expect(new Set(workers[0].renders.slice(asked))).toEqual(new Set([0, 1]));
      expect(shows(0) && shows(1)).toBe(true);
    }
    expect(tab.E.pageCount).toBe(2);
  });

  it('never shows the old picture of a page changed while a worker drew it', async () => {
    const { app, viewer, tab, workers } = await withWorkers(2);
    viewer.enter(0);
    await settle(50); // the worker has drawn page 0 of the old state; its answer waits
    expect(workers[0].held.some((m) => m.t === 'done')).toBe(true);
    app.mutate([0], (E) => E.addText(0, 72, 300, 'Changed meanwhile'));
    const after = viewer.bitmaps.get(0)!;
    expect(same(after, tab.E.renderPage(0, app.S!.zoom, { annots: true, forms: true }))).toBe(true);
    await workers[0].release();
    expect(viewer.bitmaps.get(0)).toBe(after);
  });

  it('draw pages on screen before their neighbours and skip pages scrolled away before their turn', async () => {
    const { app, viewer, tab, workers, drain } = await withWorkers(8);
    // The viewer shows pages 4 and 5; pages 2, 3 and 6 lie in the margin.
    viewer.vp.top = viewer.place(4)!.top;
    viewer.vp.height = viewer.place(5)!.top + 200 - viewer.vp.top;
    workers[0].renders = [];
    viewer.enter(2, 3, 6, 4, 5);
    viewer.leave(6);
    await drain();
    // Those on screen first, then the neighbours still near it.
    expect(workers[0].renders).toEqual([4, 5, 2, 3]);
    expect([...viewer.bitmaps.keys()].sort()).toEqual([2, 3, 4, 5]);
    expect(app.renderPool(tab)!.workerCount).toBe(1);
  });

  it('close the pages that left the screen in their copy, and draw them again on their return', async () => {
    const { app, viewer, tab, workers, drain } = await withWorkers(20, 2);
    viewer.enter(0, 1, 2, 3, 4, 5);
    await drain();
    const drawn = workers.flatMap((w) => w.loaded()).sort((a, b) => a - b);
    expect(drawn).toEqual([0, 1, 2, 3, 4, 5]);
    viewer.leave(0, 1, 2, 3);
    viewer.enter(9);
    await drain();
    for (const w of workers) expect(w.loaded().filter((p) => p < 4)).toEqual([]);
    // The tab's engine has let them go too; the page list of each is made again on return.
    expect([...tab.E.pages.keys()].filter((p) => p < 4)).toEqual([]);
    expect([...app.S!.cache.keys()].filter((p) => p < 4)).toEqual([]);
    expect([...viewer.bitmaps.keys()].sort((a, b) => a - b)).toEqual([4, 5, 9]);
    viewer.enter(1);
    await drain();
    expect(same(viewer.bitmaps.get(1), tab.E.renderPage(1, app.S!.zoom, { annots: true, forms: true }))).toBe(true);
    expect(viewer.overlays.has(1)).toBe(true);
  });

  it('show a low-resolution picture first where the full one takes long and the low one far less', async () => {
    // Workers that answer at once with a made-up time: by the pixels (a drawing), or mostly a
    // fixed part (a scan, whose decoding the low-resolution picture pays as well).
    const cases: [string, (px: number) => number, [number, boolean][]][] = [
      ['drawing', (px) => px / 3000, [[0, false], [1, true], [1, false], [2, true], [2, false], [3, false]]],
      ['scan', (px) => 250 + px / 1e6, [[0, false], [1, true], [1, false], [2, false], [3, false]]],
    ];
    for (const [, cost, want] of cases) {
      const posted: number[] = [];
      let answer: ((m: FromRenderWorker) => void) | null = null;
      const port: RenderPort = {
        post: (m) => {
          if (m.t === 'open') queueMicrotask(() => answer?.({ t: 'opened', rev: m.rev }));
          if (m.t !== 'render') return;
          posted.push(m.scale);
          const px = 612 * 792 * m.scale * m.scale;
          queueMicrotask(() => answer?.({ t: 'done', id: m.id, width: 1, height: 1, scale: m.scale, data: new Uint8Array(4), ms: cost(px) }));
        },
        onMessage: (fn) => (answer = fn),
        terminate: () => undefined,
      };
      const E = { isOpen: true, _rev: 1, password: '', _clean: new Uint8Array(8), undoStack: [] } as unknown as PdfEngine;
      const pool = new RenderPool(E, () => port, 1, () => 0);
      await settle();
      const got: [number, boolean][] = [];
      // Nothing is known for the first page: the full picture only; the last already shows one.
      for (const [page, preview] of [[0, true], [1, true], [2, true], [3, false]] as const) {
        pool.request({ page, size: { width: 612, height: 792 }, scale: 2, tag: `t${page}`, preview, done: (_b, low) => got.push([page, low]), failed: () => undefined });
        await settle();
      }
      expect(got).toEqual(want);
      expect(posted.filter((s) => s === 2 * LOW_RES_FACTOR)).toHaveLength(want.filter(([, low]) => low).length);
      pool.close();
    }
  });

  it('end when their tab closes', async () => {
    const { app, tab, viewer, workers } = await withWorkers(2, 2);
    viewer.enter(0);
    expect(workers).toHaveLength(2);
    await app.closeTab(tab);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('hand a page back to the engine when a worker cannot draw it', async () => {
    const { app, viewer, tab, workers } = await withWorkers(2);
    viewer.enter(0);
    // A worker that lost its copy answers with a failure: the engine draws the page here.
    const pool = app.renderPool(tab) as RenderPool;
    expect(pool).toBeTruthy();
    await settle(50);
    workers[0].held = workers[0].held.map((m) => (m.t === 'done' ? { t: 'failed', id: m.id, message: 'gone' } : m));
    await workers[0].release();
    expect(same(viewer.bitmaps.get(0), tab.E.renderPage(0, app.S!.zoom, { annots: true, forms: true }))).toBe(true);
  });
});

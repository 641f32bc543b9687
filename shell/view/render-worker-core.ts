// What a render worker does with each message: start PDFium, hold the document copy, draw pages.
// Kept apart from the worker's entry so that tests can run it in Node.
import { PdfEngine, type BuiltinFonts, type Pdfium } from '../../engine/engine';
import type { FromRenderWorker, ToRenderWorker } from './render-protocol';

/**
 * Decoded pictures a worker keeps with its open pages: about three 300 dpi scan pages, those on
 * screen and next to them (every worker of a tab holds its own).
 */
export const WORKER_IMAGE_BUDGET = 112 * 1048576;

export class RenderWorkerCore {
  private pdfium: Promise<Pdfium> | null = null;
  private E: PdfEngine | null = null;
  /** The engine font matching draws its samples with (no document open). */
  private A: PdfEngine | null = null;
  private fonts: BuiltinFonts | undefined;
  private broken = false;
  private module: WebAssembly.Module | null = null;
  /** The file of the open copy while its drawing copy is still to be started. */
  private original: Uint8Array | null = null;
  /** The drawing copy being made, and the file it is made from. */
  private making: { bytes: Uint8Array; steps: Generator<void, Uint8Array, void> } | null = null;

  constructor(private readonly start: (module: WebAssembly.Module) => Promise<Pdfium>) {}

  /** Handles one message; the answer (if any) with the buffers to hand over. */
  async handle(msg: ToRenderWorker): Promise<{ reply: FromRenderWorker; transfer: Transferable[] } | null> {
    if (this.broken) return msg.t === 'render' || msg.t === 'analyze' ? { reply: { t: 'failed', id: msg.id, message: 'no document' }, transfer: [] } : null;
    try {
      if (msg.t === 'init') {
        this.module = msg.module;
        this.pdfium = this.start(msg.module);
        await this.pdfium;
        return null;
      }
      if (msg.t === 'fonts') {
        this.fonts = msg.fonts;
        return null;
      }
      if (msg.t === 'release') {
        this.E?.releasePage(msg.page);
        return null;
      }
      if (!this.pdfium) throw new Error('not started');
      const P = await this.pdfium;
      if (msg.t === 'analyze') {
        if (!this.A) {
          this.A = new PdfEngine(P, this.fonts);
          this.A.fontMap = {};
        }
        try {
          return { reply: { t: 'analyzed', id: msg.id, analysis: this.A.analyzeOcr(msg.lines, msg.image, msg.options) }, transfer: [] };
        } catch (e) {
          if (e instanceof WebAssembly.RuntimeError) throw e;
          return { reply: { t: 'failed', id: msg.id, message: e instanceof Error ? e.message : String(e) }, transfer: [] };
        }
      }
      if (msg.t === 'open') {
        this.E?.close();
        this.E = new PdfEngine(P);
        this.E.imageBudget = WORKER_IMAGE_BUDGET;
        this.E.open(msg.bytes, msg.password);
        this.original = msg.password ? null : msg.bytes;
        this.making = null;
        return { reply: { t: 'opened', rev: msg.rev }, transfer: [] };
      }
      if (!this.E) return { reply: { t: 'failed', id: msg.id, message: 'no document' }, transfer: [] };
      const t0 = performance.now();
      try {
        const r = this.E.renderPage(msg.page, msg.scale, { annots: true, forms: true });
        const reply: FromRenderWorker = { t: 'done', id: msg.id, width: r.width, height: r.height, scale: r.scale, data: r.data, ms: performance.now() - t0, annotsLeftOut: r.annotsLeftOut };
        return { reply, transfer: [r.data.buffer as ArrayBuffer] };
      } catch (e) {
        // The library stopped (out of memory): this instance can no longer be trusted.
        if (e instanceof WebAssembly.RuntimeError) throw e;
        if (this.E._guard.stopped) await this.freshInstance();
        return { reply: { t: 'failed', id: msg.id, message: e instanceof Error ? e.message : String(e) }, transfer: [] };
      }
    } catch (e) {
      // Start-up, the copy or a fresh instance failed: nothing more is drawn here.
      this.broken = true;
      this.E = null;
      return { reply: { t: 'broken', message: e instanceof Error ? e.message : String(e) }, transfer: [] };
    }
  }

  /** Whether work waits for a quiet moment (see `idle`). */
  get hasIdleWork(): boolean {
    return (!!this.original || !!this.making) && !!this.E && !this.broken;
  }

  /**
   * A slice of the work for quiet moments, after the first pages are drawn: the copy this
   * worker draws from becomes the file with the widths of its standard fonts left out where
   * that draws the same (see drawingCopy), which makes later pages quicker to draw. The copy
   * is made a few milliseconds at a time, so that a page asked for meanwhile waits little. A
   * copy that does not open gives way to the file again.
   */
  async idle(): Promise<{ reply: FromRenderWorker; transfer: Transferable[] } | null> {
    const E = this.E;
    if (!E || this.broken) return null;
    if (!this.making && this.original) this.making = { bytes: this.original, steps: E.drawingCopySteps(this.original) };
    this.original = null;
    const making = this.making;
    if (!making) return null;
    try {
      let step: IteratorResult<void, Uint8Array>;
      const until = performance.now() + IDLE_SLICE_MS;
      try {
        do step = making.steps.next(); while (!step.done && performance.now() < until);
      } catch (e) {
        if (e instanceof WebAssembly.RuntimeError) throw e;
        this.making = null;
        return null;
      }
      if (!step.done) return null;
      this.making = null;
      if (step.value === making.bytes) return null;
      try {
        E.open(step.value);
      } catch (e) {
        if (e instanceof WebAssembly.RuntimeError) throw e;
        E.open(making.bytes);
      }
      return null;
    } catch (e) {
      this.broken = true;
      this.E = null;
      this.making = null;
      return { reply: { t: 'broken', message: e instanceof Error ? e.message : String(e) }, transfer: [] };
    }
  }

  /** After the library stopped: the document copy goes on in a fresh instance, its bad page known. */
  private async freshInstance(): Promise<void> {
    if (!this.module || !this.E) throw new Error('not started');
    const fresh = this.start(this.module);
    this.pdfium = fresh;
    this.E.moveTo(await fresh);
    this.A = null;
  }
}

/** Quiet time after the last message before a worker does its idle work. */
export const WORKER_IDLE_MS = 400;
/** The longest slice of idle work between two looks at the messages. */
export const IDLE_SLICE_MS = 25;

/**
 * Runs messages strictly in order (start-up is asynchronous; later messages wait for it), and
 * the worker's idle work once no message came for a while.
 */
export function serveRenderWorker(
  core: RenderWorkerCore,
  post: (msg: FromRenderWorker, transfer: Transferable[]) => void,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = globalThis,
): (msg: ToRenderWorker) => void {
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let quiet: unknown = null;
  const run = (work: () => Promise<{ reply: FromRenderWorker; transfer: Transferable[] } | null>) => {
    queue = queue.then(async () => {
      const out = await work();
      if (out) post(out.reply, out.transfer);
    });
  };
  // Idle work in slices: between two, the messages that came in go first and the quiet starts again.
  const later = (ms: number) => {
    quiet = timers.setTimeout(() => {
      quiet = null;
      if (waiting) return;
      run(async () => {
        const out = await core.idle();
        if (!waiting && core.hasIdleWork) later(0);
        return out;
      });
    }, ms);
  };
  return (msg) => {
    waiting++;
    if (quiet !== null) timers.clearTimeout(quiet);
    quiet = null;
    run(async () => {
      try {
        return await core.handle(msg);
      } finally {
        if (--waiting === 0 && core.hasIdleWork) {
          later(WORKER_IDLE_MS);
        }
      }
    });
  };
}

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
        this.openForDrawing(this.E, msg.bytes, msg.password);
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

  /**
   * Opens the copy this worker draws from: the file with the widths of its standard fonts left
   * out where that draws the same (see drawingCopy). A copy that does not open gives way to the file.
   */
  private openForDrawing(E: PdfEngine, bytes: Uint8Array, password: string): void {
    let copy = bytes;
    try {
      if (!password) copy = E.drawingCopy(bytes);
    } catch (e) {
      if (e instanceof WebAssembly.RuntimeError) throw e;
    }
    if (copy !== bytes) {
      try {
        E.open(copy);
        return;
      } catch (e) {
        if (e instanceof WebAssembly.RuntimeError) throw e;
      }
    }
    E.open(bytes, password);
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

/** Runs messages strictly in order (start-up is asynchronous; later messages wait for it). */
export function serveRenderWorker(
  core: RenderWorkerCore,
  post: (msg: FromRenderWorker, transfer: Transferable[]) => void,
): (msg: ToRenderWorker) => void {
  let queue: Promise<unknown> = Promise.resolve();
  return (msg) => {
    queue = queue.then(async () => {
      const out = await core.handle(msg);
      if (out) post(out.reply, out.transfer);
    });
  };
}

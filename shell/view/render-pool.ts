// A tab's render workers: each holds a read-only copy of the tab's document and draws pages of
// it off the window's main thread. The pool keeps track of which pages changed since the
// copy was taken (those the tab's own engine draws), refreshes the copy once changes have
// settled, and hands pages to idle workers, the most wanted first.
import type { PageSize, PdfEngine, RenderResult, Snapshot } from '../../engine/engine';
import type { FromRenderWorker, RenderPort } from './render-protocol';

/** Quiet time after the last change before the workers get a new copy of the document. */
export const SETTLE_MS = 1000;
/** A full picture expected to take longer than this is preceded by a low-resolution one. */
export const LOW_RES_MS = 100;
/** The low-resolution picture's share of the full scale. */
export const LOW_RES_FACTOR = 0.25;

export interface RenderRequest {
  page: number;
  /** The page's size in points, for the time a picture is expected to take. */
  size: PageSize;
  scale: number;
  /** Tells requests apart: the same tag again while one is queued or drawn is not drawn twice. */
  tag: string;
  /** Whether a low-resolution picture may come first (the page shows none yet). */
  preview: boolean;
  /** The picture, low-resolution first when one was made. */
  done(bmp: RenderResult, low: boolean): void;
  /** The worker could not draw the page: the caller draws it itself. */
  failed(message: string): void;
  /** How much this picture is wanted, for pictures other than the viewer's (thumbnails); the pool's rank otherwise. */
  rank?: () => number | null;
}

/** How much a page is wanted now: 0 on screen, 1 near it; none when no longer wanted. */
export type Rank = (page: number) => number | null;

interface Queued {
  req: RenderRequest;
  order: number;
  /** The low-resolution stage is still to be drawn. */
  low: boolean;
  /** The low-resolution stage went out. */
  lowSent?: boolean;
}

interface Running {
  req: RenderRequest;
  low: boolean;
  pixels: number;
  /** A full picture after its low-resolution stage: not a measure (the decoded pictures were ready). */
  warm: boolean;
}

interface Slot {
  port: RenderPort;
  running: Running | null;
  /** The worker has started and opened a copy. */
  ready: boolean;
}

export interface PoolTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class RenderPool {
  private slots: Slot[] = [];
  /** Waiting pictures by page (the viewer's) or by tag (pictures with their own rank). */
  private queue = new Map<number | string, Queued>();
  private order = 0;
  private nextId = 1;
  private jobs = new Map<number, { slot: Slot; run: Running }>();
  /** The engine revision whose changes are accounted for in `changed`. */
  private seenRev = -1;
  /** Pages that differ from the workers' copy; all of them until the first copy. */
  private changed = new Set<number>();
  private allChanged = true;
  /** The newest undo snapshot seen, and the pages changed since its state. */
  private snap: Snapshot | null = null;
  private sinceSnap = new Set<number>();
  private sinceSnapAll = false;
  /** The bytes the workers' copy was made from. */
  private copiedFrom: Uint8Array | null = null;
  private settle: unknown = null;
  private broken = false;
  private pumpQueued = false;
  private closed = false;
  /** Running means of the time and pixels of full and of low-resolution pictures; none yet. */
  private full: Sample | null = null;
  private low: Sample | null = null;

  constructor(
    private readonly E: PdfEngine,
    makePort: () => RenderPort,
    count: number,
    private readonly rank: Rank,
    private readonly timers: PoolTimers = globalThis,
  ) {
    for (let k = 0; k < Math.max(1, count); k++) {
      const slot: Slot = { port: makePort(), running: null, ready: false };
      slot.port.onMessage((m) => this.onMessage(slot, m));
      this.slots.push(slot);
    }
    this.refresh();
  }

  /** The workers' copy shows this page as the engine would draw it now. */
  canDraw(page: number): boolean {
    // Until a worker has started, the engine draws (the first page does not wait for start-up).
    if (this.broken || this.closed || !this.E.isOpen || !this.slots.some((s) => s.ready)) return false;
    if (this.E._rev !== this.seenRev) this.noteChange('all');
    return !this.allChanged && !this.changed.has(page);
  }

  /** Pages of the document changed (or all of them, also their number and order). */
  noteChange(pages: readonly number[] | 'all'): void {
    if (this.closed) return;
    this.seenRev = this.E._rev;
    // A change starts with an undo snapshot of the state before it: the pages noted from here
    // on are what differs from that state.
    const top = this.E.undoStack.at(-1) ?? null;
    if (top !== this.snap) {
      this.snap = top;
      this.sinceSnap = new Set();
      this.sinceSnapAll = false;
    }
    if (pages === 'all') {
      this.allChanged = true;
      this.sinceSnapAll = true;
    } else {
      for (const p of pages) {
        this.changed.add(p);
        this.sinceSnap.add(p);
      }
    }
    if (this.settle !== null) this.timers.clearTimeout(this.settle);
    this.settle = this.timers.setTimeout(() => {
      this.settle = null;
      this.refresh();
    }, SETTLE_MS);
  }

  /** The pages changed since the workers' copy (for tests and diagnostics). */
  get behind(): { all: boolean; pages: number[] } {
    return { all: this.allChanged, pages: [...this.changed] };
  }

  /**
   * Gives the workers a newer copy of the document, from bytes the engine already holds where it
   * can: the known state after opening, saving or undo is the document as it is; the undo
   * snapshot of the last change is the document before it, which leaves that change's pages to
   * the engine. Only after a change of every page is the document saved for the copy (the
   * library's plain save, which draws the same as the clean one and costs a fraction of it).
   */
  refresh(): void {
    if (this.closed || this.broken || !this.E.isOpen) return;
    if (this.E._rev !== this.seenRev) this.noteChange('all');
    const E = this.E;
    let bytes: Uint8Array;
    let password = E.password;
    let behind = new Set<number>();
    let own = false;
    if (E._clean) {
      bytes = E._clean;
    } else if (this.snap && !this.sinceSnapAll && this.snap === E.undoStack.at(-1)) {
      bytes = this.snap.b;
      password = this.snap.pw;
      behind = new Set(this.sinceSnap);
    } else if (this.allChanged) {
      try {
        bytes = E._saveRaw();
        own = true;
      } catch (e) {
        console.error(e);
        return; // the engine goes on drawing every page; the next change tries again
      }
    } else return;
    if (bytes === this.copiedFrom) {
      this.changed = behind;
      this.allChanged = false;
      return;
    }
    const rev = E._rev;
    this.slots.forEach((s, k) => {
      // The engine's own arrays stay with it: the workers get copies.
      const copy = own && k === this.slots.length - 1 ? bytes : bytes.slice();
      s.port.post({ t: 'open', rev, bytes: copy, password }, [copy.buffer as ArrayBuffer]);
    });
    this.copiedFrom = own ? null : bytes;
    this.seenRev = rev;
    this.changed = behind;
    this.allChanged = false;
  }

  /** Asks for a page; a request for the same tag while one is waiting or being drawn is dropped. */
  request(req: RenderRequest): void {
    if (this.closed) return;
    const q = this.queue.get(slotOf(req));
    if (q?.req.tag === req.tag) return;
    for (const { run } of this.jobs.values()) if (run.req.page === req.page && run.req.tag === req.tag && !run.low) return;
    const lowRunning = [...this.jobs.values()].some(({ run }) => run.req.page === req.page && run.req.tag === req.tag);
    this.queue.set(slotOf(req), { req, order: this.order++, low: req.preview && !lowRunning && this.slow(req) });
    // Pages come near the screen in batches (one visibility report, one zoom): the choice waits
    // for the whole batch, so that a page on screen does not queue behind a neighbour.
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  /** The page is no longer wanted: a waiting request for it is dropped. */
  cancel(page: number): void {
    this.queue.delete(page);
  }

  /** The page is far from the screen: besides the cancel, the workers close it in their copy. */
  release(page: number): void {
    this.cancel(page);
    if (this.closed) return;
    for (const s of this.slots) s.port.post({ t: 'release', page });
  }

  /** Ends the workers; nothing more is drawn. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.settle !== null) this.timers.clearTimeout(this.settle);
    this.settle = null;
    for (const s of this.slots) s.port.terminate();
    this.queue.clear();
    this.jobs.clear();
  }

  /** A worker has started and holds a copy. */
  get ready(): boolean {
    return this.slots.some((s) => s.ready);
  }

  /** Pictures being drawn or waiting. */
  get pending(): number {
    return this.jobs.size + this.queue.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get workerCount(): number {
    return this.slots.length;
  }

  /**
   * Whether a low-resolution picture first is worth it: the full one is expected to take long,
   * and the low one to come in well under half that time (on scanned pages most of the time
   * goes into decoding the scan, which the low one pays as well).
   */
  private slow(req: RenderRequest): boolean {
    const full = this.expectMs(pixelsOf(req.size, req.scale));
    if (full === null || full <= LOW_RES_MS) return false;
    const low = this.expectMs(pixelsOf(req.size, req.scale * LOW_RES_FACTOR));
    return low === null || low < full / 2;
  }

  /** Expected time of a picture: a fixed part and a part per pixel, from the two means. */
  private expectMs(pixels: number): number | null {
    const f = this.full;
    if (!f) return null;
    const l = this.low;
    if (!l || f.px <= l.px) return (f.ms * pixels) / f.px;
    const perPx = Math.max(0, (f.ms - l.ms) / (f.px - l.px));
    return Math.max(0, f.ms - perPx * f.px) + perPx * pixels;
  }

  /**
   * Hands the most wanted waiting pages to idle workers. One worker is kept for pages on screen
   * (the viewer's neighbours cannot be called back once started), and a low-resolution stage goes out only
   * while another worker is idle to start the full picture beside it.
   */
  private pump(): void {
    for (const slot of this.slots) {
      if (slot.running || !slot.ready || this.closed) continue;
      const idle = this.slots.filter((s) => s.ready && !s.running).length;
      const alone = this.slots.length === 1;
      const next = this.pick(idle > 1 || alone, idle > 1 || alone);
      if (!next) return;
      const { req, low, warm } = next;
      const scale = low ? req.scale * LOW_RES_FACTOR : req.scale;
      const id = this.nextId++;
      const run: Running = { req, low, pixels: pixelsOf(req.size, scale), warm };
      slot.running = run;
      this.jobs.set(id, { slot, run });
      slot.port.post({ t: 'render', id, page: req.page, scale });
    }
  }

  /** The next stage to draw: pages on screen before their neighbours, low-resolution stages first. */
  private pick(neighbours: boolean, lowStage: boolean): { req: RenderRequest; low: boolean; warm: boolean } | null {
    let best: { q: Queued; rank: number } | null = null;
    for (const [at, q] of [...this.queue]) {
      const rank = q.req.rank ? q.req.rank() : this.rank(q.req.page);
      if (rank === null) {
        this.queue.delete(at); // scrolled away before it was drawn
        continue;
      }
      // Pictures with their own rank (thumbnails) are not held back: the viewer's come first anyway.
      if (rank > 0 && !neighbours && !q.req.rank) continue;
      const better =
        !best || rank < best.rank || (rank === best.rank && (q.low !== best.q.low ? q.low : q.order < best.q.order));
      if (better) best = { q, rank };
    }
    if (!best) return null;
    const q = best.q;
    if (q.low && lowStage) {
      q.low = false; // the full stage stays waiting
      q.lowSent = true;
      return { req: q.req, low: true, warm: false };
    }
    // Without the low stage now, the full picture goes out alone.
    this.queue.delete(slotOf(q.req));
    return { req: q.req, low: false, warm: !!q.lowSent };
  }

  private onMessage(slot: Slot, m: FromRenderWorker): void {
    if (this.closed) return;
    if (m.t === 'broken') {
      // The window draws everything itself from now on; what was waiting is handed back.
      this.broken = true;
      const waiting = [...this.queue.values()].map((q) => q.req);
      const running = [...this.jobs.values()].map(({ run }) => run.req);
      this.queue.clear();
      this.jobs.clear();
      for (const s of this.slots) s.running = null;
      for (const req of [...running, ...waiting]) req.failed(m.message);
      return;
    }
    if (m.t === 'opened') {
      slot.ready = true;
      this.pump();
      return;
    }
    if (m.t === 'analyzed') return; // font matching is asked of workers outside a pool
    const job = this.jobs.get(m.id);
    if (!job) return;
    this.jobs.delete(m.id);
    slot.running = null;
    const { req, low, pixels, warm } = job.run;
    if (m.t === 'done') {
      if (pixels > 0 && !warm) {
        const was = low ? this.low : this.full;
        const now = was ? { ms: was.ms * 0.7 + m.ms * 0.3, px: was.px * 0.7 + pixels * 0.3 } : { ms: m.ms, px: pixels };
        if (low) this.low = now;
        else this.full = now;
      }
      req.done({ width: m.width, height: m.height, scale: m.scale, data: m.data, annotsLeftOut: m.annotsLeftOut }, low);
    } else {
      if (this.queue.get(slotOf(req))?.req === req) this.queue.delete(slotOf(req));
      req.failed(m.message);
    }
    this.pump();
  }
}

const pixelsOf = (size: PageSize, scale: number): number => size.width * size.height * scale * scale;

const slotOf = (req: RenderRequest): number | string => (req.rank ? `own:${req.tag}` : req.page);

interface Sample {
  ms: number;
  px: number;
}

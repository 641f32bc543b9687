// The find bar's search of the whole document in slices of pages, so that the window stays
// responsive on long files and the first hit is shown while later pages are still searched.
import type { PdfEngine } from '../../engine/engine';
import type { FindHit } from '../app/engine-records';
import { FIND_LIMIT } from '../../engine/text/find';

/** Time one slice may take before the search yields to the window. */
export const FIND_SLICE_MS = 16;

export interface FindRunEvents {
  /** New hits were appended to `hits` (the first call carries the first hits found). */
  progress(hits: FindHit[], done: boolean): void;
}

/** One running search; `cancel` stops it before its next slice. */
export class FindRun {
  readonly hits: FindHit[] = [];
  done = false;
  cancelled = false;
  private page = 0;

  constructor(
    readonly E: PdfEngine,
    readonly query: string,
    private readonly events: FindRunEvents,
    private readonly clock: () => number = () => performance.now(),
    private readonly yieldTo: (fn: () => void) => void = (fn) => void setTimeout(fn, 0),
  ) {}

  start(): this {
    if (!this.query) {
      this.finish();
      return this;
    }
    this.slice();
    return this;
  }

  cancel(): void {
    this.cancelled = true;
  }

  private finish(): void {
    this.done = true;
    this.events.progress(this.hits, true);
  }

  /** Searches page after page until the slice's time is used up, then yields. */
  private slice(): void {
    if (this.cancelled) return;
    const E = this.E;
    const end = this.clock() + FIND_SLICE_MS;
    const before = this.hits.length;
    try {
      while (this.page < E.pageCount && this.hits.length < FIND_LIMIT) {
        const found = E.find(this.query, { pages: [this.page], limit: FIND_LIMIT - this.hits.length });
        for (const h of found) this.hits.push(h);
        this.page++;
        if (this.clock() >= end) break;
      }
    } catch (e) {
      // A document closed under the search: what was found stands.
      console.error(e);
      this.page = Infinity;
    }
    if (this.page >= E.pageCount || this.hits.length >= FIND_LIMIT) {
      this.finish();
      return;
    }
    if (this.hits.length > before) this.events.progress(this.hits, false);
    this.yieldTo(() => this.slice());
  }
}

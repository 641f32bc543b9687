// One search of the whole document by pattern, on a worker: the window reads the page texts a
// slice at a time and turns the worker's matches into hits on the pages, shows how far the
// search has come, and can stop it at any moment. A pattern that is still running after the
// time limit is stopped with a message of ours.
import type { PdfEngine } from '../../engine/engine';
import { FIND_REGEX_LIMIT } from '../../engine/text/find';
import type { FindHit } from '../app/engine-records';
import type { FromPatternWorker, PatternPort } from '../view/pattern-search-core';

/** How long a pattern search may run before it is stopped. */
export const PATTERN_LIMIT_MS = 10_000;
/** Time one slice of reading page texts may take before the window gets a turn. */
const READ_SLICE_MS = 16;

export const PATTERN_TOO_LONG =
  'The pattern was stopped after 10 seconds without finishing. Simplify it: repeats inside repeats, such as ((ab )+)+, can take almost for ever.';

export type PatternOutcome = 'done' | 'stopped' | 'too-long' | 'failed';

export interface PatternRunEvents {
  /** Pages searched so far, of all; the hits found so far. */
  progress(searched: number, total: number, hits: Required<FindHit>[]): void;
  /** The search ended; `message` is set for a failure. */
  finished(outcome: PatternOutcome, hits: Required<FindHit>[], message?: string): void;
}

let nextId = 1;

export class PatternRun {
  readonly hits: Required<FindHit>[] = [];
  outcome: PatternOutcome | null = null;
  private readonly id = nextId++;
  private searched = 0;
  private sent = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly E: PdfEngine,
    readonly re: RegExp,
    private readonly port: PatternPort,
    private readonly events: PatternRunEvents,
    private readonly limitMs = PATTERN_LIMIT_MS,
    private readonly maxHits = FIND_REGEX_LIMIT,
  ) {}

  get running(): boolean {
    return this.outcome === null;
  }

  start(): this {
    this.port.onMessage((m) => this.answer(m));
    this.port.post({ t: 'start', id: this.id, source: this.re.source, flags: this.re.flags, limit: this.maxHits });
    this.timer = setTimeout(() => this.end('too-long', PATTERN_TOO_LONG), this.limitMs);
    this.readSlice();
    return this;
  }

  /** Stops the search; what was found stands. A quiet stop (a newer search) reports nothing. */
  stop(quiet = false): void {
    if (quiet) {
      this.outcome = 'stopped';
      if (this.timer) clearTimeout(this.timer);
      this.port.terminate();
      return;
    }
    this.end('stopped');
  }

  /** Sends the texts of as many pages as fit in a slice, then gives the window a turn. */
  private readSlice(): void {
    if (!this.running) return;
    const end = performance.now() + READ_SLICE_MS;
    try {
      while (this.sent < this.E.pageCount && performance.now() < end) {
        this.port.post({ t: 'page', id: this.id, page: this.sent, text: this.E.pageReading(this.sent).text });
        this.sent++;
      }
    } catch (e) {
      // The document was closed under the search.
      console.error(e);
      this.end('failed', 'The document was closed during the search');
      return;
    }
    if (this.sent >= this.E.pageCount) this.port.post({ t: 'end', id: this.id });
    else setTimeout(() => this.readSlice(), 0);
  }

  private answer(m: FromPatternWorker): void {
    if (!this.running || (m.id !== this.id && m.id !== -1)) return;
    if (m.t === 'failed') return this.end('failed', m.message);
    if (m.t === 'done') return this.end('done');
    try {
      for (const x of m.matches) {
        if (this.hits.length >= this.maxHits) break;
        const [start, end] = this.E.readingRange(m.page, x.start, x.end);
        this.hits.push({ page: m.page, start, end, text: x.text, rects: this.E.rangeRects(m.page, start, end) });
      }
    } catch (e) {
      console.error(e);
      return this.end('failed', 'The document was closed during the search');
    }
    this.searched++;
    this.events.progress(this.searched, this.E.pageCount, this.hits);
  }

  private end(outcome: PatternOutcome, message?: string): void {
    if (!this.running) return;
    this.outcome = outcome;
    if (this.timer) clearTimeout(this.timer);
    this.port.terminate();
    this.events.finished(outcome, this.hits, message);
  }
}

/** How a run over the whole document ended, with what it found. */
export interface PatternResult {
  outcome: PatternOutcome;
  hits: Required<FindHit>[];
  message?: string;
}

/**
 * Runs one pattern over the document to its end. `stopWhen` is asked every tenth of a second
 * (a progress dialog's Cancel is a flag, not an event); `progress` hears how far it has come.
 */
export function patternHits(
  E: PdfEngine,
  re: RegExp,
  port: PatternPort,
  options: { maxHits?: number; stopWhen?: () => boolean; progress?: (searched: number, total: number) => void } = {},
): Promise<PatternResult> {
  return new Promise((resolve) => {
    let poll: ReturnType<typeof setInterval> | null = null;
    const run = new PatternRun(E, re, port, {
      progress: (searched, total) => options.progress?.(searched, total),
      finished: (outcome, hits, message) => {
        if (poll) clearInterval(poll);
        resolve({ outcome, hits, message });
      },
    }, PATTERN_LIMIT_MS, options.maxHits);
    run.start();
    const stopWhen = options.stopWhen;
    if (run.running && stopWhen) poll = setInterval(() => stopWhen() && run.stop(), 100);
  });
}

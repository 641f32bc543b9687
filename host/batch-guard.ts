// The watch over a command-line run's hidden window: a window that does not start, stops
// answering or goes quiet for good would leave the run waiting for an exit code for ever.
import type { Page } from 'playwright-core';
import type { Answer } from './platform/transport';
import type { BridgeCall, BridgeEndpoint } from './platform';

export interface BatchLimits {
  /** From the host's start to the page's request for its start record (browser, page load, script). */
  start: number;
  /** How long the page may take to answer the host's question whether it still runs. */
  answer: number;
  /** How long the page may go without a bridge request or message (every host step has a shorter limit). */
  silence: number;
}

export const BATCH_LIMITS: Readonly<BatchLimits> = Object.freeze({ start: 180_000, answer: 300_000, silence: 900_000 });

export type BatchFailure = keyof BatchLimits;

export const BATCH_FAILURE_LINES: Readonly<Record<BatchFailure, string>> = Object.freeze({
  start: 'ERROR The batch run stopped: its hidden window did not start.\n',
  answer: 'ERROR The batch run stopped: its hidden window stopped answering.\n',
  silence: 'ERROR The batch run stopped: its hidden window did nothing for too long.\n',
});

export const BATCH_CLOSED_LINE = 'ERROR The batch run stopped: its hidden window closed before it reported.\n';

const START_RECORD_CHANNEL = 'info';
/** The page is asked this often (at most) whether it still runs. */
const PROBE_EVERY_MS = 5000;

export interface BatchGuard {
  /** The bridge as the hidden window reaches it: every call counts as a sign of life. */
  endpoint(inner: BridgeEndpoint): BridgeEndpoint;
  /** Follows the hidden page once it exists. */
  watch(page: Page): void;
  /** The run ended (its exit code arrived, or it failed otherwise). */
  stop(): void;
}

/** Starts the watch at once; `fail` is called at most once, with what did not answer. */
export function guardBatchRun(limits: Partial<BatchLimits> | undefined, fail: (failure: BatchFailure) => void): BatchGuard {
  const limit = { ...BATCH_LIMITS, ...limits };
  let stopped = false;
  let page: Page | undefined;
  let started = false;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const stop = (): void => {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  const failWith = (failure: BatchFailure): void => {
    if (stopped) return;
    stop();
    fail(failure);
  };

  const startTimer = later(limit.start, () => failWith('start'));
  let silenceTimer: NodeJS.Timeout | undefined;
  const alive = (): void => {
    if (stopped || !started) return;
    if (silenceTimer) {
      clearTimeout(silenceTimer);
      timers.delete(silenceTimer);
    }
    silenceTimer = later(limit.silence, () => failWith('silence'));
  };

  // A renderer that is stopped or stuck in a loop answers no evaluation.
  const probe = async (): Promise<void> => {
    while (!stopped && page && !page.isClosed()) {
      const answered = await new Promise<boolean>((resolve) => {
        later(limit.answer, () => resolve(false));
        page!.evaluate('1').then(() => resolve(true), () => resolve(!page || page.isClosed()));
      });
      if (!answered) return failWith('answer');
      await new Promise<void>((resolve) => later(Math.min(PROBE_EVERY_MS, limit.answer), resolve));
    }
  };

  const begin = (): void => {
    if (started || stopped) return;
    started = true;
    clearTimeout(startTimer);
    timers.delete(startTimer);
    alive();
    if (page) void probe();
  };

  return {
    endpoint: (inner) => ({
      fromApp: (source) => inner.fromApp(source),
      request: async (call: BridgeCall, channel: string): Promise<Answer> => {
        if (channel === START_RECORD_CHANNEL) begin();
        alive();
        try {
          return await inner.request(call, channel);
        } finally {
          alive();
        }
      },
      message: (call, channel) => {
        alive();
        inner.message(call, channel);
      },
    }),
    watch: (p) => {
      page = p;
      if (started) void probe();
    },
    stop,
  };
}

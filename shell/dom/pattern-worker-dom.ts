// The pattern worker in the window: dist/pattern-worker.js started as a dedicated worker for
// one search, and ended with it.
import type { FromPatternWorker, PatternPort, ToPatternWorker } from '../view/pattern-search-core';
import { startWorker } from './worker-start';

export const PATTERN_WORKER_URL = 'pattern-worker.js';

export function startPatternWorker(): PatternPort {
  return startWorker<ToPatternWorker, FromPatternWorker>(PATTERN_WORKER_URL, 'vlm-pattern', (e) => ({
    t: 'failed', id: -1, message: e.message || 'The search worker did not start',
  }));
}

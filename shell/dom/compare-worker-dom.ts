// The compare worker in the window: dist/compare-worker.js started as a dedicated worker for
// one comparison, and ended with it.
import type { ComparePort, FromCompareWorker, ToCompareWorker } from '../view/compare-core';
import { startWorker } from './worker-start';

export const COMPARE_WORKER_URL = 'compare-worker.js';

export function startCompareWorker(): ComparePort {
  return startWorker<ToCompareWorker, FromCompareWorker>(COMPARE_WORKER_URL, 'vlm-compare', () => ({
    t: 'failed', id: -1, message: 'The comparison could not be started',
  }));
}

// The compare worker in the window: dist/compare-worker.js started as a dedicated worker for
// one comparison, and ended with it.
import type { ComparePort, FromCompareWorker, ToCompareWorker } from '../view/compare-core';

export const COMPARE_WORKER_URL = 'compare-worker.js';

export function startCompareWorker(): ComparePort {
  const worker = new Worker(COMPARE_WORKER_URL, { name: 'vlm-compare' });
  let listener: (m: FromCompareWorker) => void = () => undefined;
  worker.onmessage = (e: MessageEvent<FromCompareWorker>) => listener(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    listener({ t: 'failed', id: -1, message: 'The comparison could not be started' });
  };
  return {
    post: (msg: ToCompareWorker) => worker.postMessage(msg),
    onMessage: (fn) => void (listener = fn),
    terminate: () => worker.terminate(),
  };
}

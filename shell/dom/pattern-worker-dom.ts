// The pattern worker in the window: dist/pattern-worker.js started as a dedicated worker for
// one search, and ended with it.
import type { FromPatternWorker, PatternPort, ToPatternWorker } from '../view/pattern-search-core';

export const PATTERN_WORKER_URL = 'pattern-worker.js';

export function startPatternWorker(): PatternPort {
  const worker = new Worker(PATTERN_WORKER_URL, { name: 'vlm-pattern' });
  let listener: (m: FromPatternWorker) => void = () => undefined;
  worker.onmessage = (e: MessageEvent<FromPatternWorker>) => listener(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    listener({ t: 'failed', id: -1, message: e.message || 'The search worker did not start' });
  };
  return {
    post: (msg: ToPatternWorker) => worker.postMessage(msg),
    onMessage: (fn) => void (listener = fn),
    terminate: () => worker.terminate(),
  };
}

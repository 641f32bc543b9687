// The compare worker's entry (bundled as dist/compare-worker.js): compares two versions'
// texts so that a long comparison never holds up the window.
import { serveCompare, type ToCompareWorker } from './compare-core';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToCompareWorker>) => void) | null;
  postMessage(msg: unknown): void;
};
const serve = serveCompare((msg) => scope.postMessage(msg));
scope.onmessage = (e) => serve(e.data);

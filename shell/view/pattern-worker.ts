// The pattern worker's entry (bundled as dist/pattern-worker.js): matches the search panel's
// patterns so that a slow one never holds up the window.
import { servePatternSearch, type ToPatternWorker } from './pattern-search-core';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToPatternWorker>) => void) | null;
  postMessage(msg: unknown): void;
};
const serve = servePatternSearch((msg) => scope.postMessage(msg));
scope.onmessage = (e) => serve(e.data);

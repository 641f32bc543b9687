// The word comparison of two versions, meant to run on a worker: two long documents take
// seconds to compare, and on the window's thread that would hold up everything. The window
// sends both versions' page texts and hears how far the search has come, then the result.
import { compareTexts, type CompareResult } from '../../processing/compare';
import { inThreadPort, type WorkerPort } from './worker-port';

export type ToCompareWorker = { t: 'compare'; id: number; older: string[]; newer: string[] };

export type FromCompareWorker =
  | { t: 'progress'; id: number; share: number }
  | { t: 'done'; id: number; result: CompareResult }
  | { t: 'failed'; id: number; message: string };

/** The window's side of a compare worker. */
export type ComparePort = WorkerPort<ToCompareWorker, FromCompareWorker>;

/** The worker's answer to a request, sent through `post`. */
export function serveCompare(post: (msg: FromCompareWorker) => void): (msg: ToCompareWorker) => void {
  return (msg) => {
    if (msg.t !== 'compare') return;
    try {
      const result = compareTexts(msg.older, msg.newer, (share) => post({ t: 'progress', id: msg.id, share }));
      post({ t: 'done', id: msg.id, result });
    } catch (e) {
      post({ t: 'failed', id: msg.id, message: e instanceof Error ? e.message : String(e) });
    }
  };
}

/** A port that answers in this thread, for where no worker can be started. */
export function inThreadComparePort(): ComparePort {
  return inThreadPort(serveCompare);
}

let nextId = 1;

const CANCEL_POLL_MS = 200;

/**
 * Compares on the port; `progress` hears the share done. The port is ended when the answer is
 * in, or as soon as `cancelled` says so (the answer is then null).
 */
export function compareOn(
  port: ComparePort, older: string[], newer: string[], progress: (share: number) => void, cancelled: () => boolean = () => false,
): Promise<CompareResult | null> {
  const id = nextId++;
  return new Promise<CompareResult | null>((resolve, reject) => {
    const end = () => { clearInterval(poll); port.terminate(); };
    const poll = setInterval(() => {
      if (!cancelled()) return;
      end();
      resolve(null);
    }, CANCEL_POLL_MS);
    port.onMessage((msg) => {
      if (msg.id !== id && msg.id !== -1) return;
      if (msg.t === 'progress') return progress(msg.share);
      end();
      if (msg.t === 'done') resolve(msg.result);
      else reject(new Error(msg.message));
    });
    port.post({ t: 'compare', id, older, newer });
  });
}

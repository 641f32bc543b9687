// Pattern matching over page texts for the search panel, meant to run on a worker: a user's
// pattern can take exponential time on one page (repeats inside repeats), and on the window's
// thread that would freeze everything, unsaved work included. The window sends page texts
// as it reads them and gets every page's matches back as soon as the page is done.
import { matchesIn, patternFault, type TextMatch } from '../../engine/text/text-match';
import { inThreadPort, type WorkerPort } from './worker-port';

export type ToPatternWorker =
  | { t: 'start'; id: number; source: string; flags: string; limit: number }
  | { t: 'page'; id: number; page: number; text: string }
  | { t: 'end'; id: number };

export type FromPatternWorker =
  | { t: 'page'; id: number; page: number; matches: TextMatch[] }
  | { t: 'done'; id: number }
  | { t: 'failed'; id: number; message: string };

/** The window's side of a pattern worker. */
export type PatternPort = WorkerPort<ToPatternWorker, FromPatternWorker>;

/** The worker's answer to each message, sent through `post`. */
export function servePatternSearch(post: (msg: FromPatternWorker) => void): (msg: ToPatternWorker) => void {
  let run: { id: number; re: RegExp; left: number } | null = null;
  return (msg) => {
    if (msg.t === 'start') {
      try {
        run = { id: msg.id, re: new RegExp(msg.source, msg.flags.includes('g') ? msg.flags : `${msg.flags}g`), left: msg.limit };
      } catch (e) {
        run = null;
        post({ t: 'failed', id: msg.id, message: patternFault(e) });
      }
      return;
    }
    if (!run || run.id !== msg.id) return;
    if (msg.t === 'end') {
      post({ t: 'done', id: msg.id });
      run = null;
      return;
    }
    const matches = run.left > 0 ? matchesIn(msg.text, run.re, run.left) : [];
    run.left -= matches.length;
    post({ t: 'page', id: msg.id, page: msg.page, matches });
  };
}

/** A port that answers in this thread, for where no worker can be started. */
export function inThreadPatternPort(): PatternPort {
  return inThreadPort(servePatternSearch);
}

// One text recognition engine (tesseract.js) in its own worker thread, for one language set, with
// the shipped compressed language data and nothing cached or downloaded. Its thread is watched from
// the moment it exists, so that an engine that dies is reported at once instead of going silent.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { fileURLToPath } from 'node:url';
import type { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM, type Worker } from 'tesseract.js';

export const TESSDATA_DIR = fileURLToPath(new URL('../assets/tessdata', import.meta.url));
const THREAD_SCRIPT = fileURLToPath(new URL('./ocr-engine-thread.cjs', import.meta.url));

export interface OcrEngine {
  readonly worker: Worker;
  /** The engine's worker thread, when it could be seen. */
  readonly thread: Thread | undefined;
  /** Ends the engine and waits for its thread to end, at most `wait` ms. */
  end(wait: number): Promise<void>;
}

export interface EngineStart {
  /** Completes once the engine is ready. */
  readonly ready: Promise<OcrEngine>;
  /** Ends the engine at once, whether it has finished starting or not, also if it finishes later. */
  kill(): void;
}

/** The engine's failures arrive as texts such as "Error: <message>"; the message alone is for people. */
export function engineMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure).replace(/^[A-Za-z]*Error: /, '');
}

/**
 * Starts an engine for the languages, in LSTM-only mode. `onFailure` hears, with the engine's
 * message, every error the engine reports and an unexpected end of its thread; once the engine is
 * ended or killed it hears nothing more.
 */
export function startEngine(
  langs: readonly string[],
  onFailure: (message: string) => void,
  langPath = TESSDATA_DIR,
): EngineStart {
  let ended = false;
  const report = (message: string) => {
    if (!ended) onFailure(message);
  };

  // The thread is made synchronously inside createWorker: catch it as it is made.
  let thread: Thread | undefined;
  const seeThread = (message: unknown) => {
    thread ??= (message as { worker?: Thread }).worker;
  };
  subscribe('worker_threads', seeThread);
  let created: Promise<Worker>;
  try {
    created = createWorker([...langs], OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      workerPath: THREAD_SCRIPT,
      logger: () => {},
      // The engine also calls this for a job that it rejects; that job's own failure, which carries
      // the more precise message, settles first, so the report waits for it.
      errorHandler: (failure: unknown) => setImmediate(() => report(engineMessage(failure))),
    });
  } finally {
    unsubscribe('worker_threads', seeThread);
  }
  const watch = (watched: Thread) => {
    watched.once('error', (error) => report(engineMessage(error)));
    watched.once('exit', (code) => report(`its worker thread ended (exit code ${code})`));
  };
  if (thread) watch(thread);

  const ready = created.then(
    (worker) => {
      if (!thread) {
        thread = (worker as unknown as { worker?: Thread }).worker;
        if (thread) watch(thread);
      }
      const seen = thread;
      const engine: OcrEngine = {
        worker,
        thread: seen,
        async end(wait) {
          ended = true;
          // The engine's own terminate does not wait for its thread; the thread's does.
          void worker.terminate();
          let timer: NodeJS.Timeout | undefined;
          try {
            await Promise.race([
              seen?.terminate(),
              new Promise<void>((done) => (timer = setTimeout(done, wait))),
            ]);
          } finally {
            clearTimeout(timer);
          }
        },
      };
      return engine;
    },
    (failure: unknown) => {
      throw new Error(engineMessage(failure));
    },
  );
  // A start that fails after it was given up is no one's concern.
  ready.catch(() => {});

  return {
    ready,
    kill() {
      ended = true;
      void thread?.terminate();
      void created.then((worker) => worker.terminate(), () => {});
    },
  };
}

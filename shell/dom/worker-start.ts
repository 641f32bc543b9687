// A dedicated worker of the window started from its bundle in dist/, ended with its one job.
import type { WorkerPort } from '../view/worker-port';

/** `failure` words the failed answer when the worker cannot be started. */
export function startWorker<To, From>(url: string, name: string, failure: (e: ErrorEvent) => From): WorkerPort<To, From> {
  const worker = new Worker(url, { name });
  let listener: (m: From) => void = () => undefined;
  worker.onmessage = (e: MessageEvent<From>) => listener(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    listener(failure(e));
  };
  return {
    post: (msg: To) => worker.postMessage(msg),
    onMessage: (fn) => void (listener = fn),
    terminate: () => worker.terminate(),
  };
}

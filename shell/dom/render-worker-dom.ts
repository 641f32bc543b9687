// Render workers in the window: dist/render-worker.js started as a dedicated worker, given the
// PDFium module the window compiled once for itself and every worker.
import type { FromRenderWorker, RenderPort, ToRenderWorker } from '../view/render-protocol';

export const RENDER_WORKER_URL = 'render-worker.js';

export function startRenderWorker(module: WebAssembly.Module): RenderPort {
  const worker = new Worker(RENDER_WORKER_URL, { name: 'vlm-render' });
  let listener: ((m: FromRenderWorker) => void) | null = null;
  let broken = false;
  const fail = (message: string) => {
    if (broken) return;
    broken = true;
    listener?.({ t: 'broken', message });
  };
  worker.onmessage = (e: MessageEvent<FromRenderWorker>) => listener?.(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    fail(e.message || 'The render worker did not start');
  };
  // Messages go out in order, after the module the worker starts from.
  worker.postMessage({ t: 'init', module } satisfies ToRenderWorker);
  return {
    post(msg, transfer = []) {
      worker.postMessage(msg, transfer);
    },
    onMessage(fn) {
      listener = fn;
    },
    terminate() {
      worker.terminate();
    },
  };
}

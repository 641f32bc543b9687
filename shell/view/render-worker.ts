// The render worker's entry (bundled as dist/render-worker.js): one PDFium instance drawing
// pages of a read-only copy of one document for the window.
import { initPdfiumModule } from '../../engine/engine';
import type { ToRenderWorker } from './render-protocol';
import { RenderWorkerCore, serveRenderWorker } from './render-worker-core';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToRenderWorker>) => void) | null;
  postMessage(msg: unknown, transfer: Transferable[]): void;
};
const serve = serveRenderWorker(new RenderWorkerCore(initPdfiumModule), (msg, transfer) => scope.postMessage(msg, transfer));
scope.onmessage = (e) => serve(e.data);

// Font matching of recognised text on render workers (batch OCR): the worker code runs in this
// process on its own PDFium instance; its answers must be the engine's own, and a page whose
// worker stopped is matched by the engine instead.
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { initPdfiumModule } from '../../engine/engine';
import { pdfiumWasmPath } from '../../engine/index';
import { createOcrService } from '../../host/ocr-service';
import { ocrPage, type OcrPageOptions } from '../../processing/ocr-page';
import { startAnalysisWorkers } from '../../shell/view/analysis-workers';
import type { FromRenderWorker, RenderPort } from '../../shell/view/render-protocol';
import { RenderWorkerCore, serveRenderWorker } from '../../shell/view/render-worker-core';
import { addImagePages } from '../../processing/image-pipeline';
import { makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { makeApp } from '../shell/harness';

const service = createOcrService();
afterAll(() => service.dropWorker());

/**
 * A worker port over the real worker code, answering as soon as it can. What is posted is moved
 * as a real worker's message is: transferred buffers are emptied on the sender's side.
 */
function inProcessWorker(module: WebAssembly.Module, broken = false): RenderPort {
  let listener: (m: FromRenderWorker) => void = () => undefined;
  const serve = serveRenderWorker(new RenderWorkerCore(initPdfiumModule), (m) => listener(m));
  serve({ t: 'init', module });
  return {
    post: (msg, transfer = []) => {
      const moved = structuredClone(msg, { transfer: transfer as Transferable[] });
      if (broken && msg.t === 'analyze') queueMicrotask(() => listener({ t: 'broken', message: 'gone' }));
      else serve(moved);
    },
    onMessage: (fn) => void (listener = fn),
    terminate: () => undefined,
  };
}

/** One scanned page of two lines: a picture of text only. */
async function scan(): Promise<Uint8Array> {
  const text = await openEngine(await makeTextPdf({ size: [360, 140], fontSize: 18, text: 'Harbour report number one\nCargo of grain and timber' }));
  const E = await newEngine();
  E.create();
  const r = text.renderPage(0, 200 / 72);
  addImagePages(E, [{ data: r.data, width: r.width, height: r.height }], { at: 0 });
  E.deletePages([1]);
  const bytes = E.save();
  E.close();
  text.close();
  return bytes;
}

describe('font matching on render workers', () => {
  it("answers the engine's own analysis, and a page whose worker stopped is matched by the engine", async () => {
    const { app } = await makeApp();
    const wasm = new Uint8Array(await readFile(pdfiumWasmPath()));
    const module = await WebAssembly.compile(wasm);
    app._engineModule = module;
    const bytes = await scan();
    const ocr = (image: Uint8Array, langs: string[], opts: unknown) => service.ocr(image, langs, opts as never);

    const run = async (analyze?: OcrPageOptions['analyze']) => {
      const E = await openEngine(bytes);
      try {
        const result = await ocrPage(E, 0, { mode: 'searchable', langs: ['eng'], analyze }, ocr);
        return { lines: result.lines, text: E.pageText(0) };
      } finally {
        E.close();
      }
    };
    const own = await run();
    expect(own.text).toContain('Harbour report');

    app._startRenderWorker = () => inProcessWorker(module);
    const matcher = startAnalysisWorkers(app, 2)!;
    let asked = 0;
    const onWorker = await run((lines, image) => (asked++, matcher.analyze(lines, image)));
    expect(asked).toBe(1);
    expect(onWorker).toEqual(own);
    matcher.close();

    app._startRenderWorker = () => inProcessWorker(module, true);
    // A worker that stops after it took the page's pixels: the engine matches the page itself.
    const taking = startAnalysisWorkers(app, 1)!;
    expect(await run((lines, image) => taking.analyze(lines, image))).toEqual(own);
    const gone = startAnalysisWorkers(app, 1)!;
    await expect(gone.analyze([], { data: new Uint8Array(4), width: 1, height: 1, scale: 1 })).rejects.toThrow('gone');
    expect(await run((lines, image) => gone.analyze(lines, image))).toEqual(own);
    await expect(gone.analyze([], { data: new Uint8Array(4), width: 1, height: 1, scale: 1 })).rejects.toThrow('No worker is left for font matching');
  });
});

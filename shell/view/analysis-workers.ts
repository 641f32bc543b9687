// Font matching of recognised text on render workers: a batch run recognises several pages at
// once, and matching the fonts of each page is the longest part of the window's own work on it.
// Each job goes to the worker with the fewest; a worker that stops sends its jobs back.
import type { OcrAnalysis, OcrAnalysisOptions, OcrImage, OcrLine } from '../../engine/engine';
import type { AppState } from '../app/app-state';
import type { FromRenderWorker, RenderPort } from './render-protocol';

export interface OcrAnalyzer {
  /**
   * The engine's `analyzeOcr`, answered by a worker; fails when no worker can do it. The image
   * is RGBA or one grey channel; its pixels are handed to the worker: the caller's array is left empty.
   */
  analyze(lines: readonly OcrLine[], image: OcrImage, options?: OcrAnalysisOptions): Promise<OcrAnalysis>;
  /** Ends the workers; jobs still waiting fail. */
  close(): void;
}

interface Waiting {
  resolve(a: OcrAnalysis): void;
  reject(e: Error): void;
}

interface Lane {
  port: RenderPort;
  jobs: Map<number, Waiting>;
  broken: boolean;
}

/** `count` workers for font matching, or null where the window cannot start workers. */
export function startAnalysisWorkers(app: AppState, count: number): OcrAnalyzer | null {
  const start = app._startRenderWorker;
  const module = app._engineModule;
  if (!start || !module || !app.builtinFonts || count < 1) return null;
  let nextId = 1;
  const lanes: Lane[] = [];
  const fail = (lane: Lane, message: string) => {
    lane.broken = true;
    for (const w of lane.jobs.values()) w.reject(new Error(message));
    lane.jobs.clear();
  };
  for (let i = 0; i < count; i++) {
    const lane: Lane = { port: start(module), jobs: new Map(), broken: false };
    lane.port.onMessage((m: FromRenderWorker) => {
      if (m.t === 'broken') return fail(lane, m.message);
      if (m.t !== 'analyzed' && m.t !== 'failed') return;
      const waiting = lane.jobs.get(m.id);
      if (!waiting) return;
      lane.jobs.delete(m.id);
      if (m.t === 'analyzed') waiting.resolve(m.analysis);
      else waiting.reject(new Error(m.message));
    });
    lane.port.post({ t: 'fonts', fonts: app.builtinFonts });
    lanes.push(lane);
  }
  return {
    analyze(lines, image, options) {
      const open = lanes.filter((l) => !l.broken);
      if (!open.length) return Promise.reject(new Error('No worker is left for font matching'));
      const lane = open.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
      const id = nextId++;
      return new Promise<OcrAnalysis>((resolve, reject) => {
        lane.jobs.set(id, { resolve, reject });
        // The page's pixels (tens of MB) move to the worker instead of being copied: the caller is done with them.
        lane.port.post({ t: 'analyze', id, lines, image, options }, [image.data.buffer]);
      });
    },
    close() {
      for (const lane of lanes) {
        fail(lane, 'The font matching was stopped');
        lane.port.terminate();
      }
    },
  };
}

// The host's text recognition: one image per request, answered with lines and words with boxes and
// confidences. Jobs run one at a time in arrival order on one engine kept for the last language set
// (a batch run shares them out to several such services); every step has a time limit and can be
// stopped at once; after any failure the engine is dropped, so the next job starts a fresh one.
import { availableParallelism, totalmem } from 'node:os';
import { cancelBusy, trackBusy } from './busy';
import type { Handle } from './handle';
import type { PSM } from 'tesseract.js';
import { engineMessage, startEngine, TESSDATA_DIR, type OcrEngine } from './ocr-engine';
import { MAX_OCR_ENGINES } from './bridge-records';

/** The languages the service accepts, each named in its own language. */
export const OCR_LANGS: Readonly<Record<string, string>> = Object.freeze({
  eng: 'English',
  ron: 'Română',
  ita: 'Italiano',
  fra: 'Français',
  spa: 'Español',
  deu: 'Deutsch',
});

export interface OcrOptions {
  /** Resolution of the image, given to the engine; 300 when absent. */
  dpi?: number;
  /** The engine's page segmentation mode: 3 (whole page, the default) or 6 (one block of text). */
  psm?: number;
}

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrWord {
  text: string;
  bbox: OcrBox;
  confidence: number;
}

export interface OcrLine {
  /** The line's text without trailing line breaks. */
  text: string;
  bbox: OcrBox;
  confidence: number;
  words: OcrWord[];
}

export interface OcrResult {
  /** In the engine's reading order: blocks, then paragraphs, then lines. */
  lines: OcrLine[];
  text: string;
  /** The engine's mean confidence for the image, 0-100. */
  confidence: number;
}

export type OcrStepKind = 'start' | 'parameters' | 'recognition';

export const OCR_STEPS: Readonly<Record<OcrStepKind, { limit: number; name: string }>> = Object.freeze({
  start: { limit: 90_000, name: 'Starting the text recognition engine' },
  parameters: { limit: 30_000, name: 'Preparing the text recognition' },
  recognition: { limit: 300_000, name: 'Recognising this page' },
});

export const ENGINE_STOPPED = 'The text recognition engine stopped: ';
export const CANCELLED = 'cancelled';
const END_WAIT_MS = 3000;
/** Memory set aside for each engine of a batch run. */
const ENGINE_MEMORY = 1024 * 1048576;


export interface OcrServiceOptions {
  /** Step limits in ms, in place of those of `OCR_STEPS`. */
  limits?: Partial<Record<OcrStepKind, number>>;
  /** The folder of the compressed language data. */
  langPath?: string;
}

export interface OcrService {
  ocr(image: Uint8Array, langs?: readonly string[] | null, opts?: OcrOptions | null): Promise<OcrResult>;
  /** Runs one step under a time limit and makes it stoppable. */
  ocrStep<T>(work: Promise<T> | (() => Promise<T>), limit: number, name: string): Promise<T>;
  /** An engine for exactly these languages, in this order. */
  getWorker(langs: readonly string[]): Promise<OcrEngine>;
  /** Forgets and ends the current engine. */
  dropWorker(): Promise<void>;
  /** Ends the running step, if any, with this failure; tells whether one was running. */
  stopStep(failure: Error): boolean;
  /** The current engine's language key ("" with none). */
  workerKey(): string;
  /** Settles once the engine start in progress, if any, has ended one way or the other. */
  settled(): Promise<void>;
}

/** What the engine says when it cannot read its language data, in our words. */
const ENGINE_WORDING: [RegExp, string][] = [
  [/^ENOENT\b.*traineddata/, 'its language data is missing'],
  [/^initialization failed/i, 'its language data could not be read'],
];

/** The first line of a failure, the engine's own wording put in ours. */
function stopReason(message: string): string {
  const line = message.split(/\r?\n/, 1)[0] ?? '';
  return ENGINE_WORDING.find(([wording]) => wording.test(line))?.[1] ?? line;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(engineMessage(failure));
}

/** The given codes that the service knows, in order and once each; English when none is left. */
export function ocrLanguages(langs: unknown): string[] {
  const known = Array.isArray(langs)
    ? langs.filter((code): code is string => typeof code === 'string' && Object.hasOwn(OCR_LANGS, code))
    : [];
  return known.length ? [...new Set(known)] : ['eng'];
}

interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface EnginePage {
  text: string;
  confidence: number;
  blocks:
    | {
        paragraphs: {
          lines: { text: string; bbox: EngineBox; confidence: number; words: { text: string; bbox: EngineBox; confidence: number }[] }[];
        }[];
      }[]
    | null;
}

const box = ({ x0, y0, x1, y1 }: EngineBox): OcrBox => ({ x0, y0, x1, y1 });

/** The engine's page as plain records; the engine ends a paragraph's last line with two line breaks. */
export function shapeResult(page: EnginePage): OcrResult {
  const lines: OcrLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        lines.push({
          text: line.text.replace(/[\r\n]+$/, ''),
          bbox: box(line.bbox),
          confidence: line.confidence,
          words: line.words.map((word) => ({ text: word.text, bbox: box(word.bbox), confidence: word.confidence })),
        });
      }
    }
  }
  return { lines, text: page.text ?? '', confidence: page.confidence ?? 0 };
}

export function createOcrService(options: OcrServiceOptions = {}): OcrService {
  const limit = (kind: OcrStepKind) => options.limits?.[kind] ?? OCR_STEPS[kind].limit;
  const langPath = options.langPath ?? TESSDATA_DIR;

  let worker: OcrEngine | null = null;
  let workerKey = '';
  let chain: Promise<unknown> = Promise.resolve();
  let abort: ((failure: Error) => void) | null = null;

  function ocrStep<T>(work: Promise<T> | (() => Promise<T>), stepLimit: number, name: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        untrack();
        if (abort === stop) abort = null;
        return true;
      };
      const stop = (failure: Error) => {
        if (end()) reject(failure);
      };
      const untrack = trackBusy(() => stop(new Error(CANCELLED)));
      const timer = setTimeout(() => stop(new Error(`${name} took too long and was stopped.`)), stepLimit);
      abort = stop;
      let running: Promise<T>;
      try {
        running = Promise.resolve(typeof work === 'function' ? work() : work);
      } catch (failure) {
        running = Promise.reject(failure);
      }
      running.then(
        (value) => {
          if (end()) resolve(value);
        },
        (failure: unknown) => stop(asError(failure)),
      );
    });
  }

  function stopStep(failure: Error): boolean {
    if (!abort) return false;
    abort(failure);
    return true;
  }

  async function dropWorker(): Promise<void> {
    // Taken away first, so that no later job can reach it while it ends.
    const ending = worker;
    worker = null;
    workerKey = '';
    if (ending) await ending.end(END_WAIT_MS).catch(() => {});
  }

  // A start in progress, shared by every caller that asks for the same languages meanwhile, so
  // that no engine is started twice and none is left behind.
  let starting: { key: string; engine: Promise<OcrEngine> } | null = null;

  async function getWorker(langs: readonly string[]): Promise<OcrEngine> {
    const key = langs.join('+');
    while (starting) {
      if (starting.key === key) return starting.engine;
      await starting.engine.catch(() => {});
    }
    if (worker && workerKey === key) return worker;
    const engine = startWorker(langs, key);
    starting = { key, engine };
    try {
      return await engine;
    } finally {
      starting = null;
    }
  }

  async function startWorker(langs: readonly string[], key: string): Promise<OcrEngine> {
    await dropWorker();
    let started: OcrEngine | undefined;
    const onFailure = (message: string) => {
      const failure = new Error(ENGINE_STOPPED + stopReason(message));
      // A kept engine that dies between jobs is let go, so the next job does not wait on it.
      if (!stopStep(failure) && started && worker === started) void dropWorker();
    };
    const start = startEngine(langs, onFailure, langPath);
    try {
      started = await ocrStep(start.ready, limit('start'), OCR_STEPS.start.name);
    } catch (failure) {
      start.kill();
      throw failure;
    }
    worker = started;
    workerKey = key;
    return started;
  }

  async function runJob(image: Uint8Array, langs: unknown, opts: OcrOptions | null | undefined): Promise<OcrResult> {
    const languages = ocrLanguages(langs);
    try {
      const engine = await getWorker(languages);
      await ocrStep(
        () =>
          engine.worker.setParameters({
            user_defined_dpi: String(opts?.dpi || 300),
            preserve_interword_spaces: '1',
            tessedit_pageseg_mode: String(opts?.psm || 3) as PSM,
          }),
        limit('parameters'),
        OCR_STEPS.parameters.name,
      );
      const page = await ocrStep(
        () => engine.worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength), {}, { blocks: true, text: true }),
        limit('recognition'),
        OCR_STEPS.recognition.name,
      );
      return shapeResult(page.data as unknown as EnginePage);
    } catch (failure) {
      await dropWorker();
      throw asError(failure);
    }
  }

  function ocr(image: Uint8Array, langs?: readonly string[] | null, opts?: OcrOptions | null): Promise<OcrResult> {
    // The engine reads a text as a file path or a web address: only bytes may reach it.
    if (!(image instanceof Uint8Array)) {
      return Promise.reject(new Error('The page image must be sent as bytes.'));
    }
    const job = chain.then(() => runJob(image, langs, opts));
    chain = job.catch(() => {});
    return job;
  }

  const settled = async (): Promise<void> => {
    while (starting) await starting.engine.catch(() => {});
  };

  return { ocr, ocrStep, getWorker, dropWorker, stopStep, workerKey: () => workerKey, settled };
}

/** The host's one service: jobs from every window share its order and its engine. */
const service = createOcrService();

interface Slot {
  service: OcrService;
  busy: boolean;
  /** Its run sent its last page: the engine ends once no page is left for it. */
  ending: boolean;
}

interface WaitingJob {
  image: Uint8Array;
  langs: readonly string[] | null | undefined;
  opts: OcrOptions | null | undefined;
  resolve(result: OcrResult): void;
  reject(failure: unknown): void;
}

/** The services jobs are shared out to: the one service, and more during a batch run. */
const pool: Slot[] = [{ service, busy: false, ending: false }];
/** Jobs wait here, in arrival order, until one of the first `inUse` services is free. */
const waiting: WaitingJob[] = [];
let inUse = 1;
/** Pages a run said it would send that have not yet gone to an engine. */
let expected = 0;

function endIfIdle(slot: Slot): void {
  const idle = () => slot.ending && !slot.busy && !waiting.length;
  if (!idle()) return;
  // An engine still starting goes once it is ready, unless a page came for it meanwhile.
  void slot.service.settled().then(() => {
    if (!idle()) return;
    slot.ending = false;
    // Its engine holds a hundred MB or more: it goes as soon as no page is left for it.
    void slot.service.dropWorker();
  });
}

function dispatch(): void {
  while (waiting.length) {
    const slot = pool.slice(0, inUse).find((s) => !s.busy);
    if (!slot) return;
    const job = waiting.shift()!;
    slot.busy = true;
    if (expected > 0 && --expected === 0) {
      for (const each of pool) {
        each.ending = true;
        endIfIdle(each);
      }
    }
    slot.service.ocr(job.image, job.langs, job.opts).then(job.resolve, job.reject).finally(() => {
      slot.busy = false;
      dispatch();
      endIfIdle(slot);
    });
  }
}

/**
 * Lets jobs run on this many engines side by side (a batch run recognises several pages at
 * once); each job waits for the first of them that is free.
 */
export function useOcrEngines(count: number): void {
  while (pool.length < count) pool.push({ service: createOcrService(), busy: false, ending: false });
  inUse = pool.length;
}

/** As many engines as the machine can run side by side: a core each, and memory to spare. */
export function batchOcrEngines(): number {
  return Math.max(1, Math.min(MAX_OCR_ENGINES, availableParallelism() - 1, Math.floor(totalmem() / ENGINE_MEMORY)));
}

/**
 * A run about to recognise `pages` pages says how many engines it keeps busy: that many start at
 * once, for these languages, while it draws its first pages, and jobs go to those alone. Once
 * its last page has gone to an engine, each engine ends when it has no page left; so does every
 * engine at once when `engines` is 0 (the run ended early). Answers the engines jobs go to.
 */
export function prepareOcrEngines(langs: readonly string[] | null | undefined, engines: number, pages = 0): number {
  if (!(engines > 0)) {
    expected = 0;
    for (const slot of pool) {
      slot.ending = true;
      endIfIdle(slot);
    }
    return inUse;
  }
  for (const slot of pool) slot.ending = false;
  expected = pages > 0 ? Math.floor(pages) : 0;
  inUse = Math.min(pool.length, Math.max(1, Math.floor(engines)));
  const languages = ocrLanguages(langs);
  // A start that fails is met again, with its message, by the first job on that engine.
  for (const slot of pool.slice(0, inUse)) if (!slot.busy) slot.service.getWorker(languages).catch(() => {});
  return inUse;
}

export function ocr(image: Uint8Array, langs?: readonly string[] | null, opts?: OcrOptions | null): Promise<OcrResult> {
  return new Promise<OcrResult>((resolve, reject) => {
    waiting.push({ image, langs, opts, resolve, reject });
    dispatch();
  });
}

export const ocrStep = service.ocrStep;
export const getWorker = service.getWorker;
export const dropWorker = service.dropWorker;

export function ocrLangs(): Record<string, string> {
  return { ...OCR_LANGS };
}

/** For the host's handler of failures that nothing else handled: a running step ends with it. */
export function stopOcrOnFailure(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : String(failure);
  let stopped = false;
  for (const slot of pool) stopped = slot.service.stopStep(new Error(ENGINE_STOPPED + stopReason(message))) || stopped;
  return stopped;
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function registerOcrHandlers(handle: Handle): void {
  handle('ocr', (_source, image: Uint8Array, langs?: string[], opts?: OcrOptions) => ocr(image, langs, opts));
  handle('ocr-engines', (_source, langs?: string[], engines?: unknown, pages?: unknown) => {
    if (!isCount(engines) || !(pages === undefined || isCount(pages))) throw new Error('No number of text recognition engines and pages was given.');
    return prepareOcrEngines(langs, engines, pages);
  });
  handle('ocr-langs', () => ocrLangs());
  handle('cancel-busy', () => cancelBusy());
}

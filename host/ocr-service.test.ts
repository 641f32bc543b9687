/*
 * Runs the text recognition service with real engine threads on pages drawn once before the first
 * test. Most tests share the module's own service through ocr, getWorker and dropWorker, so an
 * engine kept by one test is what the next one meets; the time limit and broken data tests make a
 * service of their own. Threads are recorded as they are made, and a threadId of -1 shows that one
 * has ended. The last test checks that record and the working folder, so it has to stay last.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Worker as Thread } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTextPage, pgmSize, type TextPage } from '../tests/ocr-pages';
import { ENGLISH_PARAGRAPHS, ROMANIAN_PARAGRAPHS } from '../tests/ocr-texts';
import { splitWords, wordAccuracy } from '../tests/word-accuracy';
import { cancelBusy } from './busy';
import type { Handler } from './handle';
import {
  createOcrService,
  dropWorker,
  ENGINE_STOPPED,
  getWorker,
  ocr,
  OCR_LANGS,
  prepareOcrEngines,
  registerOcrHandlers,
  stopOcrOnFailure,
  useOcrEngines,
  type OcrResult,
} from './ocr-service';

// Every engine thread made in this file, to check that none is left running.
const threads: Thread[] = [];
/**
 * Node publishes each new worker on this channel. Threads are added in the order they are made, so
 * a length noted beforehand marks a point, and slice from it gives the threads made since.
 */
const seeThread = (message: unknown) => threads.push((message as { worker: Thread }).worker);

/**
 * The margin is in points: 24 × 300 / 72 = 100 pixels, which the check on the left edge of the
 * first line relies on.
 */
const small = { width: 360, height: 260, margin: 24, size: 11 };
const firstWords = (text: string, count: number) => text.split(' ').slice(0, count).join(' ');

/**
 * Filled in beforeAll, so the pages can be read inside tests but not in the it.each tables, which
 * are built earlier.
 */
let english: TextPage;
let romanian: TextPage;
let columns: TextPage;
let cwd: string;
let folder: string;

beforeAll(async () => {
  // Has to come before the first engine starts: a thread made earlier would be missing from the
  // counts.
  subscribe('worker_threads', seeThread);
  // The engine runs in a folder of its own, so that any file it left behind would show.
  cwd = process.cwd();
  folder = mkdtempSync(join(tmpdir(), 'vlm-ocr-cwd-'));
  // This moves the whole process, and Node refuses chdir in a worker thread, so these tests have
  // to run in a process rather than a thread.
  process.chdir(folder);
  [english, romanian, columns] = await Promise.all([
    makeTextPage({ ...small, paragraphs: ENGLISH_PARAGRAPHS.slice(0, 2).map((p) => firstWords(p, 28)) }),
    makeTextPage({ ...small, size: 12, paragraphs: ROMANIAN_PARAGRAPHS.slice(1, 3).map((p) => firstWords(p, 22)) }),
    makeTextPage({ ...small, columns: 2, size: 10, paragraphs: [ENGLISH_PARAGRAPHS[3]!, firstWords(ENGLISH_PARAGRAPHS[4]!, 45)] }),
  ]);
});

afterAll(async () => {
  // The kept engine ends first, then the process leaves the folder, and only then is the folder
  // removed, so nothing still runs in a folder that is gone.
  await dropWorker();
  process.chdir(cwd);
  rmSync(folder, { recursive: true, force: true });
  // Takes the same function object that was subscribed; another function would leave the listener
  // in place.
  unsubscribe('worker_threads', seeThread);
});

/** Waits until the job's engine is ready and its recognition has begun. */
async function whileRecognising(langs: string[]): Promise<void> {
  // The languages have to be those of the running job, since asking for another set would replace
  // its engine.
  await getWorker(langs);
  // Nothing signals that recognition has begun, so this waits a fixed time. It has to stay shorter
  // than the recognition itself, or the job would answer before the test can stop it.
  await new Promise((done) => setTimeout(done, 150));
}

const wordsOf = (result: OcrResult) => result.lines.flatMap((line) => line.words.map((word) => word.text));
const lineTexts = (result: OcrResult) => result.lines.map((line) => line.text);

describe('recognising one image', () => {
  it('answers the lines in reading order with their words, boxes and confidences', async () => {
    const result = await ocr(english.image, ['eng']);
    const { width, height } = pgmSize(english.image);

    expect(lineTexts(result)).toEqual(english.lines);
    expect(wordsOf(result)).toEqual(english.words);
    expect(result.text).toContain(english.lines[0]);
    expect(result.confidence).toBeGreaterThan(80);
    // Lines and words go through the same checks: a box has a positive width and height and lies
    // within the image, whose size is read from the image itself.
    for (const item of result.lines.flatMap((line) => [line, ...line.words])) {
      expect(item.confidence).toBeGreaterThan(0);
      expect(item.confidence).toBeLessThanOrEqual(100);
      expect(item.bbox.x0).toBeGreaterThanOrEqual(0);
      expect(item.bbox.y0).toBeGreaterThanOrEqual(0);
      expect(item.bbox.x1).toBeGreaterThan(item.bbox.x0);
      expect(item.bbox.y1).toBeGreaterThan(item.bbox.y0);
      expect(item.bbox.x1).toBeLessThanOrEqual(width);
      expect(item.bbox.y1).toBeLessThanOrEqual(height);
    }
    // The text starts at the margin: 24 pt is 100 pixels at 300 dpi.
    expect(Math.abs(result.lines[0]!.bbox.x0 - 100)).toBeLessThan(8);
    // The exact list of keys makes the test fail if any further field of a word gets through to
    // the caller.
    expect(Object.keys(result.lines[0]!.words[0]!).sort()).toEqual(['bbox', 'confidence', 'text']);
  });

  it('strips every trailing line break, also the two after the last line of a paragraph', async () => {
    const result = await ocr(english.image, ['eng']);
    // The engine's own text shows where a paragraph ended.
    expect(result.text).toMatch(/\S\n\n\S/);
    // Without lines the loop below would pass with nothing checked.
    expect(result.lines.length).toBeGreaterThan(2);
    for (const line of result.lines) expect(line.text).not.toMatch(/[\r\n]/);
  });

  it('reads Romanian with its diacritics', async () => {
    const result = await ocr(romanian.image, ['ron']);
    // A share of the words is compared here, not the exact list, so a few misread words do not
    // fail the test.
    expect(wordAccuracy(romanian.words, wordsOf(result))).toBeGreaterThan(0.9);
    // One such letter is enough, and s and t count with a comma below as well as with a cedilla.
    expect(result.text).toMatch(/[ăâîșşțţ]/);
  });

  // In Tesseract, mode 3 finds the page layout by itself and mode 6 takes the page as a single
  // uniform block of text.
  it('passes the page segmentation mode: 3 keeps columns apart, 6 reads one block across them', async () => {
    const page = await ocr(columns.image, ['eng'], { dpi: 300, psm: 3 });
    const block = await ocr(columns.image, ['eng'], { dpi: 300, psm: 6 });
    expect(wordAccuracy(columns.words, wordsOf(page))).toBeGreaterThan(0.95);
    expect(page.lines[0]!.text).toBe(columns.lines[0]);
    // Read as one block, the first line runs on into the second column, so it is clearly longer
    // than the first column's line alone.
    expect(block.lines[0]!.text.length).toBeGreaterThan(columns.lines[0]!.length + 10);
  });

  it('refuses anything but bytes: the engine would read a text as a path or a web address', async () => {
    // 80 and 53 are the codes of "P" and "5", the start of a PGM file: even fitting numbers are
    // refused in a plain array.
    for (const image of ['/etc/hostname', 'https://example.invalid/page.png', null, [80, 53]]) {
      await expect(ocr(image as unknown as Uint8Array, ['eng'])).rejects.toThrow('The page image must be sent as bytes.');
    }
  });
});

describe('languages and the kept engine', () => {
  // The names toString and __proto__ exist on every ordinary object, so a careless lookup in the
  // language table would accept them, and "../eng" would point outside the data folder if used as
  // a path. The bare text "deu" is a known code but not a list, so it too falls back to English.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['only unknown codes', ['xyz', 'toString', '__proto__', '../eng']],
    ['not a list', 'deu'],
  ])('runs with English for %s', async (_case, langs) => {
    const engine = await getWorker(['eng']);
    const result = await ocr(english.image, langs as string[]);
    expect(result.lines.length).toBe(english.lines.length);
    // Getting the same engine back shows that the job ran with exactly the English set; any other
    // set would have replaced it.
    expect(await getWorker(['eng'])).toBe(engine);
  });

  it('keeps one engine for a language set and replaces it when the set changes', async () => {
    const made = threads.length;
    // Both requests come before the engine is ready, so the second has to join the start in
    // progress instead of beginning another.
    const [kept, asked] = await Promise.all([getWorker(['eng', 'ron']), getWorker(['eng', 'ron'])]);
    expect(asked).toBe(kept);
    await ocr(english.image, ['eng', 'ron']);
    // A repeated language does not make a new set: eng, ron, eng is served by the engine for eng,
    // ron.
    await ocr(romanian.image, ['eng', 'ron', 'eng']);
    expect(await getWorker(['eng', 'ron'])).toBe(kept);

    expect(threads.length).toBe(made + 1);

    await ocr(english.image, ['eng']);
    // Checked without polling: the old engine has to be gone by the time the job with the new set
    // has answered.
    expect(kept.thread?.threadId).toBe(-1);
    expect(threads.length).toBe(made + 2);
  });

  it("keeps neither the language data nor the last page in the engine's own files once read", async () => {
    await ocr(english.image, ['eng']);
    const engine = await getWorker(['eng']);
    // This lists the engine's in-memory file system, not the disk. The engine thread removes a
    // page before it passes on the answer, so no wait is needed after ocr.
    const files = ((await engine.worker.FS('readdir', ['/'])) as unknown as { data: string[] }).data;
    expect(files).not.toContain('input');
    expect(files.filter((name) => name.endsWith('.traineddata'))).toEqual([]);
    // Read again for every page, each still reads whole.
    expect(lineTexts(await ocr(english.image, ['eng']))).toEqual(english.lines);
  });

  it('offers its six languages', () => {
    expect(OCR_LANGS).toEqual({
      eng: 'English',
      ron: 'Română',
      ita: 'Italiano',
      fra: 'Français',
      spa: 'Español',
      deu: 'Deutsch',
    });
  });
});

describe('jobs in arrival order', () => {
  it('starts a job only when the one before it has answered, also after a failure', async () => {
    const order: string[] = [];
    // Both outcomes are turned into entries in the list, so the failing job does not make
    // Promise.all reject before the last one has answered.
    const track = (name: string, job: Promise<unknown>) =>
      job.then(
        () => order.push(`${name} done`),
        (failure: Error) => order.push(`${name} failed: ${failure.message}`),
      );
    const before = await getWorker(['eng']);
    // All three jobs are handed over at once. The broken image announces 10 × 10 pixels, which is
    // 100 bytes, but carries only the five of "short", so the engine itself has to reject it.
    await Promise.all([
      track('columns', ocr(columns.image, ['eng'])),
      track('broken', ocr(new TextEncoder().encode('P5\n10 10\n255\nshort'), ['eng'])),
      track('english', ocr(english.image, ['eng'])),
    ]);
    expect(order).toEqual(['columns done', 'broken failed: Error attempting to read image.', 'english done']);
    // The failure dropped the engine: the next job had a fresh one.
    expect(before.thread?.threadId).toBe(-1);
    // Asking again after the run shows that the failed job's engine was not kept.
    expect(await getWorker(['eng'])).not.toBe(before);
  });
});

describe('stopping', () => {
  it('Cancel stops the recognition at once; the next job gets a fresh engine', async () => {
    // Nothing is being recognised yet, so there is nothing to cancel.
    expect(await cancelBusy()).toBe(0);
    const engine = await getWorker(['eng']);
    const job = ocr(english.image, ['eng']);
    await whileRecognising(['eng']);
    // The clock starts only after the engine is up and working, so just the cancelling is
    // measured.
    const started = Date.now();
    expect(await cancelBusy()).toBeGreaterThanOrEqual(1);
    await expect(job).rejects.toThrow(/^cancelled$/);
    expect(Date.now() - started).toBeLessThan(100);
    // The job is rejected without waiting for the thread to end, so the thread's end is polled
    // for.
    await expect.poll(() => engine.thread?.threadId).toBe(-1);
    expect(await cancelBusy()).toBe(0);

    expect(lineTexts(await ocr(english.image, ['eng']))).toEqual(english.lines);
  });

  it('a host failure that nothing handled stops the running step with its first line', async () => {
    // With no step running there is nothing to stop, and the answer says so.
    expect(stopOcrOnFailure(new Error('nothing running'))).toBe(false);
    const job = ocr(english.image, ['eng']);
    await whileRecognising(['eng']);
    // Only the first line of the message is passed on; the second, which looks like a stack trace,
    // must not reach the user.
    expect(stopOcrOnFailure(new TypeError('x is not a function\n    at somewhere'))).toBe(true);
    await expect(job).rejects.toThrow(/^The text recognition engine stopped: x is not a function$/);
  });

  it('an engine whose thread dies ends the step with the engine-stopped message', async () => {
    const job = ocr(english.image, ['eng']);
    await whileRecognising(['eng']);
    const engine = await getWorker(['eng']);
    // The thread is ended behind the service's back. The engine was neither ended nor killed
    // through its own methods, so its exit is still reported as a failure, and that rejects the
    // waiting job.
    await engine.thread!.terminate();
    await expect(job).rejects.toThrow(/^The text recognition engine stopped: its worker thread ended/);
    expect(lineTexts(await ocr(english.image, ['eng']))).toEqual(english.lines);
  });

  it('a kept engine that dies between jobs is replaced by the next job', async () => {
    const engine = await getWorker(['eng']);
    await engine.thread!.terminate();
    // Its end was heard as it happened, so the next job cannot meet it.
    expect(await getWorker(['eng'])).not.toBe(engine);
    expect(lineTexts(await ocr(english.image, ['eng']))).toEqual(english.lines);
  });
});

describe('time limits', () => {
  it.each([
    ['start', 'Starting the text recognition engine took too long and was stopped.'],
    ['recognition', 'Recognising this page took too long and was stopped.'],
  ] as const)('a %s step over its limit fails with its name, and leaves no engine running', async (step, message) => {
    // Only the named step gets the limit of 30 ms, less than either step needs. In the recognition
    // case the engine therefore starts normally and the page overruns.
    const service = createOcrService({ limits: { [step]: 30 } });
    const made = threads.length;
    await expect(service.ocr(english.image, ['eng'])).rejects.toThrow(message);
    expect(service.workerKey()).toBe('');
    const mine = threads.slice(made);
    expect(mine.length).toBe(1);
    await expect.poll(() => mine[0]!.threadId).toBe(-1);
  });

  it('ocrStep: the first outcome wins, whatever the work does later', async () => {
    const service = createOcrService();
    let finish!: (value: string) => void;
    const late = new Promise<string>((done) => (finish = done));
    await expect(service.ocrStep(late, 20, 'Waiting')).rejects.toThrow('Waiting took too long and was stopped.');
    // The work finishes after its step was already given up; this must neither change that outcome
    // nor disturb the steps that follow.
    finish('too late');
    await expect(service.ocrStep(Promise.resolve(7), 20, 'Quick')).resolves.toBe(7);
    // A step takes a function as well as a promise. A rejection with plain text arrives as an
    // Error without its "Error: " prefix.
    await expect(service.ocrStep(() => Promise.reject('Error: broken'), 20, 'Failing')).rejects.toThrow(/^broken$/);
    expect(service.stopStep(new Error('none'))).toBe(false);
  });
});

describe('engines that cannot start', () => {
  let data: string;
  beforeAll(() => {
    data = mkdtempSync(join(tmpdir(), 'vlm-ocr-data-'));
    mkdirSync(join(data, 'missing'));
    mkdirSync(join(data, 'damaged'));
    // The random bytes are properly compressed, so unpacking succeeds and the failure comes from
    // the engine reading the data.
    writeFileSync(join(data, 'damaged', 'eng.traineddata.gz'), gzipSync(randomBytes(50_000)));
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it.each([
    ['missing language data', 'missing', /^its language data is missing$/],
    ['damaged language data', 'damaged', /^its language data could not be read$/],
    // The engine's thread refuses every download, so nothing can ever come from the network.
    ['data at a web address', 'https://example.invalid/tessdata', /^The text recognition engine may not download anything/],
  ])('%s fails at once with the engine-stopped message', async (_case, folder, reason) => {
    // A web address is passed as it is, because join would shorten its double slash and turn it
    // into a file path.
    const service = createOcrService({ langPath: folder.startsWith('https:') ? folder : join(data, folder) });
    const started = Date.now();
    // The rejection becomes a value so that its message can be taken apart; if the job succeeded,
    // the instance check below would fail.
    const failure = await service.ocr(english.image, ['eng']).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith(ENGINE_STOPPED)).toBe(true);
    expect(message.slice(ENGINE_STOPPED.length)).toMatch(reason);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(service.workerKey()).toBe('');
  });
});

describe('bridge handlers', () => {
  it('registers "ocr", "ocr-engines", "ocr-langs" and "cancel-busy"', async () => {
    const handlers = new Map<string, Handler>();
    // A map takes the place of the bridge, so the handlers can be called directly by channel name.
    registerOcrHandlers((channel, handler) => handlers.set(channel, handler));
    expect([...handlers.keys()].sort()).toEqual(['cancel-busy', 'ocr', 'ocr-engines', 'ocr-langs']);
    const source = { window: { id: 1, isFullScreen: async () => false, setFullScreen: async () => {} } };

    const result = (await handlers.get('ocr')!(source, english.image, ['eng'], {})) as OcrResult;
    expect(splitWords(result.text)).toEqual(english.words);
    expect(await handlers.get('ocr-langs')!(source)).toEqual(OCR_LANGS);
    expect(await handlers.get('cancel-busy')!(source)).toBe(0);
  });

  it.each([
    ['a count as text', ['eng'], '2', 3],
    ['a negative count', ['eng'], -1, 3],
    ['a part of an engine', ['eng'], 1.5, 3],
    ['endless pages', ['eng'], 2, Infinity],
    ['no count', ['eng'], undefined, 3],
  ])('"ocr-engines" given %s answers our message and changes nothing', (_case, langs, engines, pages) => {
    const handlers = new Map<string, Handler>();
    registerOcrHandlers((channel, handler) => handlers.set(channel, handler));
    const source = { window: { id: 1, isFullScreen: async () => false, setFullScreen: async () => {} } };
    // The handler throws during the call itself instead of returning a rejected promise, so the
    // call is wrapped in a function.
    expect(() => handlers.get('ocr-engines')!(source, langs, engines, pages)).toThrow(/^No number of text recognition engines and pages was given\.$/);
  });
});

describe('a run of pages on several engines', () => {
  // Counts the threads made since the given mark that have not ended yet.
  const live = (from: number) => threads.slice(from).filter((thread) => thread.threadId !== -1).length;

  it('starts its engines before its first page, gives each page to the first free engine and ends them after its last', async () => {
    // An engine kept from earlier tests would blur the count, so the run begins with none.
    await dropWorker();
    useOcrEngines(2);
    try {
      const made = threads.length;
      expect(prepareOcrEngines(['eng'], 2, 3)).toBe(2);
      // Both start at once, before any page has come.
      await expect.poll(() => live(made)).toBe(2);
      // Three pages for two engines: one engine has to take a second page, and no third thread may
      // appear.
      const pages = [english, columns, english];
      const results = await Promise.all(pages.map((page) => ocr(page.image, ['eng'])));
      // Promise.all keeps the order of the pages whichever finishes first, so each result is
      // compared with its own page.
      results.forEach((result, i) => expect(splitWords(result.text)).toEqual(pages[i]!.words));
      expect(threads.length - made).toBe(2);
      // The last page done, no engine is left holding its memory.
      await expect.poll(() => live(made)).toBe(0);

      // A run that ends before its pages came ends its engines at once.
      const again = threads.length;
      // Five pages are announced and none is sent, so the engines would go on waiting for them.
      prepareOcrEngines(['eng'], 2, 5);
      await expect.poll(() => live(again)).toBe(2);
      // Asking for 0 engines ends the run, with no page count needed.
      prepareOcrEngines(['eng'], 0);
      await expect.poll(() => live(again)).toBe(0);
    } finally {
      // Back to one engine for the jobs of the tests after this one.
      prepareOcrEngines(['eng'], 1);
      // One engine is started under the restored setting and then dropped, so the shared service
      // is left with none running for the last test.
      await getWorker(['eng']);
      await dropWorker();
    }
  });
});

describe('what the engine leaves behind', () => {
  it('writes no file into the working folder and ends every engine it started', async () => {
    await dropWorker();
    // This is the temporary folder entered in beforeAll, which was empty when made, so any entry
    // was written during the tests.
    expect(readdirSync(process.cwd())).toEqual([]);
    // Covers the threads of every test above, including those of the separately made services.
    // Polled because a thread may still be ending.
    await expect.poll(() => threads.filter((thread) => thread.threadId !== -1).length).toBe(0);
  });
});

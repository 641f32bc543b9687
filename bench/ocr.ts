// Text recognition: the host's service (one engine) against the native tesseract command (one
// thread) on the same 300 dpi page images of known text. Words per minute count the known words;
// accuracy is the word accuracy against them in reading order.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { TESSDATA_DIR } from '../host/ocr-engine';
import { createOcrService } from '../host/ocr-service';
import { picturesToPdf } from '../processing/file-to-pdf';
import { ocrPage } from '../processing/ocr-page';
import { CORPUS_DIR, engineMaker, openEngine } from '../tests/engine-fixture';
import { makeTextPage, type PageLayout, type TextPage } from '../tests/ocr-pages';
import { ENGLISH_PARAGRAPHS, ROMANIAN_PARAGRAPHS } from '../tests/ocr-texts';
import { splitWords, wordAccuracy } from '../tests/word-accuracy';
import { median } from './measure';

/**
 * Resolves with stdout and stderr, and rejects when the command is missing or exits with a code
 * other than 0, so a failing tesseract or pdftotext ends the bench instead of giving a row of poor
 * numbers.
 */
const run = promisify(execFile);

interface BenchPage {
  name: string;
  langs: string[];
  layout: PageLayout;
}

const PAGES: BenchPage[] = [
  {
    name: 'dense',
    langs: ['eng'],
    layout: { paragraphs: ENGLISH_PARAGRAPHS, size: 10, margin: 54, leading: 1.2 },
  },
  {
    name: 'two columns',
    langs: ['eng'],
    layout: { paragraphs: ENGLISH_PARAGRAPHS.slice(0, 9), columns: 2, size: 10, margin: 54, font: 'LiberationSans-Regular' },
  },
  {
    name: 'Romanian',
    langs: ['eng', 'ron'],
    layout: { paragraphs: ROMANIAN_PARAGRAPHS, size: 11 },
  },
  {
    name: 'tilted 2°',
    langs: ['eng'],
    layout: { paragraphs: ENGLISH_PARAGRAPHS.slice(0, 6), size: 11, tilt: 2 },
  },
];

interface Measure {
  seconds: number;
  accuracy: number;
}

/**
 * The clock stops once the promise settles, so waiting on a child process or a worker counts in
 * full. A rejection passes straight through and gives no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { seconds: (performance.now() - started) / 1000, value };
}

/** The native command on the image file; one thread, as one engine of the service has. */
async function native(file: string, langs: string[], tessdata?: string): Promise<string[]> {
  // The languages go in as one argument, so eng and ron become "eng+ron"; "stdout" in place of an
  // output name makes the command print its text, which the function then splits into words.
  const args = [file, 'stdout', '-l', langs.join('+'), '--oem', '1', '--psm', '3', '--dpi', '300'];
  args.push('-c', 'preserve_interword_spaces=1');
  if (tessdata) args.push('--tessdata-dir', tessdata);
  // execFile rejects once the output grows past maxBuffer, so the limit is set far above the text
  // of one page. The thread limit is laid over a copy of the environment and leaves this process's
  // own as it was.
  const { stdout } = await run('tesseract', args, {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return splitWords(stdout);
}

/**
 * Time is the median of the runs, but the accuracy is that of the last run alone. repeats must be
 * at least 1, since the median of an empty list is NaN.
 */
async function measure(repeats: number, page: TextPage, work: () => Promise<string[]>): Promise<Measure> {
  const seconds: number[] = [];
  let accuracy = 0;
  for (let i = 0; i < repeats; i++) {
    const { seconds: spent, value } = await timed(work);
    seconds.push(spent);
    accuracy = wordAccuracy(page.words, value);
  }
  return { seconds: median(seconds), accuracy };
}

const cell = (text: string | number, width: number) => String(text).padStart(width);

/**
 * An unset, empty, non-numeric or zero VLM_BENCH_REPEATS falls through the || to 3 runs.
 */
export async function benchOcr(repeats = Number(process.env.VLM_BENCH_REPEATS) || 3): Promise<void> {
  console.log(`\nText recognition at 300 dpi: median of ${repeats} runs; native tesseract with OMP_THREAD_LIMIT=1`);
  const folder = await mkdtemp(join(tmpdir(), 'vlm-bench-ocr-'));
  const service = createOcrService();
  try {
    // The native command also with the shipped language data, to tell the engine from the data.
    const shipped = join(folder, 'tessdata');
    await mkdir(shipped);
    // These codes must cover every language named in PAGES, because the runs with --tessdata-dir
    // look for their data in this folder only. The files are unpacked here since the command is
    // given plain .traineddata names.
    for (const code of ['eng', 'ron']) {
      const data = gunzipSync(await readFile(join(TESSDATA_DIR, `${code}.traineddata.gz`)));
      await writeFile(join(shipped, `${code}.traineddata`), data);
    }

    const rows: string[][] = [];
    let wordsAll = 0;
    const totals = { native: 0, shipped: 0, service: 0 };
    for (const look of PAGES) {
      const page = await makeTextPage(look.layout);
      // Each run of characters outside letters, digits and underscore becomes one hyphen: "two
      // columns" gives two-columns.pgm. Two looks whose names reduce to the same text would share
      // a file.
      const file = join(folder, `${look.name.replace(/\W+/g, '-')}.pgm`);
      await writeFile(file, page.image);

      // Getting the worker is timed apart and shown in the last column, so the cost of starting an
      // engine stays out of the recognition times below.
      const start = await timed(() => service.getWorker(look.langs));
      await service.ocr(page.image, look.langs); // the engine's code warms up on a first page
      // The nested lines and words are flattened to one list in the order the service returns
      // them, the same shape native() gives, so that wordAccuracy weighs both sides alike.
      const ours = await measure(repeats, page, async () =>
        (await service.ocr(page.image, look.langs)).lines.flatMap((line) => line.words.map((word) => word.text)),
      );
      const theirs = await measure(repeats, page, () => native(file, look.langs));
      const same = await measure(repeats, page, () => native(file, look.langs, shipped));

      // Speed counts the words known to be on the page, not those recognised, so missed words show
      // in the accuracy only. A page of 500 words read in 2 s gives 500 / (2 / 60) = 15,000.
      const wpm = (m: Measure) => Math.round(page.words.length / (m.seconds / 60));
      const pct = (m: Measure) => `${(m.accuracy * 100).toFixed(1)}%`;
      // The cells must keep the order and number of the titles in head below, as widths and line()
      // match them by index alone.
      rows.push([
        look.name,
        String(page.words.length),
        `${theirs.seconds.toFixed(2)} s`, String(wpm(theirs)), pct(theirs),
        `${same.seconds.toFixed(2)} s`, String(wpm(same)), pct(same),
        `${ours.seconds.toFixed(2)} s`, String(wpm(ours)), pct(ours),
        `${(ours.seconds / theirs.seconds).toFixed(2)}x`,
        `${(ours.seconds / same.seconds).toFixed(2)}x`,
        `${start.seconds.toFixed(2)} s`,
      ]);
      wordsAll += page.words.length;
      totals.native += theirs.seconds;
      totals.shipped += same.seconds;
      totals.service += ours.seconds;
    }

    const head = [
      'page', 'words',
      'native', 'wpm', 'acc',
      'native*', 'wpm', 'acc',
      'service', 'wpm', 'acc',
      'vs native', 'vs native*', 'engine start',
    ];
    const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
    const line = (row: string[]) => row.map((text, i) => (i === 0 ? text.padEnd(widths[i]!) : cell(text, widths[i]!))).join('  ');
    console.log(line(head));
    for (const row of rows) console.log(line(row));
    // Total words over total time, not the mean of the page speeds: 400 words in 2 s and 100 in 1
    // s give 500 / (3 / 60) = 10,000, where the mean of 12,000 and 6,000 would be 9,000.
    const wpmOf = (seconds: number) => Math.round(wordsAll / (seconds / 60));
    console.log(
      `all pages: native ${wpmOf(totals.native)} wpm, native* ${wpmOf(totals.shipped)} wpm, ` +
        `service ${wpmOf(totals.service)} wpm; service time ${(totals.service / totals.native).toFixed(2)}x native, ` +
        `${(totals.service / totals.shipped).toFixed(2)}x native*`,
    );
    console.log('native: Debian\'s own language data; native*: the shipped data (best, integer) that the service uses');

    // The corpus fax (a G4 TIFF of a ruled form) through the program's own road: the picture
    // made a page, the page recognised, the words read back by pdftotext.
    const fax = join(CORPUS_DIR, 'pictures', 'fax-g4-300dpi.tiff');
    const e = await openEngine(await picturesToPdf(new Uint8Array(await readFile(fax)), fax, await engineMaker()));
    await ocrPage(e, 0, { mode: 'searchable', langs: ['eng'] }, service.ocr);
    const pdf = join(folder, 'fax.pdf');
    // The bytes are taken from the engine before it is closed on the next line; pdftotext then
    // reads them from the file.
    await writeFile(pdf, e.save());
    e.close();
    const words = (text: string) => text.match(/[A-Za-z0-9]{2,}/g) ?? [];
    const ours = words((await run('pdftotext', [pdf, '-'])).stdout);
    const theirs = words((await run('tesseract', [fax, 'stdout', '-l', 'eng'], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } })).stdout);
    // Counts how often each word occurs in the program's text, so that a repeated word can be
    // matched only as often as it was really read.
    const left = new Map<string, number>();
    for (const w of ours) left.set(w, (left.get(w) ?? 0) + 1);
    // Each match uses up one occurrence; set() returns the map, which is truthy, so the filter
    // keeps the word. With "tax" read twice here and three times by native, two are found. Order
    // on the page plays no part.
    const found = theirs.filter((w) => (left.get(w) ?? 0) > 0 && left.set(w, left.get(w)! - 1)).length;
    console.log(
      `fax form (G4 TIFF, 300 dpi): words of two or more letters or digits: native tesseract ${theirs.length}, ` +
        `the program ${ours.length}, of native's found ${found} (${((found / Math.max(1, theirs.length)) * 100).toFixed(0)}%)`,
    );
  } finally {
    // Runs after a failure too, so neither the worker nor the temporary folder outlives the bench.
    await service.dropWorker();
    await rm(folder, { recursive: true, force: true });
  }
}

// The batch section: command-line runs of the built host (`host-build/main.js`, the whole program
// with its hidden window) beside the tools people use instead, in paired runs (ours, then theirs,
// several times; medians of the ratios). Memory is the peak of the whole process tree, sampled, so
// that ocrmypdf's many tesseract processes and our window's processes weigh alike.
// - OCR of the 20-page grey scan beside `ocrmypdf -j<as many as our engines>`, with the word accuracy of both
//   against the text the scan was drawn from;
// - a 51-page DOCX made by LibreOffice to PDF beside `soffice --convert-to pdf` (both profiles made first);
// - a one-page `--to=txt` run beside the same export in one process with the engine loaded.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { batchOcrEngines } from '../host/ocr-service';
import { makeTextPdf } from '../tests/ocr-pages';
import { ENGLISH_PARAGRAPHS } from '../tests/ocr-texts';
import { splitWords, wordAccuracy } from '../tests/word-accuracy';
import { greyScanPdf, groffBook } from './inputs';
import { measure, measureTree, median, type TreeMeasured } from './measure';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.VLM_BENCH_REPEATS) || 3;
const SCAN_PAGES = 20;
const DOCX_PAGES = 51;

/** The program on absolute paths (relative ones would be taken from this process's folder). */
function program(args: string[], home: string): Promise<TreeMeasured> {
  const env: NodeJS.ProcessEnv = { ...process.env, VLM_HEADLESS: '1', XDG_RUNTIME_DIR: home, VLM_APP_DATA: home };
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  // As `npm start` runs it: built JavaScript (scripts/build.mjs ran first).
  return measureTree(process.execPath, [join(ROOT, 'host-build', 'main.js'), ...args], { discard: true, env });
}

/** A folder emptied for the next run. */
function fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Word accuracy of a PDF's text layer against the reference pages, page by page, weighted by words. */
function accuracy(pdf: string, reference: string[][]): number {
  let right = 0, all = 0;
  reference.forEach((words, i) => {
    const got = splitWords(execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), pdf, '-']).toString());
    right += wordAccuracy(words, got) * words.length;
    all += words.length;
  });
  return all ? right / all : 0;
}

const f1 = (v: number) => v.toFixed(1);
const f2 = (v: number) => v.toFixed(2);
const mb = (v: number) => `${v.toFixed(0)} MB`;
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
const row = (cells: string[], widths: number[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');

/** The scan and the words of the pages it was drawn from; the made-here scan without the groff book. */
async function scanInput(tmp: string): Promise<{ file: string; reference: string[][]; source: string }> {
  const scan = await greyScanPdf();
  const book = await groffBook(false);
  if (scan && book) {
    const reference = Array.from({ length: SCAN_PAGES }, (_, i) =>
      splitWords(execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), book, '-']).toString()));
    return { file: scan, reference, source: 'pages 1-20 of the groff book drawn by poppler, grey JPEG' };
  }
  const { pdf, lines } = await makeTextPdf({ paragraphs: ENGLISH_PARAGRAPHS.slice(0, 8), size: 11 });
  writeFileSync(join(tmp, 'text.pdf'), pdf);
  execFileSync('pdftoppm', ['-r', '300', '-gray', '-tiff', '-tiffcompression', 'lzw', '-singlefile', 'text.pdf', 'scan'], { cwd: tmp });
  execFileSync('tiff2pdf', ['-o', 'page.pdf', 'scan.tif'], { cwd: tmp });
  execFileSync('qpdf', ['--empty', '--pages', ...Array(SCAN_PAGES).fill('page.pdf'), '--', 'scans.pdf'], { cwd: tmp });
  const words = lines.join(' ').split(/\s+/).filter(Boolean);
  return { file: join(tmp, 'scans.pdf'), reference: Array(SCAN_PAGES).fill(words), source: 'one text page drawn by poppler, 20 times' };
}

async function ocrRows(tmp: string, home: string): Promise<void> {
  // As many processes as the program runs engines: the same cores for both.
  const cores = batchOcrEngines();
  const scan = await scanInput(tmp);
  const ours: TreeMeasured[] = [], theirs: TreeMeasured[] = [], ratios: number[] = [];
  let accOurs = 0, accTheirs = 0;
  for (let i = 0; i < RUNS; i++) {
    const out = fresh(join(tmp, 'ocr-ours'));
    const a = await program([scan.file, '--ocr', '--lang=eng', `--out=${out}`], home);
    const result = join(out, 'grey-scan-20.pdf');
    const written = existsSync(result) ? result : join(out, 'scans.pdf');
    if (!existsSync(written)) throw new Error('the batch run wrote no result');
    const tool = join(tmp, 'ocr-tool.pdf');
    const b = await measureTree('ocrmypdf', [`-j${cores}`, '-l', 'eng', '--output-type', 'pdf', '--force-ocr', scan.file, tool], { discard: true });
    if (i === 0) { accOurs = accuracy(written, scan.reference); accTheirs = accuracy(tool, scan.reference); }
    ours.push(a); theirs.push(b); ratios.push(a.seconds / b.seconds);
  }
  const med = (list: TreeMeasured[], key: 'seconds' | 'treeRssMb' | 'treePssMb') => median(list.map((m) => m[key]));
  console.log(`\nOCR of ${SCAN_PAGES} scanned A4 pages (300 dpi grey; ${scan.source}) to a searchable PDF, ${RUNS} paired runs;`);
  console.log('memory: peak of the whole process tree sampled every 50 ms (RSS summed; PSS counts shared pages once).');
  const widths = [22, 9, 10, 12, 12, 7, 10];
  console.log(row(['job', 'seconds', 'pages/min', 'tree RSS', 'tree PSS', 'procs', 'word acc'], widths));
  for (const [label, list, acc] of [['batch --ocr', ours, accOurs], [`ocrmypdf -j${cores}`, theirs, accTheirs]] as const) {
    console.log(row([label, f1(med(list, 'seconds')), f1((SCAN_PAGES / med(list, 'seconds')) * 60), mb(med(list, 'treeRssMb')),
      mb(med(list, 'treePssMb')), String(Math.max(...list.map((m) => m.processes))), pct(acc)], widths));
  }
  console.log(`time ${f2(median(ratios))}x ocrmypdf (median of ratios); memory ${f2(med(ours, 'treePssMb') / med(theirs, 'treePssMb'))}x (PSS), ` +
    `${f2(med(ours, 'treeRssMb') / med(theirs, 'treeRssMb'))}x (RSS)`);
}

async function docxRows(tmp: string, home: string): Promise<void> {
  // A DOCX written by LibreOffice from plain text, long enough for 51 pages.
  const text: string[] = [];
  for (let k = 0; k < 48; k++) text.push(...ENGLISH_PARAGRAPHS);
  writeFileSync(join(tmp, 'book.txt'), text.join('\n\n'));
  const profile = `-env:UserInstallation=file://${join(tmp, 'lo-profile')}`;
  execFileSync('soffice', [profile, '--headless', '--convert-to', 'docx:MS Word 2007 XML', 'book.txt'], { cwd: tmp, stdio: 'ignore' });
  copyFileSync(join(tmp, 'book.docx'), join(tmp, 'native.docx'));
  // Both profiles exist before the first measured run.
  await program([join(tmp, 'book.docx'), '--to=pdf', `--out=${fresh(join(tmp, 'docx-ours'))}`], home);
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(tmp, 'docx-ours', 'book.pdf')]).toString())?.[1] ?? 0);
  const ours: TreeMeasured[] = [], theirs: TreeMeasured[] = [], ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = await program([join(tmp, 'book.docx'), '--to=pdf', `--out=${fresh(join(tmp, 'docx-ours'))}`], home);
    const b = await measureTree('soffice', [profile, '--headless', '--convert-to', 'pdf', '--outdir', fresh(join(tmp, 'docx-tool')), join(tmp, 'native.docx')], { discard: true });
    ours.push(a); theirs.push(b); ratios.push(a.seconds / b.seconds);
  }
  console.log(`\nDOCX to PDF (${pages} pages; aim ${DOCX_PAGES}), ${RUNS} paired runs, each with its LibreOffice profile already made:`);
  const widths = [26, 9, 12];
  console.log(row(['job', 'seconds', 'tree PSS'], widths));
  console.log(row(['batch --to=pdf', f2(median(ours.map((m) => m.seconds))), mb(median(ours.map((m) => m.treePssMb)))], widths));
  console.log(row(['soffice --convert-to pdf', f2(median(theirs.map((m) => m.seconds))), mb(median(theirs.map((m) => m.treePssMb)))], widths));
  console.log(`time ${f2(median(ratios))}x soffice (median of ratios)`);
}

async function textRows(tmp: string, home: string): Promise<void> {
  const { pdf } = await makeTextPdf({ paragraphs: ENGLISH_PARAGRAPHS.slice(0, 8), size: 11 });
  const file = join(tmp, 'one-page.pdf');
  writeFileSync(file, pdf);
  const walls: number[] = [], engine: number[] = [], gaps: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const a = await program([file, '--to=txt', `--out=${fresh(join(tmp, 'txt-ours'))}`], home);
    const b = await measure(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'export-job.ts'), 'txt', file, join(tmp, 'one-page.txt')]);
    const ms = (JSON.parse(b.stdout) as { ms: number }).ms;
    if (i === 0) continue; // the first pair warms the file cache
    walls.push(a.seconds); engine.push(ms / 1000); gaps.push(a.seconds - ms / 1000);
  }
  console.log(`\nA one-page --to=txt run from the command line beside the job's own engine time (the same export in one`);
  console.log(`process with the engine loaded), ${RUNS} paired runs:`);
  const widths = [26, 9];
  console.log(row(['command-line run', f2(median(walls))], widths));
  console.log(row(['engine time of the export', f2(median(engine))], widths));
  console.log(row(['difference (median)', f2(median(gaps))], widths));
}

export async function batchSection(): Promise<void> {
  console.log('\n== Batch (command line) ==');
  const tmp = mkdtempSync(join(tmpdir(), 'vlm-bench-batch-'));
  const home = mkdtempSync(join(tmpdir(), 'vlm-bench-home-'));
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
    const only = (process.env.VLM_BENCH_BATCH ?? 'ocr,docx,txt').split(',');
    if (only.includes('txt')) await textRows(tmp, home);
    if (only.includes('ocr')) await ocrRows(tmp, home);
    if (only.includes('docx')) await docxRows(tmp, home);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

// The export section of the bench: a 200-page text PDF to DOCX and to text, beside pdftotext
// extracting the text of the same file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { groffBook, text200Pdf } from './inputs';
import { best, measure, paired, type Measured, type Paired } from './measure';
import { withBundlePage } from '../tests/browser/bundle-page';

const HERE = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
/**
 * Rounds for paired(). The heading of that table takes its number from here, unlike the "best of
 * 3" above it, which is written out.
 */
const PAIRS = 5;

/**
 * Runs export-job.ts in a new process and puts the job's own time in place of the whole run's. The
 * peak memory still covers everything in that process, Node.js and the PDFium start included.
 */
async function exportJob(format: string, file: string, out: string): Promise<Measured> {
  const m = await measure(process.execPath, ['--import', 'tsx', join(HERE, 'export-job.ts'), format, file, out]);
  const { ms } = JSON.parse(m.stdout) as { ms: number };
  return { ...m, seconds: ms / 1000 };
}

/** One export inside a Chromium page, the engine bundled as the window runs it; no peak memory is taken. */
async function windowExport(format: string, file: string): Promise<Measured> {
  // The document is served under the path that export-window-page.ts fetches; the two names have
  // to agree.
  const { ms } = await withBundlePage(join(HERE, 'export-window-page.ts'), { '/doc.pdf': ['application/pdf', readFileSync(file)] }, async (page) => {
    // The bundle defines timeExport only once its script has run; calling it sooner would fail.
    await page.waitForFunction(() => 'timeExport' in window);
    // The callback runs inside the page and cannot see variables of this process, so the format is
    // handed over as an argument.
    return page.evaluate((f) => window.timeExport(f), format);
  });
  // NaN marks a peak that was not taken, and the table leaves that cell empty. The time ends with
  // the bytes in hand, so unlike export-job.ts it includes no file write.
  return { seconds: ms / 1000, maxRssMb: NaN, stdout: '' };
}

const f2 = (v: number) => v.toFixed(2);
const row = (cells: string[], widths: number[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');

export async function exportSection(): Promise<void> {
  console.log('\n== Export ==');
  console.log('inputs (made once, cached in bench/out):');
  const file = await text200Pdf();
  const tmp = mkdtempSync(join(tmpdir(), 'vlm-bench-export-'));
  try {
    console.log('\n200 A4 pages of text, best of 3. Export: open, export, write, in its process after the PDFium start;');
    console.log('pdftotext: the whole run, text written to a file.');
    const widths = [22, 10, 13, 14, 10, 13];
    console.log(row(['job', 'export s', 'pdftotext s', 'vs pdftotext', 'exp peak', 'pdftotext pk'], widths));
    // Measured once, before the loop, so both formats are compared with the same pdftotext figure.
    const tool = await best(RUNS, () => measure('pdftotext', [file, join(tmp, 'tool.txt')], true));
    for (const format of ['txt', 'docx']) {
      const r = await best(RUNS, () => exportJob(format, file, join(tmp, `out.${format}`)));
      console.log(row([`to ${format}`, f2(r.seconds), f2(tool.seconds), `${f2(r.seconds / tool.seconds)}x`,
        `${r.maxRssMb.toFixed(0)} MB`, `${tool.maxRssMb.toFixed(0)} MB`], widths));
    }
    const book = await groffBook(false);
    if (book) {
      console.log('\nA groff book (manual pages, about 400 pages) to text: the export alone, in its process and in a window');
      console.log('page (the engine bundled as the window runs it), the whole program run from the command line');
      console.log('(`--to=txt`, its hidden window included), and the run on its first page alone (the program\'s own');
      console.log(`start and end), each beside pdftotext on the same file: ${PAIRS} paired runs, medians:`);
      const w2 = [22, 10, 13, 14, 10];
      console.log(row(['job', 'seconds', 'pdftotext s', 'vs pdftotext', 'peak'], w2));
      const onePage = join(tmp, 'first-page.pdf');
      // Copies page 1 of the book into a new file. A missing or failing qpdf throws here and ends
      // the section, after the clean-up below.
      execFileSync('qpdf', ['--empty', '--pages', book, '1', '--', onePage]);
      const outDir = mkdtempSync(join(tmp, 'cli-'));
      // The build finishes before any timed run. Its output is hidden, but a failing build still
      // throws.
      execFileSync(process.execPath, [join(HERE, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
      const main = join(HERE, '..', 'host-build', 'main.js');
      // Returns a function, so that paired() can start a new run each time. The output folder is
      // emptied after the measurement: each run finds it empty, and the clearing is not timed.
      const cliRun = (file: string) => async () => {
        const m = await measure(process.execPath, [main, '--to=txt', `--out=${outDir}`, file], true);
        rmSync(outDir, { recursive: true, force: true });
        mkdirSync(outDir);
        return m;
      };
      const pdftotext = (file: string) => () => measure('pdftotext', [file, join(tmp, 'tool.txt')], true);
      // The awaits inside the list run in order, so no two jobs overlap, and the rows are printed
      // only when all four are done.
      const jobs: [string, Paired<Measured>][] = [
        ['export alone', await paired(PAIRS, () => exportJob('txt', book, join(tmp, 'book.txt')), pdftotext(book))],
        ['export in a window', await paired(PAIRS, () => windowExport('txt', book), pdftotext(book))],
        ['command-line run', await paired(PAIRS, cliRun(book), pdftotext(book))],
        ['command line, 1 page', await paired(PAIRS, cliRun(onePage), pdftotext(onePage))],
      ];
      // The one-page run is the program's fixed cost: a ratio to pdftotext's few milliseconds says nothing.
      for (const [label, p] of jobs) {
        // Recognises the one-page job by its place at the end of the list; a job added after it
        // would lose its ratio instead.
        const ratio = p === jobs[jobs.length - 1][1] ? '' : `${f2(p.ratio)}x`;
        const peak = Number.isNaN(p.ours.maxRssMb) ? '' : `${p.ours.maxRssMb.toFixed(0)} MB`;
        console.log(row([label, f2(p.ours.seconds), f2(p.theirs.seconds), ratio, peak], w2));
      }
    }
  } finally {
    // Also removes the command line's output folder, which was made inside this one.
    rmSync(tmp, { recursive: true, force: true });
  }
}

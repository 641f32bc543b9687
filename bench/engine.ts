// The engine section of the bench: page rendering and open + full save, side by side with
// the native tools doing the same job, with the peak memory of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { densePdf, groffBook, groffBookWithoutWidths, scanPdf, textPdf, wordsPdf } from './inputs';
import { best, measure, type Measured } from './measure';

/**
 * Paths to the job script are built from this module's folder, so they do not depend on the
 * working directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Passed to best() wherever a table is headed "best of 3". The headings spell the number out, so a
 * change here needs the same change in their text.
 */
const RUNS = 3;

/**
 * The numbers engine-job.ts prints, on top of what measure() reports. Each job sends ms and
 * wasmMb; the optional ones depend on the job: copyMs from render-worker, bareMs from
 * render-overhead, listMs and blocksMs from page-model, snapshotMs from the two edit jobs,
 * contentMs from those and replace-all, matches from replace-all.
 */
interface EngineMeasured extends Measured {
  ms: number; wasmMb: number; copyMs?: number; snapshotMs?: number; contentMs?: number; listMs?: number; blocksMs?: number; matches?: number; bareMs?: number;
}

/** An engine job in its own process (see engine-job.ts): its own timing, the process's peak memory. */
async function engineJob(args: string[]): Promise<EngineMeasured> {
  // The job's standard output has to be the JSON object and nothing else, since all of it is
  // parsed below; a stray print in the job would make JSON.parse throw.
  const m = await measure(process.execPath, ['--import', 'tsx', join(HERE, 'engine-job.ts'), ...args]);
  // The cast checks nothing at run time. If a key is renamed in the job but not here, the optional
  // values read as undefined and the tables show 0 for them.
  const r = JSON.parse(m.stdout) as Omit<EngineMeasured, keyof Measured>;
  // The order of the spreads matters: seconds comes last so that the job's own time replaces the
  // one measured around the whole process. An ms of 1500 gives 1.5 s, while maxRssMb stays that of
  // the whole process, start-up included.
  return { ...m, ...r, seconds: r.ms / 1000 };
}

const f2 = (v: number) => v.toFixed(2);
const mb = (v: number) => `${v.toFixed(0)} MB`;

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

export async function engineSection(): Promise<void> {
  console.log('\n== Engine ==');
  console.log('inputs (made once, cached in bench/out):');
  // The inputs are awaited before the first measurement, so making them on a first run does not
  // compete with a timed job.
  const text = await textPdf();
  const scan = await scanPdf();
  const dense = await densePdf();
  const words = await wordsPdf();
  const tmp = mkdtempSync(join(tmpdir(), 'vlm-bench-'));
  try {
    console.log('\nRender at 2x (144 dpi), same pages, best of 3. Engine: open + render in its process, after the');
    console.log('one-time PDFium start and a warm-up page of another file; tools: the whole run, pixels written to /dev/null.');
    const widths = [26, 10, 10, 10, 12, 13, 10, 10, 10];
    console.log(row(['job', 'engine s', 'mutool s', 'pdftoppm s', 'vs mutool', 'vs pdftoppm', 'eng peak', 'mut peak', 'ppm peak'], widths));
    // Null when the manual pages are missing; the rows and the paired table that need the book are
    // then left out and the rest still runs.
    const book = await groffBook(false);
    const bookEmbedded = await groffBook(true);
    const bookWithoutWidths = await groffBookWithoutWidths();
    // Label, file, first page and last page. Pages count from 1 and the last one is included, as
    // the tools take them; the render job subtracts 1 for the engine.
    const renders: [string, string, number, number][] = [
      ['text, pages 1-30 of 2000', text, 1, 30],
      ...(book && bookEmbedded && bookWithoutWidths ? [
        ['groff book, fonts not embedded, 1-100', book, 1, 100],
        ['groff book, fonts embedded, 1-100', bookEmbedded, 1, 100],
        ['the same, no /Widths, 1-100', bookWithoutWidths, 1, 100],
      ] as [string, string, number, number][] : []),
      ['300 dpi scan, pages 1-10', scan, 1, 10],
      ['dense text page x 10', dense, 1, 10],
    ];
    // "no /Widths": the book whose fonts are not embedded, without the widths the library checks
    // glyph by glyph against the substitute font on every draw (see groffBookWithoutWidths).
    for (const [label, file, first, last] of renders) {
      // Scale 2 has to match the 144 dpi given to the tools below: a PDF unit is 1/72 inch, so 2 x
      // 72 = 144. With another scale the sides would draw different numbers of pixels.
      const eng = await best(RUNS, () => engineJob(['render', file, String(first), String(last), '2']));
      const mu = await best(RUNS, () => measure('mutool', ['draw', '-q', '-r', '144', '-F', 'pam', '-o', '/dev/null', file, `${first}-${last}`], true));
      const pp = await best(RUNS, () => measure('pdftoppm', ['-r', '144', '-f', String(first), '-l', String(last), file], true));
      // Ratios are engine time over tool time, so above 1 the engine is slower: 1.20 s against
      // 0.80 s prints 1.50x.
      console.log(row([label, f2(eng.seconds), f2(mu.seconds), f2(pp.seconds), `${f2(eng.seconds / mu.seconds)}x`,
        `${f2(eng.seconds / pp.seconds)}x`, mb(eng.maxRssMb), mb(mu.maxRssMb), mb(pp.maxRssMb)], widths));
    }
    if (book) {
      // What the editor's render workers do with the book: after the first pages they draw from a
      // copy whose standard fonts lose /Widths where that draws the same (made in a quiet moment,
      // timed apart as "copy made").
      console.log('\nThe groff book (fonts not embedded) as the render workers draw it, pages 1-100 at 2x, paired');
      console.log('rounds: engine on the file, a render worker, mutool; median of the ratios:');
      const wk = [26, 10, 10, 10, 12, 12, 10];
      console.log(row(['job', 'engine s', 'worker s', 'mutool s', 'vs mutool', 'copy made', 'wkr peak'], wk));
      // One pair of ratios per round. The three runs of a round follow each other directly, so a
      // slow spell of the machine tends to touch both sides of a ratio instead of one.
      const ratios: { eng: number; wkr: number }[] = [];
      let last: [EngineMeasured, EngineMeasured, number] | null = null;
      for (let k = 0; k < 5; k++) {
        const eng = await engineJob(['render', book, '1', '100', '2']);
        const wkr = await engineJob(['render-worker', book, '1', '100', '2']);
        const mu = await measure('mutool', ['draw', '-q', '-r', '144', '-F', 'pam', '-o', '/dev/null', book, '1-100'], true);
        ratios.push({ eng: eng.seconds / mu.seconds, wkr: wkr.seconds / mu.seconds });
        last = [eng, wkr, mu.seconds];
      }
      // Sorts a copy, with a numeric comparison because the default one compares as text. Five
      // values give index 2, the middle one; an even count would give the upper of the two middle
      // values.
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      // Set in each of the five rounds, so it cannot be null here; it could be if the loop ran
      // zero times.
      const [eng, wkr, mu] = last!;
      // Absolute times come from the last round alone. The copy has its own column because the job
      // has already subtracted it from the worker's time.
      console.log(row(['last round', f2(eng.seconds), f2(wkr.seconds), f2(mu), '', `${(wkr.copyMs ?? 0).toFixed(0)} ms`, mb(wkr.maxRssMb)], wk));
      // The medians are ratios to mutool, though they stand under the columns of seconds.
      console.log(row(['median vs mutool', `${f2(median(ratios.map((r) => r.eng)))}x`, `${f2(median(ratios.map((r) => r.wkr)))}x`, '', '', '', ''], wk));
    }

    console.log('\nrenderPage against the bare library calls for the same picture (a bitmap made once, filled,');
    console.log('drawn with its form fields, one copy of the pixels out), at 2x, least disturbed of 20 interleaved rounds (aim <= 1.10x):');
    const wr = [26, 12, 12, 10];
    console.log(row(['job', 'engine ms', 'bare ms', 'ratio'], wr));
    for (const [label, file] of [['dense text page', dense], ['text page (p. 1 of 2000)', text], ['300 dpi scan page', scan]] as const) {
      // Page 1, scale 2, 20 rounds. The job keeps the least time of each side separately, so the
      // two figures may come from different rounds.
      const r = await engineJob(['render-overhead', file, '1', '2', '20']);
      console.log(row([label, f2(r.ms), f2(r.bareMs ?? 0), `${f2(r.ms / (r.bareMs ?? 1))}x`], wr));
    }

    console.log('\nOpen + full save (a complete new file), best of 3. Engine: read, open, save, write;');
    console.log('qpdf: `qpdf in out`.');
    const w2 = [26, 10, 10, 10, 10, 10, 10];
    console.log(row(['job', 'engine s', 'qpdf s', 'vs qpdf', 'eng peak', 'wasm heap', 'qpdf peak'], w2));
    for (const [label, file] of [['text, 2000 pages', text], ['300 dpi scan, 200 pages', scan]] as const) {
      const out = join(tmp, 'out.pdf');
      // Each run overwrites the same out.pdf, and qpdf then writes there too; the runs are awaited
      // one by one, so they never share the file.
      const eng = await best(RUNS, () => engineJob(['rewrite', file, out]));
      const q = await best(RUNS, () => measure('qpdf', [file, out]));
      // The heap size is read at the end of the job. WebAssembly memory can grow but not shrink,
      // so that is also its peak.
      console.log(row([label, f2(eng.seconds), f2(q.seconds), `${f2(eng.seconds / q.seconds)}x`, mb(eng.maxRssMb),
        mb(eng.wasmMb), mb(q.maxRssMb)], w2));
    }
    console.log('(peak = the process\'s maximum resident memory; the engine\'s includes Node.js itself, about 60 MB.)');

    console.log('\neditBlock of one paragraph, with pushDown, including its undo snapshot (a full save of the');
    console.log('document), mean of 5 edits after a first one:');
    const w3 = [26, 12, 14, 13, 12];
    console.log(row(['job', 'ms per edit', 'of it snapshot', 'of it content', 'eng peak'], w3));
    // Page numbers count from 1. The list is used again for editText below, with the page of
    // separate words added.
    const edits: [string, string, number][] = [
      ['text, 2000 pages (p. 1000)', text, 1000],
      ['dense text page', dense, 1],
    ];
    for (const [label, file, page] of edits) {
      // Five counted edits after one uncounted, six in all. The job already divides by five, so
      // r.ms is the time of one edit.
      const r = await engineJob(['edit-block', file, String(page), '5']);
      // Snapshot and content times are parts of the first figure, not additions to it.
      console.log(row([label, f2(r.ms), f2(r.snapshotMs ?? 0), f2(r.contentMs ?? 0), mb(r.maxRssMb)], w3));
    }
    console.log('(a paragraph on these pages is the whole page: 48 lines of 11 points, 120 lines of 6 points;');
    console.log('content = the library writing the page\'s content stream, which walks the whole document.)');

    console.log('\neditText of one word of a line, including its undo snapshot, mean of 5 edits after a first one:');
    console.log(row(['job', 'ms per edit', 'of it snapshot', 'of it content', 'eng peak'], w3));
    for (const [label, file, page] of [...edits, ['980 word objects', words, 1]] as [string, string, number][]) {
      const r = await engineJob(['edit-text', file, String(page), '5']);
      console.log(row([label, f2(r.ms), f2(r.snapshotMs ?? 0), f2(r.contentMs ?? 0), mb(r.maxRssMb)], w3));
    }

    console.log('\nreplaceAll of a word on pages 1000-1001 of the 2000-page file, after a first change:');
    {
      // A single run, not a best of several: each "lorem" on the two pages becomes "LOREM", and
      // matches is the count replaceAll returns.
      const r = await engineJob(['replace-all', text, 'lorem', '1000,1001']);
      console.log(row(['job', 'ms', '', 'of it content', 'eng peak'], w3));
      // The empty cell keeps the content time under its heading; this job does not time its
      // snapshot separately, though the total includes it.
      console.log(row([`${r.matches ?? 0} matches on 2 pages`, f2(r.ms), '', f2(r.contentMs ?? 0), mb(r.maxRssMb)], w3));
    }

    console.log('\nReplace the outline of the 2000-page file with 6,000 entries (aim < 1 s):');
    {
      // 6,000 entries over 2,000 pages make three per page, so entry 6,000 (index 5999) points to
      // page index 1999. Every fourth entry is top level, 1,500 in all.
      const r = await engineJob(['set-outline', text, '6000']);
      console.log(row(['6,000 bookmarks', `${f2(r.ms / 1000)} s`, '', '', mb(r.maxRssMb)], w3));
    }

    console.log('\nPage model after a change: listObjects on a new text page, then textBlocks of those objects,');
    console.log('mean of 10, best of 3 runs:');
    const w4 = [26, 12, 12, 12];
    console.log(row(['job', 'total ms', 'list ms', 'blocks ms'], w4));
    const models: [string, string, number][] = [
      ['980 word objects', words, 1],
      ['dense text page', dense, 1],
      ['text, 2000 pages (p. 1000)', text, 1000],
    ];
    for (const [label, file, page] of models) {
      // Each run averages 10 rounds in its own process, and its total is the sum of the list and
      // blocks means.
      const r = await best(RUNS, () => engineJob(['page-model', file, String(page), '10']));
      console.log(row([label, f2(r.ms), f2(r.listMs ?? 0), f2(r.blocksMs ?? 0)], w4));
    }
  } finally {
    // Runs after a failed job as well, so the saved files do not stay behind; the error still
    // reaches the caller.
    rmSync(tmp, { recursive: true, force: true });
  }
}

// The batch section: the command-line run (the built host, `host-build/main.js ... --ocr --out=DIR`, the whole program
// with its hidden window) making 20 scanned pages searchable, beside `ocrmypdf -j<cores>` on the
// same file; and a DOCX to PDF beside `soffice --convert-to pdf` alone. A run of a one-page text
// PDF gives the program's own start and end, which every command-line run pays once.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTextPdf } from '../tests/ocr-pages';
import { ENGLISH_PARAGRAPHS } from '../tests/ocr-texts';
import { best, measure, type Measured } from './measure';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = 20;

/** The program on absolute paths (relative ones would be taken from this process's folder). */
function program(args: string[], home: string): Promise<Measured> {
  const env: NodeJS.ProcessEnv = { ...process.env, VLM_HEADLESS: '1', XDG_RUNTIME_DIR: home, VLM_APP_DATA: home };
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  // measure() starts the program at once, with the environment of that moment.
  const old = process.env;
  process.env = env;
  try {
    // As `npm start` runs it: built JavaScript (scripts/build.mjs ran first).
    return measure(process.execPath, [join(ROOT, 'host-build', 'main.js'), ...args], true);
  } finally {
    process.env = old;
  }
}

const f1 = (v: number) => v.toFixed(1);
const row = (cells: string[], widths: number[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');

export async function batchSection(): Promise<void> {
  console.log('\n== Batch (command line) ==');
  const tmp = mkdtempSync(join(tmpdir(), 'vlm-bench-batch-'));
  const home = mkdtempSync(join(tmpdir(), 'vlm-bench-home-'));
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
    // One page of dense text, rendered at 300 dpi in gray as a scan, 20 times in one file.
    const { pdf } = await makeTextPdf({ paragraphs: ENGLISH_PARAGRAPHS.slice(0, 8), size: 11 });
    writeFileSync(join(tmp, 'text.pdf'), pdf);
    execFileSync('pdftoppm', ['-r', '300', '-gray', '-tiff', '-tiffcompression', 'lzw', '-singlefile', 'text.pdf', 'scan'], { cwd: tmp });
    execFileSync('tiff2pdf', ['-o', 'page.pdf', 'scan.tif'], { cwd: tmp });
    execFileSync('qpdf', ['--empty', '--pages', ...Array(PAGES).fill('page.pdf'), '--', 'scans.pdf'], { cwd: tmp });
    const cores = availableParallelism();

    const start = await best(3, () => program([join(tmp, 'text.pdf'), '--compress', `--out=${join(tmp, 'o0')}`], home));
    const ours = await program([join(tmp, 'scans.pdf'), '--ocr', '--lang=eng', `--out=${join(tmp, 'o1')}`], home);
    if (!existsSync(join(tmp, 'o1', 'scans.pdf'))) throw new Error('the batch run wrote no result');
    const tool = await measure('ocrmypdf', [`-j${cores}`, '-l', 'eng', '--output-type', 'pdf', '--force-ocr', join(tmp, 'scans.pdf'), join(tmp, 'tool.pdf')].map(String), true)
      .catch((e) => { console.log(`ocrmypdf did not run: ${e instanceof Error ? e.message : e}`); return null; });

    console.log(`\n${PAGES} scanned A4 pages (300 dpi, gray) to a searchable PDF; wall time of the whole program.`);
    const widths = [34, 10, 12, 10];
    console.log(row(['job', 'seconds', 'pages/min', 'peak'], widths));
    console.log(row(['program start and end (1 text page)', f1(start.seconds), '', `${start.maxRssMb.toFixed(0)} MB`], widths));
    console.log(row(['batch --ocr', f1(ours.seconds), f1((PAGES / ours.seconds) * 60), `${ours.maxRssMb.toFixed(0)} MB`], widths));
    if (tool) console.log(row([`ocrmypdf -j${cores}`, f1(tool.seconds), f1((PAGES / tool.seconds) * 60), `${tool.maxRssMb.toFixed(0)} MB`], widths));

    // A DOCX made by LibreOffice from the same text.
    writeFileSync(join(tmp, 'letter.txt'), ENGLISH_PARAGRAPHS.join('\n\n'));
    const profile = `-env:UserInstallation=file://${join(tmp, 'lo-profile')}`;
    execFileSync('soffice', [profile, '--headless', '--convert-to', 'docx:MS Word 2007 XML', 'letter.txt'], { cwd: tmp, stdio: 'ignore' });
    copyFileSync(join(tmp, 'letter.docx'), join(tmp, 'native.docx'));
    const convert = await best(3, () => program([join(tmp, 'letter.docx'), '--to=pdf', `--out=${join(tmp, 'o2')}`], home));
    const lo = await best(3, () => measure('soffice', [profile, '--headless', '--convert-to', 'pdf', '--outdir', join(tmp, 'o3'), join(tmp, 'native.docx')], true));
    console.log('\nDOCX to PDF, best of 3 (the program: the whole run, with the LibreOffice profile it keeps in its application data folder).');
    console.log(row(['job', 'seconds', '', 'peak'], widths));
    console.log(row(['batch --to=pdf', f1(convert.seconds), '', `${convert.maxRssMb.toFixed(0)} MB`], widths));
    console.log(row(['soffice --convert-to pdf', f1(lo.seconds), '', `${lo.maxRssMb.toFixed(0)} MB`], widths));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

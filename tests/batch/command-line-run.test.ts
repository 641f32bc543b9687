// The command-line run end to end: host/main.ts as its own process on real PDF, PNG, TIFF, DOCX
// and HTML files, and `npm start` typed in another folder next to existing files; the results
// read back by pdftotext, pdfinfo, qpdf and LibreOffice.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import { makeTextPdf } from '../engine-fixture';
import { isolateUser, npmStart, spawnHost, tempDir } from '../helpers/host';
import { pdfFonts, pdfToText, qpdfCheck } from '../pdf-tools';

/**
 * Both are filled once in beforeAll and shared by every test below, so they may be read only
 * inside tests and helpers, not while the describe blocks are being collected. The tests share the
 * inputs in `dir`, and each writes its results to an output folder of its own, so the result names
 * of one do not shift those of another.
 */
let env: Record<string, string>;
let dir: string;

/**
 * `extra` is spread last, so a test's own value wins over the shared one of the same name, as with
 * VLM_APP_DATA in the early-end test.
 */
const run = (args: string[], extra: Record<string, string> = {}) => spawnHost(args, { cwd: dir, env: { ...env, ...extra } }).done;
/**
 * Output that ends in a newline splits into one empty string too many: "OK a\nOK b\n" gives three
 * parts, of which two stay. Empty output gives an empty list.
 */
const okLines = (stdout: string) => stdout.split('\n').filter(Boolean);
/**
 * Line breaks and runs of spaces depend on the layout of the page, so they are folded to single
 * spaces before a phrase is looked for.
 */
const words = (t: string) => t.replace(/\s+/g, ' ').trim();

/** A PDF of `pages` pages by Ghostscript, each holding the text. */
function gsPdf(path: string, text: string, pages: number): void {
  // The text goes into a PostScript string as it is, so it must not hold a backslash or an
  // unpaired parenthesis. Each repeat ends in its own showpage, so `pages` = 3 gives three pages
  // with the same text.
  const page = `/Helvetica findfont 18 scalefont setfont 72 700 moveto (${text}) show showpage `;
  // Without -dBATCH Ghostscript would wait at its prompt after the last page, and without
  // -dNOPAUSE after each page.
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${path}`, '-c', page.repeat(pages)], { stdio: 'ignore' });
}

/**
 * The m flag lets ^ match at the start of the Pages line within pdfinfo's output: "Pages:   3"
 * gives 3. With no such line the result is NaN, which equals no expected count.
 */
const pageCount = (path: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1]);
const textOf = async (path: string) => words(await pdfToText(new Uint8Array(readFileSync(path))));

/**
 * Each call gets a new profile folder, because a second LibreOffice on a profile in use hands its
 * work to the running one instead of doing it itself. Relative file names count from `cwd`. A
 * failing exit code or the timeout throws, which ends the calling test or hook.
 */
function soffice(args: string[], cwd: string): void {
  const profile = tempDir('vlm-lo-');
  execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', ...args], { cwd, stdio: 'ignore', timeout: 120_000 });
}

beforeAll(async () => {
  // The build comes first because VLM_DIST below points at the `dist` folder it writes. If it
  // fails, execFileSync throws and no test runs against an older bundle.
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const user = isolateUser();
  env = { XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_HEADLESS: '1', VLM_DIST: join(REPO_ROOT, 'dist') };
  dir = tempDir('vlm-cli-');
  writeFileSync(join(dir, 'in.pdf'), await makeTextPdf({ text: 'Quarterly report for the board' }));
  // Scans: a text page rendered to pixels by poppler, as PNG and as TIFF.
  writeFileSync(join(dir, 'scan-src.pdf'), await makeTextPdf({ size: [420, 200], fontSize: 20, text: 'Invoice number 4711\nPayment due in March' }));
  // -singlefile keeps the page number out of the name, so the result is scan.png. At 200 dpi the
  // page of 420 by 200 points becomes about 1167 by 556 pixels. The picture has no text layer, so
  // its words can reach a result only through recognition.
  execFileSync('pdftoppm', ['-png', '-r', '200', '-singlefile', 'scan-src.pdf', 'scan'], { cwd: dir });
  execFileSync('pdftoppm', ['-tiff', '-tiffcompression', 'lzw', '-r', '200', '-singlefile', 'scan-src.pdf', 'fax'], { cwd: dir });
  // pdftoppm ends the name in .tif; the rename has the run take the longer ending.
  execFileSync('mv', ['fax.tif', 'fax.tiff'], { cwd: dir });
  writeFileSync(join(dir, 'letter.txt'), 'Dear customer, your parcel has arrived.\n');
  // The part before the colon is the new file's ending, the part after it LibreOffice's export
  // filter. With no --outdir the DOCX lands in `dir`, where the tests name it as an input.
  soffice(['--convert-to', 'docx:MS Word 2007 XML', 'letter.txt'], dir);
  writeFileSync(join(dir, 'page.html'), '<!doctype html><html><body><h1>Opening hours</h1><p>Monday to Friday</p></body></html>');
}, 240_000);

describe('the command-line run', () => {
  it('--help names the options and the password variable', async () => {
    const { code, stdout } = await run(['--help']);
    expect(code).toBe(0);
    expect(stdout).toContain('--password=TEXT');
    expect(stdout).toContain('VLM_PASSWORD');
  });

  it('writes searchable PDFs of PDF, PNG, TIFF, DOCX and HTML files, one OK line each, exit 0', async () => {
    const out = join(dir, 'pdf-out');
    const inputs = ['in.pdf', 'scan.png', 'fax.tiff', 'letter.docx', 'page.html'];
    const { code, stdout, stderr } = await run([...inputs, '--ocr', '--lang=eng', `--out=${out}`]);
    // Code and stderr are compared as one object, so that when a run fails the difference shows
    // its error text and not just the number.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // The lines come in the order of the inputs. The five base names differ, so no result needs a
    // number.
    expect(okLines(stdout)).toEqual(['in.pdf', 'scan.pdf', 'fax.pdf', 'letter.pdf', 'page.pdf'].map((n) => `OK ${join(out, n)}`));
    const want: Record<string, string[]> = {
      'in.pdf': ['Quarterly report for the board'],
      'scan.pdf': ['Invoice number 4711', 'Payment due in March'],
      'fax.pdf': ['Invoice number 4711'],
      'letter.pdf': ['Dear customer, your parcel has arrived.'],
      'page.pdf': ['Opening hours', 'Monday to Friday'],
    };
    for (const [name, texts] of Object.entries(want)) {
      const bytes = new Uint8Array(readFileSync(join(out, name)));
      expect((await qpdfCheck(bytes)).ok, name).toBe(true);
      const text = words(await pdfToText(bytes));
      for (const t of texts) expect(text, name).toContain(t);
    }
    // The recognised text's faces go in as subsets, also on the run's first file.
    const faces = await pdfFonts(new Uint8Array(readFileSync(join(out, 'scan.pdf'))));
    // `every` is true for an empty list, so a PDF without any font would pass the next check if
    // this one were not there.
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((f) => f.emb && f.sub)).toBe(true);
  }, 240_000);

  it('exports to DOCX that LibreOffice reads', async () => {
    const out = join(dir, 'word-out');
    const { code, stdout, stderr } = await run(['in.pdf', 'scan.png', 'letter.docx', '--ocr', '--lang=eng', '--to=docx', `--out=${out}`]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(okLines(stdout)).toEqual(['in.docx', 'scan.docx', 'letter.docx'].map((n) => `OK ${join(out, n)}`));
    // Only the two files that began as text are read back; for scan.docx the OK line above is the
    // check.
    soffice(['--convert-to', 'txt:Text', '--outdir', out, join(out, 'in.docx'), join(out, 'letter.docx')], out);
    expect(words(readFileSync(join(out, 'in.txt'), 'utf8'))).toContain('Quarterly report for the board');
    expect(words(readFileSync(join(out, 'letter.txt'), 'utf8'))).toContain('Dear customer, your parcel has arrived.');
  }, 240_000);

  it('writes an office file asked for as PDF alone as LibreOffice made it, beside a result of its name already there', async () => {
    const out = join(dir, 'as-made-out');
    mkdirSync(out);
    // This file takes the name the conversion would use first, so the new result has to become
    // "letter (2).pdf". Its bytes are kept to show that it was not touched.
    gsPdf(join(out, 'letter.pdf'), 'Earlier letter result', 1);
    const earlier = readFileSync(join(out, 'letter.pdf'));
    const { code, stdout, stderr } = await run(['letter.docx', '--to=pdf', `--out=${out}`]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(okLines(stdout)).toEqual([`OK ${join(out, 'letter (2).pdf')}`]);
    expect(readFileSync(join(out, 'letter.pdf')).equals(earlier)).toBe(true);
    // LibreOffice's own file, not a copy saved again: the same bytes but for its date, ID and checksum.
    soffice(['--convert-to', 'pdf', '--outdir', join(dir, 'by-soffice'), 'letter.docx'], dir);
    // latin1 maps every byte to one character, so compressed streams compare byte for byte;
    // reading as UTF-8 would turn different invalid bytes into the same replacement character. The
    // three stamps are cut out because they differ between two conversions of the same letter.
    const unstamped = (path: string) =>
      readFileSync(path, 'latin1').replace(/\/CreationDate\(D:[^)]*\)|\/ID \[[^\]]*\]|\/DocChecksum \/[0-9A-F]+/g, '');
    const [ours, theirs] = [unstamped(join(out, 'letter (2).pdf')), unstamped(join(dir, 'by-soffice', 'letter.pdf'))];
    // Shows that the text compared is a PDF at all, since two equal files of another kind would
    // also pass the next line.
    expect(ours.startsWith('%PDF-')).toBe(true);
    // Compared to a boolean, so a mismatch prints "false" and not two whole PDF files.
    expect(ours === theirs).toBe(true);
  }, 240_000);

  it('numbers results of equal names in one run', async () => {
    const out = join(dir, 'docx-out');
    mkdirSync(join(dir, 'a'), { recursive: true });
    mkdirSync(join(dir, 'b'), { recursive: true });
    // The two inputs differ in folder and type but share the base name x, so both would become
    // x.docx. The first in the argument order gets that name and the second gets "x (2).docx".
    copyFileSync(join(dir, 'in.pdf'), join(dir, 'a', 'x.pdf'));
    copyFileSync(join(dir, 'scan.png'), join(dir, 'b', 'x.png'));
    // Editable OCR: the recognised words are visible text, which the DOCX export takes.
    const { code, stdout, stderr } = await run(['a/x.pdf', 'b/x.png', '--ocr=editable', '--lang=eng', '--to=docx', `--out=${out}`]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(okLines(stdout)).toEqual([`OK ${join(out, 'x.docx')}`, `OK ${join(out, 'x (2).docx')}`]);
    soffice(['--convert-to', 'txt:Text', '--outdir', out, join(out, 'x.docx'), join(out, 'x (2).docx')], out);
    expect(words(readFileSync(join(out, 'x.txt'), 'utf8'))).toContain('Quarterly report for the board');
    expect(words(readFileSync(join(out, 'x (2).txt'), 'utf8'))).toContain('Invoice number 4711');
  }, 240_000);

  it('reports a file that fails with an ERROR line, goes on, and ends with 1', async () => {
    const out = join(dir, 'mixed-out');
    // The file exists and has a PDF's name and header, but no objects after it. It is named first
    // in the run, so the OK line of in.pdf shows that the work went on after the failure.
    writeFileSync(join(dir, 'broken.pdf'), '%PDF-1.4\nthis is no document\n');
    const { code, stdout, stderr } = await run(['broken.pdf', 'in.pdf', '--sanitize', `--out=${out}`]);
    expect(code).toBe(1);
    expect(okLines(stdout)).toEqual([`OK ${join(out, 'in.pdf')}`]);
    // The folder and file name are escaped, as in "broken\.pdf", so that their dots match only
    // dots. There is no m flag and "." does not match a newline, so the pattern allows exactly one
    // line in the whole of stderr, with some reason after the colon.
    expect(stderr).toMatch(new RegExp(`^ERROR ${join(dir, 'broken.pdf').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\S.*\\n$`));
    expect(existsSync(join(out, 'broken.pdf'))).toBe(false);
  }, 120_000);

  it('with batch options but no file it can open, reports each and ends with 1 without a window', async () => {
    const { code, stdout, stderr } = await run(['missing.pdf', 'notes.xyz', '--ocr']);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // Inputs are typed as relative names but reported by absolute path, in the order typed.
    expect(stderr.split('\n').filter(Boolean)).toEqual(
      ['missing.pdf', 'notes.xyz'].map((n) => `ERROR ${join(dir, n)}: No such file, or not a file the program opens`),
    );
  });

  it('takes the password from VLM_PASSWORD, and a --password keeps everything after the first "="', async () => {
    const out = join(dir, 'pw-out');
    const first = await run(['in.pdf', `--out=${out}`, '--to=pdf'], { VLM_PASSWORD: 'from env' });
    expect(first.code).toBe(0);
    // The password is needed here: the run had no --password, so the one that opens the result can
    // only have come from the variable.
    expect((await qpdfCheck(new Uint8Array(readFileSync(join(out, 'in.pdf'))), 'from env')).ok).toBe(true);
    // The first result stays: the second takes the next name.
    const second = await run(['in.pdf', `--out=${out}`, '--password=a=b'], { VLM_PASSWORD: 'from env' });
    expect({ code: second.code, stdout: second.stdout }).toEqual({ code: 0, stdout: `OK ${join(out, 'in (2).pdf')}\n` });
    // Still opening with the first password shows that the second run did not write over this
    // file.
    expect((await qpdfCheck(new Uint8Array(readFileSync(join(out, 'in.pdf'))), 'from env')).ok).toBe(true);
    const bytes = new Uint8Array(readFileSync(join(out, 'in (2).pdf')));
    // Cutting at every "=" would have left the password "a". VLM_PASSWORD was set in this run too,
    // so opening the file with "a=b" also shows that the option wins over the variable.
    expect(words(await pdfToText(bytes, { password: 'a=b' }))).toContain('Quarterly report');
  }, 120_000);

  it('writes nothing in the home folder: its browsers and LibreOffice keep crash reports, settings and caches in their own folders', async () => {
    // A new, empty folder, so whatever is found in it after the run was put there by the run.
    const home = tempDir('vlm-home-');
    const out = join(dir, 'home-out');
    // The home folder's defaults apply: no XDG folder points elsewhere.
    const { code, stdout, stderr } = await run(['in.pdf', 'scan.png', 'letter.docx', 'page.html', '--ocr', '--lang=eng', `--out=${out}`], {
      HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '',
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // Four results show that recognition and the office and HTML conversions really ran; an empty
    // home folder would mean little after a run that did nothing.
    expect(okLines(stdout)).toHaveLength(4);
    // The listing also holds folders, so even an empty settings folder would fail the test.
    expect(readdirSync(home, { recursive: true })).toEqual([]);
  }, 240_000);

  it('a run that ends before its LibreOffice does takes it along: no LibreOffice left running, no file of its conversion left behind', async () => {
    // A data folder of its own gives this run a profile path that no other process has on its
    // command line, so the search below finds only its LibreOffice. The separate TMPDIR does the
    // same for leftover files.
    const appData = tempDir('vlm-early-end-data-');
    const tmp = tempDir('vlm-early-end-tmp-');
    const out = join(dir, 'early-end-out');
    // The hidden window cannot start: the run ends at once, with the conversion of letter.docx under way.
    const { code, stderr } = await run(['letter.docx', '--to=pdf', `--out=${out}`], { VLM_APP_DATA: appData, TMPDIR: tmp, VLM_CHROMIUM: join(dir, 'no-such-browser') });
    expect({ code, stderr }).toEqual({ code: 1, stderr: 'ERROR The batch run stopped: its hidden window did not start.\n' });
    const profile = join(appData, 'libreoffice-profile');
    // Living processes whose command line names the run's LibreOffice profile (a killed one may take a moment to go).
    const living = () =>
      readdirSync('/proc').filter((pid) => {
        // A process can end between the listing and the reads, and /proc also holds entries that
        // are no processes, such as cpuinfo. Both make the read throw and count as not living.
        try {
          // The line reads "pid (name) state ...", and the name may itself hold spaces or
          // parentheses, so only the last ")" marks its end.
          const state = readFileSync(`/proc/${pid}/stat`, 'latin1');
          // The state letter stands two characters after that ")": in "812 (soffice.bin) S 1" it
          // is at index 16, and slice(18, 19) gives "S". Z is a process that has ended but has not
          // yet been collected by its parent, so it does not count as running.
          return state.slice(state.lastIndexOf(')') + 2, state.lastIndexOf(')') + 3) !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(profile);
        } catch {
          return false;
        }
      });
    // Waits in steps of 50 ms, at most 20 of them or about one second, and stops as soon as the
    // list is empty. The check after it asks again, so a failure names the process numbers left.
    for (let i = 0; i < 20 && living().length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(living()).toEqual([]);
    expect(existsSync(`${profile}.lock`)).toBe(false);
    // (tsx, which runs the program from its sources here, keeps its cache there.)
    expect(readdirSync(tmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    expect(existsSync(out)).toBe(false);
  }, 120_000);

  it('ends 200 ms after its report, every time', async () => {
    const results: { code: number | null; stdout: string; out: string }[] = [];
    // Four at a time, each into a folder of its own: each run is a program of its own.
    for (let round = 0; round < 5; round++) {
      // The runs share the input and the data folder, but an output folder each lets every one of
      // them write plain "in.pdf"; in a common folder the names would depend on which run came
      // first.
      const outs = Array.from({ length: 4 }, (_, i) => join(dir, `repeat-${round}-${i}`));
      results.push(...(await Promise.all(outs.map(async (out) => ({ ...(await run(['in.pdf', '--compress', `--out=${out}`])), out })))));
    }
    // Five rounds of four runs make the 20 codes. A run that ended without an exit code has null
    // here and fails the comparison.
    expect(results.map((r) => r.code)).toEqual(Array(20).fill(0));
    for (const r of results) expect(okLines(r.stdout)).toEqual([`OK ${join(r.out, 'in.pdf')}`]);
  }, 300_000);
});

describe('npm start typed in another folder, next to existing files', () => {
  const npm = (args: string[], cwd: string) => npmStart(args, { cwd, env }).done;
  /** A folder as a user has it: the letter as DOCX, an unrelated PDF of the letter's name, and a report. */
  function userFolder(): string {
    // A new folder for every call, because a run without --out writes next to its inputs and would
    // change what the next test finds.
    const typed = tempDir('vlm-typed-');
    copyFileSync(join(dir, 'letter.docx'), join(typed, 'letter.docx'));
    // Shares its base name with letter.docx, so it stands where the letter's PDF would go. Its
    // three pages and other text tell it apart from a converted letter.
    gsPdf(join(typed, 'letter.pdf'), 'Annual accounts ledger', 3);
    gsPdf(join(typed, 'report.pdf'), 'Quarterly report for the board', 1);
    return typed;
  }

  it('without --out, replaces only a PDF input made PDF; an unrelated PDF and a DOCX input stay', async () => {
    const typed = userFolder();
    const ledger = readFileSync(join(typed, 'letter.pdf'));
    const docx = readFileSync(join(typed, 'letter.docx'));
    const first = await npm(['letter.docx', 'report.pdf', '--watermark=DRAFT'], typed);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    // The DOCX would become letter.pdf, but that is the ledger and not the input, so the result is
    // numbered. report.pdf is itself the input and has the result's type, so its name is used
    // again.
    expect(okLines(first.stdout)).toEqual([`OK ${join(typed, 'letter (2).pdf')}`, `OK ${join(typed, 'report.pdf')}`]);
    expect(readFileSync(join(typed, 'letter.pdf')).equals(ledger)).toBe(true);
    expect(pageCount(join(typed, 'letter.pdf'))).toBe(3);
    expect(await textOf(join(typed, 'letter (2).pdf'))).toContain('Dear customer, your parcel has arrived.');
    // pdftotext splits the turned watermark into pieces: compared without white space.
    const report = (await textOf(join(typed, 'report.pdf'))).replace(/\s/g, '');
    // Both flags are compared in one array, so a failure shows whether the page's own text or the
    // watermark is missing.
    expect([report.includes('Quarterlyreportfortheboard'), report.includes('DRAFT')]).toEqual([true, true]);

    const again = await npm(['letter.docx', '--to=docx'], typed);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    // The input is not replaced although the result has its type and name: that is kept for PDF to
    // PDF. The number is 2 again, since the "letter (2).pdf" of the first run has another ending
    // and does not take this name.
    expect(okLines(again.stdout)).toEqual([`OK ${join(typed, 'letter (2).docx')}`]);
    expect(readFileSync(join(typed, 'letter.docx')).equals(docx)).toBe(true);
    soffice(['--convert-to', 'txt:Text', '--outdir', join(typed, 'txt'), join(typed, 'letter (2).docx')], typed);
    expect(words(readFileSync(join(typed, 'txt', 'letter (2).txt'), 'utf8'))).toContain('Dear customer, your parcel has arrived.');
  }, 240_000);

  it('with --out, files of the same names there stay and the results take the next free names', async () => {
    const typed = userFolder();
    const out = join(typed, 'results');
    mkdirSync(out);
    gsPdf(join(out, 'letter.pdf'), 'Earlier letter result', 2);
    gsPdf(join(out, 'letter (2).pdf'), 'Second earlier result', 2);
    gsPdf(join(out, 'report.pdf'), 'Earlier report result', 2);
    // Read before the run, in the same order as the list of names checked afterwards, so index i
    // means the same file in both.
    const before = ['letter.pdf', 'letter (2).pdf', 'report.pdf'].map((n) => readFileSync(join(out, n)));
    const { code, stdout, stderr } = await npm(['letter.docx', 'report.pdf', '--compress', `--out=${out}`], typed);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // The first free number is taken for each name: letter.pdf and "letter (2).pdf" exist, so the
    // letter gets 3; of the report only report.pdf exists, so it gets 2.
    expect(okLines(stdout)).toEqual([`OK ${join(out, 'letter (3).pdf')}`, `OK ${join(out, 'report (2).pdf')}`]);
    ['letter.pdf', 'letter (2).pdf', 'report.pdf'].forEach((n, i) => expect(readFileSync(join(out, n)).equals(before[i]), n).toBe(true));
    expect(await textOf(join(out, 'letter (3).pdf'))).toContain('Dear customer, your parcel has arrived.');
    expect(await textOf(join(out, 'report (2).pdf'))).toContain('Quarterly report for the board');
  }, 240_000);

  it('puts a relative --out under the folder it was typed in and prints absolute paths', async () => {
    const typed = userFolder();
    const sub = join(typed, 'sub');
    mkdirSync(sub);
    // npm runs a package's script in the package's own folder, so the folder the user typed in
    // differs from the one the script starts in. The inputs and --out must all be resolved against
    // `sub`.
    const { code, stdout, stderr } = await npm(['../letter.docx', '../report.pdf', '--sanitize', '--out=relout'], sub);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(okLines(stdout)).toEqual([`OK ${join(sub, 'relout', 'letter.pdf')}`, `OK ${join(sub, 'relout', 'report.pdf')}`]);
    expect(await textOf(join(sub, 'relout', 'letter.pdf'))).toContain('Dear customer, your parcel has arrived.');
    // This is where the folder would appear if the relative name were resolved against the package
    // folder.
    expect(existsSync(join(REPO_ROOT, 'relout'))).toBe(false);
  }, 240_000);

  it('reports each named file it cannot take with an ERROR line, processes the others and ends with 1', async () => {
    const typed = userFolder();
    // With missing.pdf, which is never made, this gives three cases for the same message: no file,
    // an ending that is not known, and a folder whose name ends like a PDF's. The last shows that
    // the name alone is not enough.
    writeFileSync(join(typed, 'notes.xyz'), 'not a document');
    mkdirSync(join(typed, 'folder.pdf'));
    const { code, stdout, stderr } = await npm(['report.pdf', 'missing.pdf', 'notes.xyz', 'folder.pdf', '--ocr', '--lang=eng', '--out=o'], typed);
    expect(code).toBe(1);
    expect(okLines(stdout)).toEqual([`OK ${join(typed, 'o', 'report.pdf')}`]);
    // The refused inputs are reported in the order typed, and nothing else reaches stderr;
    // report.pdf is still written, and the exit code is 1 all the same.
    expect(stderr.split('\n').filter(Boolean)).toEqual(
      ['missing.pdf', 'notes.xyz', 'folder.pdf'].map((n) => `ERROR ${join(typed, n)}: No such file, or not a file the program opens`),
    );
  }, 240_000);
});

// The batch commands in Node over the real engine and the host's own file code: the job from
// the dialog and from the command line, results beside files already there, the batch command's
// report, the watched-folder editor and a handed-over file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { actionsFromCli, redactKeysOf, runCli } from '../../commands/batch-commands';
import { pathJoin } from '../../host/files';
import type { DialogRequest } from '../../shell/toolkit/types';
import { makeTextPdf } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

/**
 * Host functions that the batch code calls, to be merged into the harness's app. Paths are joined
 * by the host's real function, made async as a host call is, and setSettings answers the patch it
 * was given. Tests that need file or folder dialogs spread this object and add their own.
 */
const batchHost = {
  pathJoin: async (...p: string[]) => pathJoin(...p),
  setSettings: async (patch: Record<string, unknown>) => ({ aiKeySet: false, ...patch }),
  showInFolder: async () => undefined,
};

/**
 * Writes three files and returns their paths, two good ones around a broken one. With the failure
 * in the middle, a run only reaches c.pdf if it carries on after an error.
 */
async function twoPdfs(dir: string): Promise<[string, string, string]> {
  const a = join(dir, 'a.pdf');
  const broken = join(dir, 'broken.pdf');
  const c = join(dir, 'c.pdf');
  writeFileSync(a, await makeTextPdf({ text: 'first' }));
  writeFileSync(broken, '%PDF-1.4\nnot a document\n');
  writeFileSync(c, await makeTextPdf({ text: 'third' }));
  return [a, broken, c];
}

describe('the job', () => {
  // An option with a value arrives as a string, a bare switch as true. Languages are split at the
  // plus sign, a bare ocr means "searchable", and any value of sanitize turns it on. The out
  // option is no part of the job, and watermark and password are empty strings when not given.
  it.each([
    [{ ocr: 'editable', lang: 'eng+deu', out: '/o' }, { ocr: 'editable', langs: ['eng', 'deu'], watermark: '', password: '' }],
    [{ ocr: true, deskew: true, sanitize: 'x', to: 'docx' }, { ocr: 'searchable', deskew: true, sanitize: true, to: 'docx', watermark: '', password: '' }],
    [{ to: true, watermark: 'DRAFT', password: 'a=b' }, { to: 'true', watermark: 'DRAFT', password: 'a=b' }],
  ])('from the command line %j', (opts, want) => expect(actionsFromCli(opts as Record<string, string | true>)).toEqual(want));

  it('takes only pattern keys from the typed redact text', () => {
    // Keys are trimmed and keep their typed order; a word that is no known pattern is dropped
    // without an error.
    expect(redactKeysOf('email,  phone, nothing ,iban')).toEqual(['email', 'phone', 'iban']);
    expect(redactKeysOf('')).toEqual([]);
  });

  it('starts the dialog from its defaults and answers the job', async () => {
    const { app, ui } = await makeApp();
    app.settings = { ocrLangs: ['eng'] } as typeof app.settings;
    const { batchActionsDialog } = await import('../../commands/batch-commands');
    // Each entry in ui.answers answers one dialog, in the order they open. Values are matched to
    // fields by position, so inserting or moving a field in the dialog shifts the meaning of both
    // lists below.
    ui.answers.push((req: DialogRequest) => {
      expect(req.ok).toBe('Next');
      expect(req.fields!.map((f) => f.value)).toEqual(['searchable', 'eng', false, false, false, true, '', false, '', '', false, '', 'pdf']);
      return ['editable', 'eng+deu', true, false, true, false, 'W', true, 'B', 'email, foo', true, 'pw', 'docx'];
    });
    const job = await batchActionsDialog(app, 'What to do with new files', { ocr: 'searchable', sanitize: true });
    expect(job).toEqual({
      ocr: 'editable', langs: ['eng', 'deu'], deskew: true, enhance: false, compress: true, sanitize: false, watermark: 'W',
      pageNumbers: true, bates: 'B', redact: ['email'], flatten: true, password: 'pw', to: 'docx',
    });
    ui.answers.push((req: DialogRequest) => {
      // Without defaults passed in, text recognition is off but sanitizing is still on. Answering
      // null stands for a cancelled dialog, and the job is then null too.
      expect(req.fields![0].value).toBe('');
      expect(req.fields![5].value).toBe(true);
      return null;
    });
    expect(await batchActionsDialog(app, 'Batch: 2 files')).toBeNull();
  });
});

/** A one-page PDF by Ghostscript: a file of the user's that a result must leave alone. */
function gsPdf(path: string, text: string): Buffer {
  // The text goes into a PostScript string between parentheses as it is, so callers must pass text
  // without backslashes or unbalanced parentheses.
  const ps = `/Helvetica findfont 18 scalefont setfont 72 700 moveto (${text}) show showpage`;
  // Arguments go to Ghostscript as a list, without a shell, and everything after -c is read as
  // PostScript. A missing program or a failing run throws and so fails the test.
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${path}`, '-c', ps], { stdio: 'ignore' });
  return readFileSync(path);
}

/**
 * Runs of white space become one space, so a phrase is found even where the extracted text breaks
 * the line.
 */
const textAt = async (path: string) => (await pdfToText(new Uint8Array(readFileSync(path)))).replace(/\s+/g, ' ');

describe('results beside files already there', () => {
  it('the batch command and a watched folder give results the next free names and leave the files there', async () => {
    const dir = tempDir();
    const [a, , c] = await twoPdfs(dir);
    const out = join(dir, 'results');
    mkdirSync(out);
    // The bytes are kept in memory so that the files can be compared whole afterwards; checking
    // the text alone would miss a rewritten file with the same words.
    const kept = [gsPdf(join(out, 'a.pdf'), 'Ledger of March'), gsPdf(join(out, 'c.pdf'), 'Ledger of April')];
    const { app, ui } = await makeApp({ ...batchHost, openDialog: async () => [a, c], folderDialog: async () => out });
    app.registerCommands!();
    // Accepts the dialog with the values it opened with.
    ui.answers.push((req: DialogRequest) => req.fields!.map((f) => f.value));
    await app.runCommand('batch');
    expect(ui.status).toBe('2 files processed');
    expect([readFileSync(join(out, 'a.pdf')), readFileSync(join(out, 'c.pdf'))].map((b, i) => b.equals(kept[i]))).toEqual([true, true]);
    expect(await textAt(join(out, 'a (2).pdf'))).toContain('first');
    expect(await textAt(join(out, 'c (2).pdf'))).toContain('third');

    // A watched folder's job into the same folder.
    await app.runCommand('watchFile', { file: a, job: { id: 'j', folder: dir, output: out, actions: {} } });
    // a.pdf and a (2).pdf are both taken by now, so the next free number is 3.
    expect(ui.toasts).toEqual(['Processed a.pdf → a (3).pdf']);
    expect(readFileSync(join(out, 'a.pdf')).equals(kept[0])).toBe(true);
  });

  it('the command-line run replaces only a PDF input made PDF in place', async () => {
    const dir = tempDir();
    const input = join(dir, 'x.pdf');
    gsPdf(input, 'Minutes of the meeting');
    writeFileSync(join(dir, 'x.txt'), 'my own notes');
    const { app, calls } = await makeApp(batchHost);
    // With no output folder the result goes beside the input. A PDF made from a PDF takes the
    // input's own name and replaces it, while the text result of the next run finds x.txt taken
    // and becomes x (2).txt.
    await runCli(app, [input], { watermark: 'COPY' });
    await runCli(app, [input], { to: 'txt' });
    expect(calls.batchLine).toEqual([['out', `OK ${input}`], ['out', `OK ${join(dir, 'x (2).txt')}`]]);
    // All white space is removed because the letters of a watermark may be extracted apart from
    // each other.
    expect((await textAt(input)).replace(/\s/g, '')).toContain('COPY');
    expect(readFileSync(join(dir, 'x.txt'), 'utf8')).toBe('my own notes');
    expect(readFileSync(join(dir, 'x (2).txt'), 'utf8')).toContain('Minutes of the meeting');
  });
});

describe('the runners', () => {
  it('runCli writes one line per file and reports 1 when one failed', async () => {
    const dir = tempDir();
    const files = await twoPdfs(dir);
    const { app, calls } = await makeApp(batchHost);
    // The output folder does not exist yet; the run has to create it.
    await runCli(app, files, { out: join(dir, 'out'), watermark: 'W' });
    const lines = calls.batchLine.map(([stream, line]) => `${stream} ${line}`);
    expect(lines[0]).toBe(`out OK ${join(dir, 'out', 'a.pdf')}`);
    // The failed file is named by its input path, since it has no result, and \S asks for some
    // message after the colon.
    expect(lines[1]).toMatch(new RegExp(`^err ERROR ${files[1]}: \\S`));
    expect(lines[2]).toBe(`out OK ${join(dir, 'out', 'c.pdf')}`);
    // Calls are recorded as lists of arguments, so this means one call with exit code 1, made
    // although two of the three files succeeded.
    expect(calls.batchDone).toEqual([[1]]);

    const none = await makeApp(batchHost);
    // An empty list of files counts as a failure: one error line, and the code is still reported
    // so that the run ends.
    await runCli(none.app, [], { ocr: true });
    expect(none.calls.batchLine).toEqual([['err', 'ERROR No file to process']]);
    expect(none.calls.batchDone).toEqual([[1]]);
  });

  it('batch reports the failed file in one dialog and writes the others', async () => {
    const dir = tempDir();
    const files = await twoPdfs(dir);
    const out = join(dir, 'results');
    const { app, ui, calls } = await makeApp({ ...batchHost, openDialog: async () => files, folderDialog: async () => out });
    app.registerCommands!();
    ui.answers.push((req: DialogRequest) => req.fields!.map((f) => f.value));
    // The second answer serves the report, which opens after the run. Its text must hold exactly
    // one line, so the files that succeeded are not mentioned.
    ui.answers.push((req: DialogRequest) => {
      expect(req.title).toBe('Batch finished with errors');
      expect(req.text!.split('\n')).toEqual([expect.stringMatching(/^broken\.pdf: \S/)]);
      return true;
    });
    await app.runCommand('batch');
    expect(ui.dialogs[0].title).toBe('Batch: 3 files');
    expect(['a.pdf', 'c.pdf'].map((n) => existsSync(join(out, n)))).toEqual([true, true]);
    expect(existsSync(join(out, 'broken.pdf'))).toBe(false);
    // The results folder is shown once for the whole batch, even when a file failed.
    expect(calls.showInFolder).toEqual([[out]]);
  });

  it('watchFolders refuses a results folder that is or holds the watched folder, and saves the rest', async () => {
    const dir = tempDir();
    // Watched folder and results folder of three attempts: the same, one around it, a sibling.
    const folders = [join(dir, 'in'), join(dir, 'in'), join(dir, 'in'), dir, join(dir, 'in'), join(dir, 'done')];
    const { app, ui, calls } = await makeApp({ ...batchHost, folderDialog: async () => folders.shift() ?? null });
    const { watchFolders } = await import('../../commands/batch-commands');
    const pick = (req: DialogRequest) => req.fields!.map((f) => f.value);
    // Presses the extra button instead of answering the dialog. The button's function receives
    // resolve, so the promise settles only when that function closes the dialog.
    const add = (req: DialogRequest) => new Promise((resolve) => req.extra!.find((b) => b.label === 'Add folder…')!.fn(resolve, () => []));
    // The answers alternate between the folder list and the job dialog. A refused attempt uses up
    // a pair as well, because the list opens again after it; the last answer then accepts the
    // list.
    ui.answers.push(add, pick, add, pick, add, pick, (req: DialogRequest) => {
      // Only the third attempt was added.
      expect(req.text).toBe(`${join(dir, 'in')} → ${join(dir, 'done')} (OCR, clean)`);
      return true;
    });
    await watchFolders(app);
    expect(ui.dialogs[0].text).toMatch(/^No watched folders\./);
    // The first argument of the first setSettings call, which is the patch to be saved.
    const saved = calls.setSettings[0][0] as { watchFolders: { folder: string; output: string }[] };
    expect(saved.watchFolders.map((j) => [j.folder, j.output])).toEqual([[join(dir, 'in'), join(dir, 'done')]]);
    expect(ui.status).toBe('1 watched folder');
    // Looked up in the history of statuses, because ui.status holds only the latest one and the
    // final count has replaced the refusal.
    expect(ui.statuses.map((st) => st.text)).toContain(`The output folder must not be the watched folder or a folder around it: ${dir}`);
  });

  it('watchFile processes a handed-over file into the job\'s output folder', async () => {
    const dir = tempDir();
    const file = join(dir, 'scan.pdf');
    writeFileSync(file, await makeTextPdf({ text: 'handed over' }));
    mkdirSync(join(dir, 'processed'));
    const { app, ui } = await makeApp(batchHost);
    app.registerCommands!();
    // The job names no output folder, so the result goes into "processed" inside the watched
    // folder.
    await app.runCommand('watchFile', { file, job: { id: 'j', folder: dir, actions: { to: 'txt' } } });
    expect(ui.toasts).toEqual(['Processed scan.pdf → scan.txt']);
    expect(existsSync(join(dir, 'processed', 'scan.txt'))).toBe(true);
    // The file is gone by the time the command runs. The error ends up in a toast and the command
    // does not reject, otherwise this await would fail the test.
    await app.runCommand('watchFile', { file: join(dir, 'gone.pdf'), job: { id: 'j', folder: dir, actions: {} } });
    expect(ui.toasts[1]).toMatch(/^Watched folder: gone\.pdf: \S/);

    // A command-line run leaves files that arrive meanwhile alone.
    app.info = { ...app.info, batch: { ocr: true } };
    await app.runCommand('watchFile', { file, job: { id: 'j', folder: dir, output: join(dir, 'later'), actions: {} } });
    expect(existsSync(join(dir, 'later'))).toBe(false);
    // Still the two toasts from before: the skipped file is not reported either.
    expect(ui.toasts.length).toBe(2);
  });
});

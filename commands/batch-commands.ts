// One kind of job, `BatchActions`, reaching the user three ways: the batch command over chosen
// files, watched folders (the host hands over each new file) and the command-line run in the
// hidden batch window, which reports one line per file and ends with an exit code.
import type { AppState } from '../shell/app/app-state';
import type { CliOptions, WatchJob } from '../shell/host-api';
import type { FieldValue, SelectOption } from '../shell/toolkit/types';
import { outputFolder, watchJobProblem } from '../host/batch/watch-jobs';
import { MAX_OCR_ENGINES } from '../host/bridge-records';
import { startAnalysisWorkers, type OcrAnalyzer } from '../shell/view/analysis-workers';
import {
  processFile, isRedactKey, CANCELLED,
  type BatchActions, type BatchHost, type OcrMode, type ProcessOptions,
} from '../processing/index';
import { messageOf, plural } from './command-helpers';
import { workerPatternHits } from './protection-commands';
import type { Commands } from './command-set';
import { currentOcrLangs, langsOfChoice, ocrLanguageOptions } from './ocr-languages';

const SAVE_AS: { value: string; label: string }[] = [
  { value: 'pdf', label: 'PDF' },
  { value: 'docx', label: 'Word' },
  { value: 'xlsx', label: 'Excel' },
  { value: 'pptx', label: 'PowerPoint' },
  { value: 'txt', label: 'Text' },
  { value: 'html', label: 'HTML' },
  { value: 'tiff', label: 'TIFF' },
  { value: 'png', label: 'PNG images' },
];

const OCR_CHOICES: SelectOption[] = [
  { value: '', label: 'No OCR' },
  { value: 'searchable', label: 'Make searchable' },
  { value: 'editable', label: 'Make editable' },
];

/** Pages a command-line run recognises at once: as many as the host runs engines (a core each, one left). */
const OCR_AT_ONCE = Math.max(1, Math.min(MAX_OCR_ENGINES, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
/** Pages recognised at once for each font-matching worker: matching takes about a third of recognising. */
const PAGES_PER_MATCHER = 3;
const isMode = (v: unknown): v is OcrMode => v === 'searchable' || v === 'editable';
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The file name of a path (after its last slash or backslash). */
export const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
/** The folder of a path: up to its last slash or backslash. */
export const folderOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))) || '/';

/** Redact keys from a typed text: words split at white space and commas, unknown ones dropped. */
export function redactKeysOf(typed: string): string[] {
  return typed.split(/[\s,]+/).filter((k) => k && isRedactKey(k));
}

/**
 * A job record from outside the window's own code (a watched-folder setting): only fields of
 * the expected kinds are kept.
 */
export function readActions(record: Record<string, unknown> | null | undefined): BatchActions {
  const r = record ?? {};
  const a: BatchActions = {};
  if (isMode(r.ocr)) a.ocr = r.ocr;
  if (Array.isArray(r.langs)) a.langs = r.langs.filter((l): l is string => typeof l === 'string' && l !== '');
  for (const key of ['deskew', 'enhance', 'pageNumbers', 'flatten', 'compress', 'sanitize'] as const) if (r[key] === true) a[key] = true;
  for (const key of ['watermark', 'bates', 'password', 'to'] as const) if (typeof r[key] === 'string' && r[key] !== '') a[key] = r[key] as string;
  if (Array.isArray(r.redact)) a.redact = r.redact.filter((k): k is string => typeof k === 'string' && isRedactKey(k));
  for (const key of ['batesStart', 'dpi'] as const) if (typeof r[key] === 'number' && Number.isFinite(r[key])) a[key] = r[key] as number;
  return a;
}

/** The job a command line asks for: only the fields the command line sets. */
export function actionsFromCli(opts: CliOptions): BatchActions {
  const has = (key: string) => Object.hasOwn(opts, key);
  const a: BatchActions = {};
  if (has('ocr')) a.ocr = opts.ocr === 'editable' ? 'editable' : 'searchable';
  if (typeof opts.lang === 'string') a.langs = langsOfChoice(opts.lang);
  if (has('deskew')) a.deskew = true;
  if (has('enhance')) a.enhance = true;
  if (has('compress')) a.compress = true;
  if (has('sanitize')) a.sanitize = true;
  a.watermark = text(opts.watermark);
  a.password = text(opts.password);
  // A bare --to is no format: every file then fails with the job's own message.
  if (has('to')) a.to = String(opts.to);
  return a;
}

/** The batch dialog: the job, or null on Cancel. */
export async function batchActionsDialog(app: AppState, title: string, defaults: BatchActions = {}): Promise<BatchActions | null> {
  const langValue = defaults.langs?.length ? defaults.langs.join('+') : currentOcrLangs(app.settings).join('+');
  const langOptions: SelectOption[] = ocrLanguageOptions(app.settings);
  if (!langOptions.some((o) => typeof o === 'object' && o.value === langValue)) langOptions.unshift({ value: langValue, label: langValue });
  const answer = await app.ui.showDialog<FieldValue[]>({
    title,
    wide: true,
    ok: 'Next',
    fields: [
      { label: 'OCR (scanned pages)', type: 'select', options: OCR_CHOICES, value: isMode(defaults.ocr) ? defaults.ocr : '' },
      { label: 'OCR language', type: 'select', options: langOptions, value: langValue },
      { label: 'Straighten tilted scans', type: 'checkbox', value: !!defaults.deskew },
      { label: 'Clean up scans', type: 'checkbox', value: !!defaults.enhance },
      { label: 'Compress pictures', type: 'checkbox', value: !!defaults.compress },
      { label: 'Remove metadata & editing history', type: 'checkbox', value: defaults.sanitize !== false },
      { label: 'Watermark text (empty = none)', value: defaults.watermark ?? '' },
      { label: 'Add page numbers', type: 'checkbox', value: !!defaults.pageNumbers },
      { label: 'Bates prefix (empty = none)', value: defaults.bates ?? '' },
      { label: 'Redact patterns (e.g. email, phone, iban, card, cnp)', value: (defaults.redact ?? []).join(', ') },
      { label: 'Flatten forms and comments', type: 'checkbox', value: !!defaults.flatten },
      { label: 'Password (empty = none)', type: 'password', value: defaults.password ?? '' },
      { label: 'Save as', type: 'select', options: SAVE_AS, value: defaults.to ?? 'pdf' },
    ],
  });
  if (!answer) return null;
  const [ocr, lang, deskew, enhance, compress, sanitize, watermark, pageNumbers, bates, redact, flatten, password, to] = answer;
  return {
    ocr: isMode(ocr) ? ocr : false,
    langs: langsOfChoice(lang),
    deskew: !!deskew,
    enhance: !!enhance,
    compress: !!compress,
    sanitize: !!sanitize,
    watermark: String(watermark ?? ''),
    pageNumbers: !!pageNumbers,
    bates: String(bates ?? ''),
    redact: redactKeysOf(String(redact ?? '')),
    flatten: !!flatten,
    password: String(password ?? ''),
    to: String(to || 'pdf'),
  };
}

/** The batch command: chosen files, one job, one folder for the results, under a progress dialog. */
export async function batch(app: AppState): Promise<void> {
  const files = await app.host.openDialog({ kind: 'open', multi: true, title: 'Files to process' });
  if (!files?.length) return;
  const n = files.length;
  const job = await batchActionsDialog(app, `Batch: ${plural(n, 'file')}`);
  if (!job) return;
  const folder = await app.host.folderDialog({ title: 'Folder for the results' });
  if (!folder) return;
  const errors: string[] = [];
  const notices: string[] = [];
  let done = 0;
  const progress = app.ui.showProgress('Batch processing');
  try {
    for (let i = 0; i < n; i++) {
      if (progress.cancelled) break;
      const name = baseName(files[i]);
      progress.set(i / n, `${i + 1}/${n}: ${name}`);
      try {
        await processFile(
          files[i], job, folder, () => app.newEngine(),
          (step) => progress.set((i + 0.5) / n, `${name}: ${step}`),
          () => progress.cancelled,
          { host: app.host, onNotice: (t) => notices.push(`${name}: ${t}`), findPattern: patternFinder(app, () => progress.cancelled) },
        );
        done++;
      } catch (e) {
        errors.push(`${name}: ${messageOf(e)}`);
      }
    }
  } finally {
    progress.close();
  }
  if (errors.length || notices.length) {
    await app.ui.showDialog({
      title: errors.length ? 'Batch finished with errors' : 'Batch finished',
      text: [...errors, ...notices].join('\n'),
      cancel: null,
    });
  }
  if (!errors.length) app.status(`${plural(done, 'file')} processed`, 'ok');
  await app.host.showInFolder(folder).catch(() => undefined);
}

const jobSummary = (a: BatchActions): string => {
  const words = [a.ocr ? 'OCR' : '', a.compress ? 'compress' : '', a.sanitize ? 'clean' : '', a.to && a.to !== 'pdf' ? a.to : ''].filter(Boolean);
  return words.length ? words.join(', ') : 'copy';
};

type WatchChoice = true | 'add' | { remove: number };

/**
 * The name a Remove button gives a watched folder: its own name, or its whole path when another
 * watched folder has the same name, so that two buttons never look alike.
 */
export function removeLabel(jobs: readonly WatchJob[], i: number): string {
  const folder = String(jobs[i].folder);
  const name = baseName(folder) || folder;
  const same = jobs.filter((j) => (baseName(String(j.folder)) || String(j.folder)) === name).length;
  return same > 1 ? folder : name;
}

/** The watched-folder editor. */
export async function watchFolders(app: AppState): Promise<void> {
  const copy: WatchJob[] = Array.isArray(app.settings.watchFolders) ? (app.settings.watchFolders as WatchJob[]).map((j) => ({ ...j })) : [];
  for (;;) {
    const rows = copy.map((j) => `${j.folder} → ${outputFolder(j)} (${jobSummary(readActions(j.actions))})`);
    const choice = await app.ui.showDialog<WatchChoice>({
      title: 'Watched folders',
      wide: true,
      ok: 'Save',
      text: rows.length
        ? rows.join('\n')
        : 'No watched folders. New PDFs and pictures put in a watched folder are processed automatically while the app is open.',
      extra: [
        { label: 'Add folder…', fn: (close) => close('add') },
        ...copy.map((j, i) => ({ label: `Remove ${removeLabel(copy, i)}`, fn: (close: (v?: unknown) => void) => close({ remove: i }) })),
      ],
    });
    if (choice === null) return;
    if (choice === true) break;
    if (choice === 'add') {
      await addWatchJob(app, copy);
      continue;
    }
    if (typeof choice === 'object' && Number.isInteger(choice.remove)) copy.splice(choice.remove, 1);
  }
  app.settings = await app.host.setSettings({ watchFolders: copy });
  app.status(`${plural(copy.length, 'watched folder')}`, 'ok');
}

async function addWatchJob(app: AppState, copy: WatchJob[]): Promise<void> {
  const folder = await app.host.folderDialog({ title: 'Folder to watch' });
  if (!folder) return;
  const actions = await batchActionsDialog(app, 'What to do with new files', { ocr: 'searchable', sanitize: true });
  if (!actions) return;
  const output = await app.host.folderDialog({ title: 'Folder for the results (must be different)' });
  if (!output || output === folder) return;
  const job: WatchJob = { id: Date.now().toString(36), folder, output, actions: actions as Record<string, unknown> };
  // Results that land where this or another job watches would be processed again and again.
  const problem = watchJobProblem(job, [...copy, job]);
  if (problem) {
    app.status(problem, 'err');
    return;
  }
  copy.push(job);
}

export const BATCH_PATTERN_TOO_LONG = 'A redaction pattern was stopped after 10 seconds without finishing: the file was not written';

/** Redaction patterns matched on the pattern worker, so that the window answers meanwhile. */
function patternFinder(app: AppState, cancelled: () => boolean = () => false): ProcessOptions['findPattern'] {
  return async (E, re) => {
    const found = await workerPatternHits(app, E, re, { stopWhen: cancelled });
    if (found.outcome === 'done') return found.hits;
    throw new Error(found.outcome === 'too-long' ? BATCH_PATTERN_TOO_LONG : found.outcome === 'stopped' ? CANCELLED : found.message ?? 'The search failed');
  };
}

/** One file handed over by a watched folder's watcher. */
export async function watchFile(app: AppState, arg: unknown): Promise<void> {
  const { file, job } = (arg ?? {}) as { file?: unknown; job?: WatchJob };
  if (typeof file !== 'string' || !job || typeof job.folder !== 'string') return;
  // A command-line run processes only its own files: new ones wait for the program itself.
  if (app.info.batch) return;
  const name = baseName(file);
  try {
    const out = job.output ? String(job.output) : await app.host.pathJoin(job.folder, 'processed');
    const notices: string[] = [];
    const result = await processFile(file, readActions(job.actions), out, () => app.newEngine(), undefined, undefined, {
      host: app.host,
      onNotice: (t) => notices.push(t),
      findPattern: patternFinder(app),
    });
    app.ui.toast(`Processed ${name} → ${baseName(result)}${notices.length ? ` (${notices.join('; ')})` : ''}`);
  } catch (e) {
    app.ui.toast(`Watched folder: ${name}: ${messageOf(e)}`, 'err');
  }
}

/** The command-line run: one report line per file, then the exit code to the host. */
export async function runCli(app: AppState, files: readonly string[], options: CliOptions | null): Promise<void> {
  const line = (stream: 'out' | 'err', text: string) => app.host.batchLine(stream, text);
  const opts = options ?? {};
  let failed = false;
  let analyzer: OcrAnalyzer | null = null;
  try {
    if (!files.length) {
      line('err', 'ERROR No file to process');
      failed = true;
    }
    const job = actionsFromCli(opts);
    // Font matching of the recognised pages runs on workers beside the window.
    analyzer = job.ocr ? startAnalysisWorkers(app, Math.ceil(OCR_AT_ONCE / PAGES_PER_MATCHER)) : null;
    for (const file of files) {
      const folder = typeof opts.out === 'string' && opts.out !== '' ? opts.out : folderOf(file);
      try {
        const out = await processFile(file, job, folder, () => app.newEngine(), undefined, undefined, {
          host: app.host,
          // The one file a result may replace: a PDF input written over as PDF, as asked for.
          replaceInput: true,
          onNotice: (t) => line('err', `WARNING ${file}: ${t}`),
          ocrAtOnce: OCR_AT_ONCE,
          analyze: analyzer ? (lines, image) => analyzer!.analyze(lines, image) : undefined,
        });
        line('out', `OK ${out}`);
      } catch (e) {
        failed = true;
        line('err', `ERROR ${file}: ${messageOf(e)}`);
      }
    }
  } catch (e) {
    failed = true;
    line('err', `ERROR ${messageOf(e)}`);
  } finally {
    analyzer?.close();
    app.host.batchDone(failed ? 1 : 0);
  }
}

export function batchCommands(app: AppState): Commands {
  return {
    batchActionsDialog: (title?: unknown, defaults?: unknown) =>
      batchActionsDialog(app, String(title ?? 'Batch'), readActions(defaults as Record<string, unknown>)),
    batch: () => batch(app),
    watchFolders: () => watchFolders(app),
    watchFile: (arg?: unknown) => watchFile(app, arg),
    runCli: (files?: unknown, options?: unknown) =>
      runCli(app, Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [], (options ?? null) as CliOptions | null),
  };
}

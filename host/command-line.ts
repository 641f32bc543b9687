// Reading a command line: the files to open and the options, and whether they make
// a batch run.
import { statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { CliOptions } from './bridge-records';

/** File extensions the program opens. */
export const OPENABLE = [
  'pdf', 'png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'doc', 'docx',
  'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf', 'txt', 'htm', 'html',
];

/** Options that start a batch run when at least one file is given. */
export const BATCH_KEYS = ['ocr', 'sanitize', 'compress', 'to', 'out', 'password', 'watermark'];

export interface ParsedArgs {
  /** Existing openable files, absolute. */
  files: string[];
  opts: CliOptions;
}

export const isOpenable = (path: string): boolean => OPENABLE.includes(extname(path).slice(1).toLowerCase());

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Reads an argument list whose first item is the program. Relative file names, and a relative
 * `--out` folder, are made absolute against `cwd`, the working folder of the start that gave them.
 */
export function parseArgs(argv: readonly string[], cwd: string): ParsedArgs {
  const files: string[] = [];
  const opts = new Map<string, string | true>();
  for (const arg of argv.slice(1)) {
    if (arg.startsWith('--')) {
      const text = arg.slice(2);
      const eq = text.indexOf('=');
      const key = eq < 0 ? text : text.slice(0, eq);
      // A value may itself hold "=": everything after the first one is the value.
      if (key) opts.set(key, eq < 0 ? true : text.slice(eq + 1));
    } else if (!arg.startsWith('-') && isOpenable(arg)) {
      const path = resolve(cwd, arg);
      if (isFile(path)) files.push(path);
    }
  }
  const out = opts.get('out');
  if (typeof out === 'string' && out !== '') opts.set('out', resolve(cwd, out));
  return { files, opts: Object.fromEntries(opts) };
}

export function isBatchRun({ files, opts }: ParsedArgs): boolean {
  return files.length > 0 && BATCH_KEYS.some((key) => Object.hasOwn(opts, key));
}

/** The environment variable that gives the result's password without showing it in the process list. */
export const PASSWORD_ENV = 'VLM_PASSWORD';

/** The batch options with the password from the environment when the command line names none. */
export function withEnvPassword(opts: CliOptions, env: Record<string, string | undefined>): CliOptions {
  const fromEnv = env[PASSWORD_ENV];
  if (Object.hasOwn(opts, 'password') || !fromEnv) return opts;
  return { ...opts, password: fromEnv };
}

export const USAGE = `Usage: npm start -- [files] [--options]

Opens the files in the editor. With at least one file and one of --ocr, --sanitize, --compress,
--to, --out, --password or --watermark, processes the files without a window instead: one line
per file, "OK <output>" on standard output or "ERROR <input>: <message>" on standard error, and
exit code 0 when every file succeeded, else 1.

  --ocr[=editable]     recognise text of scanned pages (searchable unless "editable")
  --lang=eng+deu       OCR languages, joined by "+"
  --deskew             straighten tilted scans
  --enhance            clean up scans
  --compress           recompress pictures and compact the file
  --sanitize           remove metadata and editing history
  --watermark=TEXT     add a watermark
  --password=TEXT      protect the result with this password; anyone on this computer can see a
                       password given here in the process list: set ${PASSWORD_ENV} instead
  --to=FORMAT          pdf (default), docx, xlsx, pptx, html, rtf, txt, tiff, png or jpg
  --out=FOLDER         folder for the results (default: each file's own folder; a PDF result of
                       a PDF input then replaces the input); a result never replaces another
                       file there, it takes the next free name ("x (2).pdf")
  --help               show this text

Environment: ${PASSWORD_ENV} gives --password when the command line has none.
`;

/** The report of a named file that a batch run cannot take. */
export const unusableLine = (file: string) => `ERROR ${file}: No such file, or not a file the program opens\n`;

/**
 * The file arguments of a command line with batch options that cannot be processed (missing,
 * not a file, or of a kind the program does not open), made absolute; null when the line has no
 * batch option. Each is a failure of the run, reported like a file that failed.
 */
export function unusableBatchFiles(argv: readonly string[], cwd: string): string[] | null {
  const parsed = parseArgs(argv, cwd);
  if (!BATCH_KEYS.some((key) => Object.hasOwn(parsed.opts, key))) return null;
  const usable = new Set(parsed.files);
  return argv
    .slice(1)
    .filter((a) => !a.startsWith('-'))
    .map((a) => resolve(cwd, a))
    .filter((path) => !usable.has(path));
}

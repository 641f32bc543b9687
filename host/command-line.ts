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
 * Reads an argument list whose first item is the program. Relative file names are made
 * absolute against `cwd`, the working folder of the start that gave them.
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
  return { files, opts: Object.fromEntries(opts) };
}

export function isBatchRun({ files, opts }: ParsedArgs): boolean {
  return files.length > 0 && BATCH_KEYS.some((key) => Object.hasOwn(opts, key));
}

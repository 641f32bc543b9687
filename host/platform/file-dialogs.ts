// Native open, save and folder dialogs through the desktop's dialog program: kdialog on a
// KDE desktop when it is installed, else zenity (GTK), else kdialog.
import { homedir } from 'node:os';
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { findProgram, lastLine, MissingProgramError, runProgram } from './programs';

export interface DialogFilter {
  name: string;
  /** Extensions without the dot; "*" stands for every file. */
  extensions: readonly string[];
}

export type FileDialogRequest =
  | { mode: 'open'; title: string; filters: readonly DialogFilter[]; multi: boolean }
  | { mode: 'save'; title: string; filters: readonly DialogFilter[]; defaultPath?: string }
  | { mode: 'folder'; title: string; start?: string };

type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string };

function dialogProgram(): DialogProgram {
  const zenity = findProgram('zenity');
  const kdialog = findProgram('kdialog');
  const kde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  if (kdialog && (kde || !zenity)) return { kind: 'kdialog', path: kdialog };
  if (zenity) return { kind: 'zenity', path: zenity };
  throw new MissingProgramError(
    'Choosing files needs the program zenity (or kdialog), which is not installed. Install zenity and try again.',
  );
}

/** A glob that matches an extension in any letter case (GTK's patterns are case-sensitive). */
function anyCase(extension: string): string {
  if (extension === '*') return '*';
  let glob = '*.';
  for (const ch of extension) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    glob += lower === upper ? ch : `[${lower}${upper}]`;
  }
  return glob;
}

function suggestedPath(defaultPath: string | undefined): string | undefined {
  if (!defaultPath) return undefined;
  // A bare file name is suggested in the home folder rather than wherever the host was started.
  return resolve(homedir(), defaultPath);
}

/** The folder a folder chooser opens in: the one asked for when it exists, else the home folder. */
function startFolder(start: string | undefined): string {
  if (start && isAbsolute(start)) {
    try {
      if (statSync(start).isDirectory()) return start.replace(/\/+$/, '') || '/';
    } catch {
      // Gone or unreadable: the home folder instead.
    }
  }
  return homedir();
}

const zenityMajor = new Map<string, Promise<number>>();

/** zenity 4 always asks before overwriting and dropped the option that version 3 needs for it. */
function zenityVersion(path: string): Promise<number> {
  let version = zenityMajor.get(path);
  if (!version) {
    version = runProgram(path, ['--version'], { timeoutMs: 5000 }).then(
      (result) => Number.parseInt(result.stdout.toString('utf8').trim(), 10) || 3,
      () => 3,
    );
    zenityMajor.set(path, version);
  }
  return version;
}

async function zenityArgs(path: string, request: FileDialogRequest): Promise<string[]> {
  const major = await zenityVersion(path);
  // Modal: the window manager keeps the dialog above the program's windows.
  const args = ['--file-selection', '--modal', `--title=${request.title}`];
  if (request.mode === 'folder') {
    // Opened in a real folder, not among recent files: there Select stays greyed and a typed
    // path has nothing to be taken against.
    args.push('--directory', `--filename=${startFolder(request.start)}/`);
    return args;
  }
  if (request.mode === 'open' && request.multi) args.push('--multiple', '--separator=\n');
  if (request.mode === 'save') {
    args.push('--save');
    if (major < 4) args.push('--confirm-overwrite');
    const suggested = suggestedPath(request.defaultPath);
    if (suggested) args.push(`--filename=${suggested}`);
  }
  for (const filter of request.filters) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map(anyCase).join(' ')}`);
  }
  return args;
}

function kdialogArgs(request: FileDialogRequest): string[] {
  const args = ['--title', request.title];
  if (request.mode === 'folder') return [...args, '--getexistingdirectory', startFolder(request.start)];
  const filter = request.filters
    .map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`)
    .join('\n');
  if (request.mode === 'save') {
    return [...args, '--getsavefilename', suggestedPath(request.defaultPath) ?? homedir(), filter];
  }
  args.push('--getopenfilename', homedir(), filter);
  if (request.multi) args.push('--multiple', '--separate-output');
  return args;
}

/** Shows the dialog; the chosen paths in the dialog's order, or null when it was cancelled. */
export async function runFileDialog(request: FileDialogRequest): Promise<string[] | null> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('The file dialog cannot be shown: no display is available.');
  }
  const program = dialogProgram();
  const args = program.kind === 'zenity' ? await zenityArgs(program.path, request) : kdialogArgs(request);
  const result = await runProgram(program.path, args);
  const error = lastLine(result.stderr);
  // Both programs also answer 1 when they could not open the display at all.
  if (result.code === 1 && /cannot open display|could not connect to display/i.test(result.stderr)) {
    throw new Error('The file dialog cannot be shown: no display is available.');
  }
  if (result.code === 1 || result.code === 5) return null;
  if (result.code !== 0) {
    throw new Error(`The file dialog could not be shown${error ? `: ${error}` : '.'}`);
  }
  const paths = result.stdout
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '');
  return paths.length ? paths : null;
}

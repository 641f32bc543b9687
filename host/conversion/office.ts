// Office and OpenDocument files to PDF: Office's own automation on Windows, LibreOffice in
// headless mode everywhere when that gave nothing, and plain text through the capture window.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDataDir } from '../app-data';
import { trackBusy } from '../busy';

/** Every external conversion program is stopped after this long. */
export const CONVERSION_LIMIT_MS = 180_000;

export const NO_CONVERTER = 'To convert Office files, Microsoft Office or LibreOffice must be installed.';
export const LIBREOFFICE_FAILED = 'LibreOffice could not convert the file';
export const CONVERTED_DAMAGED = 'The converted PDF is damaged or cut short';

export const SOFFICE_PATHS = [
  'C:\\Program Files\\LibreOffice\\program\\soffice.exe',
  'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
  '/usr/bin/soffice',
  '/usr/bin/libreoffice',
  '/usr/local/bin/soffice',
  '/snap/bin/libreoffice',
  '/var/lib/flatpak/exports/bin/org.libreoffice.LibreOffice',
  '/Applications/LibreOffice.app/Contents/MacOS/soffice',
];

type OfficeProgram = 'word' | 'excel' | 'powerpoint';

const OFFICE_GROUPS: Record<string, OfficeProgram> = {
  '.doc': 'word', '.docx': 'word', '.rtf': 'word', '.odt': 'word', '.txt': 'word',
  '.xls': 'excel', '.xlsx': 'excel', '.ods': 'excel', '.csv': 'excel',
  '.ppt': 'powerpoint', '.pptx': 'powerpoint', '.odp': 'powerpoint',
};

// The paths reach the scripts only through VLM_IN and VLM_OUT, never through the script text.
const SCRIPTS: Record<OfficeProgram, string> = {
  word:
    "$ErrorActionPreference='Stop'; $a=New-Object -ComObject Word.Application; " +
    'try { try { $a.AutomationSecurity=3 } catch {}; $a.Visible=$false; $a.DisplayAlerts=0; ' +
    '$d=$a.Documents.Open($env:VLM_IN, $false, $true, $false); ' +
    '$d.ExportAsFixedFormat($env:VLM_OUT, 17); $d.Close(0) } finally { $a.Quit() }',
  excel:
    "$ErrorActionPreference='Stop'; $a=New-Object -ComObject Excel.Application; " +
    'try { try { $a.AutomationSecurity=3 } catch {}; $a.Visible=$false; $a.DisplayAlerts=$false; ' +
    '$w=$a.Workbooks.Open($env:VLM_IN, 0, $true); ' +
    '$w.ExportAsFixedFormat(0, $env:VLM_OUT); $w.Close($false) } finally { $a.Quit() }',
  powerpoint:
    "$ErrorActionPreference='Stop'; $a=New-Object -ComObject PowerPoint.Application; " +
    'try { try { $a.AutomationSecurity=3 } catch {}; ' +
    '$p=$a.Presentations.Open($env:VLM_IN, -1, 0, 0); ' +
    '$p.SaveAs($env:VLM_OUT, 32); $p.Close() } finally { $a.Quit() }',
};

/** What each kind of file is called in a refusal, and how its first bytes look. */
const CONTENT_KINDS: Record<string, { name: string; looks: (file: Buffer) => boolean }> = {};
/** Enough of a text file to tell it from other bytes. */
const HEAD_BYTES = 64 * 1024;
/** Where a ZIP archive's directory of entry names is looked for, from its end. */
const ZIP_DIRECTORY_BYTES = 1024 * 1024;
/** A ZIP archive naming the entry: in a local header near the start, or in the directory at the end. */
const zipWith = (entry: string) => (file: Buffer) =>
  file.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')) &&
  (file.subarray(0, HEAD_BYTES).includes(entry, 0, 'latin1') || file.subarray(-ZIP_DIRECTORY_BYTES).includes(entry, 0, 'latin1'));
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const isOle = (head: Buffer) => head.subarray(0, 8).equals(OLE);
const isRtf = (head: Buffer) => head.subarray(0, 5).toString('latin1') === '{\\rtf';
/** Text (a CSV, or an old sheet saved as text): control bytes other than line ends and tabs are rare. */
const isText = (file: Buffer) => {
  const head = file.subarray(0, HEAD_BYTES);
  let control = 0;
  for (const b of head) if (b === 0) return false; else if (b < 0x20 && b !== 9 && b !== 10 && b !== 12 && b !== 13) control++;
  return control <= head.length / 200;
};
for (const [exts, name, looks] of [
  [['.docx'], 'a Word document', zipWith('[Content_Types].xml')],
  [['.xlsx'], 'an Excel workbook', zipWith('[Content_Types].xml')],
  [['.pptx'], 'a PowerPoint presentation', zipWith('[Content_Types].xml')],
  [['.odt', '.ods', '.odp'], 'an OpenDocument file', zipWith('mimetype')],
  [['.doc'], 'a Word document', (h: Buffer) => isOle(h) || isRtf(h)],
  [['.xls'], 'an Excel workbook', (h: Buffer) => isOle(h) || isText(h)],
  [['.ppt'], 'a PowerPoint presentation', isOle],
  [['.rtf'], 'an RTF document', isRtf],
  [['.csv'], 'a CSV table', isText],
] as const) for (const ext of exts) CONTENT_KINDS[ext] = { name, looks };


/**
 * Null when the file's first bytes are those of the kind its name gives, else our refusal: a
 * converter opens anything it is given, and random bytes come out as pages of garbage.
 */
export function contentMismatch(path: string): string | null {
  const kind = CONTENT_KINDS[extname(path).toLowerCase()];
  if (!kind) return null;
  let file: Buffer;
  try {
    file = readFileSync(path);
  } catch {
    return `${basename(path)} could not be read.`;
  }
  return kind.looks(file) ? null : `${basename(path)} is not ${kind.name}: its content does not match its name.`;
}

/** Where a PDF's header and its end mark are looked for, from either end. */
const MARK_BYTES = 1024;

/** Whether the bytes hold a PDF's header near their start and its end mark near their end. */
export function isWholePdf(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return b.subarray(0, MARK_BYTES).includes('%PDF-', 0, 'latin1') && b.subarray(-MARK_BYTES).includes('%%EOF', 0, 'latin1');
}

const tempName = (): string => 'vlm-' + randomBytes(6).toString('hex');

const isProgram = (path: string): boolean => {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first LibreOffice program that exists, or null. */
export function findSoffice(paths: readonly string[] = SOFFICE_PATHS): string | null {
  return paths.find(isProgram) ?? null;
}

/**
 * What the host's end must undo while conversions run: their programs run in groups of their
 * own, which outlive the host, and their folders and lock would stay behind. Groups go first.
 */
const atHostEnd = { groups: new Set<() => void>(), paths: new Set<string>() };
let watchingHostEnd = false;

function untilHostEnds(what: 'groups', item: () => void): () => void;
function untilHostEnds(what: 'paths', item: string): () => void;
function untilHostEnds(what: 'groups' | 'paths', item: (() => void) | string): () => void {
  if (!watchingHostEnd) {
    watchingHostEnd = true;
    process.on('exit', () => {
      for (const kill of atHostEnd.groups) kill();
      for (const path of atHostEnd.paths) rmSync(path, { recursive: true, force: true });
    });
  }
  const set = atHostEnd[what] as Set<typeof item>;
  set.add(item);
  return () => void set.delete(item);
}

interface ExternalRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  stopped: boolean;
}

/**
 * Runs a program in a process group of its own, so that a time-out or a stop ends everything it
 * started (LibreOffice forks its real worker).
 */
function runExternal(
  program: string,
  args: readonly string[],
  opts: { env?: NodeJS.ProcessEnv; limitMs: number; stoppable: boolean },
): Promise<ExternalRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
      shell: false,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let stopped = false;
    const killGroup = () => {
      try {
        if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, opts.limitMs);
    const forget = untilHostEnds('groups', killGroup);
    const leave = opts.stoppable
      ? trackBusy(() => {
          stopped = true;
          killGroup();
        })
      : () => undefined;
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      forget();
      leave();
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      forget();
      leave();
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut, stopped });
    });
  });
}

/** The last two lines of a failed run's error output, joined by a space. */
function lastTwoLines(text: string): string {
  return text.trim().split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-2).join(' ');
}

/** One PowerShell run; answers its standard output or fails with the end of its error output. */
export async function runPS(script: string, env: Record<string, string> = {}, limitMs = CONVERSION_LIMIT_MS): Promise<string> {
  const run = await runExternal(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    { env, limitMs, stoppable: true },
  );
  if (run.code === 0 && !run.timedOut && !run.stopped) return run.stdout;
  const own = run.stopped ? 'The conversion was stopped.' : run.timedOut ? 'The conversion took too long.' : `PowerShell ended with code ${run.code}.`;
  throw new Error(lastTwoLines(run.stderr) || own);
}

async function viaOffice(path: string, program: OfficeProgram): Promise<Uint8Array | null> {
  const out = join(tmpdir(), tempName() + '.pdf');
  try {
    await runPS(SCRIPTS[program], { VLM_IN: path, VLM_OUT: out });
    if (!existsSync(out)) return null;
    return new Uint8Array(await readFile(out));
  } finally {
    void rm(out, { force: true }).catch(() => undefined);
  }
}

/**
 * LibreOffice makes folders and a desktop-settings cache in the home folder even with a profile
 * of its own: it runs with a folder of its profile as its home and its caches there, still
 * reading the user's font settings and fonts. Its temporary files go in `temp`, which goes with
 * the conversion even when LibreOffice was stopped before it could remove them.
 */
function officeEnv(profile: string, temp: string): NodeJS.ProcessEnv {
  return {
    TMPDIR: temp,
    TMP: temp,
    TEMP: temp,
    HOME: join(profile, 'home'),
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    XDG_DATA_HOME: process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'),
    XDG_CACHE_HOME: join(profile, 'cache'),
    GSETTINGS_BACKEND: 'memory',
  };
}

/** Whether a process of that id still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let keptBusy = false;

/** The process a lock file names; 0 when it names none (gone, unreadable, empty). */
function lockHolder(lock: string): number {
  try {
    return Number(readFileSync(lock, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/**
 * Makes the lock, naming the process from the moment it is there (a lock found empty is taken
 * as one left behind); false when there is one already.
 */
function makeLock(lock: string, pid = process.pid): boolean {
  const mine = `${lock}.${tempName()}`;
  try {
    writeFileSync(mine, String(pid), { flag: 'wx', mode: 0o600 });
    linkSync(mine, lock);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST' || !existsSync(mine)) return false;
    // A file system without hard links: the lock is made, then written.
    try {
      writeFileSync(lock, String(pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * The program's own LibreOffice profile in the application data folder, kept between
 * conversions and runs: LibreOffice spends seconds setting up a new profile at every start.
 * One conversion at a time uses it (a lock file names the process); any other conversion gets
 * a throw-away profile. Never the user's own LibreOffice profile.
 */
function takeKeptProfile(): { dir: string; held(): boolean; release(): void } | null {
  if (keptBusy) return null;
  let dir: string;
  try {
    dir = join(appDataDir(), 'libreoffice-profile');
  } catch {
    return null;
  }
  const lock = dir + '.lock';
  if (!makeLock(lock)) {
    const holder = lockHolder(lock);
    if (holder && holder !== process.pid && running(holder)) return null;
    // Moved aside before it goes: of several runs that find it left behind, one alone takes it.
    const aside = `${lock}.${tempName()}`;
    try {
      renameSync(lock, aside);
    } catch {
      return null;
    }
    const moved = lockHolder(aside);
    rmSync(aside, { force: true });
    if (moved !== holder) {
      // Another run had taken it meanwhile: its lock is put back.
      makeLock(lock, moved);
      return null;
    }
    if (!makeLock(lock)) return null;
  }
  try {
    if (existsSync(dir) && !statSync(dir).isDirectory()) rmSync(dir, { force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    rmSync(lock, { force: true });
    return null;
  }
  keptBusy = true;
  const forget = untilHostEnds('paths', lock);
  return {
    dir,
    held: () => lockHolder(lock) === process.pid,
    release: () => {
      keptBusy = false;
      forget();
      if (lockHolder(lock) === process.pid) rmSync(lock, { force: true });
    },
  };
}

interface LibreOfficeRun {
  bytes: Uint8Array | null;
  timedOut: boolean;
  /** Whether LibreOffice ended of itself with 0: without a PDF, it could not read the document. */
  endedWell: boolean;
}

async function convertWith(soffice: string, path: string, profile: string, limitMs: number): Promise<LibreOfficeRun> {
  const outDir = join(tmpdir(), tempName());
  const forget = untilHostEnds('paths', outDir);
  try {
    const temp = join(outDir, 'temp');
    mkdirSync(temp, { recursive: true, mode: 0o700 });
    const run = await runExternal(
      soffice,
      [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', outDir, path],
      { env: officeEnv(profile, temp), limitMs, stoppable: false },
    ).catch(() => null);
    const result = join(outDir, basename(path, extname(path)) + '.pdf');
    return {
      bytes: existsSync(result) ? new Uint8Array(readFileSync(result)) : null,
      timedOut: !!run?.timedOut,
      endedWell: run?.code === 0 && !run.timedOut,
    };
  } finally {
    forget();
    void rm(outDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

/** The kept profile emptied for a new start; false when its folder cannot be made anew. */
function remakeProfile(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

/** LibreOffice headless with the program's kept profile (or a throw-away one); null when it wrote no PDF. */
export async function viaLibreOffice(soffice: string, path: string, limitMs = CONVERSION_LIMIT_MS): Promise<Uint8Array | null> {
  const kept = takeKeptProfile();
  if (kept) {
    try {
      const first = await convertWith(soffice, path, kept.dir, limitMs);
      // A document it could not read, or one that ran out of time, would fare no better in a new profile.
      if (first.bytes || first.timedOut || first.endedWell) return first.bytes;
      // LibreOffice failed to start or broke down: a damaged profile must not stop every later
      // conversion, so it is made anew in its place, and this conversion runs in it once more.
      // Only while the lock is still this run's: another run may be working in the profile otherwise.
      if (kept.held() && remakeProfile(kept.dir)) return (await convertWith(soffice, path, kept.dir, limitMs)).bytes;
    } finally {
      kept.release();
    }
  }
  const profile = mkdtempSync(join(tmpdir(), 'vlm-lo-profile-'));
  const forget = untilHostEnds('paths', profile);
  try {
    return (await convertWith(soffice, path, profile, limitMs)).bytes;
  } finally {
    forget();
    void rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A plain text file as one preformatted page of HTML. */
export function textAsHtml(text: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    "pre{font-family:Consolas,monospace;font-size:11pt;white-space:pre-wrap;overflow-wrap:anywhere;margin:0}" +
    `</style></head><body><pre>${escapeHtml(text)}</pre></body></html>`
  );
}

export interface OfficeToPdfOptions {
  /** The LibreOffice program; found on the usual paths when absent, none with null. */
  soffice?: string | null;
  /** Whether Office's automation is tried (Windows). */
  automation?: boolean;
  limitMs?: number;
}

/** Conversions started before anyone asked, each taken by the first request for its path. */
const convertedAhead = new Map<string, { pdf: Promise<Uint8Array>; size: number; mtimeMs: number }>();

/** Whether the file's name is one that goes to an office program (the window sends these here). */
export function isOfficeName(path: string): boolean {
  return Object.hasOwn(OFFICE_GROUPS, extname(path).toLowerCase());
}

/**
 * Starts converting the first office file of a command-line run while its hidden window starts:
 * the run converts it anyway, and LibreOffice's own start then overlaps the window's. One file
 * only, so that conversions still run one at a time.
 */
export function convertAhead(paths: readonly string[], opts: OfficeToPdfOptions = {}): void {
  const path = paths.find(isOfficeName);
  if (!path || convertedAhead.has(path)) return;
  let before: { size: number; mtimeMs: number };
  try {
    const st = statSync(path);
    if (!st.isFile()) return;
    before = { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return; // told when the file is asked for
  }
  const pdf = officeToPdf(path, opts);
  pdf.catch(() => undefined);
  convertedAhead.set(path, { pdf, ...before });
}

/** The conversion started ahead for the path, when the file is still as it was then; taken once. */
export function takeConvertedAhead(path: string): Promise<Uint8Array> | null {
  const ahead = convertedAhead.get(path);
  if (!ahead) return null;
  convertedAhead.delete(path);
  try {
    const now = statSync(path);
    return now.size === ahead.size && now.mtimeMs === ahead.mtimeMs ? ahead.pdf : null;
  } catch {
    return null;
  }
}

/** An Office, OpenDocument or text file as PDF bytes. */
export async function officeToPdf(path: string, opts: OfficeToPdfOptions = {}): Promise<Uint8Array> {
  const ext = extname(path).toLowerCase();
  const messages: string[] = [];
  const program = OFFICE_GROUPS[ext];
  const automation = (opts.automation ?? process.platform === 'win32') && !!program;
  const soffice = opts.soffice === undefined ? findSoffice() : opts.soffice;
  if (automation || soffice) {
    const mismatch = contentMismatch(path);
    if (mismatch) throw new Error(mismatch);
  }
  if (automation) {
    try {
      const bytes = await viaOffice(path, program);
      if (bytes) return bytes;
    } catch (e) {
      messages.push('Microsoft Office: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
  if (soffice) {
    const bytes = await viaLibreOffice(soffice, path, opts.limitMs);
    if (bytes) return bytes;
    messages.push(LIBREOFFICE_FAILED);
  }
  if (ext === '.txt') {
    // The capture window's code loads only here: a command-line run loads this module first thing.
    const { htmlToPdf } = await import('./web-capture');
    return htmlToPdf(textAsHtml(readFileSync(path, 'utf8')), {}, { htmlText: true });
  }
  throw new Error(messages.length ? messages.join(' · ') : NO_CONVERTER);
}

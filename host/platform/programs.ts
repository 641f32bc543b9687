// Helper programs of the desktop (dialogs, clipboard, file opener): found on PATH and
// always started with an argument array, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** A helper program the feature needs is not installed; the message says which. */
export class MissingProgramError extends Error {
  override readonly name = 'MissingProgramError';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program on PATH, or null when it is not installed. */
export function findProgram(name: string): string | null {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function requireProgram(name: string, message: string): string {
  const path = findProgram(name);
  if (!path) throw new MissingProgramError(message);
  return path;
}

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Killed after this long; the result then has `timedOut`. */
  timeoutMs?: number;
  /** Answer when the program itself exits, even while a child it forked still holds its
   *  output open (xclip and wl-copy stay behind to serve the clipboard). */
  untilExit?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program to its end and collects its output. Fails only when it cannot be started. */
export function runProgram(path: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    const timer =
      opts.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, opts.timeoutMs)
        : null;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8'), timedOut });
    };
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    if (opts.untilExit) {
      child.on('exit', (code, signal) => {
        // Output still arriving was written before the exit; let it land, then let go of the pipes
        // that a forked child may keep open, so they do not hold the host's event loop.
        setImmediate(() => {
          finish(code, signal);
          (child.stdout as unknown as { unref?: () => void }).unref?.();
          (child.stderr as unknown as { unref?: () => void }).unref?.();
        });
      });
    } else {
      child.on('close', finish);
    }
    child.stdin.on('error', () => {
      // A program that exits without reading its input closes the pipe early; its exit code tells.
    });
    child.stdin.end(opts.input ?? '');
  });
}

/** The last non-empty line of a program's error output, for a message. */
export function lastLine(text: string): string {
  const lines = text.split('\n').map((line) => line.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : '';
}

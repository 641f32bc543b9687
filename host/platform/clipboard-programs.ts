// The desktop clipboard through its command-line tools: wl-copy / wl-paste on Wayland,
// xclip on X11. Each read is limited in time, since a clipboard owner may never answer.
import { findProgram, lastLine, MissingProgramError, runProgram, type RunResult } from './programs';

const READ_TIMEOUT_MS = 5000;
const WRITE_TIMEOUT_MS = 5000;

type Backend =
  | { kind: 'x11'; xclip: string }
  | { kind: 'wayland'; copy: string; paste: string };

function backend(): Backend {
  if (process.env.WAYLAND_DISPLAY) {
    const copy = findProgram('wl-copy');
    const paste = findProgram('wl-paste');
    if (copy && paste) return { kind: 'wayland', copy, paste };
    const xclip = process.env.DISPLAY ? findProgram('xclip') : null;
    if (xclip) return { kind: 'x11', xclip };
    throw new MissingProgramError(
      'Using the clipboard needs the programs wl-copy and wl-paste (wl-clipboard), which are not installed.',
    );
  }
  if (process.env.DISPLAY) {
    const xclip = findProgram('xclip');
    if (xclip) return { kind: 'x11', xclip };
    throw new MissingProgramError('Using the clipboard needs the program xclip, which is not installed.');
  }
  throw new Error('The clipboard cannot be used: no display is available.');
}

function noDisplay(result: RunResult): boolean {
  return /can't open display|cannot open display|failed to connect to a wayland server/i.test(result.stderr);
}

function failure(action: string, result: RunResult): Error {
  if (result.timedOut) return new Error('The clipboard did not answer.');
  if (noDisplay(result)) return new Error('The clipboard cannot be used: no display is available.');
  const detail = lastLine(result.stderr);
  return new Error(`The clipboard could not be ${action}${detail ? `: ${detail}` : '.'}`);
}

export async function writeClipboardText(text: string): Promise<void> {
  const b = backend();
  // Both tools stay behind in the background to serve the clipboard: wait for the tool, not for them.
  const result =
    b.kind === 'x11'
      ? await runProgram(b.xclip, ['-selection', 'clipboard', '-in'], { input: text, untilExit: true, timeoutMs: WRITE_TIMEOUT_MS })
      : await runProgram(b.copy, ['--type', 'text/plain;charset=utf-8'], { input: text, untilExit: true, timeoutMs: WRITE_TIMEOUT_MS });
  if (result.code !== 0) throw failure('written', result);
}

/** The types the clipboard offers now; empty when it holds nothing. */
export async function clipboardTypes(): Promise<string[]> {
  const b = backend();
  const result =
    b.kind === 'x11'
      ? await runProgram(b.xclip, ['-selection', 'clipboard', '-out', '-target', 'TARGETS'], { timeoutMs: READ_TIMEOUT_MS })
      : await runProgram(b.paste, ['--list-types'], { timeoutMs: READ_TIMEOUT_MS });
  if (result.code !== 0) {
    // An empty clipboard is not a failure: only a missing display or a silent owner are.
    if (result.timedOut || noDisplay(result)) throw failure('read', result);
    return [];
  }
  return result.stdout
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The clipboard's content in one of its types. */
export async function readClipboard(type: string): Promise<Buffer> {
  const b = backend();
  const result =
    b.kind === 'x11'
      ? await runProgram(b.xclip, ['-selection', 'clipboard', '-out', '-target', type], { timeoutMs: READ_TIMEOUT_MS })
      : await runProgram(b.paste, ['--no-newline', '--type', type], { timeoutMs: READ_TIMEOUT_MS });
  if (result.code !== 0) throw failure('read', result);
  return result.stdout;
}

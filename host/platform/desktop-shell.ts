// The desktop shell: opening a file, folder or address with the user's default program
// (xdg-open), and showing a file selected in the file manager.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram, lastLine, requireProgram, runProgram } from './programs';

/** How long to wait for the opener to report: openers that run the program in the
 *  foreground are still running then, which means the program has started. */
const OPEN_SETTLE_MS = 3000;

const OPENER_FAILURES: Record<number, string> = {
  1: 'The system could not understand the request to open it.',
  2: 'The file does not exist.',
  3: 'No program is installed that can open it.',
  4: 'The program for it could not open it.',
};

function opener(): string {
  return requireProgram('xdg-open', 'Opening files and addresses needs the program xdg-open (xdg-utils), which is not installed.');
}

/** Opens a path or address with its default program: "" on success, else the system's error text. */
export function openWithSystem(target: string): Promise<string> {
  const program = opener();
  return new Promise((resolve, reject) => {
    // Its own process group, so the opened program outlives the host and is not stopped with it.
    const child = spawn(program, [target], { stdio: ['ignore', 'ignore', 'pipe'], detached: true, shell: false });
    const errors: Buffer[] = [];
    let settled = false;
    child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      (child.stderr as unknown as { unref?: () => void }).unref?.();
      resolve('');
    }, OPEN_SETTLE_MS);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve('');
      else resolve(OPENER_FAILURES[code ?? 4] ?? (lastLine(Buffer.concat(errors).toString('utf8')) || OPENER_FAILURES[4]));
    });
  });
}

/** Asks the file manager to show the item selected; when no file manager takes the request,
 *  its folder is opened instead. */
export async function showItemInFolder(path: string): Promise<void> {
  opener();
  const dbusSend = process.env.DBUS_SESSION_BUS_ADDRESS ? findProgram('dbus-send') : null;
  if (dbusSend) {
    // dbus-send splits array items at commas, so a comma in the name is sent percent-encoded.
    const uri = pathToFileURL(path).href.replaceAll(',', '%2C');
    const result = await runProgram(
      dbusSend,
      [
        '--session',
        '--print-reply',
        '--reply-timeout=3000',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
      { timeoutMs: 5000 },
    ).catch(() => null);
    if (result && result.code === 0) return;
  }
  await openWithSystem(dirname(path));
}

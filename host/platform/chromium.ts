// Finding and starting Chromium for the editor's windows.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const HEADLESS_SHELL = 'chromium-headless-shell';

const isProgram = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The first of the programs (paths or program names on PATH) that is there. */
function firstProgram(names: readonly string[]): string | undefined {
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isProgram(name)) return name;
      continue;
    }
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && isProgram(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The Chromium program: the one named (a path or a program name on PATH), else the first found on PATH. */
export function findChromium(named?: string): string {
  const found = firstProgram(named ? [named] : PROGRAM_NAMES);
  if (found) return found;
  throw new Error(
    named
      ? `Chromium was not found at ${named}.`
      : 'Chromium was not found. Install the Debian package chromium, or set VLM_CHROMIUM to its program.',
  );
}

/**
 * The program of the hidden windows: the one named, else Chromium's headless shell (Debian
 * chromium-headless-shell; it starts in less than half the time of the whole browser), else the
 * windows' own Chromium.
 */
export function findHeadlessChromium(named?: string): string {
  return (!named && firstProgram([HEADLESS_SHELL])) || findChromium(named);
}

/** Chromium's sandbox stays on, except for root, where Chromium refuses to start with it. */
export const useSandbox = (): boolean => process.getuid?.() !== 0;

/**
 * Without the sandbox (as root) the browser puts a warning bar about its own switch above the
 * page on every start; the switch is ours and deliberate, so the bar is kept away.
 */
export const sandboxArgs = (): string[] => (useSandbox() ? [] : ['--test-type']);

/** Switches for every window's browser: no prompts, no background traffic, no first-run pages. */
export const BROWSER_ARGS = [
  '--deny-permission-prompts',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // Read aloud: the window's speech goes to the system's speech-dispatcher.
  '--enable-speech-dispatcher',
];

/**
 * Switches for the hidden windows' browser only. V8 records where each piece of code came from as
 * it compiles it, instead of parsing the page's script again when that is first asked for (on this
 * page, once, for the whole script): the page's script is running about 0.15 s sooner, which a
 * command-line run pays at every start.
 */
export const HIDDEN_BROWSER_ARGS = ['--js-flags=--no-enable-lazy-source-positions'];

/** The folder inside a browser's own folder that stands in for Chromium's default one. */
const BROWSER_HOME = 'browser-home';

/**
 * The environment of a browser the host starts, which keeps what it writes inside `folder` (its
 * profile or a temporary folder). Chromium writes its crash reports under its default profile
 * (~/.config/chromium) whatever profile it is given: CHROME_CONFIG_HOME moves that. A hidden
 * browser also keeps its certificate store and caches there and its desktop settings in memory;
 * the visible windows keep the user's, shared with the desktop.
 */
export function browserEnv(folder: string, hidden: boolean): Record<string, string | undefined> {
  const home = join(folder, BROWSER_HOME);
  const env: Record<string, string | undefined> = { ...process.env, CHROME_CONFIG_HOME: home };
  if (hidden) {
    env.XDG_DATA_HOME = join(home, 'data');
    env.XDG_CACHE_HOME = join(home, 'cache');
    env.GSETTINGS_BACKEND = 'memory';
  }
  return env;
}

export const WINDOW_CLASS = 'velmora-pdf-editor';
export const WINDOW_SIZE = { width: 1360, height: 900 };
export const MIN_WINDOW_SIZE = { width: 900, height: 600 };

// The native dialogs through the real zenity on a private X display, answered with real
// key presses from xdotool.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderDialog, openDialog, openFilters, registerDialogHandlers, saveDialog, saveFilter } from './dialogs';
import type { Handler } from './handle';
import { privateHome, startDisplay, type Running } from './testing/desktop-session';

const run = promisify(execFile);
const home = privateHome();
const docs = join(home.home, 'docs');
const out = join(home.home, 'out');
/**
 * Taken as a plain copy before `beforeAll` changes the environment, so that `afterAll` can put the
 * old values back.
 */
const saved = { ...process.env };
const savedCwd = process.cwd();
/**
 * Set first thing in `beforeAll`; it stays undefined when the display does not start, hence the
 * `?.` in `afterAll`.
 */
let display: Running & { display: string };

/**
 * The environment is read at each call, not when this is defined, so the DISPLAY set in
 * `beforeAll` reaches xdotool.
 */
const xdotool = (...args: string[]) => run('xdotool', args, { env: process.env });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * xdotool exits with an error once the window is gone, which makes the promise reject. Any other
 * failure of the call counts as closed too.
 */
async function isOpen(window: string): Promise<boolean> {
  try {
    await xdotool('getwindowname', window);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the dialog with this title, runs the first steps, then repeats the last ones
 *  until the dialog has closed (the file list or the path completion may still be busy). */
async function answer(title: string, first: () => Promise<unknown>, again: () => Promise<unknown> = first): Promise<void> {
  // `--sync` waits until a window matches. The name is a regular expression: the anchors keep
  // "Open" from matching "Open PDFs", and a caller must escape special characters in its title.
  const { stdout } = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${title}$`);
  const window = stdout.trim().split('\n')[0];
  // A failed focus is ignored because the window may close at any moment; the loop below finds out
  // whether it did.
  await xdotool('windowfocus', '--sync', window).catch(() => undefined);
  await first();
  // Up to ten rounds of 400 ms, about four seconds in all. The check comes before the repeated
  // keys, so nothing more is typed once the dialog has closed.
  for (let attempt = 0; attempt < 10; attempt++) {
    await sleep(400);
    if (!(await isOpen(window))) return;
    await xdotool('windowfocus', '--sync', window).catch(() => undefined);
    await again();
  }
  // Closes the dialog that is still open, so that it does not stay on the display and take the
  // keys of the next test.
  await keys('Escape');
  throw new Error(`The dialog "${title}" did not take the answer.`);
}

/** Types a path into the location field and accepts it. */
const typePath = (path: string, open = 'ctrl+l') => async () => {
  // Ctrl+L opens the location field of the GTK chooser. The save dialog already has a name field,
  // so its test passes Ctrl+A, which selects the suggested name for the typing to replace.
  await keys(open);
  await type(path);
  await sleep(300);
  await keys('Return');
};
/**
 * Serves as the repeated step after `typePath`: pressing Return alone avoids typing the path a
 * second time behind the first.
 */
const accept = () => keys('Return');

const keys = (...names: string[]) => xdotool('key', '--clearmodifiers', ...names);
const type = (text: string) => xdotool('type', '--delay', '2', text);

beforeAll(async () => {
  // Comes first because the environment set below needs the display's name.
  display = await startDisplay();
  mkdirSync(join(home.env.XDG_CONFIG_HOME, 'glib-2.0', 'settings'), { recursive: true });
  // The GTK file chooser then opens in the working folder rather than among recent files.
  writeFileSync(
    join(home.env.XDG_CONFIG_HOME, 'glib-2.0', 'settings', 'keyfile'),
    "[org/gtk/settings/file-chooser]\nstartup-mode='cwd'\n",
  );
  // Only files in the start folder: selecting a folder with them would open the folder.
  mkdirSync(docs, { recursive: true });
  mkdirSync(out, { recursive: true });
  for (const name of ['a.pdf', 'B.PDF', 'c.txt']) writeFileSync(join(docs, name), 'x');
  // The later values win over those of the private home. The keyfile backend makes GTK read the
  // settings file written above.
  Object.assign(process.env, home.env, { DISPLAY: display.display, GSETTINGS_BACKEND: 'keyfile', NO_AT_BRIDGE: '1' });
  // With a Wayland display named, GTK could open its windows there, where xdotool on the X display
  // would not find them.
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.XDG_CURRENT_DESKTOP;
  // With the start mode "cwd" the choosers list this folder, so Ctrl+A in the tests below selects
  // its files and nothing else.
  process.chdir(docs);
});

afterAll(async () => {
  // Leaves the docs folder before `home.remove()` deletes it.
  process.chdir(savedCwd);
  process.env = saved;
  await display?.stop();
  home.remove();
});

describe('open dialog', () => {
  it('answers the chosen file', async () => {
    // The dialog and its answer must run side by side: `openDialog` does not settle until the
    // dialog closes, so awaiting it first would hang.
    const [chosen] = await Promise.all([
      openDialog({ title: 'Pick one' }),
      answer('Pick one', typePath(join(docs, 'a.pdf')), accept),
    ]);
    expect(chosen).toEqual([join(docs, 'a.pdf')]);
  });

  it('offers PDF files in any letter case, and every file for an unknown kind', async () => {
    // Ctrl+A takes just the files the filter shows, so the answer reveals the filter: c.txt must
    // be absent.
    const [pdfs] = await Promise.all([
      openDialog({ title: 'Open PDFs', kind: 'pdf', multi: true }),
      answer('Open PDFs', () => keys('ctrl+a', 'Return')),
    ]);
    // The default sort compares character codes, which puts "B" (66) before "a" (97).
    expect([...pdfs].sort()).toEqual([join(docs, 'B.PDF'), join(docs, 'a.pdf')]);

    const [all] = await Promise.all([
      openDialog({ title: 'Open anything', kind: 'no-such-kind', multi: true }),
      answer('Open anything', () => keys('ctrl+a', 'Return')),
    ]);
    expect([...all].sort()).toEqual(['B.PDF', 'a.pdf', 'c.txt'].map((n) => join(docs, n)));
  });

  it('answers [] when cancelled, with the default title "Open"', async () => {
    // Called without options, so both the title and the kind come from the defaults.
    const [chosen] = await Promise.all([openDialog(), answer('Open', () => keys('Escape'))]);
    expect(chosen).toEqual([]);
  });
});

describe('save and folder dialogs', () => {
  it('answers the path typed over the suggested name', async () => {
    // Lies outside the working folder, so the answer can only come from the typed path, not from
    // the suggested name.
    const target = join(out, 'scan.tif');
    const [chosen] = await Promise.all([
      saveDialog({ kind: 'tiff', defaultPath: 'scan.tif' }),
      answer('Save as', typePath(target, 'ctrl+a'), accept),
    ]);
    expect(chosen).toBe(target);
  });

  it('answers null when the save dialog is cancelled', async () => {
    const [chosen] = await Promise.all([saveDialog({ title: 'Save PDF as' }), answer('Save PDF as', () => keys('Escape'))]);
    expect(chosen).toBeNull();
  });

  it('answers the chosen folder, or null when cancelled', async () => {
    const [chosen] = await Promise.all([
      folderDialog({}),
      answer('Choose a folder', typePath(out), accept),
    ]);
    expect(chosen).toBe(out);
    // The question mark is escaped because `answer` places the title in a regular expression.
    const [none] = await Promise.all([folderDialog({ title: 'Where?' }), answer('Where\\?', () => keys('Escape'))]);
    expect(none).toBeNull();
  });

  it('opens the folder chooser in a folder, also where the desktop starts choosers among recent files', async () => {
    const settings = join(home.env.XDG_CONFIG_HOME, 'glib-2.0', 'settings', 'keyfile');
    // Kept to be written back in `finally`, since the other tests rely on the start mode "cwd".
    const before = readFileSync(settings, 'utf8');
    writeFileSync(settings, "[org/gtk/settings/file-chooser]\nstartup-mode='recent'\n");
    try {
      const nested = join(out, 'year', 'march');
      mkdirSync(nested, { recursive: true });
      // Enter at once takes the folder it opened in (the home folder, or the one asked for).
      const [home1] = await Promise.all([folderDialog({ title: 'Folder for the results' }), answer('Folder for the results', accept)]);
      expect(home1).toBe(home.home);
      const [started] = await Promise.all([folderDialog({ title: 'Folder here', start: out }), answer('Folder here', accept)]);
      expect(started).toBe(out);
      // A path typed with Enter is the answer.
      const [typed] = await Promise.all([folderDialog({ title: 'Typed folder' }), answer('Typed folder', typePath(nested), accept)]);
      expect(typed).toBe(nested);
    } finally {
      writeFileSync(settings, before);
    }
  });

  it('builds the save filter from the kind', () => {
    // The key and the extension differ here: kind "tiff" saves as "tif".
    expect(saveFilter('tiff')).toEqual({ name: 'TIFF image', extensions: ['tif'] });
    expect(saveFilter(undefined)).toEqual({ name: 'PDF document', extensions: ['pdf'] });
    expect(saveFilter('exe')).toEqual({ name: 'All files', extensions: ['*'] });
    // "toString" exists on every plain object through its prototype. A bare table lookup would
    // find that function and never reach the fallback.
    expect(openFilters('toString')).toEqual([{ name: 'All files', extensions: ['*'] }]);
  });
});

describe('dialog failures', () => {
  it.each([
    ['no display', { DISPLAY: undefined }, 'The file dialog cannot be shown: no display is available.'],
    ['a display that is not there', { DISPLAY: ':vlm-none' }, 'The file dialog cannot be shown: no display is available.'],
    [
      'no dialog program',
      { PATH: '/nonexistent' },
      'Choosing files needs the program zenity (or kdialog), which is not installed. Install zenity and try again.',
    ],
  ])('fails clearly with %s', async (_what, env, message) => {
    // A fresh copy for each case, put back in `finally` so that a failing case does not spoil the
    // next.
    const before = { ...process.env };
    for (const [key, value] of Object.entries(env)) {
      // Node's own `process.env` turns assigned values into text, so assigning undefined would
      // leave the variable set to "undefined".
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    try {
      await expect(openDialog({})).rejects.toThrow(message);
      await expect(saveDialog({})).rejects.toThrow(message);
      await expect(folderDialog({})).rejects.toThrow(message);
    } finally {
      process.env = before;
    }
  });

  it('registers the three dialog channels', () => {
    const handlers = new Map<string, Handler>();
    registerDialogHandlers((channel: string, handler: Handler) => handlers.set(channel, handler));
    // A Map keeps the order of insertion, so this also pins the order of registration.
    expect([...handlers.keys()]).toEqual(['open-dialog', 'save-dialog', 'folder-dialog']);
  });
});

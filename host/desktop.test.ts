// The desktop shell through the real xdg-open, in a private home whose default program for
// PDFs, folders, web and mail addresses is a small script that records what it was given.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  emailFile,
  fullscreen,
  newWindow,
  openExternal,
  openPath,
  registerDesktopHandlers,
  showInFolder,
  withoutAttachments,
} from './desktop';
import type { BridgeSource, BridgeWindow, Handler } from './handle';
import { privateHome } from './testing/desktop-session';

/**
 * Runs the desktop functions against the real opener and then checks what reached the recorder.
 * Setup points the process environment at this one private home, the recorder script appends each
 * argument it receives to `log`, and `opened()` reads them back. Only the log is cleared between
 * tests; files in `docs` stay until the end.
 */
const home = privateHome();
const log = join(home.home, 'opened.log');
const docs = join(home.home, 'docs');
/**
 * A copy, not a reference, so the changes made to `process.env` during setup leave it untouched.
 */
const saved = { ...process.env };

/**
 * One entry per argument passed to the recorder, in launch order. No log means nothing was
 * launched, which gives an empty list; the filter drops the empty piece after the last newline.
 */
function opened(): string[] {
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * The test for `.pdf` looks anywhere in the name, so `report.PDF.exe` gets a PDF header too. The
 * separate chmod sets the exact mode, unaffected by the umask or by an earlier file of that name.
 */
function file(name: string, mode = 0o644): string {
  const path = join(docs, name);
  writeFileSync(path, name.toLowerCase().includes('.pdf') ? '%PDF-1.7\n' : 'data');
  chmodSync(path, mode);
  return path;
}

beforeAll(() => {
  const recorder = join(home.home, 'record.sh');
  // Appending matters, since several launches within one test must all remain visible.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
  chmodSync(recorder, 0o755);
  const types = ['application/pdf', 'inode/directory', 'x-scheme-handler/http', 'x-scheme-handler/https', 'x-scheme-handler/mailto'];
  mkdirSync(join(home.env.XDG_DATA_HOME, 'applications'), { recursive: true });
  mkdirSync(join(home.env.XDG_DATA_HOME, 'mime'), { recursive: true });
  writeFileSync(
    join(home.env.XDG_DATA_HOME, 'applications', 'vlm-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %u\nMimeType=${types.join(';')};\n`,
  );
  // Each recorded type gets the recorder as its default. `text/plain` is known to the globs below
  // but has no default here, which is what makes `notes.txt` a file that no program opens.
  writeFileSync(
    join(home.env.XDG_CONFIG_HOME, 'mimeapps.list'),
    `[Default Applications]\n${types.map((t) => `${t}=vlm-recorder.desktop`).join('\n')}\n`,
  );
  writeFileSync(join(home.env.XDG_DATA_HOME, 'mime', 'globs'), 'application/pdf:*.pdf\ntext/plain:*.txt\n');
  mkdirSync(docs);
  // With the data directories narrowed to the private home, programs installed on the machine
  // cannot be picked as handlers.
  Object.assign(process.env, home.env, {
    XDG_DATA_DIRS: home.env.XDG_DATA_HOME,
    XDG_CURRENT_DESKTOP: 'X-Generic',
    DISPLAY: ':vlm-none',
    // No well-known browser may be tried when nothing else opens an item.
    BROWSER: 'false',
  });
  // Assigning can only add or overwrite variables, so these two have to be deleted.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.WAYLAND_DISPLAY;
});

beforeEach(() => rmSync(log, { force: true }));

afterAll(() => {
  // Swapping the whole object also drops variables the setup added and brings back the two it
  // deleted.
  process.env = saved;
  home.remove();
});

describe('openPath', () => {
  // An empty string means success. The log is read right after the awaits, so `openPath` must not
  // resolve before the handler has run.
  it('opens a document or folder with its default program', async () => {
    const pdf = file('report.pdf');
    expect(await openPath(pdf)).toBe('');
    expect(await openPath(docs)).toBe('');
    expect(opened()).toEqual([pdf, docs]);
  });

  // `nothing.exe` has a refused extension, yet the answer is "missing", so existence is checked
  // first. Empty and non-string input get the same answer.
  it('answers "missing" before any other test', async () => {
    expect(await openPath(join(docs, 'nothing.exe'))).toBe('missing');
    expect(await openPath('')).toBe('missing');
    expect(await openPath(42)).toBe('missing');
  });

  // These files have mode 0644, so the name alone must cause the refusal. The last extension
  // decides for `report.PDF.exe`, and trailing dots and spaces must not hide the `.bat` in
  // `setup.bat. . `.
  it.each([
    ['report.PDF.exe'],
    ['setup.bat. . '],
    ['macro.docm'],
    ['install.sh'],
    ['launcher.desktop'],
    ['Tool.AppImage'],
    ['installer.run'],
    ['helper.py'],
  ])('refuses the program or script %j', async (name) => {
    expect(await openPath(file(name))).toBe('blocked');
    expect(opened()).toEqual([]);
  });

  // Mode 0744 sets the bit for the owner only, and that is enough even for a PDF. The link has a
  // harmless name and its target is not executable, so the refusal has to come from the target's
  // name, `payload.sh`.
  it('refuses files with the executable bit and links to scripts', async () => {
    expect(await openPath(file('tool', 0o755))).toBe('blocked');
    expect(await openPath(file('scan.pdf', 0o744))).toBe('blocked');
    const link = join(docs, 'innocent.pdf');
    symlinkSync(file('payload.sh'), link);
    expect(await openPath(link)).toBe('blocked');
    expect(opened()).toEqual([]);
  });

  it("answers the system's error text when no program opens the file", async () => {
    const answer = await openPath(file('notes.txt'));
    expect(answer).toBe('No program is installed that can open it.');
  });
});

describe('openExternal', () => {
  // Parameter names are compared decoded and without regard to case: `att%61ch` reads as `attach`.
  // When no parameter is left, the question mark goes too. The scheme comes out in lower case,
  // while no slash is added after the host.
  it('opens web and mail addresses, without attachment parameters', async () => {
    await openExternal('https://example.com/a?b=1#c');
    await openExternal('HTTP://example.com');
    await openExternal('mailto:ana@example.com?subject=Hi&attach=/home/ana/.ssh/id_rsa&ATTACHMENT=%2Fetc%2Fpasswd&body=x');
    await openExternal('MailTo:bo@example.com?att%61ch=/etc/shadow');
    expect(opened()).toEqual([
      'https://example.com/a?b=1#c',
      'http://example.com',
      'mailto:ana@example.com?subject=Hi&body=x',
      'mailto:bo@example.com',
    ]);
  });

  // Ignoring means resolving quietly without a launch. The long case is 20 characters of prefix
  // plus 3980, exactly 4000.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a local file address', 'file:///etc/passwd'],
    ['an address with a space', 'https://example.com/a b'],
    ['an address with a control character', 'https://example.com/\u0007'],
    ['a bare scheme', 'https://'],
    ['an empty mail address', 'mailto:'],
    ['an address of 4000 characters', `https://example.com/${'a'.repeat(3980)}`],
    ['a number', 42],
  ])('ignores %s', async (_what, address) => {
    await openExternal(address);
    expect(opened()).toEqual([]);
  });

  // `a%26b` must stay encoded, because a bare `&` would cut the subject short and start another
  // parameter.
  it('keeps everything but attachments in a mail address', () => {
    expect(withoutAttachments('mailto:a@b.c')).toBe('mailto:a@b.c');
    expect(withoutAttachments('mailto:a@b.c?attach=x')).toBe('mailto:a@b.c');
    expect(withoutAttachments('mailto:?subject=a%26b&cc=d@e.f')).toBe('mailto:?subject=a%26b&cc=d@e.f');
  });
});

describe('showInFolder and emailFile', () => {
  it('shows an existing item in its folder and ignores anything else', async () => {
    const pdf = file('shown.pdf');
    await showInFolder(pdf);
    await showInFolder(join(docs, 'absent.pdf'));
    await showInFolder(undefined);
    // Without a file manager on the session bus, the folder itself is opened.
    expect(opened()).toEqual([docs]);
  });

  // The folder opens before the mail. Encoding turns the `&` in the name into `%26`, which keeps
  // the whole name inside the subject.
  it('opens a new mail named after the file, with the file shown beside it', async () => {
    const pdf = file('Q3 report & notes.pdf');
    expect(await emailFile(pdf)).toBe('mailto');
    const name = encodeURIComponent('Q3 report & notes.pdf');
    expect(opened()).toEqual([
      docs,
      `mailto:?subject=${name}&body=${encodeURIComponent('Please find the document attached: Q3 report & notes.pdf')}`,
    ]);
    // A missing file is handed on unchanged: no folder, still a mail.
    rmSync(log);
    expect(await emailFile(join(docs, 'later.pdf'))).toBe('mailto');
    expect(opened()).toEqual(['mailto:?subject=later.pdf&body=Please%20find%20the%20document%20attached%3A%20later.pdf']);
  });
});

describe('without xdg-open', () => {
  // With the opener absent the calls reject, unlike a file that no program opens, where `openPath`
  // resolves with a text.
  it('fails with a message that names the missing program', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      const message = 'Opening files and addresses needs the program xdg-open (xdg-utils), which is not installed.';
      await expect(openPath(file('a.pdf'))).rejects.toThrow(message);
      await expect(openExternal('https://example.com')).rejects.toThrow(message);
      await expect(showInFolder(docs)).rejects.toThrow(message);
    } finally {
      // Restored even when an expectation fails, so later tests can still find programs.
      process.env.PATH = path;
    }
  });
});

describe('window operations', () => {
  // The state lives on the object and is reached through `this`, so the methods must be called on
  // the window itself, not detached.
  function fakeWindow(): BridgeWindow & { full: boolean } {
    return {
      id: 1,
      full: false,
      async isFullScreen() {
        return this.full;
      },
      async setFullScreen(on: boolean) {
        this.full = on;
      },
    };
  }

  // Undefined and null both toggle: from false to true, then back to false. A boolean sets the
  // state outright, so a second true leaves it on.
  it('toggles or sets full screen and answers the new state', async () => {
    const window = fakeWindow();
    const source = { window } as BridgeSource;
    expect(await fullscreen(source)).toBe(true);
    expect(await fullscreen(source, null)).toBe(false);
    expect(await fullscreen(source, true)).toBe(true);
    expect(await fullscreen(source, true)).toBe(true);
    expect(await fullscreen(source, false)).toBe(false);
  });

  // Relative names are resolved against the working directory and the number 7 is dropped. Without
  // a source or files, a window is still made, with an empty list.
  it('opens a new window with absolute start files', async () => {
    const made: string[][] = [];
    const handlers = new Map<string, Handler>();
    registerDesktopHandlers((channel, handler) => handlers.set(channel, handler), {
      createWindow: (files) => made.push(files),
    });
    expect([...handlers.keys()].sort()).toEqual(
      ['email-file', 'fullscreen', 'new-window', 'open-external', 'open-path', 'show-in-folder'].sort(),
    );
    const source = { window: fakeWindow() } as BridgeSource;
    expect(await handlers.get('new-window')!(source, ['/x/a.pdf', 'rel.pdf', 7])).toBe(true);
    expect(await newWindow(undefined, { createWindow: (files) => made.push(files) })).toBe(true);
    expect(made).toEqual([['/x/a.pdf', join(process.cwd(), 'rel.pdf')], []]);
  });
});

// The desktop for the window: opening files and addresses with the system's programs,
// showing a file in its folder, handing a file to the mail program, full screen and new windows.
import { realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { BridgeSource, Handle } from './handle';
import { openWithSystem, showItemInFolder } from './platform/desktop-shell';

/** Extensions of programs and scripts that are never started from the program, on any system. */
export const RUNNABLE: ReadonlySet<string> = new Set([
  // Windows
  ...'exe com scr pif bat cmd msi msix msp appx appxbundle ps1 psm1 vbs vbe js jse wsf wsh hta cpl jar reg dll lnk url scf inf gadget msc chm application appref-ms py pyw sh iso img vhd vhdx xll wll docm xlsm pptm dotm xltm one'.split(' '),
  // Linux: launchers, self-running archives, binaries, packages and scripts
  ...'desktop appimage run bin elf out so ko deb rpm snap flatpak flatpakref flatpakrepo bash zsh csh ksh tcsh fish pl pm rb php lua tcl jnlp'.split(' '),
  // macOS: applications, installers, disk images and scripts
  ...'app command tool pkg mpkg dmg scpt scptd applescript workflow action terminal kext prefpane'.split(' '),
]);

/** Whether a name ends in a runnable extension, ignoring white space and the trailing dots and
 *  spaces that some systems drop when they open a file. */
export function hasRunnableExtension(name: string): boolean {
  const trimmed = name.trim().replace(/[. ]+$/, '');
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = trimmed.slice(dot + 1);
  if (!extension || /[/\\]/.test(extension)) return false;
  return RUNNABLE.has(extension.toLowerCase());
}

export type OpenPathResult = '' | 'missing' | 'blocked' | (string & {});

/** Opens a document or folder with its default program. Programs and scripts are refused:
 *  by extension (also of the file a link points to) and, for files, by their executable bit. */
export async function openPath(path: unknown): Promise<OpenPathResult> {
  if (typeof path !== 'string' || path === '') return 'missing';
  const full = resolve(path);
  let info;
  try {
    info = await stat(full);
  } catch {
    return 'missing';
  }
  let real = full;
  try {
    real = realpathSync(full);
  } catch {
    // Checked by its own name only.
  }
  if (hasRunnableExtension(path) || hasRunnableExtension(real)) return 'blocked';
  if (info.isFile() && (info.mode & 0o111) !== 0) return 'blocked';
  // An absolute path: the opener never reads it as one of its options.
  return openWithSystem(full);
}

const MAX_ADDRESS = 4000;

/** A web or mail address that may be handed to the system. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length >= MAX_ADDRESS) return false;
  const scheme = /^(https?:\/\/|mailto:)/i.exec(address);
  if (!scheme || address.length === scheme[0].length) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\s\u0000-\u001f]/.test(address);
}

function decodedName(param: string): string {
  const name = param.split('=')[0];
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

/** A mail address without the parameters that make mail programs attach local files. */
export function withoutAttachments(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  const kept = address
    .slice(query + 1)
    .split('&')
    .filter((param) => {
      const name = decodedName(param);
      return name !== 'attach' && name !== 'attachment';
    });
  return address.slice(0, query) + (kept.length ? `?${kept.join('&')}` : '');
}

/** Opens a web or mail address in the default browser or mail program; anything else is ignored. */
export async function openExternal(address: unknown): Promise<void> {
  if (!isOpenableAddress(address)) return;
  // Schemes are case-insensitive, but the system looks up their handlers in lower case.
  const colon = address.indexOf(':');
  const normal = address.slice(0, colon).toLowerCase() + address.slice(colon);
  const target = normal.startsWith('mailto:') ? withoutAttachments(normal) : normal;
  const error = await openWithSystem(target);
  if (error) throw new Error(error);
}

/** Shows an existing file or folder selected in the file manager; anything else is ignored. */
export async function showInFolder(path: unknown): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  const full = resolve(path);
  try {
    await stat(full);
  } catch {
    return;
  }
  await showItemInFolder(full);
}

/** Hands a file to the mail program: there is no mail automation here, so the file is shown in
 *  its folder and a new mail is opened, for the user to attach it. */
export async function emailFile(path: unknown): Promise<'outlook' | 'mailto'> {
  const file = typeof path === 'string' ? path : '';
  await showInFolder(file);
  const name = basename(file);
  await openExternal(
    `mailto:?subject=${encodeURIComponent(name)}&body=${encodeURIComponent(`Please find the document attached: ${name}`)}`,
  );
  return 'mailto';
}

/** Toggles full screen without a value, else sets it; answers whether the window is now full screen. */
export async function fullscreen(source: BridgeSource, on?: boolean | null): Promise<boolean> {
  const win = source.window;
  const wanted = on === undefined || on === null ? !(await win.isFullScreen()) : Boolean(on);
  await win.setFullScreen(wanted);
  return win.isFullScreen();
}

export interface DesktopDeps {
  /** Opens another editor window with these start files. */
  createWindow: (files: string[]) => unknown;
}

export async function newWindow(paths: unknown, deps: DesktopDeps): Promise<true> {
  const files = Array.isArray(paths)
    ? paths.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => resolve(p))
    : [];
  await deps.createWindow(files);
  return true;
}

/** The bridge channels "new-window", "show-in-folder", "open-path", "open-external",
 *  "fullscreen" and "email-file". */
export function registerDesktopHandlers(handle: Handle, deps: DesktopDeps): void {
  handle('new-window', (_source, paths: unknown) => newWindow(paths, deps));
  handle('show-in-folder', (_source, path: unknown) => showInFolder(path));
  handle('open-path', (_source, path: unknown) => openPath(path));
  handle('open-external', (_source, address: unknown) => openExternal(address));
  handle('fullscreen', (source, on?: boolean | null) => fullscreen(source, on));
  handle('email-file', (_source, path: unknown) => emailFile(path));
}

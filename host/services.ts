// The host's services for the window: settings, files and assets, dialogs, the desktop,
// the clipboard and the recent files. One call registers all their bridge channels.
import type { Handle } from './handle';
import { registerClipboardHandlers } from './clipboard';
import { registerDesktopHandlers, type DesktopDeps } from './desktop';
import { registerDialogHandlers } from './dialogs';
import { registerFileHandlers } from './files';
import { registerRecentHandlers } from './recent';
import { registerSettingsHandlers, type SettingsDeps } from './settings';

export type HostServicesDeps = SettingsDeps & DesktopDeps;

export function registerHostServices(handle: Handle, deps: HostServicesDeps): void {
  registerSettingsHandlers(handle, deps);
  registerFileHandlers(handle);
  registerDialogHandlers(handle);
  registerDesktopHandlers(handle, deps);
  registerClipboardHandlers(handle);
  registerRecentHandlers(handle);
}

export { publicSettings, setSettings, type PublicSettings } from './settings';
export { readSettings, writeSettings, type Settings } from './settings-store';
export { secretGet, secretSet, secretStored, secretsPersist } from './secrets';
export type { RecentEntry } from './recent';
export type { ClipboardContent } from './clipboard';
export type { OpenDialogOptions, SaveDialogOptions, FolderDialogOptions } from './dialogs';

// The editor windows: the window table, making windows, the main window and the close
// handshake (a window closes only once its page agreed, so unsaved tabs can be saved).
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataDir } from './app-data';
import type { CliOptions } from './bridge-records';
import { queryCloseCommand, type HostCommandArgs, type HostCommandName } from './channels';
import type { PlatformWindow, WindowSystem, WindowSystemOptions } from './platform';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * The host's windows over the page folder (<repo>/dist by default) and the visible windows'
 * profile (in the application data folder by default). Chromium's driver loads only now.
 */
export async function createWindowSystem(options: Partial<WindowSystemOptions>): Promise<WindowSystem> {
  const { WindowSystem } = await import('./platform/window-system');
  return new WindowSystem({
    distDir: options.distDir ?? join(REPO_ROOT, 'dist'),
    profileDir: options.profileDir ?? join(appDataDir(), 'chromium'),
    headless: options.headless,
    chromium: options.chromium,
  });
}

export interface WindowRecord {
  readonly window: PlatformWindow;
  /** Start files not yet handed out. */
  files: string[];
  /** The batch options when the window runs a command-line batch job. */
  readonly batch: CliOptions | null;
  /** The page has agreed to close (or the window may close without asking). */
  mayClose: boolean;
}

export interface Windows {
  /** One record per live window, by window id; a listed window passes the bridge guard. */
  readonly pending: ReadonlyMap<number, WindowRecord>;
  createWindow(files?: string[], batch?: CliOptions | null): Promise<PlatformWindow>;
  mainWindow(): PlatformWindow | undefined;
  sendCommand<N extends HostCommandName>(win: PlatformWindow, name: N, arg?: HostCommandArgs[N]): void;
  /** The page's consent to close its window. */
  allowClose(windowId: number): void;
}

export function createWindows(system: WindowSystem, onLastClosed: () => void): Windows {
  const pending = new Map<number, WindowRecord>();

  const sendCommand: Windows['sendCommand'] = (win, name, arg) => win.sendCommand(name, arg);

  /** Answers whether the window may close now; otherwise its page is asked. */
  const closeHandshake = (win: PlatformWindow): boolean => {
    const record = pending.get(win.id);
    if (!record || record.mayClose || record.batch) return true;
    // A page that has not subscribed to commands cannot answer, and has opened no
    // document yet: nothing would be lost.
    if (!win.subscribed) return true;
    sendCommand(win, queryCloseCommand);
    return false;
  };

  const createWindow = async (files: string[] = [], batch: CliOptions | null = null): Promise<PlatformWindow> => {
    const win = await system.openWindow({ hidden: !!batch });
    pending.set(win.id, { window: win, files: [...files], batch, mayClose: false });
    win.onCloseRequest = () => closeHandshake(win);
    win.onClosed(() => {
      pending.delete(win.id);
      if (pending.size === 0) onLastClosed();
    });
    await win.load();
    return win;
  };

  const mainWindow = (): PlatformWindow | undefined => {
    const all = [...pending.values()].map((r) => r.window);
    return all.find((w) => !w.hidden) ?? all[0];
  };

  const allowClose = (windowId: number): void => {
    const record = pending.get(windowId);
    if (!record || record.mayClose) return;
    record.mayClose = true;
    void record.window.close();
  };

  return { pending, createWindow, mainWindow, sendCommand, allowClose };
}

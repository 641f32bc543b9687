// The real program for window tests: the page built once per file, hosts started on start
// files with an isolated user, and whatever a test left running closed at the end.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import type { AppState } from '../../shell/app/index';
import { isolateUser, startTestHost, startXvfb, until, xdotool, type TestHost } from '../helpers/host';

export const SHOTS = process.env.VLM_SHOTS ?? join(tmpdir(), 'vlm-shots');
export const DIST = join(REPO_ROOT, 'dist');

declare global {
  interface Window {
    vlm?: AppState;
  }
}

export interface EditorSession {
  t: TestHost;
  page: Page;
  /** Errors the page threw. */
  errors: string[];
}

let running: TestHost[] = [];

/** Builds the page before the file's tests and closes every host after them. */
export function useEditorWindows(): void {
  beforeAll(() => {
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    for (const t of running) await t.dispose().catch(() => undefined);
    running = [];
  });
}

/**
 * Starts the program on the files for a fresh user and waits until its window has started.
 * `prepare` may put files into that user's application data folder first.
 */
export async function launch(files: string[] = [], prepare?: (appData: string) => void): Promise<EditorSession> {
  const { appData } = isolateUser();
  prepare?.(appData);
  const t = await startTestHost({ distDir: DIST, argv: ['velmora', ...files], cwd: tmpdir() });
  running.push(t);
  const page = t.host.windows.mainWindow()!.page;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => document.documentElement.dataset.started === 'true', undefined, { timeout: 30_000 });
  return { t, page, errors };
}

/** An X display of its own for the file's tests, with DISPLAY set while they run. */
export function useDisplay(): { readonly display: string } {
  const shown = { display: '' };
  let xvfb: { display: string; stop: () => void } | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb();
    shown.display = process.env.DISPLAY = xvfb.display;
  });
  afterAll(() => {
    xvfb?.stop();
    delete process.env.DISPLAY;
  });
  return shown;
}

/** `launch` on one file, once the window shows its tab in front. */
export async function launchOn(file: string): Promise<EditorSession> {
  const s = await launch([file]);
  await until(async () => (await s.page.title()).startsWith(basename(file)), 30_000);
  return s;
}

export async function close(t: TestHost): Promise<void> {
  running = running.filter((x) => x !== t);
  await t.dispose();
}

export const status = (page: Page) => page.textContent('#status');
export const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/** Real key presses and typing into the program's window on an X display, through xdotool. */
export async function realKeys(display: string): Promise<{ key(...combo: string[]): void; type(text: string): void }> {
  const xid = await until(() => xdotool(display, 'search', '--name', 'Velmora PDF Editor$').split('\n')[0]);
  const focus = () => xdotool(display, 'windowfocus', '--sync', xid);
  return {
    key: (...combo) => {
      focus();
      xdotool(display, 'key', '--clearmodifiers', ...combo);
    },
    type: (text) => {
      focus();
      xdotool(display, 'type', '--delay', '10', text);
    },
  };
}

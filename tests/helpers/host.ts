// Running the real host in tests: in this process (to reach its windows' pages) or as
// a process of its own (to see its exit), on a copy of the fixture editor page.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, onTestFinished } from 'vitest';
import { REPO_ROOT, startHost, type Host, type HostOptions } from '../../host/startup';
import type { PlatformWindow } from '../../host/platform';

export const FIXTURE_PAGE = join(REPO_ROOT, 'tests', 'fixtures', 'editor-page');

const made: string[] = [];
/** Started programs not yet ended. */
const running = new Set<ChildProcess>();
// Registered when a test file imports this module, so it runs after the file's own hooks.
afterAll(async () => {
  await Promise.all([...running].map(endTree));
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A process and every process under it (its browsers, their renderers, LibreOffice). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep answers 1 when there is none
  }
  return [pid, ...children.flatMap(processTree)];
}

const signal = (pid: number, name: NodeJS.Signals): void => {
  try {
    process.kill(pid, name);
  } catch {
    // already ended
  }
};

/**
 * Ends a started program that is still running (its test failed or timed out): first asked,
 * so that its browsers close, then killed with everything it started.
 */
async function endTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const tree = processTree(child.pid);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signal(child.pid, 'SIGTERM');
  await Promise.race([ended, sleep(3000)]);
  for (const pid of [...tree, ...processTree(child.pid)]) signal(pid, 'SIGKILL');
}

/** A temporary folder, removed after the test file. */
export const tempDir = (prefix = 'vlm-test-'): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

/** A page folder with the fixture editor page, a file outside it and a link that leads out. */
export function makeDist(fixture?: Record<string, unknown>): { dist: string; outside: string } {
  const root = tempDir('vlm-dist-');
  const dist = join(root, 'dist');
  cpSync(FIXTURE_PAGE, dist, { recursive: true });
  const outside = join(root, 'outside-secret.txt');
  writeFileSync(outside, 'secret');
  symlinkSync(outside, join(dist, 'leak.txt'));
  if (fixture) writeFileSync(join(dist, 'fixture.js'), `window.fixture = ${JSON.stringify(fixture)};`);
  return { dist, outside };
}

/** A fresh per-user runtime folder (the single-instance socket) and data folder. */
export function isolateUser(): { runtimeDir: string; appData: string } {
  const runtimeDir = tempDir('vlm-run-');
  const appData = tempDir('vlm-data-');
  process.env.XDG_RUNTIME_DIR = runtimeDir;
  process.env.VLM_APP_DATA = appData;
  return { runtimeDir, appData };
}

export interface TestHost {
  host: Host;
  exits: number[];
  /** Resolves with the first exit code the host asked for. */
  exited: Promise<number>;
  page(win: PlatformWindow): Page;
  dispose(): Promise<void>;
}

export async function startTestHost(
  options: Partial<HostOptions> & { distDir: string },
): Promise<TestHost> {
  const exits: number[] = [];
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  const host = await startHost({
    argv: ['velmora'],
    cwd: process.cwd(),
    headless: !process.env.DISPLAY,
    profileDir: tempDir('vlm-profile-'),
    ...options,
    exit: (code) => {
      exits.push(code);
      resolveExit(code);
    },
  });
  if (!host) throw new Error('the test host handed over to another host');
  return {
    host,
    exits,
    exited,
    page: (win) => win.page,
    dispose: async () => {
      await host.system.close();
    },
  };
}

export interface SpawnedHost {
  child: ChildProcess;
  /** Resolves when the process ended: its exit code and how long it ran. */
  done: Promise<{ code: number | null; ms: number; stdout: string; stderr: string }>;
}

/** The environment of a started program: the test's own npm variables do not reach it. */
function childEnv(extra?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env, ...extra };
  for (const key of Object.keys(env)) if (key.startsWith('npm_') || key === 'INIT_CWD') delete env[key];
  return { ...env, NODE_OPTIONS: undefined } as NodeJS.ProcessEnv;
}

/**
 * Starts host/main.ts as its own process; `built`: the host as `npm start` runs it, host-build/main.js;
 * `node`: options for Node itself.
 */
export function spawnHost(args: string[], opts: { cwd: string; env?: Record<string, string | undefined>; built?: boolean; node?: string[] }): SpawnedHost {
  const tsx = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const program = opts.built ? [join(REPO_ROOT, 'host-build', 'main.js')] : ['--import', tsx, join(REPO_ROOT, 'host', 'main.ts')];
  return watchChild(
    spawn(process.execPath, [...(opts.node ?? []), ...program, ...args], {
      cwd: opts.cwd,
      env: childEnv(opts.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/**
 * Runs `npm start -- args` as a user types it in the folder `cwd`: npm runs the program from
 * the repository's folder and tells it the typed folder.
 */
export function npmStart(args: string[], opts: { cwd: string; env?: Record<string, string | undefined> }): SpawnedHost {
  return watchChild(
    spawn('npm', ['--prefix', REPO_ROOT, '--silent', 'start', '--', ...args], {
      cwd: opts.cwd,
      env: { ...childEnv(opts.env), NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    // npm ends after the program, whose last lines may still be on their way.
    'close',
  );
}

function watchChild(child: ChildProcess, end: 'exit' | 'close' = 'exit'): SpawnedHost {
  const started = Date.now();
  running.add(child);
  child.once('exit', () => running.delete(child));
  // A test that fails or times out never leaves its program behind; outside a test, the file's end does.
  try {
    onTestFinished(() => endTree(child));
  } catch {
    // started by a hook of the file: ended after the file at the latest
  }
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const done = new Promise<{ code: number | null; ms: number; stdout: string; stderr: string }>((resolve) => {
    child.on(end, (code: number | null) => resolve({ code, ms: Date.now() - started, stdout, stderr }));
  });
  return { child, done };
}

/** A PDF-named file with a little content (the host only checks that it exists). */
export function makeFile(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, '%PDF-1.4\n%%EOF\n');
  return path;
}

/** An X display of its own, for tests of visible windows and real keys. */
export async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    child.on('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display, stop: () => child.kill() };
}

export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 10_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(stepMs);
  }
}

export const readText = (path: string): string => readFileSync(path, 'utf8');

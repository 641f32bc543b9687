// Start-up as processes meet it: one host per user, second starts that hand over and
// end at once, batch runs that run on their own and end with their exit code.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isolateUser,
  makeDist,
  makeFile,
  sleep,
  spawnHost,
  startTestHost,
  tempDir,
  until,
  type TestHost,
} from '../tests/helpers/host';
import { batchExitCode } from './startup';

// A second start ends within 2 s on a desktop; a loaded CI machine starts Node itself slowly.
const HANDOVER_MS = process.env.CI ? 6000 : 2000;

/**
 * Keeps one primary host running inside the test process and meets it with further starts, spawned
 * as child processes that share its runtime, data and page folders through `env`. What reaches its
 * page is read from `window.received` and compared before and after such a start. Batch runs are
 * either spawned for their exit code or started in-process, where `exited`, the page and the error
 * stream can be looked at. The first second-start test expects exactly one recorded command, so
 * nothing may send one before it. The single-instance test has a runtime folder of its own, and
 * with it a lock of its own.
 */
declare const host: import('./channels').HostApi;
declare global {
  interface Window {
    received: [string, unknown][];
    startInfo: import('./bridge-records').AppInfo;
    batchDoneAt: number;
  }
}

/** What the host writes to its error stream, still written through. */
function captureStderr(): { errors: string[]; restore: () => void } {
  // Holds one entry per write call, so a whole line can be compared with an entry as long as the
  // host writes it in one call.
  const errors: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    errors.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
  // Callers do this in `finally`; otherwise later tests would still write through this wrapper and
  // fill its list.
  return { errors, restore: () => void (process.stderr.write = write) };
}

let primary: TestHost;
let page: Page;
let dist: string;
let env: Record<string, string>;

beforeAll(async () => {
  const user = isolateUser();
  dist = makeDist().dist;
  // The lock's socket lies under XDG_RUNTIME_DIR: a child given this environment finds the
  // primary's lock and hands over instead of opening a window.
  env = { XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_DIST: dist, VLM_HEADLESS: '1' };
  primary = await startTestHost({ distDir: dist, argv: ['velmora'] });
  page = primary.host.windows.mainWindow()!.page;
  await page.waitForFunction(() => window.startInfo);
});

afterAll(async () => {
  // `primary` is still unset when the set-up failed before the host started.
  await primary?.dispose();
});

/**
 * Gives a copy of the list as it stands at the call; later commands show only after another call.
 */
const received = () => page.evaluate(() => window.received);

describe('second start', () => {
  it('hands its files, resolved against its own folder, to the running window and ends within 2 s', async () => {
    const win = primary.host.windows.mainWindow()!;
    // Minimised first, so that the last check can tell that the hand-over restored the window.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
    expect(await until(() => win.isMinimized())).toBe(true);

    const elsewhere = tempDir();
    mkdirSync(join(elsewhere, 'docs'));
    const b = makeFile(join(elsewhere, 'docs'), 'b.pdf');
    const c = makeFile(elsewhere, 'c.PDF');
    // The child runs in `elsewhere`, so the relative names resolve only if its folder travels with
    // them. The missing file and the option `-x` drop out, and `c.PDF` counts despite its
    // capitals: two paths are left of four arguments.
    const second = spawnHost(['docs/b.pdf', 'missing.pdf', 'c.PDF', '-x'], { cwd: elsewhere, env });
    const { code, ms, stderr } = await second.done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(ms).toBeLessThan(HANDOVER_MS);
    await until(async () => (await received()).length > 0);
    // After the first command has come, the pause lets a surplus one arrive too, which the exact
    // comparison would then show.
    await sleep(300);
    expect(await received()).toEqual([['open-files', [b, c]]]);
    expect(await win.isMinimized()).toBe(false);
  });

  it('without files sends no command', async () => {
    // The list still holds the command of the test before, so the count is compared, not
    // emptiness.
    const before = (await received()).length;
    const { code } = await spawnHost([], { cwd: tempDir(), env }).done;
    expect(code).toBe(0);
    // That nothing comes cannot be polled for; it takes a fixed wait.
    await sleep(300);
    expect((await received()).length).toBe(before);
  });

  it('with batch options runs on its own, in a hidden window, and ends with its own exit code', async () => {
    const elsewhere = tempDir();
    makeFile(elsewhere, 'scan.pdf');
    const before = (await received()).length;
    // `env` points at the primary's lock, yet a batch run skips the lock, so the primary's list
    // and its one pending window stay as they were.
    const { code, stderr } = await spawnHost(['--ocr', '--code=3', 'scan.pdf'], { cwd: elsewhere, env }).done;
    expect({ code, stderr }).toEqual({ code: 3, stderr: '' });
    expect((await received()).length).toBe(before);
    expect(primary.host.windows.pending.size).toBe(1);
  });
});

describe('batch run', () => {
  it('gets its options in a hidden window and ends the program 200 ms after it reports', async () => {
    const dir = tempDir();
    const file = makeFile(dir, 'in.pdf');
    let exitAt = 0;
    const batch = await startTestHost({
      distDir: dist,
      argv: ['velmora', '--ocr=searchable', '--code=4', 'in.pdf'],
      cwd: dir,
    });
    // Attached before the test itself awaits `exited`, so this callback runs first and `exitAt` is
    // set by the time it is compared.
    batch.exited.then(() => (exitAt = Date.now()));
    try {
      const win = batch.host.windows.mainWindow()!;
      expect(win.hidden).toBe(true);
      expect(await batch.exited).toBe(4);
      const p = win.page;
      // The page can still be read after the exit: a reported batch run ends without closing its
      // windows first, and here the test process lives on.
      const { info, doneAt } = await p.evaluate(() => ({ info: window.startInfo, doneAt: window.batchDoneAt }));
      expect(info.files).toEqual([file]);
      // Option values stay text: '4' becomes the exit code 4 only in `batchExitCode`.
      expect(info.batch).toEqual({ ocr: 'searchable', code: '4' });
      // Two processes took these times, so 10 ms below the delay of 200 ms are allowed for
      // rounding.
      expect(exitAt - doneAt).toBeGreaterThanOrEqual(190);
      expect(exitAt - doneAt).toBeLessThan(700);
      // Closing a batch window asks nothing.
      await p.close({ runBeforeUnload: true });
      // A close that runs the unload handlers returns before the page is gone, hence the polling.
      expect(await until(() => p.isClosed())).toBe(true);
    } finally {
      await batch.dispose();
    }
  });

  it('ends with 1 and says so when its hidden page crashes before it reports', async () => {
    const dir = tempDir();
    makeFile(dir, 'in.pdf');
    const { errors, restore } = captureStderr();
    // With `--code=never` the page reports no code, so the run can end only through the crash.
    const batch = await startTestHost({ distDir: dist, argv: ['velmora', '--ocr', '--code=never', 'in.pdf'], cwd: dir });
    try {
      const p = batch.host.windows.mainWindow()!.page;
      await p.waitForFunction(() => window.startInfo);
      // The navigation fails because the page dies under it; that rejection is expected and must
      // not end the test.
      await p.goto('chrome://crash').catch(() => undefined);
      expect(await batch.exited).toBe(1);
      expect(errors).toContain('ERROR The batch run stopped: its hidden window failed.\n');
    } finally {
      restore();
      await batch.dispose();
    }
  });

  it('ends with 0 when no code is reported, leaving no browser or profile behind', async () => {
    const dir = tempDir();
    // A temporary folder of its own serves twice: its path marks this run's processes for `pgrep
    // -f`, and a profile left behind would lie in it.
    const tmp = tempDir('vlm-tmpdir-');
    makeFile(dir, 'in.pdf');
    const { code, stderr } = await spawnHost(['--sanitize', 'in.pdf'], { cwd: dir, env: { ...env, TMPDIR: tmp } }).done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // The host does not wait for its browser to close after a report, so the browser's processes
    // get a moment to end.
    await sleep(500);
    // Resolves to the matching process ids, or to an empty string when no command line contains
    // the path.
    const left = await new Promise<string>((resolve) => {
      const ps = spawn('pgrep', ['-f', tmp]);
      let out = '';
      ps.stdout.on('data', (d) => (out += d));
      ps.on('exit', () => resolve(out.trim()));
    });
    expect(left).toBe('');
    expect(readdirSync(tmp).filter((n) => n.startsWith('vlm-batch-'))).toEqual([]);
  });
});

describe('a batch run whose hidden window does not answer', () => {
  /** The process ids of the page's browser's renderers, as the browser tells them. */
  async function rendererPids(p: Page): Promise<number[]> {
    const cdp = await p.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((info) => info.type === 'renderer');
    // With an empty list nothing would be stopped, and the case would wait for a limit that is not
    // reached.
    expect(renderers.length).toBeGreaterThan(0);
    return renderers.map((r) => r.id);
  }

  // `setup` changes the run's own page folder before the start. `then` acts on the started page
  // and returns what undoes it. `line` is the one error line expected.
  const cases: {
    name: string;
    limits: Partial<import('./batch-guard').BatchLimits>;
    setup?: (dist: string) => void;
    then?: (p: Page) => Promise<() => void>;
    line: string;
  }[] = [
    {
      name: 'its page script never runs (a bundle read while it is rewritten)',
      limits: { start: 4000 },
      setup: (d) => writeFileSync(join(d, 'page.js'), readFileSync(join(d, 'page.js'), 'utf8').slice(0, 200)),
      line: 'ERROR The batch run stopped: its hidden window did not start.\n',
    },
    {
      name: 'it never reports its exit code',
      limits: { silence: 3000 },
      line: 'ERROR The batch run stopped: its hidden window did nothing for too long.\n',
    },
    {
      name: 'its renderers are stopped',
      limits: { answer: 4000 },
      then: async (p) => {
        const pids = await rendererPids(p);
        // A stopped process neither crashes nor closes its page, so no event tells the host; the
        // missing answer has to.
        for (const pid of pids) process.kill(pid, 'SIGSTOP');
        return () => pids.forEach((pid) => process.kill(pid, 'SIGCONT'));
      },
      line: 'ERROR The batch run stopped: its hidden window stopped answering.\n',
    },
    {
      name: 'its page closes before it reports',
      limits: {},
      then: async (p) => {
        // No limit is needed here: the closing of the last window, with no code reported, ends the
        // run with 1.
        await p.close({ runBeforeUnload: false });
        return () => undefined;
      },
      line: 'ERROR The batch run stopped: its hidden window closed before it reported.\n',
    },
  ];

  it.each(cases)('ends with 1 and our line when $name', async ({ limits, setup, then, line }) => {
    const dir = tempDir();
    makeFile(dir, 'in.pdf');
    // A page folder per case, since `setup` may cut its script short and the other tests share
    // `dist`.
    const { dist: own } = makeDist();
    setup?.(own);
    const { errors, restore } = captureStderr();
    // Does nothing until `then` has returned the real one, so `finally` can call it in any case.
    let undo = (): void => undefined;
    // The case's limit replaces one of three long ones: `{ answer: 4000 }` gives start 60 000,
    // answer 4000 and silence 600 000 ms, so the expected limit is the one that runs out.
    const batch = await startTestHost({
      distDir: own,
      argv: ['velmora', '--ocr', '--code=never', 'in.pdf'],
      cwd: dir,
      batchLimits: { start: 60_000, answer: 600_000, silence: 600_000, ...limits },
    });
    try {
      const p = batch.host.windows.mainWindow()!.page;
      // Waiting for `startInfo` in every case would hang where the page script does not run.
      if (then) {
        await p.waitForFunction(() => window.startInfo);
        undo = await then(p);
      }
      expect(await batch.exited).toBe(1);
      // Exactly one line: ending the run closes its window as well, and that must not add the line
      // for a window closed too early.
      expect(errors.filter((e) => e.startsWith('ERROR'))).toEqual([line]);
    } finally {
      // Stopped renderers have to run again before `dispose` closes their browser.
      undo();
      restore();
      await batch.dispose();
    }
  });
});

describe('batch exit code', () => {
  // Codes outside 0 to 255 become 1 because the system keeps the low eight bits: 300 would arrive
  // as 300 - 256 = 44, and 256 as success.
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [1, 1],
    [3, 3],
    ['2', 2],
    ['lots', 1],
    [300, 1],
    [-1, 1],
  ])('%s -> %i', (code, expected) => {
    expect(batchExitCode(code)).toBe(expected);
  });
});

describe('single instance', () => {
  it('removes a socket left by a host that died, and the next start takes over', async () => {
    const runtimeDir = tempDir('vlm-run-');
    const socket = join(runtimeDir, 'velmora-pdf-editor', 'instance.sock');
    mkdirSync(join(runtimeDir, 'velmora-pdf-editor'), { mode: 0o700 });
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}); setInterval(() => {}, 1e6)`]);
    await until(() => existsSync(socket));
    // SIGKILL leaves the process no chance to remove its socket file, which is the state this test
    // needs.
    dead.kill('SIGKILL');
    await new Promise((r) => dead.on('exit', r));
    expect(existsSync(socket)).toBe(true);

    // Replaces the shared runtime folder; with that one the start would find the primary alive and
    // hand over to it.
    const own = { ...env, XDG_RUNTIME_DIR: runtimeDir };
    const next = spawnHost([], { cwd: tempDir(), env: own });
    try {
      // The file's existence proves nothing, as the dead host's socket is there already. A
      // connection succeeds only once the new host listens.
      await until(
        () =>
          new Promise<boolean>((resolve) => {
            const s = connect(socket);
            s.on('connect', () => (s.destroy(), resolve(true)));
            s.on('error', () => resolve(false));
          }),
        15_000,
        100,
      );
      const dir = tempDir();
      makeFile(dir, 'x.pdf');
      const handed = await spawnHost(['x.pdf'], { cwd: dir, env: own }).done;
      expect(handed.code).toBe(0);
      expect(handed.ms).toBeLessThan(HANDOVER_MS);
    } finally {
      // This host is a primary with a window and would run on; waiting for its end keeps it from
      // outliving the test.
      next.child.kill('SIGTERM');
      await next.done;
    }
  });
});

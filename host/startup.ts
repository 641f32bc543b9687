// The host's life: the single-instance lock, the ready sequence, second starts, the
// batch exit and the end of the program when its last window has closed.
import { join } from 'node:path';
import { createBridge, type Bridge } from './bridge';
import type { CliOptions } from './bridge-records';
import { openFilesCommand, watchFileCommand } from './channels';
import { createWatchers } from './batch';
import { BATCH_CLOSED_LINE, BATCH_FAILURE_LINES, guardBatchRun, type BatchGuard, type BatchLimits } from './batch-guard';
import { readAhead } from './files';
import { convertAhead } from './conversion';
import { batchOcrEngines, useOcrEngines } from './ocr-service';
import { isBatchRun, parseArgs, unusableBatchFiles, unusableLine, withEnvPassword } from './command-line';
import { DEFAULT_SERVICES, registerHandlers, type HostDeps, type RegisterHandlers } from './handlers';
import { acquireInstanceLock, handOver, type InstanceLock, type SecondStart } from './platform/single-instance';
import type { WindowSystem } from './platform';
import { REPO_ROOT, createWindows, createWindowSystem, type Windows } from './windows';

export { REPO_ROOT };
const BATCH_EXIT_DELAY_MS = 200;
const CLOSE_TIMEOUT_MS = 5000;

export interface HostOptions {
  /** The command line, the program first. */
  argv: string[];
  /** The working folder that relative file names on it belong to. */
  cwd: string;
  /** The page folder; <repo>/dist by default. */
  distDir?: string;
  /** The visible windows' browsing profile; in the application data folder by default. */
  profileDir?: string;
  /** Visible windows run headless (tests without a display). */
  headless?: boolean;
  /** The Chromium program, when not the one found on PATH. */
  chromium?: string;
  /** Ends the process with an exit code. */
  exit: (code: number) => void;
  services?: Partial<Pick<HostDeps, 'publicSettings' | 'setupWatchers'>>;
  /** Registers the bridge channels; every module's by default. */
  register?: RegisterHandlers;
  /** A batch run's limits on its hidden window, in place of the usual ones. */
  batchLimits?: Partial<BatchLimits>;
  /** The windows, made beforehand (a command-line run starts its browser while the host loads). */
  system?: WindowSystem;
}

export interface Host {
  readonly windows: Windows;
  readonly system: WindowSystem;
  readonly bridge: Bridge;
  readonly batch: CliOptions | null;
  /** Closes every window and browser and ends with the code. */
  quit(code: number): Promise<void>;
}

/** The exit code of a batch run: 0 when missing or 0. */
export function batchExitCode(code: unknown): number {
  if (code === undefined || code === null || code === 0 || code === false) return 0;
  const n = Number(code);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : 1;
}

const withTimeout = (work: Promise<unknown>, ms: number): Promise<unknown> =>
  Promise.race([work, new Promise((r) => setTimeout(r, ms).unref())]);

/**
 * Starts the host, or hands the command line to the host that already runs (then
 * answers null after `exit`). A batch run never hands over: it runs on its own, in a
 * hidden window, and ends with its own exit code.
 */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const parsed = parseArgs(options.argv, options.cwd);
  const batch = isBatchRun(parsed) ? withEnvPassword(parsed.opts, process.env) : null;
  // A batch run recognises several pages at once, each on an engine of its own.
  if (batch) useOcrEngines(batchOcrEngines());
  // Named files the run cannot take fail it like files that failed, reported before the others.
  const unusable = batch ? (unusableBatchFiles(options.argv, options.cwd) ?? []) : [];
  for (const file of unusable) process.stderr.write(unusableLine(file));
  // The files are read while the hidden window starts.
  if (batch) void readAhead(parsed.files);
  // So is the first office file converted, LibreOffice starting beside the window.
  if (batch) convertAhead(parsed.files);

  let lock: InstanceLock | undefined;
  const early: SecondStart[] = [];
  let onSecondStart = (start: SecondStart): void => void early.push(start);
  if (!batch) {
    const taken = await acquireInstanceLock((start) => onSecondStart(start));
    if (taken.kind === 'running') {
      const delivered = await handOver(taken.socket, { args: options.argv, cwd: options.cwd });
      if (!delivered) process.stderr.write('Velmora PDF Editor is already running but did not answer.\n');
      options.exit(delivered ? 0 : 1);
      return null;
    }
    if (taken.kind === 'primary') lock = taken.lock;
  }

  // Chromium's driver loads only once this start is known to stay.
  const system = options.system ?? (await createWindowSystem(options));

  let ended = false;
  let stopWatchers = (): void => undefined;
  const quit = async (code: number, closeFirst = true): Promise<void> => {
    if (ended) return;
    ended = true;
    guard?.stop();
    stopWatchers();
    lock?.release();
    if (closeFirst) await withTimeout(system.close(), CLOSE_TIMEOUT_MS);
    options.exit(code);
  };

  // Whatever part of the run does not answer, the run ends with our message instead of waiting.
  let guard: BatchGuard | undefined;
  let guardFailed: Promise<never> = new Promise(() => undefined);
  if (batch) {
    guardFailed = new Promise<never>((_resolve, reject) => {
      guard = guardBatchRun(options.batchLimits, (failure) => {
        process.stderr.write(BATCH_FAILURE_LINES[failure]);
        reject(new Error(BATCH_FAILURE_LINES[failure]));
        void quit(1);
      });
    });
    guardFailed.catch(() => undefined);
  }

  // The exit code the batch window reported; a batch window that closes before it reports failed the run.
  let reported: number | undefined;
  const windows = createWindows(system, () => {
    if (!batch || ended) return void quit(0);
    if (reported === undefined) process.stderr.write(BATCH_CLOSED_LINE);
    void quit(reported ?? 1);
  });
  const bridge = createBridge((id) => windows.pending.has(id));
  system.connect(guard ? guard.endpoint(bridge) : bridge);
  const services = { ...DEFAULT_SERVICES, ...options.services };
  if (!options.services?.setupWatchers) {
    const watchers = createWatchers({
      handOver: (file, job) => {
        const main = windows.mainWindow();
        if (!main) return false;
        windows.sendCommand(main, watchFileCommand, { file, job });
        return true;
      },
    });
    services.setupWatchers = () => watchers.setup();
    stopWatchers = () => watchers.stop();
  }
  (options.register ?? registerHandlers)(bridge.handle, bridge.listen, {
    windows,
    distDir: options.distDir ?? join(REPO_ROOT, 'dist'),
    ...services,
    // The program ends at that moment: no window is asked.
    batchExit: (code) => {
      guard?.stop();
      reported = batchExitCode(code) || (unusable.length ? 1 : 0);
      const exitCode = reported;
      void setTimeout(() => void quit(exitCode, false), BATCH_EXIT_DELAY_MS);
    },
  });

  const secondStart = ({ args, cwd }: SecondStart): void => {
    const { files } = parseArgs(args, cwd); // its options are ignored: a second start runs no batch job
    const main = windows.mainWindow();
    if (!main) {
      windows.createWindow(files).catch((e) => console.error(e));
      return;
    }
    main
      .restore()
      .then(() => main.focus())
      .catch(() => undefined);
    if (files.length) windows.sendCommand(main, openFilesCommand, files);
  };

  try {
    const opening = windows.createWindow(parsed.files, batch);
    opening.then((w) => guard?.watch(w.page), () => undefined);
    const win = await Promise.race([opening, guardFailed]);
    // A batch page that crashes never reports: the run ends as failed instead of waiting.
    win.page.on('crash', () => {
      if (!batch) return;
      process.stderr.write('ERROR The batch run stopped: its hidden window failed.\n');
      void quit(1);
    });
  } catch (e) {
    if (ended) return null;
    // A run's report holds our lines only: the browser driver's own wording stays out of it.
    process.stderr.write(batch ? BATCH_FAILURE_LINES.start : `Velmora PDF Editor could not open its window: ${e instanceof Error ? e.message : e}\n`);
    await quit(1);
    return null;
  }
  onSecondStart = secondStart;
  for (const start of early.splice(0)) secondStart(start);

  // Files that arrive in watched folders during a command-line run wait for the program itself.
  if (!batch) services.setupWatchers();

  return { windows, system, bridge, batch, quit: (code) => quit(code) };
}

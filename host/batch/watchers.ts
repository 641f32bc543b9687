// Watched folders: one directory watcher per job of the setting `watchFolders`; a new or changed
// PDF or picture is handed to the main window once it has been quiet for the settle time, with
// the job (its password put back) to run on it.
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { WatchJob } from '../bridge-records';
import { readSettings, type StoredWatchJob } from '../settings-store';
import { outputFolder, watchJobProblem } from './watch-jobs';
import { jobIdOf, jobPassword, secretGet, secretStored, watchSecretKey } from '../secrets';

export const WATCHED_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg', 'tif', 'tiff'];
export const SETTLE_MS = 1500;

export { outputFolder, watchJobProblem };

export const isWatchedName = (name: string): boolean => WATCHED_EXTENSIONS.includes(extname(name).slice(1).toLowerCase());

export interface WatcherDeps {
  /** Hands a file with its job to the main window; answers false when there is no window. */
  handOver(file: string, job: WatchJob): boolean;
  /** The jobs of the setting; read from the settings file by default. */
  jobs?: () => StoredWatchJob[];
  settleMs?: number;
}

export interface FolderWatchers {
  /** Stops every watcher and starts one per job of the current setting. */
  setup(): void;
  /** Stops the watchers and the waiting hand-overs. */
  stop(): void;
}

export function createWatchers(deps: WatcherDeps): FolderWatchers {
  const settle = deps.settleMs ?? SETTLE_MS;
  const readJobs = deps.jobs ?? (() => readSettings().watchFolders ?? []);
  let watchers: FSWatcher[] = [];
  const pending = new Map<string, ReturnType<typeof setTimeout>>();

  const fire = async (file: string, job: StoredWatchJob): Promise<void> => {
    if (!existsSync(file)) return;
    const out = outputFolder(job);
    // The job's own results are never handed over again.
    if (resolve(file).startsWith(resolve(out))) return;
    const id = jobIdOf(job);
    const copy = { ...job, actions: { ...(job.actions ?? {}) } } as unknown as WatchJob;
    const key = id === null ? null : watchSecretKey(id);
    const password = key && secretStored(key) ? await secretGet(key) : jobPassword(job);
    if (password !== undefined && password !== '') (copy.actions as unknown as Record<string, unknown>).password = password;
    deps.handOver(file, copy);
  };

  const stopWatchers = () => {
    for (const w of watchers) {
      try {
        w.close();
      } catch {
        // already closed
      }
    }
    watchers = [];
  };

  return {
    setup() {
      stopWatchers();
      const jobs = readJobs().filter((j): j is StoredWatchJob => !!j && typeof j === 'object');
      for (const job of jobs) {
        if (!job.folder) continue;
        const folder = String(job.folder);
        try {
          if (!statSync(folder).isDirectory()) continue;
        } catch {
          continue;
        }
        const problem = watchJobProblem(job, jobs);
        if (problem) {
          console.warn(`Watched folder skipped: ${problem}`);
          continue;
        }
        const snapshot: StoredWatchJob = JSON.parse(JSON.stringify(job));
        try {
          const w = watch(folder, { persistent: false }, (_event, name) => {
            if (!name || !isWatchedName(String(name))) return;
            const file = join(folder, String(name));
            const pair = `${file}|${String(jobIdOf(snapshot))}`;
            clearTimeout(pending.get(pair));
            pending.set(
              pair,
              setTimeout(() => {
                pending.delete(pair);
                fire(file, snapshot).catch((e) => console.error(e));
              }, settle),
            );
          });
          w.on('error', () => undefined);
          watchers.push(w);
        } catch {
          // a folder that cannot be watched is skipped
        }
      }
    },
    stop() {
      stopWatchers();
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    },
  };
}

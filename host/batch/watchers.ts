// Watched folders: one directory watcher per job of the setting `watchFolders`; a new or changed
// PDF or picture is handed to the main window once it has been quiet for the settle time, with
// the job (its password put back) to run on it.
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { WatchJob } from '../bridge-records';
import { readSettings, type StoredWatchJob } from '../settings-store';
import { jobIdOf, jobPassword, secretGet, secretStored, watchSecretKey } from '../secrets';

export const WATCHED_EXTENSIONS = ['pdf', 'png', 'jpg', 'jpeg', 'tif', 'tiff'];
export const SETTLE_MS = 1500;

export const isWatchedName = (name: string): boolean => WATCHED_EXTENSIONS.includes(extname(name).slice(1).toLowerCase());

/** The folder a job writes its results into. */
export function outputFolder(job: StoredWatchJob): string {
  return job.output ? String(job.output) : join(String(job.folder), 'processed');
}

const within = (path: string, folder: string): boolean => {
  const p = resolve(path);
  const f = resolve(folder);
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep);
};

/**
 * Why a job cannot run beside the others, or null: its results would land where it (or another
 * job) picks them up again, or its output folder would swallow the watched folder.
 */
export function watchJobProblem(job: StoredWatchJob, jobs: readonly StoredWatchJob[]): string | null {
  if (!job.folder) return null;
  const folder = String(job.folder);
  const out = outputFolder(job);
  if (within(folder, out)) return `The output folder must not be the watched folder or a folder around it: ${out}`;
  // Results fed from job to job must never come back to where they started.
  const byFolder = (dir: string) => jobs.filter((j) => j.folder && resolve(String(j.folder)) === resolve(dir));
  const seen = new Set<StoredWatchJob>([job]);
  let frontier = [job];
  while (frontier.length) {
    const next: StoredWatchJob[] = [];
    for (const j of frontier) {
      for (const fed of byFolder(outputFolder(j))) {
        if (fed === job || resolve(String(fed.folder)) === resolve(folder)) {
          return `Watched folders would feed each other: ${folder} and ${String(j === job ? fed.folder : j.folder)}`;
        }
        if (!seen.has(fed)) {
          seen.add(fed);
          next.push(fed);
        }
      }
    }
    frontier = next;
  }
  return null;
}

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

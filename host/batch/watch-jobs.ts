// The rules of watched-folder jobs that the editor's dialog checks too: where a job's results
// go, and which jobs would pick up their own (or each other's) results. No Node modules here,
// so that the window's code can use it.
/** What these rules read of a job (the settings' record or the editor's). */
export interface WatchJobPlace {
  folder?: unknown;
  output?: unknown;
}

/** A path with "." and ".." steps resolved and no trailing separator; "\" counts as "/". */
function normal(path: string): string {
  const abs = /^([a-zA-Z]:)?[\\/]/.test(path);
  const parts: string[] = [];
  for (const part of path.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (abs && !/^[a-zA-Z]:$/.test(parts[0] ?? '') ? '/' : '') + parts.join('/');
}

const join = (folder: string, name: string) => folder.replace(/[\\/]+$/, '') + '/' + name;

/** The folder a job writes its results into. */
export function outputFolder(job: WatchJobPlace): string {
  return job.output ? String(job.output) : join(String(job.folder), 'processed');
}

/** The path is the folder or lies inside it. */
export function within(path: string, folder: string): boolean {
  const p = normal(path);
  const f = normal(folder);
  return p === f || p.startsWith(f.endsWith('/') ? f : f + '/');
}

const same = (a: string, b: string) => normal(a) === normal(b);

/**
 * Why a job cannot run beside the others, or null: its results would land where it (or another
 * job) picks them up again, or its output folder would swallow the watched folder.
 */
export function watchJobProblem(job: WatchJobPlace, jobs: readonly WatchJobPlace[]): string | null {
  if (!job.folder) return null;
  const folder = String(job.folder);
  const out = outputFolder(job);
  if (within(folder, out)) return `The output folder must not be the watched folder or a folder around it: ${out}`;
  // Results fed from job to job must never come back to where they started.
  const byFolder = (dir: string) => jobs.filter((j) => j.folder && same(String(j.folder), dir));
  const seen = new Set<WatchJobPlace>([job]);
  let frontier = [job];
  while (frontier.length) {
    const next: WatchJobPlace[] = [];
    for (const j of frontier) {
      for (const fed of byFolder(outputFolder(j))) {
        if (fed === job || same(String(fed.folder), folder)) {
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

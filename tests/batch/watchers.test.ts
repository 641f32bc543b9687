// Watched folders on the real file system: settling, extensions, results, loops and passwords.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWatchers, watchJobProblem, type FolderWatchers } from '../../host/batch';
import type { WatchJob } from '../../host/bridge-records';
import type { StoredWatchJob } from '../../host/settings-store';
import { isolateUser, sleep, tempDir } from '../helpers/host';

/**
 * The quiet time in milliseconds before a file counts as complete. The tests wait three times as
 * long, 900 ms, before they look at what was handed over.
 */
const SETTLE = 300;
let running: FolderWatchers[] = [];
// Stops the watchers even when a test failed, so none keeps watching into the next test.
afterEach(() => {
  for (const w of running) w.stop();
  running = [];
});

function start(jobs: StoredWatchJob[]) {
  const handed: { file: string; job: WatchJob; at: number }[] = [];
  // The comma expression records the file with its time and then answers true to the watcher.
  const w = createWatchers({ handOver: (file, job) => (handed.push({ file, job, at: Date.now() }), true), jobs: () => jobs, settleMs: SETTLE });
  w.setup();
  running.push(w);
  return handed;
}

describe('watched folders', () => {
  it('hands a file written in several steps over once, after it has been quiet', async () => {
    isolateUser();
    const folder = tempDir('vlm-watch-');
    const handed = start([{ id: 'j1', folder, actions: { ocr: 'searchable' } }]);
    // The capital extension is deliberate: matching must ignore case.
    const file = join(folder, 'scan.TIF');
    writeFileSync(file, 'a');
    let last = 0;
    // Each pause of 80 ms is shorter than the quiet time, but the four together last 320 ms,
    // longer than it. A wait that did not start again with each write would hand the file over too
    // early.
    for (let i = 0; i < 4; i++) {
      await sleep(80);
      appendFileSync(file, 'more');
      last = Date.now();
    }
    writeFileSync(join(folder, 'notes.txt'), 'not watched');
    await sleep(SETTLE * 3);
    expect(handed.map((h) => h.file)).toEqual([file]);
    // The 20 ms allow for small differences between timers and the clock.
    expect(handed[0].at - last).toBeGreaterThanOrEqual(SETTLE - 20);
    expect(handed[0].job.actions).toEqual({ ocr: 'searchable' });
  });

  it('ignores results in the output folder and skips missing folders and loops', async () => {
    isolateUser();
    const a = tempDir('vlm-watch-a-');
    const b = tempDir('vlm-watch-b-');
    mkdirSync(join(a, 'processed'));
    // The first job writes inside the folder it watches, so its own results must not come back as
    // input. The second has no folder to watch, and that must not keep the third from starting.
    const handed = start([
      { id: 'own', folder: a, output: a + '/processed' },
      { id: 'gone', folder: join(a, 'missing') },
      { id: 'x', folder: b, output: tempDir('vlm-out-') },
    ]);
    writeFileSync(join(a, 'processed', 'result.pdf'), '%PDF');
    writeFileSync(join(b, 'in.pdf'), '%PDF');
    await sleep(SETTLE * 3);
    // Only in.pdf was handed over; result.pdf in the processed folder was not.
    expect(handed.map((h) => h.job.id)).toEqual(['x']);
  });

  it.each([
    ['its own folder as output', [{ id: 1, folder: '/d/in', output: '/d/in' }], /must not be the watched folder/],
    ['an output folder around it', [{ id: 1, folder: '/d/in', output: '/d' }], /must not be the watched folder/],
    ['two jobs feeding each other', [{ id: 1, folder: '/d/a', output: '/d/b' }, { id: 2, folder: '/d/b', output: '/d/a' }], /feed each other/],
    ['a chain that ends', [{ id: 1, folder: '/d/a', output: '/d/b' }, { id: 2, folder: '/d/b', output: '/d/c' }], null],
    ['the default output inside it', [{ id: 1, folder: '/d/a' }], null],
  ] as [string, StoredWatchJob[], RegExp | null][])('a job with %s', (_name, jobs, problem) => {
    // The first job is checked against the whole list, since a loop can run through another job's
    // folders.
    const found = watchJobProblem(jobs[0], jobs);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('puts the job password back into the job it hands over', async () => {
    isolateUser();
    const folder = tempDir('vlm-watch-p-');
    const handed = start([{ id: 'p', folder, actions: { password: 'open sesame' } }]);
    writeFileSync(join(folder, 'a.pdf'), '%PDF');
    await sleep(SETTLE * 3);
    expect(handed[0].job.actions.password).toBe('open sesame');
  });
});

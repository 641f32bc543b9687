// The test helper's clean-up: a host started by a test that fails or times out does not
// outlive it, nor do the browsers it started.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isolateUser, makeDist, makeFile, spawnHost, tempDir, until } from './host';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Processes whose command line names the folder. */
const namedIn = (folder: string): string => {
  try {
    return execFileSync('pgrep', ['-f', folder], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

describe('a host started by a test that times out', () => {
  const user = isolateUser();
  const tmp = tempDir('vlm-tmpdir-');
  let pid = 0;

  // The batch page never reports, so the host waits until the test gives up on it.
  it.fails('is still running when its test times out', async () => {
    const dir = tempDir();
    makeFile(dir, 'in.pdf');
    const { dist } = makeDist();
    const env = { XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_HEADLESS: '1', VLM_DIST: dist, TMPDIR: tmp };
    const started = spawnHost(['--ocr', '--code=never', 'in.pdf'], { cwd: dir, env });
    pid = started.child.pid!;
    // Its hidden browser, with its profile in the test's temporary folder.
    await until(() => namedIn(tmp), 30_000);
    await started.done;
  }, 40_000);

  it('is ended with its browsers once that test is over', () => {
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
    expect(namedIn(tmp)).toBe('');
  });
});

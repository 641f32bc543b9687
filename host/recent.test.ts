/*
 * Exercises the recent-files list through its answers and through recent.json on disk. Each test
 * gets its own data and document folders under one temporary root, and start() loads the module
 * afresh, so the file is what carries entries from one load to the next. The data folder is passed
 * in an environment variable, set before each test and thus before the import.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'vlm-recent-'));
let dataDir: string;
let docs: string;
const recentFile = () => join(dataDir, 'recent.json');
const stored = () => JSON.parse(readFileSync(recentFile(), 'utf8'));
let count = 0;

function doc(name: string): string {
  const path = join(docs, name);
  writeFileSync(path, '%PDF-1.7\n');
  return path;
}

async function start() {
  // Without the reset a second import in the same test would return the cached module, and its
  // state in memory could hide a failure to store.
  vi.resetModules();
  return import('./recent');
}

beforeEach(() => {
  count += 1;
  // Only named here, not created: tests that plant a recent.json make the folder first, the others
  // leave that to the module.
  dataDir = join(root, `data${count}`);
  docs = join(root, `docs${count}`);
  mkdirSync(docs, { recursive: true });
  process.env.VLM_APP_DATA = dataDir;
});

afterAll(() => {
  delete process.env.VLM_APP_DATA;
  rmSync(root, { recursive: true, force: true });
});

describe('recent files', () => {
  it('adds to the front, keeps the pin of a path added again, and persists across a restart', async () => {
    let host = await start();
    expect(host.recent()).toEqual([]);
    const [a, b] = [doc('a.pdf'), doc('b.pdf')];
    host.addRecent(a);
    host.addRecent(b);
    host.recentUpdate(a, 'pin');
    const before = Date.now();
    // The list is b, a at this point; adding a again must move it to the front with its pin and a
    // new time.
    expect(host.addRecent(a)).toBe(true);

    host = await start();
    const list = host.recent();
    expect(list.map((e) => [e.path, e.pinned])).toEqual([
      [a, true],
      [b, false],
    ]);
    expect(list[0].time).toBeGreaterThanOrEqual(before);
    // Compact JSON, private to the user, replaced whole.
    expect(readFileSync(recentFile(), 'utf8')).toBe(JSON.stringify(stored()));
    // The mask strips the file type bits, leaving the permissions.
    expect(statSync(recentFile()).mode & 0o777).toBe(0o600);
    expect(existsSync(recentFile() + '.vlm-tmp')).toBe(false);

    host.recentUpdate(a, 'unpin');
    expect(host.recent()[0].pinned).toBe(false);
    host.recentUpdate(b, 'pin');
    // b is pinned just before, so the false below shows that an unknown action clears the pin.
    host.recentUpdate(b, 'something else');
    expect(host.recent()[1].pinned).toBe(false);
    host.recentUpdate(a, 'remove');
    expect(host.recent().map((e) => e.path)).toEqual([b]);
  });

  it('keeps 40 entries, answers 20, and drops the oldest even when pinned', async () => {
    const host = await start();
    const paths = Array.from({ length: 41 }, (_, i) => doc(`d${i}.pdf`));
    host.addRecent(paths[0]);
    host.recentUpdate(paths[0], 'pin');
    for (const p of paths.slice(1, 30)) host.addRecent(p);
    // The limit of 20 applies to the answer only; all 30 entries stay in the file.
    expect(host.recent()).toHaveLength(20);
    expect(stored()).toHaveLength(30);
    host.addRecent(paths[30]);
    expect(stored()).toHaveLength(31);
    for (const p of paths.slice(31, 40)) host.addRecent(p);
    expect(stored()).toHaveLength(40);
    // The 41st path pushes out paths[0], the oldest, despite its pin.
    host.addRecent(paths[40]);
    const kept = stored().map((e: { path: string }) => e.path);
    expect(kept).toHaveLength(40);
    expect(kept).not.toContain(paths[0]);
    expect(kept[0]).toBe(paths[40]);
  });

  it('reads bare paths of earlier versions and forgets files that are gone', async () => {
    const [a, b, gone] = [doc('a.pdf'), doc('b.pdf'), doc('gone.pdf')];
    mkdirSync(dataDir, { recursive: true });
    // Mixes both entry forms with a deleted file and two values that name no path; only a and b
    // may survive.
    writeFileSync(recentFile(), JSON.stringify([a, gone, { path: b, pinned: true, time: 5 }, 42, { nope: 1 }]));
    rmSync(gone);
    const host = await start();
    expect(host.recent()).toEqual([{ path: a }, { path: b, pinned: true, time: 5 }]);
    host.addRecent(b);
    expect(stored()).toEqual([
      { path: b, pinned: true, time: expect.any(Number) },
      { path: a },
    ]);
  });

  it('answers normally for a damaged file, a path not listed, and a file it cannot write', async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(recentFile(), '[{"path": ');
    const host = await start();
    expect(host.recent()).toEqual([]);
    const a = doc('a.pdf');
    expect(host.recentUpdate(a, 'pin')).toBe(true);
    expect(stored()).toEqual([]);

    host.addRecent(a);
    const before = readFileSync(recentFile(), 'utf8');
    // A folder occupying the temporary file's name makes the write fail, yet the call answers true
    // and the old list stays intact.
    mkdirSync(recentFile() + '.vlm-tmp');
    expect(host.addRecent(doc('b.pdf'))).toBe(true);
    expect(readFileSync(recentFile(), 'utf8')).toBe(before);
    expect(() => host.addRecent('')).toThrow('No file was named.');
  });
});

// The hidden window of a command-line run: Chromium's headless shell (Debian
// chromium-headless-shell) when it is installed, locked down like the visible windows.
import { readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendants } from '../cloud/servers';
import { isolateUser, makeDist, makeFile, startTestHost, tempDir, type TestHost } from '../helpers/host';

/** The programs of the processes that descend from this one. */
function descendantPrograms(): string[] {
  const programs: string[] = [];
  for (const pid of descendants(process.pid)) {
    try {
      programs.push(readlinkSync(`/proc/${pid}/exe`));
    } catch {
      // ended meanwhile
    }
  }
  return programs;
}

let t: TestHost;
beforeAll(async () => {
  isolateUser();
  const dir = tempDir();
  makeFile(dir, 'in.pdf');
  // The stand-in page never reports this run's end: the window stays for the test.
  t = await startTestHost({ distDir: makeDist().dist, argv: ['velmora', '--ocr', '--code=never', 'in.pdf'], cwd: dir });
});
afterAll(async () => {
  await t?.dispose();
});

describe('the hidden window of a command-line run', () => {
  it('runs in the headless shell, not in the whole browser', () => {
    expect(t.host.windows.mainWindow()!.hidden).toBe(true);
    const programs = descendantPrograms();
    expect(programs).toContain('/usr/lib/chromium/chromium-headless-shell');
    expect(programs).not.toContain('/usr/lib/chromium/chromium');
  });

  it('has every permission denied', async () => {
    const page = t.host.windows.mainWindow()!.page;
    const states = await page.evaluate(async () => ({
      notify: await Notification.requestPermission(),
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      clipboard: (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
    }));
    expect(states).toEqual({ notify: 'denied', geo: 'denied', camera: 'denied', clipboard: 'denied' });
  });
});

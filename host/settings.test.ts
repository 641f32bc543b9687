// The settings store without protected storage: no Secret Service can be reached, so
// secrets live in memory only. Each "start" is a fresh load of the modules.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSource, Handler } from './handle';

/**
 * Drives setSettings, publicSettings and the secret functions against a real settings.json in a
 * fresh folder for each test, checking both the file and the answers. With no keyring, a newly set
 * secret is lost at the next start, while anything in the file survives it; many cases below turn
 * on that difference. A test that needs a prepared file must write it before the modules first
 * read the settings, because the record is cached from then on.
 */
let dataDir: string;
const dataDirs: string[] = [];
const settingsPath = () => join(dataDir, 'settings.json');
const fileRecord = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
const writeRecord = (record: unknown) => writeFileSync(settingsPath(), JSON.stringify(record));

/**
 * The reset comes before both imports so that they share one new settings store: a change made
 * through the settings functions is then visible to the secret functions, and nothing is carried
 * over from the previous start.
 */
async function start() {
  vi.resetModules();
  const settings = await import('./settings');
  const secrets = await import('./secrets');
  return { ...settings, ...secrets };
}

beforeAll(() => {
  // A bus address that leads nowhere: the keyring is absent, and the user's own is never touched.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-settings-'));
  dataDirs.push(dataDir);
  process.env.VLM_APP_DATA = dataDir;
});

afterAll(() => {
  delete process.env.VLM_APP_DATA;
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

describe('settings record', () => {
  it('starts empty, applies patches and persists them across a restart', async () => {
    let host = await start();
    expect(host.publicSettings()).toEqual({ aiKeySet: false });

    await host.setSettings({ author: 'Ana', ocrLangs: ['eng', 'ron'], openMode: 'edit' });
    // Null removes the author, and the array replaces the old one whole instead of merging: "ron"
    // is gone afterwards.
    const answer = await host.setSettings({ author: null, ocrLangs: ['eng', 'deu'] });
    expect(answer).toEqual({ ocrLangs: ['eng', 'deu'], openMode: 'edit', aiKeySet: false });

    // Indented by two spaces, private to the user, and no temporary file left behind.
    expect(readFileSync(settingsPath(), 'utf8')).toBe(
      JSON.stringify({ ocrLangs: ['eng', 'deu'], openMode: 'edit' }, null, 2),
    );
    // The mask drops the file type bits of the mode and leaves only the permissions.
    expect(statSync(settingsPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(settingsPath() + '.vlm-tmp')).toBe(false);

    host = await start();
    expect(host.publicSettings()).toEqual({ ocrLangs: ['eng', 'deu'], openMode: 'edit', aiKeySet: false });
  });

  it('treats a damaged file as empty and replaces it at the next change', async () => {
    // JSON cut off in the middle makes the parse throw, which the store answers with an empty
    // record.
    writeFileSync(settingsPath(), '{"author": "An');
    const host = await start();
    expect(host.publicSettings()).toEqual({ aiKeySet: false });
    await host.setSettings({ autoClean: true });
    expect(fileRecord()).toEqual({ autoClean: true });
  });

  it('keeps the old file whole when a write fails, and the change in memory', async () => {
    writeRecord({ author: 'Old', 'cloud:c1:password': 'enc:AAAA' });
    const host = await start();
    // A folder where the temporary file has to go makes the write fail.
    mkdirSync(settingsPath() + '.vlm-tmp');
    await host.setSettings({ author: 'New' });
    // The new record is cached before the write is tried, so file and memory differ from here
    // until a later write succeeds or the host ends.
    expect(fileRecord()).toEqual({ author: 'Old', 'cloud:c1:password': 'enc:AAAA' });
    expect(host.publicSettings().author).toBe('New');
  });

  // Both null and an array have the type "object" in JavaScript, so each needs its own check
  // before the patch is read.
  it('refuses a patch that is not a record', async () => {
    const host = await start();
    await expect(host.setSettings(null)).rejects.toThrow('The settings change must be a record of settings.');
    await expect(host.setSettings(['author'])).rejects.toThrow('The settings change must be a record of settings.');
  });
});

describe('secrets and the window', () => {
  it('never lets the window write or delete a secret, the legacy key or the flag', async () => {
    writeRecord({ 'cloud:c1:password': 'enc:SEALED', 'ai:openai:key': 'enc:KEY', aiKey: 'enc:OLD' });
    const host = await start();
    // Keys the window may not write are skipped without an error, and the rest of the patch still
    // applies; here only the author gets through.
    const answer = await host.setSettings({
      'cloud:c1:password': null,
      'ai:openai:key': 'plain',
      'watch:j1:password': 'pw',
      aiKey: 'typed-in',
      aiKeySet: false,
      author: 'Ana',
    });
    expect(fileRecord()).toEqual({ 'cloud:c1:password': 'enc:SEALED', 'ai:openai:key': 'enc:KEY', aiKey: 'enc:OLD', author: 'Ana' });
    // The legacy key still counts as set; no secret key reaches the window.
    expect(answer).toEqual({ author: 'Ana', aiKeySet: true });
  });

  it('computes aiKeySet from the active provider', async () => {
    const host = await start();
    // The AI store writes `ai` (the window cannot); here the record is written as it would.
    const { readSettings, writeSettings } = await import('./settings-store');
    // This import comes after start() with no reset in between, so it yields the same store
    // instance the host uses, and the write changes the record publicSettings reads.
    writeSettings({ ...readSettings(), ai: { active: 'ollama', providers: {} } });
    // This provider needs no key, so being active is enough; "openai" below counts only once
    // "ai:openai:key" is stored.
    expect(host.publicSettings().aiKeySet).toBe(true);
    writeSettings({ ...readSettings(), ai: { active: 'openai', providers: {} } });
    expect(host.publicSettings().aiKeySet).toBe(false);
    await host.secretSet('ai:openai:key', 'sk-1');
    expect(host.publicSettings().aiKeySet).toBe(true);
    expect(Object.keys(host.publicSettings()).some((k) => k.includes(':'))).toBe(false);
  });

  it('keeps secrets in memory only when there is no keyring', async () => {
    let host = await start();
    expect(await host.secretsPersist()).toBe(false);
    await host.secretSet('cloud:c1:password', 'hunter2');
    expect(await host.secretGet('cloud:c1:password')).toBe('hunter2');
    expect(host.secretStored('cloud:c1:password')).toBe(true);
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('hunter2');
    // secretSet writes the settings even when the secret itself stays in memory, so the file
    // exists and holds an empty record.
    expect(fileRecord()).toEqual({});

    await host.secretSet('cloud:c1:password', '');
    expect(await host.secretGet('cloud:c1:password')).toBe('');

    await host.secretSet('cloud:c1:token', 'tok');
    host = await start();
    expect(await host.secretGet('cloud:c1:token')).toBe('');
  });

  it('reads the legacy clear form, and a sealed value it cannot open is no secret', async () => {
    writeRecord({ aiKey: 'b64:' + Buffer.from('sk-legacy').toString('base64'), 'cloud:c2:password': 'enc:AAAA' });
    const host = await start();
    expect(host.publicSettings()).toEqual({ aiKeySet: true });
    // Without storage to seal it, the aiKey value stays in the file as it is and is decoded on
    // each read.
    expect(await host.secretGet('aiKey')).toBe('sk-legacy');
    // With no protected storage the answer is "" before any attempt to open the value.
    expect(await host.secretGet('cloud:c2:password')).toBe('');
    expect(await host.secretGet('cloud:c3:password')).toBe('');
  });
});

describe('watched-folder passwords', () => {
  const job = (id: string, actions: Record<string, unknown>) => ({ id, folder: '/in', output: '/out', actions });

  it('takes passwords out of the jobs and drops them with their job', async () => {
    const setupWatchers = vi.fn();
    let host = await start();
    const answer = await host.setSettings(
      { watchFolders: [job('j1', { ocr: true, password: 'pw1' }), job('j2', { compress: true })] },
      { setupWatchers },
    );
    expect(setupWatchers).toHaveBeenCalledTimes(1);
    expect(answer.watchFolders).toEqual([job('j1', { ocr: true }), job('j2', { compress: true })]);
    expect(fileRecord().watchFolders).toEqual([job('j1', { ocr: true }), job('j2', { compress: true })]);
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('pw1');
    // The password was moved to a key built from the job id, and since it cannot be sealed it
    // exists only in memory.
    expect(await host.secretGet('watch:j1:password')).toBe('pw1');

    // A job sent again without its password keeps the stored one; an empty one removes it.
    await host.setSettings({ watchFolders: [job('j1', { ocr: true }), job('j2', { compress: true, password: 'pw2' })] });
    // A job without a password field adds nothing to store, and its id in the list protects the
    // existing secret from being dropped.
    expect(await host.secretGet('watch:j1:password')).toBe('pw1');
    expect(await host.secretGet('watch:j2:password')).toBe('pw2');
    await host.setSettings({ watchFolders: [job('j1', { ocr: true }), job('j2', { password: '' })] });
    // An empty password differs from a missing one: it is passed on as "" and deletes the stored
    // secret.
    expect(await host.secretGet('watch:j2:password')).toBe('');

    // Saving the list without a job removes its password.
    await host.setSettings({ watchFolders: [job('j2', {})] });
    expect(await host.secretGet('watch:j1:password')).toBe('');
    // Still one call, because the later changes were made without the setupWatchers callback.
    expect(setupWatchers).toHaveBeenCalledTimes(1);

    host = await start();
    expect(host.publicSettings().watchFolders).toEqual([job('j2', {})]);
  });

  it('never hands a password of an earlier version to the window, and keeps it for the job', async () => {
    writeRecord({ watchFolders: [job('old', { ocr: true, password: 'legacy-pw' })] });
    let host = await start();
    expect(host.publicSettings().watchFolders).toEqual([job('old', { ocr: true })]);
    // This first use of a secret moves the password to its own key. With no keyring it keeps the
    // "b64:" form in the file, unlike a newly set password, so it outlives the restart below.
    expect(await host.secretGet('watch:old:password')).toBe('legacy-pw');
    // Moved out of the job record at once.
    expect(fileRecord().watchFolders).toEqual([job('old', { ocr: true })]);

    host = await start();
    expect(await host.secretGet('watch:old:password')).toBe('legacy-pw');
    // The window saves its copy of the list (without the password): the password stays.
    await host.setSettings({ watchFolders: [job('old', { ocr: false })] });
    // The list still names the job "old", so its secret is kept although the job's actions
    // changed.
    expect(await host.secretGet('watch:old:password')).toBe('legacy-pw');
  });
});

describe('bridge channels', () => {
  it('registers "settings" and "set-settings"', async () => {
    const host = await start();
    const handlers = new Map<string, Handler>();
    host.registerSettingsHandlers((channel, handler) => handlers.set(channel, handler));
    // The handlers ignore their source argument, so an empty object is enough.
    const source = {} as BridgeSource;
    expect([...handlers.keys()]).toEqual(['settings', 'set-settings']);
    // The set-settings channel answers with the full public view after the change, so the window
    // needs no second request.
    expect(await handlers.get('set-settings')!(source, { author: 'Bo' })).toEqual({ author: 'Bo', aiKeySet: false });
    expect(await handlers.get('settings')!(source)).toEqual({ author: 'Bo', aiKeySet: false });
  });
});

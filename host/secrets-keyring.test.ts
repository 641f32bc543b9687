// Protected secrets with a real keyring: gnome-keyring on a private session bus. Each
// "start" is a fresh load of the modules against the same keyring and data folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateHome, startKeyring, type Running } from './testing/desktop-session';

/**
 * Runs the settings and secrets modules over real files and compares the text of settings.json
 * with what the modules answer. One keyring session serves the whole suite while each test gets
 * its own data folder, so a sealed value can still be opened after a restart but no record reaches
 * the next test. The hooks fill these variables, so the path helpers are functions that read
 * dataDir at call time.
 */
let keyring: Running;
let home: ReturnType<typeof privateHome>;
let dataDir: string;
const settingsPath = () => join(dataDir, 'settings.json');
const fileRecord = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));

/**
 * Resetting the registry drops the cached record, the in-memory secrets and the finished
 * preparation, so the next import has to read the file again.
 */
async function start() {
  vi.resetModules();
  return { ...(await import('./settings')), ...(await import('./secrets')) };
}

beforeAll(async () => {
  home = privateHome();
  const session = await startKeyring(home.env);
  keyring = session;
  process.env.DBUS_SESSION_BUS_ADDRESS = session.bus;
});

afterAll(async () => {
  await keyring?.stop();
  home?.remove();
  delete process.env.VLM_APP_DATA;
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-secrets-'));
  process.env.VLM_APP_DATA = dataDir;
  // Vitest runs a function returned from beforeEach as cleanup after that test.
  return () => rmSync(dataDir, { recursive: true, force: true });
});

describe('secrets sealed with the keyring', () => {
  it('writes only the sealed form and reads it back after a restart', async () => {
    let host = await start();
    expect(await host.secretsPersist()).toBe(true);
    await host.secretSet('cloud:c1:password', 'hunter2 ünïcödé');
    const stored = fileRecord()['cloud:c1:password'];
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain('hunter2');
    expect(Object.keys(host.publicSettings())).toEqual(['aiKeySet']);

    host = await start();
    expect(await host.secretGet('cloud:c1:password')).toBe('hunter2 ünïcödé');

    await host.secretSet('cloud:c1:password', '');
    // An empty value deletes the key instead of storing an empty text.
    expect(fileRecord()).toEqual({});
  });

  it('answers "" for a sealed value that was changed', async () => {
    const host = await start();
    await host.secretSet('ai:openai:key', 'sk-live');
    const record = fileRecord();
    const bytes = Buffer.from(record['ai:openai:key'].slice(4), 'base64');
    // Flipping one bit keeps the prefix, length and Base64 form valid, so only opening the value
    // can fail; secretGet turns that error into "".
    bytes[bytes.length - 1] ^= 1;
    record['ai:openai:key'] = 'enc:' + bytes.toString('base64');
    writeFileSync(settingsPath(), JSON.stringify(record));
    // The first host still has the intact record cached and would answer "sk-live".
    const restarted = await start();
    expect(await restarted.secretGet('ai:openai:key')).toBe('');
  });

  it('seals the clear forms of earlier versions on first use', async () => {
    writeFileSync(
      settingsPath(),
      JSON.stringify({
        aiKey: 'b64:' + Buffer.from('sk-old').toString('base64'),
        'cloud:c9:refreshToken': 'b64:' + Buffer.from('tok-old').toString('base64'),
        watchFolders: [{ id: 'w1', folder: '/in', actions: { ocr: true, password: 'pdf-pw' } }],
      }),
    );
    let host = await start();
    // No secret has been used yet, so the file still holds the clear forms: publicSettings strips
    // the job password itself, and any non-empty aiKey counts as set.
    expect(host.publicSettings()).toEqual({ watchFolders: [{ id: 'w1', folder: '/in', actions: { ocr: true } }], aiKeySet: true });
    // Asking for one secret prepares them all, which is why the record below has three sealed
    // keys.
    expect(await host.secretGet('aiKey')).toBe('sk-old');

    const text = readFileSync(settingsPath(), 'utf8');
    for (const clear of ['b64:', 'pdf-pw']) expect(text).not.toContain(clear);
    const record = fileRecord();
    expect(record.aiKey).toMatch(/^enc:/);
    expect(record['cloud:c9:refreshToken']).toMatch(/^enc:/);
    expect(record['watch:w1:password']).toMatch(/^enc:/);
    expect(record.watchFolders).toEqual([{ id: 'w1', folder: '/in', actions: { ocr: true } }]);

    host = await start();
    expect(await host.secretGet('aiKey')).toBe('sk-old');
    expect(await host.secretGet('cloud:c9:refreshToken')).toBe('tok-old');
    expect(await host.secretGet('watch:w1:password')).toBe('pdf-pw');
  });

  it('keeps a watched-folder password from the window sealed across a restart', async () => {
    let host = await start();
    await host.setSettings({ watchFolders: [{ id: 'j7', folder: '/scan', actions: { password: 'open-sesame' } }] });
    expect(fileRecord()['watch:j7:password']).toMatch(/^enc:/);
    host = await start();
    expect(await host.secretGet('watch:j7:password')).toBe('open-sesame');
    expect(JSON.stringify(host.publicSettings())).not.toContain('open-sesame');
  });
});

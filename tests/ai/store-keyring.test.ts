// Moving the settings of earlier versions with a real keyring (gnome-keyring on a private
// session bus): the old key is sealed for its provider and only then leaves the file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { privateHome, startKeyring, type Running } from '../../host/testing/desktop-session';

let keyring: Running;
let home: ReturnType<typeof privateHome>;
let dataDir: string;
const settingsPath = () => join(dataDir, 'settings.json');

/**
 * Resetting the module registry makes each call behave like a restart of the host: what was in
 * memory is gone, while the settings file and the keyring remain. The environment set in beforeAll
 * has to be in place first.
 */
async function start() {
  vi.resetModules();
  return { ...(await import('../../ai/store')), ...(await import('../../host/settings')) };
}

beforeAll(async () => {
  home = privateHome();
  keyring = await startKeyring(home.env);
  process.env.DBUS_SESSION_BUS_ADDRESS = (keyring as Running & { bus: string }).bus;
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-ai-keyring-'));
  process.env.VLM_APP_DATA = dataDir;
});
afterAll(async () => {
  // Setup can fail before these are assigned; the optional calls then let the cleanup go on.
  await keyring?.stop();
  home?.remove();
  rmSync(dataDir, { recursive: true, force: true });
  delete process.env.VLM_APP_DATA;
});

describe('the move of an earlier key with protected storage', () => {
  it('seals the key under its provider, deletes the old one and keeps it across a restart', async () => {
    // The earlier layout held a single key as base64 and no provider. With no address stored, the
    // entry becomes Groq's.
    writeFileSync(settingsPath(), JSON.stringify({ aiKey: 'b64:' + Buffer.from('sk-legacy').toString('base64'), aiModel: 'llama' }));
    let host = await start();
    expect((await host.providerList()).active).toBe('groq');
    expect((await host.providerList()).keysKept).toBe(true);
    const file = JSON.parse(readFileSync(settingsPath(), 'utf8'));
    expect(file.aiKey).toBeUndefined();
    expect(file['ai:groq:key']).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // The encoded form must be gone as well, since base64 can be read back by anyone who opens the
    // file.
    expect(readFileSync(settingsPath(), 'utf8')).not.toContain(Buffer.from('sk-legacy').toString('base64'));
    expect(file.ai).toEqual({ active: 'groq', providers: { groq: { model: 'llama', baseUrl: '' } } });

    // After this second start the key can come only from the sealed entry, which proves that it
    // can be opened again.
    host = await start();
    expect(await host.aiCfg('groq')).toEqual({ key: 'sk-legacy', model: 'llama', baseUrl: '' });
    expect(host.publicSettings().aiKeySet).toBe(true);
  });
});

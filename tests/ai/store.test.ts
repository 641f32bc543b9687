// The host's AI provider store without protected storage (no Secret Service here, so keys
// live in memory only), against local chat peers. Each "start" is a fresh load of the modules.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeer, type Peer } from './peers';

let dataDir: string;
const settingsPath = () => join(dataDir, 'settings.json');
const fileRecord = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));
/**
 * Builds a key the way earlier versions stored it: base64 behind a prefix, encoded but not
 * encrypted.
 */
const b64 = (s: string) => 'b64:' + Buffer.from(s).toString('base64');

/**
 * Drops the loaded modules, so keys held in memory are lost as in a real restart. The settings
 * file survives, because VLM_APP_DATA still names the same folder.
 */
async function start() {
  vi.resetModules();
  const store = await import('../../ai/store');
  const settings = await import('../../host/settings');
  return { ...store, ...settings };
}
type Host = Awaited<ReturnType<typeof start>>;

/**
 * The lookup reads the list that the window gets, which says whether a key is set but does not
 * contain it.
 */
const info = async (host: Host, id: string) => (await host.providerList()).providers.find((p) => p.id === id)!;

let peer: Peer;
let other: Peer;
beforeAll(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
  peer = await startPeer('openai', { models: ['llama-3-8b', 'llama-3-70b'] });
  other = await startPeer('openai');
});
afterAll(async () => {
  delete process.env.VLM_APP_DATA;
  await peer.close();
  await other.close();
});
// Each test gets an empty data folder of its own. The function returned here is run by vitest
// after the test and removes the folder again.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlm-ai-store-'));
  process.env.VLM_APP_DATA = dataDir;
  peer.received.length = 0;
  other.received.length = 0;
  return () => rmSync(dataDir, { recursive: true, force: true });
});

describe('settings of earlier versions', () => {
  // Groq's own address is recognised despite its final slash and is not stored again. Any other
  // address becomes the custom entry without its trailing slashes. An undefined one is left out by
  // JSON.stringify and counts as Groq.
  it.each([
    ['https://api.groq.com/openai/v1/', 'groq', ''],
    ['https://llm.example.org/v1//', 'custom', 'https://llm.example.org/v1'],
    [undefined, 'groq', ''],
  ])('with the address %s become a %s entry, and the old key stays until it can be kept', async (aiBaseUrl, id, baseUrl) => {
    writeFileSync(settingsPath(), JSON.stringify({ aiKey: b64('sk-old'), aiBaseUrl, aiModel: 'm-1' }));
    let host = await start();
    expect(await host.aiState()).toEqual({ active: id, providers: { [id]: { model: 'm-1', baseUrl } } });
    expect((await host.providerList()).active).toBe(id);
    expect(await host.aiCfg(id)).toEqual({ key: 'sk-old', model: 'm-1', baseUrl });
    // No protected storage: the moved key lives in memory only, so the old one is not deleted.
    expect(fileRecord().aiKey).toBe(b64('sk-old'));
    expect(fileRecord()[`ai:${id}:key`]).toBeUndefined();
    expect(host.publicSettings().aiKeySet).toBe(true);

    // The memory is empty after this restart, so the key is available only because the old entry
    // was left in the file.
    host = await start();
    expect((await host.providerList()).active).toBe(id);
    expect((await host.aiCfg(id)).key).toBe('sk-old');
  });

  it('sends the moved key to the old address, and not after that address changed', async () => {
    writeFileSync(settingsPath(), JSON.stringify({ aiKey: b64('sk-old'), aiBaseUrl: peer.base, aiModel: 'llama-3-70b' }));
    let host = await start();
    expect(await host.aiChat([{ role: 'user', content: 'Hi' }])).toBe('Reply: Hi');
    expect(peer.received[0].headers.authorization).toBe('Bearer sk-old');

    // A key belongs to the address it was entered for. Changing the address therefore also deletes
    // the old entry in the file; if it stayed, the next start would pick it up again and send it
    // to the new service.
    await host.saveProvider({ id: 'custom', baseUrl: other.base });
    expect(fileRecord().aiKey).toBeUndefined();
    host = await start();
    expect((await info(host, 'custom')).keySet).toBe(false);
    await expect(host.aiChat([{ role: 'user', content: 'Hi' }])).rejects.toThrow('Add your AI API key first (AI Assistant → AI providers).');
    // The refusal comes before any request, so the new address has seen neither the key nor the
    // text.
    expect(other.received).toEqual([]);
  });
});

describe('saving providers', () => {
  it('makes a first Ollama save active, moves the active one on removal, and leaves none at the end', async () => {
    const host = await start();
    await host.saveProvider({ id: 'ollama', active: true });
    expect((await host.providerList()).active).toBe('ollama');
    // No keyring in these tests: the window is told that keys are not kept.
    expect((await host.providerList()).keysKept).toBe(false);
    // No key is stored at this point. The flag is true because the active provider can be used,
    // and Ollama can be used without a key.
    expect(host.publicSettings().aiKeySet).toBe(true);

    await host.saveProvider({ id: 'mistral', key: '  mk  ' });
    await host.saveProvider({ id: 'deepseek', key: 'dk', active: true });
    expect((await host.providerList()).active).toBe('deepseek');
    expect(await host.aiCfg('mistral')).toEqual({ key: 'mk', model: '', baseUrl: '' });

    // When the active provider is removed, another usable one takes its place: first mistral, then
    // ollama, which is also their order in the provider list. With none left, active becomes an
    // empty string.
    await host.saveProvider({ id: 'deepseek', remove: true });
    expect((await host.providerList()).active).toBe('mistral');
    await host.saveProvider({ id: 'mistral', remove: true });
    expect((await host.providerList()).active).toBe('ollama');
    await host.saveProvider({ id: 'ollama', remove: true });
    const list = await host.providerList();
    expect(list.active).toBe('');
    expect(list.providers.every((p) => !p.usable && !p.keySet)).toBe(true);
    expect(host.publicSettings().aiKeySet).toBe(false);
    expect(fileRecord().ai).toEqual({ active: '', providers: {} });
  });

  it('keeps the stored key for an empty one, cuts a long model, and never lists a key', async () => {
    const host = await start();
    await host.saveProvider({ id: 'openai', key: 'sk-secret-1', active: true });
    // A key of spaces counts as not typed and leaves the stored one alone. The model is saved all
    // the same, cut from 250 to 200 characters.
    await host.saveProvider({ id: 'openai', key: '   ', model: 'g'.repeat(250) });
    expect(await host.aiCfg('openai')).toEqual({ key: 'sk-secret-1', model: 'g'.repeat(200), baseUrl: '' });
    const list = await host.providerList();
    expect(JSON.stringify(list)).not.toContain('sk-secret-1');
    expect(list.providers.map((p) => p.id)).toEqual([
      'anthropic', 'openai', 'gemini', 'meta', 'groq', 'openrouter', 'mistral', 'deepseek', 'xai', 'ollama', 'custom',
    ]);
    // The comparison is exact, so a field added to the entry, such as the key itself, would make
    // this fail.
    expect(list.providers[1]).toEqual({
      id: 'openai',
      name: 'ChatGPT (OpenAI)',
      noKey: false,
      customBase: false,
      defaultBase: 'https://api.openai.com/v1',
      keyHelp: 'platform.openai.com → API keys',
      keySet: true,
      usable: true,
      model: 'g'.repeat(200),
      baseUrl: '',
    });
    // Needing no key does not make Ollama usable by itself; it must have been saved once.
    expect(list.providers[9]).toMatchObject({ id: 'ollama', noKey: true, customBase: true, usable: false });
    expect(JSON.stringify(host.publicSettings())).not.toContain('sk-secret-1');
    await expect(host.saveProvider({ id: 'nobody' })).rejects.toThrow('Unknown AI provider');
    // This name is reachable on every plain object through its prototype, so the id must be
    // checked against the table's own entries.
    await expect(host.saveProvider({ id: '__proto__' })).rejects.toThrow('Unknown AI provider');
  });

  it('drops a stored key when the address changes, until the key is typed again', async () => {
    const host = await start();
    await host.saveProvider({ id: 'custom', key: 'ck', baseUrl: peer.base, active: true });
    // The extra slash is removed before the comparison, so this counts as the same address and the
    // key stays.
    await host.saveProvider({ id: 'custom', baseUrl: peer.base + '/' });
    expect((await info(host, 'custom')).keySet).toBe(true);

    await host.saveProvider({ id: 'custom', baseUrl: other.base });
    expect(await info(host, 'custom')).toMatchObject({ keySet: false, usable: false, baseUrl: other.base });
    // Custom was the one provider set up, so nothing can take over once its key is dropped.
    expect((await host.providerList()).active).toBe('');
    // A save without baseUrl keeps the stored address, which is why the chat below reaches the
    // second peer with the new key.
    await host.saveProvider({ id: 'custom', key: 'ck2', active: true });
    expect(await host.aiChat([{ role: 'user', content: 'Q' }])).toBe('Reply: Q');
    expect(other.received.at(-1)!.headers.authorization).toBe('Bearer ck2');
  });

  it('is changed by the window only through its own channels', async () => {
    const host = await start();
    await host.saveProvider({ id: 'custom', key: 'ck', baseUrl: peer.base, active: true });
    // The general settings channel leaves provider data alone. If it accepted this address, the
    // window could point a stored key at another service without the rule that drops the key on a
    // change.
    const answer = await host.setSettings({ ai: { active: 'custom', providers: { custom: { baseUrl: other.base } } }, aiBaseUrl: 'x' });
    expect(answer.ai).toEqual({ active: 'custom', providers: { custom: { model: '', baseUrl: peer.base } } });
    expect(fileRecord().aiBaseUrl).toBeUndefined();
  });
});

describe('model listing and chat', () => {
  it('tries typed values before they are saved; the stored key only at its own address', async () => {
    const host = await start();
    await host.saveProvider({ id: 'custom', key: 'stored', baseUrl: peer.base, active: true });
    // An empty key means the stored one, and an address left out means the saved one. The list is
    // in descending order by number, so 70b precedes 8b.
    expect(await host.draftModels('custom', { key: '' })).toEqual(['llama-3-70b', 'llama-3-8b']);
    expect(peer.received.at(-1)!.headers.authorization).toBe('Bearer stored');
    await host.draftModels('custom', { key: ' typed ' });
    expect(peer.received.at(-1)!.headers.authorization).toBe('Bearer typed');

    // The address differs from the one the stored key was saved for, so that key is not used and
    // the user has to type one.
    await expect(host.draftModels('custom', { key: '', baseUrl: other.base })).rejects.toThrow('Enter the API key first');
    expect(other.received).toEqual([]);
    expect(await host.draftModels('custom', { key: 'k2', baseUrl: other.base })).toEqual(['model-10', 'model-9']);
    // An address given as empty differs from one left out: it is taken as typed and refused, not
    // replaced by the saved one.
    await expect(host.draftModels('custom', { baseUrl: '' })).rejects.toThrow('Enter the address of the AI service (https://…)');
    await expect(host.draftModels('nobody', {})).rejects.toThrow('Unknown AI provider');
  });

  it('sends a chat naming a provider without a key to the active provider, with the saved model', async () => {
    const host = await start();
    await host.saveProvider({ id: 'ollama', baseUrl: peer.base, model: 'llama-3-8b', active: true });
    // OpenAI has no key here, so the request goes to Ollama together with Ollama's own model.
    // Since that model is saved, no list is fetched and the peer sees a single request.
    expect(await host.aiChat([{ role: 'user', content: 'Hello' }], { provider: 'openai' })).toBe('Reply: Hello');
    expect(peer.received).toHaveLength(1);
    expect(peer.received[0].body.model).toBe('llama-3-8b');
    expect(peer.received[0].headers.authorization).toBeUndefined();
    await expect(host.aiChat('not a list')).rejects.toThrow('The AI request is not valid.');
    // A list is not enough for a valid request; the roles inside it are checked too, and "tool" is
    // not accepted.
    await expect(host.aiChat([{ role: 'tool', content: 'x' }])).rejects.toThrow('The AI request is not valid.');
  });

  it('answers the four channels through the registration', async () => {
    const host = await start();
    const handlers = new Map<string, (...args: any[]) => unknown>();
    // Collects the handlers in a map in place of the real channel registration. A map keeps
    // insertion order, so the check below also fixes the order in which the channels are
    // registered.
    host.registerAiHandlers((channel, fn) => handlers.set(channel, fn));
    expect([...handlers.keys()]).toEqual(['ai-providers', 'ai-save', 'ai-models', 'ai-chat']);
    // Handlers receive the sender as first argument. An empty object is enough, as these calls
    // succeed without anything from it.
    const src = {} as never;
    expect(await handlers.get('ai-save')!(src, { id: 'ollama', baseUrl: peer.base, active: true })).toBe(true);
    expect((await handlers.get('ai-providers')!(src)) as { active: string }).toMatchObject({ active: 'ollama' });
    expect(await handlers.get('ai-models')!(src, 'ollama')).toEqual(['llama-3-70b', 'llama-3-8b']);
    expect(await handlers.get('ai-chat')!(src, [{ role: 'user', content: 'x' }])).toBe('Reply: x');
  });
});

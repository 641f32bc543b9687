// The host's AI provider store: each provider's key as a protected secret, its model and
// address in the settings key `ai`, the active provider, and the four AI channels. Keys never
// leave the host, and a key goes only to the address it was saved with.
import { REQUEST_CHANNELS } from '../host/channels';
import type { Handle } from '../host/handle';
import { secretGet, secretsPersist, secretStorage, secretStored, storeSecret } from '../host/secrets';
import { readSettings, writeSettings, type Settings } from '../host/settings-store';
import { addressOf, PROVIDERS, providerOf, takesBaseUrl, trimAddress } from './providers';
import { chat, models } from './requests';
import type {
  AiProviderConfig,
  AiProviderDraft,
  AiProviderInfo,
  AiProviderList,
  AiSettings,
  ChatMessage,
  ChatOptions,
} from './types';

const LEGACY_KEY = 'aiKey';
const MODEL_MAX = 200;
const BASE_MAX = 300;
const ROLES = new Set(['system', 'user', 'assistant']);

export const keyName = (id: string): string => `ai:${id}:key`;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A checked copy of the settings' `ai`, with its own providers map. */
function copyOf(raw: unknown): AiSettings {
  const ai = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const providers: AiSettings['providers'] = {};
  const list = ai.providers;
  if (list && typeof list === 'object' && !Array.isArray(list)) {
    for (const [id, entry] of Object.entries(list as Record<string, unknown>)) {
      if (!providerOf(id) || !entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      providers[id] = { model: text(e.model).slice(0, MODEL_MAX), baseUrl: text(e.baseUrl).slice(0, BASE_MAX) };
    }
  }
  return { active: typeof ai.active === 'string' ? ai.active : '', providers };
}

/** The provider and address that the single key of earlier versions was saved for. */
function legacyTarget(record: Settings): { id: string; address: string } {
  const address = text(record.aiBaseUrl).replace(/\/+$/, '');
  const id = Object.keys(PROVIDERS).find((p) => PROVIDERS[p].base !== '' && PROVIDERS[p].base === address);
  return { id: id ?? (address ? 'custom' : 'groq'), address };
}

/**
 * Moves the settings of earlier versions (one key for one service) into the provider store.
 * The old key leaves the file only once its copy is kept somewhere that lasts; without
 * protected storage it stays, and is handed to its provider again at the next start.
 */
async function moveLegacySettings(): Promise<void> {
  if (!secretStored(LEGACY_KEY)) return;
  const key = await secretGet(LEGACY_KEY);
  const storage = await secretStorage();
  const record: Settings = { ...readSettings() };
  const firstMove = !(record.ai && typeof record.ai === 'object');
  const { id, address } = legacyTarget(record);
  const state = copyOf(record.ai);
  if (firstMove) {
    state.active = id;
    state.providers[id] = { model: text(record.aiModel).slice(0, MODEL_MAX), baseUrl: id === 'custom' ? address.slice(0, BASE_MAX) : '' };
    record.ai = { ...state };
  }
  const entry = state.providers[id];
  // A later start hands the key over again only while its provider still points where it was saved for.
  const samePlace = entry !== undefined && addressOf(id, entry.baseUrl) === addressOf(id, id === 'custom' ? address : '');
  let changed = firstMove;
  if (key && samePlace && !secretStored(keyName(id), record)) {
    storeSecret(storage, record, keyName(id), key);
    changed = true;
  }
  if (storage && key && typeof record[keyName(id)] === 'string' && record[keyName(id)]) {
    delete record[LEGACY_KEY];
    changed = true;
  }
  if (changed) writeSettings(record);
}

/** A copy of the AI settings, after moving older settings. */
export async function aiState(): Promise<AiSettings> {
  await moveLegacySettings();
  return copyOf(readSettings().ai);
}

/** The values of one provider's requests. */
export async function aiCfg(id: string): Promise<AiProviderConfig> {
  const entry = copyOf(readSettings().ai).providers[id];
  return { key: await secretGet(keyName(id)), model: entry?.model ?? '', baseUrl: entry?.baseUrl ?? '' };
}

/** Whether a provider can be used with the given settings (the cached ones by default). */
export function aiUsable(id: string, state: AiSettings, record: Settings = readSettings()): boolean {
  const row = providerOf(id);
  if (!row) return false;
  return row.noKey ? own(state.providers, id) : secretStored(keyName(id), record);
}

export async function providerList(): Promise<AiProviderList> {
  const state = await aiState();
  const providers: AiProviderInfo[] = Object.entries(PROVIDERS).map(([id, row]) => ({
    id,
    name: row.name,
    noKey: !!row.noKey,
    customBase: takesBaseUrl(id),
    defaultBase: row.base,
    keyHelp: row.keyHelp,
    keySet: secretStored(keyName(id)),
    usable: aiUsable(id, state),
    model: state.providers[id]?.model ?? '',
    baseUrl: state.providers[id]?.baseUrl ?? '',
  }));
  return { active: aiUsable(state.active, state) ? state.active : '', providers, keysKept: await secretsPersist() };
}

function updateOf(raw: unknown): Record<string, unknown> & { id: string } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('Unknown AI provider');
  const update = raw as Record<string, unknown>;
  if (!providerOf(update.id)) throw new Error('Unknown AI provider');
  return update as Record<string, unknown> & { id: string };
}

/** Saves or removes one provider and keeps a usable provider active when there is one. */
export async function saveProvider(raw: unknown): Promise<true> {
  const update = updateOf(raw);
  const id = update.id;
  await moveLegacySettings();
  const typedKey = typeof update.key === 'string' ? update.key.trim() : '';
  const storage = typedKey ? await secretStorage() : null;

  // From here on nothing waits, so the change applies to the settings as they are now.
  const record: Settings = { ...readSettings() };
  const state = copyOf(record.ai);
  const legacy = secretStored(LEGACY_KEY, record) && legacyTarget(record).id === id;
  // Once the user changes a provider's key, the old key of earlier versions is not handed to it again.
  const dropLegacy = () => {
    if (legacy) delete record[LEGACY_KEY];
  };
  if (update.remove === true) {
    storeSecret(null, record, keyName(id), '');
    dropLegacy();
    delete state.providers[id];
    if (state.active === id) state.active = '';
  } else {
    const before = state.providers[id];
    const model = own(update, 'model') && update.model !== undefined ? text(update.model) : (before?.model ?? '');
    const baseUrl = own(update, 'baseUrl') && update.baseUrl !== undefined ? text(update.baseUrl).trim() : (before?.baseUrl ?? '');
    const entry = { model: model.slice(0, MODEL_MAX), baseUrl: baseUrl.slice(0, BASE_MAX) };
    if (typedKey) {
      storeSecret(storage, record, keyName(id), typedKey);
      dropLegacy();
    } else if (trimAddress(addressOf(id, entry.baseUrl)) !== trimAddress(addressOf(id, before?.baseUrl ?? ''))) {
      // A key goes only where it was saved for: a new address needs the key typed again.
      storeSecret(null, record, keyName(id), '');
      dropLegacy();
    }
    state.providers[id] = entry;
    if (update.active === true) state.active = id;
  }
  if (!state.active || !aiUsable(state.active, state, record)) {
    state.active = Object.keys(PROVIDERS).find((p) => aiUsable(p, state, record)) ?? '';
  }
  record.ai = { ...state };
  writeSettings(record);
  return true;
}

/** A provider's models with values typed in the dialog and not saved yet. */
export async function draftModels(id: unknown, draft: unknown): Promise<string[]> {
  if (!providerOf(id)) throw new Error('Unknown AI provider');
  const pid = id as string;
  await moveLegacySettings();
  const saved = await aiCfg(pid);
  const d = (draft && typeof draft === 'object' ? draft : {}) as AiProviderDraft;
  const typedKey = typeof d.key === 'string' ? d.key.trim() : '';
  const baseUrl = own(d, 'baseUrl') && d.baseUrl !== undefined && d.baseUrl !== null ? text(d.baseUrl) : saved.baseUrl;
  // The stored key is tried only at the address it was saved for.
  const sameAddress = addressOf(pid, baseUrl) === addressOf(pid, saved.baseUrl);
  const key = typedKey || (sameAddress ? saved.key : '');
  return models(pid, { key, model: saved.model, baseUrl });
}

function messagesOf(raw: unknown): ChatMessage[] {
  if (!Array.isArray(raw)) throw new Error('The AI request is not valid.');
  return raw.map((m) => {
    const role = m && typeof m === 'object' ? (m as ChatMessage).role : undefined;
    if (!ROLES.has(role as string)) throw new Error('The AI request is not valid.');
    return { role: role as ChatMessage['role'], content: text((m as ChatMessage).content) };
  });
}

function optionsOf(raw: unknown): ChatOptions {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: ChatOptions = {};
  if (typeof o.provider === 'string') out.provider = o.provider;
  if (typeof o.model === 'string' && o.model) out.model = o.model.slice(0, MODEL_MAX);
  if (typeof o.maxTokens === 'number' && Number.isFinite(o.maxTokens) && o.maxTokens > 0) out.maxTokens = Math.floor(o.maxTokens);
  if (typeof o.temperature === 'number' && Number.isFinite(o.temperature)) out.temperature = o.temperature;
  return out;
}

/** One chat with the named usable provider, else the active one; answers the reply text. */
export async function aiChat(rawMessages: unknown, rawOptions?: unknown): Promise<string> {
  const messages = messagesOf(rawMessages);
  const options = optionsOf(rawOptions);
  const state = await aiState();
  const id = options.provider && aiUsable(options.provider, state) ? options.provider : state.active;
  if (!id || !aiUsable(id, state)) throw new Error('Add your AI API key first (AI Assistant → AI providers).');
  return (await chat(id, await aiCfg(id), messages, options)).text;
}

/** The bridge channels of the assistant. */
export function registerAiHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.aiProviders, () => providerList());
  handle(REQUEST_CHANNELS.aiSave, (_source, update: unknown) => saveProvider(update));
  handle(REQUEST_CHANNELS.aiModels, (_source, id: unknown, draft: unknown) => draftModels(id, draft));
  handle(REQUEST_CHANNELS.aiChat, (_source, messages: unknown, options: unknown) => aiChat(messages, options));
}

// Requests to a chat service: the model list and one chat completion, in the Anthropic
// Messages form or the OpenAI-compatible form. Nothing is stored here; every value comes
// with the request.
import { unreachableBecause } from '../cloud/failures';
import { certificateProblem } from '../cloud/tls-pin';
import { baseOf, NOT_CHAT, providerOf } from './providers';
import type { AiProvider, AiProviderConfig, ChatMessage, ChatOptions, ChatResult } from './types';

/** How long a chat and a model listing may take before they are given up (configuration values). */
export const AI_TIMEOUTS = { chatMs: 120_000, modelsMs: 30_000 };
/** Most bytes one answer may hold: far above any chat reply or model list (a configuration value). */
export const AI_ANSWER_LIMIT = { bytes: 64 * 1048576 };
const TOO_LARGE = 'The AI service sent an answer too large to read';
const ANTHROPIC_VERSION = '2023-06-01';

interface Answer {
  status: number;
  ok: boolean;
  body: string;
}

const NOT_IN_TIME = 'The AI service did not answer in time';

/** A failed request in our words: the codes of the system, of TLS and of the HTTP client stay inside. */
function unreachable(e: unknown): Error {
  const cause = (e as { cause?: unknown })?.cause ?? e;
  const code = String((cause as { code?: unknown })?.code ?? '');
  const certificate = certificateProblem(cause);
  if (certificate) return new Error(`The certificate of the AI service was not accepted: ${certificate}`);
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return new Error(NOT_IN_TIME);
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') return new Error('The AI service closed the connection before its answer was complete');
  if (code.startsWith('HPE_') || code === 'UND_ERR_INFO') return new Error('The address does not lead to a web service: what answered is no AI service (check the address)');
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO') {
    return new Error('Cannot reach the AI service: no secure connection could be made (check whether the address begins with https:// or http://)');
  }
  return new Error('Cannot reach the AI service: ' + unreachableBecause(cause));
}

/** The answer's text, read up to the limit; a larger answer stops the request. */
async function bodyOf(res: Response, abort: AbortController): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > AI_ANSWER_LIMIT.bytes) {
      abort.abort();
      throw new Error(TOO_LARGE);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * One request with a time-out covering the whole answer. A request that carries a key follows
 * no redirect, so the key never reaches an address it was not saved for.
 */
async function req(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  hasKey: boolean,
  timeoutMs = AI_TIMEOUTS.chatMs,
): Promise<Answer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, redirect: hasKey ? 'manual' : 'follow' });
    const body = await bodyOf(res, abort);
    return { status: res.status, ok: res.ok, body };
  } catch (e) {
    if (e instanceof Error && e.message === TOO_LARGE) throw e;
    if (abort.signal.aborted) throw new Error(NOT_IN_TIME);
    throw unreachable(e);
  } finally {
    clearTimeout(timer);
  }
}

export function headers(row: AiProvider, key: string): Record<string, string> {
  if (row.kind === 'anthropic') {
    return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'Content-Type': 'application/json' };
  }
  const out: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) out.Authorization = 'Bearer ' + key;
  return out;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The failure of an unsuccessful answer, with the service's own message when it gave one. */
export function errOf(answer: Answer): Error {
  const json = parse(answer.body) as Record<string, unknown> | undefined;
  let message: unknown;
  if (json && typeof json === 'object') {
    const error = json.error as Record<string, unknown> | undefined;
    if (error && typeof error === 'object' && error.message !== undefined && error.message !== null) message = error.message;
    else if (error !== undefined && error !== null) message = error;
    else if (json.message !== undefined && json.message !== null) message = json.message;
  }
  const text = message === undefined ? '' : typeof message === 'string' ? message : JSON.stringify(message);
  if (answer.status === 401 || answer.status === 403) {
    return new Error('The API key was not accepted' + (text ? ': ' + text.slice(0, 200) : ''));
  }
  return new Error(`AI service error ${answer.status}` + (text ? ': ' + text.slice(0, 300) : ''));
}

/** The failure of an answer that succeeded and yet is no answer of a chat service (a proxy's
 *  page, an error object): with the page's title or the object's message. */
export function notChat(body: string): Error {
  const json = parse(body) as Record<string, unknown> | undefined;
  let said = '';
  if (json && typeof json === 'object') {
    const error = json.error as Record<string, unknown> | string | undefined;
    if (error && typeof error === 'object' && typeof error.message === 'string') said = error.message;
    else if (typeof error === 'string') said = error;
    else if (typeof json.message === 'string') said = json.message;
    else if (typeof json.detail === 'string') said = json.detail;
  } else {
    said = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1] ?? '';
  }
  said = said.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim().slice(0, 200);
  return new Error('The AI service did not answer as a chat service' + (said ? ': ' + said : ''));
}

function rowOf(id: string): AiProvider {
  const row = providerOf(id);
  if (!row) throw new Error('Unknown AI provider');
  return row;
}

/** Natural order: runs of digits compare by value, so model-10 comes after model-9. */
export function compareNatural(a: string, b: string): number {
  const pa = a.toLowerCase().match(/\d+|\D+/g) ?? [];
  const pb = b.toLowerCase().match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const diff = Number(BigInt(x) - BigInt(y));
      if (diff !== 0) return diff < 0 ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  if (pa.length !== pb.length) return pa.length - pb.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The chat model ids of an answer of the models endpoint, preferred first. */
export function chatModelIds(row: AiProvider, answer: unknown): string[] {
  const json = answer as { data?: unknown; models?: unknown } | null;
  const list = Array.isArray(json?.data) ? json!.data : Array.isArray(json?.models) ? json!.models : [];
  const ids = new Set<string>();
  for (const item of list as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const raw = (item as { id?: unknown }).id ?? (item as { name?: unknown }).name;
    if (raw === undefined || raw === null) continue;
    const id = String(raw).replace(/^models\//, '');
    if (id && !NOT_CHAT.test(id)) ids.add(id);
  }
  const sorted = [...ids].sort((a, b) => compareNatural(b, a));
  return [...sorted.filter((id) => row.prefer(id)), ...sorted.filter((id) => !row.prefer(id))];
}

/** The service's chat models, preferred first; the first is the automatic choice. */
export async function models(id: string, config: AiProviderConfig): Promise<string[]> {
  const base = baseOf(id, config);
  const row = rowOf(id);
  if (!config.key && !row.noKey) throw new Error('Enter the API key first');
  const url = base + (row.kind === 'anthropic' ? '/models?limit=100' : '/models');
  const answer = await req(url, { method: 'GET', headers: headers(row, config.key) }, !!config.key, AI_TIMEOUTS.modelsMs);
  if (!answer.ok) throw errOf(answer);
  const json = parse(answer.body) as { data?: unknown; models?: unknown } | undefined;
  if (!json || typeof json !== 'object' || (!Array.isArray(json.data) && !Array.isArray(json.models))) throw notChat(answer.body);
  return chatModelIds(row, json);
}

function anthropicReply(json: unknown): string {
  const content = (json as { content?: unknown })?.content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((c) => c && typeof c === 'object' && c.type === 'text')
    .map((c) => (typeof c.text === 'string' ? c.text : ''))
    .join('');
}

function openaiReply(json: unknown): string {
  const content = (json as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
  if (Array.isArray(content)) {
    return content.map((part) => (part && typeof part.text === 'string' ? part.text : '')).join('');
  }
  return typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
}

/** One chat completion with the provider. */
export async function chat(
  id: string,
  config: AiProviderConfig,
  messages: ChatMessage[],
  options: ChatOptions = {},
): Promise<ChatResult> {
  const base = baseOf(id, config);
  const row = rowOf(id);
  if (!config.key && !row.noKey) throw new Error('Add your API key first (AI Assistant → AI providers).');
  let model = options.model || config.model;
  if (!model) {
    model = (await models(id, config))[0];
    if (!model) throw new Error('This AI service lists no chat models');
  }
  const maxTokens = typeof options.maxTokens === 'number' ? options.maxTokens : 2048;
  const temperature = typeof options.temperature === 'number' ? options.temperature : 0.3;
  const hdrs = headers(row, config.key);
  const hasKey = !!config.key;
  const post = (path: string, body: unknown) =>
    req(base + path, { method: 'POST', headers: hdrs, body: JSON.stringify(body) }, hasKey);

  if (row.kind === 'anthropic') {
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n\n');
    const body: Record<string, unknown> = { model, max_tokens: maxTokens };
    if (system) body.system = system;
    body.messages = messages
      .filter((m) => m.role !== 'system')
      .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content }));
    const answer = await post('/messages', body);
    if (!answer.ok) throw errOf(answer);
    const json = parse(answer.body) as { content?: unknown } | undefined;
    if (!Array.isArray(json?.content)) throw notChat(answer.body);
    return { text: anthropicReply(json), model };
  }

  // Newer models refuse max_tokens or a temperature other than their own: two plainer forms follow.
  const list = messages.map((m) => ({ role: m.role, content: m.content }));
  let answer = await post('/chat/completions', { model, messages: list, temperature, max_tokens: maxTokens });
  if (answer.status === 400) {
    answer = await post('/chat/completions', { model, messages: list, max_completion_tokens: Math.max(maxTokens, 4096) });
    if (answer.status === 400) answer = await post('/chat/completions', { model, messages: list });
  }
  if (!answer.ok) throw errOf(answer);
  const json = parse(answer.body) as { choices?: { message?: unknown }[] } | undefined;
  if (!Array.isArray(json?.choices) || !json.choices[0]?.message) throw notChat(answer.body);
  return { text: openaiReply(json), model };
}

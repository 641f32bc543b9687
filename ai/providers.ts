// The chat services the assistant can use, and the check of a service address before a key
// is sent to it. The API hosts are configuration values; only their paths are fixed.
import type { AiProvider, AiProviderConfig } from './types';

const has = (...words: string[]) => (id: string) => {
  const low = id.toLowerCase();
  return words.some((w) => low.includes(w));
};
const every = () => true;

/** The supported services by id, in the order of the provider dialog. */
export const PROVIDERS: Record<string, AiProvider> = {
  anthropic: {
    name: 'Claude (Anthropic)',
    base: 'https://api.anthropic.com/v1',
    kind: 'anthropic',
    prefer: has('sonnet'),
    keyHelp: 'console.anthropic.com → API keys',
  },
  openai: {
    name: 'ChatGPT (OpenAI)',
    base: 'https://api.openai.com/v1',
    kind: 'openai',
    prefer: (id) => /^gpt-/i.test(id) && !/audio|realtime|image|tts|transcribe|search|instruct/i.test(id.slice(4)),
    keyHelp: 'platform.openai.com → API keys',
  },
  gemini: {
    name: 'Gemini (Google)',
    base: 'https://generativelanguage.googleapis.com/v1beta/openai',
    kind: 'openai',
    prefer: (id) => /gemini.*flash(?!.*(?:image|tts|audio|live|embedding))/i.test(id),
    keyHelp: 'aistudio.google.com → Get API key',
  },
  meta: {
    name: 'Meta Muse',
    base: 'https://api.llama.com/v1',
    kind: 'openai',
    prefer: has('muse', 'llama'),
    keyHelp: 'your Meta Model API key',
  },
  groq: {
    name: 'Groq',
    base: 'https://api.groq.com/openai/v1',
    kind: 'openai',
    prefer: has('versatile', '70b'),
    keyHelp: 'console.groq.com → API keys',
  },
  openrouter: {
    name: 'OpenRouter (many models)',
    base: 'https://openrouter.ai/api/v1',
    kind: 'openai',
    prefer: (id) => /claude.*sonnet/i.test(id) || /gpt-/i.test(id),
    keyHelp: 'openrouter.ai → Keys',
  },
  mistral: {
    name: 'Mistral',
    base: 'https://api.mistral.ai/v1',
    kind: 'openai',
    prefer: has('large', 'medium'),
    keyHelp: 'console.mistral.ai → API keys',
  },
  deepseek: {
    name: 'DeepSeek',
    base: 'https://api.deepseek.com/v1',
    kind: 'openai',
    prefer: has('chat'),
    keyHelp: 'platform.deepseek.com → API keys',
  },
  xai: {
    name: 'Grok (xAI)',
    base: 'https://api.x.ai/v1',
    kind: 'openai',
    prefer: (id) => /grok(?!.*(?:image|vision))/i.test(id),
    keyHelp: 'console.x.ai → API keys',
  },
  ollama: {
    name: 'Ollama (model on this PC, no key)',
    base: 'http://localhost:11434/v1',
    kind: 'openai',
    prefer: every,
    keyHelp: 'no key needed; install Ollama and pull a model',
    noKey: true,
  },
  custom: {
    name: 'Other (OpenAI-compatible address)',
    base: '',
    kind: 'openai',
    prefer: every,
    keyHelp: 'the key of your service',
    customBase: true,
  },
};

/** Model ids that are not chat models; never listed. */
export const NOT_CHAT =
  /embed|whisper|tts|audio|image|dall-e|moderation|rerank|guard|transcri|realtime|speech|video|veo|imagen|aqa/i;

/** The row of a provider id; only the table's own ids (never inherited names). */
export function providerOf(id: unknown): AiProvider | null {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, id) ? PROVIDERS[id] : null;
}

/** Whether the user may give the provider's address (the custom row and the local Ollama). */
export function takesBaseUrl(id: string): boolean {
  return id === 'ollama' || !!providerOf(id)?.customBase;
}

/** An address without surrounding white space and trailing slashes. */
export function trimAddress(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The address a provider's requests go to with these values, before it is checked. */
export function addressOf(id: string, baseUrl: string): string {
  const row = providerOf(id);
  if (!row) return '';
  const given = String(baseUrl ?? '');
  return trimAddress(row.customBase || (id === 'ollama' && given) ? given : row.base);
}

const WELL_FORMED = /^https?:\/\/\S+$/i;
const THIS_COMPUTER = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:\/|$)/i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a key may travel to the address: an encrypted connection, or this computer. */
export function keyMayGoTo(address: string): boolean {
  if (/^https:\/\//i.test(address)) return true;
  if (!THIS_COMPUTER.test(address)) return false;
  // The parsed host must agree with the text: no user part or odd escapes can lead elsewhere.
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The checked address of a provider's requests. */
export function baseOf(id: string, config: AiProviderConfig): string {
  if (!providerOf(id)) throw new Error('Unknown AI provider');
  const address = addressOf(id, config.baseUrl);
  if (!WELL_FORMED.test(address)) throw new Error('Enter the address of the AI service (https://…)');
  if (config.key && !keyMayGoTo(address)) {
    throw new Error('For safety the API key is only sent to https:// addresses (or to this PC)');
  }
  return address;
}

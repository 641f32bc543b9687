// Records of the AI assistant shared by the host's store and the editor window. Pure types:
// the window bundles them through the bridge's records.

/** One row of the table of chat services. */
export interface AiProvider {
  name: string;
  /** The service's API address; empty for the row whose address the user gives. */
  base: string;
  kind: 'anthropic' | 'openai';
  /** Whether a model id is one of the service's preferred chat models (case ignored). */
  prefer: (modelId: string) => boolean;
  keyHelp: string;
  noKey?: boolean;
  customBase?: boolean;
}

/** What one request is given for one provider; empty texts mean "not set". */
export interface AiProviderConfig {
  key: string;
  model: string;
  baseUrl: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  provider?: string;
  model?: string;
  maxTokens?: number;
  temperature?: number;
}

export interface ChatResult {
  text: string;
  model: string;
}

/** The settings key `ai`: the active provider and each saved provider's model and address. */
export interface AiSettings {
  active: string;
  providers: Record<string, { model: string; baseUrl: string }>;
}

export interface AiProviderInfo {
  id: string;
  name: string;
  noKey: boolean;
  customBase: boolean;
  defaultBase: string;
  keyHelp: string;
  keySet: boolean;
  usable: boolean;
  model: string;
  baseUrl: string;
}

export interface AiProviderList {
  active: string;
  providers: AiProviderInfo[];
  /** Keys survive a restart (a keyring keeps the key they are sealed with). */
  keysKept: boolean;
}

export interface AiProviderUpdate {
  id: string;
  key?: string;
  model?: string;
  baseUrl?: string;
  active?: boolean;
  remove?: boolean;
}

/** Values typed in the provider editor and not saved yet. */
export interface AiProviderDraft {
  key?: string;
  baseUrl?: string;
}

// The AI assistant on the host's side: the table of chat services, their requests and the
// provider store behind the bridge's AI channels.
export { PROVIDERS, NOT_CHAT, baseOf, providerOf } from './providers';
export { models, chat } from './requests';
export { aiCfg, aiChat, aiState, aiUsable, draftModels, providerList, registerAiHandlers, saveProvider } from './store';
export type * from './types';

// The AI assistant in the editor window: the provider dialog, the assistant's actions and the
// chat panel. Loading this module gives the application object its AI operations.
import type { AppState, Command } from '../../shell/app/app-state';
import { addAIasNote } from './assistant';
import './chat-panel';
import { aiProviders } from './provider-dialog';

export { aiProviders } from './provider-dialog';
export {
  AI_SYSTEM_PROMPT,
  CONTEXT_LIMIT,
  REWRITE_STYLES,
  addAIasNote,
  askInChat,
  chatLog,
  chatMessages,
  type AiActionKind,
  type AiLogEntry,
} from './assistant';

/** The assistant's commands for the command set. */
export function aiCommands(app: AppState): Record<string, Command> {
  return {
    aiProviders: () => aiProviders(app),
    addAIasNote: (text: unknown) => addAIasNote(app, text),
  };
}

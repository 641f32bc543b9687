// The right panel's host: the title of the chosen panel and its body. Only the assistant's
// conversation has a view so far; the other right panels show their title until theirs come.
import type { AppState } from '../app/app-state';
import { byId } from '../toolkit/dom';

const TITLES: Readonly<Record<string, string>> = {
  ai: 'AI Assistant',
  inspect: 'Editing history & hidden data',
  compare: 'Comparison',
};

export function renderRightPanel(app: AppState, keepChat = false): void {
  const id = app.S?.rpanel;
  if (!app.tab || !id) {
    app.ui.showRightPanel(false);
    return;
  }
  byId('rpanel-title').textContent = TITLES[id] ?? '';
  if (keepChat && id === 'ai') return;
  const body = byId('rpanel-body');
  body.replaceChildren();
  if (id === 'ai') app.renderAiChatPanel?.(body);
}

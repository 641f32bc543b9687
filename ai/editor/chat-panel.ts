// The assistant's conversation in the right panel: the transcript with what can be done with
// each answer, the question input and Clear. Every change of the transcript draws it anew.
import { AppState } from '../../shell/app/app-state';
import { makeElement } from '../../shell/toolkit/dom';
import { askInChat, chatLog } from './assistant';

const EMPTY_TEXT = 'Ask about the document, summarise it, explain or rewrite text. Uses your own AI service key (Settings).';

AppState.prototype.renderAiChatPanel = function (this: AppState, container: HTMLElement) {
  const app = this;
  const log = chatLog(app);
  // The result of fn is discarded, so a handler that can fail has to catch its own errors, as Copy
  // does below.
  const link = (label: string, fn: () => unknown) =>
    makeElement('button', { type: 'button', class: 'ai-chat-link', onclick: () => void fn() }, label);
  const copy = async (text: string) => {
    await app.host.clipWrite(text);
    app.status('Copied', 'ok');
  };

  // Entries without an error or pending flag get the action links; on a waiting answer they would
  // act on the placeholder character.
  const transcript = makeElement(
    'div',
    { class: 'ai-chat-log' },
    log.length === 0
      ? makeElement('p', { class: 'ai-chat-empty' }, EMPTY_TEXT)
      : log.map((entry) =>
          makeElement(
            'div',
            { class: `ai-msg ai-msg-${entry.role}${entry.error ? ' ai-msg-error' : ''}${entry.pending ? ' ai-msg-pending' : ''}` },
            makeElement('div', { class: 'ai-msg-text' }, entry.content),
            entry.role === 'assistant' &&
              !entry.error &&
              !entry.pending &&
              makeElement(
                'div',
                { class: 'ai-msg-actions' },
                link('Copy', () => copy(entry.content).catch((e) => app.status(String(e?.message ?? e), 'err'))),
                link('Read aloud', () => app.runCommand('speak', entry.content)),
                link('Add as note', () => app.runCommand('addAIasNote', entry.content)),
              ),
          ),
        ),
  );
  const input = makeElement('textarea', {
    class: 'tk-textarea ai-chat-input',
    rows: 2,
    placeholder: 'Ask a question… (Enter to send)',
    onkeydown: (e: KeyboardEvent) => {
      // Typing a question never triggers the editor's shortcuts.
      e.stopPropagation();
      // Shift+Enter keeps its normal effect of a new line, and an Enter that confirms an input
      // method's composition does not send a half-typed question.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void askInChat(app, input.value);
      }
    },
  });
  const clear = makeElement(
    'button',
    {
      type: 'button',
      class: 'tk-btn ai-chat-clear',
      onclick: () => {
        // Emptying the shared array in place is also what sendAiChat notices: its placeholder is
        // gone, so a late answer is dropped and its follow-up, such as reading aloud, does not
        // run.
        log.length = 0;
        app.renderRightPanel?.();
      },
    },
    'Clear',
  );
  container.replaceChildren(makeElement('div', { class: 'ai-chat' }, transcript, input, makeElement('div', { class: 'ai-chat-bar' }, clear)));
  // Must follow replaceChildren: an element outside the page has no layout, so its scrollHeight
  // would be 0 and the newest entry would not be scrolled into view.
  transcript.scrollTop = transcript.scrollHeight;
  // A dialog open above keeps the keyboard.
  if (!app.modalOpen?.()) input.focus({ preventScroll: true });
};

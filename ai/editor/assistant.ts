// The assistant's actions on the open documents and the window's one transcript. Every request
// is a list of chat messages sent to the host, which forwards it to the provider the user
// chose; document text leaves the window only when the user asks something.
import { AppState } from '../../shell/app/app-state';
import { messageOf } from '../../shell/app/messages';
import type { DocumentTab } from '../../shell/app/records';
import type { TextBlock } from '../../shell/app/engine-records';
import type { FieldValue } from '../../shell/toolkit/types';
import type { ChatMessage } from '../types';

/** One entry of the transcript; a user entry holds the request's short label, not its prompt. */
export interface AiLogEntry {
  role: 'user' | 'assistant';
  /**
   * sendAiChat rewrites this field on the entry itself when the answer or the failure arrives, so
   * an entry must stay the same object while its request runs.
   */
  content: string;
  /**
   * A failed answer stays visible in the transcript, but chatMessages leaves it out of later
   * questions.
   */
  error?: boolean;
  /** The placeholder of an answer still under way. */
  pending?: boolean;
}

/**
 * aiAction also accepts other strings; one that matches no case sends no request.
 */
export type AiActionKind = 'summary' | 'keypoints' | 'ask' | 'explain' | 'translate' | 'rewrite' | 'audio';

export const AI_SYSTEM_PROMPT =
  'You are an assistant inside a PDF editor. Answer in the language of the document unless asked otherwise. ' +
  'When you use information from the document, cite the page like [p. 3]. Be accurate and concise; never invent facts that are not in the document.';

/**
 * Counted in characters of the finished text, titles and page marks included, not in tokens.
 */
export const CONTEXT_LIMIT = 60_000;
const ASK_LIMIT = 80_000;
const EXPLAIN_LIMIT = 20_000;
/**
 * Cap for a single page, so that one dense page cannot use up the whole limit. With pages of 8,000
 * characters or more and a short title, the default 60,000 holds seven full pages and the start of
 * the eighth.
 */
const PAGE_LIMIT = 8_000;
const PLACEHOLDER = '…';

/**
 * The wording is used twice: as the option shown in the dialog and, unchanged, as the style named
 * in the prompt. The first entry is preselected.
 */
export const REWRITE_STYLES = [
  'Fix grammar and spelling',
  'More formal',
  'More casual',
  'Shorter',
  'Longer',
  'Simpler',
  'More persuasive',
] as const;

const NO_KEY_TEXT =
  'To use the AI assistant, add your own API key: Claude, ChatGPT, Gemini, Meta Muse, Groq and others, or a model on this PC. ' +
  'Your documents are sent only to the service you choose, and only when you ask.';

declare module '../../shell/app/app-state' {
  interface AppState {
    /** The transcript of the whole window, shared by all tabs; never stored. */
    aiChatLog?: AiLogEntry[];
    /**
     * Resolves to undefined when the request fails and also when the transcript was cleared
     * meanwhile. Callers compare with undefined, because an empty string still counts as a reply.
     */
    sendAiChat(messages: ChatMessage[], label: string): Promise<string | undefined>;
    aiDocumentContext(limit?: number, allTabs?: boolean): string;
    /**
     * Assigned by the chat-panel module, so it exists only once that module is loaded.
     */
    renderAiChatPanel?(container: HTMLElement): void;
  }
}

/** The window's transcript, made on first use. */
export function chatLog(app: AppState): AiLogEntry[] {
  // The panel and running requests rely on this one array. Empty it in place; a replacement would
  // cut an already drawn Clear button off from the entries.
  app.aiChatLog ??= [];
  return app.aiChatLog;
}

const P = AppState.prototype;

P.aiDocumentContext = function (this: AppState, limit = CONTEXT_LIMIT, allTabs = false) {
  // Without allTabs only the current tab is read; with no tab open the list is empty and the
  // result is an empty string.
  const tabs: DocumentTab[] = allTabs ? this.tabs : this.tab ? [this.tab] : [];
  let text = '';
  for (const tab of tabs) {
    text += '\n\n### Document: ' + tab.title + '\n';
    const count = tab.E.pageCount;
    // The limit is shared by the tabs in their order and tested before each page, so pages past it
    // are not read at all. The last page added may overshoot; the final slice cuts that off.
    for (let p = 0; p < count && text.length < limit; p++) {
      // Page indexes start at 0 but the marks start at 1, so index 2 is written as [page 3] and
      // matches the citation form [p. 3] that the system prompt asks for.
      text += '\n[page ' + (p + 1) + ']\n' + tab.E.pageReading(p).text.slice(0, PAGE_LIMIT);
    }
  }
  return text.slice(0, limit);
};

// Host failures do not reject: they become an error entry in the transcript. The messages are
// built by the caller beforehand, so a new question is not yet in the history it is sent with.
P.sendAiChat = async function (this: AppState, messages, label) {
  const log = chatLog(this);
  const placeholder: AiLogEntry = { role: 'assistant', content: PLACEHOLDER, pending: true };
  // Both entries go in before the request starts, so the question and its waiting answer show at
  // once and stay next to each other even if another request begins.
  log.push({ role: 'user', content: label }, placeholder);
  this.renderRightPanel?.();
  let reply: string;
  try {
    reply = String(await this.host.aiChat(messages));
  } catch (e) {
    placeholder.pending = false;
    placeholder.error = true;
    placeholder.content = '⚠ ' + messageOf(e);
    // If Clear removed the placeholder during the request, the failure has no entry to show and no
    // redraw is needed.
    if (log.includes(placeholder)) this.renderRightPanel?.();
    return undefined;
  }
  placeholder.pending = false;
  placeholder.content = reply;
  // Cleared meanwhile: the answer is not shown, and nothing more is done with it.
  if (!chatLog(this).includes(placeholder)) return undefined;
  this.renderRightPanel?.();
  return reply;
};

/** The selected text: the text selection, else the lines of a selected paragraph joined with blanks. */
function selectedText(app: AppState): string {
  // A text selection wins over a selected paragraph; with neither, the empty string tells callers
  // that nothing is selected.
  const S = app.S;
  if (S?.textSel?.text) return S.textSel.text;
  if (S?.sel?.kind === 'block') return S.sel.block.lines.map((l) => l.text).join(' ');
  return '';
}

/**
 * The triple quotes mark where the passage begins and ends, keeping it apart from the instructions
 * around it.
 */
const quoted = (text: string) => '"""' + text + '"""';
const system = (): ChatMessage => ({ role: 'system', content: AI_SYSTEM_PROMPT });
const user = (content: string): ChatMessage => ({ role: 'user', content });

async function rewrite(app: AppState): Promise<void> {
  const S = app.S!;
  // Remembered so that the reply, which may arrive after the user has switched tabs, is applied
  // only while this tab is still current.
  const tab = app.tab!;
  // Captured before the first await, so a later change of selection does not redirect the
  // replacement. A paragraph takes precedence over selected text here, the reverse of
  // selectedText.
  const paragraph: { page: number; block: TextBlock } | null = S.sel?.kind === 'block' ? { page: S.sel.page, block: S.sel.block } : null;
  const text = paragraph ? paragraph.block.lines.map((l) => l.text).join(' ') : (S.textSel?.text ?? '');
  if (!text) {
    app.status('In the Edit tab, click a paragraph first (or select text)', 'err');
    return;
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Rewrite',
    fields: [
      { type: 'select', label: 'How', options: [...REWRITE_STYLES], value: REWRITE_STYLES[0] },
      { label: 'Extra instructions (optional)' },
    ],
    ok: 'Rewrite',
  });
  if (!answer) return;
  // The answers come in the order of the fields above: the style first, then the extra
  // instructions.
  const style = String(answer[0]);
  const extra = String(answer[1] ?? '');
  const reply = await app.sendAiChat(
    [
      user(
        'Rewrite the following text. Style: ' + style + '. ' + extra +
          ' Keep the same language. Reply with the rewritten text only, no quotes.\n' + quoted(text),
      ),
    ],
    'Rewrite (' + style + ')',
  );
  // Text that was merely selected has no paragraph to replace, so its rewrite is only shown in the
  // transcript.
  if (reply === undefined || !paragraph) return;
  const ok = await app.ui.confirmDialog('Apply the rewrite?', reply, 'Replace the paragraph');
  // The paragraph belongs to the document the action started on.
  if (!ok || app.tab !== tab) return;
  app.commitTextEdit(paragraph.page, { block: paragraph.block, line: null }, reply.trim());
}

P.aiAction = async function (this: AppState, kind: AiActionKind | string): Promise<void> {
  if (!this.tab) return;
  this.showPanel('ai');
  if (!this.settings.aiKeySet) {
    // The action is not resumed after the provider dialog; the user starts it again once a key is
    // set.
    if (await this.ui.confirmDialog('AI assistant', NO_KEY_TEXT, 'AI providers')) await this.runCommand('aiProviders');
    return;
  }
  const context = (limit = CONTEXT_LIMIT, all = false) => this.aiDocumentContext(limit, all);
  switch (kind) {
    case 'summary':
      await this.sendAiChat(
        [system(), user('Summarize this document in a short structured summary (headings + bullets).\n' + context())],
        'Summarize the document',
      );
      return;
    case 'keypoints':
      await this.sendAiChat(
        [
          system(),
          user('List the 5-10 most important points, facts, dates, amounts and obligations in this document, with page citations.\n' + context()),
        ],
        'Key points',
      );
      return;
    case 'ask': {
      const label = this.tabs.length > 1 ? 'Question (all open documents are used)' : 'Question about the document';
      const answer = await this.ui.promptDialog('Ask the AI', label, '');
      // A cancelled prompt gives null; it and a blank answer both end here as an empty question,
      // and nothing is sent.
      const question = answer === null ? '' : String(answer).trim();
      if (!question) return;
      await this.sendAiChat([system(), user('Documents:\n' + context(ASK_LIMIT, true) + '\n\nQuestion: ' + question)], question);
      return;
    }
    case 'explain': {
      const text = selectedText(this);
      if (!text) {
        this.status('Select some text first', 'err');
        return;
      }
      await this.sendAiChat(
        [system(), user('Explain this text from the document in simple words:\n' + quoted(text) + '\n\nContext:\n' + context(EXPLAIN_LIMIT))],
        'Explain: ' + text.slice(0, 80),
      );
      return;
    }
    case 'translate': {
      const answer = await this.ui.promptDialog('Translate', 'Into which language?', 'English');
      const language = answer === null ? '' : String(answer).trim();
      if (!language) return;
      // With nothing selected, the text of the whole current page is translated.
      const text = selectedText(this) || this.tab.E.pageReading(this.tab.S.cur).text;
      await this.sendAiChat(
        [user('Translate into ' + language + '. Keep the meaning and formatting. Reply with the translation only.\n' + quoted(text))],
        'Translate into ' + language,
      );
      return;
    }
    case 'rewrite':
      await rewrite(this);
      return;
    case 'audio': {
      const reply = await this.sendAiChat(
        [
          system(),
          user('Write a spoken overview (about 1 minute) of this document, as natural sentences without bullet points or citations.\n' + context()),
        ],
        'Audio overview',
      );
      // An undefined reply means a failure or a cleared transcript, and then nothing is read
      // aloud.
      if (reply !== undefined) await this.runCommand('speak', reply);
      return;
    }
  }
};

/** The messages of a chat question: the documents, the last six settled entries, the question. */
export function chatMessages(app: AppState, question: string): ChatMessage[] {
  // Filtering comes before the slice, so failed and waiting answers do not use up any of the six
  // places. For earlier actions the history carries the short label, not the full prompt with its
  // document text.
  const history = chatLog(app)
    .filter((e) => !e.error && !e.pending)
    .slice(-6)
    .map((e) => ({ role: e.role, content: e.content }));
  return [
    { role: 'system', content: AI_SYSTEM_PROMPT + '\n\nDocuments:\n' + app.aiDocumentContext(CONTEXT_LIMIT, app.tabs.length > 1) },
    ...history,
    user(question),
  ];
}

/** A question typed into the chat panel. */
export async function askInChat(app: AppState, text: string): Promise<void> {
  const question = text.trim();
  if (!question) return;
  if (!app.settings.aiKeySet) {
    // With no key set, aiAction stops at its offer to open the provider dialog, so this call
    // serves to show that offer and no summary is requested.
    await app.aiAction!('summary');
    return;
  }
  await app.sendAiChat(chatMessages(app, question), question);
}

/** The command `addAIasNote`: a note with the reply on the current page. */
export function addAIasNote(app: AppState, text: unknown): void {
  if (!app.tab) {
    app.status('Open a document first', 'err');
    return;
  }
  const page = app.tab.S.cur;
  app.mutate(
    [page],
    (E) => {
      // Throwing on a falsy result makes a refused note count as a failed change inside mutate.
      if (!E.addNote(page, 30, 30, String(text ?? ''), { author: 'AI Assistant' })) throw new Error('The note could not be added');
    },
    'Added as a note on this page',
  );
}

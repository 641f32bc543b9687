// The assistant's actions on real documents in the editor's application object, with the
// host's chat answered by the test: what each action sends, with which context, and what
// happens to the answers.
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import type { ChatMessage } from '../../ai/types';
import { chatLog, chatMessages, askInChat, AI_SYSTEM_PROMPT } from '../../ai/editor';
import { makeTextPdf } from '../engine-fixture';
import { deferred, makeApp, settle } from '../shell/harness';

type Sent = { messages: ChatMessage[] };

/** An application object whose host answers chats with the reply function and records them. */
async function assistant(reply: (messages: ChatMessage[]) => unknown = (m) => 'Answer to ' + m.at(-1)!.content.slice(0, 20)) {
  const sent: Sent[] = [];
  const t = await makeApp({
    aiChat: async (messages: ChatMessage[]) => {
      sent.push({ messages });
      return reply(messages);
    },
    settings: async () => ({ aiKeySet: true }),
  });
  t.app.registerCommands!();
  t.app.settings = { aiKeySet: true };
  return { ...t, sent };
}

/** Lines of text making up about `chars` characters on one page. */
const pageOf = (chars: number, tag: string) => {
  const line = (tag + ' ').padEnd(99, 'x');
  return Array.from({ length: Math.ceil(chars / 100) }, () => line).join('\n');
};

describe('document context', () => {
  it('stops after the page whose addition passed the limit and cuts to it; a page gives at most 8,000 characters', async () => {
    const t = await assistant();
    await t.app.openBytes(await makeTextPdf({ pages: 30, fontSize: 5, text: (i) => pageOf(5000, `p${i + 1}`) }), { title: 'long.pdf' });
    const E = t.app.E!;
    expect(E.pageText(0).length).toBeGreaterThan(4500);
    await t.app.aiAction!('summary');
    const [s, u] = t.sent[0].messages;
    expect(s).toEqual({ role: 'system', content: AI_SYSTEM_PROMPT });
    const prefix = 'Summarize this document in a short structured summary (headings + bullets).\n';
    expect(u.content.startsWith(prefix + '\n\n### Document: long.pdf\n\n[page 1]\n')).toBe(true);
    const context = u.content.slice(prefix.length);
    expect(context).toHaveLength(60_000);
    // The page whose addition passed 60,000 characters is the last one.
    let length = '\n\n### Document: long.pdf\n'.length;
    let last = 0;
    while (length < 60_000) length += `\n[page ${last + 1}]\n`.length + E.pageText(last++).length;
    expect(context).toContain(`[page ${last}]`);
    expect(context).not.toContain(`[page ${last + 1}]`);
    expect(chatLog(t.app).map((e) => e.content)).toEqual(['Summarize the document', 'Answer to ' + u.content.slice(0, 20)]);

    const big = await assistant();
    await big.app.openBytes(await makeTextPdf({ pages: 2, fontSize: 3, text: (i) => pageOf(12_000, `q${i + 1}`) }), { title: 'big.pdf' });
    const text = big.app.E!.pageText(0);
    expect(text.length).toBeGreaterThan(8000);
    expect(big.app.aiDocumentContext()).toBe(
      '\n\n### Document: big.pdf\n\n[page 1]\n' + text.slice(0, 8000) + '\n[page 2]\n' + big.app.E!.pageText(1).slice(0, 8000),
    );
  });

  it('asks about all open documents, while a summary uses only the current one', async () => {
    const t = await assistant();
    await t.app.openBytes(await makeTextPdf({ text: 'Alpha contract' }), { title: 'alpha.pdf' });
    await t.app.openBytes(await makeTextPdf({ text: 'Beta invoice' }), { title: 'beta.pdf' });
    t.ui.answers.push(['  When is it due?  ']);
    await t.app.aiAction!('ask');
    expect(t.ui.dialogs[0]).toMatchObject({ title: 'Ask the AI', fields: [{ label: 'Question (all open documents are used)', value: '' }] });
    const ask = t.sent[0].messages[1].content;
    expect(ask.startsWith('Documents:\n\n\n### Document: alpha.pdf\n')).toBe(true);
    expect(ask).toContain('### Document: beta.pdf');
    expect(ask.endsWith('\n\nQuestion: When is it due?')).toBe(true);
    expect(chatLog(t.app)[0].content).toBe('When is it due?');

    await t.app.aiAction!('summary');
    const summary = t.sent[1].messages[1].content;
    expect(summary).toContain('### Document: beta.pdf');
    expect(summary).not.toContain('alpha.pdf');

    t.ui.answers.push(['   ']);
    await t.app.aiAction!('ask');
    expect(t.sent).toHaveLength(2);
  });
});

describe('actions on selected text', () => {
  it('explains a selection with its context, and sends nothing without one', async () => {
    const t = await assistant();
    await t.app.openBytes(await makeTextPdf({ text: 'The lessee shall pay the rent monthly.' }), { title: 'lease.pdf' });
    await t.app.aiAction!('explain');
    expect(t.sent).toHaveLength(0);
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'Select some text first', kind: 'err' });

    t.app.setTextSel(0, 4, 15);
    const selected = t.app.S!.textSel!.text;
    await t.app.aiAction!('explain');
    expect(t.sent[0].messages[1].content).toBe(
      'Explain this text from the document in simple words:\n"""' + selected + '"""\n\nContext:\n' + t.app.aiDocumentContext(20_000),
    );
    expect(chatLog(t.app)[0].content).toBe('Explain: ' + selected);
  });

  it('translates the current page without a selection', async () => {
    const t = await assistant();
    await t.app.openBytes(await makeTextPdf({ pages: 2, text: (i) => `Page ${i + 1} says hello` }), { title: 'a.pdf' });
    t.app.S!.cur = 1;
    t.ui.answers.push(['German']);
    await t.app.aiAction!('translate');
    expect(t.ui.dialogs[0]).toMatchObject({ title: 'Translate', fields: [{ label: 'Into which language?', value: 'English' }] });
    expect(t.sent[0].messages).toEqual([
      {
        role: 'user',
        content: 'Translate into German. Keep the meaning and formatting. Reply with the translation only.\n"""' + t.app.E!.pageText(1) + '"""',
      },
    ]);
    expect(chatLog(t.app)[0].content).toBe('Translate into German');
  });

  it('rewrites a selected paragraph as one undoable edit after the user agrees', async () => {
    const t = await assistant(() => '  A shorter sentence.  ');
    await t.app.openBytes(await makeTextPdf({ text: 'This sentence is rather long and could be much shorter.' }), { title: 'r.pdf' });
    await t.app.aiAction!('rewrite');
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'In the Edit tab, click a paragraph first (or select text)', kind: 'err' });

    t.app.S!.mode = 'edit';
    t.app.S!.cache.clear();
    const block = t.app.objInfo(0).blocks![0];
    t.app.setSel({ page: 0, kind: 'block', block, indices: [...block.indices], line: null });
    t.ui.answers.push(['Shorter', ''], true);
    await t.app.aiAction!('rewrite');
    expect(t.ui.dialogs[0]).toMatchObject({
      title: 'Rewrite',
      ok: 'Rewrite',
      fields: [
        { type: 'select', label: 'How', value: 'Fix grammar and spelling' },
        { label: 'Extra instructions (optional)' },
      ],
    });
    expect(t.sent[0].messages).toEqual([
      {
        role: 'user',
        content:
          'Rewrite the following text. Style: Shorter.  Keep the same language. Reply with the rewritten text only, no quotes.\n"""' +
          'This sentence is rather long and could be much shorter."""',
      },
    ]);
    expect(t.ui.dialogs[1]).toMatchObject({ title: 'Apply the rewrite?', text: '  A shorter sentence.  ', ok: 'Replace the paragraph' });
    expect(t.app.E!.pageText(0)).toContain('A shorter sentence.');
    expect(t.app.E!.pageText(0)).not.toContain('rather long');
    t.app.undo();
    expect(t.app.E!.pageText(0)).toContain('rather long');
  });
});

describe('the transcript', () => {
  it('sends at most six settled entries with a chat question, and no failure or pending answer', async () => {
    const pending = deferred<string>();
    let n = 0;
    const t = await assistant(() => {
      n++;
      if (n === 2) throw new Error('AI service error 500: down');
      if (n === 6) return pending.promise;
      return 'A' + n;
    });
    await t.app.openBytes(await makeTextPdf({ text: 'Chat document' }), { title: 'c.pdf' });
    for (const q of ['q1', 'q2', 'q3', 'q4', 'q5']) await askInChat(t.app, q);
    expect(chatLog(t.app)[3]).toEqual({ role: 'assistant', content: '⚠ AI service error 500: down', error: true, pending: false });
    void askInChat(t.app, 'q6');
    await settle();
    const messages = chatMessages(t.app, 'q7');
    expect(messages[0].content.startsWith(AI_SYSTEM_PROMPT + '\n\nDocuments:\n\n\n### Document: c.pdf\n')).toBe(true);
    expect(messages.slice(1)).toEqual([
      { role: 'assistant', content: 'A3' },
      { role: 'user', content: 'q4' },
      { role: 'assistant', content: 'A4' },
      { role: 'user', content: 'q5' },
      { role: 'assistant', content: 'A5' },
      { role: 'user', content: 'q6' },
      { role: 'user', content: 'q7' },
    ]);
    // Clearing while an answer is under way: the answer is not shown.
    chatLog(t.app).length = 0;
    pending.resolve('late');
    await settle();
    expect(chatLog(t.app)).toEqual([]);
  });

  it('shows the key notice instead of sending when no provider is set', async () => {
    const t = await assistant();
    t.app.settings = { aiKeySet: false };
    await t.app.openBytes(await makeTextPdf(), { title: 'k.pdf' });
    t.ui.answers.push(null);
    await askInChat(t.app, 'Anything?');
    expect(t.ui.dialogs[0]).toMatchObject({ title: 'AI assistant', ok: 'AI providers' });
    expect(t.ui.dialogs[0].text).toMatch(/^To use the AI assistant, add your own API key: Claude, ChatGPT, Gemini, Meta Muse, Groq/);
    expect(t.sent).toEqual([]);
    expect(t.app.S!.rpanel).toBe('ai');
  });

  it('reads an audio overview aloud and adds an answer as a note', async () => {
    const t = await assistant(() => 'Spoken words.');
    const spoken: string[] = [];
    t.app.cmd.speak = (text: string) => void spoken.push(text);
    await t.app.openBytes(await makeTextPdf(), { title: 'n.pdf' });
    await t.app.aiAction!('audio');
    expect(t.sent[0].messages[1].content).toMatch(/^Write a spoken overview \(about 1 minute\) of this document, as natural sentences without bullet points or citations\.\n/);
    expect(spoken).toEqual(['Spoken words.']);

    await t.app.runCommand('addAIasNote', 'Spoken words.');
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'Added as a note on this page', kind: 'ok' });
    const notes = t.app.E!.listAnnots(0);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ contents: 'Spoken words.', author: 'AI Assistant' });
    expect(t.app.tab!.dirty).toBe(true);
  });
});

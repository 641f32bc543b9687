// The assistant in the real window: the ribbon's actions and the chat panel in the right
// panel, the host forwarding to a local peer that speaks the Anthropic Messages API.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDERS } from '../../ai';
import { AI_SYSTEM_PROMPT } from '../../ai/editor';
import { clipRead } from '../../host/clipboard';
import { startDisplay } from '../../host/testing/desktop-session';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';
import { startPeer, type Peer } from './peers';

useEditorWindows();

let peer: Peer;
const anthropicBase = PROVIDERS.anthropic.base;
beforeAll(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
  peer = await startPeer('anthropic', { models: ['claude-haiku-4', 'claude-sonnet-4'] });
  // The host runs in this process: its service address for Anthropic leads to the peer.
  PROVIDERS.anthropic.base = peer.base;
});
afterAll(async () => {
  PROVIDERS.anthropic.base = anthropicBase;
  await peer.close();
});

const messages = (page: Page) => page.locator('#rpanel-body .ai-msg').evaluateAll((els) => els.map((e) => [e.className, e.querySelector('.ai-msg-text')!.textContent]));

describe('the assistant in the window', () => {
  it('summarises, chats with the history, and copies, reads aloud and adds an answer as a note', async () => {
    const dir = tempDir();
    const file = join(dir, 'lease.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 2, text: (i) => (i === 0 ? 'The rent is 900 a month.' : 'Notice period: three months.') }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.locator('.page').count()) === 2, 20_000);
    await page.evaluate(async () => {
      await window.vlm!.host.aiSave({ id: 'anthropic', key: 'sk-ant-window', active: true });
      window.vlm!.settings = await window.vlm!.host.settings();
    });

    await page.locator('.mode[data-mode="ai"]').click();
    await until(async () => (await page.textContent('#rpanel-title')) === 'AI Assistant');
    expect(await page.textContent('#rpanel-body .ai-chat-empty')).toBe(
      'Ask about the document, summarise it, explain or rewrite text. Uses your own AI service key (Settings).',
    );

    await page.locator('.rb[data-id="ai-sum"]').click();
    await until(async () => (await messages(page)).length === 2 && !(await messages(page))[1][0].includes('pending'));
    const summary = peer.received.find((r) => r.path === '/v1/messages')!;
    expect(summary.headers['x-api-key']).toBe('sk-ant-window');
    expect(summary.body.model).toBe('claude-sonnet-4');
    expect(summary.body.system).toBe(AI_SYSTEM_PROMPT);
    expect(summary.body.messages[0].content).toContain('[page 2]\nNotice period: three months.');
    const first = (await messages(page))[1][1]!;
    expect(first.startsWith('Reply: Summarize this document')).toBe(true);

    // A question typed into the panel; its keys do not reach the editor's shortcuts.
    const input = page.locator('#rpanel-body .ai-chat-input');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('How long is the notice?');
    await input.press('Enter');
    await until(async () => (await messages(page)).length === 4 && !(await messages(page))[3][0].includes('pending'));
    const chat = peer.received.filter((r) => r.path === '/v1/messages').at(-1)!;
    expect(chat.body.system.startsWith(AI_SYSTEM_PROMPT + '\n\nDocuments:\n\n\n### Document: lease.pdf\n')).toBe(true);
    expect(chat.body.messages).toEqual([
      { role: 'user', content: 'Summarize the document' },
      { role: 'assistant', content: first },
      { role: 'user', content: 'How long is the notice?' },
    ]);
    expect((await messages(page)).map((m) => m[1])).toEqual(['Summarize the document', first, 'How long is the notice?', 'Reply: How long is the notice?']);
    await shot(page, 'ai-chat-panel');

    // What can be done with an answer.
    const actions = page.locator('#rpanel-body .ai-msg-assistant').first().locator('.ai-chat-link');
    expect(await actions.allTextContents()).toEqual(['Copy', 'Read aloud', 'Add as note']);
    await actions.nth(2).click();
    await until(async () => (await status(page)) === 'Added as a note on this page');
    expect(await page.evaluate(() => window.vlm!.E!.listAnnots(0).map((a) => [a.contents, a.author]))).toEqual([[first, 'AI Assistant']]);
    await actions.nth(1).click();
    const spoken = await page.evaluate(() => typeof window.vlm!.cmd.speak === 'function');
    if (!spoken) await until(async () => (await status(page)) === 'Not available yet');

    const display = await startDisplay();
    const savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    try {
      await actions.nth(0).click();
      await until(async () => (await status(page)) === 'Copied');
      expect(await clipRead()).toEqual({ text: first });
    } finally {
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      await display.stop();
    }

    // A refused key becomes an error entry without the answer's actions; Clear empties the transcript.
    peer.script = (r) => (r.path === '/v1/messages' ? { status: 401, json: { error: { message: 'invalid x-api-key' } } } : undefined);
    await input.fill('Again?');
    await input.press('Enter');
    await until(async () => (await messages(page)).length === 6 && (await messages(page))[5][0].includes('ai-msg-error'));
    expect((await messages(page))[5][1]).toBe('⚠ The API key was not accepted: invalid x-api-key');
    expect(await page.locator('#rpanel-body .ai-msg-error .ai-chat-link').count()).toBe(0);
    await page.locator('#rpanel-body .ai-chat-clear').click();
    expect(await messages(page)).toEqual([]);
    expect(await page.locator('#rpanel-body .ai-chat-empty').count()).toBe(1);
    expect(errors).toEqual([]);
    await close(t);
  });
});

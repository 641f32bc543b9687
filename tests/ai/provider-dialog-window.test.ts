// The dialog "AI providers" in the real window, with the host's store answering and a local
// OpenAI-compatible peer standing in for the user's service.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, useEditorWindows } from '../shell/editor-session';
import { startPeer, type Peer } from './peers';

useEditorWindows();

/**
 * One peer serves the whole file. The Ollama part starts two more of its own for a one-model list
 * and for a closed port.
 */
let peer: Peer;
beforeAll(async () => {
  // No keyring for this user: keys live in the host's memory only.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
  peer = await startPeer('openai', { models: ['m-large', 'm-small', 'text-embedding-x'] });
});
afterAll(() => peer.close());

/**
 * Dialogs are stacked as layers, so the last child is the one in front. While an editor is open
 * over the list, this reaches the editor's fields, whereas row() searches the whole page.
 */
const top = (page: Page) => page.locator('.tk-layer:last-child');
/**
 * Evaluated in the page because a locator would wait for the title to appear. Here a closed dialog
 * gives null at once, so until() can poll for the opening, the change and the closing of dialogs
 * alike.
 */
const titleOf = (page: Page) => page.evaluate(() => document.querySelector('.tk-layer:last-child .tk-dialog-title')?.textContent ?? null);
const row = (page: Page, id: string) => page.locator(`.ai-provider-row[data-provider="${id}"]`);
const rowText = async (page: Page, id: string) => (await row(page, id).textContent()) ?? '';

describe('the AI providers dialog', () => {
  it('adds a key after a test, saves Ollama without one, validates, removes, and keeps the ribbon in step', async () => {
    const dir = tempDir();
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, await makeTextPdf({ pages: 1, text: () => 'An assistant test' }));
    const { t, page, errors } = await launch([file]);
    await until(async () => (await page.locator('.page').count()) === 1, 20_000);
    await page.locator('.mode[data-mode="ai"]').click();
    await page.locator('.rb[data-id="ai-set"]').click();
    await until(async () => (await titleOf(page)) === 'AI providers');
    expect(await page.locator('.ai-provider-row').count()).toBe(11);
    expect(await row(page, 'custom').locator('button').textContent()).toBe('Add key');
    // A provider that has no key yet cannot be chosen as the one in use, so its radio button is
    // disabled until it has been set up.
    expect(await row(page, 'custom').locator('input[type=radio]').isDisabled()).toBe(true);

    // A service of the user's own at an OpenAI-compatible address.
    await row(page, 'custom').locator('button').click();
    await until(async () => (await titleOf(page)) === 'Other (OpenAI-compatible address)');
    expect(await top(page).locator('.tk-dialog-text').textContent()).toBe(
      // There is no keyring here: the dialog does not claim that the key is kept.
      'Key: the key of your service. This PC has no keyring to keep it in: it is kept until the editor closes, then asked again, and sent only to this service. Document text is sent only when you ask the assistant something.',
    );
    // Saving an empty form reports one problem at a time, the key first and then the address. The
    // dialog stays open after each refusal, and the key typed in between is kept.
    await top(page).getByRole('button', { name: 'Save and use' }).click();
    expect(await top(page).locator('.tk-dialog-error').textContent()).toBe('Enter the API key');
    await top(page).locator('input[type=password]').fill('sk-window-key');
    await top(page).getByRole('button', { name: 'Save and use' }).click();
    expect(await top(page).locator('.tk-dialog-error').textContent()).toBe('Enter the service address (https://…)');
    await top(page).locator('input[type=text]').fill(peer.base);
    await top(page).getByRole('button', { name: 'Test & load models' }).click();
    await until(async () => (await top(page).locator('.ai-test-status').textContent()) === '✓ Connected — 2 models');
    // Of the peer's three models the embedding one is left out, which gives the count of 2. The
    // rest are in descending order, so m-small comes before m-large, and the first of them is the
    // automatic choice named in the top option.
    expect(await top(page).locator('select option').allTextContents()).toEqual(['(chosen automatically: m-small)', 'm-small', 'm-large']);
    // The test request carries the key just typed, although nothing has been saved yet.
    expect(peer.received.at(-1)!.headers.authorization).toBe('Bearer sk-window-key');
    await shot(page, 'ai-provider-editor');
    await top(page).getByRole('button', { name: 'Save and use' }).click();
    await until(async () => (await titleOf(page)) === 'AI providers');
    // The list is on top again before its rows need to show the new state, so the row text is
    // awaited separately from the title.
    await until(async () => (await rowText(page, 'custom')).includes('in use'));
    expect(await rowText(page, 'custom')).toContain(' · automatic model');
    expect(await row(page, 'custom').locator('button').textContent()).toBe('Edit');
    expect(await row(page, 'custom').locator('input[type=radio]').isChecked()).toBe(true);
    expect(await page.evaluate(() => window.vlm!.settings.aiKeySet)).toBe(true);
    // Without a keyring the key may exist in the host's memory, but its plain text must not reach
    // the settings file.
    expect(readFileSync(join(process.env.VLM_APP_DATA!, 'settings.json'), 'utf8')).not.toContain('sk-window-key');

    // Ollama: no key field, its own address to start with; a test against a closed port fails in the status line.
    expect(await row(page, 'ollama').locator('button').textContent()).toBe('Set up');
    await row(page, 'ollama').locator('button').click();
    await until(async () => (await titleOf(page)) === 'Ollama (model on this PC, no key)');
    expect(await top(page).locator('input[type=password]').count()).toBe(0);
    expect(await top(page).locator('input[type=text]').inputValue()).toBe('http://localhost:11434/v1');
    // A peer with a single model checks the singular wording, "1 model" instead of "1 models".
    const single = await startPeer('openai', { models: ['only-one'] });
    await top(page).locator('input[type=text]').fill(single.base);
    await top(page).getByRole('button', { name: 'Test & load models' }).click();
    await until(async () => (await top(page).locator('.ai-test-status').textContent()) === '✓ Connected — 1 model');
    await single.close();
    // Starting a peer and closing it again yields an address whose port was free a moment ago and
    // has no listener, so the connection is refused at once instead of timing out.
    const gone = await startPeer('openai');
    await gone.close();
    await top(page).locator('input[type=text]').fill(gone.base);
    await top(page).getByRole('button', { name: 'Test & load models' }).click();
    await until(async () => (await top(page).locator('.ai-test-status').textContent()) === 'Cannot reach the AI service: the server refused the connection (check the address and the port)');
    expect(await top(page).locator('.ai-test-status').getAttribute('class')).toContain('ai-test-err');
    // The field still holds the closed port, so the address of the running peer is put back before
    // saving.
    await top(page).locator('input[type=text]').fill(peer.base);
    await top(page).getByRole('button', { name: 'Test & load models' }).click();
    await until(async () => (await top(page).locator('.ai-test-status').textContent()) === '✓ Connected — 2 models');
    await top(page).locator('select').selectOption('m-large');
    await top(page).getByRole('button', { name: 'Save and use' }).click();
    await until(async () => (await rowText(page, 'ollama')).includes('in use'));
    expect(await rowText(page, 'ollama')).toContain(' · m-large');
    // The custom service keeps its key but is no longer the active one, so its row changes from
    // "in use" to "ready".
    expect(await rowText(page, 'custom')).toContain('ready');

    // Choosing the other one, then removing the active one, leaves the remaining one in use.
    await row(page, 'custom').locator('input[type=radio]').check();
    await until(async () => (await rowText(page, 'custom')).includes('in use'));
    await row(page, 'custom').locator('button').click();
    await until(async () => (await titleOf(page)) === 'Other (OpenAI-compatible address)');
    // The editor does not fill in the stored key. The placeholder says that one exists, and
    // leaving the field empty keeps it.
    expect(await top(page).locator('input[type=password]').getAttribute('placeholder')).toBe('(saved — type to replace)');
    await top(page).getByRole('button', { name: 'Remove' }).click();
    await until(async () => (await titleOf(page)) === 'AI providers');
    await until(async () => (await row(page, 'custom').locator('button').textContent()) === 'Add key');
    // The removed provider was the active one. Ollama is the one still set up, so it takes over
    // without a click.
    expect(await rowText(page, 'ollama')).toContain('in use');

    await top(page).getByRole('button', { name: 'Close' }).click();
    await until(async () => (await titleOf(page)) === null);
    // The flag is still true with Ollama alone, which has no key: it tells the ribbon that a
    // provider can be used, not that a key is stored.
    expect(await page.evaluate(() => window.vlm!.settings.aiKeySet)).toBe(true);
    expect(errors).toEqual([]);
    await close(t);
  });
});

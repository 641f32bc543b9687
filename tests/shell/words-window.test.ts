// The words of dialogs as the window shows them, on a groff-made report: nothing cut off, no
// button that says what a row already denies, two buttons never alike.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { madeBy } from '../editing/other-programs';
import { tempDir, until } from '../helpers/host';
import { launchOn, shot, useDisplay, useEditorWindows, type EditorSession } from './editor-session';

useEditorWindows();

const xvfb = useDisplay();
/**
 * One window serves the three tests in turn, so each has to close its dialog before the next one
 * begins.
 */
let s: EditorSession;
let dir: string;

// Making the report and starting the editor happen once, with up to 90 seconds allowed.
beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'report.pdf'), await madeBy('groff'));
  s = await launchOn(join(dir, 'report.pdf'));
}, 90_000);

/**
 * Waits until the dialog has really left the page; otherwise the next test's locator could still
 * find the old one.
 */
const closeDialog = async () => {
  await s.page.keyboard.press('Escape');
  await until(async () => (await s.page.locator('.tk-dialog').count()) === 0);
};

describe('the words of dialogs in the window', () => {
  it('shows every OCR language choice whole', async () => {
    const { page } = s;
    // void keeps the command's promise from being returned, so evaluate does not wait for a
    // command that may last as long as its dialog.
    await page.evaluate(() => void window.vlm!.runCommand('ocrLanguages'));
    const select = page.locator('.tk-dialog select').first();
    await select.waitFor();
    const longest = 'English + Romanian + Italian + French + Spanish + German';
    await select.selectOption({ label: longest });
    await shot(page, 'words-ocr-languages');
    // The chosen text fits in the closed list.
    const fits = await select.evaluate((el: HTMLSelectElement, text) => {
      // A span in the list's own font measures the text on one line. It is hidden by visibility,
      // since an element without display would measure 0.
      const probe = document.createElement('span');
      probe.textContent = text;
      probe.style.cssText = `font: ${getComputedStyle(el).font}; position: absolute; white-space: nowrap; visibility: hidden`;
      document.body.append(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      // 28 pixels of the inner width are not counted as room for text: a label of 400 pixels needs
      // a list at least 428 wide inside.
      return { need, room: el.clientWidth - 28 };
    }, longest);
    expect(fits.need).toBeLessThanOrEqual(fits.room);
    await closeDialog();
  });

  it('tells apart the Remove buttons of two watched folders of one name', async () => {
    const { page } = s;
    // Both folders end in "scans", so a button showing just the last part of the path would read
    // the same twice.
    const a = join(dir, 'office', 'scans');
    const b = join(dir, 'home', 'scans');
    for (const f of [a, b, join(dir, 'out-a'), join(dir, 'out-b')]) mkdirSync(f, { recursive: true });
    // The function runs in the window and cannot see the test's variables, so the paths go in as
    // an argument.
    await page.evaluate(async ([a, b, oa, ob]) => {
      const app = window.vlm!;
      // The app takes over the settings the host returns before the command runs, so the dialog
      // lists the two new folders.
      app.settings = await app.host.setSettings({ watchFolders: [{ folder: a, output: oa, actions: {} }, { folder: b, output: ob, actions: {} }] } as never);
      void app.runCommand('watchFolders');
    }, [a, b, join(dir, 'out-a'), join(dir, 'out-b')]);
    await page.locator('.tk-dialog').waitFor();
    const labels = (await page.locator('.tk-dialog button').allTextContents()).filter((t) => t.startsWith('Remove'));
    // The full path tells the buttons apart, in the order the folders were set.
    expect(labels).toEqual([`Remove ${a}`, `Remove ${b}`]);
    await shot(page, 'words-watched-folders');
    await closeDialog();
  });

  it('offers "Set up", not "Add key", for the AI service that needs no key', async () => {
    const { page } = s;
    await page.evaluate(() => void window.vlm!.runCommand('aiProviders'));
    const row = page.locator('.ai-provider-row[data-provider="ollama"]');
    await row.waitFor();
    expect(await row.locator('button').textContent()).toBe('Set up');
    expect(await page.locator('.ai-provider-row[data-provider="deepseek"] button').textContent()).toBe('Add key');
    await shot(page, 'words-ai-providers');
    await closeDialog();
    // Checked at the end of the last test, so the earlier dialogs in this shared session are
    // covered too.
    expect(s.errors).toEqual([]);
  });
});

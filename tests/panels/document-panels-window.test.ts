// The attachments, layers, fonts, signatures, search and OCR review panels and the right panel
// end to end in the real window, on real files (signed by the host's own signing code).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { selfSigned, sign } from '../../host/signing';
import { makeTextPdf } from '../engine-fixture';
import { tempDir, until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';
import { appendUpdate, buildPdf, stream } from '../structure/pdf-build';

useEditorWindows();

/**
 * Writes the bytes to a new folder, starts the editor on that file and waits until the window
 * title begins with its name, which is the sign that the document is loaded. The folder is
 * returned too, so that a test can put further files beside the first.
 */
async function open(bytes: Uint8Array, name = 'doc.pdf') {
  const dir = tempDir();
  const file = join(dir, name);
  writeFileSync(file, bytes);
  const s = await launch([file]);
  await until(async () => (await s.page.title()).startsWith(name), 30_000);
  return { ...s, dir, file };
}

/**
 * The id is handed over as an argument because the function runs inside the page, where variables
 * of the test do not exist.
 */
const showPanel = (page: Page, id: string) => page.evaluate((p) => window.vlm!.showPanel(p), id);
/**
 * A locator is looked up afresh at each use, so it stays valid when the panel rebuilds its
 * content.
 */
const body = (page: Page) => page.locator('#leftpanel-body');

describe('the document panels', () => {
  it('search: whole words, patterns, invalid patterns, the result list and its hits in the find state', async () => {
    // With "Whole words" on, "cat" matches once on each page, which makes 2 results: "concatenate"
    // and "cat2" contain the letters but do not end the word there. Without the option there would
    // be 4.
    const { t, page, errors } = await open(await makeTextPdf({ pages: 2, text: (i) => (i === 0 ? 'the cat sat\nconcatenate cat2' : 'one more cat here') }));
    await showPanel(page, 'search');
    await until(() => page.locator('.search-field').isVisible());
    // The panel has to move the focus to its field by itself; nothing in the test has clicked
    // there.
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('search-field') ?? false));
    await page.locator('.search-field').fill('cat');
    await page.locator('.search-option', { hasText: 'Whole words' }).locator('input').check();
    await page.locator('.search-field').press('Enter');
    await until(async () => (await body(page).locator('.panel-hint').first().textContent()) === '2 results');
    const rows = await body(page).locator('.result-row').allTextContents();
    // Rows count pages from 1 while the state counts from 0, and the line break between "sat" and
    // "concatenate" is shown as a space.
    expect(rows).toEqual(['p.1 …the cat sat concatenate cat2…', 'p.2 …one more cat here…']);
    // A search makes its first hit the current one. The panel and the find state share the same
    // hits, so the click on the second row below has to move idx from 0 to 1.
    expect(await page.evaluate(() => [window.vlm!.S!.find.hits.length, window.vlm!.S!.find.idx])).toEqual([2, 0]);
    await body(page).locator('.result-row').nth(1).click();
    expect(await page.evaluate(() => window.vlm!.S!.find.idx)).toBe(1);
    await shot(page, 'panel-search');

    await page.locator('.search-option', { hasText: 'Pattern' }).locator('input').check();
    await page.locator('.search-field').fill('ca[t');
    await page.locator('.search-field').press('Enter');
    await until(async () => (await status(page)) === 'Invalid pattern: a "[" has no "]" to close it');
    expect(await body(page).locator('.result-row').count()).toBe(2); // the earlier results stay
    // The pattern typed is c\w+t. It matches "cat", "concatenat" and the "cat" of "cat2" on the
    // first page and "cat" on the second, 4 in all. The "Whole words" box was ticked earlier; if
    // it still limited the matches to word boundaries, only 2 would be left.
    await page.locator('.search-field').fill('c\\w+t');
    await page.locator('.search-field').press('Enter');
    await until(async () => (await body(page).locator('.panel-hint').first().textContent()) === '4 results');
    expect(errors).toEqual([]);
    await close(t);
  });

  it('OCR review lists unsure words only and marks a clicked one; fonts show their rows and an honest hint', async () => {
    const { t, page } = await open(await makeTextPdf({ pages: 1, text: 'Scanned words' }));
    await showPanel(page, 'ocr');
    await until(async () => (await body(page).locator('.panel-empty').textContent()) === 'No OCR has been run on this document in this session.');
    // The words are put straight into the document's state, so no recognition has to run. The
    // refresh afterwards makes the panel read them.
    await page.evaluate(() => {
      const S = window.vlm!.S!;
      const rect = { x: 72, y: 60, w: 40, h: 14 };
      S.ocrWords = [
        { text: 'Scanned', confidence: 74.6, rect, page: 0 },
        { text: 'words', confidence: 75, rect, page: 0 },
        { text: '<b>x</b>', confidence: 20, rect, page: 0 },
      ];
      window.vlm!.refreshPanels();
    });
    await until(async () => (await body(page).locator('.result-row').count()) === 2);
    // The limit is applied to the exact confidence and not to the rounded one: 74.6 is below 75
    // and is listed, though it reads "75%", while the word with exactly 75 is left out. The tags
    // of the last word appear as characters; read as markup, only "x" would remain.
    expect(await body(page).locator('.result-row').allTextContents()).toEqual(['p.1 · 75% Scanned', 'p.1 · 20% <b>x</b>']);
    await body(page).locator('.result-row').first().click();
    // Clicking a word replaces the find state with a single hit at the word's rectangle, so the
    // mark on the page is drawn from the same state as a search result.
    expect(await page.evaluate(() => window.vlm!.S!.find)).toEqual({ q: 'Scanned', hits: [{ page: 0, rects: [{ x: 72, y: 60, w: 40, h: 14 }] }], idx: 0 });

    await showPanel(page, 'fonts');
    // The fonts are not analysed when the panel opens; the rows appear only after this button is
    // pressed.
    await until(async () => (await body(page).locator('.tk-btn').textContent()) === 'Analyse fonts now');
    await body(page).locator('.tk-btn').click();
    await until(async () => (await body(page).locator('.font-row').count()) > 0, 30_000);
    const row = await body(page).locator('.font-row').first().textContent();
    expect(row).toContain('Helvetica');
    // Helvetica is one of the standard PDF fonts that a file may name without embedding, so the
    // generated page is a simple case of a font that is not embedded.
    expect(row).toContain('Not embedded · pages 1');
    const platform = await page.evaluate(() => window.vlm!.info.platform);
    const hint = await body(page).locator('.panel-hint').textContent();
    // Checked in both directions: the hint has to mention Windows there and must not elsewhere. A
    // hint without text would give undefined and fail on every platform.
    expect(hint?.includes('Windows')).toBe(platform === 'win32');
    await shot(page, 'panel-fonts');
    await close(t);
  });

  it('attachments: lists embedded files by name and size as text, and removes one', async () => {
    const { t, page, errors } = await open(await makeTextPdf({ pages: 1 }));
    await showPanel(page, 'attachments');
    await until(async () => (await body(page).locator('.panel-empty').textContent()) === 'No files are attached to this PDF.');
    await page.evaluate(() => {
      const app = window.vlm!;
      // If the panel inserted this name as HTML, the broken image would run its handler and set
      // window.__bad, which is checked further down. The 2048 bytes are exactly 2 KB, and the two
      // letters of the other file give "2 B", so both units are covered.
      app.mutate([], (E) => E.addAttachment('../../<img src=x onerror="window.__bad=1">.txt', new Uint8Array(2048)));
      app.mutate([], (E) => E.addAttachment('notes.txt', new TextEncoder().encode('hi')));
    });
    await until(async () => (await body(page).locator('.side-row').count()) === 2);
    expect(await body(page).locator('.side-name').allTextContents()).toEqual(['../../<img src=x onerror="window.__bad=1">.txt', 'notes.txt']);
    expect(await body(page).locator('.side-row .rp-dim').allTextContents()).toEqual(['2 KB', '2 B']);
    expect(await page.evaluate(() => (window as { __bad?: number }).__bad)).toBeUndefined();
    await shot(page, 'panel-attachments');
    // The first row is the one with markup in its name, so removing it has to leave notes.txt
    // alone in the document.
    await body(page).locator('.side-row').first().locator('.card-btn', { hasText: 'Remove' }).click();
    await until(async () => (await status(page)) === 'Attachment removed');
    await until(async () => (await body(page).locator('.side-row').count()) === 1);
    expect(await page.evaluate(() => window.vlm!.E!.attachments().map((a) => a.name))).toEqual(['notes.txt']);
    expect(errors).toEqual([]);
    await close(t);
  });

  it('layers: lists them and a tick changes the visibility saved in the document', async () => {
    // The objects are numbered from 1 in the order of this list, and the references depend on it:
    // 5 is "Base", 6 is "Notes <i>". An entry added in the middle would shift them. /OFF names
    // object 6, so the second layer starts hidden, and the black square on the page belongs to it
    // through /L1.
    const layered = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R /OCProperties << /OCGs [5 0 R 6 0 R] /D << /OFF [6 0 R] >> >> >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Properties << /L1 6 0 R >> >> >>',
      stream('/OC /L1 BDC 0 g 50 50 100 100 re f EMC'),
      '<< /Type /OCG /Name (Base) >>',
      '<< /Type /OCG /Name (Notes <i>) >>',
    ]);
    const { t, page } = await open(layered);
    await showPanel(page, 'layers');
    await until(async () => (await body(page).locator('.layer-row').count()) === 2);
    expect(await body(page).locator('.layer-row').allTextContents()).toEqual(['Base', 'Notes <i>']);
    // The ticks come from the document's default configuration: "Base" is not in /OFF and is on,
    // while "Notes <i>" is listed there and is off.
    expect(await body(page).locator('.layer-row input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    await body(page).locator('.layer-row input').nth(1).check();
    await until(async () => (await status(page)) === 'Layer visibility changed');
    // Asked again after the status, so that the tick is also seen in the panel once the change has
    // gone through the document.
    await until(async () => (await body(page).locator('.layer-row input').nth(1).isChecked()) === true);
    // The file was freshly opened, so a possible undo shows that the tick was recorded as an edit
    // of the document and not just as a change of the view.
    expect(await page.evaluate(() => window.vlm!.E!.canUndo)).toBe(true);
    await close(t);
  });

  it('signatures: a signature with changes after it is marked bad, an intact one good, texts as text', async () => {
    const id = selfSigned('Panel <b>Signer</b>', 'pw');
    const once = await sign(await makeTextPdf({ pages: 1 }), id, 'pw', { reason: 'Checked', location: 'Cluj' });
    // Adds an object behind the signed bytes without touching them. The signature itself therefore
    // still verifies, but it no longer covers the whole file, and the panel has to tell these two
    // facts apart.
    const changed = appendUpdate(once, { 900: '<< /Later (change) >>' });
    const { t, page, errors, dir } = await open(changed, 'changed.pdf');
    await showPanel(page, 'signatures');
    await until(async () => (await body(page).locator('.sig').count()) === 1, 20_000);
    const block = body(page).locator('.sig');
    expect(await block.getAttribute('class')).toContain('bad');
    // The signer's name contains tags on purpose: they have to show up as characters, here and in
    // the certificate line below.
    expect(await block.locator('.sig-title').textContent()).toBe('✗ Panel <b>Signer</b>');
    const text = await block.textContent();
    expect(text).toContain('Signature valid, but the document was changed after signing.');
    expect(text).toContain('Reason: Checked · Location: Cluj');
    expect(text).toContain('Certificate: Panel <b>Signer</b> (self-signed: identity not confirmed by an authority)');

    const intact = join(dir, 'intact.pdf');
    // The same signed bytes without the later addition, so the only difference between the two
    // verdicts is the update.
    writeFileSync(intact, once);
    // The void drops the result of openPath, so Playwright does not have to carry it from the page
    // back to the test.
    await page.evaluate(async (p) => void (await window.vlm!.openPath(p)), intact);
    await until(async () => (await page.title()).startsWith('intact.pdf'));
    await showPanel(page, 'signatures');
    // Waits for a block marked good, not just for any block, since the one of the first document
    // could still be on show for a moment.
    await until(async () => (await body(page).locator('.sig.good').count()) === 1, 20_000);
    expect(await body(page).locator('.sig').textContent()).toContain('Signature valid — the document has not changed since it was signed.');
    await shot(page, 'panel-signatures');
    expect(errors).toEqual([]);
    await close(t);
  });
});

describe('the right panel', () => {
  it('shows an inspection, a comparison, keeps the assistant conversation, and follows the tab', async () => {
    const { t, page, dir } = await open(await makeTextPdf({ pages: 1, text: 'Alpha beta gamma' }));
    await page.evaluate(async () => {
      const app = window.vlm!;
      const S = app.S!;
      // The result of a scan is set by hand, which gives exact numbers to check without running
      // the scan. The title holds a tag, to show that it is displayed as text.
      S.inspect = {
        clean: false,
        findings: [{ id: 'info', severity: 'high', title: 'Author <script>', details: Array.from({ length: 25 }, (_, i) => `detail ${i}`), fixable: true }],
        revisions: [1],
        linearized: false,
        time: Date.now(),
        source: 'current document (including unsaved changes)',
      };
      app.showPanel('inspect');
    });
    await until(() => page.locator('#rpanel').isVisible());
    expect(await page.textContent('#rpanel-title')).toBe('Editing history & hidden data');
    expect(await page.textContent('.rp-verdict')).toBe('1 item(s) found that reveal history or hidden data');
    // Of the 25 details the first 20 are listed, and one more line counts the rest: 20 + 1 = 21
    // items, the last one reading "… 5 more".
    expect(await page.locator('.rp-details li').count()).toBe(21);
    expect(await page.locator('.rp-details li').last().textContent()).toBe('… 5 more');
    expect(await page.locator('.rp-finding strong').textContent()).toBe('Author <script>');
    expect(await page.locator('#rpanel .tk-btn').allTextContents()).toEqual(['Scan again', 'Remove all of it…']);
    await shot(page, 'right-inspect');

    await page.evaluate(() => {
      const S = window.vlm!.S!;
      // A comparison made by hand: two equal words followed by one inserted word. The counts at
      // the top match its stats, 1 inserted, 0 deleted and 1 change.
      S.compare = {
        ops: [
          { type: 'equal', text: 'Alpha beta ', page: 0, words: 2 },
          { type: 'insert', text: 'gamma', page: 0, words: 1 },
        ],
        stats: { inserted: 1, deleted: 0, changes: 1 },
        marks: [{ page: 0, rect: { x: 72, y: 60, w: 50, h: 14 }, type: 'ins', op: 1, title: 'Added: gamma' }],
        title: 'Compared with old.pdf',
      };
      window.vlm!.showPanel('compare');
    });
    await until(async () => (await page.textContent('#rpanel-title')) === 'Comparison');
    // The count of removed words starts with the real minus sign, written as an escape because it
    // is easily mistaken for a hyphen.
    expect(await page.locator('.rp-counts span').allTextContents()).toEqual(['+1 words added', '\u22120 words removed', '1 changes']);
    // The row shows the equal words before the change as context, then the inserted word.
    expect(await page.locator('#rpanel .result-row').textContent()).toBe('p.1 Alpha beta gamma ');
    await page.locator('#rpanel .result-row').click();

    // The assistant's conversation stays untouched by refreshes of the panels.
    await page.evaluate(() => window.vlm!.showPanel('ai'));
    await until(async () => (await page.textContent('#rpanel-title')) === 'AI Assistant');
    const typed = page.locator('#rpanel-body textarea, #rpanel-body input').first();
    await typed.fill('half a question');
    // Adding text changes the document and so gives the panels a reason to refresh while a
    // question is half typed.
    await page.evaluate(() => window.vlm!.mutate([0], (E) => E.addText(0, 72, 200, 'More')));
    // A fixed pause, because the expected outcome is that nothing changes and there is no event to
    // wait for. Read at once, the field could pass before a refresh had the chance to empty it.
    await page.waitForTimeout(120);
    expect(await typed.inputValue()).toBe('half a question');

    // A second tab without a right panel hides it; back again shows the first tab's.
    const other = join(dir, 'other.pdf');
    writeFileSync(other, await makeTextPdf({ pages: 1 }));
    await page.evaluate(async (p) => void (await window.vlm!.openPath(p)), other);
    await until(async () => (await page.title()).startsWith('other.pdf'));
    // Which right panel is open belongs to the tab, so the new tab starts without one, although
    // the first tab still has the assistant.
    await until(async () => !(await page.locator('#rpanel').isVisible()));
    // The first tab is the document the test began with; its panel has to come back without being
    // asked for.
    await page.evaluate(() => window.vlm!.activateTab(window.vlm!.tabs[0]));
    await until(() => page.locator('#rpanel').isVisible());
    expect(await page.textContent('#rpanel-title')).toBe('AI Assistant');
    await close(t);
  });
});

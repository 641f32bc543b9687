// Preflight, accessibility and settings in Node on documents the tests make.
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { accessibilityRows, preflightRows } from '../../commands/check-commands';
import { makeTextPdf, openEngine } from '../engine-fixture';
import { makeApp } from '../shell/harness';

describe('preflight', () => {
  it('reports fonts, low-resolution pictures, page sizes, boxes, encryption and the version', async () => {
    const E = await openEngine(await makeTextPdf({ pages: 2 }));
    E.addImageRGBA(0, new Uint8Array(600 * 10 * 4).fill(200), 600, 10, { x: 50, y: 300, w: 300, h: 5 });
    E.addImageRGBA(0, new Uint8Array(100 * 10 * 4).fill(200), 100, 10, { x: 50, y: 400, w: 50, h: 5 });
    E.resizePages([1], 612, 792);
    const rows = preflightRows(E);
    expect(rows).toEqual([
      ['warn', '1 font is not embedded: Helvetica — other computers may show a different font'],
      ['warn', '1 of 2 pictures are below 150 dpi (may print blurry)'],
      ['ok', 'Internal links point to existing pages'],
      ['warn', 'Pages have 2 different sizes'],
      ['ok', 'All pages have text'],
      ['info', 'No trim/bleed boxes (only needed for professional printing) — Organize → Page boxes'],
      ['ok', 'Not encrypted'],
      ['info', `PDF version ${E.getFileVersion().toFixed(1)}, 2 pages`],
    ]);
    E.close();
  });
});

describe('accessibility', () => {
  it.each([
    [9, 'ok', 'Bookmarks help navigation'],
    [10, 'warn', 'Long document without bookmarks — Organize → Auto bookmarks'],
  ])('a %i-page document without bookmarks: %s', async (pages, level, text) => {
    const E = await openEngine(await makeTextPdf({ pages }));
    const { rows, needsProperties } = accessibilityRows(E);
    expect(rows[0]).toEqual(['err', 'The document has no title']);
    expect(rows).toContainEqual([level, text]);
    expect(rows.at(-1)).toEqual(['ok', 'Screen readers may access the text']);
    expect(needsProperties).toBe(true);
    E.setMetadata({ Title: 'Annual report' });
    E.setLanguage('en-GB');
    const after = accessibilityRows(E);
    expect(after.rows.slice(0, 2)).toEqual([['ok', 'Title: Annual report'], ['ok', 'Language: en-GB']]);
    expect(after.needsProperties).toBe(false);
    E.close();
  });
});

describe('settings', () => {
  it('stores the four settings and reports', async () => {
    let stored: Record<string, unknown> = {};
    const { app, ui } = await makeApp({ setSettings: async (patch: Record<string, unknown>) => ((stored = patch), { ...patch, aiKeySet: false }) });
    app.registerCommands!();
    ui.answers.push(['', 'edit', true, 'eng+ron']);
    await app.runCommand('settings');
    expect(stored).toEqual({ author: '', openMode: 'edit', autoClean: true, ocrLangs: ['eng', 'ron'] });
    expect(ui.statuses.at(-1)).toEqual({ text: 'Settings saved', kind: 'ok' });
    expect(app.settings.openMode).toBe('edit');
    ui.answers.push(true);
    await app.runCommand('about');
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Velmora PDF Editor', ok: 'Close', cancel: null });
  });
});

// Modes, tools, the ribbon of every mode, the ribbon without a document, the quick bar and
// Escape, on the application object over the real engine.
import { describe, expect, it } from 'vitest';
import { AppState } from '../../shell/app/index';
import { ribbonGroups, startButtons } from '../../shell/modes/ribbon';
import { DEFAULT_TOOLS, DRAW_TOOLS, MODES, MODE_HINTS, defaultTool, toolCursor, toolHint } from '../../shell/modes/tables';
import { iconPaths } from '../../shell/toolkit/icons';
import { makeTextPdf } from '../engine-fixture';
import { deferred, makeApp, settle, type TestApp } from './harness';

async function withDoc(pages = 2): Promise<TestApp> {
  const t = await makeApp();
  await t.app.openBytes(await makeTextPdf({ pages, text: 'A line of text\nAnother line' }), { title: 'doc.pdf' });
  return t;
}

describe('the ribbon tables', () => {
  const app = new AppState({ host: {} as never, ui: {} as never });
  const all = MODES.map((m) => ({ mode: m.id, groups: ribbonGroups(app, m.id) }));

  it('has ten modes with 40 groups and 147 buttons, each with a known icon and a one-line tooltip', () => {
    expect(MODES.map((m) => m.label)).toEqual(['Read', 'Edit', 'Comment', 'Organize', 'Forms & Sign', 'Protect', 'Scan & OCR', 'Convert', 'Tools', 'AI Assistant']);
    expect(all.reduce((n, m) => n + m.groups.length, 0)).toBe(40);
    const buttons = all.flatMap((m) => m.groups.flat());
    expect(buttons).toHaveLength(147);
    for (const b of buttons) {
      expect(Object.hasOwn(iconPaths, b.ic), `${b.id} icon ${b.ic}`).toBe(true);
      expect(b.title.trim().length > 0 && !b.title.includes('\n'), b.id).toBe(true);
      if (b.tool) expect(b.id).toBe('t-' + b.tool);
      else expect(typeof b.fn).toBe('function');
    }
    for (const m of all) {
      const ids = m.groups.flat().map((b) => b.id);
      expect(new Set(ids).size, m.mode).toBe(ids.length);
    }
    expect(all.map((m) => m.groups.map((g) => g.length))).toEqual([
      [5, 2, 3, 4, 3, 1], [4, 6, 6, 2], [5, 4, 5, 4, 3], [4, 5, 3, 3], [6, 9, 5, 3], [3, 3, 2], [4, 4, 3], [4, 2, 4, 2, 2], [4, 3, 4], [3, 3, 2],
    ]);
  });

  it('carries the quoted tooltips and every tool of the drawing set it offers', () => {
    const byId = new Map(all.flatMap((m) => m.groups.flat()).map((b) => [b.id, b] as const));
    const quoted: [string, string][] = [
      ['open', 'Open a file (Ctrl+O)'], ['print', 'Print (Ctrl+P)'], ['fitw', 'Fit page width (Ctrl+0)'], ['full', 'Full screen reading (F11)'],
      ['paste', 'Paste copied objects or a picture (Ctrl+V)'], ['rotv', 'Rotate the view (does not change the file)'],
      ['t-redact', 'Permanently remove what is under the box'], ['autoclean', 'Remove metadata every time you save'],
      ['ocrimg', 'Recognise text inside the selected picture (Edit mode)'], ['outline', 'Convert selected text (Edit mode) to vector shapes'],
      ['ai-rw', 'Rewrite the selected paragraph (Edit mode) or the selected text'],
      ['ai-set', 'Claude, ChatGPT, Gemini, Meta Muse and others, with your own key'],
      ['cloud', 'Open from or save to Google Drive, Dropbox, OneDrive, FTP, SFTP, WebDAV, S3 or a sync folder'],
    ];
    for (const [id, title] of quoted) expect(byId.get(id)?.title, id).toBe(title);
    const tools = new Set([...byId.values()].filter((b) => b.tool).map((b) => b.tool!));
    for (const t of DRAW_TOOLS) if (!['draw-never', 'cropimage', 'place'].includes(t)) expect(tools.has(t), t).toBe(true);
    expect(DRAW_TOOLS.size).toBe(33);
    expect(startButtons(app).map((b) => [b.label, b.ic])).toEqual([['Open', 'open'], ['Create', 'create'], ['Combine', 'merge'], ['Batch', 'batch'], ['Settings', 'settings']]);
  });

  it('gives each mode its default tool, the pointer look of each tool and the hints', () => {
    expect(MODES.map((m) => defaultTool(m.id))).toEqual(['textsel', 'edit', 'textsel', 'textsel', 'fill', 'textsel', 'textsel', 'textsel', 'textsel', 'textsel']);
    expect(DEFAULT_TOOLS).toEqual({ edit: 'edit', forms: 'fill' });
    const looks: [string, string][] = [['hand', 'grab'], ['textsel', 'text'], ['addtext', 'text'], ['rect', 'crosshair'], ['f-sig', 'crosshair'], ['place', 'crosshair'], ['edit', 'default'], ['fill', 'default']];
    for (const [tool, look] of looks) expect(toolCursor(tool), tool).toBe(look);
    expect(toolHint('f-date')).toBe('Drag a rectangle where the new field should go.');
    expect(toolHint('fill')).toBeNull();
    expect(toolHint('hasOwnProperty')).toBeNull();
  });
});

describe('the hint on the status line', () => {
  it('belongs to the mode and the tab shown: a switch replaces or clears it, a message stays', async () => {
    const t = await withDoc();
    t.app.S!.prepared = true;
    await t.app.setMode('edit');
    expect(t.ui.status).toBe(MODE_HINTS.edit);
    await t.app.setMode('read');
    expect(t.ui.status).toBe('');
    await t.app.setMode('organize');
    expect(t.ui.status).toBe(MODE_HINTS.organize);
    // A second tab in Read mode: the first tab's hint goes.
    await t.app.openBytes(await makeTextPdf(), { title: 'second.pdf' });
    expect(t.ui.status).not.toBe(MODE_HINTS.organize);
    t.app.activateTab(t.app.tabs[0]);
    expect(t.ui.status).toBe(MODE_HINTS.organize);
    // A message of an action is not a hint: it stays.
    t.app.status('Saved doc.pdf', 'ok');
    t.app.activateTab(t.app.tabs[1]);
    expect(t.ui.status).toBe('Saved doc.pdf');
  });
});

describe('the ribbon in the window', () => {
  it('without a document: mode buttons disabled, the five start buttons, nothing in the quick bar to press', async () => {
    const { app, ui } = await makeApp();
    app.updateAll();
    expect(ui.modeBar.every((m) => m.disabled)).toBe(true);
    expect(ui.ribbon).toEqual([['open', 'create', 'combine', 'batch', 'settings']]);
    // Save as has nothing to save either, and does not look as if it had.
    expect(ui.quickBar.filter((q) => !q.disabled).map((q) => q.id)).toEqual([]);
    ui.quickBar.length = 0;
    await app.setMode('edit');
    app.setTool('rect');
    expect(ui.quickBar).toEqual([]); // nothing happened
  });

  it('shows every mode\'s groups, presses tools and layouts, and a missing command says so', async () => {
    const { app, ui } = await withDoc();
    for (const m of MODES) {
      await app.setMode(m.id);
      expect(ui.modeBar.filter((b) => b.pressed).map((b) => b.id)).toEqual([m.id]);
      expect(ui.ribbon.length).toBeGreaterThan(0);
    }
    await app.setMode('read');
    const pressed = () => ui.ribbonViews.flat().filter((b) => b.pressed).map((b) => b.id);
    expect(pressed()).toEqual(['t-textsel', 'cont']);
    ui.button('two').press(null);
    expect(pressed()).toEqual(['t-textsel', 'two']);
    ui.button('t-hand').press(null);
    expect(pressed()).toEqual(['t-hand', 'two']);
    expect(ui.viewer.cursor).toBe('grab');
    expect(ui.status).toBe('Drag to scroll.');
    ui.button('print').press(null);
    await settle();
    expect(ui.statuses.at(-1)).toEqual({ text: 'Not available yet', kind: 'err' });
    ui.button('dark').press(null);
    expect(pressed()).toContain('dark');
  });

  it('quick bar: undo and redo follow the engine', async () => {
    const { app, ui } = await withDoc();
    const state = () => Object.fromEntries(ui.quickBar.map((q) => [q.id, q.disabled]));
    expect(state()).toMatchObject({ 'q-save': false, 'q-undo': true, 'q-redo': true, 'q-zin': false });
    app.mutate([0], (E) => E.addText(0, 72, 300, 'x'));
    expect(state()).toMatchObject({ 'q-undo': false, 'q-redo': true });
    app.undo();
    expect(state()).toMatchObject({ 'q-undo': true, 'q-redo': false });
  });
});

describe('switching modes and tools', () => {
  it('prepares a tab for editing once, again for another tab, and keeps the mode when it answers false', async () => {
    const t = await withDoc();
    const prepared: number[] = [];
    let answer: boolean = true;
    t.app.cmd.prepareEditing = () => {
      prepared.push(t.app.tab!.id);
      if (answer) t.app.S!.prepared = true;
      return answer;
    };
    answer = false;
    await t.app.setMode('edit');
    expect(t.app.S!.mode).toBe('read');
    answer = true;
    await t.app.setMode('edit');
    await t.app.setMode('read');
    await t.app.setMode('edit');
    expect(t.app.S!.mode).toBe('edit');
    expect(t.ui.status).toBe('Edit: click any text to change it (fonts are kept), drag a paragraph or picture to move it.');
    await t.app.openBytes(await makeTextPdf(), { title: 'second.pdf' });
    await t.app.setMode('edit');
    expect(prepared).toEqual([1, 1, 2]);
  });

  it('a preparation finishing after a switch of tabs changes the tab that asked, not the current one; a second press waits for it', async () => {
    const t = await withDoc();
    const first = t.app.tab!;
    const gate = deferred<boolean>();
    let runs = 0;
    t.app.cmd.prepareEditing = () => {
      runs++;
      return gate.promise.then((v) => {
        first.S.prepared = true;
        return v;
      });
    };
    const switching = t.app.setMode('edit');
    const again = t.app.setMode('edit');
    const second = await t.app.openBytes(await makeTextPdf(), { title: 'b.pdf' });
    expect(t.app.tab).toBe(second);
    gate.resolve(true);
    await Promise.all([switching, again]);
    expect(runs).toBe(1);
    expect(first.S.mode).toBe('edit');
    expect(first.S.tool).toBe('edit');
    expect(second!.S.mode).toBe('read');
    expect(t.ui.modeBar.find((m) => m.pressed)?.id).toBe('read');
  });

  it('a tab closed while it was being prepared is left alone', async () => {
    const t = await withDoc();
    const tab = t.app.tab!;
    const gate = deferred<boolean>();
    t.app.cmd.prepareEditing = () => gate.promise;
    const switching = t.app.setMode('edit');
    await t.app.closeTab(tab);
    gate.resolve(true);
    await switching;
    expect(t.app.tab).toBeNull();
    expect(tab.S.mode).toBe('read');
  });

  it('resets the view rotation outside Read mode, keeps it on pressing Read again, and lays out Organize', async () => {
    const { app, ui } = await withDoc();
    app.rotateView();
    await app.setMode('read');
    expect(ui.viewer.look.viewRot).toBe(90);
    await app.setMode('comment');
    expect(ui.viewer.look.viewRot).toBe(0);
    await app.setMode('read');
    expect(app.S!.viewRot).toBe(0);
    app.S!.panel = 'bookmarks';
    await app.setMode('organize');
    expect(ui.organizeLayout).toBe(true);
    expect(app.S!.panel).toBe('pages');
    expect(ui.status).toBe('Organize: drag thumbnails to reorder; select pages with Ctrl/Shift-click.');
    await app.setMode('convert');
    expect(ui.organizeLayout).toBe(false);
    expect(ui.status).toBe(''); // no hint of its own, and Organize's is not shown for it
  });

  it('drops paragraph blocks on a mode change and builds them in Edit mode only', async () => {
    const { app } = await withDoc();
    await app.setMode('edit');
    expect(app.objInfo(0).blocks?.length).toBeGreaterThan(0);
    await app.setMode('comment');
    expect(app.S!.cache.get(0)?.blocks ?? null).toBeNull();
    expect(app.objInfo(0).blocks).toBeNull();
  });

  it('the stamp tool asks for a stamp until one is chosen; other tools keep or drop the selection as they should', async () => {
    const { app, ui } = await withDoc();
    const chosen: number[] = [];
    app.cmd.chooseStamp = () => {
      chosen.push(1);
      app.stampReady = true;
      app.setTool('stamp');
    };
    await app.setMode('comment');
    app.setTool('stamp');
    expect(app.S!.tool).toBe('stamp');
    app.setTool('stamp');
    app.setTool('note');
    app.setTool('stamp');
    expect(chosen).toEqual([1, 1]);
    expect(ui.status).toBe('Click where the stamp should go.');

    app.setTextSel(0, 0, 4);
    app.setTool('highlight');
    expect(app.S!.textSel).toBeNull();
    await app.setMode('edit');
    app.setSel({ page: 0, kind: 'obj', indices: [0] });
    app.setTool('edit');
    expect(app.S!.sel).not.toBeNull();
    app.setTool('rect');
    expect(app.S!.sel).toBeNull();
    const last = ui.status;
    await app.setMode('forms');
    app.setTool('fill');
    expect(ui.status).toBe('Fill in fields, sign, or create new form fields.');
    expect(last).not.toBe(ui.status);
  });

  it('Escape lets go of the text selection, then the selection, then returns to the mode\'s tool', async () => {
    const { app } = await withDoc();
    await app.setMode('edit');
    app.setTool('rect');
    app.S!.textSel = { page: 0, a: 0, b: 3, rects: [], text: 'A l' };
    app.S!.sel = { page: 0, kind: 'obj', indices: [0] };
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      app.escapeKey();
      steps.push(`${app.S!.textSel ? 'T' : '-'}${app.S!.sel ? 'S' : '-'}${app.S!.tool}`);
    }
    expect(steps).toEqual(['-Srect', '--rect', '--edit', '--edit']);
  });
});

// Tabs, open and save: titles and order, the password loop, failures, the close prompt,
// saving through the host's own file code, and the host's close query.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../processing';
import { moveTab, tabAfterClose, windowTitle } from '../../shell/tabs/tab-model';
import { corpus, makeTextPdf, openEngine } from '../engine-fixture';
import { deferred, makeApp, settle, tempDir } from './harness';

describe('tab model', () => {
  it('titles the window after the current tab and its state', () => {
    // No tab gives the bare program name; unsaved changes put a dot in front of the title.
    expect(windowTitle(null)).toBe('Velmora PDF Editor');
    expect(windowTitle({ id: 1, title: 'doc.pdf', file: null, dirty: false })).toBe('doc.pdf — Velmora PDF Editor');
    expect(windowTitle({ id: 1, title: 'doc.pdf', file: null, dirty: true })).toBe('● doc.pdf — Velmora PDF Editor');
  });

  it('moves a dragged tab before its target', () => {
    const ids = (l: { id: number }[]) => l.map((t) => t.id);
    const tabs = [{ id: 1 }, { id: 2 }, { id: 3 }];
    // The arguments are ids, not positions: the dragged tab, then its target. Taking 1 out of [1,
    // 2, 3] leaves [2, 3], and putting it before 3 gives [2, 1, 3]. Dropping a tab on itself, on
    // its right neighbour, or with an unknown id leaves the order alone.
    expect(ids(moveTab(tabs, 1, 3))).toEqual([2, 1, 3]);
    expect(ids(moveTab(tabs, 1, 2))).toEqual([1, 2, 3]);
    expect(ids(moveTab(tabs, 3, 1))).toEqual([3, 1, 2]);
    expect(ids(moveTab(tabs, 2, 2))).toEqual([1, 2, 3]);
    expect(ids(moveTab(tabs, 9, 1))).toEqual([1, 2, 3]);
  });

  it('picks the tab that takes the closed one\'s place', () => {
    // The list is what remains after the close, and the number is the position the closed tab had.
    // Position 1 of ['a', 'c'] is the right neighbour 'c'; position 2 of ['a', 'b'] is past the
    // end, so the last tab is taken.
    expect(tabAfterClose(['a', 'c'], 1)).toBe('c');
    expect(tabAfterClose(['a', 'b'], 2)).toBe('b');
    expect(tabAfterClose([], 0)).toBeNull();
  });
});

describe('opening', () => {
  it('opens PDF bytes as the current tab and reports its pages', async () => {
    const { app, ui } = await makeApp();
    const one = await app.openBytes(await makeTextPdf(), { title: 'one.pdf', file: '/x/one.pdf' });
    expect(ui.status).toBe('Opened one.pdf — 1 page');
    expect(ui.title).toBe('one.pdf — Velmora PDF Editor');
    await app.openBytes(await makeTextPdf({ pages: 3 }), { title: 'three.pdf' });
    expect(ui.status).toBe('Opened three.pdf — 3 pages');
    // The tooltip is the full path when the tab has a file, and the title otherwise.
    expect(ui.tabStrip!.tabs.map((t) => [t.label, t.tooltip, t.current])).toEqual([
      ['one.pdf', '/x/one.pdf', false],
      ['three.pdf', 'three.pdf', true],
    ]);
    expect(one!.E.isOpen).toBe(true);
    expect(ui.welcomeShown).toBe(false);
  });

  it('asks for a password, asks again after a wrong one, and opens with the right one', async () => {
    const { app, ui } = await makeApp();
    // The queued answers go to the dialogs in order, one each. An array holds the values of the
    // dialog's fields, `true` is OK, `null` is Cancel, and a function is run while the dialog is
    // open.
    ui.answers.push(['wrong'], ['view']);
    const tab = await app.openBytes(corpus('enc-R3-V2-U_view-O_master.pdf'), { title: 'secret.pdf' });
    expect(ui.dialogs.map((d) => [d.title, d.text, d.ok])).toEqual([
      ['Password required', '“secret.pdf” is protected with a password.', 'Open'],
      ['Password required', 'That password is not correct. Try again.', 'Open'],
    ]);
    expect(ui.dialogs[0].fields).toEqual([{ type: 'password', placeholder: 'Password' }]);
    expect(tab?.E.pageCount).toBeGreaterThan(0);
    // Both attempts belong to one tab; the wrong password must not leave a second one behind.
    expect(app.tabs).toEqual([tab]);
  });

  it('a Cancel at the password prompt leaves no tab and no open engine', async () => {
    const { app, ui } = await makeApp();
    let shownDuringPrompt: number[] = [];
    // Being a function, this answer can look at the tab strip at the very moment the prompt is
    // open, and then cancels.
    ui.answers.push(() => {
      shownDuringPrompt = ui.tabStrip?.tabs.map((t) => t.id) ?? [];
      return null;
    });
    const made: { E: { isOpen: boolean } }[] = [];
    const newTab = app.newTab.bind(app);
    // A cancelled tab is gone from `app.tabs`, so `newTab` is wrapped to keep a reference. Without
    // it the test could not check that the tab's engine was closed.
    app.newTab = (...a) => {
      const t = newTab(...a);
      made.push(t);
      return t;
    };
    // Sets the message that is showing when a file is opened, so the empty status at the end
    // proves that Cancel cleared it.
    app.status('Opening secret.pdf…');
    expect(await app.openBytes(corpus('enc-XI-R6-V5-U_view-O_master.pdf'), { title: 'secret.pdf' })).toBeNull();
    expect(app.tabs).toEqual([]);
    expect(app.tab).toBeNull();
    expect(made[0].E.isOpen).toBe(false);
    expect(shownDuringPrompt).toEqual([]); // never shown in the strip while the password is asked
    expect(ui.status).toBe('');
  });

  it('bytes that are no PDF end in "Cannot open file" and leave no tab', async () => {
    const { app, ui } = await makeApp();
    ui.answers.push(true);
    expect(await app.openBytes(new TextEncoder().encode('not a pdf at all'), { title: 'junk.pdf' })).toBeNull();
    // `cancel: null` means the dialog has OK alone: there is nothing to choose after a failed
    // open.
    expect(ui.dialogs[0]).toMatchObject({ title: 'Cannot open file', text: 'junk.pdf: This file is not a PDF', cancel: null });
    expect(app.tabs).toEqual([]);
    expect(ui.statuses.at(-1)).toMatchObject({ text: 'Could not open junk.pdf: This file is not a PDF', kind: 'err' });
  });

  it('opens a path once, and says why a file cannot be opened', async () => {
    const dir = tempDir();
    const pdf = join(dir, 'doc.pdf');
    writeFileSync(pdf, await makeTextPdf({ pages: 2 }));
    const { app, ui, calls } = await makeApp();
    const first = await app.openPath(pdf);
    expect(first!.title).toBe('doc.pdf');
    expect(first!.file).toBe(pdf);
    expect(ui.statuses.some((s) => s.text === 'Opening doc.pdf…')).toBe(true);
    // The second call must return the very same tab object, and the path enters the recent list
    // once.
    expect(await app.openPath(pdf)).toBe(first);
    expect(app.tabs.length).toBe(1);
    expect(calls.addRecent).toEqual([[pdf]]);

    ui.answers.push(true);
    expect(await app.openPath(join(dir, 'missing.pdf'))).toBeNull();
    expect(ui.statuses.at(-1)!.text).toBe('Could not open missing.pdf: The file was not found');
    expect(ui.dialogs.at(-1)!.title).toBe('Cannot open file');

    // A PDF whose name has another extension is known by its first bytes, and gets no file.
    const odd = join(dir, 'scan.dat');
    writeFileSync(odd, await makeTextPdf());
    const converted = await app.openPath(odd);
    // With no file on the tab, Save asks for a place and does not write PDF bytes over `scan.dat`.
    expect([converted!.title, converted!.file]).toEqual(['scan.pdf', null]);
  });

  it('opens a picture as a new PDF and makes new documents from templates', async () => {
    const dir = tempDir();
    const png = join(dir, 'photo.png');
    // A plain picture of 40 by 30 pixels at four bytes each, 4800 bytes in all.
    writeFileSync(png, await encodePng(new Uint8Array(40 * 30 * 4).fill(200), 40, 30));
    const { app } = await makeApp();
    const photo = (await app.openPath(png))!;
    expect([photo.title, photo.file, photo.E.pageCount]).toEqual(['photo.pdf', null, 1]);
    expect(photo.E.listObjects(0).map((o) => o.type)).toEqual(['image']);

    const invoice = (await app.newDocument('invoice', 'Letter'))!;
    expect(invoice.title).toBe('Invoice (fillable).pdf');
    expect(invoice.E.listFields(0).filter((f) => f.kind === 'text')).toHaveLength(30);
    // The steps that built the form must not be left in the undo history.
    expect(invoice.E.canUndo).toBe(false);
    // An unknown template name gives an untitled document, not an error.
    expect((await app.newDocument('nonsense'))!.title).toBe('Untitled.pdf');
  });
});

/**
 * Opens a.pdf, b.pdf and c.pdf one after the other, so the strip has that order and c is current.
 * `over` replaces functions of the host for one test.
 */
async function threeTabs(over: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(over);
  const tabs = [];
  for (const name of ['a', 'b', 'c']) tabs.push((await t.app.openBytes(await makeTextPdf(), { title: `${name}.pdf` }))!);
  return { ...t, tabs };
}

describe('closing tabs', () => {
  it('activates the tab that takes the place of the closed current one, and shows the welcome screen at the end', async () => {
    const { app, ui, tabs } = await threeTabs();
    // Closing b at position 1 leaves [a, c], so c takes its place. Closing c at position 1 leaves
    // [a], where that position is past the end, so a becomes current.
    app.activateTab(tabs[1]);
    expect(await app.closeTab(tabs[1])).toBe(true);
    expect(app.tab).toBe(tabs[2]);
    expect(await app.closeTab(tabs[2])).toBe(true);
    expect(app.tab).toBe(tabs[0]);
    expect(tabs[1].E.isOpen).toBe(false);
    expect(await app.closeTab(tabs[0])).toBe(true);
    expect(app.tab).toBeNull();
    // The welcome screen is looked at after pending work has had a chance to run.
    await settle();
    expect(ui.welcomeShown).toBe(true);
    expect(ui.title).toBe('Velmora PDF Editor');
    expect(ui.pageStatus).toBeNull();
  });

  it('asks before closing a changed tab: Cancel keeps it, Don\'t save closes it, Save writes it first', async () => {
    const dir = tempDir();
    const target = join(dir, 'b-saved.pdf');
    const { app, ui, tabs } = await threeTabs({ saveDialog: async () => target });
    for (const t of tabs) {
      // `mutate` changes the current tab, so each tab has to be activated before it is made dirty.
      app.activateTab(t);
      app.mutate([0], (E) => E.addText(0, 10, 10, 'x'));
    }
    // Cancel makes `closeTab` return false and keeps all three tabs.
    ui.answers.push(null);
    expect(await app.closeTab(tabs[0])).toBe(false);
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Save changes?', text: '“a.pdf” has unsaved changes.', ok: 'Save', cancel: 'Cancel' });
    expect(ui.dialogs.at(-1)!.extra![0].label).toBe("Don't save");
    expect(app.tabs.length).toBe(3);

    // "Don't save" is an extra button, whose `fn` is handed the function that closes the dialog.
    // The answer presses that button and returns the value it closed with.
    ui.answers.push((req: { extra: { fn(c: (v: unknown) => void): void }[] }) => {
      let value: unknown;
      req.extra[0].fn((v) => (value = v));
      return value;
    });
    expect(await app.closeTab(tabs[0])).toBe(true);
    expect(app.tabs.length).toBe(2);

    // OK means Save here. Tab b has no file, so the save goes through the save dialog to `target`,
    // and the file has to exist once the tab is closed.
    ui.answers.push(true);
    expect(await app.closeTab(tabs[1])).toBe(true);
    expect(existsSync(target)).toBe(true);
    expect(app.tabs).toEqual([tabs[2]]);
  });
});

describe('saving', () => {
  it('writes the file, reads back, and becomes clean; an unchanged document is written as loaded', async () => {
    const dir = tempDir();
    const path = join(dir, 'doc.pdf');
    const original = await makeTextPdf({ pages: 2 });
    writeFileSync(path, original);
    const { app, ui, calls } = await makeApp();
    const tab = (await app.openPath(path))!;
    expect(await app.save()).toBe(true);
    // Without changes the saved bytes equal the loaded ones exactly; the document is not written
    // anew by the engine.
    expect(readFileSync(path).equals(Buffer.from(original))).toBe(true);
    // A host call gets an entry in `calls` when it is first made, so undefined means that no place
    // was asked for.
    expect(calls.saveDialog).toBeUndefined();

    app.mutate([0], (E) => E.addText(0, 72, 400, 'Saved text'));
    expect(ui.title).toBe('● doc.pdf — Velmora PDF Editor');
    expect(await app.save()).toBe(true);
    expect(tab.dirty).toBe(false);
    expect(ui.title).toBe('doc.pdf — Velmora PDF Editor');
    // The size in the message is checked against the file on disk: 2600 bytes, for example, would
    // be 2.54 and show as 3 KB.
    const size = readFileSync(path).length;
    expect(ui.status).toBe(`Saved doc.pdf (${Math.round(size / 1024)} KB)`);
    expect(ui.statusKind).toBe('ok');
    // No temporary file may stay beside the document after a save.
    expect(existsSync(path + '.vlm-tmp')).toBe(false);
    // A fresh engine reads the file, so the text is proved to be on disk and not just in the open
    // document.
    const back = await openEngine(new Uint8Array(readFileSync(path)));
    expect(back.listObjects(0).some((o) => o.text === 'Saved text')).toBe(true);
  });

  it('asks for a place for Save as and for a document without a file', async () => {
    const dir = tempDir();
    const target = join(dir, 'copy.pdf');
    const { app, calls } = await makeApp({ saveDialog: async () => target });
    const tab = (await app.openBytes(await makeTextPdf(), { title: 'New.pdf' }))!;
    // Without a file the dialog proposes the title. The tab then takes over the chosen path and
    // its name.
    expect(await app.save()).toBe(true);
    expect(calls.saveDialog).toEqual([[{ defaultPath: 'New.pdf', title: 'Save PDF as', kind: 'pdf' }]]);
    expect([tab.file, tab.title]).toEqual([target, 'copy.pdf']);
    // `true` asks for a place even though the tab now has a file, and proposes that file's full
    // path.
    expect(await app.save(true)).toBe(true);
    expect(calls.saveDialog!.at(-1)).toEqual([{ defaultPath: target, title: 'Save PDF as', kind: 'pdf' }]);
  });

  it('a target that cannot be written fails with the host\'s message and keeps the tab dirty', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'plainfile'), 'x');
    const { app, ui } = await makeApp();
    const tab = (await app.openBytes(await makeTextPdf(), { title: 'doc.pdf' }))!;
    app.mutate([0], (E) => E.addText(0, 10, 10, 'x'));
    ui.answers.push(true);
    // An explicit path skips the save dialog. `plainfile` is a file, so no folder of that name can
    // hold the document, and the queued OK closes the "Save failed" dialog.
    expect(await app.save(false, join(dir, 'plainfile', 'doc.pdf'))).toBe(false);
    expect(ui.status).toBe('doc.pdf was not saved: “plainfile” is a file, not a folder.');
    expect(ui.statusKind).toBe('err');
    const dialog = ui.dialogs.at(-1)!;
    expect(dialog.title).toBe('Save failed');
    // The dialog repeats the sentence of the status line and adds what the user can do about it.
    expect(dialog.text).toBe(
      'doc.pdf was not saved: “plainfile” is a file, not a folder. If the file is open in another program, close it there, or use Save as to choose another place.',
    );
    expect(tab.dirty).toBe(true);
  });

  it('a change made while the file is being written keeps the tab dirty and its bytes current', async () => {
    const dir = tempDir();
    const path = join(dir, 'doc.pdf');
    // Holds the write open so that a second change can be made while the first is on its way to
    // the disk.
    const gate = deferred();
    const { writeFile } = await import('../../host/files');
    const { app } = await makeApp({
      writeFile: async (p: string, d: Uint8Array) => {
        await gate.promise;
        return writeFile(p, d);
      },
    });
    const tab = (await app.openBytes(await makeTextPdf(), { title: 'doc.pdf', file: path }))!;
    app.mutate([0], (E) => E.addText(0, 10, 10, 'first'));
    const saving = app.save();
    // Lets the save run up to the gate. Without this wait the second change could still be part of
    // the bytes being written.
    await settle();
    app.mutate([0], (E) => E.addText(0, 10, 30, 'second'));
    gate.resolve();
    expect(await saving).toBe(true);
    // The file holds 'first' alone, so the save succeeded but the tab still has something to save.
    expect(tab.dirty).toBe(true);
    // The engine's own bytes must include the later change; finishing the save may not put the
    // older written bytes in their place.
    const now = await openEngine(tab.E.bytes());
    expect(now.listObjects(0).some((o) => o.text === 'second')).toBe(true);
  });
});

describe('the host\'s close query', () => {
  it('closes dirty tabs one by one and stops at the first Cancel', async () => {
    const { app, ui, tabs, calls } = await threeTabs();
    // a and c have changes, b has none.
    for (const t of [tabs[0], tabs[2]]) {
      app.activateTab(t);
      app.mutate([0], (E) => E.addText(0, 10, 10, 'x'));
    }
    const discard = (req: { extra: { fn(c: (v: unknown) => void): void }[] }) => {
      let v: unknown;
      req.extra[0].fn((x) => (v = x));
      return v;
    };
    // Don't save closes a, then Cancel at c ends the round. The window is not allowed to close,
    // but a stays closed.
    ui.answers.push(discard, null);
    await app.onHostCommand('query-close', undefined);
    expect(app.tabs).toEqual([tabs[1], tabs[2]]);
    expect(calls.allowClose).toBeUndefined();

    // One answer is enough this time: c is the one changed tab left, and b is not asked about.
    ui.answers.push(discard);
    await app.onHostCommand('query-close', undefined);
    expect(app.tabs).toEqual([tabs[1]]); // the clean tab stays open until the window closes
    expect(calls.allowClose).toEqual([[]]);
  });

  it('answers at once without changed tabs, and once for repeated queries', async () => {
    const { app, ui, calls, tabs } = await threeTabs();
    await app.onHostCommand('query-close', undefined);
    expect(calls.allowClose?.length).toBe(1);
    app.mutate([0], (E) => E.addText(0, 10, 10, 'x'));
    const answer = deferred<null>();
    // The answer is a promise, so the prompt stays open until the test resolves it.
    ui.answers.push(() => answer.promise);
    // Not awaited: it cannot finish before the prompt is answered. The second query returns
    // meanwhile without opening a prompt of its own.
    const first = app.onHostCommand('query-close', undefined);
    await app.onHostCommand('query-close', undefined); // asked again while the prompt is open
    answer.resolve(null);
    await first;
    expect(ui.dialogs.filter((d) => d.title === 'Save changes?').length).toBe(1);
    expect(app.tabs.length).toBe(tabs.length);
  });
});

describe('open mode "edit"', () => {
  it('switches the tab that was opened, even when another becomes current during edit preparation', async () => {
    const { app } = await makeApp();
    const first = (await app.openBytes(await makeTextPdf(), { title: 'first.pdf' }))!;
    // Set after the first document was opened, so that one stays in Read mode.
    app.settings = { openMode: 'edit' };
    const gate = deferred<boolean>();
    // Holds back the preparation for editing. `openBytes` returns without waiting for it, which
    // gives the test time to make the first tab current before the switch to Edit happens.
    app.cmd.prepareEditing = () => gate.promise;
    const second = (await app.openBytes(await makeTextPdf(), { title: 'second.pdf' }))!;
    app.activateTab(first);
    gate.resolve(true);
    await settle();
    // The switch must go to the tab it was started for and not to whichever is current when the
    // preparation ends.
    expect(second.S.mode).toBe('edit');
    expect(second.S.tool).toBe('edit');
    expect(first.S.mode).toBe('read');
  });
});

describe('the opened message', () => {
  it('offers Edit and Scan & OCR for a scanned file only when text recognition can run', async () => {
    const { openedMessage } = await import('../../shell/tabs/tab-model');
    // After the title and the number of pages come two flags: whether the document is scanned, and
    // whether text recognition can run. The second changes the text for a scanned document.
    expect(openedMessage('a.pdf', 1, false, false)).toBe('Opened a.pdf — 1 page');
    expect(openedMessage('a.pdf', 2, true, true)).toBe('Opened a.pdf — 2 pages · scanned document: click Edit (or Scan & OCR) to make the text editable');
    expect(openedMessage('a.pdf', 2, true, false)).toBe('Opened a.pdf — 2 pages · scanned document: its pages are pictures without text to select or edit');
  });
});

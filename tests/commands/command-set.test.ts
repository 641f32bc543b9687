// The command table and the rules every command shares, in Node over the real engine and the
// host's own file code.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  commandsOf,
  currentAuthor,
  escapeRegex,
  ocrLanguageOptions,
  currentOcrLangs,
  openAsNewTab,
  requireDocument,
  selectedPages,
  suggestedName,
  withProgress,
  withSideEngine,
  writeCsvFile,
} from '../../commands/index';
import { PdfEngine } from '../../engine/engine';
import { makeTextPdf } from '../engine-fixture';
import { makeApp, tempDir } from '../shell/harness';
import { fontChannels } from './registry-host';


describe('the command table', () => {
  it('holds each command of the set as the very same operation, and nothing else', async () => {
    const { app } = await makeApp();
    // The table has to start empty, otherwise the name comparison below could not show that
    // registerCommands filled it.
    expect(app.cmd).toEqual({});
    app.registerCommands!();
    const set = commandsOf(app);
    const names = Object.keys(app.cmd).sort();
    expect(names).toEqual(Object.keys(set).sort());
    // toBe compares by identity, so a wrapper around an operation would fail here even if it
    // behaved the same.
    for (const name of names) expect(app.cmd[name]).toBe(set[name]);
    expect(names).toEqual(
      [
        'about',
        'accessibility',
        'addAIasNote',
        'background',
        'bates',
        'headerFooter',
        'pageNumbers',
        'watermark',
        'placeImageBytes',
        'addImage',
        'replaceImage',
        'saveImage',
        'copyObjects',
        'paste',
        'deleteSelection',
        'linkDialog',
        'findReplace',
        'textToOutlines',
        'print',
        'email',
        'readAloud',
        'speak',
        'properties',
        'ocrSelectedImage',
        'ocrArea',
        'ocr',
        'chooseStamp',
        'calibrate',
        'exportComments',
        'deleteAllComments',
        'replyComment',
        'combine',
        'autoBookmarks',
        'bookmarksIO',
        'insertMenu',
        'insertBlank',
        'insertFromFile',
        'insertImages',
        'insertClipboard',
        'insertSeparator',
        'extractPages',
        'split',
        'replacePages',
        'rotateSel',
        'deleteSel',
        'dupSel',
        'reverse',
        'dropPages',
        'pageMenu',
        'resizePages',
        'pageBoxes',
        'aiProviders',
        'batch',
        'batchActionsDialog',
        'chooseSubstitute',
        'cloudConnections',
        'cloudMenu',
        'compare',
        'compress',
        'createFromClipboard',
        'createFromFiles',
        'createFromWeb',
        'createMenu',
        'deskew',
        'detectFields',
        'digitalSign',
        'editAnnot',
        'flatten',
        'linkFromSelection',
        'markupSelection',
        'enhance',
        'exportAs',
        'exportComparison',
        'exportForm',
        'exportMenu',
        'extractImages',
        'extractRevisions',
        'extractTables',
        'formDataMenu',
        'importForm',
        'inspect',
        'mailMerge',
        'newDigitalId',
        'openCloud',
        'ocrDictionary',
        'ocrLanguages',
        'passwordDialog',
        'perspective',
        'photosToPdf',
        'placeSymbol',
        'preflight',
        'prepareEditing',
        'prepareFonts',
        'redactSelection',
        'resetForm',
        'runCli',
        'saveCloudTab',
        'saveToCloud',
        'sanitizeDialog',
        'searchRedact',
        'settings',
        'signature',
        'spaceAudit',
        'toggleAutoClean',
        'validateSignatures',
        'watchFile',
        'watchFolders',
      ].sort(),
    );
    // A second call changes nothing.
    const before = { ...app.cmd };
    // The copy taken above holds the first call's functions. Comparing app.cmd with itself would
    // pass whatever happened, while the copy reveals added names and replaced functions, because
    // functions compare by reference.
    app.registerCommands!();
    expect(app.cmd).toEqual(before);
  });

  it('answers "Not available yet" for commands whose work this build cannot do', async () => {
    const { app, ui } = await makeApp();
    app.registerCommands!();
    await app.openBytes(await makeTextPdf(), { title: 'a.pdf' });
    // An unknown name must neither throw nor stay silent: runCommand resolves to undefined and
    // reports one error status. Slicing from the earlier length leaves out statuses reported
    // before this command.
    for (const name of ['noSuchCommand']) {
      const n = ui.statuses.length;
      expect(await app.runCommand(name), name).toBeUndefined();
      expect(ui.statuses.slice(n), name).toEqual([{ text: 'Not available yet', kind: 'err' }]);
    }
  });

  it('refuses commands that need a document while none is open, with no dialog and nothing armed', async () => {
    const { app, ui } = await makeApp(fontChannels());
    app.registerCommands!();
    // The check has to come before a command does anything else. The comparison takes the whole
    // slice of new statuses, so a command that reported the refusal twice, or added a second
    // message, would fail too.
    for (const name of ['placeSymbol', 'flatten', 'resetForm', 'addAIasNote', 'exportForm', 'mailMerge', 'signature', 'digitalSign']) {
      const n = ui.statuses.length;
      await app.runCommand(name, '✓');
      expect(ui.statuses.slice(n), name).toEqual([{ text: 'Open a document first', kind: 'err' }]);
    }
    // Checked once after the loop, so one dialog opened by any of the eight commands is enough to
    // fail.
    expect(ui.dialogs).toEqual([]);
    // Both undefined and null count as nothing armed. A leftover placement would otherwise wait
    // for a click in a document opened later.
    expect(app.pendingPlace ?? null).toBeNull();
    expect(requireDocument(app)).toBe(false);
  });
});

describe('command helpers', () => {
  it('takes the author from the setting, else the system user, else empty', async () => {
    const { app } = await makeApp();
    // Each case is setting, system user and expected author. A setting of blanks counts as unset,
    // so three spaces with the user tester give tester, and with neither source the result is an
    // empty string rather than undefined.
    const cases: [string | undefined, string, string][] = [
      ['Ana Pop', 'tester', 'Ana Pop'],
      ['', 'tester', 'tester'],
      ['   ', 'tester', 'tester'],
      [undefined, 'tester', 'tester'],
      [undefined, '', ''],
    ];
    for (const [author, user, want] of cases) {
      // For an undefined author the key is left out of the settings altogether, which is a
      // different case from an empty string.
      app.settings = author === undefined ? {} : { author };
      app.info = { ...app.info, user };
      expect(currentAuthor(app), JSON.stringify([author, user])).toBe(want);
    }
  });

  it('lists selected pages in order, without pages that are gone', async () => {
    const { app } = await makeApp();
    expect(selectedPages(app)).toEqual([]);
    await app.openBytes(await makeTextPdf({ pages: 5 }), { title: 'five.pdf' });
    // Page indexes start at zero, so five pages allow 0 to 4. The set is filled out of order and 9
    // is past the end: 4, 0, 2, 9 must come back as 0, 2, 4.
    app.S!.selPages = new Set([4, 0, 2, 9]);
    expect(selectedPages(app)).toEqual([0, 2, 4]);
  });

  it('escapes every character with a meaning in a pattern', () => {
    const text = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    // The anchors make the pattern cover the whole text, so an unescaped character cannot hide
    // behind a partial match.
    const re = new RegExp(`^${escapeRegex(text)}$`);
    expect(re.test(text)).toBe(true);
    // The first dot becomes an x. An unescaped dot would still match it, so the failed match
    // proves that the dot is taken literally.
    expect(re.test(text.replace('.', 'x'))).toBe(false);
    expect(escapeRegex('plain words')).toBe('plain words');
  });

  it('suggests file names from the tab title without its last extension', async () => {
    const { app } = await makeApp();
    // With no document open there is no title to work from, and the name falls back to document.
    expect(suggestedName(app, '.csv')).toBe('document.csv');
    await app.openBytes(await makeTextPdf(), { title: 'report.final.pdf' });
    // The suffix is appended as it stands and may hold more than an extension. Just .pdf is cut
    // from report.final.pdf, so the earlier dot survives.
    expect(suggestedName(app, '-comments.csv')).toBe('report.final-comments.csv');
  });

  it('writes CSV files with a byte-order mark through the host', async () => {
    const { app } = await makeApp();
    const path = join(tempDir(), 'out.csv');
    await writeCsvFile(app, path, 'a,b\r\n1,2\r\n');
    expect([...readFileSync(path).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding as utf8 keeps the byte-order mark as one leading character, which slice(1) removes
    // before the comparison. The CRLF line ends must arrive unchanged.
    expect(readFileSync(path, 'utf8').slice(1)).toBe('a,b\r\n1,2\r\n');
  });

  it('closes the progress dialog and the side engine also when the work fails', async () => {
    const { app, ui } = await makeApp();
    // The caller must receive the original error, and the progress dialog must be closed by then,
    // or it would stay on screen after a failure.
    await expect(withProgress(app, 'Working', () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
    expect(ui.progresses.map((p) => [p.title, p.closed])).toEqual([['Working', true]]);

    let side: PdfEngine | null = null;
    await expect(
      withSideEngine(app, (E) => {
        // The engine is carried out of the callback so that its state can be read after the
        // failure. It is given a document first, because an engine that had none open would prove
        // nothing about closing.
        side = E;
        E.create();
        throw new Error('broke');
      }),
    ).rejects.toThrow('broke');
    expect(side!.isOpen).toBe(false);
    // On success the callback's result is passed through: a newly created document has one page,
    // so the answer is 1.
    expect(await withSideEngine(app, (E) => (E.create(), E.pageCount))).toBe(1);
  });

  it('opens a made document as the current tab, marked changed when asked', async () => {
    const { app } = await makeApp();
    await app.openBytes(await makeTextPdf(), { title: 'first.pdf' });
    // The returned tab must be the very object that app.tab holds. The first document stays open
    // beside it, so this also shows that the new tab took over as current.
    const tab = await openAsNewTab(app, await makeTextPdf({ pages: 2 }), 'Combined', { dirty: true });
    expect(app.tab).toBe(tab);
    expect(tab).toMatchObject({ title: 'Combined', dirty: true });
    expect(tab!.E.pageCount).toBe(2);
  });
});

describe('OCR language choices', () => {
  const fixed = [
    'eng+ron', 'eng', 'ron', 'ita', 'fra', 'spa', 'deu', 'eng+ita', 'eng+fra', 'eng+spa', 'eng+deu', 'eng+ron+ita+fra+spa+deu',
  ];

  it('offers the twelve fixed choices, with a setting that is none of them in front', () => {
    // The languages are joined with a plus and compared in order. eng and ron match the first
    // fixed choice, so nothing is added, whereas deu and eng differ from the fixed eng+deu and go
    // in front as a thirteenth entry.
    const cases: [unknown, string[]][] = [
      [undefined, fixed],
      [[], fixed],
      [['eng', 'ron'], fixed],
      [['deu', 'eng'], ['deu+eng', ...fixed]],
    ];
    for (const [ocrLangs, values] of cases) {
      expect(ocrLanguageOptions({ ocrLangs }).map((c) => c.value), JSON.stringify(ocrLangs)).toEqual(values);
    }
    const labels = ocrLanguageOptions({}).map((c) => c.label);
    expect([labels[0], labels[11]]).toEqual(['English + Romanian', 'English + Romanian + Italian + French + Spanish + German']);
    expect(ocrLanguageOptions({ ocrLangs: ['deu', 'eng'] })[0]).toEqual({ value: 'deu+eng', label: 'German + English' });
    // A code without a known name is shown as it is, so a setting with an unusual language still
    // gets a readable label.
    expect(ocrLanguageOptions({ ocrLangs: ['eng', 'xyz'] })[0]).toEqual({ value: 'eng+xyz', label: 'English + xyz' });
  });

  it('starts from the system\'s language when no setting names one', () => {
    // The part of the locale before a hyphen or underscore decides: de-AT gives deu and
    // en_GB.UTF-8 gives eng. An unlisted language or an empty locale falls back to eng, an empty
    // setting counts as none, and a filled one wins with its order kept.
    const cases: [string, unknown, string[]][] = [
      ['en-US', undefined, ['eng']],
      ['en_GB.UTF-8', [], ['eng']],
      ['ro-RO', undefined, ['ron']],
      ['de-AT', undefined, ['deu']],
      ['fr', undefined, ['fra']],
      ['ja-JP', undefined, ['eng']],
      ['', undefined, ['eng']],
      ['en-US', ['ita', 'eng'], ['ita', 'eng']],
    ];
    for (const [locale, ocrLangs, langs] of cases) expect(currentOcrLangs({ ocrLangs }, locale), locale).toEqual(langs);
  });
});

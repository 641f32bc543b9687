// Edit preparation in Node: the real engine and the real font registry (its own bridge handlers,
// shipped fonts only), a window stand-in that records dialogs and progress; saved files are
// checked with pdffonts and pdftotext.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { PROBE_CHARS, checkOrder, docFontEntries, type DocFontEntry } from '../../commands/index';
import type { PdfEngine } from '../../engine/engine';
import type { AppState } from '../../shell/app/index';
import type { DialogRequest } from '../../shell/toolkit/types';
import { openEngine } from '../engine-fixture';
import { pdfFonts, pdfToText, run } from '../pdf-tools';
import { makeApp, type FakeProgress, type TestApp } from '../shell/harness';
import { ARIAL_LINE, CALIBRI_LINE, makeBareFontPdf, makeOfficeFontsPdf, makeScannedPdf } from './font-docs';
import { faceId, fontChannels } from './registry-host';

/**
 * Opens the given bytes in an app wired to the real font channels. `overrides` is spread last, so
 * a test can replace a single channel, such as `fontMatch`, and keep the others. `prepared` is
 * left alone here, so the first `setMode('edit')` runs the preparation under test.
 */
async function appWith(bytes: Uint8Array, overrides: Parameters<typeof makeApp>[0] = {}): Promise<TestApp> {
  const t = await makeApp({ ...fontChannels(), ...overrides });
  t.app.registerCommands!();
  await t.app.openBytes(bytes, { title: 'office.pdf' });
  return t;
}

const fonts = (app: AppState): DocFontEntry[] => docFontEntries(app.S!);
/**
 * Leaves out the face's id so that a test can compare the readable part of a match. The result is
 * null for a font without a match and undefined for a name that is not in the list.
 */
const matchOf = (app: AppState, name: string) => {
  const m = fonts(app).find((f) => f.name === name)?.match;
  return m && { family: m.family, style: m.style, how: m.how, source: m.source };
};

/** Replaces the text of the line that reads `was`. */
function editLine(app: AppState, was: string, text: string): void {
  // Goes through `app.mutate`, the way the app itself edits, naming page 0 as the page that
  // changes. A line is found by its trimmed text, and the error names a missing one, so a wrong
  // fixture is not taken for a failed edit.
  const r = app.mutate([0], (E) => {
    const line = E.textLines(0).find((l) => l.text.trim() === was);
    if (!line) throw new Error(`no line ${was}`);
    return E.editText(0, line.indices, text);
  });
  expect(r).toBeTruthy();
}

/**
 * The letters ă, ș and ț lie outside the Latin-1 range, so a font limited to Western letters
 * cannot show these lines and the substitute has to step in.
 */
const ROMANIAN = 'Grădina ăâîșț';
/**
 * Holds both ş with a cedilla and ș with a comma below. They are separate characters, so reading
 * the line back exactly also shows that neither was turned into the other.
 */
const ROMANIAN_2 = 'Țara şi ăâîșț';

describe('preparing a document for editing', () => {
  it('matches every document font with a shipped face of each style and reports each step', async () => {
    const { app, ui, calls } = await appWith(await makeOfficeFontsPdf());
    await app.setMode('edit');
    const S = app.S!;
    expect(S.mode).toBe('edit');
    expect(S.prepared).toBe(true);

    const [progress] = ui.progresses;
    expect(ui.progresses).toHaveLength(1);
    expect(progress.title).toBe('Preparing the document for editing');
    expect(progress.closed).toBe(true);
    // The fonts share 0.55 of the bar after the first 0.05, and each step is reported before its
    // font is matched: 0.05, then 0.05 + 0.55 / 3 = 0.2333, then 0.05 + 1.1 / 3 = 0.4167. Rounding
    // both sides to four digits keeps floating-point noise out of the comparison.
    expect(progress.steps.map((s) => [Number(s.fraction.toFixed(4)), s.label])).toEqual([
      [0.05, 'Recognising the fonts used in the document…'],
      [0.05, 'Font 1 of 3: ArialMT'],
      [Number((0.05 + 0.55 / 3).toFixed(4)), 'Font 2 of 3: Arial-BoldMT'],
      [Number((0.05 + 1.1 / 3).toFixed(4)), 'Font 3 of 3: Calibri'],
      [1, 'Done'],
    ]);

    expect(fonts(app).map((f) => f.name)).toEqual(['ArialMT', 'Arial-BoldMT', 'Calibri']);
    expect(matchOf(app, 'ArialMT')).toEqual({ family: 'Liberation Sans', style: 'Regular', how: 'metric-compatible', source: 'bundled' });
    expect(matchOf(app, 'Arial-BoldMT')).toEqual({ family: 'Liberation Sans', style: 'Bold', how: 'metric-compatible', source: 'bundled' });
    expect(matchOf(app, 'Calibri')).toEqual({ family: 'Carlito', style: 'Regular', how: 'metric-compatible', source: 'bundled' });

    const ext = (family: string, style: string) => `ext:${faceId(family, style)}`;
    const map = app.E!.fontMap;
    // A key without a suffix is the general substitute. The two numbers after the name are the
    // font's own bold and italic flags, so the bold Arial has `|1|0` and gets the bold face.
    expect(map['ArialMT|0|0']).toBe(ext('Liberation Sans', 'Regular'));
    expect(map['Arial-BoldMT|1|0']).toBe(ext('Liberation Sans', 'Bold'));
    expect(map['Calibri|0|0']).toBe(ext('Carlito', 'Regular'));
    // The suffix gives the style wanted for the new text, bold first and italic second: `#10` is
    // bold and `#01` italic. A regular font thus has a face ready when its text is made bold.
    expect([map['Calibri|0|0#00'], map['Calibri|0|0#10'], map['Calibri|0|0#01'], map['Calibri|0|0#11']]).toEqual([
      ext('Carlito', 'Regular'), ext('Carlito', 'Bold'), ext('Carlito', 'Italic'), ext('Carlito', 'Bold Italic'),
    ]);
    // A mapping is of use only if the engine holds the face's bytes under the same key.
    for (const key of Object.values(map)) expect(app.E!.hasFont(key)).toBe(true);

    // One general match (with the probe letters) and four style matches (the font's own letters) a font.
    expect(calls.fontMatch).toHaveLength(15);
    // The first call is the general match. Its text is the letters the font sets in the document,
    // none of them twice, followed by the probe letters; the widths let the registry compare the
    // faces' measures.
    expect(calls.fontMatch[0]).toEqual([
      expect.objectContaining({ name: 'ArialMT', bold: false, italic: false, fixed: false, serif: false, widths: expect.objectContaining({ P: 667 }) }),
      'Plain Artex' + PROBE_CHARS,
    ]);
    // The style matches follow the general one, regular first and then bold, and ask for the
    // document's letters alone.
    expect(calls.fontMatch[1]).toEqual([expect.objectContaining({ name: 'ArialMT', bold: false, italic: false }), 'Plain Artex']);
    expect(calls.fontMatch[2][0]).toMatchObject({ bold: true, italic: false });
    // Bytes go over the bridge once per face, not once per use.
    const asked = calls.fontBytes.map((c) => c[0]);
    // Several of the 15 matches end at the same face, so a repeated id here would mean its bytes
    // were fetched again.
    expect(new Set(asked).size).toBe(asked.length);

    // Prepared once: switching back and again does not analyse again.
    await app.setMode('read');
    // `prepared` is still true from the first switch, so this one opens no second progress dialog.
    await app.setMode('edit');
    expect(ui.progresses).toHaveLength(1);
  });

  it('keeps a matching face for edited lines, the substitute embedded and the text read back exactly', async () => {
    const bytes = await makeOfficeFontsPdf();
    const { app } = await appWith(bytes);
    await app.setMode('edit');
    editLine(app, ARIAL_LINE, ROMANIAN);
    editLine(app, CALIBRI_LINE, ROMANIAN_2);
    const saved = app.E!.save();
    const embedded = (await pdfFonts(saved)).filter((f) => f.emb).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    // Only embedded fonts were kept in the list, so finding both names shows that the substitutes
    // travel with the file and do not depend on the reader's machine.
    expect(embedded).toEqual(expect.arrayContaining(['LiberationSans', 'Carlito']));
    const text = await pdfToText(saved);
    expect(text).toContain(ROMANIAN);
    expect(text).toContain(ROMANIAN_2);
    // This line was not edited and has to survive the save next to the changed ones.
    expect(text).toContain('Bold Arial heading');

    // Unprepared, the Calibri line falls back to the built-in sans: the look of the document is lost.
    const plain: PdfEngine = await openEngine(bytes);
    // The same bytes in a bare engine, whose font map nobody filled, serve as the control: the
    // same edit without preparation must not bring in Carlito, or the check above would prove
    // nothing.
    const line = plain.textLines(0).find((l) => l.text.trim() === CALIBRI_LINE)!;
    plain.editText(0, line.indices, ROMANIAN_2);
    const names = (await pdfFonts(plain.save())).filter((f) => f.emb).map((f) => f.name);
    expect(names.some((n) => n.includes('Carlito'))).toBe(false);
  });

  it('prepares a document without text fonts without asking the host anything', async () => {
    const blank = await PDFDocument.create();
    blank.addPage([300, 300]);
    const { app, calls } = await appWith(await blank.save());
    await app.setMode('edit');
    expect(app.S!.prepared).toBe(true);
    expect(app.S!.fonts).toEqual([]);
    // The harness has no list for a channel until its first call, so undefined means that the
    // registry was not asked at all.
    expect(calls.fontMatch).toBeUndefined();
  });

  it('goes on past a failed general match, and stops with a message at a failed style match', async () => {
    const real = fontChannels();
    const generalFails = await appWith(await makeOfficeFontsPdf({ bold: false }), {
      // The ending tells the two kinds of query apart: a general match ends with the probe
      // letters, a style match does not. Here only the general match of ArialMT is refused, and
      // Calibri goes on to the real registry.
      fontMatch: (q: { name: string }, text: string) =>
        q.name === 'ArialMT' && text.endsWith(PROBE_CHARS) ? Promise.reject(new Error('Not allowed')) : real.fontMatch(q, text),
    });
    await generalFails.app.setMode('edit');
    expect(generalFails.app.S!.prepared).toBe(true);
    expect(fonts(generalFails.app).map((f) => [f.name, f.match?.family ?? null])).toEqual([['ArialMT', null], ['Calibri', 'Carlito']]);
    // Without a general match the font gets no style entries either, so no key of any kind starts
    // with its name.
    expect(Object.keys(generalFails.app.E!.fontMap).some((k) => k.startsWith('ArialMT'))).toBe(false);

    const styleFails = await appWith(await makeOfficeFontsPdf({ bold: false }), {
      // The reverse case: general matches reach the registry and every style match is refused.
      // That error ends the preparation, and its message is shown to the user.
      fontMatch: (q: { name: string }, text: string) =>
        text.endsWith(PROBE_CHARS) ? real.fontMatch(q, text) : Promise.reject(new Error('The font service stopped')),
    });
    await styleFails.app.setMode('edit');
    const S = styleFails.app.S!;
    expect(styleFails.ui.statuses).toContainEqual({ text: 'Could not prepare editing: The font service stopped', kind: 'err' });
    expect(styleFails.ui.progresses[0].closed).toBe(true);
    // The mode switch goes on; the tab stays unprepared, so the next switch tries again.
    expect(S.mode).toBe('edit');
    expect(S.prepared).toBe(false);
    await styleFails.app.setMode('read');
    await styleFails.app.setMode('edit');
    // A second progress dialog shows that the failed attempt was not remembered as done.
    expect(styleFails.ui.progresses).toHaveLength(2);
  });

  it('gives no substitute for a face whose bytes the host cannot deliver', async () => {
    const real = fontChannels();
    // A face no earlier test registered: the bytes are asked for once per window.
    const mono = faceId('Liberation Mono', 'Regular');
    const { app, calls } = await appWith(await makeBareFontPdf('CourierNewPSMT', 'LiberationMono-Regular.ttf', 'Typewriter'), {
      // The match itself succeeds and only the bytes of this one face are missing, so the failure
      // comes after the registry has answered.
      fontBytes: (id: string) => (id === mono ? Promise.resolve(null) : real.fontBytes(id)),
    });
    await app.setMode('edit');
    // Shows that the missing substitute below comes from the refused bytes and not from a face
    // that was not asked for.
    expect(calls.fontBytes.map((c) => c[0])).toContain(mono);
    expect(app.S!.prepared).toBe(true);
    expect(fonts(app)).toHaveLength(1);
    expect(fonts(app)[0].match).toBeNull();
    // The match is dropped together with the mapping; a key left in the map would name a face the
    // engine does not have.
    expect(app.E!.fontMap['CourierNewPSMT|0|0']).toBeUndefined();
  });

  it('does nothing without a document', async () => {
    const { app, ui, calls } = await makeApp(fontChannels());
    app.registerCommands!();
    // `prepareEditing` answers false when there is nothing to prepare, and `prepareFonts` has to
    // return without throwing, even with its argument set.
    expect(await app.cmd.prepareEditing()).toBe(false);
    await app.cmd.prepareFonts(true);
    expect(ui.progresses).toEqual([]);
    expect(calls.fontMatch).toBeUndefined();
  });
});

describe('scanned pages', () => {
  /** Records the runs of the OCR runner, which text recognition provides. */
  function recordRuns(app: AppState): unknown[][] {
    const runs: unknown[][] = [];
    // Replaces the runner with one that only notes its arguments, so a test sees which pages and
    // options would be recognised while no recognition takes place.
    app.ocrPages = async (pages, options) => void runs.push([pages, options]);
    return runs;
  }

  it('offers nothing while the OCR runner is missing', async () => {
    const { app, ui } = await appWith(await makeScannedPdf(3, [0, 2]));
    app.ocrPages = undefined;
    await app.setMode('edit');
    // `setMode` returns before the pages have been checked. This promise ends with the check, so
    // looking at the dialogs earlier would pass whatever the check does.
    await app._scanCheck;
    // The window stand-in fails on any dialog it was not told about.
    expect(ui.dialogs).toEqual([]);
    expect(app.S!.prepared).toBe(true);
    expect(app.S!.mode).toBe('edit');
  });

  it('offers to recognise them, naming the first 12 pages, and runs the runner only on OK', async () => {
    // Page index 12 is left out, so 13 of the 14 pages are scans. The message names 12 of them and
    // the ellipsis stands for the last, page 14.
    const { app, ui } = await appWith(await makeScannedPdf(14, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13]));
    // The saved languages become the preselected value, joined with a plus sign: `deu+eng`.
    app.settings = { ocrLangs: ['deu', 'eng'] };
    const runs = recordRuns(app);
    let offer: DialogRequest | null = null;
    ui.answers.push((req: DialogRequest) => ((offer = req), null));
    await app.setMode('edit');
    // The mode shows before the pages are checked; the offer follows.
    expect(app.S!.mode).toBe('edit');
    expect(offer).toBeNull();
    await app._scanCheck;
    expect(offer!.title).toBe('Scanned pages found');
    expect(offer!.text).toBe(
      '13 pages are a scanned image (1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12…). Recognise the text now so you can edit it? ' +
        'The recognised text gets a matching font, size and colour, and the original letters are removed from the image.',
    );
    expect(offer!.fields!.map((f) => [f.label, f.type, f.value])).toEqual([
      ['Language', 'select', 'deu+eng'],
      ['Straighten tilted pages first', 'checkbox', true],
      ['Clean up the scan (contrast, white paper)', 'checkbox', false],
    ]);
    expect([offer!.ok, offer!.cancel]).toEqual(['Recognise and edit', 'Skip']);
    // Skip: prepared, in Edit mode, nothing recognised.
    expect(runs).toEqual([]);
    expect(app.S!.prepared).toBe(true);
    expect(app.S!.mode).toBe('edit');

    const again = await appWith(await makeScannedPdf(2, [1]));
    const runs2 = recordRuns(again.app);
    // Answers come in the order of the fields: language, straighten, clean up. Both checkboxes
    // differ from the values offered, so the options below can only come from the answer.
    again.ui.answers.push(['ita', false, true]);
    await again.app.setMode('edit');
    await again.app._scanCheck;
    expect(again.ui.dialogs[0].text).toMatch(/^1 page is a scanned image \(2\)\. /);
    // The runner takes page indices, so the page shown as 2 in the message arrives as 1, and the
    // chosen language arrives as a list.
    expect(runs2).toEqual([[[1], { mode: 'editable', langs: ['ita'], deskew: false, enhance: true }]]);
  });

  it('checks the pages in view first and stops for a tab that was closed', async () => {
    // The pages in view come first, sorted, with the second 4 and the 9 beyond the 6 pages
    // dropped; the remaining pages follow in order.
    expect(checkOrder(6, [4, 3, 9, 4])).toEqual([3, 4, 0, 1, 2, 5]);
    const { app, ui } = await appWith(await makeScannedPdf(3, [0, 1, 2]));
    const runs = recordRuns(app);
    const E = app.E!;
    const checked: number[] = [];
    // Bound to its engine before it is replaced, so the wrapper can note the page and still call
    // the real method with the right `this`.
    const isScanned = E.isScannedPage.bind(E);
    E.isScannedPage = (p: number) => (checked.push(p), isScanned(p));
    app.S!.visible = new Set([2]);
    app.S!.cur = 2;
    await app.setMode('edit');
    // Closed after the switch but before the check is awaited, so the check finds its tab gone. It
    // has to end without reading a page or offering anything.
    await app.closeTab(app.tab!);
    await app._scanCheck;
    expect(checked).toEqual([]);
    expect(ui.dialogs).toEqual([]);
    expect(runs).toEqual([]);

    const again = await appWith(await makeScannedPdf(3, [0, 2]));
    const seen: number[] = [];
    const E2 = again.app.E!;
    const isScanned2 = E2.isScannedPage.bind(E2);
    E2.isScannedPage = (p: number) => (seen.push(p), isScanned2(p));
    again.app.S!.visible = new Set([2]);
    again.app.S!.cur = 2;
    again.ui.answers.push(null);
    await again.app.setMode('edit');
    await again.app._scanCheck;
    // Page index 2 is in view and is read first. The message still lists the scans in page order,
    // 1 and 3, whatever the order of checking.
    expect(seen).toEqual([2, 0, 1]);
    expect(again.ui.dialogs[0].text).toMatch(/^2 pages are a scanned image \(1, 3\)\. /);
  });
});

describe('preparing a long document', () => {
  it('reads the fonts in steps the window repaints between, and Cancel there stops it, the tab left unprepared', async () => {
    const { app, ui, calls } = await appWith(await makeScannedPdf(3, []));
    // Hooks each progress dialog as it opens and cancels at the first label, before any font has
    // been matched.
    ui.onProgress = (p: FakeProgress) => {
      p.onSet = (q) => {
        if (q.steps.at(-1)?.label === 'Recognising the fonts used in the document…') q.cancel();
      };
    };
    await app.setMode('edit');
    // The switch goes on; nothing was asked of the registry, and the next switch prepares again.
    expect(app.S!.mode).toBe('edit');
    expect(app.S!.prepared).toBe(false);
    expect(calls.fontMatch ?? []).toEqual([]);
    expect(ui.progresses.at(-1)!.closed).toBe(true);
    // Without this the second attempt would be cancelled as well.
    ui.onProgress = null;
    await app.setMode('read');
    await app.setMode('edit');
    expect(app.S!.prepared).toBe(true);
  });
});

describe('a long groff document', () => {
  it('shows Edit mode after the first pages\' fonts and matches a font of a later page afterwards', async () => {
    // 45 pages in Times (groff's own, not embedded); the last page also sets a line in Courier.
    const dir = await mkdtemp(join(tmpdir(), 'vlm-groff-'));
    const src = join(dir, 'long.ms');
    // Each of the 44 entries ends with `.bp`, a page break, so the closing text lands on page 45.
    const pages = Array.from({ length: 44 }, (_, i) => `.PP\nPage ${i + 1} of a long report.\n.bp\n`).join('');
    // In groff `\f(CR` selects the font named CR and `\fP` returns to the previous one, so the
    // printed line starts at `code`.
    await writeFile(src, `${pages}.PP\nThe last page.\n.PP\n\\f(CRcode on the last page\\fP\n`);
    // The shell is needed for the redirection. The first word after the script becomes `$0`, so
    // the source is `$1` and the PDF `$2`; passing them as arguments avoids quoting the paths.
    const r = await run('sh', ['-c', 'groff -ms -Tpdf "$1" > "$2"', 'groff', src, join(dir, 'long.pdf')]);
    expect(r.code).toBe(0);
    const bytes = new Uint8Array(await readFile(join(dir, 'long.pdf')));
    // The test depends on a Courier that is not embedded, so this is checked before the app is
    // involved.
    expect((await pdfFonts(bytes)).map((f) => [f.name, f.emb])).toEqual(expect.arrayContaining([['Courier', false]]));

    const { app } = await appWith(bytes);
    await app.setMode('edit');
    expect(app.S!.mode).toBe('edit');
    expect(app.S!.prepared).toBe(true);
    // The tab already counts as prepared, although the font of page 45 has not been read. Waiting
    // for `_scanCheck` lets the reading of the later pages finish too.
    expect(fonts(app).map((f) => f.name)).not.toContain('Courier');
    await app._scanCheck;
    const courier = fonts(app).find((f) => f.name === 'Courier');
    // Pages are kept as indices, so 44 is the last of the 45 pages.
    expect(courier?.pages).toEqual([44]);
    expect(courier?.match?.family).toBe('Liberation Mono');
    expect(app.E!.fontMap[courier!.id]).toBe(`ext:${faceId('Liberation Mono', 'Regular')}`);
    // A font of the first pages gains the later pages.
    expect(fonts(app).find((f) => f.name === 'Times-Roman')?.pages).toHaveLength(45);
  });
});

describe('choosing a replacement font', () => {
  it('sets the family’s face of the font’s own style as the general substitute and all four styles', async () => {
    const { app, ui, calls } = await appWith(await makeOfficeFontsPdf({ calibri: false }));
    await app.setMode('edit');
    // The same entry object is looked at again after the command, which shows that the choice is
    // written into the list's own entry.
    const bold = fonts(app).find((f) => f.name === 'Arial-BoldMT')!;
    let asked: DialogRequest | null = null;
    ui.answers.push((req: DialogRequest) => ((asked = req), ['lato']));
    await app.runCommand('chooseSubstitute', bold);

    expect(asked!.title).toBe('Replacement font for Arial-BoldMT');
    expect(asked!.text).toBe("Used for any new or changed text in this font when the document's own font cannot show the letters.");
    expect(asked!.ok).toBe('Use this font');
    const field = asked!.fields![0];
    // The family matched so far is preselected. Values are the family's name in small letters
    // without spaces, so `Liberation Sans` becomes `liberationsans`.
    expect(field).toMatchObject({ label: 'Font', type: 'select', value: 'liberationsans' });
    expect(field.options).toContainEqual({ value: 'lato', label: 'Lato (built in)' });
    expect(field.options).toContainEqual({ value: 'carlito', label: 'Carlito (built in)' });
    // The families were asked for once, in the background, after the analysis.
    expect(calls.fontFamilies).toHaveLength(1);

    const map = app.E!.fontMap;
    const lato = (style: string) => `ext:${faceId('Lato', style)}`;
    // The font is bold itself, so its general substitute is Lato Bold and not the family's regular
    // face.
    expect(map['Arial-BoldMT|1|0']).toBe(lato('Bold'));
    expect([map['Arial-BoldMT|1|0#00'], map['Arial-BoldMT|1|0#10'], map['Arial-BoldMT|1|0#01'], map['Arial-BoldMT|1|0#11']]).toEqual([
      lato('Regular'), lato('Bold'), lato('Italic'), lato('Bold Italic'),
    ]);
    expect(bold.match).toEqual({ id: faceId('Lato', 'Bold'), family: 'Lato', style: 'Bold', source: 'bundled', how: 'chosen by you' });
    // The other font keeps its match.
    expect(map['ArialMT|0|0']).toBe(`ext:${faceId('Liberation Sans', 'Regular')}`);

    // A later analysis sets the registry's matches again.
    await app.runCommand('prepareFonts', true);
    expect(matchOf(app, 'Arial-BoldMT')?.family).toBe('Liberation Sans');
    expect(app.E!.fontMap['Arial-BoldMT|1|0']).toBe(`ext:${faceId('Liberation Sans', 'Bold')}`);
  });

  it('changes nothing when cancelled', async () => {
    const { app, ui } = await appWith(await makeOfficeFontsPdf({ calibri: false, bold: false }));
    await app.setMode('edit');
    // A copy, because the map may be changed in place and would then be compared with itself.
    const before = { ...app.E!.fontMap };
    ui.answers.push(null);
    await app.runCommand('chooseSubstitute', fonts(app)[0]);
    expect(app.E!.fontMap).toEqual(before);
    // The origin of the match is checked as well: a choice would have changed it to `chosen by
    // you`, even for the same family.
    expect(fonts(app)[0].match?.how).toBe('metric-compatible');
  });
});

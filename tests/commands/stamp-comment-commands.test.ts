// Stamps and comment commands in Node over the real engine and the host's own file code.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { encodePng } from '../../processing/image-pipeline';
import { makeRgba, makeTextPdf } from '../engine-fixture';
import { makeApp, tempDir } from '../shell/harness';
import { fill } from './dialog-driver';

/**
 * Opens a two-page document in a harness app. The author goes in by spreading the old settings, so
 * the others keep their values, and it is set before any command builds a stamp or a reply from
 * it. The title matters too: the CSV export below is expected to offer memo-comments.csv as its
 * file name.
 */
async function appWith(host: Record<string, unknown> = {}, author = 'Ana Pop') {
  const t = await makeApp(host);
  t.app.registerCommands!();
  t.app.settings = { ...t.app.settings, author };
  await t.app.openBytes(await makeTextPdf({ pages: 2 }), { title: 'memo.pdf' });
  return t;
}

describe('stamps', () => {
  it('chooses a built-in stamp with date and name, keeps it when a custom text is empty, and takes pictures by file name', async () => {
    const dir = tempDir('vlm-stamp-');
    const png = join(dir, 'seal.png');
    // Width and height differ, so swapped numbers would show in the size expected of the picture
    // stamp.
    writeFileSync(png, await encodePng(makeRgba(8, 6, () => [9, 9, 9, 255]), 8, 6));
    const { app, ui } = await appWith({ openDialog: async () => [png] });
    const today = new Date().toLocaleDateString();
    // Answers are queued before the command runs, because the dialog it opens takes its reply from
    // this list.
    ui.answers.push(fill({ Stamp: 'DRAFT', 'Add date and my name': true }));
    await app.runCommand('chooseStamp');
    expect(app.currentStamp).toEqual({ label: `DRAFT ${today} · Ana Pop`, color: [30, 90, 200] });
    expect(app.stampReady).toBe(true);
    expect(app.S!.tool).toBe('stamp');

    // No text is given here, so the label from the step before must survive. This check therefore
    // depends on the DRAFT stamp chosen above.
    ui.answers.push(fill({ Stamp: 'Custom text…' }));
    await app.runCommand('chooseStamp');
    expect((app.currentStamp as { label: string }).label).toBe(`DRAFT ${today} · Ana Pop`);

    // The colour is read as hexadecimal pairs: 10, 20 and 30 become 16, 32 and 48.
    ui.answers.push(fill({ Stamp: 'Custom text…', 'Custom text': 'CHECKED', 'Colour (custom)': '#102030' }));
    await app.runCommand('chooseStamp');
    expect(app.currentStamp).toEqual({ label: 'CHECKED', color: [16, 32, 48] });

    // Date and name are ticked here as well, yet the label expected is the bare file name: a
    // picture stamp takes no suffix.
    ui.answers.push(fill({ Stamp: 'Picture…', 'Add date and my name': true }));
    await app.runCommand('chooseStamp');
    expect(app.currentStamp).toMatchObject({ label: 'seal.png', image: { width: 8, height: 6 } });
  });

  it('appends only the date without an author name', async () => {
    // The name has two possible sources, the author setting and the user the host reports. Both
    // are emptied here, and app.info once more below, so the label must end after the date without
    // the " · " separator.
    const { app, ui } = await appWith({ info: async () => ({ version: '1', files: [], batch: null, user: '', platform: 'linux', settings: {} }) }, '');
    app.info = { ...(app.info ?? {}), user: '' } as never;
    ui.answers.push(fill({ Stamp: 'PAID', 'Add date and my name': true }));
    await app.runCommand('chooseStamp');
    expect(app.currentStamp).toEqual({ label: `PAID ${new Date().toLocaleDateString()}`, color: [0, 128, 60] });
  });

  it('starts a calibration with the distance tool', async () => {
    const { app, ui } = await appWith();
    // The call is not awaited, so the command has to set the pending calibration, the tool and the
    // status before it returns.
    app.runCommand('calibrate');
    expect(app.S!.pendingCalib).toBe(true);
    expect(app.S!.tool).toBe('measure-dist');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Draw a line over something whose real length you know', kind: '' });
  });
});

describe('comments', () => {
  it('exports comments as CSV byte for byte, replies marked, formulas defused, commas quoted', async () => {
    const out = join(tempDir('vlm-cmt-'), 'c.csv');
    const { app, ui, calls } = await appWith({ saveDialog: async () => out });
    const E = app.E!;
    // A link and a form field are put on the page first, to show that neither counts as a comment:
    // the export still reports that there are none.
    E.addLink(0, { x: 10, y: 10, w: 50, h: 20 }, { uri: 'https://example.org' });
    E.createField(0, 'text', { x: 72, y: 300, w: 100, h: 20 }, 'name');
    await app.runCommand('exportComments');
    expect(ui.statuses.at(-1)).toEqual({ text: 'There are no comments', kind: 'err' });

    // The note on the second page is added first, while the CSV is expected in page order. Its
    // text starts with "=", which a spreadsheet would run as a formula, so the export has to put
    // an apostrophe before it.
    E.addNote(1, 50, 50, '=SUM(A1)', { author: 'Ana' });
    E.addNote(0, 80, 80, 'Yes, agreed', { author: 'Ion' });
    ui.answers.push(() => ['Thanks']);
    // The reply answers Ion's note. Its own author is not passed in, so the row must show "Ana
    // Pop" from the settings, unlike the notes, which name theirs.
    await app.runCommand('replyComment', 0, E.listAnnots(0)[0].index);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Reply added', kind: 'ok' });
    await app.runCommand('exportComments');
    expect(calls.saveDialog.at(-1)![0]).toMatchObject({ kind: 'csv', defaultPath: 'memo-comments.csv', title: 'Export comments' });
    const [a, b] = E.listAnnots(0);
    const [c] = E.listAnnots(1);
    // Dates as people write them, from the "D:…" text the file holds.
    const date = (pdf: string | undefined) => pdf!.replace(/^D:(\d{4})(\d\d)(\d\d)(\d\d)(\d\d).*$/, '$1-$2-$3 $4:$5');
    // The date helper returns text that does not match its pattern unchanged, so the full form is
    // checked first. For example, D:20240305141500 becomes 2024-03-05 14:15, without the seconds.
    for (const x of [a, b, c]) expect(x.modified).toMatch(/^D:\d{14}/);
    const expected =
      '\uFEFFPage,Type,Author,Date,Comment\r\n' +
      `1,${a.name},Ion,${date(a.modified)},"Yes, agreed"\r\n` +
      `1,${b.name} (reply),Ana Pop,${date(b.modified)},Thanks\r\n` +
      `2,${c.name},Ana,${date(c.modified)},'=SUM(A1)\r\n`;
    // Decoding as UTF-8 in Node keeps the byte order mark, so this comparison also covers the mark
    // and the CRLF line ends.
    expect(readFileSync(out, 'utf8')).toBe(expected);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Exported 3 comments', kind: 'ok' });
  });

  it('deletes all comments after the warning and counts them', async () => {
    const { app, ui } = await appWith();
    app.E!.addNote(0, 50, 50, 'one');
    // An answer may be a function that receives the dialog's request. The comma expression checks
    // the wording first and then returns true, which confirms the deletion.
    ui.answers.push((req: any) => (expect(req).toMatchObject({ title: 'Delete all comments?', ok: 'Delete all' }), true));
    await app.runCommand('deleteAllComments');
    expect(ui.statuses.at(-1)).toEqual({ text: '1 comment deleted', kind: 'ok' });
    expect(app.E!.listAnnots(0)).toEqual([]);
  });
});

// The attachments panel's actions in Node: the real engine with files embedded under hostile
// names, and the host's own file code behind the bridge stand-in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { attachFiles, openAttachment, saveAttachment } from '../../shell/panels/attachment-actions';
import { NOT_OPENED_TEXT, attachmentFileName, openOutcome } from '../../shell/panels/side-models';
import { makeTextPdf } from '../engine-fixture';
import { makeApp, tempDir } from '../shell/harness';

/**
 * Both attachments made by appWith hold these 14 bytes, so a saved file can be compared with the
 * plain text "embedded bytes".
 */
const DATA = new TextEncoder().encode('embedded bytes');

/**
 * Builds the app with the given host answers, opens a one-page document from memory and embeds two
 * files straight through the engine, so no dialog is involved and no call is recorded before the
 * test's own action.
 */
async function appWith(overrides: Parameters<typeof makeApp>[0]) {
  const t = await makeApp(overrides);
  await t.app.openBytes(await makeTextPdf({ pages: 1 }), { title: 'doc.pdf', file: '/tmp/doc.pdf' });
  const E = t.app.E!;
  // The order matters: "../../.bashrc" gets index 0, which the hand-written record below relies
  // on, and "a:tool.sh" gets index 1, which the opening test picks.
  for (const name of ['../../.bashrc', 'a:tool.sh']) E.addAttachment(name, DATA);
  return t;
}

describe('attachment names', () => {
  it('propose only the base name without leading dots, with the characters file systems refuse replaced', () => {
    // Both kinds of slash end a folder part, so "C:\Windows\evil.exe" loses its colon along with
    // the folder, while the colon in "a:b.txt" belongs to the name and becomes "_". Leading dots
    // and spaces go next: "../../.bashrc" is cut to ".bashrc" and then to "bashrc". Each refused
    // character gives one underscore, six of them in "what______.pdf". When nothing remains, as
    // for ".." or "dir/", the name falls back to "attachment".
    const cases: [string, string][] = [
      ['../../.bashrc', 'bashrc'],
      ['...profile', 'profile'],
      [' . .ssh', 'ssh'],
      ['/etc/passwd', 'passwd'],
      ['C:\\Windows\\evil.exe', 'evil.exe'],
      ['a:b.txt', 'a_b.txt'],
      ['what?*"<>|.pdf', 'what______.pdf'],
      ['tab\there.txt', 'tab_here.txt'],
      ['..', 'attachment'],
      ['dir/', 'attachment'],
      ['', 'attachment'],
      ['report.pdf', 'report.pdf'],
    ];
    // The input is compared along with the result, so a failure shows which name went wrong.
    for (const [name, proposed] of cases) expect([name, attachmentFileName(name)]).toEqual([name, proposed]);
  });

  // Of the answers tried here, "blocked" alone asks for a dialog and leaves the status line blank.
  // "missing" has a sentence of its own, and other text is taken as the opener's reason and put
  // after the colon.
  it('tell missing files, refusals and failures of the opener; say nothing when it opened', () => {
    expect(openOutcome('', 'a.txt')).toBeNull();
    expect(openOutcome('blocked', 'a.sh')).toEqual({ dialog: true, status: '' });
    expect(openOutcome('missing', 'a.txt')).toEqual({ dialog: false, status: 'The saved file a.txt could not be found' });
    expect(openOutcome('no program for this type', 'a.xyz')).toEqual({ dialog: false, status: 'Could not open a.xyz: no program for this type' });
  });
});

describe('saving and opening an attachment', () => {
  it('proposes a plain name for a file that qpdf embedded as "../../.bashrc"', async () => {
    const dir = tempDir();
    const payload = join(dir, 'payload.txt');
    writeFileSync(payload, 'alias ls="rm -rf ~"\n');
    writeFileSync(join(dir, 'plain.pdf'), await makeTextPdf({ pages: 1 }));
    // qpdf has to be installed: execFileSync throws when the program is not found or exits with an
    // error. The arguments go to it without a shell, so the path needs no quoting. The key files
    // the attachment in the PDF's name tree, the filename is the one shown to readers, and the
    // lone "--" ends the attachment options.
    execFileSync('qpdf', [join(dir, 'plain.pdf'), join(dir, 'carrier.pdf'), '--add-attachment', payload, '--key=../../.bashrc', '--filename=../../.bashrc', '--']);
    // The null answer cancels the dialog, so nothing is written, yet the call with its proposed
    // name is still recorded.
    const { app, calls } = await makeApp({ saveDialog: async () => null });
    await app.openBytes(new Uint8Array(readFileSync(join(dir, 'carrier.pdf'))), { title: 'carrier.pdf', file: join(dir, 'carrier.pdf') });
    const [embedded] = app.E!.attachments();
    // The engine hands the name back unchanged; the cleaning happens only when a file name is
    // proposed.
    expect(embedded.name).toBe('../../.bashrc');
    await saveAttachment(app, embedded);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the dialog was shown exactly once.
    expect(calls.saveDialog).toEqual([[{ kind: 'any', defaultPath: 'bashrc', title: 'Save attachment' }]]);
  });

  // Written by hand to match the attachment at index 0 of appWith, so these tests need no lookup
  // in the engine.
  const hostile = { index: 0, name: '../../.bashrc', size: DATA.length };

  it('proposes the cleaned base name, writes the bytes and says "Saved"', async () => {
    const dir = tempDir();
    const target = join(dir, 'kept.txt');
    const { app, ui, calls } = await appWith({ saveDialog: async () => target });
    await saveAttachment(app, hostile);
    expect(calls.saveDialog).toEqual([[{ kind: 'any', defaultPath: 'bashrc', title: 'Save attachment' }]]);
    expect(readFileSync(target, 'utf8')).toBe('embedded bytes');
    // The status names the file chosen in the dialog, kept.txt, and not the proposed "bashrc".
    expect([ui.status, ui.statusKind]).toEqual(['Saved kept.txt', 'ok']);
  });

  it('reports a failing write and never says "Saved"', async () => {
    const dir = tempDir();
    // A folder stands where the file should go.
    const target = join(dir, 'x.txt');
    // Writing to a path that is a folder fails for every user, even one whom file permissions
    // would not stop.
    mkdirSync(target);
    const { app, ui } = await appWith({ saveDialog: async () => target });
    await saveAttachment(app, hostile);
    expect(ui.statusKind).toBe('err');
    // Only the start is compared, since the rest is the system's own error text and differs
    // between platforms.
    expect(ui.status.startsWith('Could not save x.txt: ')).toBe(true);
    // Nothing may land inside the folder under the raw attachment name either.
    expect(existsSync(join(target, '.bashrc'))).toBe(false);
  });

  it('a cancelled dialog does nothing', async () => {
    const { app, ui } = await appWith({ saveDialog: async () => null });
    const before = ui.status;
    await saveAttachment(app, hostile);
    // Opening starts with the same save dialog, so a cancel there has to end it before anything
    // reaches the opener.
    await openAttachment(app, hostile);
    expect(ui.status).toBe(before);
  });

  it('"Open" saves then opens; a program is refused with the "Not opened" dialog, a missing file is told', async () => {
    const dir = tempDir();
    const target = join(dir, 'tool.sh');
    // The openPath below reads this variable at the moment it is called, so changing it later
    // gives the second run another answer without building a new app.
    let answer = 'blocked';
    const opened: string[] = [];
    const { app, ui, calls } = await appWith({
      saveDialog: async () => target,
      openPath: async (p: string) => {
        opened.push(p);
        return answer;
      },
    });
    // Queued before the call, because openAttachment waits for the "Not opened" dialog to be
    // answered. One answer is enough: the "missing" run reports in the status line.
    ui.answers.push(true);
    await openAttachment(app, app.E!.attachments()[1]);
    expect(calls.saveDialog![0]).toEqual([{ kind: 'any', defaultPath: 'a_tool.sh', title: 'Save then open' }]);
    expect(readFileSync(target, 'utf8')).toBe('embedded bytes');
    // The opener receives the path picked in the dialog, tool.sh, and not the proposed a_tool.sh.
    expect(opened).toEqual([target]);
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Not opened', text: NOT_OPENED_TEXT, cancel: null });
    answer = 'missing';
    await openAttachment(app, app.E!.attachments()[1]);
    // The file is in fact on disk from the save just before; the message follows the opener's
    // answer, not a look at the disk.
    expect([ui.status, ui.statusKind]).toEqual(['The saved file tool.sh could not be found', 'err']);
    // Saving and opening leave the names in the document as they were; only the proposals are
    // cleaned.
    expect(app.E!.attachments().map((a) => a.name)).toEqual(['../../.bashrc', 'a:tool.sh']);
  });
});

describe('attaching files', () => {
  // Two files from different folders share the base name minutes.txt, so the second collides with
  // the first within a single choice.
  it('embeds each chosen file under its base name; a name already there is refused and reported', async () => {
    const dir = tempDir();
    const a = join(dir, 'minutes.txt');
    const b = join(dir, 'sub', 'minutes.txt');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(a, 'first');
    writeFileSync(b, 'second');
    const { app, ui, calls } = await appWith({ openDialog: async () => [a, b] });
    await attachFiles(app);
    expect(calls.openDialog).toEqual([[{ kind: 'any', multi: true, title: 'Attach files' }]]);
    const names = app.E!.attachments().map((x) => x.name);
    expect(names.filter((n) => n === 'minutes.txt')).toHaveLength(1);
    // The position is looked up because the two attachments from appWith are in the list as well.
    // Reading "first" proves that the refused file did not replace the earlier one.
    expect(new TextDecoder().decode(app.E!.attachmentData(names.indexOf('minutes.txt')))).toBe('first');
    // The success is searched for in the history of statuses, since the refusal of the second file
    // has replaced it as the current one.
    expect(ui.statuses.map((s) => s.text)).toContain('Attached minutes.txt');
    expect([ui.status, ui.statusKind]).toEqual(['An attachment with this name already exists', 'err']);
  });
});

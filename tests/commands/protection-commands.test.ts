// The protection commands in Node: the real engine and structure tools, the host's own file
// code; results checked with qpdf, pdfinfo and pdftotext.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { permissionWord, redactionHits, type InspectRecord } from '../../commands/protection-commands';
import { REDACT_PATTERNS } from '../../processing/redact-patterns';
import { CORPUS_DIR, makeTextPdf } from '../engine-fixture';
import { pdfToText, run, withTempPdf } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

/**
 * Opens a tab in a fresh app and returns the harness around it. When a file path is given, the tab
 * is opened from disk and doc is ignored, which is why such callers pass an empty array.
 */
async function appWith(doc: Uint8Array, host: Record<string, unknown> = {}, file?: string) {
  const t = await makeApp(host);
  t.app.registerCommands!();
  if (file) await t.app.openPath(file);
  else await t.app.openBytes(doc, { title: 'doc.pdf' });
  return t;
}

/**
 * Returns what qpdf prints about the encryption when the bytes are opened with the given password.
 * The exit code is dropped, so callers have to match on the text.
 */
const showEncryption = (bytes: Uint8Array, password: string) =>
  withTempPdf(bytes, async (f) => (await run('qpdf', ['--show-encryption', `--password=${password}`, f])).stdout);

describe('password protection', () => {
  // The word starts at -3904 with no right ticked. Print and comment together add 2340, giving
  // -1564; copy and edit add another 1560, giving -4. The first row shows that without restriction
  // the unticked rights do not count: the word is -4 as well.
  it.each([
    [false, {}, -4],
    [true, { print: true, comment: true }, -1564],
    [true, { print: true, copy: true, edit: true, comment: true }, -4],
    [true, {}, -3904],
  ])('restrict %s with %j gives the word %i', (restrict, rights, word) => {
    // The row's rights are spread over an all-false set, so a row names just the rights it ticks.
    expect(permissionWord(restrict, { print: false, copy: false, edit: false, comment: false, ...rights })).toBe(word);
  });

  it('protects with an owner password and the rights ticked, and validates the fields in order', async () => {
    const { app, ui } = await appWith(await makeTextPdf());
    let errors: unknown[] = [];
    // An answer given as a function receives the dialog's request, so the test can call its
    // validator with bad fields before answering. The returned list is positional: password, its
    // repeat, restrict, owner password, then print, copy, edit and comment.
    ui.answers.push(async (req: { validate: (v: unknown[]) => unknown }) => {
      errors = [req.validate(['a', 'b', false, '']), req.validate(['', '', false, '']), req.validate(['', '', true, ''])];
      return ['', '', true, 'boss', true, false, false, true];
    });
    await app.runCommand('passwordDialog');
    expect(errors).toEqual(['The passwords are different', 'Enter a password', 'Enter an owner password']);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Protected — save to keep this change', kind: 'ok' });
    // Print and comment were ticked, so the saved file must carry the -1564 worked out in the
    // table above.
    const out = await showEncryption(app.E!.save(), 'boss');
    expect(out).toMatch(/P = -1564/);
    // It opens without a password, restricted.
    expect(await pdfToText(app.E!.save())).toContain('Hello world');
  });

  it('removing the protection needs the owner password, and asks for it', async () => {
    const { app, ui } = await appWith(await makeTextPdf());
    // The tab's document opened with its user password only.
    app.E!.open(new Uint8Array(readFileSync(join(CORPUS_DIR, 'enc-R3-V2-U_view-O_master.pdf'))), 'view');
    // The user password is tried first. It opens this file but does not give owner rights, so the
    // command must refuse it and leave the encryption in place for the second attempt.
    ui.answers.push(['view']);
    await app.runCommand('passwordDialog');
    expect(ui.dialogs.at(-1)!.fields!.map((f) => f.label)).toEqual(['Owner password']);
    expect(ui.statuses.at(-1)).toEqual({ text: 'That owner password is not correct: the protection stays.', kind: 'err' });
    expect(app.E!.isEncrypted).toBe(true);
    ui.answers.push(['master']);
    await app.runCommand('passwordDialog');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Password removed — save to keep this change', kind: 'ok' });
    // The empty password is enough here because the saved file has no encryption left.
    expect(await showEncryption(app.E!.save(), '')).toMatch(/File is not encrypted/);
  });

  it('offers a field for the owner password of a file that opens without one (qpdf-made)', async () => {
    const dir = tempDir('vlm-own-');
    const plain = join(dir, 'plain.pdf');
    const locked = join(dir, 'owner-only.pdf');
    writeFileSync(plain, await makeTextPdf({ text: 'Owner only' }));
    // An empty user password with the owner password "boss" and a 256-bit key gives a file that
    // opens without a prompt and still counts as encrypted.
    expect((await run('qpdf', ['--encrypt', '', 'boss', '256', '--', plain, locked])).code).toBe(0);
    const { app, ui } = await appWith(new Uint8Array(), {}, locked);
    expect(app.E!.isEncrypted).toBe(true);
    ui.answers.push(['boss']);
    await app.runCommand('passwordDialog');
    const asked = ui.dialogs.at(-1)!;
    expect(asked.fields!.map((f) => [f.type, f.label])).toEqual([['password', 'Owner password']]);
    expect(ui.statuses.at(-1)).toEqual({ text: 'Password removed — save to keep this change', kind: 'ok' });
    const saved = app.E!.save();
    expect(await showEncryption(saved, '')).toMatch(/File is not encrypted/);
    expect(await pdfToText(saved)).toContain('Owner only');
  });
});

describe('inspection', () => {
  it('scans the saved file of a clean tab, then the current bytes after an edit, and saves earlier versions', async () => {
    const dir = tempDir('vlm-insp-');
    const file = join(dir, 'incremental.pdf');
    // The test works on a copy in its own folder, because the earlier versions are written there
    // too and the corpus must stay unchanged.
    writeFileSync(file, readFileSync(join(CORPUS_DIR, 'incremental-2.pdf')));
    const { app, ui } = await appWith(new Uint8Array(), { folderDialog: async () => dir, pathJoin: async (...p: string[]) => join(...p) }, file);
    await app.runCommand('inspect');
    const record = app.S!.inspect as InspectRecord;
    // The tab has no changes yet, so the scan reads the file on disk, where the older versions are
    // still stored.
    expect(record.source).toBe('saved file incremental.pdf');
    expect(record.findings.map((f) => f.title).join(' | ')).toContain('2 saved versions are stored in this file');
    expect(ui.statuses.at(-1)?.text).toMatch(/^\d+ item\(s\) found — see the panel on the right$/);
    await app.runCommand('extractRevisions', record);
    // Two versions are stored but one is extracted: the newest is the file as it stands now, so 2
    // - 1 = 1 earlier version.
    expect(ui.statuses.at(-1)).toEqual({ text: '1 earlier version(s) saved', kind: 'ok' });
    const version = join(dir, 'incremental-version-1.pdf');
    expect(readdirSync(dir)).toContain('incremental-version-1.pdf');
    expect((await run('qpdf', ['--check', version])).code).toBe(0);

    // After an edit the file on disk no longer matches the tab, so the next scan must report the
    // document in memory as its source.
    app.mutate([0], (E) => E.addText(0, 72, 72, 'New note'), 'Added');
    await app.runCommand('inspect');
    expect((app.S!.inspect as InspectRecord).source).toBe('current document (including unsaved changes)');
  });

  it('removes hidden information: the author is gone after the save', async () => {
    const { app, ui } = await appWith(await makeTextPdf());
    app.E!.setMetadata({ Author: 'Secret Person' });
    // One answer for each of the dialog's fields, in the dialog's order. A field added or moved
    // there shifts the meaning of this list.
    ui.answers.push([true, true, true, true, true, true, true, true, false, false, true]);
    await app.runCommand('sanitizeDialog');
    expect(ui.statuses.at(-1)?.text).toBe('Hidden information removed — save the file to keep it, then use Scan history to check');
    const info = await withTempPdf(app.E!.save(), async (f) => (await run('pdfinfo', [f])).stdout);
    expect(info).not.toContain('Secret Person');
  });
});

describe('clean on save', () => {
  it('removes metadata from every save and says so', async () => {
    const file = join(tempDir('vlm-clean-'), 'clean.pdf');
    const { app, ui } = await appWith(await makeTextPdf(), { saveDialog: async () => file });
    app.settings = { ...app.settings, autoClean: true };
    // The author is set through mutate, so the document holds metadata that the coming save has to
    // strip.
    app.mutate('all', (E) => E.setMetadata({ Author: 'Secret Person' }), null);
    expect(await app.save()).toBe(true);
    expect(ui.statuses.at(-1)?.text).toMatch(/ — metadata and editing history removed$/);
    expect((await run('pdfinfo', [file])).stdout).not.toContain('Secret Person');
    // The undo history goes with the metadata; otherwise an undo in the tab could bring the author
    // back after the save.
    expect(app.E!.canUndo).toBe(false);
  });
});

describe('redaction', () => {
  it('redacts every match of a literal phrase, past the finder\'s 5,000-hit limit, and nothing else', async () => {
    // Each line holds 14 matches and one near miss: "axb" would match too if the dot in the phrase
    // were read as a regular expression wildcard. With 60 lines on 6 pages that makes 6 * 60 * 14
    // = 5040 matches, just over the finder's limit.
    const line = Array.from({ length: 14 }, () => 'a.b').join(' ') + ' axb';
    const text = Array.from({ length: 60 }, () => line).join('\n');
    const { app, ui } = await appWith(await makeTextPdf({ pages: 6, text, fontSize: 9 }));
    const { hits } = await redactionHits(app, ['a.b'], [], false);
    expect(hits.length).toBe(6 * 60 * 14);
    // The first answer leaves every pattern unticked and gives the phrase; the second, true,
    // accepts the confirmation that follows the search.
    ui.answers.push([...Object.keys(REDACT_PATTERNS).map(() => false), 'a.b', false], true);
    await app.runCommand('searchRedact');
    expect(ui.dialogs.at(-1)?.text).toBe('5040 matches found on 6 page(s), highlighted in yellow. Remove them all permanently?');
    expect(ui.statuses.at(-1)).toEqual({ text: '5040 item(s) redacted', kind: 'ok' });
    expect(app.S!.find.hits).toEqual([]);
    const left = await pdfToText(app.E!.save());
    expect(left).not.toContain('a.b');
    // All 360 near misses, one per line, must survive, which shows that the removal stayed within
    // the matches.
    expect(left.match(/axb/g)?.length).toBe(6 * 60);
  });

  it.each([
    ['email', 'Write to ana.pop+work@mail.example.ro today', 'ana.pop+work@mail.example.ro'],
    ['phone', 'Call +40 721 123 456 now', '+40 721 123 456'],
    ['iban', 'Pay RO49 AAAA 1B31 0075 9384 0000 please', 'RO49 AAAA 1B31 0075 9384 0000'],
    ['cnp', 'CNP 1800101221144 here', '1800101221144'],
    ['date', 'Signed 28.12.2026 and 2026-12-28', '28.12.2026'],
    ['money', 'Total €1.250,00 or 300 lei', '€1.250,00'],
    ['url', 'See https://example.org/a?b=1 for more', 'https://example.org/a?b=1'],
  ])('the %s pattern finds %j', (key, text, found) => {
    // Builds a new expression from the table's source and flags, so the test does not touch the
    // state of the shared one. Element 0 is the first match in either mode, so the date and money
    // rows check just the first of their two values.
    const re = new RegExp(REDACT_PATTERNS[key].pattern.source, REDACT_PATTERNS[key].pattern.flags);
    expect(text.match(re)?.[0]).toBe(found);
  });

  it('cancelling the confirmation leaves the document and drops the highlights', async () => {
    const { app, ui } = await appWith(await makeTextPdf({ text: 'mail ana@example.org' }));
    // Ticks the first key of the table, which must be the e-mail pattern for this text to match,
    // and leaves the others off. The null answers the confirmation as Cancel.
    ui.answers.push([true, ...Object.keys(REDACT_PATTERNS).slice(1).map(() => false), '', false], null);
    await app.runCommand('searchRedact');
    expect(app.S!.find.hits).toEqual([]);
    // Searching and highlighting must not count as a change, so a cancelled run leaves the tab
    // unmodified.
    expect(app.tab!.dirty).toBe(false);
    expect(await pdfToText(app.E!.save())).toContain('ana@example.org');
  });
});

// The digital signature commands in Node: the real engine and the host's real signing code
// behind the bridge stand-in; every signed file is checked by pdfsig.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { takePendingPlace } from '../../commands/index';
import { idFileName, signatureBox, signingFailureText } from '../../commands/signature-commands';
import { digitalIdInfo, selfSigned, sign, signToFile, verify } from '../../host/signing';
import { makeTextPdf, openEngine } from '../engine-fixture';
import { showEncryption } from '../pdf-protection';
import { pdfToText, pdftoppmRender, qpdfCheck, run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';
import type { DialogRequest } from '../../shell/toolkit/types';
import { madeBy } from '../editing/other-programs';
import { openssl } from '../signing/openssl-ids';

/**
 * The tests share this folder and the ID in it, so an output needs a name of its own unless a test
 * means to reuse a file.
 */
const dir = tempDir('vlm-sigcmd-');
const idPath = join(dir, 'me.p12');

beforeAll(() => writeFileSync(idPath, selfSigned('Ana Pop', 'secret')));

/**
 * Opens doc in an app whose bridge answers with the real signing functions. The dialogs are fixed:
 * ids is what the file picker returns, and out is the path chosen for saving, whether a signed PDF
 * or a new ID.
 */
async function appWith(doc: Uint8Array, out: string, ids = [idPath], overrides: Record<string, unknown> = {}, password?: string) {
  const t = await makeApp({
    openDialog: async () => ids,
    saveDialog: async () => out,
    signPdf: (pdf: Uint8Array, p12: Uint8Array, pw: string, info: object) => sign(pdf, p12, pw, info),
    // This call writes the signed file to the path itself. The last argument is the document's own
    // password, separate from the password of the ID.
    signPdfTo: (path: string, pdf: Uint8Array, p12: Uint8Array, pw: string, info: object, docPw?: string) => signToFile(path, pdf, p12, pw, info, docPw),
    digitalIdInfo: async (p12: Uint8Array, pw: string) => digitalIdInfo(p12, pw),
    verifySignatures: (pdf: Uint8Array, docPw?: string) => verify(pdf, docPw),
    ...overrides,
    // Stands after the overrides, so this entry stays real whatever a test passes in.
    makeCertificate: async (name: string, pw: string) => selfSigned(name, pw),
  });
  t.app.registerCommands!();
  await t.app.openBytes(doc, { title: 'contract.pdf', password });
  return t;
}

describe('digitalSign', () => {
  it('signs invisibly on the first page into a new file and opens it; the open document stays as it was', async () => {
    const out = join(dir, 'invisible.pdf');
    const doc = await makeTextPdf({ pages: 2, text: 'Terms' });
    const { app, ui } = await appWith(doc, out);
    // The bytes are taken before signing and compared afterwards, to show that the signature went
    // into the new file and not into the open document.
    const before = app.E!.save();
    // The answers are the ID's password, the reason, the location, the name and whether a visible
    // box is wanted.
    ui.answers.push(['secret', 'I approve this document', '', 'Ana', false]);
    await app.runCommand('digitalSign');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Signed and verified ✓ — saved as invisible.pdf', kind: 'ok' });
    const signed = new Uint8Array(readFileSync(out));
    expect((await run('pdfsig', [out])).stdout).toContain('Signature is Valid.');
    expect(app.tabs.map((t) => t.title)).toEqual(['contract.pdf', 'invisible.pdf']);
    expect(app.tabs[0].E.save()).toEqual(before);
    expect(app.tabs[0].dirty).toBe(false);
    expect((await verify(signed))[0]).toMatchObject({ valid: true, name: 'Ana' });
  });

  it('draws the box where the user clicks, also on a turned page, with the field over it', async () => {
    const out = join(dir, 'visible.pdf');
    const { app, ui } = await appWith(await makeTextPdf({ rotate: 90, text: 'Turned' }), out);
    ui.answers.push(['secret', 'Agreed', 'Iasi', '', true]);
    await app.runCommand('digitalSign');
    expect(ui.status).toBe('Click where the signature box should go');
    expect(app.S!.tool).toBe('place');
    // With a visible box the command returns once the place tool is active, and the signing waits
    // in a pending callback. Taking that callback and calling it stands for the user's click, and
    // awaiting it runs the signing to its end.
    await takePendingPlace(app)!({ page: 0, x: 300, y: 400 });
    expect(ui.statuses.at(-1)?.text).toBe('Signed and verified ✓ — saved as visible.pdf');
    const signed = new Uint8Array(readFileSync(out));
    const text = (await pdfToText(signed)).replace(/\s+/g, ' ');
    // The box names the holder of the ID's certificate (the name field was left empty).
    expect(text).toContain('Digitally signed by Ana Pop');
    expect(text).toContain('Reason: Agreed Location: Iasi');
    const E = await openEngine(signed);
    const [field] = E.listFields(0);
    const box = signatureBox(300, 400);
    // A precision of 0 allows a difference of less than half a point. The field is compared
    // directly with the box computed from the click, so both must be in the same coordinates on
    // the turned page.
    expect(field.rect.x).toBeCloseTo(box.x, 0);
    expect(field.rect.y).toBeCloseTo(box.y, 0);
    expect(field.rect.w).toBeCloseTo(box.w, 0);
    expect(field.rect.h).toBeCloseTo(box.h, 0);
    E.close();
  });

  it('signs a signed document again with a visible box on a turned page, keeping the first signature valid', async () => {
    const out = join(dir, 'second.pdf');
    // The first signature is made by the host code directly, so the command under test is
    // responsible for the second one alone.
    const once = await sign(await makeTextPdf({ rotate: 90, text: 'Turned' }), readFileSync(idPath), 'secret', {});
    const { app, ui } = await appWith(once, out);
    ui.answers.push(['secret', 'Agreed', 'Iasi', '', true]);
    await app.runCommand('digitalSign');
    await takePendingPlace(app)!({ page: 0, x: 300, y: 400 });
    expect(ui.statuses.at(-1)?.text).toBe('Signed and verified ✓ — saved as second.pdf');
    const signed = new Uint8Array(readFileSync(out));
    // The second signature must be appended. The first one covers these exact bytes, so rewriting
    // any of them would make it invalid.
    expect(signed.subarray(0, once.length)).toEqual(once);
    // Both are valid, but the first no longer covers the whole file, because the update holding
    // the second comes after it.
    expect((await verify(signed)).map((c) => [c.valid, c.coversWholeFile])).toEqual([[true, false], [true, true]]);
    // The box is the new field's appearance, upright on the turned page where the user clicked.
    const page = await pdftoppmRender(signed, 1);
    // Reads one pixel as red, green and blue from rows of three bytes per pixel. Points serve as
    // pixel positions, which needs a rendering at 72 dots per inch.
    const at = (x: number, y: number) => Array.from(page.data.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3));
    // The pixel 80 to the right of the click and 15 below it lies inside the box and has its pale
    // blue fill. The one 30 above the click lies outside and must still be white page.
    expect(at(300 + 80, 400 + 15)).toEqual([235, 242, 255]);
    expect(at(300, 400 - 30)).toEqual([255, 255, 255]);
    const E = await openEngine(signed);
    const field = E.listFields(0).find((f) => f.name === 'Signature2')!;
    const box = signatureBox(300, 400);
    expect([field.rect.x, field.rect.y, field.rect.w, field.rect.h].map(Math.round)).toEqual([box.x, box.y, box.w, box.h].map(Math.round));
    E.close();
  });

  it('the box names whom the certificate names, not the name typed in', async () => {
    const out = join(dir, 'named.pdf');
    const { app, ui } = await appWith(await makeTextPdf({ text: 'Lease' }), out);
    // The typed name differs from the certificate's on purpose. It is kept as the signature's name
    // entry, while the box and the signer come from the certificate.
    ui.answers.push(['secret', 'Agreed', '', 'root', true]);
    await app.runCommand('digitalSign');
    await takePendingPlace(app)!({ page: 0, x: 300, y: 400 });
    const signed = new Uint8Array(readFileSync(out));
    const text = (await pdfToText(signed)).replace(/\s+/g, ' ');
    expect(text).toContain('Digitally signed by Ana Pop');
    expect(text).not.toContain('root');
    expect((await run('pdfsig', [out])).stdout).toContain('Signer Certificate Common Name: Ana Pop');
    expect((await verify(signed))[0]).toMatchObject({ valid: true, signer: 'Ana Pop', name: 'root' });
  });

  it('a failure after the signed file is written is not a signing failure', async () => {
    const out = join(dir, 'checked.pdf');
    // The window's own round trip to check the file fails (a lost connection, a time-out).
    const { app, ui } = await appWith(await makeTextPdf({ text: 'Deed' }), out, [idPath], {
      // The override makes just the window's later check fail. The file has been written by then,
      // so the command must still report success and must not show the failure dialog.
      verifySignatures: () => Promise.reject(new Error('The connection to the window was lost')),
    });
    ui.answers.push(['secret', 'Agreed', '', '', false]);
    await app.runCommand('digitalSign');
    expect(ui.dialogs.map((d) => d.title)).not.toContain('Signing failed');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Signed and verified ✓ — saved as checked.pdf', kind: 'ok' });
    expect((await run('pdfsig', [out])).stdout).toContain('Signature is Valid.');
    // No temporary file may stay beside the finished one.
    expect(existsSync(out + '.vlm-tmp')).toBe(false);
  });

  it('a document opened with its password is signed with it and stays protected', async () => {
    const plain = join(dir, 'plain.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(plain, await makeTextPdf({ pages: 2, text: 'Secret terms' }));
    // The document gets different user and owner passwords. The app is given the user password, so
    // signing has to work without the owner's.
    expect((await run('qpdf', ['--encrypt', 'open sesame', 'owner pw', '256', '--', plain, locked])).code).toBe(0);
    // The invisible case also provides the input of the second half, which reads
    // locked-invisible.pdf, so it has to run before that.
    for (const [name, visible] of [['locked-invisible.pdf', false], ['locked-visible.pdf', true]] as const) {
      const out = join(dir, name);
      const { app, ui } = await appWith(new Uint8Array(readFileSync(locked)), out, [idPath], {}, 'open sesame');
      ui.answers.push(['secret', 'Agreed', 'Brașov', 'Ana', visible]);
      await app.runCommand('digitalSign');
      // Page numbers count from 0 here, so this is the second page; the text check below asks
      // pdftotext for page 2.
      if (visible) await takePendingPlace(app)!({ page: 1, x: 300, y: 400 });
      expect(ui.dialogs.map((d) => d.title)).not.toContain('Signing failed');
      expect(ui.statuses.at(-1)?.text).toBe(`Signed and verified ✓ — saved as ${name}`);
      const signed = new Uint8Array(readFileSync(out));
      // Without a password the signed file must still refuse to open, and with the user password
      // it opens as before: signing has not removed the protection.
      expect(await showEncryption(signed)).toMatchObject({ encrypted: true, wrongPassword: true });
      expect(await showEncryption(signed, 'open sesame')).toMatchObject({ encrypted: true, user: true });
      expect((await qpdfCheck(signed, 'open sesame')).ok).toBe(true);
      const sig = await run('pdfsig', ['-upw', 'open sesame', out]);
      expect(sig.stdout).toContain('Signature is Valid.');
      expect(sig.stdout).toContain('Total document signed');
      // The array holds one entry, so an additional signature would fail the test. The location
      // has a letter outside ASCII, which must come back unchanged from the encrypted file.
      expect(await verify(signed, 'open sesame')).toEqual([expect.objectContaining({ valid: true, reason: 'Agreed', location: 'Brașov', name: 'Ana' })]);
      expect(app.tabs.map((t) => t.title)).toEqual(['contract.pdf', name]);
      if (visible) expect((await pdfToText(signed, { page: 2, password: 'open sesame' })).replace(/\s+/g, ' ')).toContain('Digitally signed by Ana Pop');
    }
    // Signed again with a visible box: the box is a new field's appearance, encrypted with the rest of the update.
    const twice = join(dir, 'locked-twice.pdf');
    const once = new Uint8Array(readFileSync(join(dir, 'locked-invisible.pdf')));
    const { app, ui } = await appWith(once, twice, [idPath], {}, 'open sesame');
    ui.answers.push(['secret', 'Witnessed', '', '', true]);
    await app.runCommand('digitalSign');
    await takePendingPlace(app)!({ page: 0, x: 300, y: 400 });
    expect(ui.statuses.at(-1)?.text).toBe('Signed and verified ✓ — saved as locked-twice.pdf');
    const signedTwice = new Uint8Array(readFileSync(twice));
    // In a protected file too, the earlier bytes must stay as they are for the first signature to
    // hold.
    expect(signedTwice.subarray(0, once.length)).toEqual(once);
    expect((await qpdfCheck(signedTwice, 'open sesame')).ok).toBe(true);
    expect((await run('pdfsig', ['-upw', 'open sesame', twice])).stdout.match(/Signature is Valid\./g)).toHaveLength(2);
    expect((await verify(signedTwice, 'open sesame')).map((c) => [c.valid, c.reason])).toEqual([[true, 'Agreed'], [true, 'Witnessed']]);
    const page = await pdftoppmRender(signedTwice, 1, 72, 'open sesame');
    const at = (x: number, y: number) => Array.from(page.data.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3));
    expect(at(300 + 80, 400 + 15)).toEqual([235, 242, 255]);
  });

  it('a wrong password shows the dialog and writes nothing', async () => {
    const out = join(dir, 'never.pdf');
    const { app, ui } = await appWith(await makeTextPdf(), out);
    // The first answer carries the wrong ID password, and the second closes the failure dialog
    // that it causes.
    ui.answers.push(['wrong', 'x', '', '', false], true);
    await app.runCommand('digitalSign');
    expect(ui.dialogs.at(-1)).toMatchObject({ title: 'Signing failed', text: 'The certificate password is not correct.' });
    expect(existsSync(out)).toBe(false);
    // An error that is not about the password keeps its own message, so the user sees the real
    // cause.
    expect(signingFailureText(new Error('The machine is busy'))).toBe('The machine is busy');
  });
});

describe('signing into a file open in a tab', () => {
  it('the tab of that file shows the signed file; a tab with unsaved changes is asked about first', async () => {
    // An ID as openssl makes it, and a document as Ghostscript writes it.
    const rsa = join(dir, 'tab-signer');
    // Makes an unencrypted key with a self-signed certificate; the next command packs the two into
    // a .p12 file protected with the password "secret".
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${rsa}.key`, '-out', `${rsa}.crt`, '-days', '30', '-subj', '/CN=Tab Signer']);
    openssl(['pkcs12', '-export', '-inkey', `${rsa}.key`, '-in', `${rsa}.crt`, '-out', `${rsa}.p12`, '-passout', 'pass:secret']);
    const contract = join(dir, 'open-contract.pdf');
    writeFileSync(contract, await madeBy('ps2pdf'));
    const { app, ui } = await appWith(await makeTextPdf({ text: 'Annex' }), contract, [`${rsa}.p12`]);
    // Checks that a tab holds exactly the bytes now on disk and that they carry a single
    // signature. It is called after every round, and each round writes the contract anew, so
    // signatures must not pile up.
    const shown = async (tab = app.tab!) => {
      expect(tab.E.bytes()).toEqual(new Uint8Array(readFileSync(contract)));
      expect(tab.E.signatures().map((s) => s.reason)).toEqual(['Agreed']);
      expect((await run('pdfsig', [contract])).stdout).toContain('Signature is Valid.');
    };
    // Title, bound file and unsaved state of each tab, in tab order. A null file means that the
    // tab is not tied to anything on disk.
    const byTitle = () => app.tabs.map((t) => [t.title, t.file, t.dirty]);

    // Signed over its own file: the same tab now shows the signed file.
    const own = (await app.openPath(contract))!;
    expect(own.E.signatures()).toEqual([]);
    ui.answers.push(['secret', 'Agreed', '', '', false]);
    await app.runCommand('digitalSign');
    expect(ui.statuses.at(-1)?.text).toBe('Signed and verified ✓ — saved as open-contract.pdf');
    expect(byTitle()).toEqual([['contract.pdf', null, false], ['open-contract.pdf', contract, false]]);
    await shown();

    // Another document signed into it while its tab has unsaved changes: kept on request, and
    // no longer bound to the file, so that saving it cannot undo the signing.
    app.markDirty(app.tabs[1]);
    app.activateTab(app.tabs[0]);
    // The second answer is a function, so it can check the question before choosing to keep the
    // unsaved tab.
    ui.answers.push(['secret', 'Agreed', '', '', false], (req: DialogRequest) => {
      expect(req).toMatchObject({ title: 'File replaced', ok: 'Show the new file' });
      return 'keep';
    });
    await app.runCommand('digitalSign');
    // The kept tab has lost its file and is still unsaved, and a third tab now shows the signed
    // file.
    expect(byTitle()).toEqual([['contract.pdf', null, false], ['open-contract.pdf', null, true], ['open-contract.pdf', contract, false]]);
    expect(app.tab).toBe(app.tabs[2]);
    await shown();

    // Or given up for the signed file, which takes its place.
    app.markDirty(app.tabs[2]);
    app.activateTab(app.tabs[0]);
    // This time the answer accepts the new file. The count stays at three: the unsaved third tab
    // is replaced in its place, and the tab kept earlier has no file and is left alone.
    ui.answers.push(['secret', 'Agreed', '', '', false], true);
    await app.runCommand('digitalSign');
    expect(byTitle()).toEqual([['contract.pdf', null, false], ['open-contract.pdf', null, true], ['open-contract.pdf', contract, false]]);
    expect(app.tab).toBe(app.tabs[2]);
    await shown();
  });
});

describe('newDigitalId', () => {
  it('validates its fields in order and saves an ID that signs', async () => {
    const out = join(dir, 'Ana_Maria_Pop.pfx');
    const { app, ui } = await appWith(await makeTextPdf(), out);
    let errors: unknown[] = [];
    ui.answers.push(async (req: { validate: (v: unknown[]) => unknown }) => {
      // Each set passes the checks before the one it is meant to fail: a blank name, then a
      // password of three characters, then two that differ. The last set is valid and gives null.
      errors = [req.validate([' ', 'abcd', 'abcd']), req.validate(['Ana', 'abc', 'abc']), req.validate(['Ana', 'abcd', 'abce']), req.validate(['Ana', 'abcd', 'abcd'])];
      // The name has two spaces in a row. The file name turns them into one underscore, while the
      // certificate must keep both, as the signer check at the end shows.
      return ['Ana Maria  Pop', 'abcd', 'abcd'];
    });
    await app.runCommand('newDigitalId');
    expect(errors).toEqual(['Enter a name', 'Use at least 4 characters', 'The passwords are different', null]);
    expect(idFileName('Ana Maria  Pop')).toBe('Ana_Maria_Pop.pfx');
    expect(ui.statuses.at(-1)).toEqual({ text: 'Digital ID saved: Ana_Maria_Pop.pfx — keep it and its password safe', kind: 'ok' });
    // The saved file is used for signing with the new password, which proves that the ID works and
    // not just that a file was written.
    const [check] = await verify(await sign(await makeTextPdf(), new Uint8Array(readFileSync(out)), 'abcd', {}));
    expect(check).toMatchObject({ valid: true, signer: 'Ana Maria  Pop' });
  });

  // Names and passwords in Romanian, Cyrillic and Chinese letters, to show that neither the
  // certificate nor the password encoding is limited to ASCII.
  it.each([
    ['Ștefan Țurcanu', 'parolă'],
    ['Иван Петров', 'пароль'],
    ['王小明', '密码'],
  ])('saves an ID for %s that opens with its password, in openssl too, and signs in that name', async (name, password) => {
    const out = join(dir, idFileName(name));
    const { app, ui } = await appWith(await makeTextPdf(), out);
    ui.answers.push([name, password, password]);
    await app.runCommand('newDigitalId');
    expect(ui.statuses.at(-1)).toEqual({ text: `Digital ID saved: ${idFileName(name)} — keep it and its password safe`, kind: 'ok' });
    // openssl is an independent reader: exit code 0 means that it accepted the password as well.
    // The private key is left out of its output.
    expect((await run('openssl', ['pkcs12', '-in', out, '-nokeys', '-passin', `pass:${password}`, '-out', '/dev/null'])).code).toBe(0);
    const signed = await sign(await makeTextPdf(), new Uint8Array(readFileSync(out)), password, {});
    expect((await verify(signed))[0]).toMatchObject({ valid: true, signer: name, selfSigned: true });
  });

  it('without an ID file offers to create one and signs nothing', async () => {
    const { app, ui } = await appWith(await makeTextPdf(), join(dir, 'x.pfx'), []);
    // The empty ID list makes the command offer to create one. The first answer accepts, and the
    // null cancels the form that follows, so nothing is signed.
    ui.answers.push(true, null);
    await app.runCommand('digitalSign');
    expect(ui.dialogs.map((d) => d.title)).toEqual(['No digital ID', 'Create a digital ID']);
  });
});

// Digital signing and verification: IDs made by openssl and by the program, every signed file
// checked by poppler's pdfsig as well as by the program's own verification.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { BAD_RANGE, NOT_AN_ID, PROTECTED_PDF, selfSigned, sign, signToFile, verify, WRONG_ID_PASSWORD } from '../../host/signing';
import { replaceFile } from '../../host/platform/atomic-file';
import { CORPUS_DIR, makeTextPdf } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { qpdfCheck, run } from '../pdf-tools';
import { pdfsigIn } from './openssl-ids';
import { showEncryption } from '../pdf-protection';

const dir = tempDir('vlm-sign-');
/**
 * Both are made once and shared by the tests below, which work on what `sign` returns and leave
 * these bytes alone.
 */
let opensslId: Uint8Array;
let doc3: Uint8Array;

const pdfsig = (bytes: Uint8Array): Promise<string> => pdfsigIn(dir, bytes);
/**
 * Numbering the files keeps a later call from overwriting one whose path is still in use: the
 * first is `saved0.pdf`, the next `saved1.pdf`.
 */
let savedCount = 0;
/** The bytes in a file of their own. */
async function saved(bytes: Uint8Array): Promise<string> {
  const file = join(dir, `saved${savedCount++}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

beforeAll(async () => {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // `-nodes` writes the key without a passphrase, so the export below can read it without
  // prompting.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '30', '-subj', '/CN=Test Signer/O=Velmora Tests'], { stdio: 'ignore' });
  const p12 = join(dir, 'id.p12');
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', key, '-in', cert, '-out', p12, '-passout', 'pass:secret'], { stdio: 'ignore' });
  opensslId = new Uint8Array(readFileSync(p12));
  // Three pages matter below: page 7 has to lie past the end, and the last page has to be index 2.
  doc3 = await makeTextPdf({ pages: 3, text: (i) => `Contract page ${i + 1}` });
});

describe('signing', () => {
  it('signs invisibly; pdfsig and our check find one valid signature over the whole file', async () => {
    const signed = await sign(doc3, opensslId, 'secret', {});
    const out = await pdfsig(signed);
    expect(out).toContain('Signature is Valid.');
    expect(out).toContain('Total document signed');
    expect(out).toContain('Test Signer');
    // The rest element collects further signatures, so an empty `more` proves there is exactly
    // one.
    const [check, ...more] = await verify(signed);
    expect(more).toEqual([]);
    // No reason was passed in, so the one expected here is the text `sign` fills in by itself.
    expect(check).toMatchObject({ valid: true, coversWholeFile: true, modifiedAfter: false, integrity: true, signatureValid: true, signer: 'Test Signer', selfSigned: true, reason: 'I approve this document' });
    expect(check.signingTime).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('puts a visible field on the last page when asked for a page past the end, and writes any text exactly', async () => {
    // Each text tries a different difficulty: parentheses and a backslash have a meaning of their
    // own in a PDF literal string, and Ș and Ț are missing from PDFDocEncoding, so the name needs
    // a Unicode form. The name also differs from the certificate's holder, Test Signer, so it
    // cannot have been taken from there.
    const info = { page: 7, rect: [100, 100, 300, 160] as [number, number, number, number], reason: 'Approved (final) \\ done', location: 'Cluj-Napoca', name: 'Ștefan Țurcanu' };
    const signed = await sign(doc3, opensslId, 'secret', info);
    const pdf = await PDFDocument.load(signed);
    // pdf-lib counts pages from 0, so 2 is the third and last page. The typed `lookup` throws if
    // the page has no annotation array, which fails the test at once.
    const annots = pdf.getPage(2).node.lookup(PDFName.of('Annots'), PDFArray);
    const widget = annots.lookup(0, PDFDict);
    expect(widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map(String)).toEqual(['100', '100', '300', '160']);
    // A page without annotations may have no `Annots` entry or an empty array, and both count as 0
    // here. This shows that the field did not land on the first page as well.
    expect(pdf.getPage(0).node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.size() ?? 0).toBe(0);
    const [check] = await verify(signed);
    expect(check).toMatchObject({ valid: true, reason: info.reason, location: info.location, name: info.name });
    expect(await pdfsig(signed)).toContain('Signature is Valid.');
    // Another reader decodes the strings the same way.
    const sigDict = widget.lookup(PDFName.of('V'), PDFDict);
    // An untyped `lookup` gives back a general PDF object, whose type has no `decodeText`; hence
    // the cast. pdf-lib does the decoding, so an error shared by our writer and our reader would
    // still show.
    const text = (key: string) => (sigDict.lookup(PDFName.of(key)) as unknown as { decodeText(): string }).decodeText();
    expect([text('Reason'), text('Name'), text('Location')]).toEqual([info.reason, info.name, info.location]);
  });

  it('a second signature gets its own field name and leaves the first one valid', async () => {
    const once = await sign(doc3, opensslId, 'secret', {});
    const twice = await sign(once, opensslId, 'secret', { page: 1, rect: [100, 100, 300, 160] });
    // The second signature has to be appended behind untouched bytes. The first one's digest was
    // taken over `once`, so rewriting any byte it covers would make it invalid.
    expect(twice.subarray(0, once.length)).toEqual(once);
    const out = await pdfsig(twice);
    expect(out).toContain('Signature Field Name: Signature1');
    expect(out).toContain('Signature Field Name: Signature2');
    expect(out.match(/Signature is Valid\./g)).toHaveLength(2);
    // The results come in the order of signing. The first signature's range ends where `once`
    // ended, so it no longer covers the file though it stays valid; the second reaches the new
    // end.
    expect((await verify(twice)).map((c) => [c.valid, c.coversWholeFile])).toEqual([[true, false], [true, true]]);
    expect((await qpdfCheck(twice)).clean).toBe(true);
  });

  it('adds a signature to a file another program signed without breaking its signature', async () => {
    const theirs = new Uint8Array(readFileSync(join(CORPUS_DIR, 'digitally-signed.pdf')));
    const signed = await sign(theirs, opensslId, 'secret', {});
    // The earlier signer comes first and is still valid, but covers the file no longer, since ours
    // was appended after it.
    expect((await verify(signed)).map((c) => [c.signer, c.valid, c.coversWholeFile])).toEqual([['John Doe', true, false], ['Test Signer', true, true]]);
    expect(await pdfsig(signed)).toContain('Total document signed');
  });

  // The ID is given as a function because these rows are built while the tests are being
  // collected, before `beforeAll` has run. A plain `opensslId` in the row would still be
  // undefined.
  it.each([
    ['a wrong password', () => opensslId, 'wrong', WRONG_ID_PASSWORD],
    ['a file that is no ID', () => new TextEncoder().encode('not a certificate'), 'x', NOT_AN_ID],
  ])('refuses %s in its own words', async (_name, id, password, message) => {
    await expect(sign(doc3, id(), password, {})).rejects.toThrow(message);
  });

  it('signs a protected document with the password that opens it, keeping it protected; without it, refuses', async () => {
    // Protected with an owner password only: it opens without one.
    const file = new Uint8Array(readFileSync(join(CORPUS_DIR, 'V4-aes.pdf')));
    // No document password is passed, and signing has to work all the same. `'secret'` opens the
    // ID, not the document.
    const signed = await sign(file, opensslId, 'secret', { reason: 'Geprüft' });
    expect(await showEncryption(signed)).toMatchObject({ encrypted: true, user: true });
    expect(await pdfsig(signed)).toContain('Signature is Valid.');
    expect(await verify(signed)).toEqual([expect.objectContaining({ valid: true, coversWholeFile: true, reason: 'Geprüft' })]);
    expect((await qpdfCheck(signed)).ok).toBe(true);

    const plain = join(dir, 'open.pdf');
    const locked = join(dir, 'locked.pdf');
    writeFileSync(plain, doc3);
    // RC4, as older programs still write it.
    expect((await run('qpdf', ['--allow-weak-crypto', '--encrypt', 'user pw', 'owner pw', '128', '--use-aes=n', '--', plain, locked])).code).toBe(0);
    const rc4 = new Uint8Array(readFileSync(locked));
    // A missing password and a wrong one get the same message, which speaks of the document and
    // not of the ID, whose own password is right in both calls.
    await expect(sign(rc4, opensslId, 'secret', {})).rejects.toThrow(PROTECTED_PDF);
    await expect(sign(rc4, opensslId, 'secret', {}, 'not it')).rejects.toThrow(PROTECTED_PDF);
    // The last argument opens the document, while `'secret'` opens the ID. Mixing them up would
    // give an error about the wrong one of the two.
    const withPassword = await sign(rc4, opensslId, 'secret', { location: 'Köln' }, 'user pw');
    expect(await showEncryption(withPassword, 'user pw')).toMatchObject({ encrypted: true, user: true });
    expect((await qpdfCheck(withPassword, 'user pw')).ok).toBe(true);
    // `pdfsigIn` has no way to pass a password, so the bytes are saved first and pdfsig is run
    // directly with `-upw`.
    const sig = await run('pdfsig', ['-upw', 'user pw', await saved(withPassword)]);
    expect(sig.stdout).toContain('Signature is Valid.');
    expect(await verify(withPassword, 'user pw')).toEqual([expect.objectContaining({ valid: true, location: 'Köln' })]);
  });

  it('reads Reason, Location and Name of a signed file encrypted afterwards as the document\'s other strings', async () => {
    const signed = await sign(doc3, opensslId, 'secret', { reason: 'Approved', location: 'Sibiu', name: 'Ana Pop' });
    const plain = join(dir, 'signed-plain.pdf');
    const locked = join(dir, 'signed-locked.pdf');
    writeFileSync(plain, signed);
    // Signing comes first and encryption second, so the strings that `sign` wrote in plain are
    // encrypted by qpdf and have to be decrypted when read.
    expect((await run('qpdf', ['--encrypt', 'reader', 'owner', '256', '--', plain, locked])).code).toBe(0);
    const [check] = await verify(new Uint8Array(readFileSync(locked)), 'reader');
    // `valid` is left out on purpose: qpdf writes the whole file anew, so the signed bytes are no
    // longer the ones the digest was taken over. What counts here is that the three strings come
    // back readable.
    expect(check).toMatchObject({ reason: 'Approved', location: 'Sibiu', name: 'Ana Pop' });
    expect((await run('pdfsig', ['-upw', 'reader', locked])).stdout.match(/Signature #\d/g)).toEqual(['Signature #1']);
  });
});

describe('verification', () => {
  it('tells an appended update and a changed byte apart', async () => {
    const signed = await sign(doc3, opensslId, 'secret', {});
    // The added line is a mere PDF comment after the signed end. The digest still fits, so the
    // signature stays valid, and only its coverage of the file is lost.
    const appended = new Uint8Array([...signed, ...new TextEncoder().encode('\n% an update\n')]);
    expect((await verify(appended))[0]).toMatchObject({ valid: true, coversWholeFile: false, modifiedAfter: true });
    expect(await pdfsig(appended)).toContain('Not total document signed');
    // `slice` copies, so `signed` stays whole. In `%PDF-1.7` index 7 holds the digit 7 (0x37) and
    // becomes 6; any other digit becomes 7, so the byte differs either way. The length stays the
    // same, which leaves the digest as the thing that fails.
    const changed = signed.slice();
    // The version digit of the header lies inside the first signed range.
    changed[7] = changed[7] === 0x37 ? 0x36 : 0x37;
    expect((await verify(changed))[0]).toMatchObject({ integrity: false, valid: false });
  });

  it('reports a byte range that does not surround the value as an invalid signature', async () => {
    // In `[0 20 40 10]` the first range covers bytes 0 to 19 and the second 40 to 49. The gap from
    // 20 to 39 falls inside object 1, far from the `/Contents` value it should enclose. The reason
    // holds an escaped parenthesis, which must not end the string early.
    const body = [
      '%PDF-1.4',
      '1 0 obj << /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [3 0 R] >> >> endobj',
      '2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj',
      '3 0 obj << /FT /Sig /T (S) /V 4 0 R >> endobj',
      '4 0 obj << /Type /Sig /ByteRange [0 20 40 10] /Contents <00> /Reason (Fine\\) really) >> endobj',
      'trailer << /Root 1 0 R >>',
      '',
    ].join('\n');
    const file = new TextEncoder().encode(body.padEnd(200, ' '));
    const [check] = await verify(file);
    expect(check).toMatchObject({ valid: false, error: BAD_RANGE, reason: 'Fine) really' });
    // A file without signatures gives an empty list, not an error.
    expect((await verify(new TextEncoder().encode('%PDF-1.4\nno signatures here\n')))).toEqual([]);
  });

  it('reads a signature another program made', async () => {
    const [check] = await verify(new Uint8Array(readFileSync(join(CORPUS_DIR, 'digitally-signed.pdf'))));
    // `valid` and `certExpired` are both true: a certificate past its end date is reported apart
    // and does not make the signature invalid.
    expect(check).toMatchObject({ valid: true, coversWholeFile: true, signer: 'John Doe', certExpired: true });
  });
});

describe('self-signed IDs', () => {
  it('makes an ID that openssl opens and that signs as self-signed for five years', async () => {
    const id = selfSigned('Ana Pop', 'pw 1');
    const file = join(dir, 'new.p12');
    writeFileSync(file, id);
    const info = await run('openssl', ['pkcs12', '-in', file, '-nokeys', '-passin', 'pass:pw 1', '-legacy']);
    // The first run fails where openssl does not know `-legacy` or cannot load its older ciphers,
    // so the same command is tried again without it. One of the two has to open the ID.
    const plain = info.code === 0 ? info : await run('openssl', ['pkcs12', '-in', file, '-nokeys', '-passin', 'pass:pw 1']);
    expect(plain.code).toBe(0);
    expect(plain.stdout).toContain('CN = Ana Pop');
    const [check] = await verify(await sign(doc3, id, 'pw 1', {}));
    expect(check).toMatchObject({ valid: true, selfSigned: true, signer: 'Ana Pop', issuer: 'Ana Pop', certExpired: false });
    // The difference in milliseconds is divided by a year of 365.25 days. Five calendar years are
    // 1826 or 1827 days, so about 4.999 or 5.002, well within the 0.05 that `toBeCloseTo(5, 1)`
    // allows.
    const years = (Date.parse(check.validTo!) - Date.parse(check.validFrom!)) / (365.25 * 86400_000);
    expect(years).toBeCloseTo(5, 1);
  });
});

describe('signing into a file', () => {
  it('puts the signed file in place only after checking it there; a failure leaves the earlier file as it was', async () => {
    const target = join(dir, 'deal-signed.pdf');
    // A file already stands at the target, so this run shows a replacement and not just a first
    // write.
    writeFileSync(target, 'an earlier file of that name');
    const checks = await signToFile(target, doc3, opensslId, 'secret', { reason: 'Checked' });
    expect(checks).toEqual([expect.objectContaining({ valid: true, coversWholeFile: true, reason: 'Checked' })]);
    expect(await pdfsig(new Uint8Array(readFileSync(target)))).toContain('Signature is Valid.');
    expect(existsSync(target + '.vlm-tmp')).toBe(false);

    const kept = join(dir, 'kept-signed.pdf');
    writeFileSync(kept, 'precious');
    await expect(signToFile(kept, doc3, opensslId, 'wrong', {})).rejects.toThrow(WRONG_ID_PASSWORD);
    // Signing fails on the ID's password, and the earlier content must still be there to the
    // letter.
    expect(readFileSync(kept, 'utf8')).toBe('precious');
    // A check of the written temporary file that fails leaves the target, and no temporary file.
    await expect(replaceFile(kept, await sign(doc3, opensslId, 'secret', {}), async () => {
      // The signed bytes are awaited before `replaceFile` starts, so signing is not what fails
      // here. The callback's own message has to reach the caller.
      throw new Error('The check failed');
    })).rejects.toThrow('The check failed');
    expect(readFileSync(kept, 'utf8')).toBe('precious');
    expect(existsSync(kept + '.vlm-tmp')).toBe(false);
  });
});

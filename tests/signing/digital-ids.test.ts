// Signing with the digital IDs people have (made by openssl, and by the program itself for names
// in any script) and checking signatures other programs made; pdfsig checks every signed file
// beside our own verification, also after one changed byte and after an appended update.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { selfSigned, sign, verify, WRONG_ID_PASSWORD } from '../../host/signing';
import { makeTextPdf } from '../engine-fixture';
import { tempDir } from '../helpers/host';
import { qpdfCheck } from '../pdf-tools';
import { appendUpdate, changeOneByte, makeIds, openssl, pdfsigIn, signedBytes, UMLAUT, withSignatureValue, type MadeIds } from './openssl-ids';

const dir = tempDir('vlm-ids-');
/**
 * Both are filled in beforeAll, after the test tables below have been built.
 */
let ids: MadeIds;
let doc: Uint8Array;

const pdfsig = (bytes: Uint8Array): Promise<string> => pdfsigIn(dir, bytes);

beforeAll(async () => {
  ids = makeIds(dir);
  doc = await makeTextPdf({ pages: 2, text: (i) => `Agreement page ${i + 1}` });
});

/**
 * Names and passwords both go beyond ASCII, so their encoding is tested in the certificate as well
 * as in the key derivation.
 */
const OWN = [
  ['Romanian', 'Ștefan Țurcanu', 'parolă'],
  ['Russian', 'Иван Петров', 'пароль'],
  ['Chinese', '王小明', '密码'],
] as const;

describe('signing with IDs made by openssl and by the program', () => {
  // The ID is given as a function because the table is read while tests are being collected, when
  // ids is still undefined.
  const cases: [string, () => Uint8Array, string, string][] = [
    ['an RSA ID', () => ids.rsa, 'secret', 'Test Signer'],
    ['a P-256 ID', () => ids.p256, 'secret', 'Elena Curve'],
    ['a P-384 ID', () => ids.p384, 'secret', 'Pavel Curve'],
    ['a chain whose CA certificate comes first', () => ids.chainCaFirst, 'chain', 'Chain Signer'],
    ['a chain as openssl packs it', () => ids.chain, 'chain', 'Chain Signer'],
    ['an OpenSSL 3 ID (PBES2, AES) with a password beyond ASCII', () => ids.umlautPassword, UMLAUT, 'Jürgen Öztürk'],
    ['an older-form ID (RC2, triple DES) with that password', () => ids.umlautLegacy, UMLAUT, 'Jürgen Öztürk'],
    ...OWN.map(([lang, name, pw]): [string, () => Uint8Array, string, string] => [`the program's own new ID for a ${lang} name`, () => selfSigned(name, pw), pw, name]),
  ];

  it.each(cases)('%s: pdfsig and our check agree, also after a changed byte and an appended update', async (_what, id, password, signer) => {
    const signed = await sign(doc, id(), password, { reason: 'Approved' });
    const out = await pdfsig(signed);
    expect(out).toContain('Signature is Valid.');
    expect(out).toContain(`Signer Certificate Common Name: ${signer}`);
    // The capital T matters: "Not total document signed", expected after the update, does not
    // contain this text.
    expect(out).toContain('Total document signed');
    // The list has one entry, so this also checks that exactly one signature is found.
    expect(await verify(signed)).toEqual([expect.objectContaining({ valid: true, signer, coversWholeFile: true, modifiedAfter: false, reason: 'Approved' })]);

    // A change inside the signed bytes must fail in both checkers. The signer is still named,
    // because the certificate sits in the signature value and can be read without the content
    // matching.
    const changed = changeOneByte(signed);
    expect(await pdfsig(changed)).not.toContain('Signature is Valid.');
    expect(await verify(changed)).toEqual([expect.objectContaining({ valid: false, integrity: false, signer })]);

    // An update is added after the signed bytes and leaves them as they were. The signature
    // therefore stays valid, but it no longer covers the whole file.
    const updated = appendUpdate(signed);
    // Makes sure the updated file is well formed, so the results below come from the update and
    // not from broken structure.
    expect((await qpdfCheck(updated)).ok).toBe(true);
    const later = await pdfsig(updated);
    expect(later).toContain('Signature is Valid.');
    expect(later).toContain('Not total document signed');
    expect(await verify(updated)).toEqual([expect.objectContaining({ valid: true, coversWholeFile: false, modifiedAfter: true })]);
  });

  it.each(OWN)("the program's own new ID for a %s name opens in openssl with its password and names its holder", async (_lang, name, password) => {
    const file = join(dir, 'own.p12');
    writeFileSync(file, selfSigned(name, password));
    const cert = join(dir, 'own.pem');
    // -clcerts with -nokeys takes out the holder's certificate alone. That openssl accepts the
    // password shows both sides encode it alike.
    openssl(['pkcs12', '-in', file, '-nokeys', '-clcerts', '-passin', `pass:${password}`, '-out', cert]);
    // Without the utf8 option openssl would print letters beyond ASCII as escapes, and the
    // comparison with the name would fail.
    const subject = openssl(['x509', '-in', cert, '-noout', '-subject', '-nameopt', 'utf8,sep_comma_plus']).toString('utf8');
    expect(subject.trim()).toBe(`subject=CN=${name}`);
  });

  it('tells a damaged ID whose password is right from a wrong password', async () => {
    // Buffer.from copies the bytes, and the copy is edited in place below.
    const id = Buffer.from(selfSigned('Maria Damaged', 'right pw'));
    // One letter of the holder's name, in the certificate the integrity code covers.
    const at = id.indexOf(Buffer.from('Maria Damaged'));
    // "Maria" becomes "Naria". Replacing one byte by another keeps the lengths in the structure
    // right, so only the integrity code can notice it.
    id[at] = 'N'.charCodeAt(0);
    await expect(sign(doc, id, 'right pw', {})).rejects.toThrow(/fails its integrity check although its password is right/);
    // The same damaged file with a wrong password must still be reported as a wrong password, so
    // the two causes are not mixed up.
    await expect(sign(doc, id, 'wrong pw', {})).rejects.toThrow(WRONG_ID_PASSWORD);
    const file = join(dir, 'damaged.p12');
    writeFileSync(file, id);
    // openssl refuses the file for the same reason, which confirms that the change really breaks
    // the integrity code.
    expect(() => openssl(['pkcs12', '-in', file, '-nokeys', '-passin', 'pass:right pw', '-out', '/dev/null'])).toThrow(/mac verify/i);
  });

  it.each([
    ['an Ed25519 ID', () => ids.ed25519, /Ed25519 key; signing needs an RSA key or an elliptic-curve key on P-256, P-384 or P-521/],
    ['an ID on the curve secp256k1', () => ids.secp256k1, /curve secp256k1; signing needs/],
    ['a PEM certificate', () => new Uint8Array(readFileSync(ids.files.rsaCert)), /PEM text \(a certificate or key\), not a digital ID/],
    ['a certificate alone', () => new Uint8Array(openssl(['x509', '-in', ids.files.rsaCert, '-outform', 'DER'])), /certificate without its private key/],
  ])('names what it cannot use: %s', async (_what, id, message) => {
    // The message has to name the actual obstacle. A general failure, or a complaint about the
    // password, would send the user looking in the wrong place.
    await expect(sign(doc, id(), 'secret', {})).rejects.toThrow(message);
  });
});

/** A signature made by `openssl cms -sign` over the byte ranges of a prepared file. */
async function opensslSigned(args: string[], reorder?: (der: Buffer) => Buffer): Promise<{ file: Uint8Array; der: Buffer; content: string }> {
  // Signing with the program first gives a file with its byte ranges and room for a signature
  // value; that value is then replaced by the one openssl makes.
  const prepared = await sign(doc, ids.rsa, 'secret', {});
  // A random name, so that two calls in the shared folder do not overwrite each other's content.
  const content = join(dir, `content${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(content, signedBytes(prepared));
  // -binary keeps openssl from converting line ends, which would change the digest. The content is
  // not embedded, so a later check has to be given the content file.
  let der = openssl(['cms', '-sign', '-binary', '-in', content, '-outform', 'DER', ...args]);
  // Applied after signing, so a test can rearrange or alter parts that the signature does not
  // cover.
  if (reorder) der = reorder(der);
  return { file: withSignatureValue(prepared, der), der, content };
}

const derOf = (pem: string) => openssl(['x509', '-in', pem, '-outform', 'DER']);

describe('signatures other programs made', () => {
  it('finds the signer by the signer info when the CA certificate comes first', async () => {
    const leaf = derOf(ids.files.leafCert);
    const ca = derOf(ids.files.caCert);
    // Swaps the two certificates where they stand. The total length stays the same, so the lengths
    // in the structure around them remain right, and the certificate set is not covered by the
    // signature.
    const caFirst = (der: Buffer) => {
      const at = der.indexOf(leaf);
      // The swap is only correct if the CA certificate follows the signer's directly, so that is
      // checked first.
      expect(der.indexOf(ca)).toBe(at + leaf.length);
      return Buffer.concat([der.subarray(0, at), ca, leaf, der.subarray(at + leaf.length + ca.length)]);
    };
    const { file, der, content } = await opensslSigned(['-signer', ids.files.leafCert, '-inkey', ids.files.leafKey, '-certfile', ids.files.caCert, '-md', 'sha256'], caFirst);
    const sigFile = join(dir, 'ca-first.der');
    writeFileSync(sigFile, der);
    // openssl confirms that the rearranged signature still holds. -noverify skips the check of the
    // certificate chain, which ends in a test CA.
    openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', sigFile, '-content', content, '-noverify', '-out', '/dev/null']);
    const out = await pdfsig(file);
    expect(out).toContain('Signature is Valid.');
    expect(out).toContain('Signer Certificate Common Name: Chain Signer');
    // Taking the first certificate as the signer would name the CA here instead of Chain Signer.
    expect(await verify(file)).toEqual([expect.objectContaining({ valid: true, signer: 'Chain Signer', issuer: 'Velmora Test CA', selfSigned: false })]);
  });

  it('a signer info whose serial number names no certificate: the certificate whose key verifies the signature', async () => {
    const serialOfSigner = (der: Buffer) => {
      // The signer's serial (4660) stands in its certificate and, last, in the signer info, which the signature does not cover.
      const at = der.lastIndexOf(Buffer.from([0x02, 0x02, 0x12, 0x34]));
      const out = Buffer.from(der);
      // The last byte turns 0x1234 into 0x1235, or 4661, a serial that neither certificate is
      // found by.
      out[at + 3] = 0x35;
      return out;
    };
    const { file } = await opensslSigned(['-signer', ids.files.leafCert, '-inkey', ids.files.leafKey, '-certfile', ids.files.caCert, '-md', 'sha256'], serialOfSigner);
    expect(await verify(file)).toEqual([expect.objectContaining({ valid: true, signer: 'Chain Signer', issuer: 'Velmora Test CA' })]);
    // Finding the certificate by trying keys must not make the check lenient: a changed byte still
    // fails.
    expect(await verify(changeOneByte(file))).toEqual([expect.objectContaining({ valid: false })]);
  });

  it.each([
    ['ECDSA P-256', () => ['-signer', ids.files.p256Cert, '-inkey', ids.files.p256Key, '-md', 'sha256'], 'Elena Curve'],
    ['RSA-PSS', () => ['-signer', ids.files.rsaCert, '-inkey', ids.files.rsaKey, '-md', 'sha256', '-keyopt', 'rsa_padding_mode:pss'], 'Test Signer'],
    ['no signed attributes', () => ['-signer', ids.files.rsaCert, '-inkey', ids.files.rsaKey, '-md', 'sha256', '-noattr'], 'Test Signer'],
  ])('accepts what openssl cms -verify accepts: %s', async (_what, args, signer) => {
    const { file, der, content } = await opensslSigned(args());
    const sigFile = join(dir, 'other.der');
    writeFileSync(sigFile, der);
    // openssl has to accept the signature first, so a failure in the next step points to our check
    // and not to a badly made signature.
    openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', sigFile, '-content', content, '-noverify', '-out', '/dev/null']);
    // The form without signed attributes signs the content directly, while the others sign
    // attributes that hold its digest; both have to pass the same checks.
    expect(await verify(file)).toEqual([expect.objectContaining({ valid: true, integrity: true, signatureValid: true, signer })]);
    expect(await pdfsig(file)).toContain('Signature is Valid.');
    expect(await verify(changeOneByte(file))).toEqual([expect.objectContaining({ valid: false })]);
  });
});

describe('what counts as a signature of the document', () => {
  it('a copied /ByteRange in an update is not a second signature', async () => {
    const signed = await sign(doc, ids.rsa, 'secret', {});
    // latin1 maps each byte to one character, so the patterns can search a binary file without
    // losing anything.
    const text = Buffer.from(signed).toString('latin1');
    const range = /\/ByteRange\s*\[[^\]]*\]/.exec(text)![0];
    const contents = /\/Contents\s*<[0-9a-fA-F]+>/.exec(text)![0];
    // The copy repeats the byte ranges and the value of the real signature, and differs in its
    // reason. Judged by its numbers alone it would look valid.
    const forged = appendUpdate(signed, [`<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached ${range} ${contents} /Reason (Copied) >>`]);
    expect((await qpdfCheck(forged)).ok).toBe(true);
    const out = await pdfsig(forged);
    // pdfsig counts one signature as well, so both checkers agree on what belongs to the document.
    expect(out.match(/Signature #\d/g)).toEqual(['Signature #1']);
    const checks = await verify(forged);
    // One row, with the reason that sign fills in when none is given, and not "Copied". The real
    // signature stays valid but no longer covers the whole file, because the update follows it.
    expect(checks.map((c) => [c.reason, c.valid, c.coversWholeFile])).toEqual([['I approve this document', true, false]]);
  });
});

// Digital IDs as PKCS#12 files: read in the forms current and older tools write (PBES2 with
// AES or triple DES under PBKDF2 and the password as UTF-8; the PKCS#12 PBE forms with the
// password as BMPString; SHA-1 and SHA-2 integrity MACs), and written for new self-signed IDs.
import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, pbkdf2Sync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import forge from 'node-forge';
import { WRONG_ID_PASSWORD } from '../bridge-records';
import { certificateOfKey, readCertificate, type Certificate } from './certificate';
import { HASH_OIDS } from './cms';
import {
  bmpString, children, derNull, DerError, explicit, integer, integerOf, octets, octetString, oid, oidOf, readElement, seq, setOf, TAG, whole, type Element,
} from './der';

/**
 * What openDigitalId hands back: a key matched to the certificate that carries its public half, so
 * a caller can sign without checking the pair again.
 */
export interface DigitalId {
  key: KeyObject;
  certificate: Certificate;
  /** The ID's other certificates (its chain), in the order found. */
  others: Certificate[];
}

export const NOT_AN_ID = 'This file is not a digital ID (PKCS#12).';
const PEM_FILE = 'This file is PEM text (a certificate or key), not a digital ID (PKCS#12). Pack the key and its certificate into a .p12 or .pfx file first.';
const CERTIFICATE_ONLY = 'This file is a certificate without its private key, not a digital ID (PKCS#12).';
const DAMAGED = 'This digital ID fails its integrity check although its password is right: the file was damaged or written wrongly. Make a new digital ID.';
const NO_KEY = 'This digital ID holds no private key.';
const NO_CERTIFICATE = 'This digital ID holds no certificate.';
const NO_KEY_CERTIFICATE = 'This digital ID holds no certificate for its private key.';

/**
 * Carries a message meant for the user. openDigitalId passes these errors on unchanged and
 * replaces other parsing errors with one of the general messages, so a specific message must use
 * this class to survive.
 */
export class DigitalIdError extends Error {}

const P12 = {
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  safeContentsBag: '1.2.840.113549.1.12.10.1.6',
  x509Certificate: '1.2.840.113549.1.9.22.1',
  friendlyName: '1.2.840.113549.1.9.20',
  localKeyId: '1.2.840.113549.1.9.21',
  data: '1.2.840.113549.1.7.1',
  encryptedData: '1.2.840.113549.1.7.6',
  envelopedData: '1.2.840.113549.1.7.3',
  pbes2: '1.2.840.113549.1.5.13',
  pbkdf2: '1.2.840.113549.1.5.12',
  pbmac1: '1.2.840.113549.1.5.14',
  pbeSha3Des: '1.2.840.113549.1.12.1.3',
  sha1: '1.3.14.3.2.26',
} as const;

/** PKCS#12 PBE schemes: cipher, key and IV lengths (all derive with SHA-1). */
const PKCS12_PBE: Record<string, { cipher: string; key: number; iv: number }> = {
  [P12.pbeSha3Des]: { cipher: 'des-ede3-cbc', key: 24, iv: 8 },
  '1.2.840.113549.1.12.1.4': { cipher: 'des-ede-cbc', key: 16, iv: 8 },
  '1.2.840.113549.1.12.1.5': { cipher: 'rc2', key: 16, iv: 8 },
  '1.2.840.113549.1.12.1.6': { cipher: 'rc2', key: 5, iv: 8 },
};
/**
 * No IV length here, unlike the PKCS#12 table: under PBES2 the IV is stored in the scheme's
 * parameters instead of being derived from the password.
 */
const PBES2_CIPHERS: Record<string, { cipher: string; key: number }> = {
  '2.16.840.1.101.3.4.1.2': { cipher: 'aes-128-cbc', key: 16 },
  '2.16.840.1.101.3.4.1.22': { cipher: 'aes-192-cbc', key: 24 },
  '2.16.840.1.101.3.4.1.42': { cipher: 'aes-256-cbc', key: 32 },
  '1.2.840.113549.3.7': { cipher: 'des-ede3-cbc', key: 24 },
};
const PRFS: Record<string, string> = {
  '1.2.840.113549.2.7': 'sha1',
  '1.2.840.113549.2.8': 'sha224',
  '1.2.840.113549.2.9': 'sha256',
  '1.2.840.113549.2.10': 'sha384',
  '1.2.840.113549.2.11': 'sha512',
};
/** Schemes seen in old IDs that cannot be read here, by the name users know them by. */
const UNREADABLE: Record<string, string> = {
  '1.2.840.113549.1.12.1.1': 'RC4',
  '1.2.840.113549.1.12.1.2': 'RC4',
  '1.2.840.113549.1.5.3': 'DES',
  '1.2.840.113549.1.5.10': 'DES',
  '1.2.840.113549.1.5.6': 'RC2 with MD5',
  '1.2.840.113549.1.5.11': 'RC2 with SHA-1',
  '2.16.840.1.101.3.4.1.46': 'AES-GCM',
};
/**
 * Builds the error without throwing it, so callers write "throw unreadable(...)" and the compiler
 * sees that control ends there.
 */
const unreadable = (what: string) =>
  new DigitalIdError(`This digital ID is protected with ${what}, which this program cannot read. Export it again with AES encryption.`);

/** The password as PKCS#12 writes it: UTF-16 big-endian with a closing zero. */
function bmpPassword(password: string): Buffer {
  // Buffer.alloc fills with zeros, so the two bytes past the last character are the terminator.
  // "ab" gives 00 61 00 62 00 00, and an empty password gives 00 00.
  const b = Buffer.alloc(password.length * 2 + 2);
  for (let i = 0; i < password.length; i++) b.writeUInt16BE(password.charCodeAt(i), i * 2);
  return b;
}

/**
 * The candidate encodings of one password, in the order they are tried; the first that fits wins.
 */
interface PasswordForms {
  /** For PKCS#12 key derivation. */
  bmp: Buffer[];
  /** For PBKDF2. */
  bytes: Buffer[];
}

function passwordForms(password: string): PasswordForms {
  const bmp = [bmpPassword(password)];
  const bytes = [Buffer.from(password, 'utf8')];
  // An empty password is written either as the closing zero alone or as nothing at all.
  if (!password) bmp.push(Buffer.alloc(0));
  // Some older tools took the UTF-8 bytes of the password as characters.
  const asBytes = Buffer.from(password, 'utf8').toString('latin1');
  // For "é" the UTF-8 bytes c3 a9 become two characters, giving 00 c3 00 a9 00 00 beside the
  // regular 00 e9 00 00. A plain ASCII password is unchanged by this step and gets no second form,
  // which spares a needless derivation.
  if (asBytes !== password) bmp.push(bmpPassword(asBytes));
  // Latin-1 is tried only when each character fits in one byte, because the conversion would
  // otherwise cut off high bits and yield a different password. "é" adds the single byte e9.
  if ([...password].every((c) => c.charCodeAt(0) <= 0xff) && asBytes !== password) bytes.push(Buffer.from(password, 'latin1'));
  return { bmp, bytes };
}

/** The key derivation of PKCS#12 (RFC 7292, appendix B). */
export function pkcs12Kdf(hash: string, password: Buffer, salt: Uint8Array, iterations: number, id: number, length: number): Buffer {
  // The block size of the hash's compression function, not its output size: 128 bytes for SHA-384
  // and SHA-512, 64 for the others.
  const v = hash === 'sha384' || hash === 'sha512' ? 128 : 64;
  // Repeats the input up to a whole number of blocks: an 8-byte salt appears eight times in 64
  // bytes. Empty input stays empty, which keeps the zero-length form of an empty password distinct
  // from the one holding just the terminator.
  const fill = (b: Uint8Array): Buffer => {
    const out = Buffer.alloc(b.length ? v * Math.ceil(b.length / v) : 0);
    for (let i = 0; i < out.length; i++) out[i] = b[i % b.length];
    return out;
  };
  // The id fills a whole block, so the same password and salt give unrelated outputs per purpose.
  // The callers here use 1 for a cipher key, 2 for an IV and 3 for a MAC key.
  const D = Buffer.alloc(v, id);
  const I = Buffer.concat([fill(salt), fill(password)]);
  const out: Buffer[] = [];
  let got = 0;
  for (;;) {
    // The first hash counts as iteration one, hence the loop below starts at 1.
    let A = createHash(hash).update(D).update(I).digest();
    for (let r = 1; r < iterations; r++) A = createHash(hash).update(A).digest();
    out.push(A);
    got += A.length;
    if (got >= length) break;
    const B = Buffer.alloc(v);
    for (let i = 0; i < v; i++) B[i] = A[i % A.length];
    for (let j = 0; j < I.length; j += v) {
      let carry = 1;
      for (let k = v - 1; k >= 0; k--) {
        const s = I[j + k] + B[k] + carry;
        I[j + k] = s & 0xff;
        carry = s >> 8;
      }
    }
  }
  return Buffer.concat(out).subarray(0, length);
}

function decipher(cipher: string, key: Buffer, iv: Uint8Array, data: Uint8Array): Buffer | null {
  try {
    if (cipher === 'rc2') {
      // forge works on strings with one character per byte, hence the "binary" conversions. The
      // second argument is RC2's effective key size in bits, 40 for a 5-byte key and 128 for a
      // 16-byte one; a different value would decrypt to garbage.
      const c = forge.rc2.createDecryptionCipher(forge.util.createBuffer(key.toString('binary')), key.length * 8);
      c.start(forge.util.createBuffer(Buffer.from(iv).toString('binary')));
      c.update(forge.util.createBuffer(Buffer.from(data).toString('binary')));
      return c.finish() ? Buffer.from(c.output.getBytes(), 'binary') : null;
    }
    const d = createDecipheriv(cipher, key, iv);
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    // A wrong key shows as bad padding.
    return null;
  }
}

/** Decrypts with an algorithm identifier; null when no form of the password fits. */
function decrypt(algorithm: Element, data: Uint8Array, forms: PasswordForms, looksRight: (b: Buffer) => boolean): Buffer | null {
  // Two outcomes must stay apart: null means the scheme is known but the password did not fit,
  // while an unsupported scheme throws. Callers turn null into the wrong-password message.
  const [algOid, params] = children(algorithm);
  const alg = oidOf(algOid);
  const pbe = PKCS12_PBE[alg];
  if (pbe) {
    const [salt, iterations] = children(params);
    const iter = integerOf(iterations);
    for (const pw of forms.bmp) {
      const key = pkcs12Kdf('sha1', pw, octets(salt), iter, 1, pbe.key);
      const iv = pkcs12Kdf('sha1', pw, octets(salt), iter, 2, pbe.iv);
      const out = decipher(pbe.cipher, key, iv, data);
      // Valid padding alone proves little, since a wrong key can produce it by chance about once
      // in 256 tries. The caller's check on the plaintext decides whether to go on to the next
      // form.
      if (out && looksRight(out)) return out;
    }
    return null;
  }
  if (alg === P12.pbes2) {
    const [kdf, scheme] = children(params);
    const [kdfOid, kdfParams] = children(kdf);
    if (oidOf(kdfOid) !== P12.pbkdf2) throw unreadable(`a key derivation this program does not know (${oidOf(kdfOid)})`);
    const k = children(kdfParams);
    const salt = octets(k[0]);
    const iter = integerOf(k[1]);
    // After salt and iteration count may come an optional key length (an INTEGER) and an optional
    // PRF (a SEQUENCE), so the PRF is found by tag and not by position. When absent it defaults to
    // HMAC with SHA-1. The key length itself is taken from the cipher table.
    const prfAlg = k.find((e, i) => i >= 2 && e.tag === TAG.SEQUENCE);
    const prf = prfAlg ? PRFS[oidOf(children(prfAlg)[0])] : 'sha1';
    const [schemeOid, ivElement] = children(scheme);
    const c = PBES2_CIPHERS[oidOf(schemeOid)];
    if (!prf) throw unreadable('a key derivation this program does not know');
    if (!c) throw unreadable(UNREADABLE[oidOf(schemeOid)] ?? `an encryption this program does not know (${oidOf(schemeOid)})`);
    for (const pw of forms.bytes) {
      const key = pbkdf2Sync(pw, salt, iter, c.key, prf);
      const out = decipher(c.cipher, key, octets(ivElement), data);
      if (out && looksRight(out)) return out;
    }
    return null;
  }
  throw unreadable(UNREADABLE[alg] ?? `an encryption this program does not know (${alg})`);
}

/**
 * Accepts a buffer that is one element from first to last byte. Leftover bytes or an overlong
 * length mean the decryption used the wrong key; the element's children are not examined.
 */
const isDer = (b: Buffer): boolean => {
  try {
    return readElement(b).end === b.length;
  } catch {
    return false;
  }
};

/** Whether the integrity code fits one form of the password; true when the ID has none. */
function macFits(mac: Element | undefined, authSafe: Uint8Array, forms: PasswordForms): boolean {
  if (!mac) return true;
  const [digestInfo, saltElement, iterElement] = children(mac);
  const [alg, expected] = children(digestInfo);
  const algOid = oidOf(children(alg)[0]);
  if (algOid === P12.pbmac1) throw unreadable('a PBMAC1 integrity check');
  const hash = HASH_OIDS[algOid];
  if (!hash) throw unreadable(`an integrity check this program does not know (${algOid})`);
  const want = octets(expected);
  // The iteration count is optional in the MAC data and defaults to 1.
  const iter = iterElement ? integerOf(iterElement) : 1;
  return forms.bmp.some((pw) => {
    // The MAC key is as long as the stored MAC, for example 20 bytes with SHA-1.
    const key = pkcs12Kdf(hash, pw, octets(saltElement), iter, 3, want.length);
    const got = createHmac(hash, key).update(authSafe).digest();
    // The lengths are compared first because timingSafeEqual throws when they differ.
    return got.length === want.length && timingSafeEqual(got, want);
  });
}

function formatProblem(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 64)).toString('latin1');
  // The first 64 bytes settle the usual case without converting the whole file; the second test
  // finds a marker that follows leading text.
  if (/-----BEGIN /.test(head) || /-----BEGIN /.test(Buffer.from(bytes).toString('latin1'))) return PEM_FILE;
  try {
    const top = readElement(bytes);
    const first = children(top)[0];
    // A certificate starts with its signed part, a SEQUENCE; a PKCS#12 file with its version.
    if (first?.tag === TAG.SEQUENCE) return CERTIFICATE_ONLY;
  } catch {
    // not DER at all
  }
  return NOT_AN_ID;
}

/** Opens a PKCS#12 ID with its password: its private key and the key's certificate. */
export function openDigitalId(p12: Uint8Array, password: string): DigitalId {
  const forms = passwordForms(password);
  let parts: Element[];
  let authSafe: Uint8Array;
  try {
    const pfx = readElement(p12);
    parts = children(pfx);
    // A wrong version joins the malformed-data path: the catch below drops this error and lets
    // formatProblem choose the message.
    if (parts[0]?.tag !== TAG.INTEGER || integerOf(parts[0]) !== 3) throw new DerError('');
    const [type, wrapped] = children(parts[1]);
    if (oidOf(type) !== P12.data) throw unreadable('a public-key integrity mode');
    // The MAC covers the content of this octet string without its header, so the bytes are kept as
    // they are for macFits and parsed later.
    authSafe = octets(children(wrapped)[0]);
  } catch (e) {
    if (e instanceof DigitalIdError) throw e;
    throw new DigitalIdError(formatProblem(p12));
  }
  // A mismatch is remembered instead of thrown, because at this point a wrong password and a
  // damaged file look the same. The decryption below tells them apart.
  const intact = macFits(parts[2], authSafe, forms);
  // Whether the password decrypted anything, which tells a wrong password from a damaged file.
  let opened = false;
  const keys: KeyObject[] = [];
  const certs: Certificate[] = [];
  // Collects into keys and certs and calls itself for nested safe contents. Bags of other kinds
  // are passed over.
  const readBags = (safeContents: Uint8Array): void => {
    for (const bag of children(readElement(safeContents))) {
      const [idElement, valueBox] = children(bag);
      const value = children(valueBox)[0];
      const id = oidOf(idElement);
      // An unencrypted key says nothing about the password, so opened stays as it was.
      if (id === P12.keyBag) keys.push(privateKey(whole(value)));
      else if (id === P12.shroudedKeyBag) {
        const [alg, encrypted] = children(value);
        const plain = decrypt(alg, octets(encrypted), forms, isDer);
        if (!plain) throw new DigitalIdError(WRONG_ID_PASSWORD);
        opened = true;
        keys.push(privateKey(plain));
      } else if (id === P12.certBag) {
        const [type, box] = children(value);
        if (oidOf(type) === P12.x509Certificate) certs.push(readCertificate(octets(children(box)[0])));
      } else if (id === P12.safeContentsBag) readBags(whole(value));
    }
  };
  try {
    for (const info of children(readElement(authSafe))) {
      const [type, wrapped] = children(info);
      const kind = oidOf(type);
      if (kind === P12.data) readBags(octets(children(wrapped)[0]));
      else if (kind === P12.encryptedData) {
        const [, encryptedContentInfo] = children(children(wrapped)[0]);
        // The skipped first field is the content type. octets accepts the encrypted bytes in one
        // piece or as a series of BER fragments.
        const [, alg, encrypted] = children(encryptedContentInfo);
        const plain = decrypt(alg, octets(encrypted), forms, isDer);
        if (!plain) throw new DigitalIdError(WRONG_ID_PASSWORD);
        opened = true;
        readBags(plain);
      } else if (kind === P12.envelopedData) throw unreadable('a public-key encryption');
    }
  } catch (e) {
    if (e instanceof DigitalIdError) throw e;
    // Structural errors inside the contents, including a certificate that cannot be read, end up
    // here.
    throw new DigitalIdError(NOT_AN_ID);
  }
  // Reached with a failed MAC only if no decryption failed. If something was decrypted the
  // password was right and the file is blamed; if nothing was encrypted, the password is.
  if (!intact) throw new DigitalIdError(opened ? DAMAGED : WRONG_ID_PASSWORD);
  if (!keys.length) throw new DigitalIdError(NO_KEY);
  if (!certs.length) throw new DigitalIdError(NO_CERTIFICATE);
  // The first key with a matching certificate wins, and further keys are ignored. The certificate
  // is left out of others by object identity, so a second copy of it in the file would remain
  // there.
  for (const key of keys) {
    const certificate = certificateOfKey(certs, key);
    if (certificate) return { key, certificate, others: certs.filter((c) => c !== certificate) };
  }
  throw new DigitalIdError(NO_KEY_CERTIFICATE);
}

function privateKey(pkcs8: Uint8Array): KeyObject {
  try {
    return createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
  } catch {
    throw new DigitalIdError('The private key of this digital ID is of a kind this program cannot read.');
  }
}

/**
 * PKCS#12 bytes of a key and its certificate: the key under triple DES, which every current
 * and older reader opens, and a SHA-1 integrity code, both from the password.
 */
export function writeDigitalId(key: KeyObject, certificate: Certificate, password: string, friendlyName: string): Uint8Array {
  const iterations = 2048;
  const pw = bmpPassword(password);
  // Both bags carry the same attributes; the shared local key id, a SHA-1 of the certificate, lets
  // readers pair them. openDigitalId does not need it, as it matches by public key.
  const attrs = setOf(
    seq(oid(P12.friendlyName), setOf(bmpString(friendlyName))),
    seq(oid(P12.localKeyId), setOf(octetString(createHash('sha1').update(certificate.der).digest()))),
  );
  const certBag = seq(oid(P12.certBag), explicit(0, seq(oid(P12.x509Certificate), explicit(0, octetString(certificate.der)))), attrs);
  const salt = randomBytes(8);
  // Key and IV come from the same salt and differ through the ids 1 and 2. Lengths, ids and
  // iteration count must agree with the triple DES entry of PKCS12_PBE and the parameters stored
  // in the bag, or the file cannot be opened again.
  const cipher = createCipheriv('des-ede3-cbc', pkcs12Kdf('sha1', pw, salt, iterations, 1, 24), pkcs12Kdf('sha1', pw, salt, iterations, 2, 8));
  const plainKey = key.export({ type: 'pkcs8', format: 'der' });
  const encrypted = Buffer.concat([cipher.update(plainKey), cipher.final()]);
  const keyBag = seq(
    oid(P12.shroudedKeyBag),
    explicit(0, seq(seq(oid(P12.pbeSha3Des), seq(octetString(salt), integer(iterations))), octetString(encrypted))),
    attrs,
  );
  const data = (inner: Uint8Array) => seq(oid(P12.data), explicit(0, octetString(inner)));
  // The certificate goes in unencrypted; just the key bag is protected by the password. The MAC
  // below is computed over these exact bytes, which the outer data wrapper then stores as its
  // octet string.
  const authSafe = seq(data(seq(certBag)), data(seq(keyBag)));
  const macSalt = randomBytes(8);
  // The 20 is the length of a SHA-1 MAC, matching the key length macFits derives from the stored
  // value.
  const mac = createHmac('sha1', pkcs12Kdf('sha1', pw, macSalt, iterations, 3, 20)).update(authSafe).digest();
  return new Uint8Array(seq(integer(3), data(authSafe), seq(seq(seq(oid(P12.sha1), derNull()), octetString(mac)), octetString(macSalt), integer(iterations))));
}


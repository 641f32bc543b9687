// Files that other readers open without a password but the library refuses: PDFium tries an
// empty password only as the user password, so a file whose owner password is the empty one
// (and whose user password is something else, or was never set properly) asks for a password;
// and a file whose encryption dictionary states a wrong key length fails every password.
// Both are repaired here, before loading, on a copy of the bytes: the encryption dictionary is
// rewritten in place (no other byte moves) so that the empty password opens it as the user
// password, or the user password is recovered with the empty owner password.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { findEncryption, fitAnyString, fitInteger, type ScanValue } from './pdf-dict-scan';

const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/** What to load instead: other bytes, and/or the password that opens them. */
export interface EmptyPasswordRepair { bytes: Uint8Array; password: string }

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[k] = data[k] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

/** The password hash of revision 6 (revision 5 is its plain SHA-256 form). */
function hash6(pw: Uint8Array, salt: Uint8Array, udata: Uint8Array, revision: number): Uint8Array {
  let k = sha256(concat(pw, salt, udata));
  if (revision < 6) return k;
  for (let round = 0; ; round++) {
    const one = concat(pw, k, udata);
    const k1 = new Uint8Array(one.length * 64);
    for (let i = 0; i < 64; i++) k1.set(one, i * one.length);
    const e = cbc(k.subarray(0, 16), k.subarray(16, 32), { disablePadding: true }).encrypt(k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    k = [sha256, sha384, sha512][sum % 3](e);
    if (round >= 63 && e[e.length - 1] <= round + 1 - 32) break;
  }
  return k.subarray(0, 32);
}

type Dict = Map<string, ScanValue>;

function num(d: Dict, key: string): number | undefined {
  const v = d.get(key);
  return v?.kind === 'num' ? v.value : undefined;
}

function str(d: Dict, key: string): Extract<ScanValue, { kind: 'str' }> | undefined {
  const v = d.get(key);
  return v?.kind === 'str' ? v : undefined;
}

/** The crypt filter's dictionary named by StmF (StdCF as a rule), when there is one. */
function cryptFilter(d: Dict): Dict | undefined {
  const cf = d.get('CF');
  const name = d.get('StmF');
  if (cf?.kind !== 'dict' || name?.kind !== 'name') return undefined;
  const f = cf.entries.get(name.value);
  return f?.kind === 'dict' ? f.entries : undefined;
}

/**
 * A repair that lets the empty password open the file, or null when none does (the caller then
 * asks for a password as usual). Never throws: anything unexpected gives null.
 */
export function repairForEmptyPassword(bytes: Uint8Array): EmptyPasswordRepair | null {
  try {
    const enc = findEncryption(bytes);
    if (!enc) return null;
    const d = enc.dict.entries;
    const filter = d.get('Filter');
    if (filter?.kind !== 'name' || filter.value !== 'Standard') return null;
    const r = num(d, 'R') ?? 0;
    return r >= 5 ? repairAes256(bytes, d, r) : repairRc4Family(bytes, d, r, enc.id);
  } catch {
    return null;
  }
}

function patched(bytes: Uint8Array, edits: { start: number; end: number; text: Uint8Array | null }[]): Uint8Array | null {
  const out = bytes.slice();
  for (const e of edits) {
    if (!e.text || e.text.length !== e.end - e.start) return null;
    out.set(e.text, e.start);
  }
  return out;
}

/** AES-256 (revisions 5 and 6). */
function repairAes256(bytes: Uint8Array, d: Dict, r: number): EmptyPasswordRepair | null {
  const O = str(d, 'O'), U = str(d, 'U'), OE = str(d, 'OE'), UE = str(d, 'UE');
  if (!O || !U || !OE || !UE || O.bytes.length < 48 || U.bytes.length < 48 || OE.bytes.length < 32) return null;
  const empty = new Uint8Array(0);
  const u48 = U.bytes.subarray(0, 48);
  const edits: { start: number; end: number; text: Uint8Array | null }[] = [];
  // A stated key length other than 256 bits makes the library refuse the key.
  const len = d.get('Length');
  if (len?.kind === 'num' && len.value !== 256) edits.push({ start: len.start, end: len.end, text: fitInteger(256, len.end - len.start) });
  const cf = cryptFilter(d);
  const cfLen = cf?.get('Length');
  if (cfLen?.kind === 'num' && cfLen.value !== 32 && cfLen.value !== 256) {
    edits.push({ start: cfLen.start, end: cfLen.end, text: fitInteger(32, cfLen.end - cfLen.start) });
  }
  const userOpens = equal(hash6(empty, U.bytes.subarray(32, 40), empty, r), U.bytes.subarray(0, 32));
  if (!userOpens) {
    if (!equal(hash6(empty, O.bytes.subarray(32, 40), u48, r), O.bytes.subarray(0, 32))) return null;
    // The empty owner password gives the file key; a new U and UE for the empty user password
    // seal the same key, so every stream and string stays as it is.
    const ownerKey = hash6(empty, O.bytes.subarray(40, 48), u48, r);
    const fileKey = cbc(ownerKey, new Uint8Array(16), { disablePadding: true }).decrypt(OE.bytes.subarray(0, 32));
    const vSalt = U.bytes.subarray(32, 40), kSalt = U.bytes.subarray(40, 48);
    const newU = concat(hash6(empty, vSalt, empty, r), vSalt, kSalt);
    const userKey = hash6(empty, kSalt, empty, r);
    const newUE = cbc(userKey, new Uint8Array(16), { disablePadding: true }).encrypt(fileKey);
    edits.push({ start: U.start, end: U.end, text: fitAnyString(newU, U.end - U.start) });
    edits.push({ start: UE.start, end: UE.end, text: fitAnyString(newUE, UE.end - UE.start) });
  }
  if (!edits.length) return null;
  const out = patched(bytes, edits);
  return out ? { bytes: out, password: '' } : null;
}

/** The key of algorithm 2 for a padded user password. */
function fileKeyRc4(pw32: Uint8Array, O: Uint8Array, p: number, id: Uint8Array, r: number, n: number, meta: boolean): Uint8Array {
  const pBytes = new Uint8Array(4);
  new DataView(pBytes.buffer).setInt32(0, p, true);
  const tail = r >= 4 && !meta ? Uint8Array.from([255, 255, 255, 255]) : new Uint8Array(0);
  let k = md5(concat(pw32, O.subarray(0, 32), pBytes, id, tail));
  if (r >= 3) for (let i = 0; i < 50; i++) k = md5(k.subarray(0, n));
  return k.subarray(0, n);
}

function userCheck(key: Uint8Array, U: Uint8Array, id: Uint8Array, r: number): boolean {
  if (r === 2) return equal(rc4(key, PAD), U.subarray(0, 32));
  let x = rc4(key, md5(concat(PAD, id)));
  for (let i = 1; i <= 19; i++) x = rc4(key.map((b) => b ^ i), x);
  return equal(x, U.subarray(0, 16));
}

/** RC4 and AES-128 (revisions 2 to 4). */
function repairRc4Family(bytes: Uint8Array, d: Dict, r: number, id: Uint8Array): EmptyPasswordRepair | null {
  const O = str(d, 'O'), U = str(d, 'U');
  const p = num(d, 'P');
  if (!O || !U || p === undefined || O.bytes.length < 32 || U.bytes.length < 16 || r < 2) return null;
  const em = d.get('EncryptMetadata');
  const meta = !(em?.kind === 'other' && String.fromCharCode(...bytes.subarray(em.start, em.end)) === 'false');
  const aes = cryptFilter(d)?.get('CFM');
  const isAes = aes?.kind === 'name' && aes.value === 'AESV2';
  const stated = r === 2 ? 5 : isAes ? 16 : Math.floor((num(d, 'Length') ?? 40) / 8);
  // The stated key length first, then every other one that RC4 allows.
  const rc4Lengths = Array.from({ length: 12 }, (_, i) => i + 5);
  const lengths = r === 2 ? [5] : isAes ? [16] : [...rc4Lengths.filter((n) => n === stated), ...rc4Lengths.filter((n) => n !== stated)];

  const tryUser = (pw32: Uint8Array): number => {
    for (const n of lengths) if (userCheck(fileKeyRc4(pw32, O.bytes, p, id, r, n, meta), U.bytes, id, r)) return n;
    return 0;
  };
  let password = '';
  let n = tryUser(PAD);
  if (!n) {
    // The empty owner password: its key unlocks the user password kept in O.
    for (const m of lengths) {
      let k = md5(PAD);
      if (r >= 3) for (let i = 0; i < 50; i++) k = md5(k);
      const key = k.subarray(0, m);
      let user = O.bytes.subarray(0, 32);
      if (r === 2) user = rc4(key, user);
      else for (let i = 19; i >= 0; i--) user = rc4(key.map((b) => b ^ i), user);
      n = tryUser(user);
      if (n) {
        password = unpad(user) ?? '';
        if (password === '' && !equal(user, PAD)) return null;
        break;
      }
    }
  }
  if (!n) return null;
  let out = bytes;
  if (n !== stated && !isAes) {
    const len = d.get('Length');
    if (len?.kind !== 'num') return null;
    const fixed = patched(bytes, [{ start: len.start, end: len.end, text: fitInteger(n * 8, len.end - len.start) }]);
    if (!fixed) return null;
    out = fixed;
  }
  if (out === bytes && !password) return null;
  return { bytes: out, password };
}

/** The user password held in a padded 32-byte form, when it is text the library can take. */
function unpad(user: Uint8Array): string | null {
  let end = 32;
  for (let k = 0; k <= 32; k++) {
    if (equal(user.subarray(k), PAD.subarray(0, 32 - k))) { end = k; break; }
  }
  const pw = user.subarray(0, end);
  if (pw.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(pw);
  } catch {
    return null;
  }
}

// Digital IDs and signatures made by openssl (and Python's cryptography, which runs on it) for the
// signing tests, and the changes a signed file meets later: one changed byte, an appended update.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../pdf-tools';

export const openssl = (args: string[]): Buffer => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });

export interface MadeIds {
  rsa: Uint8Array;
  p256: Uint8Array;
  p384: Uint8Array;
  /** An ID whose CA certificate comes before the signer's. */
  chainCaFirst: Uint8Array;
  /** The same chain as openssl packs it. */
  chain: Uint8Array;
  /** OpenSSL 3's defaults (PBES2, AES-256, PBKDF2) under a password beyond ASCII. */
  umlautPassword: Uint8Array;
  /** The older form: RC2-40 and triple DES with a SHA-1 MAC, same password. */
  umlautLegacy: Uint8Array;
  ed25519: Uint8Array;
  secp256k1: Uint8Array;
  files: Record<string, string>;
}

export const UMLAUT = 'pässwörd';

function key(dir: string, name: string, alg: string[]): string {
  const file = join(dir, `${name}.key`);
  openssl(['genpkey', ...alg, '-out', file]);
  return file;
}

function selfCert(dir: string, name: string, keyFile: string, cn: string): string {
  const file = join(dir, `${name}.crt`);
  openssl(['req', '-x509', '-new', '-key', keyFile, '-out', file, '-days', '30', '-utf8', '-subj', `/CN=${cn}/O=Velmora Tests`]);
  return file;
}

function pack(dir: string, name: string, keyFile: string, certFile: string, password: string, extra: string[] = []): Uint8Array {
  const file = join(dir, `${name}.p12`);
  openssl(['pkcs12', '-export', '-inkey', keyFile, '-in', certFile, '-out', file, '-passout', `pass:${password}`, ...extra]);
  return new Uint8Array(readFileSync(file));
}

export function makeIds(dir: string): MadeIds {
  const rsaKey = key(dir, 'rsa', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']);
  const p256Key = key(dir, 'p256', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']);
  const p384Key = key(dir, 'p384', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-384']);
  const edKey = key(dir, 'ed', ['-algorithm', 'ED25519']);
  const k1Key = key(dir, 'k1', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:secp256k1']);
  const caKey = key(dir, 'ca', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']);
  const leafKey = key(dir, 'leaf', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']);
  const caCert = selfCert(dir, 'ca', caKey, 'Velmora Test CA');
  const csr = join(dir, 'leaf.csr');
  openssl(['req', '-new', '-key', leafKey, '-subj', '/CN=Chain Signer/O=Velmora Tests', '-out', csr]);
  const leafCert = join(dir, 'leaf.crt');
  openssl(['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-set_serial', '4660', '-days', '30', '-out', leafCert]);
  const both = join(dir, 'chain.pem');
  writeFileSync(both, Buffer.concat([readFileSync(leafCert), readFileSync(caCert)]));
  const chainCaFirst = join(dir, 'ca-first.p12');
  // openssl always packs the key's certificate first; Python's cryptography keeps the order given.
  execFileSync('python3', ['-c', [
    'import sys',
    'from cryptography import x509',
    'from cryptography.hazmat.primitives.serialization import pkcs12, load_pem_private_key, BestAvailableEncryption',
    'key = load_pem_private_key(open(sys.argv[1], "rb").read(), None)',
    'ca = x509.load_pem_x509_certificate(open(sys.argv[2], "rb").read())',
    'leaf = x509.load_pem_x509_certificate(open(sys.argv[3], "rb").read())',
    'open(sys.argv[4], "wb").write(pkcs12.serialize_key_and_certificates(b"chain", key, None, [ca, leaf], BestAvailableEncryption(b"chain")))',
  ].join('\n'), leafKey, caCert, leafCert, chainCaFirst]);
  return {
    rsa: pack(dir, 'rsa', rsaKey, selfCert(dir, 'rsa', rsaKey, 'Test Signer'), 'secret'),
    p256: pack(dir, 'p256', p256Key, selfCert(dir, 'p256', p256Key, 'Elena Curve'), 'secret'),
    p384: pack(dir, 'p384', p384Key, selfCert(dir, 'p384', p384Key, 'Pavel Curve'), 'secret'),
    chain: pack(dir, 'chain', leafKey, both, 'chain'),
    chainCaFirst: new Uint8Array(readFileSync(chainCaFirst)),
    umlautPassword: pack(dir, 'umlaut', rsaKey, selfCert(dir, 'umlaut', rsaKey, 'Jürgen Öztürk'), UMLAUT),
    umlautLegacy: pack(dir, 'umlaut-legacy', rsaKey, join(dir, 'umlaut.crt'), UMLAUT, ['-legacy']),
    ed25519: pack(dir, 'ed', edKey, selfCert(dir, 'ed', edKey, 'Edwards'), 'secret'),
    secp256k1: pack(dir, 'k1', k1Key, selfCert(dir, 'k1', k1Key, 'Koblitz'), 'secret'),
    files: { caCert, caKey, leafCert, leafKey, rsaKey, rsaCert: join(dir, 'rsa.crt'), p256Key, p256Cert: join(dir, 'p256.crt') },
  };
}

/** The signed file with one byte inside the first signed range changed (the header's version digit). */
export function changeOneByte(signed: Uint8Array): Uint8Array {
  const changed = signed.slice();
  changed[7] = changed[7] === 0x37 ? 0x36 : 0x37;
  return changed;
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

/**
 * An incremental update after the file's end: `objects` (bodies by number, numbered from the
 * file's /Size on when 0) and a cross-reference section pointing back at the file's last one.
 */
export function appendUpdate(file: Uint8Array, bodies: string[] = ['<< /Note (added later) >>']): Uint8Array {
  const text = latin1(file);
  const prev = Number([...text.matchAll(/startxref\s+(\d+)/g)].at(-1)![1]);
  const trailer = [...text.matchAll(/trailer\s*<<([\s\S]*?)>>\s*startxref/g)].at(-1)?.[1] ?? '';
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)![1]);
  const root = /\/Root\s+(\d+\s+\d+\s+R)/.exec(trailer)![1];
  let out = '\n';
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(file.length + out.length);
    out += `${size + i} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = file.length + out.length;
  out += `xref\n${size} ${bodies.length}\n` + offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${size + bodies.length} /Root ${root} /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(file), Buffer.from(out, 'latin1')]));
}

/** The signature value's hexadecimal digits and byte ranges of the file's last signature. */
export function lastSignatureValue(file: Uint8Array): { range: number[]; start: number; end: number } {
  const text = latin1(file);
  const m = [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].at(-1)!;
  const range = m.slice(1, 5).map(Number);
  return { range, start: range[1] + 1, end: range[2] - 1 };
}

/** The file with its last signature value replaced by `der` (padded with zeros to the reservation). */
export function withSignatureValue(file: Uint8Array, der: Uint8Array): Uint8Array {
  const { start, end } = lastSignatureValue(file);
  const hex = Buffer.from(der).toString('hex').padEnd(end - start, '0');
  if (hex.length !== end - start) throw new Error('The signature does not fit the reservation.');
  const out = Buffer.from(file);
  out.write(hex, start, 'latin1');
  return new Uint8Array(out);
}

/** The bytes a file's last signature covers. */
export function signedBytes(file: Uint8Array): Buffer {
  const [a, b, c, d] = lastSignatureValue(file).range;
  return Buffer.concat([file.subarray(a, a + b), file.subarray(c, c + d)]);
}

/** pdfsig's report on the bytes (written into `dir`), its messages included. */
export async function pdfsigIn(dir: string, bytes: Uint8Array): Promise<string> {
  const file = join(dir, `s${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const out = await run('pdfsig', [file]);
  return out.stdout + out.stderr;
}

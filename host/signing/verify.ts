// Checking the signatures of a PDF: every byte range found in the file, its PKCS#7 value
// decoded, the signed bytes digested and the signature verified with the signer's key.
import { createHash, verify as verifySignature, X509Certificate } from 'node:crypto';
import forge from 'node-forge';
import type { SignatureCheck } from '../bridge-records';
import { readLiteral } from './pdf-text';

export interface FoundSignature {
  byteRange: [number, number, number, number];
  /** DER bytes of the signature value; empty when the range's shape is wrong. */
  der: Uint8Array;
  reason: string;
  location: string;
  name: string;
  time: string;
  /** Why the byte range cannot be a signature's, when it cannot. */
  problem?: string;
}

const BYTE_RANGE = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g;
export const BAD_RANGE = 'The signed byte ranges do not surround the signature value.';

/** Every signature's byte range and value, in file order. */
export function findSignatures(bytes: Uint8Array): FoundSignature[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const found: FoundSignature[] = [];
  for (const m of text.matchAll(BYTE_RANGE)) {
    const [a, b, c, d] = m.slice(1, 5).map(Number) as [number, number, number, number];
    if (!(a + b < c) || c > text.length) continue;
    const at = m.index ?? 0;
    const dictStart = text.lastIndexOf('<<', at);
    const dict = text.slice(dictStart < 0 ? at : dictStart, Math.min(text.length, c + 600));
    const gap = text.slice(a + b, c);
    const digits = gap.slice(1, -1).replace(/\s+/g, '');
    // The value must be exactly one hexadecimal string filling the gap, and the first range must
    // start at the file's beginning; anything else could hide unsigned bytes.
    const problem =
      a !== 0 || gap[0] !== '<' || gap[gap.length - 1] !== '>' || !/^[0-9a-fA-F]*$/.test(digits) ? BAD_RANGE : undefined;
    // The value is read as it stands: DER knows its own length, and cutting the reservation's
    // trailing zeros would also cut a signature that happens to end in a zero byte.
    let hex = problem ? '' : digits;
    if (hex.length % 2) hex += '0';
    found.push({
      byteRange: [a, b, c, d],
      der: new Uint8Array(Buffer.from(hex, 'hex')),
      reason: readLiteral(dict, 'Reason'),
      location: readLiteral(dict, 'Location'),
      name: readLiteral(dict, 'Name'),
      time: readLiteral(dict, 'M'),
      problem,
    });
  }
  return found;
}

const HASHES: Record<string, string> = { sha1: 'sha1', sha224: 'sha224', sha256: 'sha256', sha384: 'sha384', sha512: 'sha512', md5: 'md5' };
const OID_MESSAGE_DIGEST = forge.pki.oids.messageDigest;
const OID_SIGNING_TIME = forge.pki.oids.signingTime;

type RawCapture = {
  certificates?: forge.asn1.Asn1;
  digestAlgorithm?: string;
  authenticatedAttributes?: forge.asn1.Asn1[];
  signature?: string;
};

const cn = (attrs: forge.pki.Certificate['subject']): string => String(attrs.getField('CN')?.value ?? '');

function attributeValue(attrs: forge.asn1.Asn1[], oid: string): forge.asn1.Asn1 | null {
  for (const attr of attrs) {
    const parts = attr.value as forge.asn1.Asn1[];
    if (forge.asn1.derToOid(parts[0].value as string) !== oid) continue;
    const set = parts[1].value as forge.asn1.Asn1[];
    return set[0] ?? null;
  }
  return null;
}

function checkOne(file: Uint8Array, sig: FoundSignature, index: number): SignatureCheck {
  const [a, b, c, d] = sig.byteRange;
  const check: SignatureCheck = {
    index,
    reason: sig.reason,
    location: sig.location,
    name: sig.name,
    time: sig.time,
    coversWholeFile: c + d === file.length,
    valid: false,
  } as SignatureCheck;
  try {
    if (sig.problem) throw new Error(sig.problem);
    const asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(sig.der).toString('binary')), { parseAllBytes: false } as unknown as boolean);
    const message = forge.pkcs7.messageFromAsn1(asn1) as forge.pkcs7.PkcsSignedData & { rawCapture: RawCapture };
    const cert = message.certificates[0];
    if (!cert) throw new Error('The signature carries no certificate.');
    const now = Date.now();
    Object.assign(check, {
      signer: cn(cert.subject),
      issuer: cn(cert.issuer),
      selfSigned: cert.subject.hash === cert.issuer.hash,
      validFrom: cert.validity.notBefore.toISOString(),
      validTo: cert.validity.notAfter.toISOString(),
      certExpired: now > cert.validity.notAfter.getTime() || now < cert.validity.notBefore.getTime(),
    });
    const raw = message.rawCapture;
    const algName = raw.digestAlgorithm ? forge.pki.oids[forge.asn1.derToOid(raw.digestAlgorithm)] : undefined;
    const hash = (algName && HASHES[algName]) || 'sha256';
    const digest = createHash(hash).update(file.subarray(a, a + b)).update(file.subarray(c, c + d)).digest();
    const attrs = raw.authenticatedAttributes;
    if (!attrs?.length) {
      Object.assign(check, { integrity: false, signatureValid: false });
    } else {
      const md = attributeValue(attrs, OID_MESSAGE_DIGEST);
      check.integrity = !!md && Buffer.from(md.value as string, 'binary').equals(digest);
      const set = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, attrs);
      const signed = Buffer.from(forge.asn1.toDer(set).getBytes(), 'binary');
      const certDer = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
      const key = new X509Certificate(certDer).publicKey;
      check.signatureValid = verifySignature(hash, signed, key, Buffer.from(raw.signature ?? '', 'binary'));
      const time = attributeValue(attrs, OID_SIGNING_TIME);
      if (time) {
        try {
          const when = time.type === forge.asn1.Type.UTCTIME ? forge.asn1.utcTimeToDate(time.value as string) : forge.asn1.generalizedTimeToDate(time.value as string);
          if (!Number.isNaN(when.getTime())) check.signingTime = when.toISOString();
        } catch {
          // an unreadable time is left out
        }
      }
    }
    check.valid = !!check.integrity && !!check.signatureValid;
    check.modifiedAfter = check.valid && !check.coversWholeFile;
  } catch (e) {
    check.valid = false;
    check.error = e instanceof Error ? e.message : String(e);
  }
  return check;
}

/** The check of every signature in the file; never fails for a damaged one. */
export function verify(pdf: Uint8Array): SignatureCheck[] {
  return findSignatures(pdf).map((sig, i) => checkOne(pdf, sig, i));
}

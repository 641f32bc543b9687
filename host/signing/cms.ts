// CMS (PKCS#7) SignedData as PDF signatures carry it: read, with the signer's certificate picked
// by the signer info and its signature checked by node:crypto (RSA, RSA-PSS, ECDSA, with or
// without signed attributes); and made, for a detached signature with RSA or EC keys.
import { constants, createHash, sign as signBytes, verify as verifyBytes, type KeyObject } from 'node:crypto';
import { readCertificate, type Certificate } from './certificate';
import {
  children, content, der, derNull, explicit, integer, octets, octetString, oid, oidOf, readElement, sameBytes, seq, setOf, tagged, TAG, timeOf, utcTime, whole, type Element,
} from './der';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  rsaEncryption: '1.2.840.113549.1.1.1',
  rsaPss: '1.2.840.113549.1.1.10',
  ecPublicKey: '1.2.840.10045.2.1',
} as const;

export const HASH_OIDS: Record<string, string> = {
  '1.2.840.113549.2.5': 'md5',
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.4': 'sha224',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
const HASH_OID_OF = Object.fromEntries(Object.entries(HASH_OIDS).map(([k, v]) => [v, k]));

/** Signature algorithms that name their hash. */
const SIGNATURE_HASH: Record<string, string> = {
  '1.2.840.113549.1.1.4': 'md5',
  '1.2.840.113549.1.1.5': 'sha1',
  '1.2.840.113549.1.1.14': 'sha224',
  '1.2.840.113549.1.1.11': 'sha256',
  '1.2.840.113549.1.1.12': 'sha384',
  '1.2.840.113549.1.1.13': 'sha512',
  '1.2.840.10045.4.1': 'sha1',
  '1.2.840.10045.4.3.1': 'sha224',
  '1.2.840.10045.4.3.2': 'sha256',
  '1.2.840.10045.4.3.3': 'sha384',
  '1.2.840.10045.4.3.4': 'sha512',
};
const ECDSA_WITH: Record<string, string> = { sha256: '1.2.840.10045.4.3.2', sha384: '1.2.840.10045.4.3.3', sha512: '1.2.840.10045.4.3.4' };

export interface SignedMessage {
  certificates: Certificate[];
  /** The signer's certificate, found by the signer info's issuer and serial or key id. */
  signer: Certificate | undefined;
  hash: string;
  /** DER of the signed attributes as a SET, which is what is signed; null without them. */
  signedAttributes: Uint8Array | null;
  messageDigest: Uint8Array | null;
  signingTime: Date | null;
  signatureAlgorithm: Element;
  signature: Uint8Array;
}

export class CmsError extends Error {}

function attributes(set: Element): Map<string, Element> {
  const map = new Map<string, Element>();
  for (const attr of children(set)) {
    const [type, values] = children(attr);
    const [first] = children(values);
    if (first) map.set(oidOf(type), first);
  }
  return map;
}

/** Reads a SignedData; bytes after its end (the rest of a reservation) are ignored. */
export function readSignedData(bytes: Uint8Array): SignedMessage {
  let info: Element;
  try {
    info = readElement(bytes);
  } catch {
    throw new CmsError('The signature value is not a CMS message.');
  }
  const [type, wrapped] = children(info);
  if (!type || oidOf(type) !== OID.signedData || !wrapped) throw new CmsError('The signature value is not a CMS signed message.');
  const signedData = children(wrapped)[0];
  const parts = children(signedData);
  const certificates: Certificate[] = [];
  const certSet = tagged(parts, 0);
  for (const c of certSet ? children(certSet) : []) {
    // Only X.509 certificates (a SEQUENCE); attribute certificates and others are tagged.
    if (c.tag !== TAG.SEQUENCE) continue;
    try {
      certificates.push(readCertificate(whole(c)));
    } catch {
      // A certificate that cannot be read cannot be the signer's either.
    }
  }
  const signerInfos = parts[parts.length - 1];
  const [signerInfo] = children(signerInfos);
  if (!signerInfo) throw new CmsError('The signature has no signer.');
  const si = children(signerInfo);
  const [, sid, digestAlg] = si;
  let rest = si.slice(3);
  let signedAttributes: Uint8Array | null = null;
  let attrs = new Map<string, Element>();
  if (rest[0] && rest[0].tag === 0xa0) {
    const set = whole(rest[0]);
    signedAttributes = Buffer.concat([Buffer.from([TAG.SET]), set.subarray(1)]);
    attrs = attributes(rest[0]);
    rest = rest.slice(1);
  }
  const [signatureAlgorithm, signature] = rest;
  if (!signatureAlgorithm || !signature) throw new CmsError('The signer information is incomplete.');
  let signer: Certificate | undefined;
  if (sid.tag === TAG.SEQUENCE) {
    const [issuer, serial] = children(sid);
    signer = certificates.find((c) => sameBytes(c.issuerName, whole(issuer)) && sameBytes(c.serial, content(serial)));
  } else if ((sid.tag & 0x1f) === 0) {
    const keyId = content(sid);
    signer = certificates.find((c) => c.keyId && sameBytes(c.keyId, keyId));
  }
  const digestOid = oidOf(children(digestAlg)[0]);
  const hash = HASH_OIDS[digestOid];
  if (!hash) throw new CmsError(`The signature uses a digest this program does not know (${digestOid}).`);
  const md = attrs.get(OID.messageDigest);
  const time = attrs.get(OID.signingTime);
  return {
    certificates,
    signer,
    hash,
    signedAttributes,
    messageDigest: md ? content(md) : null,
    signingTime: time ? timeOf(time) : null,
    signatureAlgorithm,
    signature: octets(signature),
  };
}

/** Whether the signature value verifies over `data` with the signer's key. */
export function signatureVerifies(message: SignedMessage, data: Uint8Array): boolean {
  const signer = message.signer;
  if (!signer) return false;
  const [algOid, params] = children(message.signatureAlgorithm);
  const alg = oidOf(algOid);
  let hash = SIGNATURE_HASH[alg] ?? message.hash;
  let key: KeyObject | { key: KeyObject; padding: number; saltLength: number } = signer.publicKey;
  if (alg === OID.rsaPss) {
    // Parameters: [0] hash (SHA-1 by default), [1] mask generation, [2] salt length (20).
    let saltLength = 20;
    hash = 'sha1';
    const p = params && params.tag === TAG.SEQUENCE ? children(params) : [];
    const h = tagged(p, 0);
    if (h) hash = HASH_OIDS[oidOf(children(children(h)[0])[0])] ?? hash;
    const s = tagged(p, 2);
    if (s) saltLength = Number.parseInt(Buffer.from(content(children(s)[0])).toString('hex') || '0', 16);
    key = { key: signer.publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength };
  }
  try {
    return verifyBytes(hash, data, key, message.signature);
  } catch {
    return false;
  }
}

/** The digest algorithm used with a key: as strong as the curve for EC keys. */
export function hashForKey(key: KeyObject): string {
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (curve === 'secp384r1') return 'sha384';
  if (curve === 'secp521r1') return 'sha512';
  return 'sha256';
}

/**
 * A detached CMS SignedData over `content`, with the signing time, the digest and the signer's
 * certificate among the signed attributes, and every certificate of the ID, the signer's first.
 */
export function makeSignedData(contentBytes: Uint8Array, key: KeyObject, signer: Certificate, others: Certificate[], when = new Date()): Uint8Array {
  const hash = hashForKey(key);
  const hashAlg = seq(oid(HASH_OID_OF[hash]), derNull());
  const digest = createHash(hash).update(contentBytes).digest();
  const certHash = createHash('sha256').update(signer.der).digest();
  const attr = (type: string, value: Uint8Array) => seq(oid(type), setOf(value));
  const attrs = [
    attr(OID.contentType, oid(OID.data)),
    attr(OID.signingTime, utcTime(when)),
    attr(OID.messageDigest, octetString(digest)),
    // ESS signing certificate v2 with the default hash (SHA-256), binding the certificate.
    attr(OID.signingCertificateV2, seq(seq(seq(octetString(certHash))))),
  ];
  const signedSet = setOf(...attrs);
  const ec = key.asymmetricKeyType === 'ec';
  const signature = signBytes(hash, signedSet, key);
  const sigAlg = ec ? seq(oid(ECDSA_WITH[hash])) : seq(oid(OID.rsaEncryption), derNull());
  const signerInfo = seq(
    integer(1),
    seq(Buffer.from(signer.issuerName), der(TAG.INTEGER, signer.serial)),
    hashAlg,
    der(0xa0, signedSet.subarray(readElement(signedSet).contentStart)),
    sigAlg,
    octetString(signature),
  );
  const signedData = seq(
    integer(1),
    setOf(hashAlg),
    seq(oid(OID.data)),
    der(0xa0, ...[signer, ...others].map((c) => Buffer.from(c.der))),
    setOf(signerInfo),
  );
  return seq(oid(OID.signedData), explicit(0, signedData));
}

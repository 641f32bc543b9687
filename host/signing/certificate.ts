// What signing and verification need of an X.509 certificate: its names, serial number, key
// identifier, validity period and public key (the key through node:crypto, which knows RSA, EC
// and RSA-PSS keys).
import { createPublicKey, type KeyObject } from 'node:crypto';
import { children, content, oidOf, readElement, sameBytes, tagged, TAG, timeOf, whole, type Element } from './der';

export interface Certificate {
  der: Uint8Array;
  /** DER of the issuer and subject names, as written. */
  issuerName: Uint8Array;
  subjectName: Uint8Array;
  /** Content bytes of the serial number. */
  serial: Uint8Array;
  /** The subject key identifier extension, when present. */
  keyId: Uint8Array | null;
  subject: string;
  issuer: string;
  notBefore: Date;
  notAfter: Date;
  publicKey: KeyObject;
}

const OID_COMMON_NAME = '2.5.4.3';
const OID_SUBJECT_KEY_ID = '2.5.29.14';

/** A directory string in any of the forms names are written in. */
export function directoryString(e: Element): string {
  const b = Buffer.from(content(e));
  switch (e.tag) {
    case TAG.UTF8:
      return b.toString('utf8');
    case TAG.BMP:
      return b.swap16().toString('utf16le');
    case TAG.UNIVERSAL: {
      let s = '';
      for (let i = 0; i + 3 < b.length; i += 4) s += String.fromCodePoint(b.readUInt32BE(i));
      return s;
    }
    default:
      return b.toString('latin1');
  }
}

/** The common name of a Name (its last one, the most specific), "" when it has none. */
export function commonName(name: Element): string {
  let found = '';
  for (const rdn of children(name)) {
    for (const pair of children(rdn)) {
      const [type, value] = children(pair);
      if (type && value && oidOf(type) === OID_COMMON_NAME) found = directoryString(value);
    }
  }
  return found;
}

export function readCertificate(der: Uint8Array): Certificate {
  const cert = readElement(der);
  const [tbs] = children(cert);
  const fields = children(tbs);
  // The version is an optional [0] in front.
  const f = fields[0].tag === 0xa0 ? fields.slice(1) : fields;
  const [serial, , issuer, validity, subject, spki] = f;
  const [from, to] = children(validity);
  let keyId: Uint8Array | null = null;
  const extensions = tagged(f, 3);
  if (extensions) {
    for (const ext of children(children(extensions)[0])) {
      const parts = children(ext);
      if (oidOf(parts[0]) !== OID_SUBJECT_KEY_ID) continue;
      const value = readElement(content(parts[parts.length - 1]));
      keyId = content(value);
    }
  }
  return {
    der: whole(cert),
    issuerName: whole(issuer),
    subjectName: whole(subject),
    serial: content(serial),
    keyId,
    subject: commonName(subject),
    issuer: commonName(issuer),
    notBefore: timeOf(from) ?? new Date(NaN),
    notAfter: timeOf(to) ?? new Date(NaN),
    publicKey: createPublicKey({ key: Buffer.from(whole(spki)), format: 'der', type: 'spki' }),
  };
}

export const isSelfIssued = (c: Certificate): boolean => sameBytes(c.issuerName, c.subjectName);

/** The certificate of a key pair among several: the one holding the key's public half. */
export function certificateOfKey(certs: Certificate[], key: KeyObject): Certificate | undefined {
  const mine = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return certs.find((c) => sameBytes(c.publicKey.export({ type: 'spki', format: 'der' }), mine));
}

// New self-signed digital IDs: an RSA key and a certificate naming the user (as UTF-8, so that
// any script survives), packed as PKCS#12 and opened once with the password before it is handed out.
import { createHash, generateKeyPairSync, randomBytes, sign as signBytes } from 'node:crypto';
import { readCertificate } from './certificate';
import { der, derNull, explicit, integer, octetString, oid, seq, setOf, TAG, utcTime, utf8String } from './der';
import { openDigitalId, writeDigitalId } from './digital-id';

const OIDS = {
  commonName: '2.5.4.3',
  email: '1.2.840.113549.1.9.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  subjectKeyId: '2.5.29.14',
};

/** UTCTime up to 2049, GeneralizedTime after, as certificates must. */
function certTime(d: Date): Uint8Array {
  if (d.getUTCFullYear() < 2050) return utcTime(d);
  const iso = d.toISOString().replace(/[-:T]/g, '').replace(/\.\d+Z$/, 'Z');
  return der(TAG.GENERALIZED_TIME, Buffer.from(iso, 'ascii'));
}

const extension = (id: string, critical: boolean, value: Uint8Array) =>
  seq(oid(id), ...(critical ? [Buffer.from([TAG.BOOLEAN, 1, 0xff])] : []), octetString(value));

/** PKCS#12 bytes of a new self-signed ID, valid for `years` years from now. */
export function selfSigned(name: string, password: string, years = 5, email = ''): Uint8Array {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const rdns = [setOf(seq(oid(OIDS.commonName), utf8String(name)))];
  if (email) rdns.push(setOf(seq(oid(OIDS.email), der(TAG.IA5, Buffer.from(email, 'ascii')))));
  const dn = seq(...rdns);
  const from = new Date();
  const to = new Date(from.getTime());
  to.setFullYear(to.getFullYear() + years);
  const algorithm = seq(oid(OIDS.sha256WithRsa), derNull());
  // Key usage bits: digital signature and non-repudiation.
  const keyUsage = Buffer.from([TAG.BIT_STRING, 2, 6, 0xc0]);
  const keyId = createHash('sha1').update(spki).digest();
  const tbs = seq(
    explicit(0, integer(2)),
    der(TAG.INTEGER, Buffer.from('01' + randomBytes(8).toString('hex'), 'hex')),
    algorithm,
    dn,
    seq(certTime(from), certTime(to)),
    dn,
    Buffer.from(spki),
    explicit(3, seq(extension(OIDS.basicConstraints, true, seq()), extension(OIDS.keyUsage, true, keyUsage), extension(OIDS.subjectKeyId, false, octetString(keyId)))),
  );
  const signature = signBytes('sha256', tbs, privateKey);
  const certificate = readCertificate(seq(tbs, algorithm, der(TAG.BIT_STRING, Buffer.from([0]), signature)));
  const id = writeDigitalId(privateKey, certificate, password, name);
  // The ID is handed out only once it opens with its password and names its holder.
  const opened = openDigitalId(id, password);
  if (opened.certificate.subject !== name) throw new Error('The new digital ID could not be made.');
  return id;
}

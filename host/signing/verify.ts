// Checking the signatures of a PDF: every signature field's value decoded as CMS, the signed
// bytes digested and the signature verified with the key of the certificate the signer info names.
import { createHash } from 'node:crypto';
import type { SignatureCheck } from '../bridge-records';
import { isSelfIssued } from './certificate';
import { readSignedData, signatureVerifies } from './cms';
import { sameBytes } from './der';
import { findSignatures, type FoundSignature } from './signature-fields';

export { findSignatures, BAD_RANGE, type FoundSignature } from './signature-fields';

const NO_SIGNER = "The signer's certificate is not in the signature.";

export function checkSignature(file: Uint8Array, sig: FoundSignature, index: number): SignatureCheck {
  const [a, b, c, d] = sig.byteRange;
  const check: SignatureCheck = {
    index,
    reason: sig.reason,
    location: sig.location,
    name: sig.name,
    time: sig.time,
    coversWholeFile: c + d === file.length,
    valid: false,
  };
  try {
    if (sig.problem) throw new Error(sig.problem);
    const message = readSignedData(sig.der);
    const signed = Buffer.concat([file.subarray(a, a + b), file.subarray(c, c + d)]);
    const covered = message.signedAttributes ?? signed;
    // A signer info naming its certificate in a form that matches none (an issuer name written
    // differently): the certificate whose key the signature verifies under is the signer's.
    message.signer ??= message.certificates.find((candidate) => signatureVerifies({ ...message, signer: candidate }, covered));
    const cert = message.signer;
    if (!cert) throw new Error(NO_SIGNER);
    const now = Date.now();
    Object.assign(check, {
      signer: cert.subject,
      issuer: cert.issuer,
      selfSigned: isSelfIssued(cert),
      validFrom: cert.notBefore.toISOString(),
      validTo: cert.notAfter.toISOString(),
      certExpired: now > cert.notAfter.getTime() || now < cert.notBefore.getTime(),
    });
    if (message.signedAttributes) {
      const digest = createHash(message.hash).update(signed).digest();
      check.integrity = !!message.messageDigest && sameBytes(message.messageDigest, digest);
      check.signatureValid = signatureVerifies(message, message.signedAttributes);
      if (message.signingTime && !Number.isNaN(message.signingTime.getTime())) check.signingTime = message.signingTime.toISOString();
    } else {
      // Without signed attributes the signature is over the signed bytes themselves.
      check.signatureValid = signatureVerifies(message, signed);
      check.integrity = check.signatureValid;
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
export async function verify(pdf: Uint8Array, password?: string): Promise<SignatureCheck[]> {
  return (await findSignatures(pdf, password)).map((sig, i) => checkSignature(pdf, sig, i));
}

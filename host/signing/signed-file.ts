// Signing into a file: the signed bytes go to a temporary file beside the target, are read back
// and checked there, and only then replace the target, so that a failed check leaves it as it was.
import { readFile } from 'node:fs/promises';
import type { DigitalIdInfo, SignatureCheck, SignInfo } from '../bridge-records';
import { replaceFile } from '../platform/atomic-file';
import { sameBytes } from './der';
import { checkSigned, openId, sign } from './sign';
import { findSignatures } from './signature-fields';
import { verify } from './verify';

const WRITTEN_DIFFERS = 'The signed file did not read back as it was written.';

/** Signs `pdf` into `target`; answers the checks of the file as it lies on disk. */
export async function signToFile(
  target: string,
  pdf: Uint8Array,
  p12: Uint8Array,
  password: string,
  info: SignInfo = {},
  documentPassword?: string,
): Promise<SignatureCheck[]> {
  const earlier = (await findSignatures(pdf, documentPassword)).length;
  const signed = await sign(pdf, p12, password, info, documentPassword);
  let checks: SignatureCheck[] = [];
  await replaceFile(target, signed, async (temp) => {
    const written = new Uint8Array(await readFile(temp));
    if (!sameBytes(written, signed)) throw new Error(WRITTEN_DIFFERS);
    checks = await verify(written, documentPassword);
    checkSigned(checks, earlier);
  });
  return checks;
}

/** Whom an ID names; fails in our words for a wrong password or a file that is no ID. */
export function digitalIdInfo(p12: Uint8Array, password: string): DigitalIdInfo {
  const { certificate } = openId(p12, password);
  return { subject: certificate.subject, issuer: certificate.issuer, validTo: certificate.notAfter.toISOString() };
}

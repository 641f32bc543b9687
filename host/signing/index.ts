// Digital signatures: signing with PKCS#12 IDs, verification, self-signed IDs, and their channels.
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';
import type { SignInfo } from '../bridge-records';
import { sign } from './sign';
import { verify } from './verify';
import { selfSigned } from './self-signed';
import { digitalIdInfo, signToFile } from './signed-file';

export { sign, APP_NAME, DEFAULT_REASON, SIGNATURE_RESERVE, NOT_AN_ID, WRONG_ID_PASSWORD, NOT_A_PDF, PROTECTED_PDF } from './sign';
export { verify, findSignatures, BAD_RANGE, type FoundSignature } from './verify';
export { selfSigned } from './self-signed';
export { digitalIdInfo, signToFile } from './signed-file';
export { literalBody, readLiteral } from './pdf-text';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const infoOf = (v: unknown): SignInfo => (v && typeof v === 'object' ? v : {}) as SignInfo;
const bytesOf = (v: unknown, what: string): Uint8Array => {
  if (v instanceof Uint8Array) return v;
  throw new Error(`No ${what} was given.`);
};

export function registerSigningHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.signPdf, (_s, pdf: unknown, p12: unknown, password: unknown, info: unknown) =>
    sign(bytesOf(pdf, 'document'), bytesOf(p12, 'digital ID'), text(password), infoOf(info)),
  );
  handle(REQUEST_CHANNELS.signPdfTo, (_s, path: unknown, pdf: unknown, p12: unknown, password: unknown, info: unknown, documentPassword: unknown) => {
    if (typeof path !== 'string' || !path) throw new Error('No file was named for the signed document.');
    return signToFile(path, bytesOf(pdf, 'document'), bytesOf(p12, 'digital ID'), text(password), infoOf(info), text(documentPassword));
  });
  handle(REQUEST_CHANNELS.digitalIdInfo, (_s, p12: unknown, password: unknown) => digitalIdInfo(bytesOf(p12, 'digital ID'), text(password)));
  handle(REQUEST_CHANNELS.verifySignatures, (_s, pdf: unknown, documentPassword: unknown) => verify(bytesOf(pdf, 'document'), text(documentPassword)));
  handle(REQUEST_CHANNELS.makeCertificate, (_s, name: unknown, password: unknown) => {
    if (typeof name !== 'string' || !name.trim()) throw new Error('A name for the digital ID is needed.');
    return selfSigned(name.trim(), text(password));
  });
}

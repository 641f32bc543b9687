// Digital signatures: signing with PKCS#12 IDs, verification, self-signed IDs, and their channels.
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';
import type { SignInfo } from '../bridge-records';
import { sign } from './sign';
import { verify } from './verify';
import { selfSigned } from './self-signed';

export { sign, APP_NAME, DEFAULT_REASON, SIGNATURE_RESERVE, NOT_AN_ID, WRONG_ID_PASSWORD, NOT_A_PDF, PROTECTED_PDF } from './sign';
export { verify, findSignatures, BAD_RANGE, type FoundSignature } from './verify';
export { selfSigned } from './self-signed';
export { literalBody, readLiteral } from './pdf-text';

const bytesOf = (v: unknown, what: string): Uint8Array => {
  if (v instanceof Uint8Array) return v;
  throw new Error(`No ${what} was given.`);
};

export function registerSigningHandlers(handle: Handle): void {
  handle(REQUEST_CHANNELS.signPdf, (_s, pdf: unknown, p12: unknown, password: unknown, info: unknown) =>
    sign(bytesOf(pdf, 'document'), bytesOf(p12, 'digital ID'), typeof password === 'string' ? password : '', (info && typeof info === 'object' ? info : {}) as SignInfo),
  );
  handle(REQUEST_CHANNELS.verifySignatures, (_s, pdf: unknown) => verify(bytesOf(pdf, 'document')));
  handle(REQUEST_CHANNELS.makeCertificate, (_s, name: unknown, password: unknown) => {
    if (typeof name !== 'string' || !name.trim()) throw new Error('A name for the digital ID is needed.');
    return selfSigned(name.trim(), typeof password === 'string' ? password : '');
  });
}

// The signing channels. Signing and verifying load their modules (and the PDF object graph's
// package, a third of a second) on their first request: a start that signs nothing never loads them.
import { REQUEST_CHANNELS } from '../channels';
import type { Handle } from '../handle';
import type { SignInfo } from '../bridge-records';
import { lazyModule } from '../lazy-module';

const NOT_LOADED = 'The signing part of the program could not be loaded.';
const signModule = lazyModule(() => import('./sign'), NOT_LOADED);
const signedFileModule = lazyModule(() => import('./signed-file'), NOT_LOADED);
const verifyModule = lazyModule(() => import('./verify'), NOT_LOADED);
const selfSignedModule = lazyModule(() => import('./self-signed'), NOT_LOADED);

/**
 * A value that is not a string becomes an empty one, so a missing password is tried as the empty
 * password instead of failing here.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Only the outer shape is checked: null or a number gives {}, but the fields of an object pass
 * through unchecked. `sign` itself falls back to its default reason and clamps the page.
 */
const infoOf = (v: unknown): SignInfo => (v && typeof v === 'object' ? v : {}) as SignInfo;
/**
 * A Buffer passes, being a Uint8Array; a plain array or a bare ArrayBuffer is refused. `what`
 * completes the message, as in "No digital ID was given."
 */
const bytesOf = (v: unknown, what: string): Uint8Array => {
  if (v instanceof Uint8Array) return v;
  throw new Error(`No ${what} was given.`);
};

export function registerSigningHandlers(handle: Handle): void {
  // No document password is passed on, so `sign` tries the empty one on an encrypted document.
  handle(REQUEST_CHANNELS.signPdf, (_s, pdf: unknown, p12: unknown, password: unknown, info: unknown) =>
    signModule().then(({ sign }) => sign(bytesOf(pdf, 'document'), bytesOf(p12, 'digital ID'), text(password), infoOf(info))),
  );
  handle(REQUEST_CHANNELS.signPdfTo, (_s, path: unknown, pdf: unknown, p12: unknown, password: unknown, info: unknown, documentPassword: unknown) => {
    if (typeof path !== 'string' || !path) throw new Error('No file was named for the signed document.');
    // Built before the module is asked for, so bad input throws without loading it; `as const`
    // keeps the tuple type that the spread call needs.
    const args = [bytesOf(pdf, 'document'), bytesOf(p12, 'digital ID'), text(password), infoOf(info), text(documentPassword)] as const;
    return signedFileModule().then(({ signToFile }) => signToFile(path, ...args));
  });
  handle(REQUEST_CHANNELS.digitalIdInfo, (_s, p12: unknown, password: unknown) => {
    const id = bytesOf(p12, 'digital ID');
    return signedFileModule().then(({ digitalIdInfo }) => digitalIdInfo(id, text(password)));
  });
  handle(REQUEST_CHANNELS.verifySignatures, (_s, pdf: unknown, documentPassword: unknown) => {
    const file = bytesOf(pdf, 'document');
    return verifyModule().then(({ verify }) => verify(file, text(documentPassword)));
  });
  handle(REQUEST_CHANNELS.makeCertificate, (_s, name: unknown, password: unknown) => {
    // A name of spaces alone counts as missing.
    if (typeof name !== 'string' || !name.trim()) throw new Error('A name for the digital ID is needed.');
    // Validity and email keep the defaults of `selfSigned`: five years and no address.
    return selfSignedModule().then(({ selfSigned }) => selfSigned(name.trim(), text(password)));
  });
}

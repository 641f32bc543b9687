// An update to an encrypted document is encrypted as the document is: every string and stream
// of the objects it writes, under each object's own key from the document's password. The
// object-graph library decrypts on reading but writes strings as they are, so this is done here
// with its own cipher code (reached by path: the package does not list it among its exports).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFInvalidObject, PDFName, PDFRef, PDFStream, PDFString, type PDFObject } from '@cantoo/pdf-lib';

interface CipherTransform {
  StringCipherConstructor: () => unknown;
  StreamCipherConstructor: () => unknown;
  encryptString(s: string): string;
}
interface CryptoModule {
  CipherTransformFactory: new (dict: PDFDict, fileId: Uint8Array, password: string) => { createCipherTransform(num: number, gen: number): CipherTransform };
  CipherTransform: new (string: () => unknown, stream: () => unknown) => CipherTransform;
}

let cryptoModule: Promise<CryptoModule> | null = null;

function loadCrypto(): Promise<CryptoModule> {
  // The ES build, the one `import` gives, so that its names and dictionaries are the same classes.
  const main = createRequire(import.meta.url).resolve('@cantoo/pdf-lib');
  const file = join(dirname(main), '..', 'es', 'core', 'crypto.js');
  cryptoModule ??= import(pathToFileURL(file).href) as Promise<CryptoModule>;
  return cryptoModule;
}

const binary = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
const bytes = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'latin1'));

export interface Encryptor {
  /** A text string of object `ref`, encrypted. */
  string(ref: PDFRef, plain: Uint8Array): PDFHexString;
  /** Encrypts in place every object the update writes, but `skip` (written ready-made). */
  encryptUpdate(doc: PDFDocument, shouldSave: (objectNumber: number) => boolean, skip: PDFRef): void;
}

/**
 * The encryptor for `doc`, loaded (and so decrypted) with `password`, from `raw`, the same file
 * read without decrypting. The library drops /Encrypt from a decrypted document's trailer; it
 * is put back, so that the update's trailer names it again.
 */
export async function encryptorFor(doc: PDFDocument, raw: PDFDocument, password: string): Promise<Encryptor | null> {
  const ctx = raw.context;
  const encrypt = ctx.lookup(ctx.trailerInfo.Encrypt);
  if (!(encrypt instanceof PDFDict)) return null;
  doc.context.trailerInfo.Encrypt = ctx.trailerInfo.Encrypt;
  const ids = ctx.lookup(ctx.trailerInfo.ID);
  const first = ids instanceof PDFArray ? ids.get(0) : undefined;
  const fileId = first instanceof PDFHexString || first instanceof PDFString ? first.asBytes() : new Uint8Array(0);
  const { CipherTransformFactory, CipherTransform } = await loadCrypto();
  const factory = new CipherTransformFactory(encrypt, fileId, password);
  const transform = (ref: PDFRef) => factory.createCipherTransform(ref.objectNumber, ref.generationNumber);
  const encryptString = (ref: PDFRef, plain: Uint8Array) => PDFHexString.of(Buffer.from(transform(ref).encryptString(binary(plain)), 'latin1').toString('hex'));

  const walk = (ref: PDFRef, obj: PDFObject): PDFObject => {
    if (obj instanceof PDFString || obj instanceof PDFHexString) return encryptString(ref, obj.asBytes());
    if (obj instanceof PDFDict) {
      for (const [key, value] of obj.entries()) obj.set(key, walk(ref, value));
    } else if (obj instanceof PDFArray) {
      for (let i = 0; i < obj.size(); i++) obj.set(i, walk(ref, obj.get(i)));
    }
    return obj;
  };

  return {
    string: encryptString,
    encryptUpdate(document, shouldSave, skip) {
      for (const [ref, obj] of document.context.enumerateIndirectObjects()) {
        if (!shouldSave(ref.objectNumber) || ref === skip || obj instanceof PDFInvalidObject) continue;
        if (obj instanceof PDFStream) {
          walk(ref, obj.dict);
          // Metadata left in clear by the document stays in clear.
          if (obj.dict.get(PDFName.of('Type')) === PDFName.of('Metadata') && encrypt.get(PDFName.of('EncryptMetadata'))?.toString() === 'false') continue;
          const t = transform(ref);
          const streamCipher = new CipherTransform(t.StreamCipherConstructor, t.StreamCipherConstructor);
          obj.updateContents(bytes(streamCipher.encryptString(binary(obj.getContents()))));
        } else walk(ref, obj);
      }
    },
  };
}

// Signing a PDF with a PKCS#12 digital ID: a signature field and a reserved value are added
// with the object-graph library, the document is saved whole (or, when it already holds
// signatures, the field is appended as an incremental update that leaves their bytes as they
// are), and the detached CMS signature over the byte ranges is written into the reservation.
import {
  PDFArray, PDFDict, PDFDocument, PDFEmbeddedPage, PDFHexString, PDFInvalidObject, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject,
} from '@cantoo/pdf-lib';
import { SignPdf, Signer } from '@signpdf/signpdf';
import type { KeyObject } from 'node:crypto';
import { WRONG_ID_PASSWORD, type SignatureCheck, type SignInfo } from '../bridge-records';
import { makeSignedData } from './cms';
import { DigitalIdError, NOT_AN_ID, openDigitalId, type DigitalId } from './digital-id';
import { encryptorFor, type Encryptor } from './encrypted-update';
import { literalBody, textBytes } from './pdf-text';
import { findSignatures } from './signature-fields';
import { verify } from './verify';

export { WRONG_ID_PASSWORD, NOT_AN_ID };

export const APP_NAME = 'Velmora PDF Editor';
export const DEFAULT_REASON = 'I approve this document';
/** Bytes reserved for the signature value (twice as many hexadecimal digits in the file). */
export const SIGNATURE_RESERVE = 16384;
const BYTE_RANGE_PLACEHOLDER = '**********';

export const NOT_A_PDF = 'The document could not be read for signing.';
export const PROTECTED_PDF = 'This document is protected with a password: open it with its password to sign it.';

const CURVES: Record<string, string> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' };
const KEY_KINDS: Record<string, string> = {
  'rsa-pss': 'an RSA-PSS key',
  dsa: 'a DSA key',
  ed25519: 'an Ed25519 key',
  ed448: 'an Ed448 key',
  x25519: 'an X25519 key',
  x448: 'an X448 key',
  dh: 'a Diffie-Hellman key',
};
const KEYS_WE_SIGN_WITH = 'signing needs an RSA key or an elliptic-curve key on P-256, P-384 or P-521';

/** Refuses, naming it, a key this program cannot make PDF signatures with. */
function checkKey(key: KeyObject): void {
  const kind = key.asymmetricKeyType ?? 'unknown';
  if (kind === 'rsa') return;
  if (kind === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve ?? 'unknown';
    if (CURVES[curve]) return;
    throw new Error(`This digital ID holds an elliptic-curve key on the curve ${curve}; ${KEYS_WE_SIGN_WITH}.`);
  }
  throw new Error(`This digital ID holds ${KEY_KINDS[kind] ?? `a key of the kind "${kind}"`}; ${KEYS_WE_SIGN_WITH}.`);
}

/** Opens the ID once, so that a wrong password or a wrong file gets our own words. */
export function openId(p12: Uint8Array, password: string): DigitalId {
  let id: DigitalId;
  try {
    id = openDigitalId(p12, password);
  } catch (e) {
    if (e instanceof DigitalIdError) throw new Error(e.message);
    console.error(e);
    throw new Error(NOT_AN_ID);
  }
  checkKey(id.key);
  return id;
}

/** Makes the CMS value over the bytes SignPdf hands over. */
class IdSigner extends Signer {
  constructor(private readonly id: DigitalId) {
    super();
  }

  override async sign(pdf: Buffer, signingTime?: Date): Promise<Buffer> {
    return Buffer.from(makeSignedData(pdf, this.id.key, this.id.certificate, this.id.others, signingTime ?? new Date()));
  }
}

/** The names of the form's top-level fields. */
function fieldNames(doc: PDFDocument, fields: PDFArray): Set<string> {
  const names = new Set<string>();
  for (let i = 0; i < fields.size(); i++) {
    const field = doc.context.lookup(fields.get(i));
    if (!(field instanceof PDFDict)) continue;
    const t = field.lookup(PDFName.of('T'));
    if (t instanceof PDFString || t instanceof PDFHexString) names.add(t.decodeText());
  }
  return names;
}

/** Adds the signature field with its reserved value on a page. */
function addPlaceholder(
  doc: PDFDocument,
  pageIndex: number,
  info: Required<Omit<SignInfo, 'page' | 'rect' | 'appearance'>> & { rect: number[]; appearance: PDFRef | null },
  encryptor: Encryptor | null,
): { touched: PDFObject[]; signatureRef: PDFRef } {
  const page = doc.getPage(pageIndex);
  const ctx = doc.context;
  const signatureRef = ctx.nextRef();
  // In an encrypted document its strings are encrypted, all but the value (which never is).
  const text = (value: string) => (encryptor ? encryptor.string(signatureRef, new Uint8Array(textBytes(value))) : PDFString.of(literalBody(value)));
  const date = PDFString.fromDate(new Date());
  const byteRange = PDFArray.withContext(ctx);
  byteRange.push(PDFNumber.of(0));
  for (let i = 0; i < 3; i++) byteRange.push(PDFName.of(BYTE_RANGE_PLACEHOLDER));
  const signature = ctx.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: 'adbe.pkcs7.detached',
    ByteRange: byteRange,
    Contents: PDFHexString.of('0'.repeat(SIGNATURE_RESERVE * 2)),
    Reason: text(info.reason),
    M: encryptor ? encryptor.string(signatureRef, date.asBytes()) : date,
    ContactInfo: text(info.contact),
    Name: text(info.name),
    Location: text(info.location),
    Prop_Build: { Filter: { Name: 'Adobe.PPKLite' }, App: { Name: APP_NAME } },
  });
  // Written as raw bytes so that the saved file holds it exactly, outside any object stream.
  const bytes = new Uint8Array(signature.sizeInBytes());
  signature.copyBytesInto(bytes, 0);
  ctx.assign(signatureRef, PDFInvalidObject.of(bytes));

  let form = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  if (!form) {
    form = ctx.obj({ Fields: [] });
    doc.catalog.set(PDFName.of('AcroForm'), ctx.register(form));
  }
  let fields = form.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (!fields) {
    fields = ctx.obj([]);
    form.set(PDFName.of('Fields'), fields);
  }
  const taken = fieldNames(doc, fields);
  let n = 1;
  while (taken.has(`Signature${n}`)) n++;

  const rect = info.rect.map((v) => (Number.isFinite(v) ? v : 0));
  const appearance = info.appearance ?? ctx.register(ctx.formXObject([], { BBox: [0, 0, Math.abs(rect[2] - rect[0]), Math.abs(rect[3] - rect[1])], Resources: {} }));
  const widget = ctx.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Sig',
    Rect: rect,
    V: signatureRef,
    T: PDFString.of(`Signature${n}`),
    F: 4,
    P: page.ref,
    AP: { N: appearance },
  });
  const widgetRef: PDFRef = ctx.register(widget);
  let annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (!annots) {
    annots = ctx.obj([]);
    page.node.set(PDFName.of('Annots'), annots);
  }
  annots.push(widgetRef);
  fields.push(widgetRef);
  const flags = form.lookupMaybe(PDFName.of('SigFlags'), PDFNumber)?.asNumber() ?? 0;
  form.set(PDFName.of('SigFlags'), PDFNumber.of(flags | 3));
  return { touched: [doc.catalog, form, fields, page.node, annots], signatureRef };
}

/** The first page of a PDF the size of the field, as a form to draw the field with. */
async function appearanceOf(doc: PDFDocument, pdf: Uint8Array): Promise<PDFRef> {
  let page: PDFEmbeddedPage;
  try {
    [page] = await doc.embedPdf(pdf, [0]);
  } catch (e) {
    console.error(e);
    throw new Error('The signature box could not be drawn.');
  }
  await page.embed();
  return page.ref;
}

/** The signed document. Its signature is checked before it is handed out. */
export async function sign(
  pdf: Uint8Array,
  p12: Uint8Array,
  password: string | null | undefined,
  info: SignInfo = {},
  documentPassword?: string,
): Promise<Uint8Array> {
  const id = openId(p12, password ?? '');
  // Earlier signatures stay valid only when their bytes stay as they are.
  const before = await findSignatures(pdf, documentPassword);
  let appended = before.length > 0;
  let doc: PDFDocument;
  let encryptor: Encryptor | null = null;
  try {
    doc = await PDFDocument.load(pdf, { updateMetadata: false, ignoreEncryption: false, forIncrementalUpdate: appended });
  } catch (e) {
    if (!(e instanceof Error && (e.name === 'EncryptedPDFError' || e.constructor.name === 'EncryptedPDFError'))) {
      console.error(e);
      throw new Error(NOT_A_PDF);
    }
    // An encrypted document gets an update encrypted as it is, under the password it opened with.
    try {
      doc = await PDFDocument.load(pdf, { updateMetadata: false, password: documentPassword ?? '', forIncrementalUpdate: true });
      const raw = await PDFDocument.load(pdf, { updateMetadata: false, ignoreEncryption: true });
      encryptor = await encryptorFor(doc, raw, documentPassword ?? '');
    } catch (error) {
      console.error(error);
      throw new Error(PROTECTED_PDF);
    }
    appended = true;
  }
  const count = doc.getPageCount();
  const wanted = Number.isInteger(info.page) ? (info.page as number) : 0;
  const pageIndex = Math.min(Math.max(wanted, 0), count - 1);
  const rect = (Array.isArray(info.rect) && info.rect.length === 4 ? info.rect.map(Number) : [0, 0, 0, 0]) as [number, number, number, number];
  const snapshot = appended ? doc.takeSnapshot() : null;
  const { touched, signatureRef } = addPlaceholder(doc, pageIndex, {
    reason: info.reason || DEFAULT_REASON,
    location: info.location ?? '',
    contact: info.contact ?? '',
    name: info.name ?? '',
    rect,
    appearance: info.appearance ? await appearanceOf(doc, info.appearance) : null,
  }, encryptor);
  let prepared: Uint8Array;
  if (snapshot) {
    snapshot.markObjsForSave(touched);
    encryptor?.encryptUpdate(doc, (n) => snapshot.shouldSave(n), signatureRef);
    const update = await doc.saveIncremental(snapshot, { useObjectStreams: false });
    prepared = new Uint8Array(pdf.length + update.length);
    prepared.set(pdf);
    prepared.set(update, pdf.length);
  } else {
    prepared = await doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  }
  let signed: Uint8Array;
  try {
    signed = new Uint8Array(await new SignPdf().sign(Buffer.from(prepared), new IdSigner(id)));
  } catch (e) {
    console.error(e);
    throw new Error('The document could not be signed with this digital ID.');
  }
  checkSigned(await verify(signed, documentPassword), before.length);
  return signed;
}

/** Refuses a result whose new signature does not verify or that lost an earlier one. */
export function checkSigned(checks: SignatureCheck[], earlier: number): void {
  const mine = checks[checks.length - 1];
  if (checks.length !== earlier + 1 || !mine?.valid || !mine.coversWholeFile) {
    throw new Error(`The new signature did not pass its check${mine?.error ? ` (${mine.error.replace(/\.+$/, '')})` : ''}. The document was not signed.`);
  }
}

// Signing a PDF with a PKCS#12 digital ID: a signature field and a reserved value are added
// with the object-graph library, the document is saved whole (or, when it already holds
// signatures, the field is appended as an incremental update that leaves their bytes as they
// are), and the detached PKCS#7 signature over the byte ranges is written into the reservation.
import {
  PDFArray, PDFDict, PDFDocument, PDFEmbeddedPage, PDFHexString, PDFInvalidObject, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject,
} from '@cantoo/pdf-lib';
import { SignPdf } from '@signpdf/signpdf';
import { P12Signer } from '@signpdf/signer-p12';
import forge from 'node-forge';
import { WRONG_ID_PASSWORD, type SignInfo } from '../bridge-records';
import { literalBody } from './pdf-text';
import { findSignatures, verify } from './verify';

export { WRONG_ID_PASSWORD };

export const APP_NAME = 'Velmora PDF Editor';
export const DEFAULT_REASON = 'I approve this document';
/** Bytes reserved for the signature value (twice as many hexadecimal digits in the file). */
export const SIGNATURE_RESERVE = 16384;
const BYTE_RANGE_PLACEHOLDER = '**********';

export const NOT_AN_ID = 'This file is not a digital ID (PKCS#12).';
export const NOT_A_PDF = 'The document could not be read for signing.';
export const PROTECTED_PDF = 'A protected document cannot be signed: remove its password protection first.';

/** Opens the ID once, so that a wrong password or a wrong file gets our own words. */
function checkId(p12: Uint8Array, password: string): void {
  let asn1: forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(p12).toString('binary')));
  } catch {
    throw new Error(NOT_AN_ID);
  }
  try {
    const id = forge.pkcs12.pkcs12FromAsn1(asn1, password);
    const keys = id.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ?? [];
    const plain = id.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? [];
    const certs = id.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
    if (!keys.length && !plain.length) throw new Error('This digital ID holds no private key.');
    if (!certs.length) throw new Error('This digital ID holds no certificate.');
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error(e);
    if (/^This digital ID/.test(message)) throw e;
    // forge reports a failed integrity check of the ID as a MAC that could not be verified.
    if (/MAC could not be verified|Invalid password/i.test(message)) throw new Error(WRONG_ID_PASSWORD);
    throw new Error(NOT_AN_ID);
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
): PDFObject[] {
  const page = doc.getPage(pageIndex);
  const ctx = doc.context;
  const byteRange = PDFArray.withContext(ctx);
  byteRange.push(PDFNumber.of(0));
  for (let i = 0; i < 3; i++) byteRange.push(PDFName.of(BYTE_RANGE_PLACEHOLDER));
  const signature = ctx.obj({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: 'adbe.pkcs7.detached',
    ByteRange: byteRange,
    Contents: PDFHexString.of('0'.repeat(SIGNATURE_RESERVE * 2)),
    Reason: PDFString.of(literalBody(info.reason)),
    M: PDFString.fromDate(new Date()),
    ContactInfo: PDFString.of(literalBody(info.contact)),
    Name: PDFString.of(literalBody(info.name)),
    Location: PDFString.of(literalBody(info.location)),
    Prop_Build: { Filter: { Name: 'Adobe.PPKLite' }, App: { Name: APP_NAME } },
  });
  // Written as raw bytes so that the saved file holds it exactly, outside any object stream.
  const bytes = new Uint8Array(signature.sizeInBytes());
  signature.copyBytesInto(bytes, 0);
  const signatureRef = ctx.register(PDFInvalidObject.of(bytes));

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
  return [doc.catalog, form, fields, page.node, annots];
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
export async function sign(pdf: Uint8Array, p12: Uint8Array, password: string | null | undefined, info: SignInfo = {}): Promise<Uint8Array> {
  const pass = password ?? '';
  checkId(p12, pass);
  // Earlier signatures stay valid only when their bytes stay as they are.
  const appended = findSignatures(pdf).length > 0;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(pdf, { updateMetadata: false, ignoreEncryption: false, forIncrementalUpdate: appended });
  } catch (e) {
    console.error(e);
    if (e instanceof Error && (e.name === 'EncryptedPDFError' || e.constructor.name === 'EncryptedPDFError')) throw new Error(PROTECTED_PDF);
    throw new Error(NOT_A_PDF);
  }
  const count = doc.getPageCount();
  const wanted = Number.isInteger(info.page) ? (info.page as number) : 0;
  const pageIndex = Math.min(Math.max(wanted, 0), count - 1);
  const rect = (Array.isArray(info.rect) && info.rect.length === 4 ? info.rect.map(Number) : [0, 0, 0, 0]) as [number, number, number, number];
  const snapshot = appended ? doc.takeSnapshot() : null;
  const touched = addPlaceholder(doc, pageIndex, {
    reason: info.reason || DEFAULT_REASON,
    location: info.location ?? '',
    contact: info.contact ?? '',
    name: info.name ?? '',
    rect,
    appearance: info.appearance ? await appearanceOf(doc, info.appearance) : null,
  });
  let prepared: Uint8Array;
  if (snapshot) {
    snapshot.markObjsForSave(touched);
    const update = await doc.saveIncremental(snapshot, { useObjectStreams: false });
    prepared = new Uint8Array(pdf.length + update.length);
    prepared.set(pdf);
    prepared.set(update, pdf.length);
  } else {
    prepared = await doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  }
  const signer = new P12Signer(Buffer.from(p12), { passphrase: pass });
  let signed: Uint8Array;
  try {
    signed = new Uint8Array(await new SignPdf().sign(Buffer.from(prepared), signer));
  } catch (e) {
    console.error(e);
    throw new Error('The document could not be signed with this digital ID.');
  }
  const checks = verify(signed);
  const mine = checks[checks.length - 1];
  if (!mine || !mine.valid || !mine.coversWholeFile) {
    throw new Error(`The new signature did not pass its check${mine?.error ? ` (${mine.error.replace(/\.+$/, '')})` : ''}. The document was not signed.`);
  }
  return signed;
}

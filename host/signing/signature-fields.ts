// The signatures of a document: the values of its form's signature fields. A signature
// dictionary that no field holds (a copied byte range, an unused object) signs nothing of the
// document. Text strings are read as the document's other strings, decrypted where it is encrypted.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, ParseSpeeds, type PDFObject } from '@cantoo/pdf-lib';

export interface FoundSignature {
  byteRange: [number, number, number, number];
  /** DER bytes of the signature value; empty when the range's shape is wrong. */
  der: Uint8Array;
  reason: string;
  location: string;
  name: string;
  time: string;
  /** The field's full name. */
  field: string;
  /** Why the byte range cannot be a signature's, when it cannot. */
  problem?: string;
}

export const BAD_RANGE = 'The signed byte ranges do not surround the signature value.';

const text = (v: PDFObject | undefined): string => (v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : '');

export interface ReadDocument {
  doc: PDFDocument;
  /** Whether its strings are its own: false for an encrypted file the password does not open. */
  readable: boolean;
}

/** The document as the object-graph reader sees it, decrypted when it can be; null when unreadable. */
export async function loadForReading(bytes: Uint8Array, password?: string): Promise<ReadDocument | null> {
  const options = { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest, throwOnInvalidObject: false } as const;
  try {
    return { doc: await PDFDocument.load(bytes, { ...options, password: password ?? '' }), readable: true };
  } catch {
    // A password that does not open it: its structure can still be read, its strings cannot.
  }
  try {
    const doc = await PDFDocument.load(bytes, { ...options, ignoreEncryption: true });
    return { doc, readable: !doc.context.trailerInfo.Encrypt };
  } catch {
    return null;
  }
}

/** Every signature field's value, in the order of the values in the file. */
export function signaturesOf({ doc, readable }: ReadDocument, bytes: Uint8Array): FoundSignature[] {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const root = doc.context.lookup(doc.context.trailerInfo.Root);
  const form = root instanceof PDFDict ? root.lookupMaybe(PDFName.of('AcroForm'), PDFDict) : undefined;
  const top = form?.lookupMaybe(PDFName.of('Fields'), PDFArray);
  const found: FoundSignature[] = [];
  const seenFields = new Set<PDFObject>();
  const seenValues = new Set<PDFObject>();
  const visit = (entry: PDFObject, inheritedType: PDFObject | undefined, parentName: string, depth: number): void => {
    const node = entry instanceof PDFRef ? doc.context.lookup(entry) : entry;
    if (!(node instanceof PDFDict) || seenFields.has(node) || depth > 32) return;
    seenFields.add(node);
    const partial = text(node.lookup(PDFName.of('T')));
    const name = partial ? (parentName ? `${parentName}.${partial}` : partial) : parentName;
    const type = node.get(PDFName.of('FT')) ?? inheritedType;
    const rawValue = node.get(PDFName.of('V'));
    const value = rawValue instanceof PDFRef ? doc.context.lookup(rawValue) : rawValue;
    if (type === PDFName.of('Sig') && value instanceof PDFDict && !seenValues.has(value)) {
      seenValues.add(value);
      const sig = readValue(value, file, readable);
      if (sig) found.push({ ...sig, field: name });
    }
    const kids = node.lookupMaybe(PDFName.of('Kids'), PDFArray);
    for (let i = 0; i < (kids?.size() ?? 0); i++) visit(kids!.get(i), type, name, depth + 1);
  };
  for (let i = 0; i < (top?.size() ?? 0); i++) visit(top!.get(i), undefined, '', 0);
  return found.sort((x, y) => x.byteRange[1] - y.byteRange[1]);
}

function readValue(dict: PDFDict, file: Buffer, readable: boolean): Omit<FoundSignature, 'field'> | null {
  const range = dict.lookupMaybe(PDFName.of('ByteRange'), PDFArray);
  const numbers = range?.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN)) ?? [];
  const strings = {
    reason: readable ? text(dict.lookup(PDFName.of('Reason'))) : '',
    location: readable ? text(dict.lookup(PDFName.of('Location'))) : '',
    name: readable ? text(dict.lookup(PDFName.of('Name'))) : '',
    time: readable ? text(dict.lookup(PDFName.of('M'))) : '',
  };
  if (numbers.length !== 4 || !numbers.every((n) => Number.isInteger(n) && n >= 0)) {
    // A field being filled in, or a value whose ranges cannot be read: not a signature to check.
    if (!range) return null;
    return { byteRange: [0, 0, 0, 0], der: new Uint8Array(0), ...strings, problem: BAD_RANGE };
  }
  const [a, b, c, d] = numbers as [number, number, number, number];
  // The value must be exactly one hexadecimal string filling the gap, the first range must start
  // at the file's beginning and the last end within it; anything else could hide unsigned bytes.
  const gap = a + b < c && c + d <= file.length ? file.subarray(a + b, c).toString('latin1') : '';
  const digits = gap.slice(1, -1).replace(/\s+/g, '');
  const problem = a !== 0 || gap[0] !== '<' || gap[gap.length - 1] !== '>' || !/^[0-9a-fA-F]*$/.test(digits) ? BAD_RANGE : undefined;
  // The value is read as it stands: DER knows its own length, and cutting the reservation's
  // trailing zeros would also cut a signature that happens to end in a zero byte.
  let hex = problem ? '' : digits;
  if (hex.length % 2) hex += '0';
  return { byteRange: [a, b, c, d], der: new Uint8Array(Buffer.from(hex, 'hex')), ...strings, problem };
}

/** The signatures of a file; none when it cannot be read. */
export async function findSignatures(bytes: Uint8Array, password?: string): Promise<FoundSignature[]> {
  const doc = await loadForReading(bytes, password);
  return doc ? signaturesOf(doc, bytes) : [];
}

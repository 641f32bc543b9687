// The one loader of the structure tools and the helpers they share. The object-graph library
// reads the file front to back; containers of the file's own layout (object streams,
// cross-reference streams, the linearization dictionary and its hint stream) are left out of
// the graph, because nothing in the document refers to them and every file would otherwise
// report unused objects. The loader never decrypts: an encrypted file is read as stored.
// An object that a broken neighbour swallowed in that front-to-back reading (an unclosed
// string runs on into the objects after it) is read once more where its own header stands.
import {
  PDFArray, PDFCrossRefStream, PDFDict, PDFDocument, PDFHexString, PDFInvalidObject, PDFName, PDFNumber, PDFObjectParser,
  PDFRawStream, PDFRef, PDFStream, PDFString, decodePDFRawStream, type PDFContext, type PDFObject,
} from '@cantoo/pdf-lib';
import { checkStructureInput } from './input-limits';

export class StructureError extends Error {
  override name = 'StructureError';
}

export interface StructureDoc {
  doc: PDFDocument;
  context: PDFContext;
  /** The trailer names an Encrypt dictionary (the file is read as stored, not decrypted). */
  encrypted: boolean;
  catalog: PDFDict;
  /**
   * Object streams that could not be unpacked (those of an encrypted file): the objects in them
   * are missing, so what they refer to cannot be told from what nothing uses.
   */
  unreadableContainers: number;
  /**
   * Objects the file holds that could not be read: broken ones, and ones referred to whose
   * header is in the file but whose body does not parse.
   */
  unreadable: Set<string>;
}

export const INFO_KEYS = [
  'Title', 'Author', 'Subject', 'Keywords', 'Creator', 'Producer', 'CreationDate', 'ModDate', 'Trapped',
] as const;

export const PRIVATE_DATA_KEYS = [
  'PieceInfo', 'LastModified', 'AIPrivateData', 'AIMetaData', 'Illustrator', 'PrivateData',
] as const;

export const NOT_READ = 'The file could not be read as a PDF.';

const latin1 = new TextDecoder('latin1');
const LAYOUT_TYPES = new Set(['/ObjStm', '/XRef']);

/**
 * Reads PDF bytes into the object graph: no metadata of the library's own, no decryption,
 * objects that cannot be parsed kept as invalid objects. `password` is accepted for callers
 * that hold one; strings and streams stay as stored either way.
 */
export async function loadStructure(bytes: Uint8Array, _password?: string): Promise<StructureDoc> {
  checkStructureInput(bytes);
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, {
      ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false, parseSpeed: 2000,
    });
  } catch {
    throw new StructureError(NOT_READ);
  }
  const context = doc.context;
  const unreadable = recoverObjects(context, bytes);
  const unreadableContainers = dropLayoutObjects(context, bytes);
  for (const [ref, obj] of context.enumerateIndirectObjects()) if (obj instanceof PDFInvalidObject) unreadable.add(refKey(ref));
  const catalog = asDict(context.lookup(context.trailerInfo.Root));
  if (!catalog) throw new StructureError('The file has no document catalog.');
  return { doc, context, encrypted: context.trailerInfo.Encrypt !== undefined, catalog, unreadableContainers, unreadable };
}

/**
 * Loading with strings and streams decrypted by the password, for reading values out of an
 * encrypted file; the graph is never written back as it is.
 */
export async function loadDecrypted(bytes: Uint8Array, password: string): Promise<StructureDoc> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { password, updateMetadata: false, throwOnInvalidObject: false, parseSpeed: 2000 });
  } catch {
    throw new StructureError(NOT_READ);
  }
  const context = doc.context;
  dropLayoutObjects(context, bytes);
  const catalog = asDict(context.lookup(context.trailerInfo.Root));
  if (!catalog) throw new StructureError('The file has no document catalog.');
  return { doc, context, encrypted: false, catalog, unreadableContainers: 0, unreadable: new Set() };
}

const OBJECT_HEADER = /(?<![0-9])(\d{1,10})[ \t\r\n\f\0]+(\d{1,5})[ \t\r\n\f\0]+obj(?![A-Za-z0-9])/g;

/**
 * Reads again, at their own headers, the objects that are referred to but missing or that
 * did not parse; the last header of a number that parses wins, as a later update would.
 * Answers the ones still unread though the file has a header for them.
 */
function recoverObjects(context: PDFContext, bytes: Uint8Array): Set<string> {
  const wanted = new Map<string, PDFRef>();
  for (const ref of referencedRefs(context)) {
    const obj = context.lookup(ref);
    if (obj === undefined || (obj instanceof PDFInvalidObject && !isLayoutContainer(obj))) wanted.set(refKey(ref), ref);
  }
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (obj instanceof PDFInvalidObject && !isLayoutContainer(obj)) wanted.set(refKey(ref), ref);
  }
  const unread = new Set<string>();
  if (!wanted.size) return unread;
  const headers = new Map<string, number[]>();
  for (const m of latin1.decode(bytes).matchAll(OBJECT_HEADER)) {
    const key = `${Number(m[1])} ${Number(m[2])}`;
    if (!wanted.has(key)) continue;
    const at = headers.get(key) ?? [];
    at.push(m.index + m[0].length);
    headers.set(key, at);
  }
  for (const [key, offsets] of headers) {
    let found: PDFObject | undefined;
    for (let i = offsets.length - 1; i >= 0 && !found; i--) found = parseObjectAt(context, bytes, offsets[i]);
    if (found) context.assign(wanted.get(key)!, found);
    else unread.add(key);
  }
  return unread;
}

/** The library's object parser, telling how far it read. */
class BodyParser extends PDFObjectParser {
  static over(bytes: Uint8Array, context: PDFContext): BodyParser {
    return new BodyParser((PDFObjectParser.forBytes(bytes, context) as BodyParser).bytes, context);
  }

  readTo(): number {
    return this.bytes.offset();
  }
}

/** The object whose body starts at `at`, when it parses and `endobj` follows it. */
function parseObjectAt(context: PDFContext, bytes: Uint8Array, at: number): PDFObject | undefined {
  try {
    const parser = BodyParser.over(bytes.subarray(at), context);
    const obj = parser.parseObject();
    if (obj instanceof PDFInvalidObject) return undefined;
    const end = at + parser.readTo();
    const rest = latin1.decode(bytes.subarray(end, end + 64));
    if (!/^\s*endobj/.test(rest)) return undefined;
    // Containers of the file's layout are not document objects.
    const type = asDict(obj)?.get(PDFName.of('Type'));
    if (obj instanceof PDFStream && type instanceof PDFName && LAYOUT_TYPES.has(type.asString())) return undefined;
    return obj;
  } catch {
    return undefined;
  }
}

/** Every reference written in any object of the graph, and the trailer's. */
function referencedRefs(context: PDFContext): PDFRef[] {
  const refs: PDFRef[] = [];
  const { Root, Info, Encrypt } = context.trailerInfo;
  const work: PDFObject[] = [Root, Info, Encrypt].filter((v): v is PDFObject => v !== undefined);
  for (const [, obj] of context.enumerateIndirectObjects()) work.push(obj);
  while (work.length) {
    const v = work.pop()!;
    if (v instanceof PDFRef) refs.push(v);
    else if (v instanceof PDFArray) for (const item of v.asArray()) work.push(item);
    else {
      const dict = asDict(v);
      if (dict) for (const item of dict.values()) work.push(item);
    }
  }
  return refs;
}

/** Takes the layout containers out of the graph; returns how many could not be unpacked. */
function dropLayoutObjects(context: PDFContext, bytes: Uint8Array): number {
  let unreadable = 0;
  const drop = (ref: PDFRef) => {
    // An indirect Length belongs to its stream alone.
    const length = asDict(context.lookup(ref))?.get(PDFName.of('Length'));
    context.delete(ref);
    if (length instanceof PDFRef && context.lookup(length) instanceof PDFNumber) context.delete(length);
  };
  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    const dict = asDict(obj);
    if (dict) {
      const type = dict.get(PDFName.of('Type'));
      if (obj instanceof PDFStream && type instanceof PDFName && LAYOUT_TYPES.has(type.asString())) {
        drop(ref);
      } else if (!(obj instanceof PDFStream) && dict.has(PDFName.of('Linearized'))) {
        drop(ref);
        const hint = hintStreamRef(dict, bytes);
        if (hint && context.lookup(hint) instanceof PDFStream) drop(hint);
      }
    } else if (obj instanceof PDFInvalidObject && isLayoutContainer(obj)) {
      // An object stream of an encrypted file cannot be unpacked without its key.
      context.delete(ref);
      unreadable++;
    }
  }
  return unreadable;
}

/** The hint stream starts at the first offset of the linearization dictionary's H array. */
function hintStreamRef(lin: PDFDict, bytes: Uint8Array): PDFRef | null {
  const h = lin.get(PDFName.of('H'));
  const first = h instanceof PDFArray ? h.get(0) : undefined;
  if (!(first instanceof PDFNumber)) return null;
  const at = first.asNumber();
  if (at < 0 || at >= bytes.length) return null;
  const head = /^\s*(\d+)\s+(\d+)\s+obj\b/.exec(latin1.decode(bytes.subarray(at, at + 40)));
  return head ? PDFRef.of(Number(head[1]), Number(head[2])) : null;
}

function isLayoutContainer(obj: PDFInvalidObject): boolean {
  const size = Math.min(obj.sizeInBytes(), 4096);
  const buf = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(buf, 0);
  const text = latin1.decode(buf.subarray(0, size));
  const dictPart = text.split(/\bstream\b/)[0];
  return /\/Type\s*\/(ObjStm|XRef)\b/.test(dictPart);
}

/** A dictionary itself, or the dictionary of a stream; anything else gives undefined. */
export function asDict(value: PDFObject | undefined): PDFDict | undefined {
  if (value instanceof PDFDict) return value;
  if (value instanceof PDFStream) return value.dict;
  return undefined;
}

/** Follows a reference; a value that is not one stays as it is. */
export function resolve(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

/** The entry of that key when it is (or refers to) a dictionary. */
export function dictEntry(context: PDFContext, dict: PDFDict, key: string): PDFDict | undefined {
  const v = resolve(context, dict.get(PDFName.of(key)));
  return v instanceof PDFDict ? v : undefined;
}

/** The entry of that key when it is (or refers to) an array. */
export function arrayEntry(context: PDFContext, dict: PDFDict, key: string): PDFArray | undefined {
  const v = resolve(context, dict.get(PDFName.of(key)));
  return v instanceof PDFArray ? v : undefined;
}

/** The name of that entry without its slash, or the empty text. */
export function nameEntry(context: PDFContext, dict: PDFDict, key: string): string {
  const v = resolve(context, dict.get(PDFName.of(key)));
  return v instanceof PDFName ? v.decodeText() : '';
}

export function has(dict: PDFDict, key: string): boolean {
  return dict.has(PDFName.of(key));
}

/** Deletes the entry when present; true when it was there. */
export function removeEntry(dict: PDFDict, key: string): boolean {
  const name = PDFName.of(key);
  if (!dict.has(name)) return false;
  dict.delete(name);
  return true;
}

/** The text of a PDF value: decoded strings, names without slash, numbers, else PDF syntax. */
export function valueText(value: PDFObject | undefined): string {
  if (value === undefined) return '';
  if (value instanceof PDFString || value instanceof PDFHexString) {
    try {
      return value.decodeText();
    } catch {
      return value.asString();
    }
  }
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFNumber) return String(value.asNumber());
  if (value instanceof PDFRef) return `${value.objectNumber} ${value.generationNumber} R`;
  if (value instanceof PDFArray) return `[${value.asArray().map(syntaxText).join(' ')}]`;
  return syntaxText(value);
}

function syntaxText(value: PDFObject): string {
  if (value instanceof PDFStream) return `${value.dict.toString()} stream`;
  return value.toString();
}

/**
 * Every reference the document uses: a walk from the trailer's Root, Info and Encrypt with a
 * work list (no recursion), through arrays and dictionary values; stream contents are not read.
 */
export function reachableObjects(context: PDFContext): Set<string> {
  const seen = new Set<string>();
  const { Root, Info, Encrypt } = context.trailerInfo;
  const work: PDFObject[] = [Root, Info, Encrypt].filter((v): v is PDFObject => v !== undefined);
  while (work.length) {
    const v = work.pop()!;
    if (v instanceof PDFRef) {
      const key = refKey(v);
      if (seen.has(key)) continue;
      seen.add(key);
      const target = context.lookup(v);
      if (target) work.push(target);
    } else if (v instanceof PDFArray) {
      for (const item of v.asArray()) work.push(item);
    } else {
      const dict = asDict(v);
      if (dict) for (const item of dict.values()) work.push(item);
    }
  }
  return seen;
}

export function refKey(ref: PDFRef): string {
  return `${ref.objectNumber} ${ref.generationNumber}`;
}

/** Deletes every indirect object the document does not reach; returns how many. */
export function deleteUnreachable(context: PDFContext): number {
  const reached = reachableObjects(context);
  let n = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(refKey(ref))) {
      context.delete(ref);
      n++;
    }
  }
  return n;
}

/** The length of a stream's stored (encoded) contents. */
export function storedLength(stream: PDFStream): number {
  return stream instanceof PDFRawStream ? stream.contents.length : stream.getContentsSize();
}

/** The decoded data of a stream; undefined when a filter fails. */
export function streamBytes(stream: PDFStream): Uint8Array | undefined {
  try {
    return stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : stream.getContents();
  } catch {
    return undefined;
  }
}

export const NOT_WRITTEN = 'The file could not be written again from its objects.';

interface XrefEntry { ref: PDFRef }
// The writer's cross-reference stream finds each entry's place by scanning every entry before
// it, so a file of 100,000 objects took minutes to write. Entries come in order: they are added
// at the end, and otherwise placed by halving, where the scan would have placed them.
(PDFCrossRefStream.prototype as unknown as { appendEntry(this: { entries: XrefEntry[] }, entry: XrefEntry): void }).appendEntry = function (entry) {
  const list = this.entries;
  const number = entry.ref.objectNumber;
  let low = 0;
  let high = list.length;
  if (high && list[high - 1].ref.objectNumber > number) {
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle].ref.objectNumber > number) high = middle;
      else low = middle + 1;
    }
    list.splice(low, 0, entry);
  } else list.push(entry);
};

/**
 * Saves a complete new file, with object streams unless `objectStreams` is false (the
 * signature field) or the file declares PDF/A-1, which forbids them.
 */
export async function saveStructure(s: StructureDoc, objectStreams = true): Promise<Uint8Array> {
  // The writer gives every stream a direct Length, which would leave the file's indirect
  // length objects behind as unused objects.
  const { context } = s;
  const lengths: PDFRef[] = [];
  for (const [, obj] of context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFStream)) continue;
    const length = obj.dict.get(PDFName.of('Length'));
    if (length instanceof PDFRef) {
      obj.dict.set(PDFName.of('Length'), PDFNumber.of(storedLength(obj)));
      lengths.push(length);
    }
  }
  if (lengths.length) {
    const reached = reachableObjects(context);
    for (const ref of lengths) if (!reached.has(refKey(ref))) context.delete(ref);
  }
  try {
    // Left unset, the library writes object streams in a rewrite except for PDF/A-1.
    const useObjectStreams = objectStreams ? undefined : false;
    return await s.doc.save({ useObjectStreams, addDefaultPage: false, updateFieldAppearances: false, rewrite: true });
  } catch {
    throw new StructureError(NOT_WRITTEN);
  }
}

export interface PageEntry { ref: PDFRef | undefined; dict: PDFDict }

/** The pages in document order, walked with a work list so that a looping tree ends. */
export function pageList(s: StructureDoc): PageEntry[] {
  const { context } = s;
  const pages: PageEntry[] = [];
  const seen = new Set<PDFObject>();
  const work: PDFObject[] = [s.catalog.get(PDFName.of('Pages'))].filter((v): v is PDFObject => v !== undefined);
  while (work.length) {
    const item = work.pop()!;
    const node = resolve(context, item);
    if (!(node instanceof PDFDict) || seen.has(node)) continue;
    seen.add(node);
    const kids = arrayEntry(context, node, 'Kids');
    if (kids && nameEntry(context, node, 'Type') !== 'Page') {
      for (let i = kids.size() - 1; i >= 0; i--) work.push(kids.get(i));
    } else {
      pages.push({ ref: item instanceof PDFRef ? item : undefined, dict: node });
    }
  }
  return pages;
}

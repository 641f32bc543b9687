// The scan for editing history and hidden data: what a reader of the file could recover that
// the page does not show.
import { PDFDict, PDFHexString, PDFName, PDFRef, PDFStream, PDFString, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import type { HiddenTextReport } from '../../engine/engine';
import {
  INFO_KEYS, PRIVATE_DATA_KEYS, StructureError, arrayEntry, asDict, dictEntry, has, loadDecrypted, loadStructure, nameEntry,
  pageList, reachableObjects, refKey, resolve, streamBytes, valueText, type StructureDoc,
} from './structure-file';
import type { EngineSource } from './rewrite';
import { inflatesPast, XMP_MAX_BYTES } from './input-limits';
import { scanRevisions } from './revisions';
import { historyLine, parseXmp } from './xmp';
import { riskyAction } from './actions';

/**
 * Gathers what a PDF still holds beyond its visible pages into a list of findings. The file is
 * loaded as an object graph, from the engine's own copy if its bytes cannot be read, and its
 * indirect objects are walked once to fill local tallies. The catalog, the pages and the caller's
 * hidden-text report add the rest, and each tally that is not empty then becomes a finding, in a
 * fixed order. Structure is judged on the graph as loaded, while texts of an encrypted file come
 * from a second, decrypted copy.
 */
export type FindingId =
  | 'revisions' | 'info' | 'id' | 'xmp' | 'history' | 'paths' | 'oldinfo' | 'private' | 'orphans'
  | 'authors' | 'comments' | 'attachments' | 'javascript' | 'thumbs' | 'layers' | 'formdata'
  | 'signatures' | 'hiddentext' | 'covered' | 'outside' | 'encrypted' | 'unreadable';

export interface Finding {
  id: FindingId;
  severity: 'high' | 'medium' | 'info';
  title: string;
  details: string[];
  fixable: boolean;
}

export interface InspectResult {
  clean: boolean;
  findings: Finding[];
  /** End offsets of the saved versions, ascending; the last is the file as it stands. */
  revisions: number[];
  linearized: boolean;
}

/**
 * Caps the details of one finding; the counts in titles come from the full tallies, so they can
 * exceed the lines listed.
 */
const MAX_DETAILS = 60;
/**
 * A kind not named here is marked fixable, so a new FindingId that clean-up cannot remove has to
 * be added to this set.
 */
const NOT_FIXABLE = new Set<FindingId>(['comments', 'layers', 'formdata', 'signatures', 'encrypted', 'unreadable']);
const NOT_COMMENTS = new Set(['Widget', 'Link']);

const plural = (n: number) => (n > 1 ? 's' : '');

/** What stands for a text of an encrypted file that could not be decrypted. */
export const ENCRYPTED_VALUE = '(encrypted)';

/**
 * Scans the file's bytes. `engine`, the document as the engine opened it from these bytes,
 * is read instead when the bytes cannot be read here (a damaged file the engine repairs).
 */
export async function inspect(
  bytes: Uint8Array, hidden: Partial<HiddenTextReport> = {}, password?: string, engine?: Pick<EngineSource, 'save'>,
): Promise<InspectResult> {
  // Runs on the caller's bytes before any fallback, so the offsets stay valid for those bytes even
  // when the graph is later read from the engine's copy.
  const { ends, linearized } = scanRevisions(bytes);
  let s: StructureDoc;
  let repaired = false;
  try {
    s = await loadStructure(bytes, password);
  } catch (e) {
    // Only a StructureError with an engine at hand leads to a second try; other errors, and a
    // failure of that second load, reach the caller.
    if (!engine || !(e instanceof StructureError)) throw e;
    s = await loadStructure(engine.save(), password);
    repaired = true;
  }
  const { context, catalog } = s;
  const trailer = context.trailerInfo;
  // The strings and streams of an encrypted file are ciphertext: their values are read decrypted
  // with the password, and where that cannot be done they are said to be encrypted.
  const plain = s.encrypted ? await loadDecrypted(bytes, password ?? '').catch(() => null) : null;
  // Finds the decrypted twin of an object by its reference, and falls back to the object itself
  // when there is no decrypted copy or it lacks that reference.
  const shown = <T extends PDFObject>(ref: PDFRef, obj: T): T => (plain?.context.lookup(ref) as T | undefined) ?? obj;
  const text = (value: PDFObject | undefined): string =>
    s.encrypted && !plain && (value instanceof PDFString || value instanceof PDFHexString) ? ENCRYPTED_VALUE : valueText(value);

  const infoLines: string[] = [];
  // The decrypted copy is a graph of its own, so its Info dictionary must be resolved through its
  // own context and trailer.
  const infoContext = plain?.context ?? context;
  const info = asDict(resolve(infoContext, infoContext.trailerInfo.Info));
  if (info) {
    for (const key of INFO_KEYS) if (has(info, key)) infoLines.push(`${key}: ${text(info.get(PDFName.of(key)))}`);
    // Custom keys follow the standard ones; those already listed above are skipped so that no
    // property appears twice.
    for (const [key, value] of info.entries()) {
      const k = key.decodeText();
      if (!(INFO_KEYS as readonly string[]).includes(k)) infoLines.push(`${k}: ${text(value)}`);
    }
  }

  const reached = reachableObjects(context);
  // What an unread object refers to cannot be told from what nothing uses.
  const unreadUsed = [...s.unreadable].filter((key) => reached.has(key)).length;
  // Counting needs the whole graph: one unread object that is in use may be the only link to many
  // others, which would then pass for unused.
  const countUnused = !repaired && !s.unreadableContainers && !unreadUsed;
  const infoRef = trailer.Info instanceof PDFRef ? refKey(trailer.Info) : '';
  let unreachable = 0;
  let unreachableBytes = 0;
  let packets = 0;
  const xmpLines: string[] = [];
  const history: string[] = [];
  const paths = new Set<string>();
  const leftovers: string[] = [];
  const privateKeys = new Set<string>();
  const scripts: string[] = [];
  let thumbs = 0;
  const signatures = new Set<string>();
  const attachments: string[] = [];
  let filled = 0;
  let comments = 0;
  const authors = new Map<string, number>();

  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    if (countUnused && !reached.has(refKey(ref)) && !s.unreadable.has(refKey(ref))) {
      unreachable++;
      unreachableBytes += obj.sizeInBytes();
    }
    const dict = asDict(obj);
    if (!dict) continue;
    // Keys and names are tested on dict, since encryption leaves them readable; texts are taken
    // from values, the decrypted twin where there is one.
    const values = asDict(shown(ref, obj)) ?? dict;
    const type = nameEntry(context, dict, 'Type');
    const subtype = nameEntry(context, dict, 'Subtype');

    // Tested before the stream is decoded, so an oversized packet is never turned into text; it
    // still counts as a packet.
    if (obj instanceof PDFStream && type === 'Metadata' && inflatesPast(obj, XMP_MAX_BYTES)) {
      packets++;
      xmpLines.push(`A metadata packet larger than ${XMP_MAX_BYTES / 1048576} MB was not read`);
    } else if (obj instanceof PDFStream && type === 'Metadata') {
      packets++;
      const stream = shown(ref, obj);
      // Without a decrypted copy the packet is ciphertext, so an empty text is parsed in its place
      // and the packet is only counted.
      const data = s.encrypted && !plain ? null : streamBytes(stream instanceof PDFStream ? stream : obj);
      const xmp = parseXmp(data ? new TextDecoder('utf-8').decode(data) : '');
      for (const f of xmp.fields) xmpLines.push(`${f.label}: ${f.value}`);
      for (const h of xmp.history) history.push(historyLine(h));
      for (const p of xmp.paths) paths.add(p);
    }
    // The Info dictionary the trailer points to is already reported as the document's properties;
    // any other dictionary with one of these keys is taken for an older record.
    if (refKey(ref) !== infoRef && (has(dict, 'Producer') || has(dict, 'Author') || has(dict, 'Creator'))) {
      const parts = INFO_KEYS.filter((k) => has(values, k)).map((k) => `${k}=${text(values.get(PDFName.of(k)))}`);
      leftovers.push(`object ${ref.objectNumber}: ${parts.join(', ')}`);
    }
    for (const key of PRIVATE_DATA_KEYS) if (has(dict, key)) privateKeys.add(key);
    scripts.push(...actionEntries(context, dict, ref.objectNumber));
    if (has(dict, 'Thumb')) thumbs++;
    const ft = nameEntry(context, dict, 'FT');
    // A signed field and its signature value are one signature.
    if (type === 'Sig') signatures.add(refKey(ref));
    else if (ft === 'Sig' && has(dict, 'V')) {
      const v = dict.get(PDFName.of('V'));
      // If field 12 has a V pointing to object 15, it adds the key of 15, the same key object 15
      // adds through its own Type, so the set counts one signature. A value held directly has no
      // reference, so the field's key is used.
      signatures.add(v instanceof PDFRef ? refKey(v) : refKey(ref));
    }
    if (type === 'Filespec' && has(dict, 'EF')) {
      // UF, the Unicode file name, is preferred to F. A reference among the decrypted values has
      // to be resolved in the decrypted context.
      attachments.push(text(resolve(plain?.context ?? context, values.get(PDFName.of(has(values, 'UF') ? 'UF' : 'F')))));
    }
    // FT must be in the dictionary itself, so a widget that inherits its field type from a parent
    // is not counted again; a field whose value reads as empty is not filled.
    if (has(dict, 'FT') && ft !== 'Sig' && valueText(resolve(context, dict.get(PDFName.of('V'))))) filled++;
    // Type is optional in an annotation, so a dictionary with Rect, P and a Subtype name is
    // accepted too.
    const looksLikeAnnot = type === 'Annot'
      || (has(dict, 'Rect') && has(dict, 'P') && resolve(context, dict.get(PDFName.of('Subtype'))) instanceof PDFName);
    if (looksLikeAnnot && !NOT_COMMENTS.has(subtype)) {
      comments++;
      if (has(dict, 'T')) {
        const who = text(resolve(plain?.context ?? context, values.get(PDFName.of('T'))));
        // Comments are tallied per name. In a file that could not be decrypted the names read as
        // ENCRYPTED_VALUE and fall together in one entry.
        authors.set(who, (authors.get(who) ?? 0) + 1);
      }
    }
  }

  const names = dictEntry(context, catalog, 'Names');
  if (names && has(names, 'JavaScript')) scripts.push('document-level scripts');
  const open = asDict(resolve(context, catalog.get(PDFName.of('OpenAction'))));
  const openKind = open ? riskyAction(context, open) : undefined;
  if (openKind === 'JavaScript') scripts.push('script that runs when the file opens');
  else if (openKind) scripts.push('action that runs when the file opens');
  if (has(catalog, 'AA')) scripts.push('actions that run when the file is closed, saved or printed');
  pageList(s).forEach((page, i) => {
    if (has(page.dict, 'AA')) scripts.push(`page ${i + 1}: actions that run when the page opens or closes`);
  });

  const layers: string[] = [];
  // Follows OCProperties, D and OFF; if one is absent the result is not an array and the loop
  // below runs over nothing.
  const off = (() => {
    const oc = dictEntry(context, catalog, 'OCProperties');
    const d = oc && dictEntry(context, oc, 'D');
    return d && arrayEntry(context, d, 'OFF');
  })();
  for (const item of off?.asArray() ?? []) {
    const group = asDict(resolve(context, item));
    if (group) layers.push(valueText(resolve(context, group.get(PDFName.of('Name')))));
  }

  const findings: Finding[] = [];
  const add = (id: FindingId, severity: Finding['severity'], title: string, details: string[] = []) => {
    // Empty details are dropped before the cut, so they do not use up places under MAX_DETAILS.
    findings.push({ id, severity, title, details: details.filter((d) => d !== '').slice(0, MAX_DETAILS), fixable: !NOT_FIXABLE.has(id) });
  };
  const versions = ends.length;
  // The last end is the file as it stands, so a single end means no earlier version. With ends
  // 1000 and 2500 the title says 2 versions and the details name only version 1, ending at byte
  // 1000.
  if (versions > 1) {
    add('revisions', 'high', `${versions} saved versions are stored in this file`, [
      'Earlier versions of the document can be recovered from this file (incremental updates).',
      ...ends.slice(0, -1).map((end, k) => `Version ${k + 1} ends at byte ${end}`),
    ]);
  }
  if (infoLines.length) add('info', 'high', 'Document properties (author, programs, dates)', infoLines);
  if (trailer.ID !== undefined) {
    add('id', 'medium', 'Document identifier (links this file to its earlier versions)', [valueText(trailer.ID).slice(0, 120)]);
  }
  if (packets) add('xmp', 'high', `Hidden XMP metadata (${packets} packet${plural(packets)})`, xmpLines);
  if (history.length) {
    add('history', 'high', `Editing history recorded in XMP (${history.length} ${history.length === 1 ? 'entry' : 'entries'})`, history);
  }
  if (paths.size) add('paths', 'high', 'Computer file paths / user names found in metadata', [...paths]);
  if (leftovers.length) add('oldinfo', 'high', 'Leftover document-property records from earlier versions', leftovers);
  if (privateKeys.size) add('private', 'medium', 'Private data of the program that edited the file', [...privateKeys].map((k) => `/${k}`));
  if (unreachable) {
    // The severity depends on size, not on number: 2000 bytes of unused objects are medium, 2001
    // are high.
    add('orphans', unreachableBytes > 2000 ? 'high' : 'medium', `${unreachable} unused object${plural(unreachable)} still inside the file`, [
      `About ${sizeText(unreachableBytes)} of deleted or replaced content (old text, images or fonts) can still be read from the file.`,
    ]);
  }
  // The plain comment count is reported only when no comment carries a name, so one file never
  // gets both findings.
  if (authors.size) add('authors', 'medium', 'Names of people who commented', [...authors].map(([who, n]) => `${who} (${n})`));
  else if (comments) add('comments', 'info', `${comments} comment${plural(comments)} in the document`);
  if (attachments.length) add('attachments', 'medium', 'Attached files', attachments);
  if (scripts.length) add('javascript', 'medium', 'JavaScript in the document', scripts);
  if (thumbs) add('thumbs', 'medium', `${thumbs} stored page thumbnail${plural(thumbs)} (may show older page content)`);
  if (layers.length) add('layers', 'medium', 'Hidden layers', layers);
  if (filled) add('formdata', 'info', `${filled} filled form field${plural(filled)}`);
  if (signatures.size) {
    add('signatures', 'info', `${signatures.size} digital signature${plural(signatures.size)} (cleaning or editing invalidates them)`);
  }
  const invisible = hidden.invisibleText ?? 0;
  if (invisible > 0) {
    add('hiddentext', 'medium', `${invisible} invisible text item${plural(invisible)}`, [
      'Invisible text is searchable and copyable (for example an OCR layer, or text hidden on purpose).',
    ]);
  }
  const covered = hidden.coveredText ?? [];
  if (covered.length) {
    // Page indexes count from zero in the report and from one in the text shown.
    add('covered', 'high', 'Text hidden under boxes or images (not really removed)',
      covered.map((c) => `page ${c.page + 1}: "${c.text.slice(0, 80)}"`));
  }
  const outside = hidden.outsideText ?? 0;
  if (outside > 0) add('outside', 'medium', `${outside} text item${plural(outside)} outside the visible page area`);
  if (s.encrypted) add('encrypted', 'info', 'The file is encrypted');
  if (repaired) {
    add('unreadable', 'info', 'The file is damaged: it was read as the editor repaired it', [
      'What only the damaged part of the file holds is not listed here.',
    ]);
  } else if (s.unreadable.size) {
    add('unreadable', 'info', `${s.unreadable.size} damaged object${plural(s.unreadable.size)} could not be read`, [
      unreadUsed ? 'Unused objects are not counted: what the damaged objects refer to cannot be told apart from them.' : '',
    ]);
  }

  // One medium or high finding makes this false; comments, signatures, filled fields, encryption
  // or damage alone leave it true.
  return { clean: findings.every((f) => f.severity === 'info'), findings, revisions: ends, linearized };
}

/** A size in bytes as people read it: exact below a kilobyte, then to two figures or whole kilobytes. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} byte${plural(bytes)}`;
  // Number drops a trailing zero: 2048 gives "2.0" and then 2 KB, while 1536 gives 1.5 KB. From
  // 10240 on, whole kilobytes are used, so 10240 gives 10 KB.
  if (bytes < 10 * 1024) return `${Number((bytes / 1024).toFixed(1))} KB`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
}

/**
 * The script entries of one object: the object itself as a script or risky action, or its
 * direct A entry holding one.
 */
function actionEntries(context: PDFContext, dict: PDFDict, num: number): string[] {
  const out: string[] = [];
  // A JS key is enough to count as a script, whatever riskyAction makes of the dictionary.
  const own = has(dict, 'JS') ? 'JavaScript' : riskyAction(context, dict);
  const direct = dict.get(PDFName.of('A'));
  // Only an action held directly is examined here; one given by reference is an indirect object,
  // and the walk in inspect reaches it by itself.
  const held = direct instanceof PDFDict ? riskyAction(context, direct) : undefined;
  // The object's own kind wins over that of its A entry, so one object yields at most one line.
  const kind = own ?? held;
  if (kind === 'JavaScript') out.push(`object ${num}`);
  else if (kind === 'Launch') out.push(`object ${num}: opens a file or program`);
  else if (kind === 'SubmitForm') out.push(`object ${num}: sends form data to an address`);
  return out;
}

// Removal of hidden information at the object level, and the plain rewrite that drops unused
// objects. Both write a complete new file, so earlier saved versions go with it.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFContext } from '@cantoo/pdf-lib';
import { disarmAction, riskyAction } from './actions';
import { rewriteChecked, type EngineSource } from './rewrite';
import {
  INFO_KEYS, PRIVATE_DATA_KEYS, asDict, deleteUnreachable, dictEntry, has, nameEntry, pageList, refKey,
  removeEntry, resolve, type StructureDoc,
} from './structure-file';

export interface SanitizeOptions {
  metadata: boolean;
  ids: boolean;
  privateData: boolean;
  orphans: boolean;
  annotAuthors: boolean;
  javascript: boolean;
  thumbnails: boolean;
  attachments: boolean;
  comments: boolean;
}

export const SANITIZE_DEFAULTS: Readonly<SanitizeOptions> = Object.freeze({
  metadata: true, ids: true, privateData: true, orphans: true, annotAuthors: true,
  javascript: true, thumbnails: true, attachments: false, comments: false,
});

export const ANNOT_AUTHOR_KEYS = ['T', 'M', 'CreationDate', 'NM'] as const;

export interface SanitizeResult {
  bytes: Uint8Array;
  /** Entries, annotations and objects removed. */
  removed: number;
}

const NOT_COMMENTS = new Set(['Widget', 'Link']);

/**
 * Removes what the options name and writes the file again. `engine`, the document as the
 * engine holds it, sets the pages the result must keep (see `rewriteChecked`).
 */
export async function sanitize(
  bytes: Uint8Array, options: Partial<SanitizeOptions> = SANITIZE_DEFAULTS, engine?: EngineSource,
): Promise<SanitizeResult> {
  const o: SanitizeOptions = { ...SANITIZE_DEFAULTS, ...options };
  const done = await rewriteChecked(bytes, (s) => removeHidden(s, o), engine);
  return { bytes: done.bytes, removed: done.result };
}

/** Takes out of the graph what the options name; answers how many entries and objects went. */
function removeHidden(s: StructureDoc, o: SanitizeOptions): number {
  const { context, catalog } = s;
  const trailer = context.trailerInfo;
  let removed = 0;
  const marked = new Map<string, PDFRef>();
  const mark = (v: unknown) => { if (v instanceof PDFRef) marked.set(refKey(v), v); };
  const remove = (dict: PDFDict, key: string) => { if (removeEntry(dict, key)) removed++; };

  if (o.metadata && trailer.Info !== undefined) {
    mark(trailer.Info);
    delete trailer.Info;
    removed++;
  }
  if (o.ids && trailer.ID !== undefined) {
    delete trailer.ID;
    removed++;
  }
  const names = dictEntry(context, catalog, 'Names');
  if (o.javascript) {
    if (names) remove(names, 'JavaScript');
    const open = asDict(resolve(context, catalog.get(PDFName.of('OpenAction'))));
    if (open && riskyAction(context, open)) remove(catalog, 'OpenAction');
    remove(catalog, 'AA');
  }
  if (o.attachments && names) remove(names, 'EmbeddedFiles');

  for (const page of pageList(s)) {
    if (o.thumbnails) remove(page.dict, 'Thumb');
    if (o.javascript) remove(page.dict, 'AA');
    const annots = resolve(context, page.dict.get(PDFName.of('Annots')));
    if (annots instanceof PDFArray) removed += cleanAnnots(context, annots, o);
  }

  for (const [ref, obj] of context.enumerateIndirectObjects()) {
    const dict = asDict(obj);
    if (!dict) continue;
    const type = nameEntry(context, dict, 'Type');
    if (o.metadata && obj instanceof PDFStream && type === 'Metadata') {
      mark(ref);
      continue;
    }
    if (o.metadata && has(dict, 'Metadata')) {
      mark(dict.get(PDFName.of('Metadata')));
      remove(dict, 'Metadata');
    }
    if (o.privateData) {
      for (const key of PRIVATE_DATA_KEYS) {
        if (has(dict, key)) {
          mark(dict.get(PDFName.of(key)));
          remove(dict, key);
        }
      }
    }
    if (o.annotAuthors && type === 'Annot' && !NOT_COMMENTS.has(nameEntry(context, dict, 'Subtype'))) {
      for (const key of ANNOT_AUTHOR_KEYS) remove(dict, key);
    }
    if (o.javascript) removed += disarmActions(context, dict);
    if (o.metadata && dict !== catalog && (has(dict, 'Producer') || has(dict, 'Author') || has(dict, 'Creator'))) {
      for (const key of INFO_KEYS) remove(dict, key);
    }
  }

  for (const ref of marked.values()) {
    if (context.lookup(ref) !== undefined) {
      context.delete(ref);
      removed++;
    }
  }
  if (o.orphans) removed += deleteUnreachable(context);
  return removed;
}

/** Walks a page's annotations from the last to the first; returns what it removed. */
function cleanAnnots(context: PDFContext, annots: PDFArray, o: SanitizeOptions): number {
  let removed = 0;
  for (let i = annots.size() - 1; i >= 0; i--) {
    const annot = resolve(context, annots.get(i));
    if (!(annot instanceof PDFDict)) continue;
    const subtype = nameEntry(context, annot, 'Subtype');
    const comment = !NOT_COMMENTS.has(subtype);
    if ((o.comments && comment) || (o.attachments && subtype === 'FileAttachment')) {
      annots.remove(i);
      removed++;
      continue;
    }
    if (o.annotAuthors && comment) {
      for (const key of ANNOT_AUTHOR_KEYS) if (removeEntry(annot, key)) removed++;
    }
    if (o.javascript) {
      if (removeEntry(annot, 'AA')) removed++;
      const action = asDict(resolve(context, annot.get(PDFName.of('A'))));
      if (action && riskyAction(context, action)) {
        annot.delete(PDFName.of('A'));
        removed++;
      }
    }
  }
  return removed;
}

/**
 * Scripts, launches and submissions of one object: the object itself when it is such an
 * action (or holds a JS entry), a direct A entry holding one, and additional actions of
 * form fields and any other holder. Counted once per object.
 */
function disarmActions(context: PDFContext, dict: PDFDict): number {
  let changed = false;
  const own = has(dict, 'JS') ? 'JavaScript' : riskyAction(context, dict);
  if (own) changed = disarmAction(dict, own) || changed;
  const direct = dict.get(PDFName.of('A'));
  if (direct instanceof PDFDict && riskyAction(context, direct)) changed = removeEntry(dict, 'A') || changed;
  changed = removeEntry(dict, 'AA') || changed;
  return changed ? 1 : 0;
}

/** Sanitize with the defaults. */
export function stripMetadata(bytes: Uint8Array, engine?: EngineSource): Promise<SanitizeResult> {
  return sanitize(bytes, SANITIZE_DEFAULTS, engine);
}

/** Drops every object nothing uses and writes the file again. */
export async function compact(bytes: Uint8Array, engine?: EngineSource): Promise<Uint8Array> {
  return (await rewriteChecked(bytes, (s) => deleteUnreachable(s.context), engine)).bytes;
}

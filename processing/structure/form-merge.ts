// The form fields of combined files and of pages inserted, dropped, duplicated, extracted,
// split off or put in place of others. The engine's page import copies each widget with its
// page but neither the fields above it nor the document's form: a widget's Parent keeps the
// number it had in its own file, which in the combined file is some other object. Here the
// field tree of each file is copied in again above its widgets, the roots go into one form,
// and a root whose name an earlier file already uses is named apart ("name (2)"), so that
// every field keeps its own value.
import {
  PDFArray, PDFDict, PDFHexString, PDFName, PDFNull, PDFNumber, PDFRawStream, PDFRef, PDFStream, type PDFContext, type PDFObject,
} from '@cantoo/pdf-lib';
import type { PdfEngine } from '../../engine/engine';
import { EngineError } from '../../engine/errors';
import { rewriteChecked, type EngineSource } from './rewrite';
import {
  StructureError, arrayEntry, dictEntry, loadDecrypted, loadStructure, nameEntry, pageList, resolve, valueText, type StructureDoc,
} from './structure-file';

/**
 * One file as it went into the combined file: its bytes (with the password it was opened
 * with, when it is encrypted), where its pages start there, and which of its pages went in,
 * in their order (all of them when not given).
 */
export interface FormPart { bytes: Uint8Array; password?: string; firstPage: number; pageCount: number; indices?: readonly number[] }

/** Pages of another file put into the open document. */
export interface InsertedPages {
  count: number;
  /** A sentence for the user when the pages went in without their fields. */
  notice: string | null;
}

/** Pages of the open document as a new file. */
export interface ExtractedPages {
  bytes: Uint8Array;
  /** A sentence for the user when the pages came without their fields. */
  notice: string | null;
}

const FIELDS_LOST = 'The pages went in without their form fields';
const EXTRACTED_WITHOUT_FIELDS = 'The pages were taken without their form fields';
const FIELDS_LOST_ENCRYPTED = `${FIELDS_LOST}: the document is protected with a password. Remove the password first to keep them.`;

/** Keys of a field node that are rebuilt rather than copied. */
const TREE_KEYS = new Set(['Kids', 'Parent']);

/**
 * The combined file with the fields of every part above their widgets, in one form. The
 * widgets of a part whose fields cannot be read (encrypted without its password) or whose
 * pages do not match keep their own names only.
 */
export async function mergeForms(combined: Uint8Array, parts: readonly FormPart[], engine?: EngineSource): Promise<Uint8Array> {
  const sources: { part: FormPart; s: StructureDoc }[] = [];
  let unread = false;
  for (const part of parts) {
    let s = await loadStructure(part.bytes).catch(() => null);
    if (s?.encrypted && part.password !== undefined) s = await loadDecrypted(part.bytes, part.password).catch(() => s);
    if (!s) unread = true;
    else if (dictEntry(s.context, s.catalog, 'AcroForm')) {
      if (s.encrypted) unread = true;
      else sources.push({ part, s });
    }
  }
  if (!sources.length && !unread) return combined;
  const done = await rewriteChecked(combined, (dest) => {
    const merger = new FormMerger(dest);
    for (const { part, s } of sources) merger.add(s, part);
    merger.finish();
  }, engine);
  return done.bytes;
}

/**
 * Inserts pages of another file (all of them, or those indices in that order) at the index,
 * the fields above their widgets carried into the document's form, as one undo step. Fails as
 * `insertPdf` does, before any step.
 */
export async function insertPagesWithForms(
  E: PdfEngine, bytes: Uint8Array, at: number, password = '', indices: readonly number[] | null = null,
): Promise<InsertedPages> {
  const count = E.insertPdf(bytes, at, password, indices);
  return E.continueStep(() => carryFields(E, { bytes, password, firstPage: at, pageCount: count, indices: indices ?? undefined }));
}

/** Copies pages of an open document, the same one or another, to the index, fields and all. */
export function copyPagesWithForms(E: PdfEngine, from: PdfEngine, pages: readonly number[], at: number): Promise<InsertedPages> {
  // Pages whose fields will not be carried need nothing else of their file, and a file of just them is small.
  if (E.isEncrypted || !from.hasWidgets(pages)) return insertPagesWithForms(E, from.extractPages(pages), at);
  return insertPagesWithForms(E, from.save(), at, from.password, pages);
}

/**
 * Replaces the pages (ascending) with pages of another file (those indices, in that order),
 * put where the first of them was, as one undo step: the fields of the pages replaced go with
 * them (the engine's page deletion), so that the new pages' fields are named apart only from
 * the fields that stay.
 */
export function replacePagesWithForms(E: PdfEngine, pages: readonly number[], bytes: Uint8Array, indices: readonly number[]): Promise<InsertedPages> {
  return E.batch(async () => {
    const at = pages[0];
    const count = E.insertPdf(bytes, at, '', indices);
    E.deletePages(pages.map((p) => p + count));
    return carryFields(E, { bytes, firstPage: at, pageCount: count, indices });
  });
}

/**
 * The pages (in that order) as a new file with the fields above their widgets, their values
 * and the form's resources; `saved` gives the document's own file (a split saves it once).
 * When the fields cannot be carried (a file that cannot be written again from its objects)
 * the pages come with their widgets only, and the notice says so.
 */
export async function extractPagesWithForms(E: PdfEngine, pages: readonly number[], saved: () => Uint8Array = () => E.save()): Promise<ExtractedPages> {
  const bytes = E.extractPages(pages);
  if (!E.hasWidgets(pages)) return { bytes, notice: null };
  try {
    const part: FormPart = { bytes: saved(), password: E.password, firstPage: 0, pageCount: pages.length, indices: pages };
    return { bytes: await mergeForms(bytes, [part]), notice: null };
  } catch (e) {
    console.error(e);
    return { bytes, notice: `${EXTRACTED_WITHOUT_FIELDS}${reason(e)}` };
  }
}

/**
 * Carries the fields of pages just put in from another file into the document's form, in the
 * step that put them in. When they cannot be carried (an encrypted document, whose rewrite
 * would keep only one of its passwords; a file that cannot be written again from its objects)
 * the pages stay in with their widgets only, and the notice says so.
 */
async function carryFields(E: PdfEngine, part: FormPart): Promise<InsertedPages> {
  const count = part.pageCount;
  if (!E.hasWidgets(Array.from({ length: count }, (_, i) => part.firstPage + i))) return { count, notice: null };
  if (E.isEncrypted) return { count, notice: FIELDS_LOST_ENCRYPTED };
  try {
    await E.rewrite((combined) => mergeForms(combined, [part], E));
    return { count, notice: null };
  } catch (e) {
    console.error(e);
    return { count, notice: `${FIELDS_LOST}${reason(e)}` };
  }
}

/** Our own reason for a failure, as the end of a notice. */
function reason(e: unknown): string {
  return e instanceof StructureError || e instanceof EngineError ? `: ${e.message}` : '';
}

class FormMerger {
  private readonly pages;
  private readonly roots: PDFRef[] = [];
  private readonly rootNames = new Set<string>();
  private readonly numbers = new Map<string, number>();
  /** Widgets whose fields came over from their own file. */
  private readonly claimed = new Set<PDFRef>();
  private readonly form: PDFDict;

  constructor(private readonly dest: StructureDoc) {
    this.pages = pageList(dest);
    const { context, catalog } = dest;
    let form = dictEntry(context, catalog, 'AcroForm');
    if (!form) {
      form = context.obj({}) as PDFDict;
      catalog.set(PDFName.of('AcroForm'), context.register(form));
    }
    this.form = form;
    for (const root of arrayEntry(context, form, 'Fields')?.asArray() ?? []) {
      if (!(root instanceof PDFRef)) continue;
      this.roots.push(root);
      const node = resolve(context, root);
      if (node instanceof PDFDict) this.rootNames.add(partialName(node));
    }
  }

  /** Copies the fields of one part above its widgets in the combined file. */
  add(src: StructureDoc, part: FormPart): void {
    const all = pageList(src);
    const indices = part.indices ?? all.map((_, i) => i);
    if (new Set(indices).size !== indices.length || indices.some((i) => !all[i])) return;
    const srcPages = indices.map((i) => all[i]);
    if (srcPages.length !== part.pageCount || part.firstPage + part.pageCount > this.pages.length) return;
    const copied = new Map<PDFRef, PDFRef>();
    srcPages.forEach((page, i) => {
      const target = this.pages[part.firstPage + i];
      if (page.ref && target.ref) copied.set(page.ref, target.ref);
    });
    // A page left behind that a field points at (an action's destination) is not copied with its page tree.
    const taken = new Set(srcPages);
    const left = new Set(all.filter((page) => !taken.has(page)).map((page) => page.ref).filter((ref): ref is PDFRef => !!ref));
    const copy = copier(src.context, this.dest.context, copied, left);

    // The widgets of each page, paired in order with those the import made.
    const widgets: [PDFRef, PDFDict, PDFDict][] = [];
    srcPages.forEach((page, i) => {
      const theirs = pageWidgets(src.context, page.dict);
      const ours = pageWidgets(this.dest.context, this.pages[part.firstPage + i].dict);
      if (theirs.length !== ours.length) return;
      theirs.forEach(([ref, dict], k) => {
        const [oursRef, oursDict] = ours[k];
        if (!sameRect(dict, oursDict)) return;
        copied.set(ref, oursRef);
        this.claimed.add(oursRef);
        widgets.push([ref, dict, oursDict]);
      });
    });

    // Field nodes above the widgets: copied once each, without their tree links.
    const nodes: PDFRef[] = [];
    const nodeOf = (ref: PDFRef): PDFRef | undefined => {
      const known = copied.get(ref);
      if (known) return known;
      const node = src.context.lookup(ref);
      if (!(node instanceof PDFDict)) return undefined;
      const clone = PDFDict.withContext(this.dest.context);
      const to = this.dest.context.register(clone);
      copied.set(ref, to);
      nodes.push(ref);
      for (const [key, value] of node.entries()) if (!TREE_KEYS.has(key.asString().slice(1))) clone.set(key, copy(value));
      const parent = node.get(PDFName.of('Parent'));
      if (parent instanceof PDFRef) {
        const up = nodeOf(parent);
        if (up) clone.set(PDFName.of('Parent'), up);
      }
      return to;
    };
    for (const [, theirs, ours] of widgets) {
      ours.delete(PDFName.of('Parent'));
      const parent = theirs.get(PDFName.of('Parent'));
      const up = parent instanceof PDFRef ? nodeOf(parent) : undefined;
      if (up) ours.set(PDFName.of('Parent'), up);
    }
    // Each node's children in the order of its own file, as far as they came over.
    for (const ref of nodes) {
      const kids = arrayEntry(src.context, src.context.lookup(ref) as PDFDict, 'Kids');
      const mapped = (kids?.asArray() ?? []).map((k) => (k instanceof PDFRef ? copied.get(k) : undefined)).filter((k): k is PDFRef => !!k);
      (this.dest.context.lookup(copied.get(ref)!) as PDFDict).set(PDFName.of('Kids'), this.dest.context.obj(mapped));
    }

    // The roots, in the order of the part's form, then any other top that came over.
    const tops: PDFRef[] = [];
    const srcForm = dictEntry(src.context, src.catalog, 'AcroForm')!;
    const listed = (arrayEntry(src.context, srcForm, 'Fields')?.asArray() ?? []).filter((r): r is PDFRef => r instanceof PDFRef);
    const topOf = (ref: PDFRef): PDFRef => {
      let at = ref;
      for (let guard = 0; guard < 64; guard++) {
        const up = (this.dest.context.lookup(at) as PDFDict | undefined)?.get(PDFName.of('Parent'));
        if (!(up instanceof PDFRef)) break;
        at = up;
      }
      return at;
    };
    for (const ref of listed) {
      const to = copied.get(ref);
      if (to && !tops.includes(to)) tops.push(to);
    }
    for (const [ref] of widgets) {
      const top = topOf(copied.get(ref)!);
      if (!tops.includes(top)) tops.push(top);
    }
    // One new name for each name an earlier part uses, the same for every root of this part.
    this.addRoots(tops);
    this.takeFormEntries(src, srcForm, copy);
  }

  /** Adds one part's roots, each name an earlier part uses given one new name for the part. */
  private addRoots(tops: readonly PDFRef[]): void {
    const names = tops.map((top) => partialName(this.dest.context.lookup(top) as PDFDict));
    const own = new Set(names);
    const renamed = new Map<string, string>();
    tops.forEach((top, i) => {
      const name = names[i];
      if (name && this.rootNames.has(name)) {
        if (!renamed.has(name)) {
          const free = this.freeName(name, (c) => this.rootNames.has(c) || own.has(c));
          own.add(free);
          renamed.set(name, free);
        }
        (this.dest.context.lookup(top) as PDFDict).set(PDFName.of('T'), PDFHexString.fromText(renamed.get(name)!));
      }
      this.roots.push(top);
    });
    for (const name of names) this.rootNames.add(renamed.get(name) ?? name);
  }

  /** The form's own entries: resources added by name, the first default look, flags joined. */
  private takeFormEntries(src: StructureDoc, srcForm: PDFDict, copy: (v: PDFObject) => PDFObject): void {
    const { context } = this.dest;
    const dr = dictEntry(src.context, srcForm, 'DR');
    if (dr) {
      let mine = dictEntry(context, this.form, 'DR');
      if (!mine) {
        mine = PDFDict.withContext(context);
        this.form.set(PDFName.of('DR'), mine);
      }
      // Only what the form lacks is copied, so that many parts of one form add nothing twice.
      for (const [kind, entries] of dr.entries()) {
        const theirs = resolve(src.context, entries);
        const have = resolve(context, mine.get(kind));
        if (!(theirs instanceof PDFDict)) {
          if (have === undefined) mine.set(kind, copy(entries));
          continue;
        }
        let into = have instanceof PDFDict ? have : undefined;
        if (!into) {
          into = PDFDict.withContext(context);
          mine.set(kind, into);
        }
        for (const [name, value] of theirs.entries()) if (!into.has(name)) into.set(name, copy(value));
      }
    }
    const da = srcForm.get(PDFName.of('DA'));
    if (da !== undefined && !this.form.has(PDFName.of('DA'))) this.form.set(PDFName.of('DA'), copy(da));
    if (valueText(resolve(src.context, srcForm.get(PDFName.of('NeedAppearances')))) === 'true') {
      this.form.set(PDFName.of('NeedAppearances'), context.obj(true));
    }
    const flags = resolve(src.context, srcForm.get(PDFName.of('SigFlags')));
    if (flags instanceof PDFNumber) {
      const have = this.form.get(PDFName.of('SigFlags'));
      this.form.set(PDFName.of('SigFlags'), PDFNumber.of((have instanceof PDFNumber ? have.asNumber() : 0) | flags.asNumber()));
    }
  }

  /**
   * The name with the lowest free number after it, counting on from the last one given. A
   * numbered name is numbered on from its first name, so that a copy of "name (2)" is "name (3)".
   */
  private freeName(name: string, taken: (candidate: string) => boolean): string {
    const base = /^(.+) \(\d+\)$/.exec(name)?.[1] ?? name;
    let n = this.numbers.get(base) ?? 2;
    while (taken(`${base} (${n})`)) n++;
    this.numbers.set(base, n + 1);
    return `${base} (${n})`;
  }

  /**
   * Sets the form's fields. A widget no part's fields took keeps its Parent only where that
   * lists it (the import leaves numbers that name other objects); one with a name of its own
   * becomes a field.
   */
  finish(): void {
    const { context } = this.dest;
    const loose: PDFRef[] = [];
    const rooted = new Set(this.roots);
    for (const page of this.pages) {
      for (const [ref, widget] of pageWidgets(context, page.dict)) {
        if (this.claimed.has(ref) || rooted.has(ref)) continue;
        const parent = resolve(context, widget.get(PDFName.of('Parent')));
        const kids = parent instanceof PDFDict ? arrayEntry(context, parent, 'Kids') : undefined;
        if (kids?.asArray().includes(ref)) continue;
        widget.delete(PDFName.of('Parent'));
        if (widget.has(PDFName.of('T'))) loose.push(ref);
      }
    }
    this.addRoots(loose);
    this.form.set(PDFName.of('Fields'), context.obj(this.roots));
  }
}

function partialName(node: PDFDict): string {
  return valueText(node.get(PDFName.of('T')));
}

function pageWidgets(context: PDFContext, page: PDFDict): [PDFRef, PDFDict][] {
  const out: [PDFRef, PDFDict][] = [];
  for (const item of arrayEntry(context, page, 'Annots')?.asArray() ?? []) {
    const annot = resolve(context, item);
    if (item instanceof PDFRef && annot instanceof PDFDict && nameEntry(context, annot, 'Subtype') === 'Widget') out.push([item, annot]);
  }
  return out;
}

function sameRect(a: PDFDict, b: PDFDict): boolean {
  const ra = a.get(PDFName.of('Rect'));
  const rb = b.get(PDFName.of('Rect'));
  if (!(ra instanceof PDFArray) || !(rb instanceof PDFArray) || ra.size() !== rb.size()) return false;
  return ra.asArray().every((v, i) => {
    const w = rb.get(i);
    return v instanceof PDFNumber && w instanceof PDFNumber && Math.abs(v.asNumber() - w.asNumber()) < 0.01;
  });
}

/**
 * Copies values from one file's graph into another's, each object once; `seen` maps objects
 * of the source to the ones standing for them already (its pages and widgets), and references
 * to objects `left` behind become null.
 */
function copier(src: PDFContext, dest: PDFContext, seen: Map<PDFRef, PDFRef>, left: ReadonlySet<PDFRef> = new Set()): (value: PDFObject) => PDFObject {
  const copy = (value: PDFObject): PDFObject => {
    if (value instanceof PDFRef) {
      if (left.has(value)) return PDFNull;
      const known = seen.get(value);
      if (known) return known;
      const to = dest.nextRef();
      seen.set(value, to);
      const target = src.lookup(value);
      if (target !== undefined) dest.assign(to, copy(target));
      return to;
    }
    if (value instanceof PDFDict) {
      const dict = PDFDict.withContext(dest);
      for (const [key, item] of value.entries()) dict.set(key, copy(item));
      return dict;
    }
    if (value instanceof PDFArray) {
      const array = PDFArray.withContext(dest);
      for (const item of value.asArray()) array.push(copy(item));
      return array;
    }
    if (value instanceof PDFRawStream) return PDFRawStream.of(copy(value.dict) as PDFDict, value.contents);
    if (value instanceof PDFStream) {
      const stream = value.clone(dest);
      for (const [key, item] of value.dict.entries()) stream.dict.set(key, copy(item));
      return stream;
    }
    return value.clone(dest);
  };
  return copy;
}

// Writing a file again from its object graph, only when the graph is whole: the catalog, the
// page tree and every page resolve, there are as many pages as the engine reads, and no
// object that could not be read would be written or referred to. Otherwise the same change is
// made on the engine's own save of the document; where that fails too, nothing is written.
import { PDFDict, PDFName, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import type { PdfEngine } from '../../engine/engine';
import {
  NOT_READ, NOT_WRITTEN, StructureError, arrayEntry, loadStructure, nameEntry, reachableObjects, resolve, saveStructure,
  type StructureDoc,
} from './structure-file';

/** The document as the engine holds it: its page count, and its own save to start again from. */
export type EngineSource = Pick<PdfEngine, 'pageCount' | 'save'>;

export const NOT_WHOLE = 'Part of this file could not be read, so it was not rewritten: pages could have been lost.';
const ENCRYPTED = 'The file is encrypted; remove its password first.';

export interface Rewritten<T> { bytes: Uint8Array; result: T }

/**
 * Loads the bytes, makes the change and writes the file again, checked as above; `engine`
 * gives the page count to keep and the save to try when these bytes cannot be read whole.
 */
export async function rewriteChecked<T>(
  bytes: Uint8Array, change: (s: StructureDoc) => T, engine?: EngineSource, useObjectStreams = true,
): Promise<Rewritten<T>> {
  const first = await attempt(bytes, change, engine?.pageCount, useObjectStreams);
  if ('bytes' in first) return first;
  let own: Uint8Array | undefined;
  try {
    own = engine?.save();
  } catch {
    own = undefined;
  }
  let unreadable = first.unreadable;
  if (own && !sameBytes(own, bytes)) {
    const second = await attempt(own, change, engine!.pageCount, useObjectStreams);
    if ('bytes' in second) return second;
    unreadable ||= second.unreadable;
  }
  throw new StructureError(unreadable ? NOT_WHOLE : first.message);
}

type Attempt<T> = Rewritten<T> | { unreadable: boolean; message: string };

async function attempt<T>(bytes: Uint8Array, change: (s: StructureDoc) => T, pages: number | undefined, useObjectStreams: boolean): Promise<Attempt<T>> {
  let s: StructureDoc;
  try {
    s = await loadStructure(bytes);
  } catch (e) {
    return { unreadable: false, message: e instanceof StructureError ? e.message : NOT_READ };
  }
  // Rewriting an encrypted file as stored would break it: its strings stay encrypted while
  // the identifier and the object layout that the key depends on change.
  if (s.encrypted) throw new StructureError(ENCRYPTED);
  const expected = pages ?? pageCount(s);
  let result: T;
  try {
    result = change(s);
  } catch (e) {
    // A refusal of the change itself stands; a graph the change trips over is not whole.
    if (e instanceof StructureError) throw e;
    return { unreadable: true, message: NOT_WHOLE };
  }
  if (expected === null || expected < 1 || !wholeGraph(s) || pageCount(s) !== expected) return { unreadable: true, message: NOT_WHOLE };
  try {
    return { bytes: await saveStructure(s, useObjectStreams), result };
  } catch (e) {
    return { unreadable: false, message: e instanceof StructureError ? e.message : NOT_WRITTEN };
  }
}

/** No object that could not be read is left in the graph or referred to from the document. */
function wholeGraph(s: StructureDoc): boolean {
  if (!s.unreadable.size) return true;
  const reached = reachableObjects(s.context);
  for (const key of s.unreadable) {
    const [num, gen] = key.split(' ').map(Number);
    if (reached.has(key) || s.context.lookup(PDFRef.of(num, gen)) !== undefined) return false;
  }
  return true;
}

/**
 * The pages of the document's page tree, or null when the catalog's Pages or any node or
 * page in the tree does not resolve to a dictionary. A node met twice is a fault too.
 */
export function pageCount(s: StructureDoc): number | null {
  const { context } = s;
  const seen = new Set<PDFDict>();
  let pages = 0;
  const work: (PDFObject | undefined)[] = [s.catalog.get(PDFName.of('Pages'))];
  while (work.length) {
    const item = work.pop();
    const node = resolve(context, item);
    if (!(node instanceof PDFDict) || seen.has(node)) return null;
    seen.add(node);
    const type = nameEntry(context, node, 'Type');
    const kids = arrayEntry(context, node, 'Kids');
    if (type === 'Pages' || (kids && type !== 'Page')) {
      if (!kids) return null;
      for (const kid of kids.asArray()) work.push(kid);
    } else {
      pages++;
    }
  }
  return pages;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

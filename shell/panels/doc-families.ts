// The engine's outline and attachment operations as the panels call them. They come with a
// newer engine; until it is there the panels say so instead of failing.
import type { PdfEngine } from '../../engine/engine';

export interface OutlineNode {
  title: string;
  page: number;
  path: number[];
  children: OutlineNode[];
}

export interface AttachmentInfo {
  index: number;
  name: string;
  size: number;
}

interface DocFamilies {
  outline(): OutlineNode[];
  addBookmark(title: string, page: number, parent?: number[] | null): boolean;
  renameBookmark(path: number[], title: string): boolean;
  setBookmarkPage(path: number[], page: number): boolean;
  deleteBookmark(path: number[]): boolean;
  attachments(): AttachmentInfo[];
  attachmentData(index: number): Uint8Array;
  addAttachment(name: string, bytes: Uint8Array): boolean;
  deleteAttachment(index: number): boolean;
}

export type DocFamily = keyof DocFamilies;

export const BOOKMARKS_MISSING = 'Bookmarks cannot be read or changed by this build of the engine.';
export const ATTACHMENTS_MISSING = 'Attachments cannot be read or changed by this build of the engine.';

/** The engine's operation of that name, bound, or none when this build lacks it. */
export function docOp<K extends DocFamily>(E: PdfEngine, name: K): DocFamilies[K] | undefined {
  const fn = (E as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => unknown).bind(E) as DocFamilies[K];
}

/** The operation, or an error with the given message (reported by the transaction). */
export function requireOp<K extends DocFamily>(E: PdfEngine, name: K, missing: string): DocFamilies[K] {
  const op = docOp(E, name);
  if (!op) throw new Error(missing);
  return op;
}

/** The outline walked depth first, each node with its depth. */
export function flattenOutline(nodes: readonly OutlineNode[], depth = 0, out: { node: OutlineNode; depth: number }[] = []) {
  for (const node of nodes) {
    out.push({ node, depth });
    flattenOutline(node.children ?? [], depth + 1, out);
  }
  return out;
}

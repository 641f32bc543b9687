// The outline as the bookmarks panel lists it, and the check that an addressed bookmark or
// attachment still existed when a change was made.
import type { OutlineNode } from '../../engine/document';

/** The outline walked depth first, each node with its depth. */
export function flattenOutline(nodes: readonly OutlineNode[], depth = 0, out: { node: OutlineNode; depth: number }[] = []) {
  for (const node of nodes) {
    out.push({ node, depth });
    flattenOutline(node.children ?? [], depth + 1, out);
  }
  return out;
}

/** Fails the transaction when the engine found nothing at the address (changed meanwhile). */
export function found(done: boolean, what: 'bookmark' | 'attachment'): void {
  if (!done) throw new Error(`That ${what} no longer exists`);
}

// Which font subsetter each PDFium instance's engines use (kept apart from the subsetter's
// code so that the engine's core can carry it to a fresh instance).
import type { Pdfium } from '../pdfium';

export interface FontSubsetter {
  /** A TrueType font holding only the glyphs of the given characters, or null when it cannot be made. */
  subset(bytes: Uint8Array, codePoints: Iterable<number>): Uint8Array | null;
}

const subsetters = new WeakMap<Pdfium, FontSubsetter>();

/** Makes the engines of a PDFium instance write substitutes as subsets (null: whole fonts again). */
export function useSubsetter(instance: Pdfium, subsetter: FontSubsetter | null): void {
  if (subsetter) subsetters.set(instance, subsetter);
  else subsetters.delete(instance);
}

/** The subsetter the engines of an instance use, if any. */
export function subsetterOf(instance: Pdfium): FontSubsetter | null {
  return subsetters.get(instance) ?? null;
}

// The engine records the shell reads, and access to engine families that may be missing from
// this build (links, page labels): a missing family answers an empty list or nothing, never a
// failure.
import type { PdfEngine, ViewRect } from '../../engine/engine';

export type { AnnotInfo, FieldInfo, FindHit, ScanInfo, TextBlock, TextLine } from '../../engine/engine';

export interface LinkInfo {
  rect: ViewRect;
  kind: 'link' | 'weblink';
  uri?: string;
  page?: number;
  annotIndex?: number;
}

/** The engine's optional families as the shell calls them. */
interface OptionalFamilies {
  links(page: number): LinkInfo[];
  pageLabel(page: number): string;
}

type FamilyName = keyof OptionalFamilies;

/** The engine's method of that name, bound, or none when this engine build lacks it. */
export function family<K extends FamilyName>(E: PdfEngine, name: K): OptionalFamilies[K] | undefined {
  const fn = (E as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => unknown).bind(E) as OptionalFamilies[K];
}

/** True when the engine has the method. */
export function hasFamily(E: PdfEngine, name: FamilyName): boolean {
  return typeof (E as unknown as Record<string, unknown>)[name] === 'function';
}

export const listLinks = (E: PdfEngine, page: number): LinkInfo[] => family(E, 'links')?.(page) ?? [];
export const pageLabel = (E: PdfEngine, page: number): string => family(E, 'pageLabel')?.(page) ?? '';

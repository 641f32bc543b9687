// The engine records the shell reads, in the shape the shell relies on, and access to engine
// families that may be missing from this build: a missing family answers an empty list or
// nothing, never a failure.
import type { PageObjectInfo, PdfEngine, RgbaColor, ViewRect } from '../../engine/engine';

export interface TextLine {
  indices: number[];
  text: string;
  rect: ViewRect;
  size: number;
  nominal?: number;
  fontPtr?: number;
  font?: PageObjectInfo['font'];
  fill?: RgbaColor;
  baseline?: number;
  x?: number;
  mixed?: boolean;
  invisible?: boolean;
}

export interface TextBlock {
  id: number;
  lines: TextLine[];
  rect: ViewRect;
  leading: number;
  size: number;
  text: string;
  indices: number[];
  align: 'left' | 'center' | 'right' | 'justify';
  fontPtr?: number;
  font?: PageObjectInfo['font'];
  fill?: RgbaColor;
}

export interface AnnotInfo {
  index: number;
  type: 'annot';
  subtype: number;
  name: string;
  rect: ViewRect;
  contents?: string;
  author?: string;
  replyTo?: number | null;
  [field: string]: unknown;
}

export interface FieldInfo {
  index: number;
  kind: 'button' | 'checkbox' | 'radio' | 'combo' | 'list' | 'text' | 'signature' | 'unknown';
  rect: ViewRect;
  name: string;
  value: string;
  readOnly: boolean;
  required: boolean;
  multiline: boolean;
  password: boolean;
  exportValue?: string;
  checked?: boolean;
  options?: string[];
}

export interface LinkInfo {
  rect: ViewRect;
  kind: 'link' | 'weblink';
  uri?: string;
  page?: number;
  annotIndex?: number;
}

export interface FindHit {
  page: number;
  rects: ViewRect[];
  start?: number;
  end?: number;
  text?: string;
}

export interface ScanInfo {
  scanned: boolean;
  searchable: boolean;
  imageIndex: number;
  textChars: number;
  coverage: number;
}

/** The engine's optional families as the shell calls them. */
interface OptionalFamilies {
  listAnnots(page: number): AnnotInfo[];
  listFields(page: number): FieldInfo[];
  links(page: number): LinkInfo[];
  textBlocks(page: number, objects?: PageObjectInfo[]): TextBlock[];
  scanInfo(page: number): ScanInfo;
  pageLabel(page: number): string;
  rangeRects(page: number, start: number, end: number): ViewRect[];
  rangeText(page: number, start: number, end: number): string;
  isEncrypted(): boolean;
  clickField(page: number, index: number): unknown;
  setFieldValue(page: number, index: number, value: string): unknown;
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

export const listAnnots = (E: PdfEngine, page: number): AnnotInfo[] => family(E, 'listAnnots')?.(page) ?? [];
export const listFields = (E: PdfEngine, page: number): FieldInfo[] => family(E, 'listFields')?.(page) ?? [];
export const listLinks = (E: PdfEngine, page: number): LinkInfo[] => family(E, 'links')?.(page) ?? [];
export const pageLabel = (E: PdfEngine, page: number): string => family(E, 'pageLabel')?.(page) ?? '';
export const isEncrypted = (E: PdfEngine): boolean => family(E, 'isEncrypted')?.() ?? false;

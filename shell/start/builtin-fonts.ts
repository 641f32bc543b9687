// The twelve built-in Liberation faces: the files asked from the host, the families they
// make, their on-screen faces and the font stacks of text shown in a document's style.
import type { BuiltinFonts, FontFaces } from '../../engine/engine';

type Family = 'sans' | 'serif' | 'mono';
type Style = keyof FontFaces;

const FAMILY_FILES: readonly [Family, string][] = [
  ['sans', 'LiberationSans'],
  ['serif', 'LiberationSerif'],
  ['mono', 'LiberationMono'],
];
const STYLE_FILES: readonly [Style, string][] = [
  ['r', 'Regular'],
  ['b', 'Bold'],
  ['i', 'Italic'],
  ['bi', 'BoldItalic'],
];

export interface BuiltinFontFile {
  family: Family;
  style: Style;
  file: string;
}

/** In the order they are asked for: the four styles of sans, then serif, then mono. */
export const BUILTIN_FONT_FILES: readonly BuiltinFontFile[] = FAMILY_FILES.flatMap(([family, base]) =>
  STYLE_FILES.map(([style, suffix]) => ({ family, style, file: `${base}-${suffix}.ttf` })),
);

/** The asset name of the PDFium engine. */
export const ENGINE_ASSET = 'pdfium.wasm';

/** The asset name of the font subsetter. */
export const SUBSET_ASSET = 'harfbuzz-subset.wasm';

export const FACE_NAMES: Readonly<Record<Family, string>> = { sans: 'EdSans', serif: 'EdSerif', mono: 'EdMono' };

export function faceStyle(style: Style): { weight: number; italic: boolean } {
  return { weight: style === 'b' || style === 'bi' ? 700 : 400, italic: style === 'i' || style === 'bi' };
}

export const FONT_STACKS: Readonly<Record<Family, readonly string[]>> = {
  sans: ['EdSans', 'Arial', 'sans-serif'],
  serif: ['EdSerif', 'Times New Roman', 'serif'],
  mono: ['EdMono', 'Courier New', 'monospace'],
};

/** The fonts as the families an engine registers. */
export function builtinFamilies(files: readonly BuiltinFontFile[], bytes: readonly Uint8Array[]): BuiltinFonts {
  const out: BuiltinFonts = {};
  files.forEach((f, i) => {
    (out[f.family] ??= {})[f.style] = bytes[i];
  });
  return out;
}

/** The face name of a registry font key ("ext:<id>"), or none for any other key. */
export function registryFaceName(fontKey: string | null | undefined): string | null {
  if (!fontKey || !fontKey.startsWith('ext:') || fontKey.length <= 4) return null;
  return `F_${fontKey.slice(4)}`;
}

/**
 * The on-screen faces for text of a document font: its built-in family's stack (sans when the
 * font or its family is missing), after the face of its registry replacement when that is loaded.
 */
export function fontStack(
  font: { family?: string | null } | null | undefined,
  fontKey: string | null | undefined,
  loaded: ReadonlySet<string>,
): string[] {
  const fam = font?.family;
  const stack = FONT_STACKS[fam === 'serif' || fam === 'mono' ? fam : 'sans'];
  const face = registryFaceName(fontKey);
  return face && loaded.has(face) ? [face, ...stack] : [...stack];
}

/** A face list as a CSS font-family value. */
export function cssFontFamily(stack: readonly string[]): string {
  const generic = new Set(['sans-serif', 'serif', 'monospace']);
  return stack.map((f) => (generic.has(f) ? f : `"${f.replace(/["\\]/g, '')}"`)).join(', ');
}

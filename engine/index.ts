// The document engine for Node: everything of ./engine plus loaders for the PDFium module and
// the built-in fonts from the program's files.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initPdfium, type Pdfium } from './pdfium';
import { createSubsetter, type FontSubsetter } from './text/font-subset';
import type { BuiltinFonts, FontFaces } from './types';

export * from './engine';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The path of pdfium.wasm inside the installed package. */
export function pdfiumWasmPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@embedpdf/pdfium')), 'pdfium.wasm');
}

/** The path of HarfBuzz's subsetter inside the installed package. */
export function subsetWasmPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('harfbuzzjs')), 'harfbuzz-subset.wasm');
}

/** The font subsetter started from the installed wasm file. */
export async function loadSubsetter(): Promise<FontSubsetter> {
  return createSubsetter(await readFile(subsetWasmPath()));
}

/** A PDFium instance started from the installed wasm file. */
export async function loadPdfium(): Promise<Pdfium> {
  return initPdfium(await readFile(pdfiumWasmPath()));
}

const FACE_FILES: Record<keyof FontFaces, string> = { r: 'Regular', b: 'Bold', i: 'Italic', bi: 'BoldItalic' };
const FAMILY_FILES = { sans: 'LiberationSans', serif: 'LiberationSerif', mono: 'LiberationMono' } as const;

/** The twelve Liberation faces from assets/fonts. */
export async function loadBuiltinFonts(fontDir = join(root, 'assets', 'fonts')): Promise<BuiltinFonts> {
  const out: BuiltinFonts = {};
  for (const [fam, file] of Object.entries(FAMILY_FILES) as [keyof BuiltinFonts, string][]) {
    const faces: FontFaces = {};
    for (const [st, suffix] of Object.entries(FACE_FILES) as [keyof FontFaces, string][]) {
      faces[st] = new Uint8Array(await readFile(join(fontDir, `${file}-${suffix}.ttf`)));
    }
    out[fam] = faces;
  }
  return out;
}

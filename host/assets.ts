// The program's own assets that a window may load: the PDFium engine module, the font
// subsetter and the shipped fonts. Only names of this fixed form are served; the window never names a path.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/** The engine module's asset name. */
export const ENGINE_ASSET = 'pdfium.wasm';
/** The font subsetter's asset name. */
export const SUBSET_ASSET = 'harfbuzz-subset.wasm';
/** A font of assets/fonts: ASCII letters, digits and hyphens, then ".ttf". */
const FONT_ASSET = /^[A-Za-z0-9-]+\.ttf$/;

export const FONTS_DIR = fileURLToPath(new URL('../assets/fonts', import.meta.url));

/** The file behind an asset name, or null when the name is not one of the assets. */
export function assetPath(name: unknown): string | null {
  if (name === ENGINE_ASSET) return require.resolve('@embedpdf/pdfium/pdfium.wasm');
  if (name === SUBSET_ASSET) return require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm');
  if (typeof name === 'string' && FONT_ASSET.test(name)) return join(FONTS_DIR, name);
  return null;
}

export async function asset(name: unknown): Promise<Uint8Array> {
  const path = assetPath(name);
  if (!path) throw new Error('Unknown asset');
  return new Uint8Array(await readFile(path));
}

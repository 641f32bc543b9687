// What takes up room in a file: the stored bytes of its streams by kind, the rest as structure.
import { PDFStream } from '@cantoo/pdf-lib';
import { has, loadStructure, nameEntry, storedLength } from './structure-file';

export interface SpaceAudit {
  total: number;
  sizes: { images: number; fonts: number; content: number; forms: number; metadata: number; other: number };
  counts: { images: number; fonts: number };
}

const FONT_SUBTYPES = new Set(['Type1C', 'CIDFontType0C', 'OpenType']);

export async function spaceAudit(bytes: Uint8Array): Promise<SpaceAudit> {
  const { context } = await loadStructure(bytes);
  const sizes = { images: 0, fonts: 0, content: 0, forms: 0, metadata: 0, other: 0 };
  const counts = { images: 0, fonts: 0 };
  for (const [, obj] of context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFStream)) continue;
    const { dict } = obj;
    const length = storedLength(obj);
    const type = nameEntry(context, dict, 'Type');
    const subtype = nameEntry(context, dict, 'Subtype');
    if (subtype === 'Image') {
      sizes.images += length;
      counts.images++;
    } else if (has(dict, 'Length1') || has(dict, 'Length2') || FONT_SUBTYPES.has(subtype)) {
      sizes.fonts += length;
      counts.fonts++;
    } else if (type === 'Metadata') {
      sizes.metadata += length;
    } else if (subtype === 'Form' || type === 'XObject') {
      sizes.forms += length;
    } else {
      sizes.content += length;
    }
  }
  const streams = sizes.images + sizes.fonts + sizes.content + sizes.forms + sizes.metadata;
  sizes.other = Math.max(0, bytes.length - streams);
  return { total: bytes.length, sizes, counts };
}

// The paragraph text of a Word document, so that a PDF can be compared with the DOCX it was
// made from.
import { unzipSync } from 'fflate';
import { xmlUnescape } from '../xml-entities';

export class DocxError extends Error {
  override name = 'DocxError';
}

const MAIN_PART = 'word/document.xml';

/** The paragraphs of a DOCX file, one per line; empty paragraphs leave no line. */
export async function docxText(bytes: Uint8Array): Promise<string> {
  let part: Uint8Array | undefined;
  try {
    part = unzipSync(bytes, { filter: (f) => f.name === MAIN_PART })[MAIN_PART];
  } catch {
    throw new DocxError('The file is not a Word document (DOCX).');
  }
  if (!part) throw new DocxError('The Word document has no main text part.');
  const xml = new TextDecoder('utf-8').decode(part);
  return xml.split('</w:p>')
    .map((piece) => xmlUnescape([...piece.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)/g)].map((m) => m[1]).join('')))
    .filter((line) => line.trim() !== '')
    .join('\n');
}

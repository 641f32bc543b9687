// Why a file could not be opened, in the user's words: what the bytes are when they are not a
// PDF (an empty file, a picture or archive named .pdf), else what the library's refusal means.
const FPDF_ERR_SECURITY = 5;

const starts = (b: Uint8Array, ...sig: number[]) => sig.every((v, k) => b[k] === v);
const text = (b: Uint8Array, at: number, s: string) => [...s].every((c, k) => b[at + k] === c.charCodeAt(0));

/** What kind of file the first bytes say this is, when it is a known kind other than PDF. */
export function fileKind(b: Uint8Array): string | null {
  if (starts(b, 0xff, 0xd8, 0xff)) return 'a JPEG picture';
  if (starts(b, 0x89, 0x50, 0x4e, 0x47)) return 'a PNG picture';
  if (text(b, 0, 'GIF8')) return 'a GIF picture';
  if (starts(b, 0x49, 0x49, 0x2a, 0x00) || starts(b, 0x4d, 0x4d, 0x00, 0x2a)) return 'a TIFF picture';
  if (text(b, 0, 'RIFF') && text(b, 8, 'WEBP')) return 'a WebP picture';
  if (text(b, 0, 'BM') && b.length > 26 && b[14] >= 12 && b[15] === 0 && b[16] === 0) return 'a BMP picture';
  return null;
}

/** True when a PDF header stands near the start, where readers look for it. */
function hasPdfHeader(b: Uint8Array): boolean {
  const head = b.subarray(0, 1024);
  for (let p = head.indexOf(0x25); p >= 0; p = head.indexOf(0x25, p + 1)) if (text(head, p, '%PDF-')) return true;
  return false;
}

/** The message for bytes the library refused with its error number. */
export function openFailureMessage(bytes: Uint8Array, error: number): string {
  if (bytes.length === 0) return 'The file is empty';
  const kind = fileKind(bytes);
  if (kind) return `This is ${kind}, not a PDF: open it to convert it`;
  if (text(bytes, 0, 'PK\x03\x04')) return 'This is a ZIP archive or an Office document, not a PDF';
  if (!hasPdfHeader(bytes)) return 'This file is not a PDF';
  if (error === FPDF_ERR_SECURITY) return 'This file is protected in a way this program cannot open';
  return 'The file is damaged or cut short';
}

// The text of a data file from its bytes, in the encoding it carries or declares: a byte order
// mark, an XML declaration, UTF-16 known by its zero bytes, else UTF-8 when the bytes are valid
// UTF-8 and Windows-1252 (which reads Latin-1 too) when they are not.

/** The encoding an XML declaration at the start names, if any. */
function declaredEncoding(head: string): string | null {
  const m = /^\s*<\?xml[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(head);
  return m ? (m[1] ?? m[2]).trim().toLowerCase() : null;
}

/** UTF-16 without a mark: one of each two bytes of plain text is zero. */
function utf16Order(b: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(b.length & ~1, 512);
  if (n < 4) return null;
  let evenZeros = 0, oddZeros = 0;
  for (let k = 0; k < n; k += 2) {
    if (b[k] === 0) evenZeros++;
    if (b[k + 1] === 0) oddZeros++;
  }
  const pairs = n / 2;
  if (oddZeros > pairs * 0.4 && evenZeros < pairs * 0.05) return 'utf-16le';
  if (evenZeros > pairs * 0.4 && oddZeros < pairs * 0.05) return 'utf-16be';
  return null;
}

/** Windows-1252's characters for the bytes 0x80 to 0x9F (the others are Latin-1's). */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Windows-1252 decoded here: some runtimes' decoders drop the bytes 0x80 to 0x9F. */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let k = 0; k < bytes.length; k += 8192) {
    const part = bytes.subarray(k, k + 8192);
    const codes = new Array<number>(part.length);
    for (let i = 0; i < part.length; i++) {
      const b = part[i];
      codes[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b;
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

const LATIN_LABELS = new Set(['windows-1252', 'cp1252', 'iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

function decodeAs(label: string, bytes: Uint8Array): string | null {
  if (LATIN_LABELS.has(label)) return decodeWindows1252(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return null;
  }
}

export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const order = utf16Order(bytes);
  if (order) return new TextDecoder(order).decode(bytes);
  const declared = declaredEncoding(String.fromCharCode(...bytes.subarray(0, 200)));
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    const text = decodeAs(declared, bytes);
    if (text !== null) return text;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

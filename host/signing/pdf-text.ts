// Text strings of a signature dictionary: written as literal strings that any reader takes
// (escaped, and as UTF-16BE with a byte-order mark when Latin-1 does not hold them), read back
// the same way.

const octal = (byte: number): string => '\\' + byte.toString(8).padStart(3, '0');

/** The bytes of a text string: Latin-1 where it holds the text, else UTF-16BE after a byte-order mark. */
export function textBytes(text: string): number[] {
  const codes = [...text].map((c) => c.codePointAt(0)!);
  const latin = codes.every((c) => c <= 0xff && !(c >= 0x7f && c < 0xa0));
  if (latin) return codes;
  const bytes = [0xfe, 0xff];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    bytes.push(u >> 8, u & 0xff);
  }
  return bytes;
}

/** The body of a PDF literal string (without the parentheses), in ASCII only. */
export function literalBody(text: string): string {
  let out = '';
  for (const b of textBytes(text)) {
    if (b === 0x5c || b === 0x28 || b === 0x29) out += '\\' + String.fromCharCode(b);
    else if (b >= 0x20 && b < 0x7f) out += String.fromCharCode(b);
    else out += octal(b);
  }
  return out;
}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };

/** The bytes of a literal string's body as written in the file (one character a byte). */
export function unescapeLiteral(body: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\') {
      bytes.push(body.charCodeAt(i) & 0xff);
      continue;
    }
    const n = body[++i];
    if (n === undefined) break;
    if (n in ESCAPES) bytes.push(ESCAPES[n]);
    else if (/[0-7]/.test(n)) {
      let digits = n;
      while (digits.length < 3 && /[0-7]/.test(body[i + 1] ?? '')) digits += body[++i];
      bytes.push(parseInt(digits, 8) & 0xff);
    } else if (n === '\r') {
      if (body[i + 1] === '\n') i++; // a line continuation
    } else if (n !== '\n') bytes.push(n.charCodeAt(0) & 0xff);
  }
  return bytes;
}

/** A text string from its bytes: UTF-16BE after a byte-order mark, else one character a byte. */
export function decodeTextBytes(bytes: readonly number[]): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let s = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) s += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return s;
  }
  return String.fromCharCode(...bytes);
}

/** The literal string of a key in a dictionary's text, "" when absent. */
export function readLiteral(dict: string, key: string): string {
  const at = dict.search(new RegExp(`/${key}\\s*\\(`));
  if (at < 0) return '';
  const start = dict.indexOf('(', at) + 1;
  let depth = 0;
  let i = start;
  for (; i < dict.length; i++) {
    const c = dict[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) break;
      depth--;
    }
  }
  return decodeTextBytes(unescapeLiteral(dict.slice(start, i)));
}

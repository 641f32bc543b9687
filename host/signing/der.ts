// A small DER (and BER, as some signers write it) reader that keeps every element's place in
// the input, so that signed parts can be hashed as they were written; and a DER writer.

export interface Element {
  tag: number;
  /** Offset of the element's first byte in `input`. */
  start: number;
  /** Offset of the content's first byte. */
  contentStart: number;
  /** Offset just after the content (before an end-of-contents marker of a BER element). */
  contentEnd: number;
  /** Offset just after the whole element. */
  end: number;
  input: Uint8Array;
}

export const TAG = {
  BOOLEAN: 0x01, INTEGER: 0x02, BIT_STRING: 0x03, OCTET_STRING: 0x04, NULL: 0x05, OID: 0x06,
  UTF8: 0x0c, PRINTABLE: 0x13, T61: 0x14, IA5: 0x16, UTC_TIME: 0x17, GENERALIZED_TIME: 0x18,
  UNIVERSAL: 0x1c, BMP: 0x1e, SEQUENCE: 0x30, SET: 0x31,
} as const;

export class DerError extends Error {}

const fail = (): never => {
  throw new DerError('The data is not well-formed DER.');
};

/** The element starting at `at`. */
export function readElement(input: Uint8Array, at = 0, limit = input.length): Element {
  if (at + 2 > limit) fail();
  const tag = input[at];
  if ((tag & 0x1f) === 0x1f) fail(); // multi-byte tags do not occur in what is read here
  let p = at + 1;
  const first = input[p++];
  if (first === 0x80) {
    // Indefinite length: children up to an end-of-contents marker.
    if (!(tag & 0x20)) fail();
    const contentStart = p;
    while (true) {
      if (p + 2 > limit) fail();
      if (input[p] === 0 && input[p + 1] === 0) return { tag, start: at, contentStart, contentEnd: p, end: p + 2, input };
      p = readElement(input, p, limit).end;
    }
  }
  let length = first;
  if (first & 0x80) {
    const n = first & 0x7f;
    if (n > 4 || p + n > limit) fail();
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + input[p++];
  }
  const end = p + length;
  if (end > limit) fail();
  return { tag, start: at, contentStart: p, contentEnd: end, end, input };
}

export function children(e: Element): Element[] {
  const out: Element[] = [];
  for (let p = e.contentStart; p < e.contentEnd; ) {
    const c = readElement(e.input, p, e.contentEnd);
    out.push(c);
    p = c.end;
  }
  return out;
}

export const content = (e: Element): Uint8Array => e.input.subarray(e.contentStart, e.contentEnd);
export const whole = (e: Element): Uint8Array => e.input.subarray(e.start, e.end);

/** The bytes of an OCTET STRING, also one written in pieces (BER). */
export function octets(e: Element): Uint8Array {
  if (!(e.tag & 0x20)) return content(e);
  return Buffer.concat(children(e).map(octets));
}

export function oidOf(e: Element): string {
  if (e.tag !== TAG.OID) fail();
  const b = content(e);
  if (!b.length) fail();
  const parts: number[] = [];
  let v = 0;
  for (const byte of b) {
    v = v * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(v);
      v = 0;
    }
  }
  const first = parts.shift()!;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join('.');
}

export function integerOf(e: Element): number {
  if (e.tag !== TAG.INTEGER) fail();
  let v = 0;
  for (const b of content(e)) v = v * 256 + b;
  return v;
}

/** The child with a context tag [n], if any. */
export const tagged = (list: Element[], n: number): Element | undefined => list.find((c) => (c.tag & 0xdf) === (0x80 | n));

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

// ---- writing ----

function lengthBytes(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return [0x80 | out.length, ...out];
}

export function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag, ...lengthBytes(body.length)]), body]);
}

export const seq = (...parts: Uint8Array[]): Uint8Array => der(TAG.SEQUENCE, ...parts);
/** A SET OF, its members in DER order. */
export const setOf = (...parts: Uint8Array[]): Uint8Array => der(TAG.SET, ...[...parts].sort((a, b) => Buffer.compare(a, b)));
export const octetString = (b: Uint8Array): Uint8Array => der(TAG.OCTET_STRING, b);
export const explicit = (n: number, ...parts: Uint8Array[]): Uint8Array => der(0xa0 | n, ...parts);
export const derNull = (): Uint8Array => Buffer.from([TAG.NULL, 0]);
export const utf8String = (s: string): Uint8Array => der(TAG.UTF8, Buffer.from(s, 'utf8'));

export function bmpString(s: string): Uint8Array {
  const b = Buffer.alloc(s.length * 2);
  for (let i = 0; i < s.length; i++) b.writeUInt16BE(s.charCodeAt(i), i * 2);
  return der(TAG.BMP, b);
}

export function integer(n: number | Uint8Array): Uint8Array {
  let bytes: number[];
  if (typeof n === 'number') {
    bytes = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    if (!bytes.length) bytes = [0];
  } else bytes = [...n];
  if (bytes[0] & 0x80) bytes.unshift(0);
  return der(TAG.INTEGER, Buffer.from(bytes));
}

export function oid(dotted: string): Uint8Array {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out: number[] = [a * 40 + b];
  for (const v of rest) {
    const chunk: number[] = [v & 0x7f];
    for (let x = Math.floor(v / 128); x > 0; x = Math.floor(x / 128)) chunk.unshift(0x80 | (x & 0x7f));
    out.push(...chunk);
  }
  return der(TAG.OID, Buffer.from(out));
}

export function utcTime(d: Date): Uint8Array {
  const p = (n: number) => String(n).padStart(2, '0');
  const text = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return der(TAG.UTC_TIME, Buffer.from(text, 'ascii'));
}

/** A UTCTime or GeneralizedTime as a date; null when unreadable. */
export function timeOf(e: Element): Date | null {
  const t = Buffer.from(content(e)).toString('latin1');
  const m = (e.tag === TAG.UTC_TIME ? /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:\.\d+)?(Z|[+-]\d{4})$/ : /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:\.\d+)?(Z|[+-]\d{4})?$/).exec(t);
  if (!m) return null;
  let year = Number(m[1]);
  if (e.tag === TAG.UTC_TIME) year += year < 50 ? 2000 : 1900;
  let ms = Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  const zone = m[7];
  if (zone && zone !== 'Z') ms -= (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5))) * 60_000;
  return Number.isNaN(ms) ? null : new Date(ms);
}

// A small reader of PDF dictionaries straight from file bytes, keeping where each value
// stands, so that a value can be replaced in place without moving any other byte.

export type ScanValue =
  | { kind: 'num'; value: number; start: number; end: number }
  | { kind: 'str'; bytes: Uint8Array; hex: boolean; start: number; end: number }
  | { kind: 'name'; value: string; start: number; end: number }
  | { kind: 'ref'; num: number; gen: number; start: number; end: number }
  | { kind: 'dict'; entries: Map<string, ScanValue>; start: number; end: number }
  | { kind: 'other'; start: number; end: number };

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

function isWs(b: number): boolean { return WS.has(b); }
function isRegular(b: number): boolean { return !WS.has(b) && !DELIM.has(b); }

function skipWs(d: Uint8Array, p: number): number {
  while (p < d.length) {
    if (isWs(d[p])) p++;
    else if (d[p] === 0x25) { while (p < d.length && d[p] !== 10 && d[p] !== 13) p++; }
    else break;
  }
  return p;
}

function readLiteral(d: Uint8Array, p: number): { bytes: Uint8Array; end: number } {
  const out: number[] = [];
  let depth = 1;
  p++;
  while (p < d.length) {
    const c = d[p++];
    if (c === 0x5c) {
      const n = d[p++];
      const map: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };
      if (n in map) out.push(map[n]);
      else if (n >= 0x30 && n <= 0x37) {
        let v = n - 0x30;
        for (let k = 0; k < 2 && d[p] >= 0x30 && d[p] <= 0x37; k++) v = v * 8 + (d[p++] - 0x30);
        out.push(v & 255);
      } else if (n === 13) { if (d[p] === 10) p++; }
      else if (n !== 10) out.push(n);
    } else if (c === 0x28) { depth++; out.push(c); }
    else if (c === 0x29) { if (--depth === 0) break; out.push(c); }
    else if (c === 13) { if (d[p] === 10) p++; out.push(10); }
    else out.push(c);
  }
  return { bytes: Uint8Array.from(out), end: p };
}

function readHex(d: Uint8Array, p: number): { bytes: Uint8Array; end: number } {
  const digits: number[] = [];
  p++;
  while (p < d.length && d[p] !== 0x3e) {
    const v = parseInt(String.fromCharCode(d[p]), 16);
    if (!Number.isNaN(v)) digits.push(v);
    p++;
  }
  if (digits.length % 2) digits.push(0);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = digits[2 * i] * 16 + digits[2 * i + 1];
  return { bytes, end: p + 1 };
}

function readWord(d: Uint8Array, p: number): { text: string; end: number } {
  const s = p;
  while (p < d.length && isRegular(d[p])) p++;
  return { text: String.fromCharCode(...d.subarray(s, p)), end: p };
}

/** Reads one value at p (after white space); depth limits nesting on hostile input. */
export function scanValue(d: Uint8Array, p: number, depth = 0): ScanValue | null {
  p = skipWs(d, p);
  if (p >= d.length || depth > 16) return null;
  const c = d[p];
  if (c === 0x3c && d[p + 1] === 0x3c) {
    const entries = new Map<string, ScanValue>();
    const start = p;
    p += 2;
    for (;;) {
      p = skipWs(d, p);
      if (p >= d.length) return null;
      if (d[p] === 0x3e && d[p + 1] === 0x3e) return { kind: 'dict', entries, start, end: p + 2 };
      if (d[p] !== 0x2f) return null;
      const key = readWord(d, p + 1);
      const v = scanValue(d, key.end, depth + 1);
      if (!v) return null;
      entries.set(key.text, v);
      p = v.end;
    }
  }
  if (c === 0x3c) { const r = readHex(d, p); return { kind: 'str', bytes: r.bytes, hex: true, start: p, end: r.end }; }
  if (c === 0x28) { const r = readLiteral(d, p); return { kind: 'str', bytes: r.bytes, hex: false, start: p, end: r.end }; }
  if (c === 0x2f) { const w = readWord(d, p + 1); return { kind: 'name', value: w.text, start: p, end: w.end }; }
  if (c === 0x5b) {
    const start = p;
    p++;
    for (;;) {
      p = skipWs(d, p);
      if (p >= d.length) return null;
      if (d[p] === 0x5d) return { kind: 'other', start, end: p + 1 };
      const v = scanValue(d, p, depth + 1);
      if (!v) return null;
      p = v.end;
    }
  }
  const w = readWord(d, p);
  if (!w.text) return null;
  const n = Number(w.text);
  if (!Number.isNaN(n)) {
    // "n g R" is a reference.
    const q = skipWs(d, w.end);
    const g = readWord(d, q);
    if (/^\d+$/.test(w.text) && /^\d+$/.test(g.text)) {
      const r = skipWs(d, g.end);
      if (d[r] === 0x52 && !isRegular(d[r + 1] ?? 32)) return { kind: 'ref', num: n, gen: Number(g.text), start: p, end: r + 1 };
    }
    return { kind: 'num', value: n, start: p, end: w.end };
  }
  return { kind: 'other', start: p, end: w.end };
}

function lastIndexOf(d: Uint8Array, text: string, before = d.length): number {
  const t = [...text].map((c) => c.charCodeAt(0));
  outer: for (let i = Math.min(before, d.length - t.length); i >= 0; i--) {
    for (let k = 0; k < t.length; k++) if (d[i + k] !== t[k]) continue outer;
    return i;
  }
  return -1;
}

/** The last place of a key name that is not the start of a longer name. */
function lastKey(d: Uint8Array, key: string): number {
  let p = d.length;
  for (;;) {
    p = lastIndexOf(d, key, p - 1);
    if (p < 0 || !isRegular(d[p + key.length] ?? 32)) return p;
  }
}

export interface EncryptionInfo {
  dict: Extract<ScanValue, { kind: 'dict' }>;
  /** The first element of the trailer's ID, empty when there is none. */
  id: Uint8Array;
}

/**
 * The encryption dictionary named by the last trailer (or cross-reference stream) of the file,
 * or null when none can be found in plain bytes.
 */
export function findEncryption(d: Uint8Array): EncryptionInfo | null {
  const at = lastKey(d, '/Encrypt');
  if (at < 0) return null;
  const v = scanValue(d, at + 8);
  if (!v) return null;
  let dict: EncryptionInfo['dict'] | null = null;
  if (v.kind === 'dict') dict = v;
  else if (v.kind === 'ref') {
    // The last definition of the object wins, as in an incremental update.
    let p = d.length;
    while (!dict) {
      p = lastIndexOf(d, `${v.num} ${v.gen} obj`, p - 1);
      if (p < 0) break;
      if (p > 0 && isRegular(d[p - 1])) continue;
      const o = scanValue(d, p + `${v.num} ${v.gen} obj`.length);
      if (o?.kind === 'dict') dict = o;
    }
  }
  if (!dict) return null;
  let id: Uint8Array = new Uint8Array(0);
  const idAt = lastKey(d, '/ID');
  if (idAt >= 0) {
    const p = skipWs(d, idAt + 3);
    if (d[p] === 0x5b) {
      const first = scanValue(d, p + 1);
      if (first?.kind === 'str') id = first.bytes;
    }
  }
  return { dict, id };
}

/** A string value written to exactly `width` bytes (hex with padding), or null when it cannot fit. */
export function fitString(bytes: Uint8Array, width: number): Uint8Array | null {
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  if (hex.length + 2 > width) return null;
  const text = `<${hex}${' '.repeat(width - hex.length - 2)}>`;
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** An integer written to exactly `width` bytes (leading zeros), or null when it cannot fit. */
export function fitInteger(n: number, width: number): Uint8Array | null {
  const s = String(n);
  if (s.length > width) return null;
  return Uint8Array.from(s.padStart(width, '0'), (c) => c.charCodeAt(0));
}

/**
 * A string value written to exactly `width` bytes: hex padded with spaces when it fits, else a
 * literal string padded with escaped line ends (which readers skip); null when neither fits.
 */
export function fitAnyString(bytes: Uint8Array, width: number): Uint8Array | null {
  const hex = fitString(bytes, width);
  if (hex) return hex;
  const parts: string[] = [];
  for (const b of bytes) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) parts.push('\\' + String.fromCharCode(b));
    else if (b === 13) parts.push('\\r');
    else parts.push(String.fromCharCode(b));
  }
  let len = parts.reduce((n, s) => n + s.length, 0) + 2;
  let pad = width - len;
  if (pad === 1 || pad < 0) return null;
  if (pad % 2) {
    // An octal escape in place of one plain byte makes the rest even.
    const k = parts.findIndex((s) => s.length === 1);
    if (k < 0) return null;
    parts[k] = '\\' + parts[k].charCodeAt(0).toString(8).padStart(3, '0');
    pad -= 3;
  }
  const text = `(${parts.join('')}${'\\\n'.repeat(pad / 2)})`;
  len = text.length;
  return len === width ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : null;
}

// LZW as TIFF readers decode it (codes from 9 to 12 bits, most significant bit first, the code
// width growing one code early), one strip at a time.

const CLEAR = 256;
const EOI = 257;
const FIRST = 258;
const LIMIT = 4094;
const HASH = 1 << 13;

class BitWriter {
  private buf: Uint8Array;
  private len = 0;
  private acc = 0;
  private bits = 0;

  constructor(expected: number) {
    this.buf = new Uint8Array(Math.max(64, expected));
  }

  write(code: number, width: number): void {
    this.acc = (this.acc << width) | code;
    this.bits += width;
    while (this.bits >= 8) {
      this.bits -= 8;
      this.push((this.acc >>> this.bits) & 0xff);
    }
    this.acc &= (1 << this.bits) - 1;
  }

  private push(byte: number): void {
    if (this.len === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2);
      grown.set(this.buf);
      this.buf = grown;
    }
    this.buf[this.len++] = byte;
  }

  finish(): Uint8Array {
    if (this.bits > 0) this.push((this.acc << (8 - this.bits)) & 0xff);
    return this.buf.slice(0, this.len);
  }
}

/** The LZW-compressed bytes of one strip. */
export function lzwEncode(data: Uint8Array): Uint8Array {
  const out = new BitWriter(data.length >> 2);
  // Open addressing keyed by (prefix code, byte); a generation stamp empties the table at a clear.
  const keys = new Int32Array(HASH);
  const codes = new Int16Array(HASH);
  const stamp = new Int32Array(HASH);
  let gen = 1;
  let next = FIRST;
  let width = 9;
  out.write(CLEAR, width);
  if (!data.length) {
    out.write(EOI, width);
    return out.finish();
  }
  // After every code written the reader grows its table by one: widen, or start over at the limit.
  const grow = () => {
    if (++next === LIMIT) {
      out.write(CLEAR, width);
      gen++;
      next = FIRST;
      width = 9;
    } else if (next > (1 << width) - 1) {
      width++;
    }
  };
  let prefix = data[0];
  for (let i = 1; i < data.length; i++) {
    const byte = data[i];
    const key = (prefix << 8) | byte;
    let h = Math.imul(key, 0x9e3779b1) >>> 19;
    let found = -1;
    while (stamp[h] === gen) {
      if (keys[h] === key) { found = codes[h]; break; }
      h = (h + 1) & (HASH - 1);
    }
    if (found >= 0) {
      prefix = found;
      continue;
    }
    out.write(prefix, width);
    stamp[h] = gen;
    keys[h] = key;
    codes[h] = next;
    grow();
    prefix = byte;
  }
  out.write(prefix, width);
  grow();
  out.write(EOI, width);
  return out.finish();
}

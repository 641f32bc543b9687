// Small changes to a file as this library saves it (every object uncompressed, one classic
// cross-reference table), written as an incremental update that holds only the objects that
// changed. Objects keep their numbers and their strings are copied byte for byte, so strings
// of an encrypted file stay readable. Used where the library offers no call for a change.
import {
  PDFArray, PDFContext, PDFDict, PDFName, PDFNumber, PDFObjectParser, PDFRef, type PDFObject,
} from '@cantoo/pdf-lib';

const latin1 = new TextDecoder('latin1');

/** A value and the number of the indirect object that holds it (written again when it changes). */
export interface Held<T extends PDFObject> { value: T; owner: number }

export class SavedFile {
  readonly context = PDFContext.create();
  private readonly offsets = new Map<number, { offset: number; gen: number }>();
  private readonly cache = new Map<number, PDFObject>();
  private readonly dirty = new Set<number>();
  private trailer: PDFDict | null = null;
  private startxref = -1;

  private constructor(readonly bytes: Uint8Array) {}

  /** The file's objects, or null when it is not laid out as this library saves. */
  static read(bytes: Uint8Array): SavedFile | null {
    const f = new SavedFile(bytes);
    try {
      return f.readXref() ? f : null;
    } catch {
      return null;
    }
  }

  private readXref(): boolean {
    const tail = latin1.decode(this.bytes.subarray(Math.max(0, this.bytes.length - 1024)));
    const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
    if (!m) return false;
    this.startxref = Number(m[1]);
    const text = latin1.decode(this.bytes.subarray(this.startxref));
    const end = text.indexOf('trailer');
    if (!text.startsWith('xref') || end < 0) return false;
    let next = -1;
    for (const line of text.slice(4, end).split(/\r\n|\r|\n/)) {
      const l = line.trim();
      if (!l) continue;
      const head = /^(\d+) (\d+)$/.exec(l);
      if (head) { next = Number(head[1]); continue; }
      const entry = /^(\d{10}) (\d{5}) ([nf])$/.exec(l);
      if (!entry || next < 0) return false;
      if (entry[3] === 'n') this.offsets.set(next, { offset: Number(entry[1]), gen: Number(entry[2]) });
      next++;
    }
    const trailer = this.parseAt(this.startxref + end + 'trailer'.length);
    if (!(trailer instanceof PDFDict)) return false;
    this.trailer = trailer;
    return true;
  }

  private parseAt(offset: number): PDFObject {
    return PDFObjectParser.forBytes(this.bytes.subarray(offset), this.context).parseObject();
  }

  /** The indirect object of that number, or null. */
  object(num: number): PDFObject | null {
    const hit = this.cache.get(num);
    if (hit) return hit;
    const at = this.offsets.get(num);
    if (!at) return null;
    const head = /^\s*\d+\s+\d+\s+obj/.exec(latin1.decode(this.bytes.subarray(at.offset, at.offset + 40)));
    if (!head) return null;
    let obj: PDFObject;
    try {
      obj = this.parseAt(at.offset + head[0].length);
    } catch {
      return null;
    }
    this.cache.set(num, obj);
    return obj;
  }

  /** The document catalog. */
  catalog(): Held<PDFDict> | null {
    const root = this.trailer?.get(PDFName.of('Root'));
    if (!(root instanceof PDFRef)) return null;
    const c = this.object(root.objectNumber);
    return c instanceof PDFDict ? { value: c, owner: root.objectNumber } : null;
  }

  /** A value as held by `owner`, following a reference to the object it names. */
  resolve(v: PDFObject | undefined, owner: number): Held<PDFObject> | null {
    if (!v) return null;
    if (v instanceof PDFRef) {
      const o = this.object(v.objectNumber);
      return o ? { value: o, owner: v.objectNumber } : null;
    }
    return { value: v, owner };
  }

  dict(d: PDFDict, key: string, owner: number): Held<PDFDict> | null {
    const h = this.resolve(d.get(PDFName.of(key)), owner);
    return h && h.value instanceof PDFDict ? { value: h.value, owner: h.owner } : null;
  }

  array(d: PDFDict, key: string, owner: number): Held<PDFArray> | null {
    const h = this.resolve(d.get(PDFName.of(key)), owner);
    return h && h.value instanceof PDFArray ? { value: h.value, owner: h.owner } : null;
  }

  /** Whether the file is encrypted (its strings are, under their objects' keys). */
  get encrypted(): boolean { return !!this.trailer?.get(PDFName.of('Encrypt')); }

  generation(num: number): number { return this.offsets.get(num)?.gen ?? 0; }

  /** The numbers of the file's objects, newest (highest) first. */
  numbersFromNewest(): number[] { return [...this.offsets.keys()].sort((a, b) => b - a); }

  /** Marks an object as changed. */
  touch(num: number): void { this.dirty.add(num); }

  get changed(): boolean { return this.dirty.size > 0; }

  /** The file followed by an incremental update holding the changed objects. */
  update(): Uint8Array {
    const nums = [...this.dirty].sort((a, b) => a - b);
    const parts: Uint8Array[] = [this.bytes];
    let at = this.bytes.length;
    const push = (chunk: Uint8Array) => { parts.push(chunk); at += chunk.length; };
    const ascii = (s: string) => push(Uint8Array.from(s, (c) => c.charCodeAt(0)));
    const write = (o: PDFObject) => {
      const buf = new Uint8Array(o.sizeInBytes());
      o.copyBytesInto(buf, 0);
      push(buf);
    };
    const gen = (num: number) => this.generation(num);
    const offsets: number[] = [];
    ascii('\n');
    for (const num of nums) {
      offsets.push(at);
      ascii(`${num} ${gen(num)} obj\n`);
      write(this.cache.get(num)!);
      ascii('\nendobj\n');
    }
    const xref = at;
    ascii('xref\n');
    nums.forEach((num, k) => {
      ascii(`${num} 1\n${String(offsets[k]).padStart(10, '0')} ${String(gen(num)).padStart(5, '0')} n\r\n`);
    });
    const trailer = this.trailer!.clone(this.context);
    trailer.delete(PDFName.of('XRefStm'));
    trailer.set(PDFName.of('Prev'), PDFNumber.of(this.startxref));
    ascii('trailer\n');
    write(trailer);
    ascii(`\nstartxref\n${xref}\n%%EOF\n`);
    const out = new Uint8Array(at);
    let k = 0;
    for (const p of parts) { out.set(p, k); k += p.length; }
    return out;
  }
}

export const refNumber = (o: PDFObject | undefined) => (o instanceof PDFRef ? o.objectNumber : -1);

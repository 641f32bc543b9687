// Which codes the pages show in each of some fonts, read from the file's bytes: the page tree
// with its inherited resources, the content streams and the forms they draw, and the text
// operators in them. A font counts as known only when every reference to it in the file (and
// to the resource dictionaries it is reached through) comes from what was read: a font that
// an annotation's appearance, a Type3 glyph or anything else unread also uses is not known.
import { unzlibSync } from 'fflate';
import { scanValue, type ScanValue } from '../document/pdf-dict-scan';
import { inflateAtMost, isDelim, isDigit, isWs, type Dict, type ObjectIndex, streamData } from '../object-scan';

/** Most bytes of content read (inflated where compressed) for the scan in all; a larger file is not scanned. */
export const SHOWN_CODES_BYTES = 256 * 1048576;
/** How deep forms inside forms are followed. */
const FORM_DEPTH = 12;

/** Per font object number, a flag for each of the 256 codes it shows. */
export type ShownCodes = Map<number, Uint8Array>;

/** Each byte's class in content: 0 regular, 1 white space, 2 delimiter. */
const CLASS = new Uint8Array(256);
for (let b = 0; b < 256; b++) CLASS[b] = isWs(b) ? 1 : isDelim(b) ? 2 : 0;

class Unreadable extends Error {}

/** The values of an array value, read from data. */
function arrayItems(data: Uint8Array, v: ScanValue): ScanValue[] {
  const out: ScanValue[] = [];
  if (v.kind !== 'other' || data[v.start] !== 0x5b) return out;
  let p = v.start + 1;
  for (;;) {
    const item = scanValue(data, p);
    if (!item || item.start >= v.end - 1) break;
    out.push(item);
    p = item.end;
  }
  return out;
}

interface Resolved { value: ScanValue; data: Uint8Array; /** Where it stands: "o<n>" for an object, else "<n>@<offset>". */ key: string; num?: number }

/**
 * The codes shown in each of the given fonts, or null when the pages cannot all be read (a
 * filter other than Flate, a form too deep, too much content). Fonts missing from the answer
 * are shown by something that was not read. A step is a page, so that a caller can spread the
 * work over quiet moments.
 */
export function* shownCodeSteps(index: ObjectIndex, root: number, fonts: ReadonlySet<number>): Generator<void, ShownCodes | null, void> {
  const shown: ShownCodes = new Map();
  /** References from what was read, by object number, each place counted once. */
  const seen = new Map<number, number>();
  const counted = new Set<string>();
  /** The resource dictionaries and font dictionaries held in objects of their own, by the fonts under them. */
  const containers = new Map<number, Set<number>>();
  const scannedForms = new Set<string>();
  let budget = SHOWN_CODES_BYTES;

  const resolve = (v: ScanValue | undefined, data: Uint8Array, owner: string): Resolved | null => {
    if (!v) return null;
    if (v.kind !== 'ref') return { value: v, data, key: `${owner}@${v.start}` };
    const p = index.place(v.num);
    const value = p ? scanValue(p.data, p.at) : null;
    return value && p ? { value, data: p.data, key: `o${v.num}`, num: v.num } : null;
  };
  const dictOf = (r: Resolved | null): Dict | null => (r?.value.kind === 'dict' ? r.value : null);
  const noted = new Set<string>();
  /** The resources an owner (a page, a node of the page tree, a form) names, its reference counted once. */
  const resourcesOf = (owner: string, d: Dict, data: Uint8Array): Resolved | null => {
    const v = d.entries.get('Resources');
    if (v?.kind === 'ref' && !noted.has(owner)) {
      noted.add(owner);
      seen.set(v.num, (seen.get(v.num) ?? 0) + 1);
    }
    return resolve(v, data, owner);
  };

  /** Counts the references a place makes, once for the place. */
  const countRefs = (r: Resolved) => {
    if (counted.has(r.key) || r.value.kind !== 'dict') return;
    counted.add(r.key);
    for (const v of r.value.entries.values()) if (v.kind === 'ref') seen.set(v.num, (seen.get(v.num) ?? 0) + 1);
  };

  /** Per resource dictionary, its fonts: one that all the pages share is read once. */
  const fontsByPlace = new Map<string, Map<string, number>>();
  /** The fonts of a resource dictionary by name, noting through what they are reached. */
  const fontsOf = (res: Resolved | null): Map<string, number> => {
    const out = new Map<string, number>();
    const rd = dictOf(res);
    if (!res || !rd) return out;
    const known = fontsByPlace.get(res.key);
    if (known) return known;
    fontsByPlace.set(res.key, out);
    countRefs(res);
    const fd = resolve(rd.entries.get('Font'), res.data, res.key);
    const fdict = dictOf(fd);
    if (!fd || !fdict) return out;
    countRefs(fd);
    for (const [name, v] of fdict.entries) {
      if (v.kind !== 'ref' || !fonts.has(v.num)) continue;
      out.set(name, v.num);
      for (const c of [res.num, fd.num]) {
        if (c === undefined) continue;
        let under = containers.get(c);
        if (!under) containers.set(c, (under = new Set()));
        under.add(v.num);
      }
    }
    // A graphics state that sets a font is not followed.
    const gs = dictOf(resolve(rd.entries.get('ExtGState'), res.data, res.key));
    if (gs) for (const v of gs.entries.values()) if (dictOf(resolve(v, res.data, res.key))?.entries.has('Font')) throw new Unreadable();
    return out;
  };

  const contentOf = (num: number): Uint8Array => {
    const d = index.dict(num);
    const p = index.place(num);
    if (!d || !p || p.offset < 0) throw new Unreadable();
    const raw = streamData(p.data, d);
    if (!raw) throw new Unreadable();
    const filter = d.entries.get('Filter');
    let name: string | undefined;
    if (filter?.kind === 'name') name = filter.value;
    else if (filter) {
      const items = arrayItems(p.data, filter);
      if (items.length > 1 || (items.length === 1 && items[0].kind !== 'name')) throw new Unreadable();
      name = items[0]?.kind === 'name' ? items[0].value : undefined;
    }
    if (name === undefined) {
      // Uncompressed content counts too: a stream that many pages or forms show is read each time.
      if (raw.length > budget) throw new Unreadable();
      budget -= raw.length;
      return raw;
    }
    if ((name !== 'FlateDecode' && name !== 'Fl') || d.entries.has('DecodeParms')) throw new Unreadable();
    // Deflate grows data at most about 1032 times: a stream that cannot pass the budget is inflated at once.
    let out: Uint8Array | null;
    try {
      out = raw.length * 1100 < budget ? unzlibSync(raw) : inflateAtMost(raw, budget);
    } catch {
      out = inflateAtMost(raw, budget);
    }
    if (!out) throw new Unreadable();
    budget -= out.length;
    return out;
  };

  const scan = (content: Uint8Array, res: Resolved | null, depth: number, font?: number) => {
    const fontNames = fontsOf(res);
    const rd = dictOf(res);
    const xobjects = rd && res ? dictOf(resolve(rd.entries.get('XObject'), res.data, res.key)) : null;
    const mark = (font: number | undefined, s: Uint8Array) => {
      if (font === undefined) return;
      let flags = shown.get(font);
      if (!flags) shown.set(font, (flags = new Uint8Array(256)));
      for (const b of s) flags[b] = 1;
    };
    // A form goes on with the text state of where it is drawn: its first strings may use that font.
    const form = (name: string, inUse: number | undefined) => {
      const v = xobjects?.entries.get(name);
      if (v?.kind !== 'ref') return;
      const d = index.dict(v.num);
      const sub = d?.entries.get('Subtype');
      if (sub?.kind !== 'name' || sub.value !== 'Form') return;
      if (depth >= FORM_DEPTH) throw new Unreadable();
      const own = resourcesOf(`o${v.num}`, d!, index.place(v.num)!.data);
      const use = own ?? res;
      const key = `${v.num}|${use?.key ?? ''}|${inUse ?? ''}`;
      if (scannedForms.has(key)) return;
      scannedForms.add(key);
      scan(contentOf(v.num), use, depth + 1, inUse);
    };
    readContent(content, fontNames, font, mark, form);
  };

  // A node met twice is a loop, or shared by parents: paths through such a tree may be countless.
  const walked = new Set<number>();
  function* walk(num: number, inherited: Resolved | null, depth: number): Generator<void, void, void> {
    if (walked.has(num) || depth > 64) throw new Unreadable();
    walked.add(num);
    const d = index.dict(num);
    const p = index.place(num);
    if (!d || !p) throw new Unreadable();
    const res = resourcesOf(`o${num}`, d, p.data) ?? inherited;
    const kids = resolve(d.entries.get('Kids'), p.data, `o${num}`);
    const type = d.entries.get('Type');
    const refs = (r: Resolved | null) => (r ? arrayItems(r.data, r.value).flatMap((x) => (x.kind === 'ref' ? [x.num] : [])) : []);
    if (kids && !(type?.kind === 'name' && type.value === 'Page')) {
      for (const k of refs(kids)) yield* walk(k, res, depth + 1);
    } else {
      const contents = d.entries.get('Contents');
      const parts = contents?.kind === 'ref' && index.dict(contents.num) ? [contents.num] : refs(resolve(contents, p.data, `o${num}`));
      // The parts of a page's content are one stream cut anywhere.
      const pieces = parts.map(contentOf);
      const joined = new Uint8Array(pieces.reduce((n, x) => n + x.length + 1, 0));
      let at = 0;
      for (const x of pieces) { joined.set(x, at); at += x.length; joined[at++] = 10; }
      scan(joined, res, 0);
      yield;
    }
  }

  try {
    const catalog = index.dict(root);
    const pages = catalog?.entries.get('Pages');
    if (pages?.kind !== 'ref') return null;
    yield* walk(pages.num, null, 0);
  } catch (e) {
    if (e instanceof Unreadable) return null;
    throw e;
  }
  yield;
  const inFile = countReferences(index, new Set([...fonts, ...containers.keys()]));
  const out: ShownCodes = new Map();
  for (const f of fonts) {
    if ((inFile.get(f) ?? 0) !== (seen.get(f) ?? 0)) continue;
    let known = true;
    for (const [c, under] of containers) if (under.has(f) && (inFile.get(c) ?? 0) !== (seen.get(c) ?? 0)) known = false;
    if (known) out.set(f, shown.get(f) ?? new Uint8Array(256));
  }
  return out;
}

/**
 * How often "n g R" stands in the file's bytes and in its object streams, for the given
 * numbers. Bytes of other streams may count too: too many only keeps a font unknown.
 */
function countReferences(index: ObjectIndex, nums: ReadonlySet<number>): Map<number, number> {
  const out = new Map<number, number>();
  const datas = new Set<Uint8Array>([index.bytes]);
  for (const o of index.all()) datas.add(o.data);
  for (const b of datas) {
    for (let r = b.indexOf(0x52); r >= 0; r = b.indexOf(0x52, r + 1)) {
      const after = b[r + 1];
      if (after !== undefined && !isWs(after) && !isDelim(after)) continue;
      let p = r - 1;
      if (p < 0 || !isWs(b[p])) continue;
      while (p >= 0 && isWs(b[p])) p--;
      const genEnd = p + 1;
      while (p >= 0 && isDigit(b[p])) p--;
      if (p + 1 === genEnd || p < 0 || !isWs(b[p])) continue;
      while (p >= 0 && isWs(b[p])) p--;
      const numEnd = p + 1;
      while (p >= 0 && isDigit(b[p])) p--;
      if (p + 1 === numEnd || numEnd - p - 1 > 10) continue;
      let n = 0;
      for (let k = p + 1; k < numEnd; k++) n = n * 10 + b[k] - 0x30;
      if (nums.has(n)) out.set(n, (out.get(n) ?? 0) + 1);
    }
  }
  return out;
}

/** The bytes of the strings since the last operator, decoded into one buffer. */
class Pending {
  bytes = new Uint8Array(4096);
  length = 0;
  push(b: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = b;
  }
}

const ESCAPES: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12 };

/** Decodes the literal string starting at p (its "("); where it ends. */
function literal(c: Uint8Array, p: number, out: Pending): number {
  let depth = 1;
  p++;
  while (p < c.length) {
    const b = c[p++];
    if (b === 0x5c) {
      const e = c[p++];
      if (e >= 0x30 && e <= 0x37) {
        let v = e - 0x30;
        for (let k = 0; k < 2 && c[p] >= 0x30 && c[p] <= 0x37; k++) v = v * 8 + (c[p++] - 0x30);
        out.push(v & 255);
      } else if (e === 13) { if (c[p] === 10) p++; }
      else if (e !== 10 && e !== undefined) out.push(ESCAPES[e] ?? e);
    } else if (b === 0x28) { depth++; out.push(b); }
    else if (b === 0x29) { if (--depth === 0) return p; out.push(b); }
    else out.push(b);
  }
  return p;
}

const hexValue = (b: number) => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1);

/** Decodes the hex string starting at p (its "<"); where it ends. */
function hex(c: Uint8Array, p: number, out: Pending): number {
  let high = -1;
  for (p++; p < c.length && c[p] !== 0x3e; p++) {
    const v = hexValue(c[p]);
    if (v < 0) continue;
    if (high < 0) high = v;
    else { out.push(high * 16 + v); high = -1; }
  }
  if (high >= 0) out.push(high * 16);
  return p + 1;
}

/**
 * Reads the operators of one content stream: the font each text operator shows its strings
 * in (the state kept by q and Q), and the forms drawn with the font then in use.
 */
function readContent(
  c: Uint8Array,
  fonts: ReadonlyMap<string, number>,
  initial: number | undefined,
  mark: (font: number | undefined, s: Uint8Array) => void,
  form: (name: string, font: number | undefined) => void,
): void {
  let font = initial;
  const saved: (number | undefined)[] = [];
  let lastName = '';
  const strings = new Pending();
  let inArray = 0;
  let p = 0;
  const n = c.length;
  while (p < n) {
    const b = c[p];
    if (CLASS[b] === 1) { p++; continue; }
    if (b === 0x25) { while (p < n && c[p] !== 10 && c[p] !== 13) p++; continue; }
    if (b === 0x28) { p = literal(c, p, strings); continue; }
    if (b === 0x3c) {
      if (c[p + 1] === 0x3c) p += 2;
      else p = hex(c, p, strings);
      continue;
    }
    if (b === 0x3e) { p += c[p + 1] === 0x3e ? 2 : 1; continue; }
    if (b === 0x5b) { inArray++; p++; continue; }
    if (b === 0x5d) { inArray = Math.max(0, inArray - 1); p++; continue; }
    if (b === 0x7b || b === 0x7d || b === 0x29) { p++; continue; }
    let q = p + (b === 0x2f ? 1 : 0);
    while (q < n && CLASS[c[q]] === 0) q++;
    if (b === 0x2f) {
      lastName = q - p <= 64 ? String.fromCharCode.apply(null, c.subarray(p + 1, q) as unknown as number[]) : '';
      p = q;
      continue;
    }
    if (q === p) { p++; continue; }
    // Numbers are operands; inside an array nothing is an operator.
    if (isDigit(b) || b === 0x2b || b === 0x2d || b === 0x2e || inArray) { p = q; continue; }
    const len = q - p;
    const b1 = c[p + 1];
    if (len === 2 && b === 0x54 && b1 === 0x66) font = fonts.get(lastName); // Tf
    else if ((len === 2 && b === 0x54 && (b1 === 0x6a || b1 === 0x4a)) || (len === 1 && (b === 0x27 || b === 0x22))) {
      mark(font, strings.bytes.subarray(0, strings.length)); // Tj TJ ' "
    } else if (len === 1 && b === 0x71) saved.push(font); // q
    else if (len === 1 && b === 0x51) { if (saved.length) font = saved.pop(); } // Q
    else if (len === 2 && b === 0x44 && b1 === 0x6f) form(lastName, font); // Do
    else if (len === 2 && b === 0x42 && b1 === 0x49) q = afterInlineImage(c, q); // BI
    strings.length = 0;
    p = q;
  }
}

/** Where an inline image's data ends (after its EI), from the end of its BI. */
function afterInlineImage(c: Uint8Array, p: number): number {
  for (let q = p; q + 1 < c.length; q++) {
    if (c[q] !== 0x49 || c[q + 1] !== 0x44 || !isWs(c[q - 1]) || !(q + 2 >= c.length || isWs(c[q + 2]))) continue;
    for (let e = q + 3; e + 1 < c.length; e++) {
      if (c[e] === 0x45 && c[e + 1] === 0x49 && isWs(c[e - 1]) && (e + 2 >= c.length || isWs(c[e + 2]) || isDelim(c[e + 2]))) return e + 2;
    }
    break;
  }
  throw new Unreadable();
}

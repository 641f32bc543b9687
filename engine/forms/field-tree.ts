// A form's field tree whose nodes are shared or loop back makes the library walk it once per
// path: 25 levels of a node listed twice as its parent's kid are 33 million visits, minutes in
// the form set-up of a page. Before a file is handed over, its tree is walked here once, every
// node counted; a kid met before is left out, in an update appended to a copy of the file.
import { appendUpdate, lastTrailer, ObjectIndex, OBJECT_STREAM_BYTES, readCrossReference, type NewObject } from '../object-scan';
import type { ScanValue } from '../document/pdf-dict-scan';

/** Field nodes walked at most; a larger tree is left as it is. */
export const MAX_FIELD_NODES = 200_000;

const ACROFORM = Uint8Array.from('/AcroForm', (c) => c.charCodeAt(0));
const OBJSTM = Uint8Array.from('/ObjStm', (c) => c.charCodeAt(0));

function contains(b: Uint8Array, word: Uint8Array): boolean {
  for (let p = b.indexOf(word[0]); p >= 0; p = b.indexOf(word[0], p + 1)) {
    let k = 1;
    while (k < word.length && b[p + k] === word[k]) k++;
    if (k === word.length) return true;
  }
  return false;
}

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);
const enc = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** The references of an array value's text ("[1 0 R 2 0 R]"). */
function refsOf(text: string): { num: number; gen: number }[] {
  const out: { num: number; gen: number }[] = [];
  for (const m of text.matchAll(/(\d+)\s+(\d+)\s+R\b/g)) out.push({ num: Number(m[1]), gen: Number(m[2]) });
  return out;
}

/**
 * The file with every field node reached once (a copy with an update appended), or null when
 * its field tree has no shared or looping node, or the tree cannot be read from the bytes.
 */
export function repairFieldTree(bytes: Uint8Array): Uint8Array | null {
  if (!contains(bytes, ACROFORM) && !contains(bytes, OBJSTM)) return null;
  // Found through the file's own cross-reference, so that only the form's objects are read.
  const xref = readCrossReference(bytes);
  const root = (xref?.trailer ?? lastTrailer(bytes)?.dict)?.entries.get('Root');
  if (root?.kind !== 'ref') return null;
  const index = new ObjectIndex(bytes, { objectStreamBytes: OBJECT_STREAM_BYTES, xref: xref ?? undefined });
  const catalog = index.dict(root.num);
  const acroRef = catalog?.entries.get('AcroForm');
  // A form dictionary written inside the catalog is not rewritten here.
  if (acroRef?.kind !== 'ref') return null;
  const acro = index.dict(acroRef.num);
  if (!acro) return null;

  const visited = new Set<number>();
  const edits: NewObject[] = [];
  /** The kept references of an array value, or null when none was left out. */
  const keepOnce = (text: string, stack: number[]): string | null => {
    const kept: string[] = [];
    let dropped = false;
    for (const r of refsOf(text)) {
      if (visited.has(r.num)) { dropped = true; continue; }
      visited.add(r.num);
      stack.push(r.num);
      kept.push(`${r.num} ${r.gen} R`);
    }
    return dropped ? `[${kept.join(' ')}]` : null;
  };
  /** Queues object num anew with the array value v (written in it, or the array object it names) replaced. */
  const replace = (num: number, v: ScanValue, array: string) => {
    if (v.kind === 'ref') {
      const place = index.place(v.num);
      if (place) edits.push({ num: v.num, gen: place.gen, body: enc(array) });
      return;
    }
    const place = index.place(num)!;
    const dict = index.dict(num)!;
    const body = latin1(place.data.subarray(dict.start, v.start)) + array + latin1(place.data.subarray(v.end, dict.end));
    edits.push({ num, gen: place.gen, body: enc(body) });
  };

  const stack: number[] = [];
  const fieldsValue = acro.entries.get('Fields');
  const fields = index.resolve(fieldsValue);
  if (!fieldsValue || fields?.kind !== 'other') return null;
  const fieldsText = latin1(fieldsValue.kind === 'ref' ? index.text(fieldsValue.num, fields) : index.text(acroRef.num, fields));
  const keptFields = keepOnce(fieldsText, stack);
  if (keptFields) replace(acroRef.num, fieldsValue, keptFields);
  let walked = 0;
  while (stack.length && walked++ < MAX_FIELD_NODES) {
    const num = stack.pop()!;
    const node = index.dict(num);
    const kidsValue = node?.entries.get('Kids');
    const kids = index.resolve(kidsValue);
    if (!kidsValue || kids?.kind !== 'other') continue;
    const text = latin1(kidsValue.kind === 'ref' ? index.text(kidsValue.num, kids) : index.text(num, kids));
    const kept = keepOnce(text, stack);
    if (kept) replace(num, kidsValue, kept);
  }
  if (!edits.length) return null;
  return appendUpdate(bytes, edits, xref ? 0 : index.maxNumber + 1);
}

// The shortest edit script between two lists in memory that grows with their lengths only:
// Myers' search for the middle snake from both ends, then the halves on either side of it in
// turn. The greedy search with a trace keeps one value per diagonal and pass, which for two
// long documents that differ much runs to hundreds of megabytes.

export const DELETE = 0;
export const INSERT = 1;
export const EQUAL = 2;

/** (type, index) pairs in document order: the index is into the older list for equal and delete, into the newer for insert. */
export interface EditScript { types: Uint8Array; index: Int32Array }

export interface DiffOptions {
  /** The most edits searched for; a longer script gives null. */
  maxEdits?: number;
  /** How much of the older list is done, from 0 to 1, now and then. */
  onProgress?: (share: number) => void;
}

interface Snake { xs: number; ys: number; xe: number; ye: number; d: number }

/** The edit script from the older list (length n) to the newer (length m), or null when it needs more than `maxEdits`. */
export function linearEditScript(n: number, m: number, same: (x: number, y: number) => boolean, options: DiffOptions = {}): EditScript | null {
  const maxEdits = options.maxEdits ?? Infinity;
  const size = n + m + 2;
  const off = size;
  const vf = new Int32Array(2 * size + 1);
  const vb = new Int32Array(2 * size + 1);
  const types = new Uint8Array(n + m);
  const index = new Int32Array(n + m);
  let at = 0;
  let reported = 0;
  const emit = (type: number, i: number) => { types[at] = type; index[at] = i; at++; };
  const progress = (x: number) => {
    if (!options.onProgress || !n) return;
    const share = x / n;
    if (share - reported >= 0.01) { reported = share; options.onProgress(share); }
  };

  /** The middle snake of the older range [a, a + n) against the newer [b, b + m), searched up to `limit` edits. */
  const middle = (a: number, n: number, b: number, m: number, limit: number): Snake | null => {
    const delta = n - m;
    const odd = (delta & 1) !== 0;
    const half = Math.ceil((n + m) / 2);
    vf[off + 1] = 0;
    vb[off + 1] = 0;
    for (let d = 0; d <= half; d++) {
      if (2 * d - 1 > limit) return null;
      for (let k = -d; k <= d; k += 2) {
        let x = k === -d || (k !== d && vf[off + k - 1] < vf[off + k + 1]) ? vf[off + k + 1] : vf[off + k - 1] + 1;
        let y = x - k;
        const xs = x, ys = y;
        while (x < n && y < m && same(a + x, b + y)) { x++; y++; }
        vf[off + k] = x;
        const c = delta - k;
        if (odd && c >= -(d - 1) && c <= d - 1 && x + vb[off + c] >= n) return { xs, ys, xe: x, ye: y, d: 2 * d - 1 };
      }
      if (2 * d > limit) return null;
      for (let c = -d; c <= d; c += 2) {
        let x = c === -d || (c !== d && vb[off + c - 1] < vb[off + c + 1]) ? vb[off + c + 1] : vb[off + c - 1] + 1;
        let y = x - c;
        const xs = x, ys = y;
        while (x < n && y < m && same(a + n - x - 1, b + m - y - 1)) { x++; y++; }
        vb[off + c] = x;
        const k = delta - c;
        if (!odd && k >= -d && k <= d && vf[off + k] + x >= n) return { xs: n - x, ys: m - y, xe: n - xs, ye: m - ys, d: 2 * d };
      }
    }
    return null;
  };

  // The ranges still to do, last first, so that they are done in document order without recursion.
  type Task = { a: number; n: number; b: number; m: number } | { a: number; len: number; b: number };
  const tasks: Task[] = [{ a: 0, n, b: 0, m }];
  let first = true;
  while (tasks.length) {
    const t = tasks.pop()!;
    if ('len' in t) {
      for (let i = 0; i < t.len; i++) emit(EQUAL, t.a + i);
      progress(t.a + t.len);
      continue;
    }
    let { a, n: nn, b, m: mm } = t;
    // A common start and end are equal runs whatever the middle holds.
    let head = 0;
    while (head < nn && head < mm && same(a + head, b + head)) head++;
    for (let i = 0; i < head; i++) emit(EQUAL, a + i);
    a += head; b += head; nn -= head; mm -= head;
    let tail = 0;
    while (tail < nn && tail < mm && same(a + nn - 1 - tail, b + mm - 1 - tail)) tail++;
    nn -= tail; mm -= tail;
    if (tail) tasks.push({ a: a + nn, len: tail, b: b + mm });
    if (!nn || !mm) {
      for (let i = 0; i < nn; i++) emit(DELETE, a + i);
      for (let j = 0; j < mm; j++) emit(INSERT, b + j);
      progress(a + nn);
      first = false;
      continue;
    }
    const snake = middle(a, nn, b, mm, first ? maxEdits : Infinity);
    if (!snake) return null;
    first = false;
    const { xs, ys, xe, ye } = snake;
    tasks.push({ a: a + xe, n: nn - xe, b: b + ye, m: mm - ye });
    if (xe > xs) tasks.push({ a: a + xs, len: xe - xs, b: b + ys });
    tasks.push({ a, n: xs, b, m: ys });
  }
  return { types: deletesFirst(types.subarray(0, at), index.subarray(0, at)), index: index.subarray(0, at) };
}

/** Within every stretch of changes the deletions come before the insertions, each kind in its order. */
function deletesFirst(types: Uint8Array, index: Int32Array): Uint8Array {
  for (let i = 0; i < types.length; ) {
    if (types[i] === EQUAL) { i++; continue; }
    let j = i;
    while (j < types.length && types[j] !== EQUAL) j++;
    const dels: number[] = [], ins: number[] = [];
    for (let k = i; k < j; k++) (types[k] === DELETE ? dels : ins).push(index[k]);
    let k = i;
    for (const d of dels) { types[k] = DELETE; index[k++] = d; }
    for (const s of ins) { types[k] = INSERT; index[k++] = s; }
    i = j;
  }
  return types;
}

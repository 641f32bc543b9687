// Comparison of two versions of a document by words: the shortest edit list between the token
// lists (Myers' greedy O(ND) search), reported as runs of equal, inserted and deleted text.
// The search keeps its trace in typed arrays, allocated as it grows: at the pass limit it holds
// some 200 million diagonal values, which as plain numbers would exhaust a window's memory.

export interface Token {
  text: string;
  page: number;
  /** A line break stands before it in its version: kept for reading, never a change. */
  br?: boolean;
}

export type RunType = 'equal' | 'insert' | 'delete';

export interface DiffRun<T> { type: RunType; items: T[] }

export interface CompareOp {
  type: RunType;
  text: string;
  /** Page index of the run's first token (older version for equal and delete, newer for insert). */
  page: number;
  /** Tokens holding a letter or a digit. */
  words: number;
}

export interface CompareResult {
  ops: CompareOp[];
  stats: { inserted: number; deleted: number; changes: number };
}

/** Passes 0 to MAX_PASSES + 1 are tried: edit lists of up to 20,001 tokens are found. */
const MAX_PASSES = 20_000;

/** Append-only store of the trace, in chunks so that nothing is copied as it grows. */
class TraceStore {
  private static readonly SHIFT = 20;
  private readonly chunks: (Uint16Array | Int32Array)[] = [];
  private size = 0;

  constructor(private readonly wide: boolean) {}

  get length(): number {
    return this.size;
  }

  push(value: number): void {
    const chunk = this.size >>> TraceStore.SHIFT;
    if (chunk === this.chunks.length) {
      const n = 1 << TraceStore.SHIFT;
      this.chunks.push(this.wide ? new Int32Array(n) : new Uint16Array(n));
    }
    this.chunks[chunk][this.size & ((1 << TraceStore.SHIFT) - 1)] = value;
    this.size++;
  }

  get(index: number): number {
    return this.chunks[index >>> TraceStore.SHIFT][index & ((1 << TraceStore.SHIFT) - 1)];
  }
}

const DELETE = 0;
const INSERT = 1;
const EQUAL = 2;
const TYPES: RunType[] = ['delete', 'insert', 'equal'];

/**
 * The edit script between lists of lengths n and m, as (type, index) pairs in document order:
 * the index is into the older list for equal and delete, into the newer list for insert.
 */
function editScript(n: number, m: number, same: (x: number, y: number) => boolean): { types: Uint8Array; index: Int32Array } | null {
  const max = Math.min(n + m, MAX_PASSES + 1) + 1;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  // x never exceeds n + 1; two bytes hold it for lists below 65,535 tokens.
  const trace = new TraceStore(n + 1 > 0xffff);
  const passStart: number[] = [];
  for (let d = 0; d <= MAX_PASSES + 1; d++) {
    passStart.push(trace.length);
    for (let k = -(d - 1); k <= d - 1; k += 2) trace.push(v[offset + k]);
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && same(x, y)) { x++; y++; }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(n, m, d, trace, passStart);
    }
  }
  return null;
}

function backtrack(n: number, m: number, d: number, trace: TraceStore, passStart: number[]): { types: Uint8Array; index: Int32Array } {
  const total = n + m;
  const types = new Uint8Array(total);
  const index = new Int32Array(total);
  let at = total;
  const emit = (type: number, i: number) => { at--; types[at] = type; index[at] = i; };
  let x = n;
  let y = m;
  for (let g = d; g >= 1; g--) {
    const base = passStart[g];
    const w = (k: number) => trace.get(base + (k + g - 1) / 2);
    const k = x - y;
    const prevK = k === -g || (k !== g && w(k - 1) < w(k + 1)) ? k + 1 : k - 1;
    const prevX = w(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) { emit(EQUAL, x - 1); x--; y--; }
    if (x === prevX) emit(INSERT, y - 1);
    else emit(DELETE, x - 1);
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) { emit(EQUAL, x - 1); x--; y--; }
  return { types: types.subarray(at), index: index.subarray(at) };
}

/** Runs of equal, inserted and deleted items; `equal` decides whether two items are the same. */
export function myersDiff<T>(older: readonly T[], newer: readonly T[], equal: (a: T, b: T) => boolean): DiffRun<T>[] {
  return runsOf(older, newer, editScript(older.length, newer.length, (x, y) => equal(older[x], newer[y])));
}

function runsOf<T>(older: readonly T[], newer: readonly T[], script: ReturnType<typeof editScript>): DiffRun<T>[] {
  if (!script) {
    // Too different for the search: everything old deleted, everything new inserted.
    const runs: DiffRun<T>[] = [];
    if (older.length) runs.push({ type: 'delete', items: [...older] });
    if (newer.length) runs.push({ type: 'insert', items: [...newer] });
    return runs;
  }
  const runs: DiffRun<T>[] = [];
  let last = -1;
  for (let i = 0; i < script.types.length; i++) {
    const t = script.types[i];
    const item = t === INSERT ? newer[script.index[i]] : older[script.index[i]];
    if (t === last) runs[runs.length - 1].items.push(item);
    else runs.push({ type: TYPES[t], items: [item] });
    last = t;
  }
  return runs;
}

const TOKEN = /\n|[\p{L}\p{N}]+(?:[.,'’-][\p{L}\p{N}]+)*|\S/gu;
const HAS_WORD = /[\p{L}\p{N}]/u;

/**
 * The words and signs of the pages. Line breaks are no tokens of their own: where a text is
 * wrapped differently (the same words exported to Word, a word moved to the next line) is no
 * change; the break stays with the token after it.
 */
export function tokenize(pages: readonly string[]): Token[] {
  const tokens: Token[] = [];
  pages.forEach((text, page) => {
    let br = false;
    for (const m of text.matchAll(TOKEN)) {
      if (m[0] === '\n') { br = true; continue; }
      tokens.push(br ? { text: m[0], page, br } : { text: m[0], page });
      br = false;
    }
  });
  return tokens;
}

/** The run's tokens joined for reading: line feeds bare, no space inside brackets or before signs. */
function runText(tokens: readonly Token[]): string {
  return tokens.map((t) => (t.br ? `\n${t.text}` : t.text)).join(' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/ ([.,;:!?)\]%])/g, '$1')
    .replace(/([([]) /g, '$1');
}

export function compareTexts(older: readonly string[], newer: readonly string[]): CompareResult {
  const a = tokenize(older);
  const b = tokenize(newer);
  // Tokens compared as numbers: one id per distinct text.
  const ids = new Map<string, number>();
  const idOf = (t: Token) => {
    let id = ids.get(t.text);
    if (id === undefined) { id = ids.size; ids.set(t.text, id); }
    return id;
  };
  const ia = Int32Array.from(a, idOf);
  const ib = Int32Array.from(b, idOf);
  const runs = runsOf(a, b, editScript(a.length, b.length, (x, y) => ia[x] === ib[y]));
  const stats = { inserted: 0, deleted: 0, changes: 0 };
  const ops = runs.map((run): CompareOp => {
    const words = run.items.reduce((n, t) => n + (HAS_WORD.test(t.text) ? 1 : 0), 0);
    if (run.type === 'insert') stats.inserted += words;
    if (run.type === 'delete') stats.deleted += words;
    if (run.type !== 'equal') stats.changes++;
    return { type: run.type, text: runText(run.items), page: run.items[0].page, words };
  });
  return { ops, stats };
}

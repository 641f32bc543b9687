// Comparison of two versions of a document by words: the shortest edit list between the token
// lists (Myers' O(ND) search, in linear space), reported as runs of equal, inserted and deleted text.
import { INSERT, linearEditScript, type EditScript } from './linear-diff';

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

/** Edit lists of up to 20,001 tokens are found; more different texts are reported as replaced whole. */
const MAX_EDITS = 20_001;

const TYPES: RunType[] = ['delete', 'insert', 'equal'];

/** The edit script between lists of lengths n and m, or null when they are too different. */
function editScript(n: number, m: number, same: (x: number, y: number) => boolean, onProgress?: (share: number) => void): EditScript | null {
  return linearEditScript(n, m, same, { maxEdits: MAX_EDITS, onProgress });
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

/** The word comparison of two versions' page texts; `onProgress` hears how far the search has come (0 to 1). */
export function compareTexts(older: readonly string[], newer: readonly string[], onProgress?: (share: number) => void): CompareResult {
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
  const runs = runsOf(a, b, editScript(a.length, b.length, (x, y) => ia[x] === ib[y], onProgress));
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

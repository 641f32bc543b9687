// Matching a document font to the installed or shipped face that looks and measures most like it.
// The rule everywhere: the first candidate, in a fixed order, whose face has every wanted character wins.

import { familyKeySteps, nameKeySteps, nameWords, parseFontName } from './font-names';
import {
  ALIAS_MAP,
  GENERIC,
  MONO_WORDS,
  SANS_WORD,
  SERIF_WORDS,
  WIDE,
  WIDTH_CANDIDATES,
  WIDTH_LIMIT,
  WIDTH_MIN_CHARS,
  type FontClass,
} from './match-tables';
import type { FontEntry, FontRegistry, FontSource } from './registry';

/** The description of a document font. */
export interface FontQuery {
  name?: string;
  family?: string;
  bold?: boolean;
  italic?: boolean;
  fixed?: boolean;
  serif?: boolean;
  /** Character -> advance width in 1/1000 em. */
  widths?: Record<string, number>;
}

export type MatchGrade = 'exact' | 'metric-compatible' | 'similar' | 'fallback';

export interface FontMatch {
  id: string;
  entry: FontEntry;
  how: MatchGrade;
  cls: FontClass;
}

/** What the editor receives from `fontMatch`. */
export interface FontMatchInfo {
  id: string;
  family: string;
  style: string;
  how: MatchGrade;
  source: FontSource;
  bold: boolean;
  italic: boolean;
}

/** What the editor receives from `fontStyle`. */
export interface FontStyleInfo {
  id: string;
  family: string;
  style: string;
  source: FontSource;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The class of a query: its flags first, then the words of its name. */
export function fontClass(query: FontQuery, name: string): FontClass {
  if (query.fixed) return 'mono';
  if (query.serif === true) return 'serif';
  if (query.serif === false) return 'sans';
  const words = nameWords(name);
  const has = (list: readonly string[]) => list.some((w) => words.includes(w));
  if (words.includes(SANS_WORD)) return has(MONO_WORDS) ? 'mono' : 'sans';
  if (has(SERIF_WORDS)) return 'serif';
  if (has(MONO_WORDS)) return 'mono';
  return 'sans';
}

/** The candidate families of a query in the order they are tried, each with its grade. */
export function candidates(registry: FontRegistry, query: FontQuery, cls: FontClass): [string, MatchGrade][] {
  const name = text(query.name) ?? text(query.family) ?? '';
  const family = text(query.family);
  const steps = nameKeySteps(name);
  // Keys reached only by removing a width word (ArialNarrow -> arial) name a wider design:
  // that family is a look-alike at best, never the same family or one with the same widths.
  const own = steps.filter((s) => !s.wider).map((s) => s.key);
  const wider = steps.filter((s) => s.wider).map((s) => s.key);
  const familyKeys = family ? familyKeySteps(family) : [];

  const list: [string, MatchGrade][] = [];
  const seen = new Set<string>();
  const add = (key: string, how: MatchGrade) => {
    if (!key || seen.has(key)) return;
    seen.add(key);
    list.push([key, how]);
  };
  const rowOf = (keys: readonly string[]) => keys.map((k) => ALIAS_MAP.get(k)).find(Boolean);

  for (const key of own) add(key, 'exact');
  for (const key of familyKeys) add(key, 'exact');
  for (const key of rowOf(own) ?? rowOf(familyKeys) ?? []) add(key, 'metric-compatible');
  for (const key of registry._similarByWidth(query, cls)) add(key, 'similar');
  for (const key of wider) add(key, 'similar');
  for (const key of rowOf(wider) ?? []) add(key, 'similar');
  for (const key of GENERIC[cls]) add(key, 'similar');
  for (const key of WIDE[cls]) add(key, 'fallback');
  for (const key of [...WIDE.sans, ...WIDE.serif]) add(key, 'fallback');
  return list;
}

function safeCovers(registry: FontRegistry, id: string, sample: string): boolean {
  try {
    return registry.covers(id, sample);
  } catch {
    // A face whose file can no longer be read covers nothing.
    return false;
  }
}

function missing(registry: FontRegistry, id: string, codePoints: readonly number[]): number {
  let cmap: Map<number, number>;
  try {
    cmap = registry.metrics(id).cmap;
  } catch {
    return Infinity;
  }
  let n = 0;
  for (const cp of codePoints) if (!cmap.has(cp)) n++;
  return n;
}

export function matchFont(registry: FontRegistry, query: FontQuery, sample = ''): FontMatch | undefined {
  const name = text(query.name) ?? text(query.family) ?? '';
  const parsed = parseFontName(name);
  const bold = typeof query.bold === 'boolean' ? query.bold : parsed.bold;
  const italic = typeof query.italic === 'boolean' ? query.italic : parsed.italic;
  const cls = fontClass(query, name);

  for (const [key, how] of candidates(registry, query, cls)) {
    const entries = registry.byKey.get(key);
    if (!entries) continue;
    // Every face of the chosen style is tried, so that an old installed copy with few
    // characters does not hide a complete one of the same family.
    for (const entry of registry._facesOfStyle(entries, bold, italic)) {
      if (!sample || safeCovers(registry, entry.id, sample)) return { id: entry.id, entry, how, cls };
    }
  }

  const wanted = [...sample].map((ch) => ch.codePointAt(0)!).filter((cp) => cp > 32);
  let best: FontEntry | undefined;
  let bestMissing = Infinity;
  for (const entry of registry.entries) {
    if (!registry.usable(entry)) continue;
    const n = missing(registry, entry.id, wanted);
    if (!best || n < bestMissing) {
      best = entry;
      bestMissing = n;
    }
    if (n === 0) break;
  }
  return best && { id: best.id, entry: best, how: 'fallback', cls };
}

/** Families of the class whose widths lie close to the document font's, closest first. */
export function similarByWidth(registry: FontRegistry, query: FontQuery, cls: FontClass): string[] {
  const widths = query.widths && typeof query.widths === 'object' ? query.widths : {};
  const chars = Object.keys(widths).filter(
    (c) => /^[A-Za-z0-9]$/.test(c) && typeof widths[c] === 'number' && Number.isFinite(widths[c]),
  );
  if (chars.length < WIDTH_MIN_CHARS) return [];
  const scored: { key: string; score: number }[] = [];
  for (const key of WIDTH_CANDIDATES[cls]) {
    const entries = registry.byKey.get(key);
    if (!entries) continue;
    const face = registry._pickStyle(entries, query.bold === true, query.italic === true);
    if (!face) continue;
    let sum = 0;
    let count = 0;
    try {
      for (const c of chars) {
        const w = registry.width(face.id, c);
        if (w === undefined) continue;
        const d = (w - widths[c]) / Math.max(widths[c], 1);
        sum += d * d;
        count++;
      }
    } catch {
      continue;
    }
    if (count >= WIDTH_MIN_CHARS) scored.push({ key, score: Math.sqrt(sum / count) });
  }
  return scored
    .map((s, order) => ({ ...s, order }))
    .sort((a, b) => a.score - b.score || a.order - b.order)
    .filter((s) => s.score < WIDTH_LIMIT)
    .map((s) => s.key);
}

export function entryInfo(m: FontMatch | undefined | null): FontMatchInfo | null {
  if (!m) return null;
  return {
    id: m.id,
    family: m.entry.family,
    style: m.entry.style,
    how: m.how,
    source: m.entry.source,
    bold: (m.entry.weight || 400) >= 600,
    italic: Boolean(m.entry.italic),
  };
}

export function fontStyleInfo(registry: FontRegistry, key: string, bold: boolean, italic: boolean): FontStyleInfo | null {
  const found = registry.styleOf(key, bold, italic);
  if (!found) return null;
  const { entry } = found;
  return { id: found.id, family: entry.family, style: entry.style, source: entry.source };
}

// Matching over plain text for search and replace: literal queries and user patterns made
// into global expressions, every match of a text (empty matches skipped, a bounded count),
// and replacement texts with their dollar forms.
import { EngineError } from '../errors';

export interface TextMatch {
  start: number;
  /** Excluded. */
  end: number;
  text: string;
}

export interface LiteralOptions { matchCase?: boolean; wholeWord?: boolean }

/** The characters that have a meaning in a regular expression outside a class. */
const SYNTAX = /[.*+?^${}()|[\]\\]/g;
const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}])';

/** A text as the source of an expression that matches it literally. */
export function literalSource(text: string): string {
  return text.replace(SYNTAX, '\\$&');
}

/**
 * The expression for a query taken literally: case ignored unless matchCase, and with
 * wholeWord neither preceded nor followed by a Unicode letter or digit.
 */
export function literalPattern(query: string, options: LiteralOptions = {}): RegExp {
  let source = literalSource(query);
  if (options.wholeWord) source = NOT_WORD_BEFORE + source + NOT_WORD_AFTER;
  return new RegExp(source, options.matchCase ? 'gu' : 'giu');
}

// The runtime names the kind of fault in its own words; the user reads ours.
const PATTERN_FAULTS: readonly (readonly [RegExp, string])[] = [
  [/Unterminated group/i, 'a "(" has no ")" to close it'],
  [/Unmatched '\)'/i, 'a ")" has no "(" before it'],
  [/Unterminated character class/i, 'a "[" has no "]" to close it'],
  [/Nothing to repeat|Invalid quantifier/i, 'a repeat sign (*, +, ? or {…}) follows nothing that can be repeated'],
  [/Incomplete quantifier|Lone quantifier/i, 'a "{" or "}" is not part of a count such as {2,5}; write \\{ or \\} to find the character itself'],
  [/numbers out of order/i, 'a count {n,m} has its larger number first'],
  [/Range out of order/i, 'a range in [ ] runs backwards, as in [z-a]'],
  [/Invalid character class/i, 'a range in [ ] begins or ends with a class such as \\d'],
  [/at end of pattern/i, 'it ends with a single "\\"; write \\\\ to find a backslash'],
  [/property name/i, 'a \\p{…} names no known kind of character'],
  [/escape/i, 'a "\\" is followed by a character it gives no meaning to; write \\\\ to find a backslash'],
  [/group name|named capture|named reference/i, 'a group name is not valid, is used twice, or is not defined'],
  [/Invalid group/i, 'a "(?" begins no kind of group that patterns know'],
  [/too large/i, 'it is too large'],
];

/** Our message for a pattern that does not compile, from the runtime's failure. */
export function patternFault(error: unknown): string {
  const said = error instanceof Error ? error.message : String(error);
  const known = PATTERN_FAULTS.find(([kind]) => kind.test(said.slice(said.lastIndexOf(': ') + 1)));
  return `Invalid pattern: ${known ? known[1] : 'it cannot be read as a pattern'}`;
}

/**
 * A global expression from a caller's pattern: a copy of an expression (so that its own
 * position is never used or changed) with the global option added, or a text compiled with
 * the global and Unicode options.
 */
export function compilePattern(pattern: RegExp | string): RegExp {
  if (pattern instanceof RegExp) {
    return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  }
  try {
    return new RegExp(pattern, 'gu');
  } catch (e) {
    throw new EngineError('RANGE', patternFault(e));
  }
}

/** A caller's hit limit as a whole number of at least 0; anything else gives the default. */
export function hitLimit(limit: number | undefined, fallback: number): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : fallback;
}

/**
 * The non-empty matches of a global expression in a text, at most limit of them. An empty
 * match moves the search one character on (a whole code point for a Unicode expression), so
 * that a pattern which can match nothing ends.
 */
export function matchesIn(text: string, re: RegExp, limit = Infinity): TextMatch[] {
  const out: TextMatch[] = [];
  if (!(limit > 0)) return out;
  const g = re.global ? re : new RegExp(re.source, `${re.flags}g`);
  const unicode = g.unicode || g.flags.includes('v');
  g.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (out.length < limit && (m = g.exec(text))) {
    const start = m.index;
    if (m[0].length === 0) {
      g.lastIndex = nextIndex(text, start, unicode);
      continue;
    }
    out.push({ start, end: start + m[0].length, text: m[0] });
  }
  g.lastIndex = 0;
  return out;
}

function nextIndex(text: string, i: number, unicode: boolean): number {
  if (unicode && i + 1 < text.length) {
    const c = text.charCodeAt(i);
    const d = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) return i + 2;
  }
  return i + 1;
}

/**
 * A replacement text for one match: "$$" is a dollar sign, "$&" the match, "$`" the text
 * before it and "$'" the text after it; every other character stands for itself.
 */
export function expandReplacement(replacement: string, match: string, before: string, after: string): string {
  if (!replacement.includes('$')) return replacement;
  let out = '';
  for (let i = 0; i < replacement.length; i++) {
    const ch = replacement[i];
    const next = replacement[i + 1];
    if (ch === '$' && next !== undefined && '$&`\''.includes(next)) {
      out += next === '$' ? '$' : next === '&' ? match : next === '`' ? before : after;
      i++;
    } else {
      out += ch;
    }
  }
  return out;
}

/** The text with every match replaced once, and the number of matches. */
export function replaceMatches(text: string, re: RegExp, replacement: string): { text: string; count: number } {
  const matches = matchesIn(text, re);
  if (!matches.length) return { text, count: 0 };
  let out = '';
  let at = 0;
  for (const m of matches) {
    out += text.slice(at, m.start) + expandReplacement(replacement, m.text, text.slice(0, m.start), text.slice(m.end));
    at = m.end;
  }
  return { text: out + text.slice(at), count: matches.length };
}

// Name keys: font names as documents and font files write them, reduced to lower-case letters
// and digits with style words removed, so that "Arial,Bold" and "Arial-BoldMT" meet "Arial".

/** Style words removed from the end of a name key. */
export const STYLE_WORDS = [
  'bold', 'italic', 'oblique', 'regular', 'book', 'medium', 'light', 'semibold', 'semi', 'demi', 'demibold',
  'black', 'heavy', 'extrabold', 'ultra', 'thin', 'condensed', 'cond', 'narrow', 'it', 'bd', 'bi', 'normal',
  'plain', 'mt', 'ps', 'std', 'pro', 'lt',
] as const;

/** Endings that name a narrower design with other widths rather than a style of the same family. */
const WIDTH_WORDS = new Set(['condensed', 'cond', 'narrow']);

const FAMILY_ENDINGS = ['mt', 'ps', 'std', 'pro', 'lt'];

const SUBSET_PREFIX = /^[A-Z]{6}\+/;

function alnum(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function longestStyleEnding(key: string): string {
  let best = '';
  for (const word of STYLE_WORDS) if (word.length > best.length && key.endsWith(word)) best = word;
  const w = /w\d+$/.exec(key);
  if (w && w[0].length > best.length) best = w[0];
  return best;
}

/** One step of a name key: the key and whether reaching it removed a width word. */
export interface NameKeyStep {
  key: string;
  wider: boolean;
}

/** Removes style words from the end of a key, keeping every key passed on the way. */
function reduceKey(base: string): { steps: NameKeyStep[]; final: string } {
  const steps: NameKeyStep[] = [];
  let key = base;
  let wider = false;
  if (key) steps.push({ key, wider });
  for (;;) {
    const ending = longestStyleEnding(key);
    if (!ending) break;
    key = key.slice(0, -ending.length);
    if (WIDTH_WORDS.has(ending)) wider = true;
    if (key) steps.push({ key, wider });
    if (key.length <= 3) break;
  }
  return { steps, final: key };
}

/**
 * The words of a font name in lower case: split at spaces, punctuation, digits and case changes
 * ("TimesNewRomanPS-BoldMT" gives times, new, roman, ps, bold, mt), so that style and class words
 * are matched as words and never as letters inside another word ("Monotype", "Blackadder").
 */
export function nameWords(name: string): string[] {
  return withoutSubset(name)
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
}

const BOLD_WORDS = ['bold', 'black', 'heavy', 'semibold', 'demi', 'demibold', 'extrabold', 'ultrabold'];
const ITALIC_WORDS = ['italic', 'oblique'];

export interface ParsedFontName {
  key: string;
  bold: boolean;
  italic: boolean;
  clean: string;
}

function withoutSubset(name: string): string {
  return name.replace(SUBSET_PREFIX, '');
}

function baseKey(clean: string): string {
  return alnum(clean.split(/[-,]/)[0]);
}

export function parseFontName(name: string): ParsedFontName {
  const clean = withoutSubset(name);
  const lower = clean.toLowerCase();
  const words = nameWords(clean);
  const bold = BOLD_WORDS.some((w) => words.includes(w)) || /[,-]bd(?![a-z])/.test(lower);
  const italic = ITALIC_WORDS.some((w) => words.includes(w)) || /[,-]it(?![a-z])/.test(lower);
  const { final } = reduceKey(baseKey(clean));
  return { key: final || alnum(clean), bold, italic, clean };
}

/** The name's keys from the most specific (the part before "-" or "," in letters and digits) to
 *  the key of `parseFontName`, each marked when a width word was removed on the way to it. */
export function nameKeySteps(name: string): NameKeyStep[] {
  const clean = withoutSubset(name);
  const { steps, final } = reduceKey(baseKey(clean));
  if (!final) {
    const key = alnum(clean);
    if (key && !steps.some((s) => s.key === key)) steps.push({ key, wider: false });
  }
  return steps;
}

function familyReduction(family: string): string[] {
  let key = alnum(family);
  const keys = [key];
  for (;;) {
    const ending = FAMILY_ENDINGS.find((e) => key.endsWith(e));
    if (!ending) break;
    key = key.slice(0, -ending.length);
    keys.push(key);
    if (key.length <= 3) break;
  }
  return keys;
}

/** The key of a family name: only vendor endings are removed, never style or width words. */
export function familyKey(family: string): string {
  const keys = familyReduction(family);
  return keys[keys.length - 1];
}

/** The family name's keys from the unreduced one to `familyKey`, without empty ones. */
export function familyKeySteps(family: string): string[] {
  return [...new Set(familyReduction(family).filter(Boolean))];
}

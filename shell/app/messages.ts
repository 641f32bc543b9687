// Turning a failure into the sentence the user reads.

/** Texts of the runtime and the PDF library that mean the same to the user, in our words. */
const RUNTIME_TEXTS: [RegExp, string][] = [
  [/^Aborted\(|^RuntimeError\b|unreachable|memory access out of bounds/, 'The PDF engine stopped on this document'],
  [/Cannot create a string longer than|Invalid string length|Array buffer allocation failed|Invalid typed array length/,
    'The document is too large for the memory this program may use'],
];

/** The error's message (or its text form), without what a transport may have put in front of it. */
export function messageOf(e: unknown): string {
  if (typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError) return RUNTIME_TEXTS[0][1];
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  for (const [pattern, ours] of RUNTIME_TEXTS) if (pattern.test(raw)) return ours;
  return raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error:\s*)+/, '') || 'Something went wrong';
}

/** "<n> page" or "<n> pages". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

// Turning a failure into the sentence the user reads.

/** The error's message (or its text form), without what a transport may have put in front of it. */
export function messageOf(e: unknown): string {
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:[A-Za-z]*Error:\s*)+/, '') || 'Something went wrong';
}

/** "<n> page" or "<n> pages". */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

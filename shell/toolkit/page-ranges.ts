const PART = /^\s*(\d+)(?:\s*-\s*(\d+|end))?\s*$/i;

/**
 * 0-based page indices named by a text such as "1-3, 5; 7-end", in the order first named and
 * without repeats. Parts that cannot be read, run backwards or lie outside the document add nothing.
 */
export function parsePageRanges(text: string, pageCount: number): number[] {
  const seen = new Set<number>();
  for (const part of (text ?? '').split(/[,;]/)) {
    const m = PART.exec(part);
    if (!m) continue;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : /^end$/i.test(m[2]) ? pageCount : Number(m[2]);
    const last = Math.min(pageCount, to);
    for (let p = Math.max(1, from); p <= last; p++) seen.add(p - 1);
  }
  return [...seen];
}

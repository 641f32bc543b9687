/** A byte count for people: "1.5 MB", "2 KB", "1024 B". */
export function formatSize(bytes: number): string {
  if (bytes > 1_048_576) return (bytes / 1_048_576).toFixed(1) + ' MB';
  if (bytes > 1024) return Math.round(bytes / 1024) + ' KB';
  return bytes + ' B';
}

// Standard PDF permission bits, in the order the restrictions are named.
const RESTRICTIONS: [bit: number, text: string][] = [
  [4, 'no printing'],
  [16, 'no copying'],
  [8, 'no editing'],
  [32, 'no comments'],
];

/** The rights a PDF permission value withholds, such as "no printing, no editing"; "none" when it withholds none. */
export function describeRestrictions(permissions: number): string {
  const missing = RESTRICTIONS.filter(([bit]) => (permissions & bit) === 0).map(([, text]) => text);
  return missing.length ? missing.join(', ') : 'none';
}

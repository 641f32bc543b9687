// File names that commands make from document text (field values, titles): safe on every
// system, and never two alike in one run.

const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * A file name stem from a text: characters file systems refuse become "_", leading and
 * trailing dots and spaces go (no hidden files), reserved device names get a "_" in front,
 * and the result is at most `max` long.
 */
export function cleanFileStem(text: string, fallback: string, max = 80): string {
  let stem = [...text.replace(FORBIDDEN, '_').replace(/^[. ]+/, '')].slice(0, max).join('').replace(/[. ]+$/, '');
  if (!stem.trim()) stem = fallback;
  if (RESERVED.test(stem)) stem = '_' + stem;
  return stem;
}

/** Hands out names for one run: a name used before gets " (2)", " (3)" and so on. */
export function uniqueNames(): (stem: string, ext: string) => string {
  const used = new Set<string>();
  // The next number to try for each name, so that a name repeated n times costs n steps, not n².
  const next = new Map<string, number>();
  return (stem, ext) => {
    const key = (stem + ext).toLowerCase();
    let name = stem + ext;
    let n = next.get(key) ?? 2;
    while (used.has(name.toLowerCase())) name = `${stem} (${n++})${ext}`;
    next.set(key, n);
    used.add(name.toLowerCase());
    return name;
  };
}

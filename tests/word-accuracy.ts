// Word accuracy of a recognised text against the known one: 1 - (substitutions + deletions +
// insertions) / reference words, over the word sequences in reading order (a word error rate).

/** Romanian s and t with cedilla and with comma below are one letter to a reader. */
function normalise(word: string): string {
  return word.normalize('NFC').replace(/ş/g, 'ș').replace(/Ş/g, 'Ș').replace(/ţ/g, 'ț').replace(/Ţ/g, 'Ț');
}

export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

export function wordAccuracy(reference: readonly string[], recognised: readonly string[]): number {
  const ref = reference.map(normalise);
  const got = recognised.map(normalise);
  let previous = Array.from({ length: got.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= got.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (ref[i - 1] === got[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return ref.length ? Math.max(0, 1 - previous[got.length]! / ref.length) : got.length ? 0 : 1;
}

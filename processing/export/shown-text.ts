// Lines as a reader sees them, for the exports: each line in its runs of one style, a word
// broken at a line end whole again on the first line, and the family name a font gives itself.
import type { StyledRun, TextLine } from '../../engine/text/text-lines';
import type { FontInfo } from '../../engine/types';
import { officeFontName, ownFamily } from './reading-order';

/** A line with the text and runs it is exported with (the text may differ from the line's own where a word was joined). */
export interface ShownLine {
  line: TextLine;
  text: string;
  runs: StyledRun[];
}

/**
 * The family name to write for a font: the one an embedded font gives itself, else the office
 * name of its PDF name.
 */
export function exportFontName(font: FontInfo | undefined | null): string {
  return officeFontName(font?.name, ownFamily(font));
}

/** The runs of a line, each of one style (copies, so that a caller may change them). */
export function lineRuns(line: TextLine): StyledRun[] {
  return line.runs?.length ? line.runs.map((r) => ({ ...r })) : [{ text: line.text, font: line.font, fill: line.fill, size: line.size }];
}

/**
 * Whether a line ends in the first part of a word the next line completes: the text page says
 * so, or a letter and a hyphen end the line and a small letter opens the next.
 */
export function breaksWord(line: Pick<TextLine, 'text' | 'hyphen'>, next: Pick<TextLine, 'text'>): boolean {
  if (!/\p{L}-$/u.test(line.text)) return false;
  return line.hyphen || /^\p{Ll}/u.test(next.text.trimStart());
}

const styleKey = (r: Omit<StyledRun, 'text'>) => {
  const c = r.fill ?? [0, 0, 0, 255];
  return `${r.font?.id ?? ''}|${c[0]},${c[1]},${c[2]}|${Math.round((r.size || 0) * 10)}`;
};

const runText = (runs: readonly StyledRun[]) => runs.map((r) => r.text).join('');

/** Takes the first n characters off runs, as runs of their own styles. */
function takeStart(runs: StyledRun[], n: number): StyledRun[] {
  const taken: StyledRun[] = [];
  while (n > 0 && runs.length) {
    const r = runs[0];
    if (r.text.length <= n) {
      taken.push(runs.shift()!);
      n -= r.text.length;
    } else {
      taken.push({ ...r, text: r.text.slice(0, n) });
      runs[0] = { ...r, text: r.text.slice(n) };
      n = 0;
    }
  }
  return taken;
}

/**
 * The lines of one paragraph as exported: where a word is broken at a line end, its hyphen goes
 * and the rest of the word comes up to the first line, so the word reads whole; a line left
 * empty by that is dropped.
 */
export function shownLines(lines: readonly TextLine[]): ShownLine[] {
  const shown = lines.map((line) => ({ line, runs: lineRuns(line) }));
  for (let i = 0; i + 1 < shown.length; i++) {
    const a = shown[i], b = shown[i + 1];
    const text = runText(a.runs);
    // Only a line ending in a hyphen can break a word: most lines are passed over here.
    if (!text.endsWith('-') || !breaksWord({ text, hyphen: a.line.hyphen }, { text: runText(b.runs) })) continue;
    const last = a.runs[a.runs.length - 1];
    last.text = last.text.slice(0, -1);
    if (!last.text) a.runs.pop();
    const rest = runText(b.runs);
    const lead = rest.length - rest.trimStart().length;
    takeStart(b.runs, lead);
    const word = /^\S+/.exec(rest.trimStart())?.[0] ?? '';
    for (const r of takeStart(b.runs, word.length)) {
      const end = a.runs[a.runs.length - 1];
      if (end && styleKey(end) === styleKey(r)) end.text += r.text;
      else a.runs.push(r);
    }
    const after = runText(b.runs);
    takeStart(b.runs, after.length - after.trimStart().length);
  }
  const out: ShownLine[] = [];
  for (const { line, runs } of shown) {
    const text = runText(runs);
    if (text.trim()) out.push({ line, runs, text });
  }
  return out;
}

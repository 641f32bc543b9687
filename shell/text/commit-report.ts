// What the status line says after a text edit, and when the paragraph-grew notice shows.
import { plural } from '../app/messages';

/** The parts of the engine's edit result the report reads. */
export interface EditOutcome {
  removed: boolean;
  fontReplaced: boolean;
  fontKey: string | null;
  overflow: boolean;
  pushed: number;
  unshown?: readonly string[];
  /** Text lines left lying outside the page. */
  offPage?: number;
  /** The page reads back otherwise than the text written. */
  mismatch?: boolean;
}

/** A document font of the tab's font analysis with the substitute matched for it. */
export interface DocFontMatch {
  id: string;
  match?: { family: string; style?: string | null } | null;
}

export const MISMATCH_TEXT = 'The changed text reads back differently from what was typed — check it or undo';

/** "The text now runs past the bottom of the page (2 lines) — undo or shorten it". */
export function offPageText(lines: number): string {
  return `The text now runs past the bottom of the page (${plural(lines, 'line')}) — undo or shorten it`;
}

export const GREW_NOTICE = 'The paragraph got longer than before. Drag its right edge to make it wider if it overlaps.';

/** "2 characters could not be shown: ✓ ☃", or none when every character was shown. */
export function unshownText(unshown: readonly string[] | undefined): string | null {
  if (!unshown?.length) return null;
  return `${plural(unshown.length, 'character')} could not be shown: ${unshown.join(' ')}`;
}

/** The name of the substitute a replaced text was written in, from the font analysis. */
function substituteName(fontKey: string | null, fonts: readonly DocFontMatch[], fontMap: Readonly<Record<string, string>>): string {
  const entry = fontKey ? fonts.find((f) => fontMap[f.id] === fontKey) : undefined;
  if (!entry?.match) return 'the closest matching font';
  return `${entry.match.family} ${entry.match.style ?? ''}`;
}

export function commitReport(
  result: EditOutcome,
  target: { paragraph: boolean; lines: number },
  fonts: readonly DocFontMatch[],
  fontMap: Readonly<Record<string, string>>,
): { status: string; notice: string | null; unshown: string | null; error: string | null } {
  let status: string;
  if (result.removed) status = 'Text removed';
  else if (result.fontReplaced) {
    status = `Text changed. Some characters are not in the document's embedded font, so this text uses ${substituteName(result.fontKey, fonts, fontMap)}.`;
  } else status = result.pushed > 0 ? 'Text changed — the content below was moved down to make room' : 'Text changed';
  const unshown = unshownText(result.unshown);
  if (unshown) status += ` — ${unshown}`;
  const notice = result.overflow && result.pushed === 0 && target.paragraph && target.lines > 1 ? GREW_NOTICE : null;
  // A change that did not come out as asked is never reported as a plain success.
  const error = result.mismatch ? MISMATCH_TEXT : result.offPage ? offPageText(result.offPage) : null;
  return { status, notice, unshown, error };
}

// Actions that run by themselves or reach outside the document: scripts, program launches and
// form submissions. Inspection lists them and the "javascript" clean-up removes them.
import type { PDFContext, PDFDict } from '@cantoo/pdf-lib';
import { nameEntry, removeEntry } from './structure-file';

export type RiskyAction = 'JavaScript' | 'Launch' | 'SubmitForm';

const RISKY = new Set<string>(['JavaScript', 'Launch', 'SubmitForm']);

/** The kind of an action dictionary that is a script, a launch or a submission. */
export function riskyAction(context: PDFContext, dict: PDFDict): RiskyAction | undefined {
  const s = nameEntry(context, dict, 'S');
  return RISKY.has(s) ? (s as RiskyAction) : undefined;
}

/** The entries that make such an action act; without them it does nothing. */
const ACTING_KEYS: Record<RiskyAction, readonly string[]> = {
  JavaScript: ['JS', 'S'],
  Launch: ['S', 'F', 'Win', 'Mac', 'Unix'],
  SubmitForm: ['S', 'F'],
};

/** Empties an action of that kind in place; true when something was removed. */
export function disarmAction(dict: PDFDict, kind: RiskyAction): boolean {
  let removed = false;
  for (const key of ACTING_KEYS[kind]) removed = removeEntry(dict, key) || removed;
  return removed;
}

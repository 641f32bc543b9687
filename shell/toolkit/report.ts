// The report dialog: one marked line per finding.
import type { DialogButton, ReportLevel, ReportRow } from './types';
import { makeElement } from './dom';
import { showDialog } from './dialog';

const MARKS: Record<ReportLevel, string> = { ok: '✓', warn: '!', err: '✗', info: 'i' };

/** The mark of a row's level; an unknown level is shown as information. */
export function reportMark(level: string): { level: ReportLevel; mark: string } {
  const known = (Object.keys(MARKS) as ReportLevel[]).find((l) => l === level) ?? 'info';
  return { level: known, mark: MARKS[known] };
}

/** Shows a wide report with a "Close" button (no Cancel) and the extra buttons; completes when it closes. */
export async function showReport(title: string, rows: readonly ReportRow[], extra: DialogButton[] = []): Promise<void> {
  const body = makeElement(
    'div',
    { class: 'tk-report' },
    rows.map(([level, text]) => {
      const { level: l, mark } = reportMark(level);
      return makeElement(
        'div',
        { class: `tk-report-row tk-report-${l}` },
        makeElement('span', { class: 'tk-report-mark', 'aria-hidden': 'true' }, mark),
        makeElement('span', { class: 'tk-report-text' }, text ?? ''),
      );
    }),
  );
  await showDialog({ title, body, wide: true, ok: 'Close', cancel: null, extra });
}

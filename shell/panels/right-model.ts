// What the right panel's inspection and comparison views show, decided from their results.
import type { CompareOp, CompareResult } from '../../processing/compare';
import type { Finding, InspectResult } from '../../processing/structure';
import type { ViewRect } from '../../engine/engine';

export const RIGHT_TITLES: Readonly<Record<string, string>> = {
  ai: 'AI Assistant',
  inspect: 'Editing history & hidden data',
  compare: 'Comparison',
};

export const MAX_DETAIL_LINES = 20;

/** `ViewState.inspect`: the scan's result with when it ran, what it scanned and the bytes. */
export type InspectRecord = InspectResult & { time: number; source: string; bytes?: Uint8Array };

export interface CompareMarkRecord {
  page: number;
  rect: ViewRect;
  type: string;
  op: number;
  title: string;
}

/** `ViewState.compare`: the comparison with its marks, title and the other document. */
export type CompareRecord = CompareResult & { marks?: CompareMarkRecord[]; title?: string; other?: string };

export interface FindingView {
  severity: string;
  title: string;
  lines: string[];
  /** "… <m> more", or empty. */
  more: string;
  /** The finding offers to save the earlier versions. */
  revisions: boolean;
}

export interface InspectView {
  verdict: string;
  good: boolean;
  scanned: string;
  findings: FindingView[];
  /** "Remove all of it…" is offered. */
  removable: boolean;
}

const SEVERITY: Readonly<Record<string, string>> = { high: 'HIGH', medium: 'MEDIUM' };

export function inspectView(r: InspectRecord, timeText: (ms: number) => string): InspectView {
  const counted = r.findings.filter((f: Finding) => f.severity !== 'info').length;
  const good = counted === 0;
  return {
    verdict: good ? '✓ No editing history or hidden information found' : `${counted} item(s) found that reveal history or hidden data`,
    good,
    scanned: `Scanned ${timeText(r.time)} — ${r.source}`,
    findings: r.findings.map((f) => ({
      severity: SEVERITY[f.severity] ?? 'INFO',
      title: f.title,
      lines: f.details.slice(0, MAX_DETAIL_LINES),
      more: f.details.length > MAX_DETAIL_LINES ? `… ${f.details.length - MAX_DETAIL_LINES} more` : '',
      revisions: f.id === 'revisions' && r.revisions.length > 1,
    })),
    removable: !good,
  };
}

export interface CompareEntry {
  /** The run's index among the ops. */
  op: number;
  page: number;
  before: string;
  text: string;
  after: string;
  inserted: boolean;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** One entry per run that is not equal, with up to six words of the equal runs around it. */
export function compareEntries(ops: readonly CompareOp[]): CompareEntry[] {
  const out: CompareEntry[] = [];
  ops.forEach((op, i) => {
    if (op.type === 'equal') return;
    const prev = ops[i - 1];
    const next = ops[i + 1];
    out.push({
      op: i,
      page: op.page,
      before: prev?.type === 'equal' ? words(prev.text).slice(-6).join(' ') : '',
      text: op.text,
      after: next?.type === 'equal' ? words(next.text).slice(0, 6).join(' ') : '',
      inserted: op.type === 'insert',
    });
  });
  return out;
}

export function compareCounts(stats: CompareResult['stats']): string[] {
  return [`+${stats.inserted} words added`, `\u2212${stats.deleted} words removed`, `${stats.changes} changes`];
}

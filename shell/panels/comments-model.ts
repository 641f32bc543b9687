// The comments panel's list: top-level comments with their replies and review state, the
// choices of its filters and which comments a filter keeps.
import type { AnnotInfo } from '../app/engine-records';
import type { CommentFilter } from '../app/app-state';

export interface CommentEntry {
  page: number;
  annot: AnnotInfo;
  replies: AnnotInfo[];
  /** The state word of its last reply that carries one ("None" counts as none); empty when open. */
  state: string;
}

export const STATUS_CHOICES = ['Open', 'Completed', 'Accepted', 'Rejected', 'Cancelled'] as const;
export const STATUS_MENU = ['Completed', 'Accepted', 'Rejected', 'Cancelled', 'None'] as const;

/** The top-level comments of every page, in page order and annotation order. */
export function gatherComments(pages: readonly { page: number; annots: readonly AnnotInfo[] }[]): CommentEntry[] {
  const out: CommentEntry[] = [];
  for (const { page, annots } of pages) {
    for (const a of annots) {
      if (typeof a.replyTo === 'number' && a.replyTo >= 0) continue;
      const replies = annots.filter((r) => r.replyTo === a.index);
      let state = '';
      for (const r of replies) if (r.state) state = r.state === 'None' ? '' : r.state;
      out.push({ page, annot: a, replies, state });
    }
  }
  return out;
}

/** "All types" comes first; then the display names in order of first appearance. */
export function typeChoices(entries: readonly CommentEntry[]): string[] {
  return [...new Set(entries.map((e) => e.annot.name))];
}

export function matchesFilter(e: CommentEntry, f: CommentFilter): boolean {
  if (f.type && e.annot.name !== f.type) return false;
  if (f.q && !`${e.annot.contents} ${e.annot.author}`.toLowerCase().includes(f.q.toLowerCase())) return false;
  if (f.status === 'Open') return e.state === '';
  if (f.status) return e.state === f.status;
  return true;
}

/** The text shown when the list is empty. */
export function emptyCommentsText(total: number): string {
  return total === 0 ? 'No comments yet. Use the Comment tab to add notes and highlights.' : 'No comment matches the filter.';
}

/** The author line: the author (or "Unknown"), and the local date and time when the date can be read. */
export function authorLine(author: string, date: Date | null): string {
  const who = author || 'Unknown';
  return date && !Number.isNaN(date.getTime()) ? `${who} · ${date.toLocaleString()}` : who;
}

// Pure rules of the comment model: the record a listed comment becomes, its display name,
// the NM name of annotations the program makes, and the page rectangle of a view rectangle.
import { apply, type AffineMatrix } from '../matrix';
import { ANNOT_SUBTYPES, annotName } from '../tables';
import type { RgbColor, ViewRect } from '../types';

/** One comment of a page, as `listAnnots` returns it. */
export interface AnnotInfo {
  /** Position among all annotations of the page, links, pop-ups and widgets included. */
  index: number;
  type: 'annot';
  subtype: number;
  name: string;
  rect: ViewRect;
  contents: string;
  author: string;
  subject: string;
  /** The M entry as stored (a PDF date). */
  modified: string;
  state: string;
  color?: RgbColor;
  /** Index on the same page of the annotation this one answers (IRT). */
  replyTo?: number;
}

/** Who wrote a comment, its text and its subject word; an absent entry is not written. */
export interface AnnotEntries { author?: string; contents?: string; subject?: string }

/** Subtypes that the comment list leaves out: they are links, pop-ups and form fields. */
export const NOT_COMMENTS: ReadonlySet<number> = new Set([ANNOT_SUBTYPES.LINK, ANNOT_SUBTYPES.POPUP, ANNOT_SUBTYPES.WIDGET]);

/** Annotation flags: Hidden 2, Print 4. */
export const FLAGS_PRINT = 4;
export const FLAGS_HIDDEN_PRINT = 6;

/** Size of a reply's (hidden) rectangle, at the top-left corner of what it answers. */
export const REPLY_SIZE = 18;

export const NM_PREFIX = 'vlm-';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "vlm-", the time in milliseconds in base 36, then six random base-36 characters. */
export function annotNm(ms: number = Date.now(), random: Uint8Array = crypto.getRandomValues(new Uint8Array(6))): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[random[i] % 36];
  return NM_PREFIX + Math.floor(ms).toString(36) + tail;
}

/** The name shown for a comment: its subtype's name, corrected by the subject. */
export function displayName(subtype: number, subject: string): string {
  if (subtype === ANNOT_SUBTYPES.STAMP && subject === 'Text box') return 'Text box';
  if ((subtype === ANNOT_SUBTYPES.LINE || subtype === ANNOT_SUBTYPES.STAMP) && subject === 'Measurement') return 'Measurement';
  return annotName(subtype);
}

/** The text of a review-status reply; an empty author is written as "Reviewer". */
export function statusText(author: string, state: string): string {
  return `${author || 'Reviewer'} set status: ${state}`;
}

/**
 * The smallest page rectangle holding the four corners of a view rectangle, as
 * [left, top, right, bottom] (the order of PDFium's rectangle record).
 */
export function pageRect(Vi: Readonly<AffineMatrix>, r: ViewRect): [number, number, number, number] {
  const pts = [[r.x, r.y], [r.x + r.w, r.y], [r.x + r.w, r.y + r.h], [r.x, r.y + r.h]].map(([x, y]) => apply(Vi, x, y));
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.max(...ys), Math.max(...xs), Math.min(...ys)];
}

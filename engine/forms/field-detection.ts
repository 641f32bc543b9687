// Form field detection: the places of a printed form where something is to be filled in (runs
// of underscores, dots or ellipses after a label; small empty squares beside an option),
// proposed as fields named after the nearby text. It proposes only; nothing is created.
import type { FieldInfo } from './form-fields';
import { PdfEngine } from '../pdf-engine';
import type { TextLine } from '../text/text-lines';
import type { PageObjectInfo, ViewRect } from '../types';

/** One proposed field. */
export interface FieldProposal {
  kind: 'text' | 'checkbox';
  rect: ViewRect;
  /** Cleaned, and unique among the page's proposals. */
  name: string;
}

/** A fill-in run of a line's text, by character positions [start, end). */
export interface FillRun { start: number; end: number }

const RUNS = /_{4,}|\.{8,}|\u2026{3,}/gu;
const MIN_RUN_WIDTH = 20;
const BOX_MIN = 6;
const BOX_MAX = 22;
const BOX_SQUARENESS = 2.5;
const LABEL_REACH = 40;
const LABEL_CHARS = 30;
const NAME_CHARS = 40;

/** The fill-in runs of a text, left to right, by code point positions. */
export function fillRuns(text: string): FillRun[] {
  const out: FillRun[] = [];
  for (const m of text.matchAll(RUNS)) {
    const start = Array.from(text.slice(0, m.index)).length;
    out.push({ start, end: start + Array.from(m[0]).length });
  }
  return out;
}

/** The label before a run: the last piece of the text before it, cut at tabs and wide gaps. */
export function runLabel(before: string): string {
  const pieces = before.replace(/[:\s]+$/u, '').split(/\t|\s{2,}/u);
  return pieces[pieces.length - 1].trim();
}

/** Names kept to letters, digits, spaces, underscores and hyphens, made unique in order. */
export function cleanFieldNames(names: readonly string[]): string[] {
  const used = new Map<string, number>();
  return names.map((raw) => {
    const kept = Array.from(raw.replace(/[^\p{L}\p{N} _-]/gu, '').trim()).slice(0, NAME_CHARS).join('');
    const name = kept || 'field';
    const n = (used.get(name) ?? 0) + 1;
    used.set(name, n);
    return n === 1 ? name : `${name}_${n}`;
  });
}

/** Whether an existing field already sits at the rectangle's top-left corner. */
function taken(r: ViewRect, fields: readonly { rect: ViewRect }[]): boolean {
  return fields.some((f) => Math.abs(f.rect.x - r.x) < 4 && Math.abs(f.rect.y - r.y) < 6);
}

const strictlyInside = (x: number, y: number, r: ViewRect) => x > r.x && x < r.x + r.w && y > r.y && y < r.y + r.h;

/**
 * The proposals for a page from its text lines, its objects and the fields on it: text
 * fields in line order, left to right within a line, then check boxes in object order.
 */
export function proposeFields(
  lines: readonly TextLine[], objects: readonly PageObjectInfo[], fields: readonly Pick<FieldInfo, 'rect'>[],
): FieldProposal[] {
  const out: FieldProposal[] = [];
  for (const line of lines) {
    const chars = Array.from(line.text);
    const n = chars.length;
    // A label starts after the run before it: "Name: ____ Phone: ____" gives Name and Phone.
    let labelFrom = 0;
    for (const run of fillRuns(line.text)) {
      const from = labelFrom;
      labelFrom = run.end;
      const x = line.rect.x + (line.rect.w * run.start) / n;
      const w = (line.rect.w * (run.end - run.start)) / n;
      const rect = { x, y: line.baseline - 1.05 * line.size, w, h: 1.3 * line.size };
      if (!(w > MIN_RUN_WIDTH) || taken(rect, fields)) continue;
      const label = runLabel(chars.slice(from, run.start).join(''));
      out.push({ kind: 'text', rect, name: label || `field_${out.length + 1}` });
    }
  }
  const texts = objects.filter((o) => o.type === 'text' && !!o.text?.trim());
  for (const o of objects) {
    if (o.type !== 'path' || (o.hasFill && !o.hasStroke)) continue;
    const r = o.rect;
    if (r.w < BOX_MIN || r.w > BOX_MAX || Math.abs(r.w - r.h) >= BOX_SQUARENESS) continue;
    if (texts.some((t) => strictlyInside(t.rect.x + t.rect.w / 2, t.rect.y + t.rect.h / 2, r))) continue;
    if (taken(r, fields)) continue;
    const right = r.x + r.w;
    const middle = r.y + r.h / 2;
    const label = lines.find((l) => l.rect.x > right && l.rect.x < right + LABEL_REACH
      && Math.abs(l.rect.y + l.rect.h / 2 - middle) < l.size);
    const name = label ? Array.from(label.text).slice(0, LABEL_CHARS).join('') : `check_${out.length + 1}`;
    out.push({ kind: 'checkbox', rect: { ...r }, name });
  }
  const names = cleanFieldNames(out.map((p) => p.name));
  return out.map((p, i) => ({ ...p, name: names[i] }));
}

declare module '../pdf-engine' {
  interface PdfEngine {
    detectFormFields(page: number): FieldProposal[];
  }
}

PdfEngine.prototype.detectFormFields = function (this: PdfEngine, page) {
  const objects = this.listObjects(page);
  return proposeFields(this.textLines(page, objects), objects, this.listFields(page));
};

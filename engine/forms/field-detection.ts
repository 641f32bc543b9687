// Form field detection: the places of a printed form where something is to be filled in (runs
// of underscores, dots or ellipses after a label; a ruled blank after a label, as browsers and
// word processors draw an underlined space; small empty squares beside an option), proposed as
// fields named after the nearby text. It proposes only; nothing is created.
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
/** Long enough for a label a form writes out in full; longer texts are cut at a word. */
const NAME_CHARS = 120;
/** A rule is at most this thick, and its label ends at most this far before it. */
const RULE_MAX_THICKNESS = 2.5;
const RULE_LABEL_GAP = 60;
const DEFAULT_SIZE = 12;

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
    const kept = cutAtWord(raw.replace(/[^\p{L}\p{N} _-]/gu, '').trim(), NAME_CHARS);
    const name = kept || 'field';
    const n = (used.get(name) ?? 0) + 1;
    used.set(name, n);
    return n === 1 ? name : `${name}_${n}`;
  });
}

/** A text of at most `max` characters, cut before the word that would pass it (inside a word only when it is that long). */
function cutAtWord(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const head = chars.slice(0, max + 1).join('');
  const at = head.lastIndexOf(' ');
  return (at > 0 ? head.slice(0, at) : chars.slice(0, max).join('')).trim();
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
  out.push(...ruledBlanks(lines, objects, texts, fields, out.length));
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
    const name = label ? label.text : `check_${out.length + 1}`;
    out.push({ kind: 'checkbox', rect: { ...r }, name });
  }
  const names = cleanFieldNames(out.map((p) => p.name));
  return out.map((p, i) => ({ ...p, name: names[i] }));
}

/**
 * Blanks drawn as a rule after a label (a browser's or word processor's underlined space): a thin
 * horizontal path with no text over it, whose label ends just before it on its baseline or,
 * where the label filled its line, stands on the line above at the rule's start.
 */
function ruledBlanks(
  lines: readonly TextLine[], objects: readonly PageObjectInfo[], texts: readonly PageObjectInfo[],
  fields: readonly Pick<FieldInfo, 'rect'>[], before: number,
): FieldProposal[] {
  const found: FieldProposal[] = [];
  const rules = objects.filter((o) => o.type === 'path' && (o.hasFill || o.hasStroke)
    && o.rect.h <= RULE_MAX_THICKNESS && o.rect.w > MIN_RUN_WIDTH).sort((p, q) => p.rect.y - q.rect.y || p.rect.x - q.rect.x);
  for (const o of rules) {
    const r = o.rect;
    const onLine = lines.filter((l) => Math.abs(l.baseline - r.y) < 0.4 * (l.size || DEFAULT_SIZE));
    const size = onLine[0]?.size || DEFAULT_SIZE;
    // Text on or just over the rule makes it an underline, not a blank.
    const over = texts.some((t) => {
      const w = Math.min(t.rect.x + t.rect.w, r.x + r.w) - Math.max(t.rect.x, r.x);
      return w > 0.2 * Math.min(t.rect.w, r.w) && t.rect.y + t.rect.h > r.y - 0.5 * size && t.rect.y < r.y + r.h + 1;
    });
    if (over) continue;
    const beside = onLine.filter((l) => l.rect.x + l.rect.w <= r.x + 1 && r.x - (l.rect.x + l.rect.w) < RULE_LABEL_GAP)
      .sort((p, q) => q.rect.x - p.rect.x)[0];
    const above = beside ? undefined : lines.find((l) => r.y - l.baseline > 0.4 * l.size && r.y - l.baseline < 2.2 * l.size
      && Math.abs(l.rect.x - r.x) < l.size && /:\s*$/.test(l.text));
    const label = beside ? runLabel(beside.text) : above ? above.text.replace(/[:\s]+$/u, '').trim() : '';
    if (!label) continue;
    const z = (beside ?? above)!.size || DEFAULT_SIZE;
    const rect = { x: r.x, y: r.y + r.h - 1.3 * z, w: r.w, h: 1.3 * z };
    if (taken(rect, fields)) continue;
    found.push({ kind: 'text', rect, name: label || `field_${before + found.length + 1}` });
  }
  return found;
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

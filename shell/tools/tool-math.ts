// What the page tools compute before they call the engine: measurement labels, the scale a
// calibration answer gives, stamp sizes, and the new-field dialog with the options its answers
// make.
import type { ViewRect } from '../../engine/engine';
import type { DialogField, FieldValue } from '../toolkit/types';

export interface Pt {
  x: number;
  y: number;
}

export interface Scale {
  factor: number;
  unit: string;
}

/** Millimetres per point. */
export const MM_PER_PT = 0.35277777777777775;

const dist = (a: Pt, b: Pt) => Math.hypot(b.x - a.x, b.y - a.y);

/** The open path's length through the points in click order. */
export function pathLength(points: readonly Pt[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += dist(points[i - 1], points[i]);
  return sum;
}

/** The closed polygon's area (shoelace). */
export function polygonArea(points: readonly Pt[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/** The label of a finished measurement at a scale. */
export function measureLabel(tool: string, points: readonly Pt[], s: Scale): string {
  if (tool === 'measure-area') return `${(polygonArea(points) * s.factor * s.factor).toFixed(2)} ${s.unit}²`;
  const length = tool === 'measure-perim' ? pathLength(points) : dist(points[0], points[1]);
  return `${(length * s.factor).toFixed(2)} ${s.unit}`;
}

/** The calibration prompt's label for a line between two points. */
export function calibrationLabel(a: Pt, b: Pt): string {
  return `This line is ${(dist(a, b) * MM_PER_PT).toFixed(1)} mm on paper. How long is it in reality? (e.g. 2.5 m)`;
}

/**
 * The scale a calibration answer gives for a line of this length in points: the first number
 * in it (a comma is a decimal point) and the unit after it (metres when none); none when the
 * answer holds no usable length or the line has none.
 */
export function scaleFromAnswer(answer: string, linePt: number): Scale | null {
  const m = /([0-9.,]+)\s*([\p{L}µ"']*)/u.exec(answer);
  if (!m) return null;
  const length = parseFloat(m[1].replace(',', '.'));
  if (!Number.isFinite(length) || length <= 0 || !(linePt > 0)) return null;
  return { factor: length / linePt, unit: m[2] || 'm' };
}

/** A stamp's size in points: a picture at most 180 points wide in its proportions, a text stamp 170 x 48. */
export function stampSize(choice: { image?: { width: number; height: number } | null }): { w: number; h: number } {
  const img = choice.image;
  if (img && img.width > 0) {
    const w = Math.min(180, img.width);
    return { w, h: (img.height / img.width) * w };
  }
  return { w: 170, h: 48 };
}

/** A dragged rectangle that makes a shape: wider or higher than 2 points. */
export function bigEnough(r: ViewRect): boolean {
  return r.w > 2 || r.h > 2;
}

export type FieldToolKind = 'text' | 'check' | 'radio' | 'combo' | 'list' | 'button' | 'sig' | 'date';

export const ENGINE_FIELD_KIND: Readonly<Record<FieldToolKind, string>> = {
  text: 'text',
  check: 'checkbox',
  radio: 'radio',
  combo: 'combo',
  list: 'list',
  button: 'button',
  sig: 'signature',
  date: 'text',
};

export interface FieldDialog {
  title: string;
  fields: DialogField[];
  /** The field's role by position, to read the answers back. */
  roles: string[];
}

/** The new-field dialog for a kind, the n-th field widget of the document, over a rectangle. */
export function fieldDialog(kind: FieldToolKind, n: number, r: ViewRect, today: string): FieldDialog {
  const fields: DialogField[] = [{ label: 'Field name', value: `${kind}_${n}` }];
  const roles = ['name'];
  const add = (role: string, f: DialogField) => {
    fields.push(f);
    roles.push(role);
  };
  if (kind === 'combo' || kind === 'list') add('choices', { type: 'textarea', label: 'Choices (one per line)', value: 'Option 1\nOption 2\nOption 3', rows: 4 });
  if (kind === 'radio') add('export', { label: 'Value of this button', value: `Choice${n}` });
  if (kind === 'button') {
    add('caption', { label: 'Caption', value: 'Open' });
    add('action', {
      type: 'select',
      label: 'Action',
      value: 'uri',
      options: [
        { value: 'uri', label: 'Open a web address' },
        { value: 'page', label: 'Go to a page' },
        { value: 'mail', label: 'Send by email (opens mail)' },
      ],
    });
    add('target', { label: 'Address / page number / email', value: 'https://' });
  }
  if (kind === 'text' || kind === 'date') {
    add('value', { label: 'Default value', value: kind === 'date' ? today : '' });
    add('multiline', { type: 'checkbox', label: 'Several lines', value: r.h > 30 });
  }
  add('required', { type: 'checkbox', label: 'Required', value: false });
  return { title: `New ${kind === 'sig' ? 'signature' : kind} field`, fields, roles };
}

export interface FieldPlan {
  name: string;
  options: Record<string, unknown>;
}

/** The name and creation options from the dialog's answers; none when the name is blank. */
export function fieldPlan(kind: FieldToolKind, d: FieldDialog, answers: readonly FieldValue[], pageCount: number): FieldPlan | null {
  const get = (role: string) => answers[d.roles.indexOf(role)];
  const name = String(get('name') ?? '').trim();
  if (!name) return null;
  const options: Record<string, unknown> = { required: get('required') === true };
  if (kind === 'combo' || kind === 'list') {
    const choices = String(get('choices') ?? '')
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean);
    options.options = choices;
    if (choices.length) options.value = choices[0];
  }
  if (kind === 'radio') {
    const v = String(get('export') ?? '').trim();
    if (v) options.exportValue = v;
  }
  if (kind === 'text' || kind === 'date') {
    options.value = String(get('value') ?? '');
    options.multiline = get('multiline') === true;
  }
  if (kind === 'button') {
    options.label = String(get('caption') ?? '');
    const target = String(get('target') ?? '');
    const action = String(get('action') ?? 'uri');
    if (action === 'page') {
      const n = parseInt(target, 10);
      const last = Math.max(0, pageCount - 1);
      options.action = { page: Number.isFinite(n) ? Math.max(0, Math.min(last, n - 1)) : 0 };
    } else if (action === 'mail') options.action = { uri: 'mailto:' + target.trim().replace(/^mailto:/i, '') };
    else options.action = { uri: target };
  }
  return { name, options };
}

/** "#rrggbb" as an RGBA colour with alpha 255 (black when it does not read). */
export function rgba(hex: string | null | undefined): [number, number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  if (!m) return [0, 0, 0, 255];
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16), 255];
}

// Answers a scripted dialog as the window's toolkit would: every field at its default unless the
// test types something else (by label), then the dialog's own validation; a refusal is recorded
// and the dialog is answered as cancelled.
import type { DialogRequest, FieldValue } from '../../shell/toolkit/types';

export interface Filled {
  (req: DialogRequest): FieldValue[] | null;
  refusals: string[];
}

function initial(f: NonNullable<DialogRequest['fields']>[number]): FieldValue {
  switch (f.type) {
    case 'checkbox':
      return f.value === true;
    case 'number':
      return typeof f.value === 'number' ? f.value : NaN;
    case 'select': {
      if (f.value !== undefined && f.value !== null) return String(f.value);
      const o = f.options?.[0];
      return o === undefined ? '' : typeof o === 'object' ? String(o.value) : String(o);
    }
    default:
      return f.value === undefined || f.value === null ? '' : String(f.value);
  }
}

/** A dialog answer: the defaults with the given fields changed. */
export function fill(values: Record<string, FieldValue> = {}, refusals: string[] = []): Filled {
  const answer = ((req: DialogRequest) => {
    const fields = req.fields ?? [];
    for (const label of Object.keys(values)) {
      if (!fields.some((f) => f.label === label)) throw new Error(`no field "${label}" in "${req.title}"`);
    }
    const v = fields.map((f) => (f.label && f.label in values ? values[f.label] : initial(f)));
    const err = req.validate?.(v);
    if (typeof err === 'string' && err) {
      refusals.push(err);
      return null;
    }
    return v;
  }) as Filled;
  answer.refusals = refusals;
  return answer;
}

/** Presses the dialog's extra button of that label. */
export function press(label: string) {
  return (req: DialogRequest): unknown => {
    const b = req.extra?.find((e) => e.label === label);
    if (!b) throw new Error(`no button "${label}" in "${req.title}"`);
    let result: unknown = null;
    b.fn((v) => (result = v ?? null), () => []);
    return result;
  };
}

// Checks that command dialogs share: a number field left empty or holding something that is not
// a number is refused in the dialog, naming the field, so that no NaN reaches the engine.
import type { DialogField, FieldValue } from '../shell/toolkit/types';

/** The refusal shown for a number field that holds no number. */
export function numberRefusal(label: string): string {
  return `Enter a number for “${label}”`;
}

/** The first number field of the answer that holds no number, as its refusal; none when all do. */
export function checkNumbers(fields: readonly DialogField[], answer: readonly FieldValue[]): string | null {
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].type !== 'number') continue;
    const v = answer[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return numberRefusal(fields[i].label ?? `Field ${i + 1}`);
  }
  return null;
}

/** A dialog validation that runs the number check and then the dialog's own checks. */
export function numbersThen(
  fields: readonly DialogField[],
  more?: (answer: FieldValue[]) => string | null | undefined,
): (answer: FieldValue[]) => string | null {
  return (answer) => checkNumbers(fields, answer) ?? more?.(answer) ?? null;
}

// What each dialog field shows at first and what it answers; no DOM here.
import type { DialogField, FieldType, FieldValue, SelectOption } from './types';
import { colorInputValue } from './colors';
import { readDecimal } from './numbers';

const TYPES: readonly FieldType[] = ['text', 'password', 'number', 'color', 'checkbox', 'select', 'textarea'];

/** The field's type; an absent or unknown type is a one-line text field. */
export function fieldType(field: DialogField): FieldType {
  return field.type && TYPES.includes(field.type) ? field.type : 'text';
}

/** The select's choices as value/label texts. */
export function selectOptions(options: readonly SelectOption[] | undefined): { value: string; label: string }[] {
  return (options ?? []).map((o) =>
    typeof o === 'object' && o !== null ? { value: String(o.value), label: String(o.label) } : { value: String(o), label: String(o) },
  );
}

/** The text an input starts with; none (and NaN for numbers) gives the empty text. */
export function initialText(field: DialogField): string {
  const v = field.value;
  if (v === null || v === undefined || v === false) return '';
  const type = fieldType(field);
  if (type === 'color') return colorInputValue(v);
  if (type === 'number' && typeof v === 'number' && !Number.isFinite(v)) return '';
  return String(v);
}

/** Whether a check box starts ticked. */
export function initiallyChecked(field: DialogField): boolean {
  return field.value === true;
}

/** A field's answer from what its control holds: its text, or for a check box whether it is ticked. */
export function fieldResult(type: FieldType, text: string, checked: boolean): FieldValue {
  switch (type) {
    case 'checkbox':
      return checked;
    case 'number':
      return readDecimal(text);
    case 'color':
      return colorInputValue(text);
    default:
      return text;
  }
}

/** The field that takes the focus when a dialog opens: the first that is not a check box. */
export function focusFieldIndex(fields: readonly DialogField[]): number {
  return fields.findIndex((f) => fieldType(f) !== 'checkbox');
}

/** Whether the focused field gets its text selected when the dialog opens. */
export function selectsTextOnFocus(type: FieldType): boolean {
  return type === 'text' || type === 'password' || type === 'textarea';
}

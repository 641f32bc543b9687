// Records shared by the toolkit and every screen built on it.

export type FieldType = 'text' | 'password' | 'number' | 'color' | 'checkbox' | 'select' | 'textarea';

/** One choice of a select field: a text (value and label alike) or a value with its label. */
export type SelectOption = string | number | { value: string | number; label: string };

export interface DialogField {
  /** "text" when absent. */
  type?: FieldType;
  label?: string | null;
  /** Initial value: a check box is ticked when it is true; none gives an empty input. */
  value?: string | number | boolean | null;
  /** Select only. */
  options?: SelectOption[];
  /** Textarea only: visible lines, 4 when absent. */
  rows?: number;
  placeholder?: string;
  /** Number only. */
  min?: number;
  max?: number;
  step?: number | 'any';
}

/** A field's answer: true/false for a check box, a number (NaN when unreadable) for a number field, else text. */
export type FieldValue = string | number | boolean;

/**
 * The dialog's close operation handed to an extra button: none ends the dialog as cancelled,
 * a value ends it with that value (after validation).
 */
export type DialogClose = (value?: unknown) => void;

export interface DialogButton {
  label: string;
  /** `values` reads the fields as they stand (the dialog stays open until `close`). */
  fn: (close: DialogClose, values: () => FieldValue[]) => void;
}

export interface DialogRequest {
  title: string;
  text?: string | null;
  fields?: DialogField[];
  /** Label of the confirming button; "OK" when absent, hidden when null or empty. */
  ok?: string | null;
  /** Label of the cancelling button; "Cancel" when absent, hidden when null or empty. */
  cancel?: string | null;
  /** A control built by the caller, shown after the text and before the fields. */
  body?: Node | null;
  danger?: boolean;
  wide?: boolean;
  extra?: DialogButton[];
  /**
   * Called with the result before the dialog closes; a non-empty text is shown as the error and
   * keeps the dialog open. May answer a promise.
   */
  validate?: (result: any) => string | null | undefined | void | Promise<string | null | undefined | void>;
}

export interface ProgressHandle {
  /** Shows the fraction (bounded to 0..1) and, when given, replaces the label line. */
  set(fraction: number, label?: string): void;
  /** True once the user pressed Cancel. */
  readonly cancelled: boolean;
  close(): void;
}

export interface MenuEntry {
  label: string;
  /** An icon name of the icon table. */
  icon?: string;
  checked?: boolean;
  /** A short text at the right, such as a key. */
  hint?: string;
  disabled?: boolean;
  fn?: () => unknown;
}

export interface MenuSeparator {
  sep: true;
}

/** Entries that are none or false are skipped, so lists may carry conditional holes. */
export type MenuItem = MenuEntry | MenuSeparator | null | undefined | false;

export type ReportLevel = 'ok' | 'warn' | 'err' | 'info';
export type ReportRow = [level: ReportLevel, text: string];

/** [r, g, b, a], each 0-255. */
export type RgbaColor = [number, number, number, number];

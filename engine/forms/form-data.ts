// Whole form data: every widget's value out, a map of values in, and the form reset, each
// change made as a user would make it (clicks and typing through the form-fill environment).
import type { FieldInfo } from './form-fields';
import { PdfEngine } from '../pdf-engine';
import type { FieldKind } from '../tables';

/** One widget in the document-wide export. */
export interface FormFieldValue {
  page: number;
  name: string;
  kind: FieldKind;
  value: string;
  required: boolean;
  /** Check boxes and radio buttons only. */
  checked?: boolean;
  exportValue?: string;
}

/** Field name -> text, or true/false for check boxes (and radio buttons). */
export type FormDataMap = Record<string, string | boolean | number>;

const ON_WORDS = new Set(['true', 'Yes', 'On', '1', 'X']);
/** The texts that form data readers turn into true. */
const TRUE_WORDS = new Set(['Yes', 'On']);

/** Whether a map value asks for a check box with that export value to be ticked. */
export function wantsChecked(v: string | boolean | number, exportValue: string | undefined): boolean {
  if (v === true) return true;
  if (v === false) return false;
  const text = String(v);
  return ON_WORDS.has(text) || (!!exportValue && text === exportValue);
}

/**
 * Whether a map value selects the radio button with that export value: its export value as
 * text, or true for a button whose export value reads as true ("Yes", "On").
 */
export function selectsRadio(v: string | boolean | number, exportValue: string | undefined): boolean {
  if (!exportValue) return false;
  if (v === true) return TRUE_WORDS.has(exportValue);
  if (v === false) return false;
  return String(v) === exportValue;
}

/** Whether a map value turns a radio group off ("Off", or false). */
export function clearsRadio(v: string | boolean | number): boolean {
  return v === false || v === 'Off';
}

declare module '../pdf-engine' {
  interface PdfEngine {
    exportFormData(): FormFieldValue[];
    importFormData(map: FormDataMap): number;
    _fillFields(map: FormDataMap): number;
    resetForm(): number;
    _currentField(page: number, index: number): FieldInfo | null;
  }
}

PdfEngine.prototype.exportFormData = function (this: PdfEngine) {
  const out: FormFieldValue[] = [];
  for (let page = 0; page < this.pageCount; page++) {
    for (const f of this.listFields(page)) {
      const rec: FormFieldValue = { page, name: f.name, kind: f.kind, value: f.value, required: f.required };
      if (f.kind === 'checkbox' || f.kind === 'radio') {
        rec.checked = f.checked;
        rec.exportValue = f.exportValue;
      }
      out.push(rec);
    }
  }
  return out;
};

/**
 * The widget's state now: a click on one widget also changes the others of its field (the
 * rest of a radio group, a second widget of the same check box).
 */
PdfEngine.prototype._currentField = function (this: PdfEngine, page, index) {
  return this._widget(page, index, (a, rec) => this._fieldInfo(rec, a, index));
};

PdfEngine.prototype.importFormData = function (this: PdfEngine, map) {
  // All or nothing: a field that cannot be filled leaves the document as it was, with no step to undo.
  const checkpoint = this._checkpoint();
  this._batch++;
  let done = false;
  try {
    const count = this._fillFields(map);
    done = true;
    return count;
  } finally {
    this._batch--;
    if (!done) this._rollback(checkpoint);
  }
};

PdfEngine.prototype._fillFields = function (this: PdfEngine, map) {
  let count = 0;
  for (let page = 0; page < this.pageCount; page++) {
    for (const listed of this.listFields(page)) {
      if (!Object.hasOwn(map, listed.name) || listed.readOnly) continue;
      const v = map[listed.name];
      const f = this._currentField(page, listed.index) ?? listed;
      if (f.kind === 'checkbox') {
        if (wantsChecked(v, f.exportValue) !== !!f.checked) { this.clickField(page, f.index); count++; }
      } else if (f.kind === 'radio') {
        if (!f.checked && selectsRadio(v, f.exportValue)) { this.clickField(page, f.index); count++; }
        else if (f.checked && clearsRadio(v)) { this._uncheckRadio(page, f.index); count++; }
      } else if (f.kind === 'text' || f.kind === 'combo' || f.kind === 'list') {
        const text = String(v);
        if (text !== f.value) { this.setFieldValue(page, f.index, text); count++; }
      }
    }
  }
  return count;
};

PdfEngine.prototype.resetForm = function (this: PdfEngine) {
  return this.batch(() => {
    let count = 0;
    for (let page = 0; page < this.pageCount; page++) {
      for (const listed of this.listFields(page)) {
        if (listed.readOnly) continue;
        const f = this._currentField(page, listed.index) ?? listed;
        if (f.kind === 'checkbox' && f.checked) { this.clickField(page, f.index); count++; }
        else if (f.kind === 'radio' && f.checked) { this._uncheckRadio(page, f.index); count++; }
        else if (f.kind === 'text' && f.value !== '') { this.setFieldValue(page, f.index, ''); count++; }
      }
    }
    return count;
  });
};

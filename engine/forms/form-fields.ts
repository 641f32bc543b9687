// Interactive form fields: listing the widgets of a page, filling them as a user would (through
// PDFium's form-fill environment, which applies each field's own rules and redraws it),
// creating fields with a generated look, renaming, requiring and deleting them. A field is
// addressed by the index of its widget annotation among all annotations of its page.
import { EngineError } from '../errors';
import { pruneWidgets, renameOnState, setWidgetAction, type WidgetAction } from './field-patch';
import { PdfEngine } from '../pdf-engine';
import { ANNOT_SUBTYPES, FIELD_TYPE_CODES, fieldKind, type FieldKind } from '../tables';
import type { PageRecord, RgbColor, ViewRect } from '../types';

/** One widget of a form field on a page. */
export interface FieldInfo {
  index: number;
  kind: FieldKind;
  rect: ViewRect;
  name: string;
  value: string;
  readOnly: boolean;
  required: boolean;
  multiline: boolean;
  password: boolean;
  /** Check boxes and radio buttons: the value this widget gives the field when it is on. */
  exportValue?: string;
  /** Check boxes and radio buttons: whether this widget is on. */
  checked?: boolean;
  /** Combo and list boxes: the option labels in order. */
  options?: string[];
}

export type FieldAction = { uri: string } | { page: number };

export interface CreateFieldOptions {
  /** Text size of the field; by default from its height. */
  size?: number;
  multiline?: boolean;
  /** Buttons: the caption, also the tool tip. */
  label?: string;
  /** Combo and list boxes: the option labels. */
  options?: readonly string[];
  readOnly?: boolean;
  required?: boolean;
  /** Combo boxes: the user may type a value of their own. */
  editable?: boolean;
  /** Text fields, combo and list boxes: the starting value. */
  value?: string;
  /**
   * Check boxes and radio buttons: the value the field takes when this widget is on. By
   * default "Yes" for a check box and "Choice<n>" for the n-th button of a radio group.
   */
  exportValue?: string;
  /** Buttons: the web address to open or the page to go to when pressed. */
  action?: FieldAction;
}

/** Field flags (PDF field flag values). */
export const FIELD_FLAGS = {
  readOnly: 1, required: 2, multiline: 4096, password: 8192, radio: 49152, pushButton: 65536,
  edit: 262144, combo: 131072,
} as const;

const ANNOT_FLAG_PRINT = 4;
const FONT_HELVETICA = 4;
const BORDER_SOLID = 1;
const MK_BORDER = 0;
const MK_BACKGROUND = 1;
const BORDER_GREY: RgbColor = [90, 90, 90];
const WHITE: RgbColor = [255, 255, 255];
const CAPTION_FILL: RgbColor = [230, 236, 248];
const CAPTION_TEXT: RgbColor = [20, 40, 90];

export const CREATE_FAILED = 'Field could not be created (is the name already used by another field type?)';
export const RENAME_FAILED = 'Field could not be renamed (is the name already used by another field type?)';

const KIND_WORDS: Record<string, string> = { checkbox: 'check box', radio: 'radio button', combo: 'combo box', list: 'list box' };

/** The refusal of a name another field has, naming that field. */
export function nameInUse(name: string, other: { kind: string; page: number }): string {
  return `A field named “${name}” already exists (${KIND_WORDS[other.kind] ?? `${other.kind} field`} on page ${other.page + 1}): choose another name`;
}

/** Text size of a new field: the size asked for, else from its height, kept to 7 .. 12 points. */
export function defaultFieldSize(height: number, multiline: boolean, size?: number): number {
  if (size !== undefined && size > 0) return size;
  return Math.min(12, Math.max(7, 0.62 * (multiline ? 14 : height)));
}

/** The flags word of a new field (the Combo flag kept for combo boxes when the creation set it). */
export function newFieldFlags(kind: FieldKind, o: CreateFieldOptions, created = 0): number {
  let f = 0;
  if (o.readOnly) f += FIELD_FLAGS.readOnly;
  if (o.required) f += FIELD_FLAGS.required;
  if (kind === 'text' && o.multiline) f += FIELD_FLAGS.multiline;
  if (kind === 'radio') f += FIELD_FLAGS.radio;
  if (kind === 'combo' && o.editable) f += FIELD_FLAGS.edit;
  if (kind === 'combo') f |= created & FIELD_FLAGS.combo;
  if (kind === 'button') f += FIELD_FLAGS.pushButton;
  return f;
}

/** A widget found by its field's name. */
interface NamedWidget {
  page: number; index: number; kind: FieldKind; objectNumber: number; exportValue: string;
  /** The widget hangs under a field dictionary of its own (it is not the field itself). */
  parented: boolean;
}

declare module '../pdf-engine' {
  interface PdfEngine {
    listFields(page: number): FieldInfo[];
    /** Whether any of the pages holds a form widget, whether or not a field of the form owns it. */
    hasWidgets(pages: readonly number[]): boolean;
    _someWidget(page: number, test: (annot: number, index: number) => boolean): boolean;
    /** The object numbers of the form widgets on the pages. */
    _widgetNumbers(pages: readonly number[]): number[];
    /** Takes widgets no page shows any more out of the form, with the fields left without any; false when the form held none. */
    _dropWidgets(widgets: readonly number[]): boolean;
    setFieldValue(page: number, annotIndex: number, value: string): boolean;
    clickField(page: number, annotIndex: number): void;
    createField(page: number, kind: string, rect: ViewRect, name: string, options?: CreateFieldOptions): true;
    deleteField(page: number, index: number): boolean;
    renameField(page: number, index: number, name: string): boolean;
    setFieldRequired(page: number, index: number, on: boolean): boolean;
    _uncheckRadio(page: number, index: number): void;
    _fieldInfo(rec: PageRecord, annot: number, index: number): FieldInfo | null;
    _widget<T>(page: number, index: number, fn: (annot: number, rec: PageRecord) => T): T | null;
    _widgetCentre(page: number, index: number): [number, number] | null;
    _press(rec: PageRecord, x: number, y: number): void;
    _widgetsNamed(name: string): NamedWidget[];
    _fieldName(annot: number): string;
    _joinField(annot: number, existing: NamedWidget, page: number): void;
    _fieldAction(action: FieldAction): number;
    _widgetAction(action: FieldAction): WidgetAction | null;
    _drawCaption(page: number, rect: ViewRect, label: string): void;
    _goOnFrom(bytes: Uint8Array): void;
  }
}

PdfEngine.prototype._fieldName = function (this: PdfEngine, annot) {
  return this.M.utf16Out((b, l) => this.P.FPDFAnnot_GetFormFieldName(this._form, annot, b, l));
};

PdfEngine.prototype._fieldInfo = function (this: PdfEngine, rec, a, index) {
  const { P, M } = this;
  const form = this._form;
  if (P.FPDFAnnot_GetSubtype(a) !== ANNOT_SUBTYPES.WIDGET) return null;
  const rect = this._annotRect(rec, a);
  if (!rect) return null;
  const kind = fieldKind(P.FPDFAnnot_GetFormFieldType(form, a));
  const flags = P.FPDFAnnot_GetFormFieldFlags(form, a);
  const info: FieldInfo = {
    index,
    kind,
    rect,
    name: this._fieldName(a),
    value: M.utf16Out((b, l) => P.FPDFAnnot_GetFormFieldValue(form, a, b, l)),
    readOnly: (flags & FIELD_FLAGS.readOnly) !== 0,
    required: (flags & FIELD_FLAGS.required) !== 0,
    multiline: (flags & FIELD_FLAGS.multiline) !== 0,
    password: (flags & FIELD_FLAGS.password) !== 0,
  };
  if (kind === 'checkbox' || kind === 'radio') {
    info.exportValue = M.utf16Out((b, l) => P.FPDFAnnot_GetFormFieldExportValue(form, a, b, l));
    info.checked = P.FPDFAnnot_IsChecked(form, a);
  } else if (kind === 'combo' || kind === 'list') {
    const n = P.FPDFAnnot_GetOptionCount(form, a);
    info.options = [];
    for (let k = 0; k < n; k++) info.options.push(M.utf16Out((b, l) => P.FPDFAnnot_GetOptionLabel(form, a, k, b, l)));
  }
  return info;
};

PdfEngine.prototype.listFields = function (this: PdfEngine, page) {
  if (!this._form) return [];
  const rec = this._page(page);
  const { P } = this;
  const out: FieldInfo[] = [];
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    const a = P.FPDFPage_GetAnnot(rec.page, i);
    if (!a) continue;
    try {
      const info = this._fieldInfo(rec, a, i);
      if (info) out.push(info);
    } finally {
      P.FPDFPage_CloseAnnot(a);
    }
  }
  return out;
};

/** Whether the test answers true for a form widget of the page, each annotation closed after it. */
PdfEngine.prototype._someWidget = function (this: PdfEngine, page, test) {
  const { P } = this;
  const rec = this._page(page);
  const n = P.FPDFPage_GetAnnotCount(rec.page);
  for (let i = 0; i < n; i++) {
    const a = P.FPDFPage_GetAnnot(rec.page, i);
    if (!a) continue;
    try {
      if (P.FPDFAnnot_GetSubtype(a) === ANNOT_SUBTYPES.WIDGET && test(a, i)) return true;
    } finally {
      P.FPDFPage_CloseAnnot(a);
    }
  }
  return false;
};

PdfEngine.prototype.hasWidgets = function (this: PdfEngine, pages) {
  return pages.some((page) => this._someWidget(page, () => true));
};

PdfEngine.prototype._widgetNumbers = function (this: PdfEngine, pages) {
  const out: number[] = [];
  for (const page of pages) {
    this._someWidget(page, (a) => {
      const num = this.P.EPDFAnnot_GetObjectNumber(a);
      if (num > 0) out.push(num);
      return false;
    });
  }
  return out;
};

PdfEngine.prototype._dropWidgets = function (this: PdfEngine, widgets) {
  if (!widgets.length) return false;
  // The library leaves them in their fields and the fields in the form, where the form keeps
  // finding them: they are taken out of the saved file, and the document goes on from it.
  const pruned = pruneWidgets(this._saveRaw(), widgets);
  if (pruned) this._goOnFrom(pruned);
  return !!pruned;
};

/** Runs fn with the annotation at the index (closed afterwards); null when there is none. */
PdfEngine.prototype._widget = function <T>(this: PdfEngine, page: number, index: number, fn: (annot: number, rec: PageRecord) => T) {
  const rec = this._page(page);
  if (!Number.isInteger(index) || index < 0) return null;
  const a = this.P.FPDFPage_GetAnnot(rec.page, index);
  if (!a) return null;
  try {
    return fn(a, rec);
  } finally {
    this.P.FPDFPage_CloseAnnot(a);
  }
};

/** Centre of the annotation's rectangle in page space. */
PdfEngine.prototype._widgetCentre = function (this: PdfEngine, page, index) {
  return this._widget(page, index, (a) => this.M.scratch(16, (r) => {
    if (!this.P.FPDFAnnot_GetRect(a, r)) return null;
    const { M } = this;
    return [(M.f32(r) + M.f32(r, 2)) / 2, (M.f32(r, 1) + M.f32(r, 3)) / 2] as [number, number];
  }));
};

/** A pointer move, a left press and a release at a point of the page, as a user's click. */
PdfEngine.prototype._press = function (this: PdfEngine, rec, x, y) {
  const { P } = this;
  // Such a page was kept out of the form environment (see PAGE_ANNOTS_MAX).
  if (rec._annotsLeftOut) throw new EngineError('FORM', 'The fields of this page cannot be filled: it has too many annotations');
  P.FORM_OnMouseMove(this._form, rec.page, 0, x, y);
  P.FORM_OnLButtonDown(this._form, rec.page, 0, x, y);
  P.FORM_OnLButtonUp(this._form, rec.page, 0, x, y);
};

PdfEngine.prototype.setFieldValue = function (this: PdfEngine, page, annotIndex, value) {
  this._begin();
  const text = String(value);
  const found = this._widget(page, annotIndex, (a) => {
    const kind = fieldKind(this.P.FPDFAnnot_GetFormFieldType(this._form, a));
    let option = -1;
    if (kind === 'combo' || kind === 'list') {
      const n = this.P.FPDFAnnot_GetOptionCount(this._form, a);
      for (let k = 0; k < n && option < 0; k++) {
        if (this.M.utf16Out((b, l) => this.P.FPDFAnnot_GetOptionLabel(this._form, a, k, b, l)) === text) option = k;
      }
    }
    return { option, combo: kind === 'combo' };
  });
  const centre = found && this._widgetCentre(page, annotIndex);
  if (!found || !centre || !this._form) return false;
  const { P, M } = this;
  const rec = this._page(page);
  this._press(rec, centre[0], centre[1]);
  let ok: boolean;
  try {
    if (found.option >= 0) {
      ok = P.FORM_SetIndexSelected(this._form, rec.page, found.option, true);
    } else {
      if (found.combo) {
        // A combo box keeps its chosen option over replaced text unless a key was typed:
        // one typed space lets the text count.
        P.FORM_SelectAllText(this._form, rec.page);
        P.FORM_OnChar(this._form, rec.page, 32, 0);
      }
      ok = P.FORM_SelectAllText(this._form, rec.page);
      M.withUtf16(text, (t) => P.FORM_ReplaceSelection(this._form, rec.page, t));
    }
  } finally {
    P.FORM_ForceToKillFocus(this._form);
  }
  return ok;
};

PdfEngine.prototype.clickField = function (this: PdfEngine, page, annotIndex) {
  this._begin();
  const centre = this._widgetCentre(page, annotIndex);
  if (!centre || !this._form) return;
  const rec = this._page(page);
  try {
    this._press(rec, centre[0], centre[1]);
  } finally {
    this.P.FORM_ForceToKillFocus(this._form);
  }
};

/** Every widget whose field has the full name, over all pages. */
PdfEngine.prototype._widgetsNamed = function (this: PdfEngine, name) {
  const { P, M } = this;
  const out: NamedWidget[] = [];
  if (!this._form) return out;
  for (let p = 0; p < this.pageCount; p++) {
    this._someWidget(p, (a, i) => {
      if (this._fieldName(a) !== name) return false;
      out.push({
        page: p,
        index: i,
        kind: fieldKind(P.FPDFAnnot_GetFormFieldType(this._form, a)),
        objectNumber: P.EPDFAnnot_GetObjectNumber(a),
        exportValue: M.utf16Out((b, l) => P.FPDFAnnot_GetFormFieldExportValue(this._form, a, b, l)),
        parented: !!P.FPDFAnnot_HasKey(a, 'Parent'),
      });
      return false;
    });
  }
  return out;
};

PdfEngine.prototype.createField = function (this: PdfEngine, page, kind, rect, name, options = {}) {
  this._page(page);
  if (!Object.hasOwn(FIELD_TYPE_CODES, kind)) throw new EngineError('FORM', 'Unknown field type');
  const k = kind as keyof typeof FIELD_TYPE_CODES;
  const { P, M } = this;
  // A check box or radio button joins a field of its kind that has the name (a group) when
  // that field is a dictionary of its own; where the field is its widget too, the library
  // would hang the new box under that widget, out of the form's reach.
  const named = this._widgetsNamed(name);
  const clash = named.find((w) => w.kind !== k || (k !== 'radio' && k !== 'checkbox') || !w.parented);
  if (clash) throw new EngineError('FORM', nameInUse(name, clash));
  // Refusals come first, so that a refused name leaves no undo step.
  this._begin();
  const rec = this._page(page);
  const form = this._form;
  // The library makes a field of its own for every widget and only merges equal names in
  // memory; a widget for an existing name is made under a passing name and then joins the
  // field, so that one name stays one field in the saved file.
  const made = named.length ? `${name} vlm-${Math.random().toString(36).slice(2)}` : name;
  const w = form ? M.withUtf16(made, (t) => P.EPDFPage_CreateFormField(rec.page, form, FIELD_TYPE_CODES[k], t)) : 0;
  if (!w) throw new EngineError('FORM', CREATE_FAILED);
  let objectNumber = 0;
  let pendingAction: WidgetAction | null = null;
  try {
    if (named.length) this._joinField(w, named[0], page);
    this._f32p(this._rectPage(rec, rect), (r) => P.FPDFAnnot_SetRect(w, r));
    P.FPDFAnnot_SetFlags(w, ANNOT_FLAG_PRINT);
    const size = defaultFieldSize(rect.h, k === 'text' && !!options.multiline, options.size);
    P.EPDFAnnot_SetDefaultAppearance(w, FONT_HELVETICA, size, 0, 0, 0);
    P.EPDFAnnot_SetBorderStyle(w, BORDER_SOLID, 1);
    P.EPDFAnnot_SetMKColor(w, MK_BORDER, ...BORDER_GREY);
    if (k !== 'radio' && k !== 'checkbox' && !(k === 'button' && options.label)) P.EPDFAnnot_SetMKColor(w, MK_BACKGROUND, ...WHITE);
    if (k === 'button' && options.label) this._setStr(w, 'TU', options.label);
    if ((k === 'combo' || k === 'list') && options.options?.length) {
      const texts = options.options.map((o) => M.utf16(String(o)));
      try {
        M.scratch(texts.length * 4, (arr) => {
          texts.forEach((t, i) => { P.pdfium.HEAP32[(arr >> 2) + i] = t; });
          P.EPDFAnnot_SetFormFieldOptions(form, w, arr, texts.length);
        });
      } finally {
        for (const t of texts) M.free(t);
      }
    }
    const flags = newFieldFlags(k, options, P.FPDFAnnot_GetFormFieldFlags(form, w));
    if (flags !== 0) P.FPDFAnnot_SetFormFieldFlags(form, w, flags);
    if (options.value !== undefined && (k === 'text' || k === 'combo' || k === 'list')) {
      M.withUtf16(String(options.value), (t) => P.EPDFAnnot_SetFormFieldValue(form, w, t));
    }
    if (k === 'button' && options.action) {
      const action = this._fieldAction(options.action);
      if (action && !P.EPDFAnnot_SetAction(w, action)) pendingAction = this._widgetAction(options.action);
    }
    P.EPDFAnnot_GenerateFormFieldAP(w);
    objectNumber = P.EPDFAnnot_GetObjectNumber(w);
  } finally {
    P.FPDFPage_CloseAnnot(w);
  }
  if (k === 'button' && options.label) this._drawCaption(page, rect, options.label);
  // What the library cannot set (a button's action; an "on" state other than "Yes", which it
  // gives every button) is written into the saved file, and the engine goes on from that.
  const onState = k === 'radio' || k === 'checkbox' ? exportValueFor(k, options.exportValue, named) : 'Yes';
  let patched: Uint8Array | null = null;
  if (objectNumber > 0 && onState !== 'Yes') patched = renameOnState(this._saveRaw(), objectNumber, onState);
  else if (objectNumber > 0 && pendingAction) patched = setWidgetAction(this._saveRaw(), objectNumber, pendingAction);
  if (patched) this._goOnFrom(patched);
  else this._reinitForm();
  return true;
};

/**
 * The export value of a new check box or radio button: the one asked for (never "Off"), else
 * for a check box that of the field it joins, or "Yes"; for a radio button "Choice<n>", n its
 * place in the group, unique there.
 */
export function exportValueFor(kind: 'radio' | 'checkbox', wanted: string | undefined, group: readonly { kind: string; exportValue: string }[]): string {
  const value = wanted?.trim() ?? '';
  if (value && value !== 'Off') return value;
  if (kind === 'checkbox') return group.find((w) => w.kind === 'checkbox')?.exportValue || 'Yes';
  const buttons = group.filter((w) => w.kind === 'radio');
  const taken = new Set(buttons.map((w) => w.exportValue));
  let n = buttons.length + 1;
  while (taken.has(`Choice${n}`)) n++;
  return `Choice${n}`;
}

/** Moves a new widget into the field of an existing one (its own field leaves the form). */
PdfEngine.prototype._joinField = function (this: PdfEngine, annot, existing, page) {
  const { P } = this;
  const other = P.FPDFPage_GetAnnot(this._page(existing.page).page, existing.index);
  this._page(page);
  if (!other) return;
  try {
    if (!P.EPDFAnnot_ShareFormField(this._form, annot, other)) throw new EngineError('FORM', CREATE_FAILED);
  } finally {
    P.FPDFPage_CloseAnnot(other);
  }
};

/** A URI action, or a go-to action to a page with no position or zoom; 0 when it cannot be made. */
PdfEngine.prototype._fieldAction = function (this: PdfEngine, action) {
  const { P } = this;
  if ('uri' in action) return action.uri ? P.EPDFAction_CreateURI(this.doc, action.uri) : 0;
  const target = action.page;
  if (!Number.isInteger(target) || target < 0 || target >= this.pageCount) return 0;
  const dest = P.EPDFDest_CreateXYZ(this._page(target).page, false, 0, false, 0, false, 0);
  return dest ? P.EPDFAction_CreateGoTo(this.doc, dest) : 0;
};

/** The action as the saved file names it (a page by its object number). */
PdfEngine.prototype._widgetAction = function (this: PdfEngine, action) {
  if ('uri' in action) return action.uri ? { uri: action.uri } : null;
  const target = action.page;
  if (!Number.isInteger(target) || target < 0 || target >= this.pageCount) return null;
  const num = this.P.EPDFPage_GetObjectNumber(this._page(target).page);
  return num > 0 ? { pageObject: num } : null;
};

/** A button's caption drawn into the page content under the widget. */
PdfEngine.prototype._drawCaption = function (this: PdfEngine, page, rect, label) {
  this._closePages();
  const rec = this._page(page);
  const { P } = this;
  const size = Math.min(0.55 * rect.h, 12);
  const font = this._fontKey('sans-b');
  const width = this.measure(font, label, size);
  const objects = [this._rectPath(rec, rect, CAPTION_FILL, BORDER_GREY, 1)];
  try {
    objects.push(...this._textObjs(rec, [label], {
      x: rect.x + (rect.w - width) / 2, y: rect.y + (rect.h - 1.15 * size) / 2, size, color: CAPTION_TEXT, font,
    }));
  } catch (e) {
    P.FPDFPageObj_Destroy(objects[0]);
    throw e;
  }
  for (const o of objects) P.FPDFPage_InsertObject(rec.page, o);
  this._dirty(page);
};

/** Goes on from a file changed outside the library, as part of the change being made. */
PdfEngine.prototype._goOnFrom = function (this: PdfEngine, bytes) {
  this._reload(bytes);
  this._changed = true;
};

PdfEngine.prototype.deleteField = function (this: PdfEngine, page, index) {
  this._begin();
  const { P } = this;
  const objectNumber = this._widget(page, index, (a) => {
    if (P.FPDFAnnot_GetSubtype(a) !== ANNOT_SUBTYPES.WIDGET) return -1;
    // The group of a radio button that goes while it is on is left with none on.
    if (fieldKind(P.FPDFAnnot_GetFormFieldType(this._form, a)) === 'radio' && P.FPDFAnnot_IsChecked(this._form, a)) {
      this.M.withUtf16('Off', (t) => P.EPDFAnnot_SetFormFieldValue(this._form, a, t));
    }
    return P.EPDFAnnot_GetObjectNumber(a);
  });
  if (objectNumber === null || objectNumber < 0) return false;
  if (!P.FPDFPage_RemoveAnnot(this._page(page).page, index)) return false;
  if (!(objectNumber > 0 && this._dropWidgets([objectNumber]))) this._reinitForm();
  return true;
};

PdfEngine.prototype.renameField = function (this: PdfEngine, page, index, name) {
  const kind = this._widget(page, index, (a) => fieldKind(this.P.FPDFAnnot_GetFormFieldType(this._form, a)));
  if (kind === null || !this._form) return false;
  const own = this._widget(page, index, (a) => this._fieldName(a));
  if (own === name) return true;
  // Two fields of one name are one field to a reader: the other would take this widget in.
  const clash = this._widgetsNamed(name)[0];
  if (clash) throw new EngineError('FORM', nameInUse(name, clash));
  this._begin();
  const ok = this._widget(page, index, (a) => this.M.withUtf16(name, (t) => this.P.EPDFAnnot_SetFormFieldName(this._form, a, t))) ?? false;
  this._reinitForm();
  return ok;
};

PdfEngine.prototype.setFieldRequired = function (this: PdfEngine, page, index, on) {
  this._begin();
  const { P } = this;
  return this._widget(page, index, (a) => {
    const flags = P.FPDFAnnot_GetFormFieldFlags(this._form, a);
    const next = on ? flags | FIELD_FLAGS.required : flags & ~FIELD_FLAGS.required;
    return P.FPDFAnnot_SetFormFieldFlags(this._form, a, next);
  }) ?? false;
};

PdfEngine.prototype._uncheckRadio = function (this: PdfEngine, page, index) {
  this._widget(page, index, (a) => this.M.withUtf16('Off', (t) => this.P.EPDFAnnot_SetFormFieldValue(this._form, a, t)));
};

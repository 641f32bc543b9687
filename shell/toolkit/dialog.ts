// The modal form dialog and its two wrappers, confirm and prompt.
import type { DialogField, DialogRequest, FieldType, FieldValue } from './types';
import { makeElement } from './dom';
import { openLayer } from './modal';
import { dialogKeyAction, focusKind } from './keys';
import { fieldResult, fieldType, focusFieldIndex, initialText, initiallyChecked, selectOptions, selectsTextOnFocus } from './fields';

/**
 * Shared by field and title ids and never reset, so ids of two dialogs open at once cannot collide
 * and each label finds its own control.
 */
let idCounter = 0;

interface BuiltField {
  type: FieldType;
  control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  row: HTMLElement;
}

function buildControl(field: DialogField, type: FieldType, id: string): BuiltField['control'] {
  if (type === 'select') {
    const wanted = initialText(field);
    // The initial choice is marked on the options themselves, since a select takes a value only
    // once it has a matching option.
    const options = selectOptions(field.options).map((o) =>
      makeElement('option', { value: o.value, selected: o.value === wanted }, o.label),
    );
    return makeElement('select', { id, class: 'tk-select' }, options);
  }
  if (type === 'textarea') {
    // A missing, zero or negative `rows` gives four lines.
    return makeElement('textarea', {
      id,
      class: 'tk-textarea',
      rows: field.rows && field.rows > 0 ? field.rows : 4,
      placeholder: field.placeholder,
      value: initialText(field),
    });
  }
  if (type === 'checkbox') {
    return makeElement('input', { id, type: 'checkbox', class: 'tk-checkbox', checked: initiallyChecked(field) });
  }
  const input = makeElement('input', {
    id,
    type,
    class: type === 'color' ? 'tk-color' : 'tk-input',
    placeholder: type === 'color' ? null : field.placeholder,
    autocomplete: type === 'password' ? 'new-password' : 'off',
  });
  // The tests are against undefined, so a bound of 0 is set too.
  if (type === 'number') {
    // Bounds and step only shape the arrows; a value typed outside them is answered as typed.
    if (field.min !== undefined) input.min = String(field.min);
    if (field.max !== undefined) input.max = String(field.max);
    if (field.step !== undefined) input.step = String(field.step);
  }
  // Assigned once the type is set, because the browser sanitises a value by type: text that is no
  // number would leave a number field empty.
  input.value = initialText(field);
  return input;
}

/**
 * A checkbox sits inside its label with the text after it; any other control follows its label.
 * Both are tied by id, so a click on the text reaches the control.
 */
function buildField(field: DialogField): BuiltField {
  const type = fieldType(field);
  const id = `tk-field-${++idCounter}`;
  const control = buildControl(field, type, id);
  const label = field.label ? String(field.label) : '';
  let row: HTMLElement;
  if (type === 'checkbox') {
    row = makeElement('div', { class: 'tk-field tk-field-check' }, makeElement('label', { for: id }, control, label && makeElement('span', null, label)));
  } else {
    row = makeElement('div', { class: `tk-field tk-field-${type}` }, label && makeElement('label', { class: 'tk-label', for: id }, label), control);
  }
  return { type, control, row };
}

/**
 * Reads the controls at the moment of the call, in field order. `checked` is undefined on a select
 * or textarea; the cast only quiets the type checker.
 */
function readResults(fields: BuiltField[]): FieldValue[] {
  return fields.map((f) => fieldResult(f.type, f.control.value, (f.control as HTMLInputElement).checked));
}

/**
 * Undefined means the default wording, while null or an empty text means no button: an `ok` left
 * out shows "OK", an empty one shows none.
 */
function label(value: string | null | undefined, fallback: string): string | null {
  if (value === undefined) return fallback;
  return value ? String(value) : null;
}

/**
 * Shows a modal form. Completes with the field results in field order (true without fields),
 * with an extra button's value, or with null when cancelled.
 */
export function showDialog<T = FieldValue[] | true>(req: DialogRequest): Promise<T | null> {
  return new Promise((resolve) => {
    const fields = (req.fields ?? []).map(buildField);
    const error = makeElement('div', { class: 'tk-dialog-error', role: 'alert' });
    const okLabel = label(req.ok, 'OK');
    const cancelLabel = label(req.cancel, 'Cancel');
    let done = false;
    // True while `validate` is pending. A second confirmation is ignored meanwhile, but a cancel
    // still gets through.
    let checking = false;

    // Settles the dialog once; later calls do nothing. `layer` is declared further down, so this
    // must not run before the layer is open.
    const finish = (result: unknown): void => {
      if (done) return;
      done = true;
      layer.close();
      resolve(result as T | null);
    };

    // Buttons and keys all end here. The order of the tests matters: null or undefined is a cancel
    // and skips both the pending check and `validate`, so a slow validation cannot hold the dialog
    // open.
    const close = async (result: unknown): Promise<void> => {
      if (done) return;
      if (result === null || result === undefined) return finish(null);
      if (checking) return;
      if (!req.validate) return finish(result);
      checking = true;
      let problem: unknown;
      try {
        // A non-empty string is a problem to show, and a thrown error's message is treated the
        // same way. Any other answer, even false, accepts the result.
        problem = await req.validate(result);
      } catch (err) {
        problem = err instanceof Error ? err.message : String(err);
      } finally {
        checking = false;
      }
      // A cancel during the wait has already settled the dialog, so the late answer is dropped.
      if (done) return;
      if (typeof problem === 'string' && problem !== '') {
        error.textContent = problem;
        return;
      }
      finish(result);
    };

    const confirm = (): void => void close(fields.length ? readResults(fields) : true);
    const cancel = (): void => void close(null);

    const okButton =
      okLabel &&
      makeElement('button', { type: 'button', class: req.danger ? 'tk-btn tk-btn-danger' : 'tk-btn tk-btn-primary', onclick: confirm }, okLabel);
    // An extra button's `fn` receives two functions: one closes with a value, the other reads the
    // fields without closing. Closing with nothing counts as a cancel; any other value, even 0 or
    // false, passes through `validate` as OK does.
    const buttons = makeElement(
      'div',
      { class: 'tk-dialog-buttons' },
      makeElement(
        'div',
        { class: 'tk-dialog-extra' },
        (req.extra ?? []).map((b) =>
          makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => b.fn((value?: unknown) => void close(value ?? null), () => readResults(fields)) }, b.label),
        ),
      ),
      cancelLabel && makeElement('button', { type: 'button', class: 'tk-btn', onclick: cancel }, cancelLabel),
      okButton,
    );
    const titleId = `tk-title-${++idCounter}`;
    const box = makeElement(
      'div',
      { class: req.wide ? 'tk-dialog tk-dialog-wide' : 'tk-dialog', role: 'dialog', tabindex: -1, 'aria-modal': 'true', 'aria-labelledby': titleId },
      makeElement(
        'div',
        { class: 'tk-dialog-content' },
        makeElement('h2', { class: 'tk-dialog-title', id: titleId }, req.title ?? ''),
        req.text ? makeElement('p', { class: 'tk-dialog-text' }, String(req.text)) : null,
        req.body ?? null,
        fields.length ? makeElement('div', { class: 'tk-dialog-fields' }, fields.map((f) => f.row)) : null,
        error,
      ),
      buttons,
    );

    // Keys run the same `confirm` and `cancel` as the buttons, so validation applies to them too.
    // The composing flag is passed on because Enter can also end an input-method composition.
    const layer = openLayer(box, (e) => {
      const action = dialogKeyAction(e.key, focusKind(e.target as Element | null), e.isComposing);
      if (action === 'cancel') cancel();
      else if (action === 'confirm') confirm();
      return action !== null;
    });

    // A drop-down whose longest choice would be cut off makes the dialog wide.
    if (!req.wide && [...box.querySelectorAll('select')].some(cutsOff)) box.classList.add('tk-dialog-wide');

    const first = fields[focusFieldIndex(req.fields ?? [])];
    if (first) {
      first.control.focus();
      if (selectsTextOnFocus(first.type)) (first.control as HTMLInputElement).select();
    } else {
      // With no field to focus, OK takes the focus, else the first button in document order, else
      // the box itself, which its tabindex of -1 makes focusable by script.
      (okButton || box.querySelector<HTMLElement>('button') || box).focus();
    }
  });
}

/** Room a drop-down leaves for its text beside the arrow and padding, in pixels. */
const SELECT_CHROME_PX = 36;
let measure: CanvasRenderingContext2D | null = null;

/**
 * Needs the select laid out in the page: before that its width is 0, which counts as not cut off.
 * With a 200 pixel wide select, 164 remain for text, so a choice measuring 170 is cut off.
 */
function cutsOff(select: HTMLSelectElement): boolean {
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure || !select.clientWidth) return false;
  // Without this the canvas would measure in its own default font, not the one the select shows.
  measure.font = getComputedStyle(select).font;
  const room = select.clientWidth - SELECT_CHROME_PX;
  return [...select.options].some((o) => measure!.measureText(o.text).width > room);
}

/** A yes/no question: true when confirmed, null when cancelled. */
export function confirmDialog(title: string, text: string, ok = 'OK', danger = false): Promise<true | null> {
  return showDialog<true>({ title, text, ok, danger });
}

/** Asks for one value: the entered text (a number for a number field), or null when cancelled. */
export function promptDialog(title: string, label: string, value: string | number = '', type: FieldType = 'text'): Promise<FieldValue | null> {
  // The test is on the array, not on its value, so an empty text or a 0 is returned as entered and
  // only a cancel gives null.
  return showDialog<FieldValue[]>({ title, fields: [{ label, value, type }] }).then((r) => (r ? r[0] : null));
}

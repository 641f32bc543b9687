// Draws the context bar from its record: title, controls and hint. Its number fields keep their
// keys to themselves; the font selector loads the registry's families on its first focus.
import type { BarItem, ContextBar, FontFamily, OptionGroup } from '../context/controls';
import { fontOptions, readNumber, selectedOption } from '../context/controls';
import { makeElement, setChildren } from '../toolkit/dom';

function report(e: unknown): void {
  console.error(e);
}

/** Runs a control's action; a later failure is reported, never left unhandled. */
function act(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(report);
  } catch (e) {
    report(e);
  }
}

function selectOf(groups: readonly OptionGroup[], value: string, onChange: (v: string) => unknown): HTMLSelectElement {
  const chosen = selectedOption(groups, value);
  const option = (o: { value: string; label: string }) => makeElement('option', { value: o.value, selected: o.value === chosen }, o.label);
  return makeElement(
    'select',
    { class: 'cb-select', onchange: (e: Event) => act(() => onChange((e.target as HTMLSelectElement).value)) },
    groups.map((g) => (g.label === null ? g.options.map(option) : makeElement('optgroup', { label: g.label }, g.options.map(option)))),
  );
}

function fontSelect(item: Extract<BarItem, { kind: 'font' }>, families: readonly FontFamily[]): HTMLSelectElement {
  const select = selectOf(fontOptions(item.docLabel, families), item.choice, item.onChange);
  select.classList.add('cb-font');
  if (!families.length) {
    let asking = false;
    select.addEventListener('focus', () => {
      if (asking) return;
      asking = true;
      void item.loadFamilies().then((list) => {
        // A failed or empty answer is asked for again on the next focus.
        asking = false;
        if (!list || !list.length || !select.isConnected) return;
        // A filled selector takes this one's place and the focus.
        const filled = fontSelect(item, list);
        select.replaceWith(filled);
        filled.focus();
      }, (e) => {
        asking = false;
        report(e);
      });
    });
  }
  return select;
}

function control(item: BarItem): HTMLElement {
  switch (item.kind) {
    case 'button': {
      const cls = ['tk-btn', 'cb-btn', item.danger ? 'tk-btn-danger' : '', item.pressed ? 'pressed' : ''].filter(Boolean).join(' ');
      const b = makeElement('button', { type: 'button', class: cls, title: item.title ?? '', 'aria-pressed': item.pressed ? 'true' : undefined, onclick: () => act(item.run) }, item.label);
      if (item.bold) b.style.fontWeight = 'bold';
      if (item.italic) b.style.fontStyle = 'italic';
      return b;
    }
    case 'number': {
      const input = makeElement('input', { type: 'number', class: 'cb-number', value: String(item.value), min: item.min, max: item.max, step: item.step });
      input.addEventListener('change', () => {
        const n = readNumber(input.value, item.value, item.min, item.max);
        input.value = String(n);
        act(() => item.onChange(n));
      });
      return labelled(item.label, input);
    }
    case 'color': {
      const input = makeElement('input', { type: 'color', class: 'cb-color', value: item.value });
      input.addEventListener('input', () => act(() => item.onChange(input.value, false)));
      input.addEventListener('change', () => act(() => item.onChange(input.value, true)));
      return labelled(item.label, input);
    }
    case 'select': {
      const s = selectOf(item.groups, item.value, item.onChange);
      return item.label ? labelled(item.label, s) : s;
    }
    case 'check': {
      const box = makeElement('input', { type: 'checkbox', class: 'cb-check', checked: item.checked, onchange: (e: Event) => act(() => item.onChange((e.target as HTMLInputElement).checked)) });
      return makeElement('label', { class: 'cb-item cb-checkitem' }, box, item.label);
    }
    case 'font':
      return labelled(item.label, fontSelect(item, item.families));
  }
}

/** A caption followed by its control, as one labelled item. */
export function labelled(caption: string, ctl: HTMLElement): HTMLElement {
  return makeElement('label', { class: 'cb-item' }, makeElement('span', { class: 'cb-caption' }, caption), ctl);
}

export function renderContextBar(el: HTMLElement, bar: ContextBar | null): void {
  if (!bar) {
    el.replaceChildren();
    return;
  }
  setChildren(
    el,
    bar.title ? makeElement('strong', { class: 'cb-title' }, bar.title) : null,
    bar.items.map(control),
    // Always there with a tab open (an empty hint too), so the pages below never jump.
    makeElement('span', { class: 'cb-hint' }, bar.hint ?? ''),
  );
}

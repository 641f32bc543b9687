// Draws a page overlay from its item list: frames, marks, handles, link areas and the controls
// of form fields. Positions are view points times the zoom.
import type { ViewRect } from '../../engine/engine';
import type { HandleDir, OverlayItem } from '../app/ui';
import { makeElement } from '../toolkit/dom';

/**
 * Turns each overlay item into a fresh element and swaps the layer's whole content for the new
 * set, so elements hold no lasting state except the text being typed in a field control. That text
 * reaches the document on blur, through the item's commit. Code that empties a layer itself
 * therefore chooses first: commitFocusedControl to save the text, or detachFieldControls to drop
 * it.
 */
const HANDLE_CURSORS: Record<HandleDir, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};

/**
 * Scales position and size alike: at zoom 1.5 a box with x 40 and w 100 gets left 60px and width
 * 150px. Returns the element so that calls can be nested.
 */
function place(el: HTMLElement, r: ViewRect, zoom: number): HTMLElement {
  el.style.left = `${r.x * zoom}px`;
  el.style.top = `${r.y * zoom}px`;
  el.style.width = `${r.w * zoom}px`;
  el.style.height = `${r.h * zoom}px`;
  return el;
}

/** Field controls whose page boxes are being made anew: their late blur commits nothing. */
const detached = new WeakSet<HTMLElement>();

/** Detaches the field controls under a node before it is emptied. */
export function detachFieldControls(root: HTMLElement): void {
  // Must run before the nodes are removed, since removing a focused control can fire its blur. The
  // mark is not taken back, so such a control stays mute for good; the weak set lets it be
  // collected.
  for (const el of root.querySelectorAll<HTMLElement>('.ov-field')) detached.add(el);
}

/** A form-field control with the keyboard focus inside a node hands its text over now. */
export function commitFocusedControl(root: HTMLElement): void {
  const el = document.activeElement as HTMLElement | null;
  // blur() runs the listeners at once, so the commit has been made when this returns. It has to
  // come before detachFieldControls, which would silence it.
  if (el && el.classList.contains('ov-field') && root.contains(el)) el.blur();
}

/** Presses on a control belong to it, never to a gesture on the page. */
const own = { onpointerdown: (e: Event) => e.stopPropagation(), onmousedown: (e: Event) => e.stopPropagation() };

/**
 * Typing stays in the control; Enter in a single-line field and any loss of focus both end in the
 * blur listener, the one place that commits.
 */
function fieldText(item: Extract<OverlayItem, { kind: 'field-text' }>, zoom: number): HTMLElement {
  const attrs = {
    class: `ov-field ov-field-text${item.required ? ' required' : ''}`,
    title: item.title,
    spellcheck: false,
    ...own,
  };
  const control = item.multiline
    ? makeElement('textarea', attrs)
    : makeElement('input', { ...attrs, type: item.password ? 'password' : 'text', autocomplete: 'off' });
  control.value = item.value;
  // Used as it comes, without the zoom that place applies to the box, so the item has to carry a
  // size already fit for the screen.
  control.style.fontSize = `${item.fontPx}px`;
  control.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    k.stopPropagation(); // the window's shortcuts never see them
    if (k.key === 'Escape') {
      // Put back before the blur, so the listener below finds no difference and commits nothing.
      control.value = item.value;
      control.blur();
    } else if (k.key === 'Enter' && !item.multiline) {
      // Only single-line fields get here; in a multiline one Enter keeps its usual meaning and
      // starts a new line.
      k.preventDefault();
      control.blur();
    }
  });
  control.addEventListener('blur', () => {
    if (detached.has(control)) return;
    // Entering and leaving a field without a change does not touch the document.
    if (control.value !== item.value) item.commit(control.value);
  });
  return place(control, item.rect, zoom);
}

function itemElement(item: OverlayItem, zoom: number): HTMLElement {
  switch (item.kind) {
    case 'block-frame':
      return place(makeElement('div', { class: 'ov-frame ov-block' }), item.rect, zoom);
    case 'picture-frame':
      return place(makeElement('div', { class: 'ov-frame ov-picture' }), item.rect, zoom);
    case 'field-toggle':
      return place(
        makeElement('button', {
          type: 'button',
          class: `ov-field ov-field-toggle${item.round ? ' round' : ''}${item.required ? ' required' : ''}`,
          title: item.title,
          ...own,
          onclick: () => item.press(),
        }),
        item.rect,
        zoom,
      );
    case 'field-choice': {
      // When the item's value matches none of the options, none is marked and the browser displays
      // the first one without a change event.
      const select = makeElement(
        'select',
        {
          class: `ov-field ov-field-choice${item.required ? ' required' : ''}`,
          title: item.title,
          ...own,
          // Arrow and letter keys pick options in the list and must not set off the window's
          // shortcuts as well.
          onkeydown: (e: Event) => e.stopPropagation(),
          // A choice is handed over as soon as it is made, not on blur as typed text is.
          onchange: (e: Event) => item.choose((e.target as HTMLSelectElement).value),
        },
        item.options.map((o) => makeElement('option', { value: o, selected: o === item.value }, o)),
      );
      return place(select, item.rect, zoom);
    }
    case 'field-text':
      return fieldText(item, zoom);
    case 'field-frame':
      return place(
        makeElement('div', { class: `ov-fieldframe${item.selected ? ' selected' : ''}`, title: item.title }, makeElement('span', null, item.name)),
        item.rect,
        zoom,
      );
    case 'link-area':
      // The anchor has no href, so the browser goes nowhere by itself and press decides what a
      // click does.
      return place(makeElement('a', { class: 'ov-link', title: item.title, ...own, onclick: () => item.press() }), item.rect, zoom);
    case 'link-frame':
      return place(makeElement('div', { class: 'ov-linkframe', title: item.title }), item.rect, zoom);
    case 'find-hit':
      return place(makeElement('div', { class: `ov-hit${item.current ? ' current' : ''}` }), item.rect, zoom);
    case 'compare-mark':
      return place(makeElement('div', { class: `ov-compare ${item.inserted ? 'ins' : 'del'}`, title: item.title }), item.rect, zoom);
    case 'text-sel':
      return place(makeElement('div', { class: 'ov-textsel' }), item.rect, zoom);
    case 'sel-frame':
      return place(makeElement('div', { class: `ov-sel${item.annot ? ' annot' : ''}` }), item.rect, zoom);
    case 'block-sel':
      return place(makeElement('div', { class: 'ov-sel ov-blocksel' }), item.rect, zoom);
    // Placed by a single point and given no size here, so zooming moves a handle without making it
    // larger.
    case 'handle': {
      const h = makeElement('div', { class: 'ov-handle', dataset: { dir: item.dir } });
      h.style.left = `${item.x * zoom}px`;
      h.style.top = `${item.y * zoom}px`;
      h.style.cursor = HANDLE_CURSORS[item.dir];
      return h;
    }
  }
}

export function renderOverlay(layer: HTMLElement, items: readonly OverlayItem[], zoom: number): void {
  // A field control with the keyboard focus keeps it: the overlay is not torn down under it.
  const focused = layer.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  // The whole redraw is skipped, other items included, and the new list is not remembered, so the
  // caller has to render again once the focus has left. Toggles and choice lists count too, since
  // they share the class.
  if (focused && focused.classList.contains('ov-field')) return;
  // An empty list clears the layer.
  layer.replaceChildren(...items.map((i) => itemElement(i, zoom)));
}

// The welcome screen: logo, heading, start buttons, and the pinned and recent files.
import type { WelcomeEntry, WelcomeModel } from '../app/ui';
import { makeElement, setChildren } from '../toolkit/dom';
import { LOGO_SVG } from './logo';

/**
 * Builds one row for a file, used by both the pinned and the recent list. HTML does not let
 * buttons nest, so the row is a div with the button role and its own tab stop, and the three small
 * actions inside it are real buttons.
 */
function entryRow(e: WelcomeEntry, model: WelcomeModel): HTMLElement {
  const small = (text: string, title: string, fn: () => void) =>
    makeElement('button', {
      type: 'button',
      class: 'recent-action',
      title,
      onclick: (ev: Event) => {
        // Without this the click would bubble up to the row, whose handler would open the file as
        // well as pin, show or remove it.
        ev.stopPropagation();
        fn();
      },
    }, text);
  return makeElement(
    'div',
    { class: 'recent-row', role: 'button', tabindex: 0, title: e.path, onclick: () => model.open(e.path),
      onkeydown: (ev: KeyboardEvent) => {
        if (ev.key === 'Enter') model.open(e.path);
      } },
    // Clipped at its start, so the file name stays readable.
    makeElement('span', { class: 'recent-path' }, `\u200e${e.path}\u200e`),
    makeElement(
      'span',
      { class: 'recent-actions' },
      small(e.pinned ? '★' : '☆', e.pinned ? 'Unpin' : 'Pin', () => model.togglePin(e)),
      small('↗', 'Show in folder', () => model.showInFolder(e.path)),
      small('✕', 'Remove from list', () => model.remove(e.path)),
    ),
  );
}

/**
 * Reads the model once and builds the whole card from it, so a changed pin or list shows only
 * after another call.
 */
export function renderWelcome(el: HTMLElement, model: WelcomeModel): void {
  // An empty list gives null instead of a section, so no heading stands over nothing.
  const section = (title: string, entries: WelcomeEntry[]) =>
    entries.length
      ? makeElement('section', { class: 'welcome-section' }, makeElement('h2', null, title), entries.map((e) => entryRow(e, model)))
      : null;
  setChildren(
    el,
    makeElement(
      'div',
      { class: 'welcome-card' },
      makeElement('div', { class: 'welcome-logo', html: LOGO_SVG }),
      makeElement('h1', null, 'Velmora PDF Editor'),
      makeElement('p', { class: 'welcome-line' }, 'Read, edit, comment, sign, convert, protect and clean PDF documents — including scanned pages with OCR.'),
      makeElement(
        'div',
        { class: 'welcome-buttons' },
        model.buttons.map((b) =>
          makeElement('button', {
            type: 'button',
            class: b.main ? 'tk-btn tk-btn-primary' : 'tk-btn',
            // The button itself, even if the click hit something inside it. currentTarget is set
            // only while the event is dispatched, so it is read here at once.
            onclick: (e: Event) => b.run(e.currentTarget as HTMLElement),
          }, b.label),
        ),
      ),
      makeElement('p', { class: 'welcome-hint' }, 'or drop files anywhere in this window'),
      section('Pinned', model.pinned),
      section('Recent files', model.recent),
    ),
  );
  el.hidden = false;
}

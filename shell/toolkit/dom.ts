// The control builder used by every screen of the window.

/** What may be given as children: controls, texts and numbers (shown as text), nested lists; none and false are skipped. */
export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

export interface Attributes {
  /** Style class names. */
  class?: string | null | false;
  /** Look settings, such as { width: '20px' } or { '--tk-bar': '40%' }. */
  style?: Record<string, string | number | null | undefined> | null | false;
  /** Prepared inner markup from the program itself (icon drawings); never text from a document or a server. */
  html?: string | null | false;
  /** Named data values carried by the control. */
  dataset?: Record<string, string | number | boolean | null | undefined> | null | false;
  /** onclick, oninput, …: a handler for the event named by the rest of the key; any other key is a property or attribute. */
  [key: string]: unknown;
}

function addAll(into: (node: Node) => void, children: readonly Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) addAll(into, c);
    else if (c instanceof Node) into(c);
    else into(document.createTextNode(String(c)));
  }
}

function nodesOf(children: readonly Child[]): Node[] {
  const out: Node[] = [];
  addAll((n) => out.push(n), children);
  return out;
}

/** Adds children at the end of a control. */
export function appendChildren<E extends Element>(el: E, ...children: Child[]): E {
  el.append(...nodesOf(children));
  return el;
}

/** Adds children at the start of a control, keeping their order. */
export function prependChildren<E extends Element>(el: E, ...children: Child[]): E {
  el.prepend(...nodesOf(children));
  return el;
}

/** Replaces all children of a control. */
export function setChildren<E extends Element>(el: E, ...children: Child[]): E {
  el.replaceChildren(...nodesOf(children));
  return el;
}

function setStyle(el: HTMLElement, style: Record<string, string | number | null | undefined>): void {
  for (const [k, v] of Object.entries(style)) {
    if (v === null || v === undefined) continue;
    // CSSOM writes, never the style attribute, so a strict page policy allows them.
    if (k.includes('-')) el.style.setProperty(k, String(v));
    else (el.style as unknown as Record<string, string>)[k] = String(v);
  }
}

function setProperty(el: HTMLElement, key: string, value: unknown): boolean {
  try {
    (el as unknown as Record<string, unknown>)[key] = value;
    return true;
  } catch {
    return false; // a read-only property such as an input's list: set as an attribute instead
  }
}

/** A new control of the given tag with attributes and children. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  attributes?: Attributes | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function makeElement(kind: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement;
export function makeElement(kind: string, attributes?: Attributes | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(kind);
  const later: [string, unknown][] = [];
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'style') setStyle(el, value as Record<string, string | number>);
    else if (key === 'html') el.innerHTML = String(value);
    else if (key === 'dataset') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v !== null && v !== undefined && v !== false) el.dataset[k] = String(v);
      }
    } else if (key.startsWith('on') && typeof value === 'function') {
      el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else later.push([key, value]);
  }
  appendChildren(el, ...children);
  // Properties last: a select's value needs its options in place.
  for (const [key, value] of later) {
    if (!(key in el) || !setProperty(el, key, value)) el.setAttribute(key, value === true ? '' : String(value));
  }
  return el;
}

/** One of the window's fixed parts by its identifier. */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The window has no part "${id}".`);
  return el as E;
}

/** Completes after a 0 ms timer, so that the window can repaint between steps of long work. */
export function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Presses, moves and releases on page 0 of an application object in Node, at page points: the
// page box lies at the window's corner, at the view's zoom.
import type { TestApp } from './harness';

export interface PointerMods {
  shift?: boolean;
  alt?: boolean;
  /** The click count (2 for the second press of a double-click). */
  detail?: number;
  page?: number;
}

export function pointer(t: TestApp) {
  const z = () => t.app.S!.zoom;
  let page = 0;
  t.app.pageEl = () => ({ getBoundingClientRect: () => ({ left: 0, top: 0 }) }) as unknown as HTMLElement;
  t.app.evPage = (e) => ({ el: null, page, x: e.clientX / z(), y: e.clientY / z() });
  const ev = (x: number, y: number, o: PointerMods = {}, buttons = 0) =>
    ({ button: 0, buttons, clientX: x * z(), clientY: y * z(), shiftKey: !!o.shift, altKey: !!o.alt, detail: o.detail ?? 1, target: null }) as unknown as PointerEvent;
  const api = {
    down(x: number, y: number, o: PointerMods = {}) {
      page = o.page ?? 0;
      t.app.onPointerDown!(ev(x, y, o, 1));
    },
    move(x: number, y: number, o: PointerMods = {}, held = true) {
      t.app.onPointerMove!(ev(x, y, o, held ? 1 : 0));
    },
    up(x: number, y: number, o: PointerMods = {}) {
      t.app.onPointerUp!(ev(x, y, o));
    },
    click(x: number, y: number, o: PointerMods = {}) {
      api.down(x, y, o);
      api.up(x, y, o);
    },
    /** A press, two moves and a release. */
    drag(from: { x: number; y: number }, to: { x: number; y: number }, o: PointerMods = {}) {
      api.down(from.x, from.y, o);
      api.move((from.x + to.x) / 2, (from.y + to.y) / 2, o);
      api.move(to.x, to.y, o);
      api.up(to.x, to.y, o);
    },
  };
  return api;
}

// The page area in the DOM: one box per page with its bitmap canvas, its overlay and its
// number; the watch against the visibility margin; layouts, night mode and view rotation.
import type { PageSize, RenderResult } from '../../engine/engine';
import type { Layout } from '../app/records';
import type { BoxPlace, OverlayItem, PageBitmap, PageLayout, PreviewLayer, TextFieldEvents, TextFieldHandle, TextFieldSpec, ViewerSurface } from '../app/ui';
import { makeElement } from '../toolkit/dom';
import { boxSize, VISIBILITY_MARGIN } from '../view/geometry';
import { commitFocusedControl, detachFieldControls, renderOverlay } from './overlay-dom';
import { previewLayer } from './preview-dom';
import { openTextField } from './text-field-dom';

const DEFAULT_SIZE: PageSize = { width: 595, height: 842 };

/** Performance mark set when the window has drawn its first page. */
export const FIRST_PAGE_MARK = 'vlm-first-page';

interface Box {
  el: HTMLElement;
  /** The turned content (bitmap and overlay), made when the page is first drawn. */
  content: HTMLElement | null;
  overlay: HTMLElement | null;
  canvas: HTMLCanvasElement | null;
}

export class DomViewer implements ViewerSurface {
  private boxes: Box[] = [];
  private sizes: PageSize[] = [];
  private zoom = 1;
  private viewRot = 0;
  private layoutKind: Layout = 'continuous';
  private observer: IntersectionObserver | null = null;

  constructor(
    /** The scrolling viewer. */
    readonly scroller: HTMLElement,
    /** The page area inside it. */
    readonly area: HTMLElement,
  ) {}

  layout(p: PageLayout): void {
    this.observer?.disconnect();
    detachFieldControls(this.area);
    this.area.replaceChildren();
    this.boxes = [];
    this.sizes = p.sizes;
    this.zoom = p.zoom;
    this.setLook(p.layout, p.dark, p.viewRot);
    const frag = document.createDocumentFragment();
    // One light element per page (its number is drawn by the style sheet while the page is
    // near the screen), so that long documents lay out quickly; what a page shows is added when
    // it comes near the screen.
    p.sizes.forEach((_size, i) => {
      const el = document.createElement('div');
      el.className = 'page';
      el.dataset.page = String(i);
      el.dataset.number = String(i + 1);
      if (p.layout === 'single' && i !== p.cur) el.hidden = true;
      this.boxes.push({ el, content: null, overlay: null, canvas: null });
      frag.append(el);
    });
    this.area.append(frag);
    this.resize(p.sizes, p.zoom);
    const report = p.onVisibility;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const el = e.target as HTMLElement;
          el.classList.toggle('near', e.isIntersecting);
          report(Number(el.dataset.page), e.isIntersecting);
        }
      },
      { root: this.scroller, rootMargin: `${VISIBILITY_MARGIN}px 0px ${VISIBILITY_MARGIN}px 0px`, threshold: 0 },
    );
    for (const b of this.boxes) this.observer.observe(b.el);
  }

  clear(): void {
    this.observer?.disconnect();
    this.observer = null;
    detachFieldControls(this.area);
    this.area.replaceChildren();
    this.boxes = [];
    this.sizes = [];
  }

  hasBox(page: number): boolean {
    return page >= 0 && page < this.boxes.length;
  }

  resize(sizes: PageSize[], zoom: number): void {
    this.sizes = sizes;
    this.zoom = zoom;
    this.boxes.forEach((b, i) => {
      const outer = boxSize(sizes[i] ?? DEFAULT_SIZE, zoom, this.viewRot);
      b.el.style.width = `${outer.width}px`;
      b.el.style.height = `${outer.height}px`;
      if (b.content) this.sizeContent(b, i);
    });
  }

  private sizeContent(b: Box, page: number): void {
    const size = this.sizes[page] ?? DEFAULT_SIZE;
    const w = size.width * this.zoom;
    const h = size.height * this.zoom;
    b.content!.style.width = `${w}px`;
    b.content!.style.height = `${h}px`;
    b.content!.style.transform = contentTransform(this.viewRot, w, h);
  }

  /** The page's content layer and overlay, made on first use. */
  private contentOf(page: number): Box | null {
    const b = this.boxes[page];
    if (!b) return null;
    if (!b.content) {
      b.overlay = makeElement('div', { class: 'page-overlay' });
      b.content = makeElement('div', { class: 'page-content' }, b.overlay);
      b.el.append(b.content);
      this.sizeContent(b, page);
    }
    return b;
  }

  setLook(layout: Layout, dark: boolean, viewRot: number): void {
    this.layoutKind = layout;
    const turned = viewRot !== this.viewRot;
    this.viewRot = viewRot;
    this.area.classList.remove('layout-single', 'layout-continuous', 'layout-two');
    this.area.classList.add(`layout-${layout}`);
    this.area.classList.toggle('night', dark);
    if (turned) this.resize(this.sizes, this.zoom);
  }

  showOnly(page: number): void {
    if (this.layoutKind !== 'single') return;
    this.boxes.forEach((b, i) => (b.el.hidden = i !== page));
  }

  putBitmap(page: number, bmp: RenderResult): void {
    const b = this.contentOf(page);
    if (!b) return;
    if (!b.canvas) {
      b.canvas = makeElement('canvas', { class: 'page-bitmap' });
      b.content!.prepend(b.canvas);
    }
    const c = b.canvas;
    if (c.width !== bmp.width || c.height !== bmp.height) {
      c.width = bmp.width;
      c.height = bmp.height;
    }
    const pixels = new Uint8ClampedArray(bmp.data.buffer as ArrayBuffer, bmp.data.byteOffset, bmp.width * bmp.height * 4);
    c.getContext('2d')!.putImageData(new ImageData(pixels, bmp.width, bmp.height), 0, 0);
    b.el.classList.add('drawn');
    // The first page on screen, for speed measurements of start-up.
    if (!performance.getEntriesByName(FIRST_PAGE_MARK).length) performance.mark(FIRST_PAGE_MARK);
  }

  freeBitmap(page: number): void {
    const b = this.boxes[page];
    if (!b?.canvas) return;
    // Zero size releases the canvas memory at once.
    b.canvas.width = 0;
    b.canvas.height = 0;
    b.canvas.remove();
    b.canvas = null;
    b.el.classList.remove('drawn');
  }

  releasePage(page: number): void {
    const b = this.boxes[page];
    if (!b?.content || b.content.contains(document.activeElement)) return;
    this.freeBitmap(page);
    detachFieldControls(b.content);
    b.content.remove();
    b.content = null;
    b.overlay = null;
  }

  setOverlay(page: number, items: OverlayItem[], zoom: number): void {
    const b = this.contentOf(page);
    if (!b) return;
    renderOverlay(b.overlay!, items, zoom);
  }

  place(page: number): BoxPlace | null {
    const b = this.boxes[page];
    if (!b || b.el.hidden) return null;
    const box = b.el.getBoundingClientRect();
    const root = this.scroller.getBoundingClientRect();
    return {
      top: box.top - root.top + this.scroller.scrollTop,
      left: box.left - root.left + this.scroller.scrollLeft,
      width: box.width,
      height: box.height,
    };
  }

  viewport(): { top: number; left: number; width: number; height: number } {
    const s = this.scroller;
    return { top: s.scrollTop, left: s.scrollLeft, width: s.clientWidth, height: s.clientHeight };
  }

  scrollTo(top: number, left?: number): void {
    this.scroller.scrollTop = top;
    if (left !== undefined) this.scroller.scrollLeft = left;
  }

  devicePixelRatio(): number {
    return window.devicePixelRatio || 1;
  }

  setCursor(cursor: string): void {
    this.area.style.setProperty('--page-cursor', cursor);
  }

  pageBitmap(page: number): PageBitmap | null {
    const c = this.boxes[page]?.canvas;
    if (!c || !c.width || !c.height) return null;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    const size = this.sizes[page] ?? DEFAULT_SIZE;
    return {
      width: c.width,
      height: c.height,
      screenWidth: c.clientWidth || size.width * this.zoom,
      read: (x, y, w, h) => ctx.getImageData(x, y, w, h).data,
    };
  }

  openTextField(page: number, look: TextFieldSpec, events: TextFieldEvents): TextFieldHandle {
    const b = this.contentOf(page);
    if (!b) throw new Error(`Page ${page + 1} is not laid out`);
    return openTextField(b.overlay!, look, events);
  }

  commitFocusedField(): void {
    commitFocusedControl(this.area);
  }

  preview(page: number): PreviewLayer | null {
    const b = this.contentOf(page);
    return b ? previewLayer(b.content!) : null;
  }

  /** The page box under a pointer and the pointer's pixel offset from the box's corner. */
  pointerOnPage(e: { target: EventTarget | null; clientX: number; clientY: number }): { el: HTMLElement; page: number; px: number; py: number } | null {
    let el = (e.target instanceof Element ? e.target.closest('.page') : null) as HTMLElement | null;
    if (!el || !this.area.contains(el)) {
      const under = document.elementFromPoint(e.clientX, e.clientY);
      el = (under?.closest('.page') as HTMLElement | null) ?? null;
      if (!el || !this.area.contains(el)) return null;
    }
    const page = Number(el.dataset.page);
    if (!Number.isInteger(page)) return null;
    const r = el.getBoundingClientRect();
    return { el, page, px: e.clientX - r.left, py: e.clientY - r.top };
  }

  pageElement(page: number): HTMLElement | null {
    return this.boxes[page]?.el ?? null;
  }

  /** The overlay layer of a page, for the interaction layers that live in it. */
  overlayOf(page: number): HTMLElement | null {
    return this.contentOf(page)?.overlay ?? null;
  }

  /** The canvas that shows a page's bitmap, when drawn (background sampling reads it). */
  canvasOf(page: number): HTMLCanvasElement | null {
    return this.boxes[page]?.canvas ?? null;
  }
}

/** Turns a page's content clockwise inside its box, the box's top-left staying the corner. */
function contentTransform(viewRot: number, w: number, h: number): string {
  switch (viewRot) {
    case 90:
      return `translate(${h}px, 0) rotate(90deg)`;
    case 180:
      return `translate(${w}px, ${h}px) rotate(180deg)`;
    case 270:
      return `translate(0, ${w}px) rotate(270deg)`;
    default:
      return '';
  }
}

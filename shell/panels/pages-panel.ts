// The pages panel: a thumbnail per page with selection, drag and drop of pages within and
// between tabs, and lazy drawing. A thumbnail is drawn when it comes near the visible part of
// the list and its bitmap is released again when it is far away, so a file of thousands of
// pages keeps only a screenful or two of small bitmaps and never holds the window.
import type { RenderResult } from '../../engine/engine';
import { AppState } from '../app/app-state';
import { makeElement } from '../toolkit/dom';
import { leftPanel } from './panel-host';
import { panelButton, panelHead } from '../dom/panel-utils';
import {
  PAGE_DRAG_TYPE, THUMB_DENSITY, THUMB_DRAW_MARGIN, THUMB_DROP_MARGIN, THUMB_REDRAW_MARGIN,
  clickSelection, dragData, dropIndex, parseDragData, thumbCaption, thumbSize, thumbWidth,
} from './thumbs-model';

/**
 * State of one built list. The index in thumbs is the page index. A page number sits in pending
 * until its turn to be drawn and in drawn once its bitmap is on a canvas. A timer that is not null
 * means a drawing turn is already booked.
 */
interface ThumbList {
  tabId: number;
  list: HTMLElement;
  thumbs: HTMLElement[];
  drawn: Set<number>;
  /** Thumbnails within the drawing band, waiting for their turn. */
  pending: Set<number>;
  near: IntersectionObserver;
  far: IntersectionObserver;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Holds at most one list per application object; renderPagesPanel disposes of the old one before
 * it registers the next.
 */
const lists = new WeakMap<AppState, ThumbList>();

/**
 * Gives the list only while it is in the document and belongs to the tab now shown. Another panel
 * that empties the body, or a switch of tab, therefore makes this null, and renderSidePanel builds
 * the list again.
 */
function current(app: AppState): ThumbList | null {
  const t = lists.get(app);
  if (!t || !t.list.isConnected || t.tabId !== app.tab?.id) return null;
  return t;
}

/**
 * Observers and timer stop first, so that nothing queues or draws for a list being taken down.
 * Freeing removes pages from the drawn set while it is walked, which a Set allows.
 */
function dispose(app: AppState): void {
  const t = lists.get(app);
  if (!t) return;
  t.near.disconnect();
  t.far.disconnect();
  if (t.timer) clearTimeout(t.timer);
  for (const p of t.drawn) freeThumb(t, p);
  lists.delete(app);
}

/**
 * Setting the canvas to zero size gives its pixels back at once instead of at some later garbage
 * collection. Taking the page out of drawn is what lets an unforced renderThumb draw it again.
 */
function freeThumb(t: ThumbList, page: number): void {
  const c = t.thumbs[page]?.querySelector('canvas');
  if (c) {
    c.width = 0;
    c.height = 0;
    c.remove();
  }
  t.drawn.delete(page);
  t.thumbs[page]?.classList.remove('drawn');
}

/** Draws the waiting thumbnails one at a time, yielding between them so scrolling stays smooth. */
function schedule(app: AppState, t: ThumbList): void {
  // One timer is enough: it reads the pending set when it fires, so pages added in the meantime
  // are included.
  if (t.timer || !t.pending.size) return;
  t.timer = setTimeout(() => {
    t.timer = null;
    // The list may have been replaced or taken out of the document while the timer waited.
    if (lists.get(app) !== t || !t.list.isConnected) return;
    const start = performance.now();
    // A page leaves the set before it is drawn, so one that fails is not tried again in an endless
    // loop. Time is checked after each page, so a turn handles at least one: at 5 ms a page it
    // stops after the third, at 15 ms, and the rest wait for the next turn.
    for (const page of t.pending) {
      t.pending.delete(page);
      app.renderThumb!(page, false);
      if (performance.now() - start > 12) break;
    }
    schedule(app, t);
  }, 0);
}

/**
 * Vertical gap in pixels between a thumbnail and the visible part of the panel, 0 when they
 * overlap or touch. With a view from 100 to 700, a thumbnail from 900 to 1000 is 200 away. A page
 * without a thumbnail counts as infinitely far.
 */
function distanceOutside(t: ThumbList, page: number): number {
  const { scroller } = leftPanel();
  const el = t.thumbs[page];
  if (!el) return Infinity;
  const box = el.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.bottom < view.top) return view.top - box.bottom;
  if (box.top > view.bottom) return box.top - view.bottom;
  return 0;
}

AppState.prototype._thumbsShown = function (this: AppState) {
  return current(this) !== null;
};

// Builds the list with empty boxes already at their final size, so the scroll height is right
// before a single bitmap exists. Drawing starts from the observers, not from here.
AppState.prototype.renderPagesPanel = function (this: AppState) {
  const S = this.S;
  const tab = this.tab;
  if (!S || !tab || S.panel !== 'pages') return;
  dispose(this);
  const { scroller, body } = leftPanel();
  body.replaceChildren();
  body.dataset.prevPanel = body.dataset.panel ?? '';
  body.dataset.panel = 'pages';
  const organize = S.mode === 'organize';
  const width = thumbWidth(organize);
  const head = panelHead(
    'Pages',
    panelButton('rotl', 'Rotate left', () => void this.runCommand('rotateSel', -1)),
    panelButton('rotr', 'Rotate right', () => void this.runCommand('rotateSel', 1)),
    panelButton('blank', 'Insert pages', (e) => void this.runCommand('insertMenu', e.currentTarget)),
    panelButton('dup', 'Duplicate', () => void this.runCommand('dupSel')),
    panelButton('extract', 'Extract', () => void this.runCommand('extractPages')),
    panelButton('trash', 'Delete', () => void this.runCommand('deleteSel')),
  );
  const list = makeElement('div', { class: organize ? 'thumbs wrap' : 'thumbs' });
  const sizes = S.sizes.length ? S.sizes : tab.E.pageSizes();
  const thumbs: HTMLElement[] = [];
  const frag = document.createDocumentFragment();
  for (let p = 0; p < sizes.length; p++) {
    const { width: w, height: h } = thumbSize(sizes[p], width);
    let label = '';
    // A label that cannot be read costs only the label; the caption is then made from the page
    // index and an empty text.
    try {
      label = tab.E.pageLabel(p);
    } catch {
      label = '';
    }
    const el = makeElement(
      'div',
      { class: 'thumb', draggable: 'true', dataset: { page: p } },
      makeElement('div', { class: 'thumb-pic', style: { width: `${w}px`, height: `${h}px` } }),
      makeElement('div', { class: 'thumb-cap' }, thumbCaption(p, label)),
    );
    thumbs.push(el);
    frag.append(el);
  }
  list.append(frag);
  body.append(head, list);

  const t: ThumbList = {
    tabId: tab.id,
    list,
    thumbs,
    drawn: new Set(),
    pending: new Set(),
    timer: null,
    near: new IntersectionObserver(
      (entries) => {
        // An observer reports every target once after observe, so the first screen is queued
        // without any scrolling. A page that leaves the band before its turn is dropped, so a fast
        // scroll does not draw all it passes.
        for (const e of entries) {
          const page = Number((e.target as HTMLElement).dataset.page);
          if (e.isIntersecting) t.pending.add(page);
          else t.pending.delete(page);
        }
        schedule(this, t);
      },
      { root: scroller, rootMargin: `${THUMB_DRAW_MARGIN}px 0px`, threshold: 0 },
    ),
    far: new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const page = Number((e.target as HTMLElement).dataset.page);
          if (!e.isIntersecting && t.drawn.has(page)) freeThumb(t, page);
        }
      },
      { root: scroller, rootMargin: `${THUMB_DROP_MARGIN}px 0px`, threshold: 0 },
    ),
  };
  // The list must be registered before its marks are set, because _markThumbs and renderThumb
  // reach it through current().
  lists.set(this, t);
  for (const el of thumbs) {
    t.near.observe(el);
    t.far.observe(el);
  }
  wireThumbs(this, t);
  this.syncThumbSelection(true);
};

// Draws one thumbnail, through the render pool if that can draw the page, otherwise in this
// thread. Without force a drawn page is left alone; with force it is painted again.
AppState.prototype.renderThumb = function (this: AppState, page: number, force = false) {
  const t = current(this);
  const E = this.E;
  const S = this.S;
  const el = t?.thumbs[page];
  if (!t || !el || !E || !S) return;
  if (t.drawn.has(page) && !force) return;
  // A forced redraw of a page far from view would be wasted, so its outdated bitmap is dropped
  // instead.
  if (force && distanceOutside(t, page) > THUMB_REDRAW_MARGIN) {
    freeThumb(t, page);
    return;
  }
  const pic = el.querySelector<HTMLElement>('.thumb-pic');
  const size = S.sizes[page];
  if (!pic || !size) return;
  const width = parseFloat(pic.style.width) || thumbWidth(false);
  // Bitmap pixels per page unit: a page 600 wide in a box of 150px gives 0.25, times
  // THUMB_DENSITY.
  const scale = (width / size.width) * THUMB_DENSITY;
  const paint = (bmp: RenderResult) => {
    let c = pic.querySelector('canvas');
    if (!c) {
      c = makeElement('canvas');
      pic.append(c);
    }
    c.width = bmp.width;
    c.height = bmp.height;
    // Views the bitmap's bytes without copying them. The byte offset matters because the data may
    // start inside a larger buffer; the length is four bytes per pixel, so 100 by 140 takes
    // 56,000.
    const pixels = new Uint8ClampedArray(bmp.data.buffer as ArrayBuffer, bmp.data.byteOffset, bmp.width * bmp.height * 4);
    c.getContext('2d')!.putImageData(new ImageData(pixels, bmp.width, bmp.height), 0, 0);
    // Marked only after the pixels are in place, so a failed drawing leaves the page open to
    // another attempt.
    t.drawn.add(page);
    el.classList.add('drawn');
  };
  const here = () => {
    try {
      paint(E.renderPage(page, scale));
    } catch (e) {
      console.error(e); // stays blank
    }
  };
  // The render workers draw pages their copy shows as the engine would; changed pages stay here.
  const tab = this.tab;
  const pool = tab ? this.renderPool?.(tab) : null;
  if (!pool || !pool.canDraw(page)) {
    here();
    return;
  }
  // The pool answers later, when the tab, the view, the list or the scroll position may have
  // changed. This is asked again at each step, so a late bitmap is not painted where it is no
  // longer needed.
  const wanted = () => this.tab === tab && this.S === S && !!t.thumbs[page]?.isConnected && distanceOutside(t, page) <= THUMB_REDRAW_MARGIN;
  pool.request({
    page,
    size,
    scale,
    tag: `thumb|${page}|${scale}`,
    preview: false,
    rank: () => (wanted() ? 2 : null),
    done: (bmp) => {
      if (wanted()) paint(bmp);
    },
    // If the pool fails, the engine draws the page in this thread.
    failed: () => {
      if (wanted()) here();
    },
  });
};

AppState.prototype._markThumbs = function (this: AppState, selPages, cur, scroll) {
  const t = current(this);
  if (!t) return;
  t.list.querySelectorAll('.thumb.selected').forEach((el) => el.classList.remove('selected'));
  for (const p of selPages) t.thumbs[p]?.classList.add('selected');
  if (scroll) t.thumbs[cur]?.scrollIntoView({ block: 'nearest' });
};

/**
 * Finds the thumbnail around whatever was hit, be it canvas or caption; null in the gaps between
 * them.
 */
function thumbOf(e: Event): { el: HTMLElement; page: number } | null {
  const el = (e.target as HTMLElement | null)?.closest<HTMLElement>('.thumb');
  if (!el) return null;
  return { el, page: Number(el.dataset.page) };
}

function clearDropMarks(list: HTMLElement): void {
  list.querySelectorAll('.drop-before, .drop-after').forEach((el) => el.classList.remove('drop-before', 'drop-after'));
}

/**
 * The listeners sit on the list, not on each thumbnail, so their number does not grow with the
 * pages and they go away with the list.
 */
function wireThumbs(app: AppState, t: ThumbList): void {
  const { list } = t;
  list.addEventListener('click', (e) => {
    const hit = thumbOf(e);
    const S = app.S;
    if (!hit || !S) return;
    const r = clickSelection(S.selPages, S.lastPageClick, hit.page, { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey });
    S.selPages = r.sel;
    S.lastPageClick = r.anchor;
    if (r.scroll) app.scrollToPage(hit.page);
    app.syncThumbSelection();
    app.updateContext();
  });
  list.addEventListener('contextmenu', (e) => {
    const hit = thumbOf(e);
    const S = app.S;
    if (!hit || !S) return;
    e.preventDefault();
    // A right click inside the selection keeps it, so the menu can act on all selected pages;
    // outside, the clicked page becomes the selection.
    if (!S.selPages.has(hit.page)) {
      S.selPages = new Set([hit.page]);
      S.lastPageClick = hit.page;
      app.syncThumbSelection();
    }
    void app.runCommand('pageMenu', e);
  });
  list.addEventListener('dragstart', (e) => {
    const hit = thumbOf(e);
    const S = app.S;
    if (!hit || !S || !e.dataTransfer || !app.tab) return;
    e.dataTransfer.setData(PAGE_DRAG_TYPE, JSON.stringify(dragData(app.tab.id, S.selPages, hit.page)));
    e.dataTransfer.effectAllowed = 'copyMove';
  });
  list.addEventListener('dragover', (e) => {
    const hit = thumbOf(e);
    // During dragover the browser shows only the types of the data, not its content, so the type
    // alone decides. Without preventDefault below, no drop would be allowed here.
    if (!hit || !e.dataTransfer?.types.includes(PAGE_DRAG_TYPE)) return;
    e.preventDefault();
    const box = hit.el.getBoundingClientRect();
    const { before } = dropIndex(hit.page, e.clientY - box.top, box.height);
    clearDropMarks(list);
    hit.el.classList.add(before ? 'drop-before' : 'drop-after');
  });
  list.addEventListener('dragleave', (e) => {
    const hit = thumbOf(e);
    // Moving onto a child of the same thumbnail also fires dragleave; the mark goes only when the
    // pointer really leaves.
    if (hit && !hit.el.contains(e.relatedTarget as Node | null)) hit.el.classList.remove('drop-before', 'drop-after');
  });
  list.addEventListener('drop', (e) => {
    const hit = thumbOf(e);
    if (!hit || !e.dataTransfer?.types.includes(PAGE_DRAG_TYPE)) return;
    e.preventDefault();
    e.stopPropagation();
    // The content can be read only now, at the drop. If parsing yields nothing, the command gets
    // tab -1 and no pages.
    const data = parseDragData(e.dataTransfer.getData(PAGE_DRAG_TYPE));
    const box = hit.el.getBoundingClientRect();
    const { index } = dropIndex(hit.page, e.clientY - box.top, box.height);
    clearDropMarks(list);
    void app.runCommand('dropPages', data ?? { tab: -1, pages: [] }, index);
  });
}

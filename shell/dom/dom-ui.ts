// The window's controls behind the shell's UI contract: status bar, title, tab strip, welcome
// screen, side bar, right panel, find bar, mode bar, ribbon, quick bar, dialogs, faces, and the
// wiring of input events and file drops.
import type { InputHandlers, PageStatus, RibbonButtonView, ShellUi, StatusKind, TabStripModel, WelcomeModel } from '../app/ui';
import { confirmDialog, promptDialog, showDialog } from '../toolkit/dialog';
import { byId, makeElement, setChildren } from '../toolkit/dom';
import { icon } from '../toolkit/icons';
import { closeMenu, showMenu } from '../toolkit/menu';
import { toast } from '../toolkit/notice';
import { showProgress } from '../toolkit/progress';
import { showReport } from '../toolkit/report';
import { DragCounter, isExternalFileDrag } from '../start/drop';
import { renderContextBar } from './context-bar-dom';
import { renderTabStrip } from './tab-strip';
import { DomViewer } from './viewer-dom';
import { renderWelcome } from './welcome';

/**
 * Looks up the window's fixed elements by id when createDomUi runs, so the markup must be in place
 * by then, and returns one object whose methods write into them. Lists such as the ribbon, mode
 * bar and quick bar are built anew from the items passed in, and a click goes back through the
 * callback its item carries. Little state is kept here: the zoom text in a variable, the shown
 * panel and the folded side bar as CSS classes. wireInput and wireDrops add listeners that nothing
 * here takes off, so each is meant to run once per window.
 */
export interface DomUi extends ShellUi {
  viewer: DomViewer;
}

export function createDomUi(): DomUi {
  const viewerEl = byId('viewer');
  const pages = byId('pages');
  const welcome = byId('welcome');
  const viewer = new DomViewer(viewerEl, pages);
  const statusEl = byId('status');
  const pageBox = byId('pagebox');
  const pageNum = byId<HTMLInputElement>('pagenum');
  const pageCount = byId('pagecount');
  const sidebar = byId('sidebar');
  const sideTabs = byId('sidetabs');
  const rpanel = byId('rpanel');
  // Kept apart from the DOM because renderQuickBar makes a new label element each time and needs
  // the current text for it.
  let zoomLabel = '100%';

  const ui: DomUi = {
    viewer,

    setStatus(text: string, kind: StatusKind) {
      statusEl.textContent = text;
      statusEl.title = text;
      // A falsy kind clears the class, so the look of an earlier status does not linger on a plain
      // one.
      statusEl.className = kind ? `status-${kind}` : '';
    },
    setTitle(text: string) {
      document.title = text;
    },
    setPageStatus(s: PageStatus | null) {
      // Null hides the box and leaves its old number and count in place until the next status.
      pageBox.hidden = !s;
      if (!s) return;
      // A number being typed is not overwritten when the page changes meanwhile; the count is
      // refreshed either way.
      if (document.activeElement !== pageNum) pageNum.value = String(s.page);
      pageCount.textContent = s.count;
    },
    setZoomLabel(text: string) {
      zoomLabel = text;
      // The label is missing until renderQuickBar has placed it; the text stored above then shows
      // up with the next quick bar.
      const el = document.getElementById('zoomlabel');
      if (el) el.textContent = text;
    },
    setVersionLink(text: string, tooltip: string, press: () => void) {
      const v = byId<HTMLButtonElement>('version');
      v.textContent = text;
      v.title = tooltip;
      // Set as a property, so a later call replaces the handler where addEventListener would stack
      // a second one.
      v.onclick = press;
    },
    renderTabs(model: TabStripModel) {
      renderTabStrip(byId('tabs'), model);
    },
    showWelcome(model: WelcomeModel) {
      renderWelcome(welcome, model);
      viewerEl.classList.add('welcoming');
    },
    hideWelcome() {
      welcome.hidden = true;
      welcome.replaceChildren();
      viewerEl.classList.remove('welcoming');
    },
    setSidebarVisible(visible: boolean) {
      sidebar.hidden = !visible;
    },
    expandSidebar() {
      // Folding and hiding are separate states: setSidebarVisible(true) shows a folded bar still
      // folded until this removes the class.
      sidebar.classList.remove('collapsed');
    },
    // New buttons carry no active class, so markSideTab has to run after a rebuild, or the fold
    // test in onclick finds no shown panel.
    buildSideTabs(panels, press) {
      setChildren(
        sideTabs,
        panels.map((p) =>
          makeElement('button', {
            type: 'button',
            class: 'sidetab',
            title: p.title,
            dataset: { panel: p.id },
            html: icon(p.icon),
            onclick: () => {
              // A second press on the shown panel folds the side bar away.
              const active = (sideTabs.querySelector('.sidetab.active') as HTMLElement | null)?.dataset.panel;
              // Pressing the active tab of an open bar only adds the class. Pressing it again
              // while folded goes to press, because nothing here unfolds the bar.
              if (active === p.id && !sidebar.classList.contains('collapsed')) sidebar.classList.add('collapsed');
              else press(p.id);
            },
          }),
        ),
      );
    },
    markSideTab(id: string) {
      for (const b of sideTabs.querySelectorAll<HTMLElement>('.sidetab')) b.classList.toggle('active', b.dataset.panel === id);
      // The id is escaped because it stands inside a quoted selector. An id without a tab leaves
      // no tab active and the heading empty.
      const title = sideTabs.querySelector<HTMLElement>(`.sidetab[data-panel="${CSS.escape(id)}"]`)?.title ?? '';
      const head = document.getElementById('leftpanel-title');
      if (head) head.textContent = title;
    },
    showRightPanel(visible: boolean) {
      rpanel.hidden = !visible;
    },
    showFindBar(visible: boolean) {
      byId('findbar').hidden = !visible;
    },
    setFindCount(text: string) {
      const el = document.getElementById('findcount');
      if (el) el.textContent = text;
    },
    showDialog: (req) => showDialog(req),
    confirmDialog: (title, text, ok, danger) => confirmDialog(title, text, ok, danger),
    promptDialog: (title, label, value, type) => promptDialog(title, label, value, type),
    showMenu: (items, anchor) => showMenu(items, anchor),
    showProgress: (title) => showProgress(title),
    showReport: (title, rows, extra) => showReport(title, rows, extra),
    toast: (text, kind) => toast(text, kind),
    async loadFace(family, bytes, weight, italic) {
      const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>, { weight: String(weight), style: italic ? 'italic' : 'normal' });
      document.fonts.add(face);
      // Awaited so that the caller goes on only once the face can be used; bytes that do not parse
      // as a font reject the promise.
      await face.load();
    },
    wirePageBox(go) {
      pageNum.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          go(pageNum.value);
          // While the box has the focus, setPageStatus leaves its value alone; giving the focus up
          // lets the next status write the real page over what was typed.
          pageNum.blur();
        }
      });
    },
    wireInput(h: InputHandlers) {
      wireInput(viewerEl, pages, h);
    },
    wireDrops(drop) {
      wireDrops(drop);
    },
    renderModeBar(items) {
      setChildren(
        byId('modebar'),
        items.map((m) =>
          makeElement('button', {
            type: 'button',
            class: m.pressed ? 'mode pressed' : 'mode',
            disabled: m.disabled,
            dataset: { mode: m.id },
            'aria-pressed': m.pressed ? 'true' : 'false',
            onclick: () => m.press(),
          }, m.label),
        ),
      );
    },
    renderRibbon(groups: RibbonButtonView[][]) {
      setChildren(
        byId('ribbon'),
        groups.map((g) =>
          makeElement(
            'div',
            { class: 'ribbon-group' },
            g.map((b) =>
              makeElement(
                'button',
                {
                  type: 'button',
                  class: b.pressed ? 'rb pressed' : 'rb',
                  title: b.title,
                  dataset: { id: b.id },
                  // currentTarget is the button itself even when the click lands on the icon or
                  // label inside it, so press gets the whole button to work from.
                  onclick: (e: Event) => b.press(e.currentTarget as HTMLElement),
                },
                makeElement('span', { class: 'rb-icon', html: icon(b.icon) }),
                makeElement('span', { class: 'rb-label' }, b.label),
              ),
            ),
          ),
        ),
      );
    },
    setOrganizeLayout(on: boolean) {
      document.getElementById('app')?.classList.toggle('organize', on);
    },
    renderContextBar(bar) {
      renderContextBar(byId('contextbar'), bar);
    },
    focusInContextBar() {
      const bar = document.getElementById('contextbar');
      // True also when the bar itself has the focus, and false when there is no bar.
      return !!bar && bar.contains(document.activeElement);
    },
    renderQuickBar(items) {
      const buttons = items.map((q) =>
        makeElement('button', {
          type: 'button',
          class: 'qb',
          title: q.title,
          disabled: q.disabled,
          dataset: { id: q.id },
          html: icon(q.icon),
          onclick: () => q.press(),
        }),
      );
      const at = items.findIndex((q) => q.id === 'q-zout');
      const label = makeElement('span', { id: 'zoomlabel', class: 'zoom-label' }, zoomLabel);
      // The label goes right behind q-zout: found at index 1, it is inserted at index 2. Without
      // that item findIndex gives -1 and the label is left out, while zoomLabel still keeps the
      // text.
      if (at >= 0) buttons.splice(at + 1, 0, label as unknown as HTMLButtonElement);
      setChildren(byId('quickbar'), buttons);
    },
  };
  return ui;
}

function wireInput(viewerEl: HTMLElement, pages: HTMLElement, h: InputHandlers): void {
  // A press goes to the state machine from its mouse event, which carries the click count that
  // pointer events leave at 0 (the second press of a double-click selects a word, finishes an
  // area). The viewer takes the keyboard focus (for its scroll keys), so a control that held it
  // (a form field, the page number) hands its text over before the press acts; the press moves
  // no other focus and starts no selection of the window's own, so an in-place editor it opens
  // keeps the focus it was given.
  viewerEl.addEventListener('mousedown', (e) => {
    // Presses count on the viewer's own background and inside the pages box; other children of the
    // viewer keep theirs.
    if (e.target !== viewerEl && !pages.contains(e.target as Node)) return;
    // Done before the button test, so a right or middle press also makes a focused field hand over
    // its text.
    if (document.activeElement !== viewerEl) viewerEl.focus({ preventScroll: true });
    if (e.button !== 0) return;
    e.preventDefault();
    // Only the type is cast: the object is a mouse event, so the handler cannot count on pointer
    // fields such as pointerId or pressure.
    h.pointerDown(e as PointerEvent);
  });
  // Moves and releases are heard on the window, so a drag goes on and ends properly when the
  // pointer leaves the viewer.
  window.addEventListener('pointermove', (e) => h.pointerMove(e));
  window.addEventListener('pointerup', (e) => h.pointerUp(e));
  pages.addEventListener('dblclick', (e) => h.doubleClick(e));
  pages.addEventListener('contextmenu', (e) => h.contextMenu(e));
  viewerEl.addEventListener('scroll', () => h.scroll(), { passive: true });
  viewerEl.addEventListener(
    'wheel',
    (e) => {
      // The browser's own zoom is held back only when the handler took the wheel turn. This needs
      // the non-passive listener, since preventDefault has no effect in a passive one.
      if (e.ctrlKey && h.ctrlWheel(e.deltaY)) e.preventDefault();
    },
    { passive: false },
  );
  // Capture phase, so input is noticed even on controls that stop their events from bubbling, as
  // the overlay's form fields do.
  window.addEventListener('pointerdown', () => h.userInput(), true);
  window.addEventListener('keydown', () => h.userInput(), true);
  // Bubble phase, unlike the line above: keys that a control stops never reach the shortcuts.
  window.addEventListener('keydown', (e) => h.keyDown(e));
  window.addEventListener('resize', () => h.resize());
  // Side panels opening or closing change the viewer's width without a window resize. Bars
  // that come and go above or below it, and scroll bars, are no such change: the page would be
  // drawn again under the pointer in the middle of a drag.
  let width = -1;
  new ResizeObserver((entries) => {
    const now = entries[0]?.contentRect.width ?? width;
    // Compared with the last width acted on, not the last one seen. From 900, a drop to 885 is
    // ignored and 900 stays the base, but a further drop to 870 differs by 30 and passes. The
    // first report passes as well, because the base starts at -1.
    if (Math.abs(now - width) <= PANEL_MIN_CHANGE) return;
    width = now;
    h.resize();
  }).observe(viewerEl);
}

/** Less than any side panel's width, more than a scroll bar's. */
const PANEL_MIN_CHANGE = 24;

function wireDrops(drop: (files: File[], e: DragEvent) => void): void {
  const zone = byId('dropzone');
  const counter = new DragCounter();
  const hide = () => {
    zone.hidden = true;
    // A drop ends the drag without a dragleave, so the count must be cleared here or the next drag
    // would start too high.
    counter.reset();
  };
  window.addEventListener('dragenter', (e) => {
    // Drags that fail this test, in all four listeners, are left to the handlers of the parts they
    // belong to.
    if (!isExternalFileDrag(e.dataTransfer?.types)) return;
    // Enter and leave events fire for each element the pointer crosses, so they are counted; the
    // zone goes only when leave() reports nothing left.
    counter.enter();
    zone.hidden = false;
    closeMenu();
  });
  window.addEventListener('dragleave', (e) => {
    if (zone.hidden || !isExternalFileDrag(e.dataTransfer?.types)) return;
    if (!counter.leave()) zone.hidden = true;
  });
  window.addEventListener('dragover', (e) => {
    if (!isExternalFileDrag(e.dataTransfer?.types)) return;
    // Without this on every dragover the browser refuses the drop and no drop event comes.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!isExternalFileDrag(e.dataTransfer?.types)) return;
    // Stops the browser from opening the dropped file in place of the program.
    e.preventDefault();
    hide();
    // Copied to a plain array during the event, because the transfer's list can no longer be read
    // once the handler has returned.
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length) drop(files, e);
  });
}

// What the shell asks of the window's controls. The DOM implements it in shell/dom; tests put a
// recording stand-in in its place, so that the shell's decisions run in Node against the engine.
import type { PageSize, RenderResult, ViewRect } from '../../engine/engine';
import type { DialogButton, DialogRequest, FieldType, FieldValue, MenuItem, ProgressHandle, ReportRow } from '../toolkit/types';
import type { Layout } from './records';
import type { PreviewShape } from '../pointer/machine';
import type { ContextBar } from '../context/controls';

export type StatusKind = '' | 'ok' | 'err';

/** One tab of the strip. */
export interface TabItem {
  id: number;
  label: string;
  tooltip: string;
  current: boolean;
}

export interface TabStripModel {
  tabs: TabItem[];
  activate(id: number): void;
  close(id: number): void;
  /** A dragged tab dropped on another. */
  reorder(draggedId: number, targetId: number): void;
  openDialog(): void;
}

export interface WelcomeEntry {
  path: string;
  pinned: boolean;
}

export interface WelcomeModel {
  pinned: WelcomeEntry[];
  recent: WelcomeEntry[];
  open(path: string): void;
  togglePin(entry: WelcomeEntry): void;
  showInFolder(path: string): void;
  remove(path: string): void;
  /** The row of start buttons: label, main-button flag and action (given the pressed button). */
  buttons: { label: string; main?: boolean; run(anchor: HTMLElement | null): void }[];
}

export interface PageStatus {
  /** Shown in the number field unless the field has the keyboard focus. */
  page: number;
  /** "/ 12" or "/ 12 (iv)". */
  count: string;
}

/** One mark or control of a page overlay, in view points; the DOM multiplies by the zoom. */
export type OverlayItem =
  | { kind: 'block-frame'; rect: ViewRect }
  | { kind: 'picture-frame'; rect: ViewRect }
  | { kind: 'field-toggle'; rect: ViewRect; title: string; required: boolean; round: boolean; press(): void }
  | { kind: 'field-choice'; rect: ViewRect; title: string; required: boolean; options: string[]; value: string; choose(value: string): void }
  | {
      kind: 'field-text';
      rect: ViewRect;
      title: string;
      required: boolean;
      value: string;
      multiline: boolean;
      password: boolean;
      /** Text size in pixels. */
      fontPx: number;
      commit(text: string): void;
    }
  | { kind: 'field-frame'; rect: ViewRect; name: string; title: string; selected: boolean }
  | { kind: 'link-area'; rect: ViewRect; title: string; press(): void }
  | { kind: 'link-frame'; rect: ViewRect; title: string }
  | { kind: 'find-hit'; rect: ViewRect; current: boolean }
  | { kind: 'compare-mark'; rect: ViewRect; inserted: boolean; title: string }
  | { kind: 'text-sel'; rect: ViewRect }
  | { kind: 'sel-frame'; rect: ViewRect; annot: boolean }
  | { kind: 'block-sel'; rect: ViewRect }
  | { kind: 'handle'; x: number; y: number; dir: HandleDir };

export type HandleDir = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

export interface PageLayout {
  sizes: PageSize[];
  zoom: number;
  layout: Layout;
  dark: boolean;
  viewRot: number;
  /** The page shown alone in the single layout. */
  cur: number;
  /** Called when a page box comes within the visibility margin or leaves it. */
  onVisibility(page: number, inside: boolean): void;
}

/** A box's place inside the scrolled content, in pixels. */
export interface BoxPlace {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The page area of the viewer. */
export interface ViewerSurface {
  /** Empties the page area and makes one box per page; ends the watch of an earlier layout. */
  layout(p: PageLayout): void;
  /** Empties the page area (the welcome screen takes its place). */
  clear(): void;
  hasBox(page: number): boolean;
  /** Gives every box its size at a new zoom. */
  resize(sizes: PageSize[], zoom: number): void;
  /** Layout, night mode and view rotation. */
  setLook(layout: Layout, dark: boolean, viewRot: number): void;
  /** Single layout: shows only this page's box. */
  showOnly(page: number): void;
  putBitmap(page: number, bitmap: RenderResult): void;
  freeBitmap(page: number): void;
  /**
   * The page is far from the screen: its bitmap and overlay go, and are made again when it is
   * drawn next; a page with the keyboard focus inside keeps them.
   */
  releasePage(page: number): void;
  setOverlay(page: number, items: OverlayItem[], zoom: number): void;
  place(page: number): BoxPlace | null;
  /** The visible part of the scrolled content: its scroll offsets and the inner size without scroll bars. */
  viewport(): { top: number; left: number; width: number; height: number };
  scrollTo(top: number, left?: number): void;
  devicePixelRatio(): number;
  /** The pointer look of the page boxes. */
  setCursor(cursor: string): void;
  /** The drawn bitmap of a page, for reading colours back; none while it is not drawn. */
  pageBitmap(page: number): PageBitmap | null;
  /** Lays an in-place text field on a page's overlay (above whatever the overlay shows). */
  openTextField(page: number, look: TextFieldSpec, events: TextFieldEvents): TextFieldHandle;
  /** A form-field control holding the keyboard focus hands its text over now (it loses the focus). */
  commitFocusedField(): void;
  /** A new preview layer above a page's overlay (drags, point clicks, hover); none without a box. */
  preview(page: number): PreviewLayer | null;
}

/** Shapes drawn above a page while the pointer works; redrawing the overlay keeps them. */
export interface PreviewLayer {
  /** Replaces what the layer shows (none empties it); shapes are in view points. */
  draw(shape: PreviewShape | null, zoom: number): void;
  remove(): void;
  /** False once removed or gone with its page box (a new layout). */
  shown(): boolean;
}

/** A page bitmap's size and a reader of its pixels (RGBA rows, top to bottom). */
export interface PageBitmap {
  width: number;
  height: number;
  /** The width it is shown at on screen, in pixels. */
  screenWidth: number;
  read(x: number, y: number, w: number, h: number): ArrayLike<number>;
}

/** How an in-place text field looks and where it lies, in pixels from the page's top-left corner. */
export interface TextFieldSpec {
  multiline: boolean;
  value: string;
  left: number;
  top: number;
  fontPx: number;
  lineHeightPx: number;
  /** On-screen faces, best first. */
  faces: string[];
  weight: number;
  italic: boolean;
  /** The colour the text is shown in (#rrggbb). */
  color: string;
  /** Background and the ring around the field, as a CSS colour. */
  background: string;
  caret: string;
  align: 'left' | 'center' | 'right' | 'justify';
  /** Width the text wraps at, or none for a field that grows with its text. */
  wrapPx: number | null;
  /** The width the field never gets narrower than without wrapping (the laid-over rectangle's plus room). */
  minWidthPx: number;
  /** Where the first baseline goes (pixels from the page's top), once the face's height is known; none keeps `top`. */
  baselinePx: number | null;
  /** The height a multi-line field never gets lower than (the laid-over rectangle's plus room). */
  minHeightPx: number;
  /** How far the first line starts in (a paragraph's first-line indent), in pixels. */
  indentPx?: number;
  /** The width the engine gives `value` on one line, in pixels: the field spaces its letters to match. */
  textWidthPx?: number | null;
}

/** What the field reports; the shell decides. */
export interface TextFieldEvents {
  /** A key press in the field; answers true when the shell took it (its ordinary effect is then suppressed). */
  key(k: { key: string; ctrl: boolean; meta: boolean; shift: boolean; alt: boolean }): boolean;
  blur(): void;
}

export interface TextFieldHandle {
  text(): string;
  /** Gives the field the keyboard focus with the caret at an offset, the whole text selected, or at the end. */
  focus(caret: number | 'all' | 'end'): void;
  hasFocus(): boolean;
  /** Removes the field; its events stop. */
  remove(): void;
}

/** The window's input events, wired once at start-up. */
export interface InputHandlers {
  /** A press on the pages or on the viewer's empty background. */
  pointerDown(e: PointerEvent): void;
  pointerMove(e: PointerEvent): void;
  pointerUp(e: PointerEvent): void;
  doubleClick(e: MouseEvent): void;
  contextMenu(e: MouseEvent): void;
  scroll(): void;
  /** The wheel with Ctrl held over the viewer; answers true when it zoomed instead of scrolling. */
  ctrlWheel(deltaY: number): boolean;
  keyDown(e: KeyboardEvent): void;
  resize(): void;
  /** Any press or key of the user anywhere in the window, before it is handled. */
  userInput(): void;
}

/** The rest of the window. */
export interface ShellUi {
  viewer: ViewerSurface;
  setStatus(text: string, kind: StatusKind): void;
  setTitle(text: string): void;
  /** The status bar's page box; none hides it. */
  setPageStatus(status: PageStatus | null): void;
  setZoomLabel(text: string): void;
  setVersionLink(text: string, tooltip: string, press: () => void): void;
  renderTabs(model: TabStripModel): void;
  showWelcome(model: WelcomeModel): void;
  hideWelcome(): void;
  /** The side bar is hidden while no tab is open. */
  setSidebarVisible(visible: boolean): void;
  expandSidebar(): void;
  buildSideTabs(panels: readonly { id: string; icon: string; title: string }[], press: (id: string) => void): void;
  markSideTab(id: string): void;
  showRightPanel(visible: boolean): void;
  /** The find bar's floating box and its count text. */
  showFindBar(visible: boolean): void;
  setFindCount(text: string): void;
  showDialog<T = FieldValue[] | true>(req: DialogRequest): Promise<T | null>;
  confirmDialog(title: string, text: string, ok?: string, danger?: boolean): Promise<true | null>;
  promptDialog(title: string, label: string, value?: string, type?: FieldType): Promise<FieldValue | null>;
  showMenu(items: MenuItem[], anchor: HTMLElement | { x: number; y: number }): void;
  /** The progress dialog of long work; the caller reads `cancelled` between steps and closes it. */
  showProgress(title: string): ProgressHandle;
  /** The one-button report of marked lines; completes when it closes. */
  showReport(title: string, rows: readonly ReportRow[], extra?: DialogButton[]): Promise<void>;
  toast(text: string, kind?: string): void;
  /** Registers an on-screen face from font bytes; completes when it has loaded. */
  loadFace(family: string, bytes: Uint8Array, weight: number, italic: boolean): Promise<void>;
  /** Enter in the status bar's page field hands its text over. */
  wirePageBox(go: (text: string) => void): void;
  wireInput(handlers: InputHandlers): void;
  /** Files dropped from outside: the files and the drop event (for the page point under it). */
  wireDrops(drop: (files: File[], e: DragEvent) => void): void;
  /** Mode bar, ribbon and quick bar (filled in by the modes code). */
  renderModeBar(items: { id: string; label: string; pressed: boolean; disabled: boolean; press(): void }[]): void;
  renderRibbon(groups: RibbonButtonView[][]): void;
  renderQuickBar(items: { id: string; icon: string; title: string; disabled: boolean; press(): void }[]): void;
  /** The organise layout: a wider side bar with larger thumbnails. */
  setOrganizeLayout(on: boolean): void;
  /** Whether the keyboard focus is inside the context bar. */
  focusInContextBar(): boolean;
  /** Draws the context bar anew; none hides it. */
  renderContextBar(bar: ContextBar | null): void;
}

export interface RibbonButtonView {
  id: string;
  icon: string;
  label: string;
  title: string;
  pressed: boolean;
  press(anchor: HTMLElement | null): void;
}

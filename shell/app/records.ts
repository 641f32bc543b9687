// The per-window and per-document records of the editor: tabs, view state and what lives in it.
import type { PageObjectInfo, PageSize, PdfEngine, ViewRect } from '../../engine/engine';
import type { AnnotInfo, FieldInfo, FindHit, LinkInfo, TextBlock, TextLine } from './engine-records';
import type { TextFieldHandle } from './ui';

/** Where a document came from in cloud storage, or was last saved to there. */
export interface CloudBinding {
  id: string;
  path: string;
  where: string;
  name: string;
}

export interface DocumentTab {
  /** Running number of the window, from 1, never reused. */
  id: number;
  E: PdfEngine;
  S: ViewState;
  title: string;
  /** Where Save writes without asking; none for new, converted and cloud documents. */
  file: string | null;
  dirty: boolean;
  cloud?: CloudBinding | null;
  /** Counts the changes made to the document, so that a save can tell whether it missed one. */
  _edits: number;
}

export type Selection =
  | { kind: 'obj'; page: number; indices: number[] }
  | { kind: 'annot'; page: number; indices: number[] }
  | { kind: 'block'; page: number; block: TextBlock; indices: number[]; line: TextLine | null }
  | { kind: 'field'; page: number; index: number; field: FieldInfo; indices: number[] };

export interface TextSelection {
  page: number;
  a: number;
  b: number;
  rects: ViewRect[];
  text: string;
}

export interface FindState {
  q: string;
  hits: FindHit[];
  idx: number;
}

/** The open in-place text editor; its options belong to the text editor. */
export interface OpenEditor {
  page: number;
  field: TextFieldHandle;
  /** Closes the field, handing a changed text on when asked to commit; runs once. */
  finish(commit: boolean): void;
  /** Closes the field without commit and without redrawing (its page boxes are being made anew). */
  drop(): void;
  opts: unknown;
}

export interface PageCacheEntry {
  objs: PageObjectInfo[];
  annots: AnnotInfo[];
  fields: FieldInfo[];
  /** None until first asked for. */
  links: LinkInfo[] | null;
  /** None unless built in Edit mode. */
  blocks: TextBlock[] | null;
}

export interface MeasureScale {
  /** Real-world units per point. */
  factor: number;
  unit: string;
}

export type Layout = 'single' | 'continuous' | 'two';

export interface ViewState {
  zoom: number;
  /** The zoom follows the viewer's size (fit width or page) until the user picks another. */
  fit?: 'width' | 'page' | null;
  cur: number;
  selPages: Set<number>;
  lastPageClick: number;
  sel: Selection | null;
  textSel: TextSelection | null;
  find: FindState;
  editing: OpenEditor | null;
  mode: string;
  tool: string;
  prepared: boolean;
  layout: Layout;
  viewRot: number;
  dark: boolean;
  measure: MeasureScale;
  fonts: unknown[];
  ocrWords: unknown[];
  cache: Map<number, PageCacheEntry>;
  visible: Set<number>;
  sizes: PageSize[];
  scrollTop: number;
  compare: unknown;
  inspect: unknown;
  searchResults: unknown;
  panel: string;
  rpanel: string | null;
  scrollLock: number | null;
  pendingCalib?: boolean;
}

export function newViewState(): ViewState {
  return {
    zoom: 1,
    cur: 0,
    selPages: new Set([0]),
    lastPageClick: 0,
    sel: null,
    textSel: null,
    find: { q: '', hits: [], idx: -1 },
    editing: null,
    mode: 'read',
    tool: 'textsel',
    prepared: false,
    layout: 'continuous',
    viewRot: 0,
    dark: false,
    measure: { factor: 25.4 / 72, unit: 'mm' },
    fonts: [],
    ocrWords: [],
    cache: new Map(),
    visible: new Set(),
    sizes: [],
    scrollTop: 0,
    compare: null,
    inspect: null,
    searchResults: null,
    panel: 'pages',
    rpanel: null,
    scrollLock: null,
  };
}

/** Style of new text, shapes, marks and notes; shared by all tabs. */
export interface DrawStyle {
  color: string;
  fontKey: string | null;
  family: 'sans' | 'serif' | 'mono';
  size: number;
  bold: boolean;
  italic: boolean;
  stroke: string;
  fillOn: boolean;
  fill: string;
  width: number;
  hl: string;
  ul: string;
  st: string;
  ink: string;
  inkW: number;
  cover: string;
  note: string;
  fontChoice?: unknown;
}

export function newDrawStyle(): DrawStyle {
  return {
    color: '#000000',
    fontKey: null,
    family: 'sans',
    size: 12,
    bold: false,
    italic: false,
    stroke: '#e5484d',
    fillOn: false,
    fill: '#ffe066',
    width: 2,
    hl: '#ffe600',
    ul: '#1e9e4a',
    st: '#e5484d',
    ink: '#1f4fd8',
    inkW: 2,
    cover: '#ffffff',
    note: '#ffcd00',
  };
}

/** The left panels in side-tab order. */
export const PANELS: readonly { id: string; icon: string; title: string }[] = [
  { id: 'pages', icon: 'pages', title: 'Pages' },
  { id: 'bookmarks', icon: 'bookmark', title: 'Bookmarks' },
  { id: 'comments', icon: 'comment', title: 'Comments' },
  { id: 'attachments', icon: 'attach', title: 'Attachments' },
  { id: 'layers', icon: 'layers', title: 'Layers' },
  { id: 'fonts', icon: 'font', title: 'Fonts' },
  { id: 'signatures', icon: 'verify', title: 'Signatures' },
  { id: 'search', icon: 'find', title: 'Search results' },
  { id: 'ocr', icon: 'suspects', title: 'OCR review' },
];

export const RIGHT_PANELS: readonly string[] = ['ai', 'inspect', 'compare'];

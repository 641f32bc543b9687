// What a page's overlay shows for the current mode, tool and state: a list of marks and
// controls in view points, top layer last. The DOM draws the list; this decides it.
import type { PageObjectInfo, ViewRect } from '../../engine/engine';
import type { AnnotInfo, FieldInfo, LinkInfo } from '../app/engine-records';
import type { FindState, PageCacheEntry, Selection, TextSelection } from '../app/records';
import type { HandleDir, OverlayItem } from '../app/ui';

export interface CompareMark {
  page: number;
  rect: ViewRect;
  type: string;
  title: string;
}

export interface OverlayInput {
  page: number;
  mode: string;
  tool: string;
  zoom: number;
  entry: PageCacheEntry;
  /** The page's links, asked only when a layer shows them. */
  links(): LinkInfo[];
  find: FindState;
  compare: unknown;
  textSel: TextSelection | null;
  sel: Selection | null;
  /** The records of the selection that still exist (`selectionRects`). */
  selRecords(): (PageObjectInfo | AnnotInfo)[];
  clickField(field: FieldInfo): void;
  setFieldValue(field: FieldInfo, value: string): void;
  followLink(link: LinkInfo): void;
}

const FIELD_MODES = new Set(['read', 'forms', 'comment']);
const FIELD_TOOLS = new Set(['textsel', 'fill', 'hand']);
const NO_CONTROL_KINDS = new Set(['signature', 'button', 'unknown']);

const CORNERS: HandleDir[] = ['nw', 'ne', 'sw', 'se'];
const ALL_HANDLES: HandleDir[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** The point of a handle on a rectangle. */
export function handlePoint(rect: ViewRect, dir: HandleDir): { x: number; y: number } {
  const x = dir.includes('w') ? rect.x : dir.includes('e') ? rect.x + rect.w : rect.x + rect.w / 2;
  const y = dir.includes('n') ? rect.y : dir.includes('s') ? rect.y + rect.h : rect.y + rect.h / 2;
  return { x, y };
}

/**
 * The handles of a selection: a paragraph's left and right side, one text object's corners,
 * one other object's corners and sides; none for several objects.
 */
export function selectionHandles(sel: Selection, records: readonly (PageObjectInfo | AnnotInfo)[]): { dir: HandleDir; x: number; y: number }[] {
  if (sel.kind === 'block') return (['w', 'e'] as HandleDir[]).map((dir) => ({ dir, ...handlePoint(sel.block.rect, dir) }));
  if (sel.kind !== 'obj' || records.length !== 1) return [];
  const o = records[0] as PageObjectInfo;
  return (o.type === 'text' ? CORNERS : ALL_HANDLES).map((dir) => ({ dir, ...handlePoint(o.rect, dir) }));
}

/** Text size of a field control in pixels: 0.62 of the field's height, kept to 7-14 points. */
export function fieldFontPx(field: FieldInfo, zoom: number): number {
  return Math.max(7, Math.min(14, field.rect.h * 0.62)) * zoom;
}

function fieldControl(field: FieldInfo, input: OverlayInput): OverlayItem | null {
  if (field.readOnly || NO_CONTROL_KINDS.has(field.kind)) return null;
  const { rect, required, name } = field;
  if (field.kind === 'checkbox' || field.kind === 'radio') {
    return { kind: 'field-toggle', rect, title: name, required, round: field.kind === 'radio', press: () => input.clickField(field) };
  }
  if (field.kind === 'combo' || field.kind === 'list') {
    return {
      kind: 'field-choice',
      rect,
      title: name,
      required,
      options: field.options ?? [],
      value: field.value,
      choose: (v) => input.setFieldValue(field, v),
    };
  }
  return {
    kind: 'field-text',
    rect,
    title: required ? `${name} (required)` : name,
    required,
    value: field.value,
    multiline: field.multiline,
    password: field.password,
    fontPx: fieldFontPx(field, input.zoom),
    commit: (text) => {
      if (text !== field.value) input.setFieldValue(field, text);
    },
  };
}

function linkTitle(link: LinkInfo, prefix: string): string {
  if (link.uri) return link.uri;
  if (link.file) return `Opens ${link.file}`;
  if (typeof link.page === 'number' && link.page >= 0) return `${prefix}${link.page + 1}`;
  return '';
}

function compareMarks(compare: unknown): CompareMark[] {
  const marks = (compare as { marks?: unknown } | null)?.marks;
  return Array.isArray(marks) ? (marks as CompareMark[]) : [];
}

export function overlayItems(input: OverlayInput): OverlayItem[] {
  const { page, mode, tool, entry } = input;
  const out: OverlayItem[] = [];

  // 1. paragraph and picture frames for the edit tool
  if (mode === 'edit' && tool === 'edit') {
    for (const b of entry.blocks ?? []) out.push({ kind: 'block-frame', rect: b.rect });
    for (const o of entry.objs) if (o.type === 'image' && !o.artifact) out.push({ kind: 'picture-frame', rect: o.rect });
  }

  // 2. form field controls
  const fieldControls: OverlayItem[] = [];
  if (FIELD_MODES.has(mode) && FIELD_TOOLS.has(tool)) {
    for (const f of entry.fields) {
      const c = fieldControl(f, input);
      if (c) fieldControls.push(c);
    }
  }

  // 3. field frames for the field selection tool
  if (mode === 'forms' && tool === 'fselect') {
    const sel = input.sel;
    for (const f of entry.fields) {
      const selected = sel?.kind === 'field' && sel.page === page && sel.index === f.index;
      out.push({ kind: 'field-frame', rect: f.rect, name: f.name, title: `${f.name} (${f.kind})`, selected });
    }
  }

  // 4. followable links in Read mode
  if (mode === 'read' && tool !== 'hand') {
    for (const l of input.links()) {
      out.push({ kind: 'link-area', rect: l.rect, title: linkTitle(l, 'Go to page '), press: () => input.followLink(l) });
    }
  }

  // 5. stored links for the link tool
  if (mode === 'edit' && tool === 'link') {
    for (const l of input.links()) {
      if (typeof l.annotIndex !== 'number') continue;
      out.push({ kind: 'link-frame', rect: l.rect, title: linkTitle(l, 'Page ') });
    }
  }

  // 6. find hits
  input.find.hits.forEach((hit, i) => {
    if (hit.page !== page) return;
    for (const rect of hit.rects) out.push({ kind: 'find-hit', rect, current: i === input.find.idx });
  });

  // 7. comparison marks
  for (const m of compareMarks(input.compare)) {
    if (m.page === page) out.push({ kind: 'compare-mark', rect: m.rect, inserted: m.type !== 'del', title: m.title });
  }

  // 8. text selection
  if (input.textSel?.page === page) for (const rect of input.textSel.rects) out.push({ kind: 'text-sel', rect });

  // Field controls lie above the marks, the selection handles above everything.
  out.push(...fieldControls);

  // 9. selection
  const sel = input.sel;
  if (sel && sel.page === page) {
    if (sel.kind === 'block') {
      out.push({ kind: 'block-sel', rect: sel.block.rect });
      for (const h of selectionHandles(sel, [])) out.push({ kind: 'handle', ...h });
    } else if (sel.kind === 'obj' || sel.kind === 'annot') {
      const recs = input.selRecords();
      for (const r of recs) out.push({ kind: 'sel-frame', rect: r.rect, annot: sel.kind === 'annot' });
      for (const h of selectionHandles(sel, recs)) out.push({ kind: 'handle', ...h });
    }
  }
  return out;
}

// The pointer's state machine as a pure reducer: a press record (tool, mode and what lies under
// the pointer) gives the gesture that starts and the immediate actions; moves update the
// gesture; the release gives the actions that end it. The application object gathers the
// records from the page caches and carries the actions out.
import type { ViewRect } from '../../engine/engine';
import type { FieldInfo, TextBlock } from '../app/engine-records';
import type { Selection } from '../app/records';
import type { HandleDir } from '../app/ui';
import { delta, handleDragRect, passedThreshold, type Pt } from './gestures';

export interface ClientPos {
  clientX: number;
  clientY: number;
}

export type Gesture =
  | { type: 'pan'; from: ClientPos; top: number; left: number }
  | { type: 'textsel'; page: number; a: number; start: Pt; cur: Pt }
  | { type: 'block'; page: number; block: TextBlock; start: Pt; cur: Pt; from: ClientPos; moved: boolean }
  | { type: 'move'; page: number; indices: number[]; start: Pt; cur: Pt; from: ClientPos; moved: boolean; rects: ViewRect[] }
  | { type: 'resize'; page: number; dir: HandleDir; indices: number[]; from: ViewRect; to: ViewRect; text: boolean; start: Pt; cur: Pt }
  | { type: 'reflow'; page: number; dir: HandleDir; block: TextBlock; from: ViewRect; to: ViewRect; start: Pt; cur: Pt }
  | { type: 'marquee'; page: number; start: Pt; cur: Pt }
  | { type: 'draw'; tool: string; page: number; start: Pt; cur: Pt; points: Pt[] };

/** The points of an unfinished measurement (or perspective) on one page. */
export interface PointClicks {
  tool: string;
  page: number;
  points: Pt[];
}

/** The tools that drag a rectangle or a stroke (a preview follows the pointer). */
export const DRAG_TOOLS: ReadonlySet<string> = new Set([
  'rect', 'ellipse', 'line', 'arrow', 'draw', 'whiteout', 'redact', 'link', 'crop', 'ocrarea', 'textbox', 'callout',
  'ink', 'arect', 'aellipse', 'aline', 'aarrow', 'cropimage',
  'f-text', 'f-check', 'f-radio', 'f-combo', 'f-list', 'f-button', 'f-sig', 'f-date',
]);
export const CLICK_TOOLS: ReadonlySet<string> = new Set(['note', 'stamp', 'place']);
export const POINT_TOOLS: ReadonlySet<string> = new Set(['measure-dist', 'measure-perim', 'measure-area', 'persp']);
export const TEXT_TOOLS: ReadonlySet<string> = new Set(['textsel', 'highlight', 'underline', 'strike', 'squiggly']);

/** How many points finish a point tool; none for the tools finished by a double-click. */
const POINT_LIMIT: Readonly<Record<string, number>> = { 'measure-dist': 2, persp: 4 };

/** What lies under a press, gathered by the caller for the current tool. */
export interface PressInput {
  tool: string;
  mode: string;
  page: number;
  at: Pt;
  client: ClientPos;
  shift: boolean;
  /** The click count of the press (2 for the second press of a double-click). */
  clicks: number;
  scroll: { top: number; left: number };
  sel: Selection | null;
  /** The selection handle under the pointer (selection on this page only). */
  handle?: HandleDir | null;
  /** The rectangle of the selection's first record, and whether it is text. */
  selRect?: ViewRect | null;
  selText?: boolean;
  /** fselect: the first field holding the point. */
  field?: FieldInfo | null;
  /** Edit mode: the paragraph under the point. */
  block?: TextBlock | null;
  /** The non-text objects under the point, top first. */
  objects?: readonly number[];
  /** Text tools: the character under the point, -1 for none. */
  char?: number;
  /** The word around that character (on the second press of a double-click). */
  word?: [number, number] | null;
  /** The textsel tool outside Read mode, no character: the first comment under the point. */
  annot?: number | null;
  pending: PointClicks | null;
}

export type PressEffect =
  | { do: 'addTextAt'; page: number; x: number; y: number }
  | { do: 'clearTextSel' }
  | { do: 'setSel'; sel: Selection | null }
  | { do: 'flashComment'; page: number; index: number }
  | { do: 'setTextSel'; page: number; a: number; b: number }
  | { do: 'finishTextSelection' }
  | { do: 'pointTool'; tool: string; page: number; x: number; y: number }
  | { do: 'finishPoints'; tool: string; page: number; points: Pt[] };

export interface PressResult {
  gesture: Gesture | null;
  effects: PressEffect[];
  /** The unfinished clicks after the press (the same object when untouched). */
  clicks: PointClicks | null;
}

/** Step 4 onwards of a press on a page (the caller has closed menus and committed an editor). */
export function press(p: PressInput): PressResult {
  const start = { x: p.at.x, y: p.at.y };
  const none = (effects: PressEffect[] = [], gesture: Gesture | null = null): PressResult => ({ gesture, effects, clicks: p.pending });
  const { tool, page } = p;
  if (tool === 'hand') return none([], { type: 'pan', from: p.client, top: p.scroll.top, left: p.scroll.left });
  if (tool === 'addtext') return none([{ do: 'addTextAt', page, x: start.x, y: start.y }]);
  if (TEXT_TOOLS.has(tool)) {
    const char = p.char ?? -1;
    const effects: PressEffect[] = [{ do: 'clearTextSel' }];
    if (tool === 'textsel' && p.mode !== 'read' && char < 0 && p.annot !== null && p.annot !== undefined) {
      effects.push({ do: 'setSel', sel: { page, kind: 'annot', indices: [p.annot] } }, { do: 'flashComment', page, index: p.annot });
      return none(effects);
    }
    if (p.sel) effects.push({ do: 'setSel', sel: null });
    if (p.clicks >= 2 && char >= 0 && p.word) {
      effects.push({ do: 'setTextSel', page, a: p.word[0], b: p.word[1] }, { do: 'finishTextSelection' });
      return none(effects);
    }
    return none(effects, { type: 'textsel', page, a: char, start, cur: start });
  }
  if (CLICK_TOOLS.has(tool)) return none([{ do: 'pointTool', tool, page, x: start.x, y: start.y }]);
  if (POINT_TOOLS.has(tool)) {
    const prev = p.pending && p.pending.page === page && p.pending.tool === tool ? p.pending : null;
    const clicks: PointClicks = { tool, page, points: [...(prev?.points ?? []), start] };
    const limit = POINT_LIMIT[tool];
    const byCount = limit !== undefined && clicks.points.length >= limit;
    const byDouble = p.clicks >= 2 && (tool === 'measure-perim' || tool === 'measure-area') && clicks.points.length >= 3;
    if (byCount || byDouble) return { gesture: null, effects: [{ do: 'finishPoints', tool, page, points: clicks.points }], clicks: null };
    return { gesture: null, effects: [], clicks };
  }
  if (tool === 'edit' || tool === 'fselect') {
    const sel = p.sel;
    if (p.handle && sel && sel.page === page) {
      if (sel.kind === 'block') {
        const r = { ...sel.block.rect };
        return none([], { type: 'reflow', page, dir: p.handle, block: sel.block, from: r, to: r, start, cur: start });
      }
      if (p.selRect) {
        const r = { ...p.selRect };
        return none([], { type: 'resize', page, dir: p.handle, indices: [...sel.indices], from: r, to: r, text: !!p.selText, start, cur: start });
      }
    }
    if (tool === 'fselect') {
      const f = p.field;
      return none([{ do: 'setSel', sel: f ? { page, kind: 'field', index: f.index, field: f, indices: [] } : null }]);
    }
    const objects = p.objects ?? [];
    const selected = sel?.kind === 'obj' && sel.page === page ? new Set(sel.indices) : new Set<number>();
    const onSelected = objects.some((i) => selected.has(i));
    const from = p.client;
    if (p.block && !onSelected) return none([], { type: 'block', page, block: p.block, start, cur: start, from, moved: false });
    if (!objects.length) {
      const effects: PressEffect[] = p.shift || !sel ? [] : [{ do: 'setSel', sel: null }];
      return none(effects, { type: 'marquee', page, start, cur: start });
    }
    const candidate = objects[0];
    if (p.shift && sel?.kind === 'obj' && sel.page === page) {
      const indices = selected.has(candidate) ? sel.indices.filter((i) => i !== candidate) : [...sel.indices, candidate];
      return none([{ do: 'setSel', sel: indices.length ? { page, kind: 'obj', indices } : null }]);
    }
    const next: Selection = onSelected && sel ? sel : { page, kind: 'obj', indices: [candidate] };
    const effects: PressEffect[] = onSelected ? [] : [{ do: 'setSel', sel: next }];
    return none(effects, { type: 'move', page, indices: [...next.indices], start, cur: start, from, moved: false, rects: [] });
  }
  if (DRAG_TOOLS.has(tool)) return none([], { type: 'draw', tool, page, start, cur: start, points: [start] });
  return none();
}

export interface MoveInput {
  client: ClientPos;
  /** The pointer relative to the gesture's page box, also outside it. */
  at: Pt;
  shift: boolean;
  /** textsel: the character at the pointer (tolerance 8 points), -1 for none. */
  char?: number;
}

export type MoveEffect = { do: 'scroll'; top: number; left: number } | { do: 'setTextSel'; page: number; a: number; b: number };

/** Freehand strokes keep a point only this far from the last one. */
export const INK_STEP = 0.8;

/** Updates the gesture in place for a move; answers what to do beyond drawing its preview. */
export function move(g: Gesture, m: MoveInput): MoveEffect[] {
  if (g.type === 'pan') {
    return [{ do: 'scroll', top: g.top - (m.client.clientY - g.from.clientY), left: g.left - (m.client.clientX - g.from.clientX) }];
  }
  g.cur = m.at;
  switch (g.type) {
    case 'textsel': {
      const c = m.char ?? -1;
      if (c < 0) return [];
      if (g.a < 0) {
        g.a = c;
        return [];
      }
      return [{ do: 'setTextSel', page: g.page, a: Math.min(g.a, c), b: Math.max(g.a, c) + 1 }];
    }
    case 'block':
    case 'move':
      if (!g.moved && passedThreshold(g.from, m.client)) g.moved = true;
      return [];
    case 'resize':
    case 'reflow':
      g.to = handleDragRect(g.from, g.dir, m.at, { reflow: g.type === 'reflow', keepRatio: g.type === 'resize' && (g.text || m.shift) });
      return [];
    case 'draw': {
      if (g.tool === 'draw' || g.tool === 'ink') {
        const last = g.points[g.points.length - 1];
        if (Math.hypot(m.at.x - last.x, m.at.y - last.y) > INK_STEP) g.points.push({ x: m.at.x, y: m.at.y });
      }
      return [];
    }
    default:
      return [];
  }
}

export type ReleaseEffect =
  | { do: 'finishTextSelection' }
  | { do: 'moveObjects'; page: number; indices: number[]; dx: number; dy: number; message: string | null; clearSel: boolean }
  | { do: 'editTextAt'; page: number; x: number; y: number; lineOnly: boolean }
  | { do: 'resizeObjects'; page: number; indices: number[]; from: ViewRect; to: ViewRect }
  | { do: 'reflow'; page: number; block: TextBlock; left: number; width: number }
  | { do: 'marqueeSelect'; page: number; rect: ViewRect }
  | { do: 'finishDrag'; tool: string; page: number; gesture: Extract<Gesture, { type: 'draw' }>; rect: ViewRect }
  | { do: 'redraw'; page: number };

/** A resize changes a side by more than this; a re-flow the width or the left edge by more than 1 point. */
const RESIZE_MIN = 0.2;
const REFLOW_MIN = 1;
/** A selection rectangle must be wider and higher than this. */
const MARQUEE_MIN = 3;

const differs = (a: ViewRect, b: ViewRect, by: number): boolean =>
  Math.abs(a.x - b.x) > by || Math.abs(a.y - b.y) > by || Math.abs(a.w - b.w) > by || Math.abs(a.h - b.h) > by;

/** The rectangle spanned by a gesture's start and current points. */
export function spanRect(g: { start: Pt; cur: Pt }): ViewRect {
  return {
    x: Math.min(g.start.x, g.cur.x),
    y: Math.min(g.start.y, g.cur.y),
    w: Math.abs(g.cur.x - g.start.x),
    h: Math.abs(g.cur.y - g.start.y),
  };
}

export function release(g: Gesture, r: { alt: boolean }): ReleaseEffect[] {
  switch (g.type) {
    case 'pan':
      return [];
    case 'textsel':
      return [{ do: 'finishTextSelection' }];
    case 'block': {
      if (!g.moved) return [{ do: 'editTextAt', page: g.page, x: g.start.x, y: g.start.y, lineOnly: r.alt }];
      const d = delta(g.start, g.cur);
      return [{ do: 'moveObjects', page: g.page, indices: [...g.block.indices], dx: d.x, dy: d.y, message: 'Moved', clearSel: true }];
    }
    case 'move': {
      if (!g.moved || !g.indices.length) return [{ do: 'redraw', page: g.page }];
      const d = delta(g.start, g.cur);
      return [{ do: 'moveObjects', page: g.page, indices: [...g.indices], dx: d.x, dy: d.y, message: null, clearSel: false }];
    }
    case 'resize':
      if (!differs(g.from, g.to, RESIZE_MIN)) return [{ do: 'redraw', page: g.page }];
      return [{ do: 'resizeObjects', page: g.page, indices: [...g.indices], from: g.from, to: g.to }];
    case 'reflow':
      if (Math.abs(g.to.w - g.from.w) <= REFLOW_MIN && Math.abs(g.to.x - g.from.x) <= REFLOW_MIN) return [{ do: 'redraw', page: g.page }];
      return [{ do: 'reflow', page: g.page, block: g.block, left: g.to.x, width: g.to.w }];
    case 'marquee': {
      const rect = spanRect(g);
      const out: ReleaseEffect[] = [{ do: 'redraw', page: g.page }];
      if (rect.w > MARQUEE_MIN && rect.h > MARQUEE_MIN) out.push({ do: 'marqueeSelect', page: g.page, rect });
      return out;
    }
    case 'draw':
      return [{ do: 'finishDrag', tool: g.tool, page: g.page, gesture: g, rect: spanRect(g) }];
  }
}

/** The text of a paragraph for a re-flow: its lines joined by single spaces (a hyphen at a line's end stays). */
export function reflowText(block: { lines: readonly { text: string }[] }): string {
  return block.lines.map((l) => l.text).join(' ');
}

/** The objects lying wholly inside a rectangle (invisible text excepted). */
export function objectsInside(objs: readonly { index: number; rect: ViewRect; type: string; invisible?: boolean }[], r: ViewRect): number[] {
  const eps = 1e-6;
  return objs
    .filter((o) => !(o.type === 'text' && o.invisible))
    .filter((o) => o.rect.x >= r.x - eps && o.rect.y >= r.y - eps && o.rect.x + o.rect.w <= r.x + r.w + eps && o.rect.y + o.rect.h <= r.y + r.h + eps)
    .map((o) => o.index);
}

/** Hover in the edit tool: the pointer look and the box framed. */
export function hoverLook(h: {
  block: ViewRect | null;
  object: { rect: ViewRect; selected: boolean } | null;
}): { cursor: string; box: ViewRect | null } {
  if (h.block) return { cursor: 'text', box: h.block };
  if (h.object) return { cursor: 'move', box: h.object.selected ? null : h.object.rect };
  return { cursor: 'default', box: null };
}

// ---- previews ----

/** A preview drawn on a page's overlay, in view points (the layer scales them). */
export interface PreviewShape {
  kind: 'polyline' | 'line' | 'rect' | 'ellipse' | 'points';
  points?: Pt[];
  rect?: ViewRect;
  closed?: boolean;
  fill: string | null;
  stroke: string | null;
  /** Stroke width in screen pixels. */
  width: number;
  dashed?: boolean;
  round?: boolean;
  /** Dots of this radius (pixels) at every point. */
  dots?: number;
}

export interface PreviewStyle {
  stroke: string;
  width: number;
  fillOn: boolean;
  fill: string;
  ink: string;
  inkW: number;
  cover: string;
}

const DASHED_TOOLS = new Set(['link', 'crop', 'ocrarea', 'cropimage']);
const SHAPE_TOOLS = new Set(['rect', 'ellipse', 'arect', 'aellipse']);

export function drawPreview(g: Extract<Gesture, { type: 'draw' }>, st: PreviewStyle, zoom: number): PreviewShape {
  const t = g.tool;
  if (t === 'draw' || t === 'ink') return { kind: 'polyline', points: [...g.points], fill: null, stroke: st.ink, width: st.inkW * zoom, round: true };
  if (t === 'line' || t === 'arrow' || t === 'aline' || t === 'aarrow') {
    return { kind: 'line', points: [g.start, g.cur], fill: null, stroke: st.stroke, width: st.width * zoom, round: true };
  }
  const rect = spanRect(g);
  const kind = t === 'ellipse' || t === 'aellipse' ? 'ellipse' : 'rect';
  let fill = 'rgba(60,120,255,0.12)';
  if (t === 'whiteout') fill = st.cover;
  else if (t === 'redact') fill = 'rgba(0,0,0,0.7)';
  else if (SHAPE_TOOLS.has(t)) fill = st.fillOn ? st.fill : 'none';
  else if (t === 'textbox' || t === 'callout') fill = '#fffbd2';
  let stroke = '#3c78ff';
  let width = 1;
  if (t === 'redact') stroke = '#000000';
  else if (SHAPE_TOOLS.has(t)) {
    stroke = st.stroke;
    width = st.width * zoom;
  }
  const dashed = t.startsWith('f-') || DASHED_TOOLS.has(t);
  return { kind, rect, fill: fill === 'none' ? null : fill, stroke, width, dashed };
}

/** The point tools' preview: the polyline through the points (and the pointer), closed for areas. */
export function pointsPreview(tool: string, points: readonly Pt[], trailing: Pt | null): PreviewShape {
  const all = trailing ? [...points, trailing] : [...points];
  const closed = (tool === 'measure-area' || tool === 'persp') && all.length > 2;
  return {
    kind: 'points',
    points: all,
    closed,
    fill: closed ? 'rgba(200,0,120,0.12)' : null,
    stroke: '#c80078',
    width: 1.5,
    dots: 3,
  };
}

// The page tools on the application object: what the click, point and drag tools do once the
// pointer has finished their gesture, each ending in one engine call inside an edit
// transaction, often after a short dialog; and the new-field dialog of the form-field tools.
import { apply, type PdfEngine, type ViewRect } from '../../engine/engine';
import { currentAuthor, selectedPages } from '../../commands/command-helpers';
import { addSignatureField } from '../../processing/structure/index';
import type { PdfBox } from '../../processing/structure/signature-field';
import { takePendingPlace } from '../../commands/command-state';
import { AppState } from '../app/app-state';
import { shortDate } from '../modes/ribbon';
import type { Pt } from '../pointer/gestures';
import type { Gesture } from '../pointer/machine';
import {
  ENGINE_FIELD_KIND,
  bigEnough,
  calibrationLabel,
  fieldDialog,
  fieldPlan,
  measureLabel,
  rgba,
  scaleFromAnswer,
  stampSize,
  type FieldToolKind,
} from './tool-math';

/** The stamp chosen last: a picture stamp or a text stamp. */
export interface StampChoice {
  label?: string;
  color?: string | number[];
  image?: { width: number; height: number; data?: Uint8Array } | null;
}

/**
 * Merges the signatures into the AppState type only. The bodies are assigned to the prototype when
 * this module is evaluated, so it has to be imported before one of them is called.
 */
declare module '../app/app-state' {
  interface AppState {
    handlePointTool(tool: string, at: { page: number; x: number; y: number }): Promise<void>;
    finishPointsTool(tool: string, page: number, points: Pt[]): Promise<void>;
    finishDragTool(tool: string, page: number, gesture: Extract<Gesture, { type: 'draw' }>, rect: ViewRect): Promise<void>;
    createFieldDialog(kind: FieldToolKind, page: number, rect: ViewRect): Promise<void>;
    addNoteAt(page: number, x: number, y: number): Promise<void>;
  }
}

/**
 * Functions assigned here are reached by every AppState instance through its prototype. They are
 * written as `function`, not as arrows, because `this` must be the instance.
 */
const P = AppState.prototype;

const BLACK: [number, number, number] = [0, 0, 0];

/** Points as the annotation calls take them. */
const tuples = (points: readonly Pt[]): [number, number][] => points.map((p) => [p.x, p.y]);

/** A view rectangle in the page's PDF space, as the engine maps view coordinates (crop box and rotation). */
export function pdfBox(E: PdfEngine, page: number, r: ViewRect): PdfBox {
  // Two opposite corners are enough for quarter turns, but a flip or rotation can swap which is
  // lower or further left, so the result is sorted again. With a y axis flipped on a page 800
  // high, y 100 and h 50 map to 700 and 650, giving bottom 650 and top 700.
  const Vi = E._page(page).Vi;
  const [ax, ay] = apply(Vi, r.x, r.y);
  const [bx, by] = apply(Vi, r.x + r.w, r.y + r.h);
  return { left: Math.min(ax, bx), bottom: Math.min(ay, by), right: Math.max(ax, bx), top: Math.max(ay, by) };
}

P.addNoteAt = async function (this: AppState, page, x, y) {
  const text = await this.ui.promptDialog('New note', 'Note text', '', 'textarea');
  // Only null stops here; an empty string would pass and still add a note.
  if (text === null) return;
  const st = this.style;
  this.mutate([page], (E) => E.addNote(page, x, y, String(text), { color: rgba(st.note), author: currentAuthor(this) }), 'Note added');
};

P.handlePointTool = async function (this: AppState, tool, at) {
  const S = this.S;
  if (!S) return;
  if (tool === 'note') return this.addNoteAt(at.page, at.x, at.y);
  if (tool === 'stamp') {
    const choice = this.currentStamp as StampChoice | null | undefined;
    // The click's position is not handed to the chooser, so choosing a stamp takes this click and
    // placing it needs another.
    if (!choice) {
      await this.runCommand('chooseStamp');
      return;
    }
    const { w, h } = stampSize(choice);
    const color = typeof choice.color === 'string' ? rgba(choice.color) : choice.color;
    // The click marks the stamp's centre: for w 120 and h 40, a click at (200, 100) gives the
    // corner (140, 80). `color` comes after the spread so that the converted value replaces the
    // one in the choice.
    this.mutate(
      [at.page],
      (E) => E.addStamp(at.page, { x: at.x - w / 2, y: at.y - h / 2, w, h }, { ...choice, color, author: currentAuthor(this) } as never),
      'Stamp placed',
    );
    return;
  }
  if (tool === 'place') {
    // Held in a local before the tool changes, so the action still runs whatever `setTool` does to
    // the pending state. Without an action the click is ignored and the tool stays as it is.
    const action = takePendingPlace(this);
    if (!action) return;
    this.setTool(S.mode === 'forms' ? 'fill' : 'edit');
    await action(at);
  }
};

P.finishPointsTool = async function (this: AppState, tool, page, points) {
  const S = this.S;
  if (!S) return;
  if (tool === 'persp') {
    await this.runCommand('perspective', page, points);
    return;
  }
  // While a calibration is pending, a distance line sets the scale and adds no measurement to the
  // page.
  if (tool === 'measure-dist' && S.pendingCalib) {
    // Cleared before the checks and the prompt, so a line without length or a cancelled prompt
    // also ends the calibration, and the next line is measured normally.
    S.pendingCalib = false;
    const [a, b] = points;
    const line = Math.hypot(b.x - a.x, b.y - a.y);
    // Written as a negation so that NaN is refused along with zero. From (10, 10) to (40, 50) the
    // length is 50 and passes.
    if (!(line > 0)) {
      this.status('The line has no length: draw it between two different points', 'err');
      return;
    }
    const answer = await this.ui.promptDialog('Set scale', calibrationLabel(a, b), '');
    // A cancelled prompt gives null, which leaves the earlier scale in force; the context is
    // refreshed either way.
    const scale = answer === null ? null : scaleFromAnswer(String(answer), line);
    if (scale) {
      S.measure = scale;
      this.status(`Scale set: 1 pt = ${scale.factor.toFixed(5)} ${scale.unit}`, 'ok');
    }
    this.updateContext();
    return;
  }
  // Built once, before the edit, so the annotation and the status message carry the same text.
  const label = measureLabel(tool, points, S.measure);
  this.mutate(
    [page],
    (E) => E.addMeasurement(page, tuples(points), { closed: tool === 'measure-area', label, author: currentAuthor(this) }),
    `Measured: ${label}`,
  );
};

P.finishDragTool = async function (this: AppState, tool, page, g, r) {
  const S = this.S;
  if (!S) return;
  const st = this.style;
  const author = currentAuthor(this);
  if (tool === 'draw' || tool === 'ink') {
    // Strokes are judged by their number of points and return before the size check below, so a
    // perfectly flat stroke is not lost for having no height.
    if (g.points.length < 2) return;
    const points = g.points.map((p) => ({ x: p.x, y: p.y }));
    // The two calls take different shapes: `addInk` gets one list of point objects, `addInkAnnot`
    // a list of strokes made of tuples, hence the extra brackets, and an author.
    if (tool === 'draw') this.mutate([page], (E) => E.addInk(page, points, { stroke: rgba(st.ink), strokeWidth: st.inkW }));
    else this.mutate([page], (E) => E.addInkAnnot(page, [tuples(points)], { color: rgba(st.ink), width: st.inkW, author }));
    return;
  }
  if (!bigEnough(r)) return;
  const fill = st.fillOn ? rgba(st.fill) : undefined;
  // The line and arrow tools pass the drag's two ends in the order drawn instead of the rectangle.
  const { start, cur } = g;
  switch (tool) {
    case 'line':
    case 'arrow':
      this.mutate([page], (E) => E.addLine(page, start.x, start.y, cur.x, cur.y, { stroke: rgba(st.stroke), strokeWidth: st.width, arrow: tool === 'arrow' }));
      return;
    case 'rect':
    case 'ellipse': {
      // With filling off, the `fill` key is left out altogether; the shape annotations below pass
      // null instead.
      const style = { stroke: rgba(st.stroke), strokeWidth: st.width, ...(fill ? { fill } : {}) };
      this.mutate([page], (E) => (tool === 'rect' ? E.addRect(page, r, style) : E.addEllipse(page, r, style)));
      return;
    }
    case 'whiteout':
      this.mutate([page], (E) => E.addRect(page, r, { fill: rgba(st.cover) }));
      return;
    case 'redact': {
      const ok = await this.ui.confirmDialog(
        'Redact this area?',
        'Text, pictures and drawings in the area are permanently removed from the file and covered with black.',
        'Redact',
        true,
      );
      if (ok) this.mutate([page], (E) => E.redact(page, r, BLACK), 'Redacted — removed from the file');
      return;
    }
    case 'arect':
    case 'aellipse':
      this.mutate([page], (E) =>
        E.addShapeAnnot(page, tool === 'aellipse' ? 'ellipse' : 'rect', r, { stroke: rgba(st.stroke), fill: fill ?? null, width: st.width, author }),
      );
      return;
    case 'aline':
    case 'aarrow':
      this.mutate([page], (E) =>
        E.addLineAnnot(page, start.x, start.y, cur.x, cur.y, { color: rgba(st.stroke), width: st.width, arrow: tool === 'aarrow', author }),
      );
      return;
    case 'textbox': {
      const res = await this.ui.showDialog<string[]>({ title: 'Text box', fields: [{ type: 'textarea', label: 'Text' }], ok: 'Add' });
      // Cancelling becomes an empty text, so one check covers both that and blank input. The trim
      // serves the check alone: the text is added with its spaces and line breaks.
      const text = res ? String(res[0] ?? '') : '';
      if (text.trim()) this.mutate([page], (E) => E.addTextBox(page, r, text, { author }), 'Text box added');
      return;
    }
    case 'callout': {
      const res = await this.ui.showDialog<string[]>({ title: 'Callout', fields: [{ type: 'textarea', label: 'Text' }], ok: 'Next: click the point' });
      const text = res ? String(res[0] ?? '') : '';
      if (!text.trim()) return;
      // Copied because the box is used on a later click, after this call has returned.
      const box = { ...r };
      this.setTool('place');
      // Assigned after `setTool`, so the tool change cannot overwrite it. Author, box and text are
      // captured now; only the target point comes from the later click.
      this.pendingPlace = (at) =>
        this.mutate([at.page], (E) => E.addCallout(at.page, box, { x: at.x, y: at.y }, text, { author }), 'Callout added');
      this.showHint('Click the point the callout refers to');
      return;
    }
    case 'link':
      await this.runCommand('linkDialog', page, r);
      return;
    case 'crop': {
      // Read before the dialog opens, so the count shown in the option is that of the pages
      // cropped.
      const sel = selectedPages(this);
      const res = await this.ui.showDialog<string[]>({
        title: 'Crop pages',
        text: 'Keep only the selected area.',
        fields: [
          {
            type: 'select',
            label: 'Pages',
            value: 'this',
            options: [
              { value: 'this', label: `This page (${page + 1})` },
              { value: 'sel', label: `Selected pages (${sel.length})` },
              { value: 'all', label: 'All pages' },
            ],
          },
        ],
        ok: 'Crop',
      });
      if (!res) return;
      const E = this.E!;
      const which = String(res[0]);
      // Page indices are 0-based: a document of 3 pages gives [0, 1, 2] for "all", which is why
      // the label above adds 1.
      const pages = which === 'all' ? [...Array(E.pageCount).keys()] : which === 'sel' ? sel : [page];
      this.mutate('all', (eng) => eng.cropPages(pages, r), 'Cropped');
      return;
    }
    case 'cropimage': {
      const s = S.sel;
      // Only the first selected object on the dragged page is cropped. Without such a selection
      // nothing is edited, but the tool still returns to "edit".
      if (s?.kind === 'obj' && s.page === page && s.indices.length) {
        const index = s.indices[0];
        this.mutate([page], (E) => E.cropImage(page, index, r), 'Image cropped');
      }
      this.setTool('edit');
      return;
    }
    case 'ocrarea':
      await this.runCommand('ocrArea', page, r);
      return;
    default:
      // The prefix is cut off, so "f-sig" becomes "sig". The cast checks nothing;
      // `createFieldDialog` turns away unknown kinds, and tools without the prefix are ignored.
      if (tool.startsWith('f-')) await this.createFieldDialog(tool.slice(2) as FieldToolKind, page, r);
  }
};

P.createFieldDialog = async function (this: AppState, kind, page, r) {
  const tab = this.tab;
  // `hasOwn` looks at the table's own keys, so an inherited name such as "toString" is refused
  // too.
  if (!tab || !Object.hasOwn(ENGINE_FIELD_KIND, kind)) return;
  // One more than the entries already exported: with 4 of them, the dialog is built with 5.
  const n = tab.E.exportFormData().length + 1;
  const d = fieldDialog(kind, n, r, shortDate());
  const answers = await this.ui.showDialog<(string | boolean | number)[]>({ title: d.title, fields: d.fields, ok: 'Create' });
  // The user may have switched tabs while the dialog was open. The page, rectangle and number
  // belong to the tab captured at the start, whereas the edit goes through `this`, so a changed
  // tab drops the answers.
  if (!answers || this.tab !== tab) return;
  const plan = fieldPlan(kind, d, answers, tab.E.pageCount);
  if (!plan) return;
  // A signature field is added by rewriting the file's bytes, which needs the box in PDF space and
  // an awaited edit. The other kinds hand the view rectangle straight to the engine.
  if (kind === 'sig') {
    const box = pdfBox(tab.E, page, r);
    await this.mutateAsync([page], (E) => E.rewrite((bytes) => addSignatureField(bytes, page, box, plan.name)), 'Signature field added');
    return;
  }
  this.mutate([page], (E) => E.createField(page, ENGINE_FIELD_KIND[kind], r, plan.name, plan.options), 'Field created');
};

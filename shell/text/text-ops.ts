// The in-place text editor on the application object: the page hit test, the field laid over a
// line or paragraph in the document's look, its commit through the engine's line and paragraph
// editors with the report, and new text typed at a point.
import { ascentFactor, type FontInfo, type PdfEngine, type TextBlock as EngineTextBlock, type ViewRect } from '../../engine/engine';
import { AppState } from '../app/app-state';
import type { TextBlock, TextLine } from '../app/engine-records';
import type { ViewState } from '../app/records';
import type { TextFieldHandle } from '../app/ui';
import { cssFontFamily } from '../start/builtin-fonts';
import { cssRgb, parseHexColor, sampleBackgroundFrom, type BackgroundSample } from './background';
import { commitReport, unshownText, type DocFontMatch } from './commit-report';
import { editPlan } from './edit-target';
import { BLUR_COMMIT_MS, fieldKeyAction, fieldPlacement, type FieldFont, type TextAlign } from './editor-geometry';
import { hitCandidates, type HitCandidate, type HitKinds } from './hit-test';

export interface TextEditOptions {
  page: number;
  rect: ViewRect;
  value: string;
  size: number;
  font?: FontInfo | FieldFont | null;
  fontKey?: string | null;
  color?: string | null;
  multiline?: boolean;
  wrapWidth?: number | null;
  lineHeight?: number | null;
  align?: TextAlign | null;
  caret?: number | null;
  boxRect?: ViewRect | null;
  /** The view y of the first line's baseline of the text the field lies over. */
  baseline?: number | null;
  /** The view x where the engine will start the text (a paragraph's frame, a line's origin). */
  textLeft?: number | null;
  /** The first line's indent in points (a paragraph's). */
  indent?: number | null;
  /** The engine's width of `value` on one line in points, for the field to space its letters alike. */
  textWidth?: number | null;
  onCommit(text: string): void;
  onCancel?(): void;
}

/** What a text commit applies to: one line of a paragraph, or the paragraph. */
export interface TextTarget {
  line?: TextLine | null;
  block: TextBlock;
}

/** Options laid over a paragraph edit, or a line edit's font choice. */
export type TextCommitOptions = Record<string, unknown>;

declare module '../app/app-state' {
  interface AppState {
    hitTest(page: number, x: number, y: number, kinds?: HitKinds): HitCandidate[];
    sampleBackground(page: number, rect: ViewRect, color: string | null | undefined): BackgroundSample;
    startTextBox(opts: TextEditOptions): void;
    editTextAt(page: number, x: number, y: number, lineOnly?: boolean): Promise<boolean>;
    commitTextEdit(page: number, target: TextTarget, text: string, options?: TextCommitOptions): void;
    addTextAt(page: number, x: number, y: number): void;
    /** Closes an open field without commit, its page boxes being made anew. */
    _dropEditing(S?: ViewState | null): void;
  }
}

const P = AppState.prototype;

P.hitTest = function (this: AppState, page, x, y, kinds) {
  const S = this.S;
  if (!S) return [];
  return hitCandidates(this.objInfo(page), x, y, S.zoom, S.sizes[page], kinds);
};

P.sampleBackground = function (this: AppState, page, rect, color) {
  let bitmap = null;
  try {
    bitmap = this.ui.viewer.pageBitmap(page);
  } catch {
    bitmap = null;
  }
  return sampleBackgroundFrom(bitmap, rect, this.S?.zoom ?? 1, color);
};

P._dropEditing = function (this: AppState, S = this.S) {
  S?.editing?.drop();
};

P.startTextBox = function (this: AppState, opts) {
  this.commitEditing();
  const tab = this.tab;
  if (!tab || !this.ui.viewer.hasBox(opts.page)) return;
  const S = tab.S;
  const zoom = S.zoom;
  const multiline = !!opts.multiline;
  const place = fieldPlacement({ ...opts, multiline }, zoom);
  const color = parseHexColor(opts.color) ? (opts.color as string) : '#000000';
  const bg = this.sampleBackground(opts.page, opts.rect, color);
  const font = opts.font ?? null;

  let field: TextFieldHandle | null = null;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const close = (): string => {
    done = true;
    stopTimer();
    if (S.editing === editor) S.editing = null;
    const text = field?.text() ?? opts.value;
    field?.remove();
    return text;
  };
  const editor = {
    page: opts.page,
    get field() {
      return field!;
    },
    opts,
    finish: (commit: boolean) => {
      if (done) return;
      const text = close();
      // The text goes to the tab it was typed on: one closed meanwhile has nothing left to
      // write to (a switch of tabs commits the field before it happens).
      const alive = this.tabs.includes(tab);
      if (commit && alive && this.tab === tab && text !== opts.value) {
        opts.onCommit(text);
      } else {
        if (alive && this.tab === tab) this.drawOverlay(opts.page);
        opts.onCancel?.();
      }
      if (this.tab === tab) this.updateContext();
    },
    drop: () => {
      if (!done) close();
    },
  };

  this.ui.viewer.setOverlay(opts.page, opts.boxRect ? [{ kind: 'block-sel', rect: opts.boxRect }] : [], zoom);
  field = this.ui.viewer.openTextField(
    opts.page,
    {
      multiline,
      value: opts.value,
      left: place.left,
      top: place.top,
      fontPx: place.fontPx,
      lineHeightPx: place.lineHeightPx,
      faces: this.fontStack(font, opts.fontKey ?? null),
      weight: place.weight,
      italic: place.italic,
      color: bg.contrastText ?? color,
      background: cssRgb(bg.background),
      caret: bg.dark ? '#ffffff' : '#000000',
      align: place.align,
      wrapPx: place.wrapPx,
      minWidthPx: place.minWidthPx,
      minHeightPx: place.minHeightPx,
      baselinePx: place.baselinePx,
      indentPx: place.indentPx,
      textWidthPx: place.textWidthPx,
    },
    {
      key: (k) => {
        const action = fieldKeyAction(k, multiline);
        // The window's keys work in the field too (it commits first where they need it).
        if (action !== 'commit' && action !== 'cancel' && this.fieldShortcut(k, (field?.text() ?? opts.value) !== opts.value)) return true;
        if (!action) return false;
        // A typed change that Escape drops is said so, not lost without a word.
        const dropped = action === 'cancel' && !done && (field?.text() ?? opts.value) !== opts.value;
        if (action !== 'swallow') editor.finish(action === 'commit');
        if (dropped) this.status('Change discarded');
        return true;
      },
      blur: () => {
        if (done) return;
        stopTimer();
        timer = setTimeout(() => {
          timer = null;
          if (done || field?.hasFocus() || this.ui.focusInContextBar()) return;
          editor.finish(true);
        }, BLUR_COMMIT_MS);
      },
    },
  );
  S.editing = editor;
  field.focus(typeof opts.caret === 'number' ? opts.caret : multiline ? 'end' : 'all');
  this.updateContext();
};

/** The document font's prepared replacement, none when edit preparation found none. */
function replacementKey(E: PdfEngine, font: FontInfo | undefined): string | null {
  return font?.id ? (E.fontMap[font.id] ?? null) : null;
}

P.editTextAt = async function (this: AppState, page, x, y, lineOnly = false) {
  const tab = this.tab;
  if (!tab) return false;
  const block = this.blockAt(page, x, y);
  if (!block || !block.lines.length) return false;
  const plan = editPlan(block, x, y, lineOnly, tab.E.pageInfo(page).rotation);
  const fontKey = replacementKey(tab.E, plan.font);
  const edits = tab._edits;
  await this.faceFor(fontKey);
  // The wait belongs to the tab that asked: a switch of tabs, a change of its document or of
  // its mode meanwhile makes the paragraph found before stale.
  if (this.tab !== tab || !this.tabs.includes(tab) || tab._edits !== edits || tab.S.mode !== 'edit') return false;
  tab.S.sel = { page, kind: 'block', block, indices: [...block.indices], line: plan.line };
  const target: TextTarget = plan.line ? { line: plan.line, block } : { block };
  // A paragraph's lines go where the engine will lay them out: a centred or right-aligned one
  // may widen to the page's text area.
  let frame: { left: number; width: number; indent?: number } | null = null;
  let textWidth: number | null = null;
  if (!plan.line && plan.textLeft !== null) {
    try {
      frame = tab.E.blockFrame(page, block as unknown as EngineTextBlock, { pushDown: true, keepBreaks: true });
      // The widths the engine wraps with, when the paragraph's own font shows the text.
      if (block.fontPtr && tab.E.canEncode(block.fontPtr, plan.value)) textWidth = tab.E.measure(block.fontPtr, plan.value, plan.size);
    } catch (e) {
      console.error(e);
    }
  }
  this.startTextBox({
    page,
    rect: plan.rect,
    value: plan.value,
    size: plan.size,
    font: plan.font ?? null,
    fontKey,
    color: plan.color,
    multiline: plan.multiline,
    wrapWidth: frame?.width ?? plan.wrapWidth,
    lineHeight: plan.lineHeight,
    align: plan.align,
    caret: plan.caret,
    boxRect: block.rect,
    baseline: plan.baseline,
    textLeft: frame?.left ?? plan.textLeft,
    indent: frame?.indent ?? null,
    textWidth,
    onCommit: (text) => this.commitTextEdit(page, target, text),
  });
  return true;
};

P.commitTextEdit = function (this: AppState, page, target, text, options = {}) {
  const tab = this.tab;
  if (!tab) return;
  const result = this.mutate([page], (E) =>
    target.line
      ? E.editText(page, target.line.indices, text, options)
      : E.editBlock(page, target.block as unknown as EngineTextBlock, text, { pushDown: true, keepBreaks: true, ...options }),
  );
  tab.S.sel = null;
  if (this.tab === tab) {
    this.drawOverlay(page);
    this.updateContext();
  }
  if (!result) return;
  const report = commitReport(
    result,
    { paragraph: !target.line, lines: target.block.lines.length },
    tab.S.fonts as DocFontMatch[],
    tab.E.fontMap,
  );
  if (report.error) this.status(report.error, 'err');
  else this.status(report.status, 'ok');
  if (report.notice && !report.error) this.ui.toast(report.notice);
  if (report.unshown) this.ui.toast(report.unshown, 'err');
};

P.addTextAt = function (this: AppState, page, x, y) {
  const tab = this.tab;
  if (!tab) return;
  const st = this.style;
  this.startTextBox({
    page,
    rect: { x, y, w: 80, h: st.size },
    value: '',
    size: st.size,
    font: { family: st.family, bold: st.bold, italic: st.italic },
    fontKey: st.fontKey,
    color: st.color,
    multiline: true,
    // The engine sets the first baseline an ascent below the press point, the lines 1.2 sizes apart.
    baseline: y + ascentFactor(st.family) * st.size,
    onCommit: (text) => {
      if (this.tab !== tab) return;
      if (!text.trim()) {
        this.drawOverlay(page);
        return;
      }
      const rgb = parseHexColor(st.color) ?? [0, 0, 0];
      const count = this.mutate(
        [page],
        (E) =>
          E.addText(page, x, y, text, {
            family: st.family,
            fontKey: st.fontKey ?? undefined,
            size: st.size,
            bold: st.bold,
            italic: st.italic,
            color: [rgb[0], rgb[1], rgb[2], 255],
          }),
        'Text added',
      );
      if (count === undefined) return;
      const unshown = unshownText(tab.E.lastUnshown);
      if (unshown) {
        this.status(`Text added — ${unshown}`, 'ok');
        this.ui.toast(unshown, 'err');
      }
      this.setTool('edit');
      if (typeof count === 'number' && count > 0) {
        tab.S.cache.delete(page);
        const objs = this.objInfo(page).objs;
        this.setSel({ page, kind: 'obj', indices: objs.slice(-count).map((o) => o.index) });
      }
    },
  });
};

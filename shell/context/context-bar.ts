// The context bar: rebuilt from the current state on every refresh, it shows what can be done
// with what is in hand — the selected text, the paragraph being edited, a selected paragraph,
// comment, field or set of objects — or the current tool's settings, or a one-line hint.
import type { AlignMode, PageObjectInfo, PdfEngine, TextBlock as EngineTextBlock } from '../../engine/engine';
import { loadFontFamilies } from '../../commands/font-substitution';
import { AppState } from '../app/app-state';
import type { AnnotInfo, TextBlock, TextLine } from '../app/engine-records';
import { messageOf } from '../app/messages';
import type { DocumentTab, Selection } from '../app/records';
import type { TextTarget } from '../text/text-ops';
import { rgba } from '../tools/tool-math';
import { hexOf, type BarItem, type ContextBar, type FontFamily } from './controls';

/**
 * The built-in choices, written as in the first group that fontOptions lists. In the new-text bar
 * they leave fontKey at null; any other choice goes through resolveFontChoice.
 */
const BUILTIN = new Set(['sans', 'serif', 'mono']);
const SHAPE_TOOLS = new Set(['rect', 'ellipse', 'line', 'arrow', 'arect', 'aellipse', 'aline', 'aarrow']);
/**
 * Looked at only inside the SHAPE_TOOLS branch of toolBar, so a tool named here must be in that
 * set too, or its fill controls never appear.
 */
const FILLED_SHAPES = new Set(['rect', 'ellipse', 'arect', 'aellipse']);
/**
 * Maps a marking tool to the style key that holds its colour. Strike and squiggly share 'st', so a
 * colour picked for one is also the colour of the other.
 */
const MARK_COLOURS: Readonly<Record<string, 'hl' | 'ul' | 'st'>> = { highlight: 'hl', underline: 'ul', strike: 'st', squiggly: 'st' };
const MEASURE_TOOLS = new Set(['measure-dist', 'measure-perim', 'measure-area']);

declare module '../app/app-state' {
  interface AppState {
    /** The context bar's content now; none while it is hidden. */
    contextBar(): ContextBar | null;
    /** The registry's font families, asked once for the window's lifetime. */
    loadFontFamilies(): Promise<readonly FontFamily[] | null>;
    /** Text flow between boxes (set by the markup and flow operations). */
    startTextFlow?(page: number, block: TextBlock): unknown;
  }
}

/**
 * Importing this module is what puts the methods below on AppState; the declaration above only
 * tells the type checker about them.
 */
const P = AppState.prototype;

P.renderContextBar = function (this: AppState) {
  let bar: ContextBar | null;
  // An error while the bar is being built is logged and shown as no bar at all, so it doesn't
  // reach whatever asked for the refresh.
  try {
    bar = this.contextBar();
  } catch (e) {
    console.error(e);
    bar = null;
  }
  this.ui.renderContextBar(bar);
};

P.loadFontFamilies = async function (this: AppState) {
  try {
    // The bare name is the imported function, not this method, so there is no recursion. The await
    // matters: without it a rejected request would slip past the catch, and callers rely on
    // getting null for a failure, which lets the font selector ask again on its next focus.
    return await loadFontFamilies(this);
  } catch (e) {
    console.error(e);
    return null;
  }
};

/**
 * The extras are spread last, so they add the tooltip, danger or pressed flags and would win over
 * the label or action if they named them.
 */
const button = (label: string, run: () => unknown, extra: Partial<Extract<BarItem, { kind: 'button' }>> = {}): BarItem => ({ kind: 'button', label, run, ...extra });

// Works down a fixed order and returns the first bar that fits: selected text, open editor,
// selected paragraph, comment, field, objects, then the tool. With no document state or tab it
// answers null, which hides the bar.
P.contextBar = function (this: AppState) {
  const S = this.S;
  const tab = this.tab;
  if (!S || !tab) return null;
  const bar = (title: string | null, items: BarItem[] = [], hint: string | null = null): ContextBar => ({ title, hint, items });

  // 2. selected text
  const ts = S.textSel;
  // Spreading the string counts code points, not UTF-16 units: "a😀" counts as 2 where length would
  // give 3. An empty selection counts 0 and falls through to the cases below.
  const count = ts ? [...ts.text].length : 0;
  if (ts && count > 0) return bar(`${count} character${count === 1 ? '' : 's'} selected`, textSelItems(this, ts.page, ts.text, ts.rects));

  const sel = S.sel;
  // 3. the in-place editor on a paragraph or a line of it
  if (S.editing && sel?.kind === 'block') return editingBar(this, tab, sel);
  if (sel?.kind === 'block') return blockBar(this, sel);
  if (sel?.kind === 'annot') {
    // The selection holds only indices, so the comment's record is looked up afresh; the first
    // index decides. If no record has it any more, the selection is dropped.
    const a = this.objInfo(sel.page).annots.find((x) => x.index === sel.indices[0]);
    if (!a) return cleared(this);
    return annotBar(this, sel.page, a);
  }
  if (sel?.kind === 'field') {
    const f = sel.field;
    return bar(`${f.kind} field “${f.name}”`, [
      button('Rename', async () => {
        const name = await this.ui.promptDialog('Rename field', 'Name', f.name);
        // A dialog result that is not a string, or a name of spaces only, becomes empty and leaves
        // the field as it was.
        const text = typeof name === 'string' ? name.trim() : '';
        if (!text) return;
        this.mutate([sel.page], (E) => E.renameField(sel.page, f.index, text));
        this.setSel(null);
      }),
      { kind: 'check', label: 'Required', checked: f.required, onChange: (on) => this.mutate([sel.page], (E) => E.setFieldRequired(sel.page, f.index, on)) },
      button(
        'Delete',
        () => {
          // The selection goes first, so that a refresh during the change does not look for a
          // field that is being deleted. The handler still has its own reference to the record.
          this.setSel(null);
          this.mutate([sel.page], (E) => E.deleteField(sel.page, f.index), 'Field deleted');
        },
        { danger: true },
      ),
    ]);
  }
  if (sel?.kind === 'obj') {
    const recs = this.selectionRects() as PageObjectInfo[];
    // objectsBar reads the first record without checking, so an empty list has to be caught here.
    if (!recs.length) return cleared(this);
    return objectsBar(this, sel.page, recs);
  }
  return toolBar(this, S.tool, S.mode);
};

/** A selection that is gone: cleared, and the bar shows what is left. */
function cleared(app: AppState): ContextBar | null {
  // With the selection null, the second pass through contextBar cannot come back here, so the
  // recursion ends after one step.
  if (app.S) app.S.sel = null;
  return app.contextBar();
}

function textSelItems(app: AppState, page: number, text: string, rects: readonly { x: number; y: number; w: number; h: number }[]): BarItem[] {
  // Returns a handler rather than running the command, so each button carries its own kind.
  const mark = (kind: string) => () => app.runCommand('markupSelection', kind);
  const items: BarItem[] = [
    button('Copy', async () => {
      try {
        await app.host.clipWrite(text);
        app.status('Copied');
      } catch (e) {
        app.status(messageOf(e), 'err');
      }
    }),
    button('Highlight', mark('highlight')),
    button('Underline', mark('underline')),
    button('Strikethrough', mark('strikeout')),
    button('Add note', () => {
      // The note goes at the right end of the first rectangle: x 100, y 200 and width 40 give the
      // point (140, 200). Without rectangles nothing happens.
      const r = rects[0];
      if (r) return app.addNoteAt(page, r.x + r.w, r.y);
    }),
    button('Link…', () => app.runCommand('linkFromSelection')),
    button('Redact', () => app.runCommand('redactSelection'), { danger: true }),
    button('Read aloud', () => app.runCommand('speak', text)),
  ];
  if (app.settings.aiKeySet) items.push(button('Ask AI', () => (app.aiAction ? app.aiAction('explain') : app.runCommand('aiAction', 'explain'))));
  return items;
}

/** The objects of a line as they are now (a commit may have replaced them), found by its place on the page. */
function lineObjectsNow(app: AppState, page: number, line: TextLine): number[] {
  // The cached page information may predate the commit, so it is dropped before objInfo is asked
  // again.
  app.S?.cache.delete(page);
  // The probe point lies 2 units in from the left edge, or halfway across a line narrower than 4,
  // at mid height. A line at x 50, y 100, 300 wide and 12 high gives (52, 106). Staying near the
  // start lets it still hit a line that became shorter.
  const cx = line.rect.x + Math.min(2, line.rect.w / 2);
  const cy = line.rect.y + line.rect.h / 2;
  for (const b of app.objInfo(page).blocks ?? []) {
    for (const l of b.lines) {
      const r = l.rect;
      // Edges count as inside and the first hit wins. The indices are copied so the caller does
      // not hold the record's own array.
      if (cx >= r.x && cx <= r.x + r.w && cy >= r.y && cy <= r.y + r.h) return [...l.indices];
    }
  }
  // With no line at that point, the indices known before the commit are used.
  return [...line.indices];
}

/**
 * Changes take one of two routes. Those made through apply end the editor and commit text and
 * option together; size and colour on a single line go through restyleLine, which commits first
 * and then styles the line's objects.
 */
function editingBar(app: AppState, tab: DocumentTab, sel: Extract<Selection, { kind: 'block' }>): ContextBar {
  const { page, block, line } = sel;
  const target: TextTarget = line ? { line, block } : { block };
  const src = line ?? block;
  const font = src.font;
  /** Takes the typed text and applies it with the options as one engine edit. */
  const apply = (options: Record<string, unknown>) => {
    const ed = tab.S.editing;
    // Choosing a font waits for an answer, and by then the editor may be closed or another tab in
    // front; the choice is then dropped.
    if (!ed || app.tab !== tab) return;
    // The text has to be read before finish ends the editor; commitTextEdit then writes it.
    const text = ed.field.text();
    ed.finish(false);
    app.commitTextEdit(page, target, text, options);
  };
  /** A line's objects restyled after the typed text was committed, in one step. */
  const restyleLine = (style: { fontSize?: number; fill?: [number, number, number, number] }) => {
    app.commitEditing();
    if (app.tab !== tab || !line) return;
    // Looked up only after the commit, because the indices held in the selection may by then
    // belong to replaced objects.
    const indices = lineObjectsNow(app, page, line);
    app.mutate([page], (E) => E.batch(() => E.setStyle(page, indices, style)));
  };
  const items: BarItem[] = [
    {
      kind: 'font',
      label: 'Font',
      choice: 'doc',
      // The font's own name, without the subset tag some writers put before it.
      docLabel: font?.name?.replace(/^[A-Z]{6}\+/, '') || 'Document font',
      families: app.fontFamilies as FontFamily[],
      loadFamilies: () => app.loadFontFamilies(),
      onChange: async (choice) => {
        // 'doc' stands for the font the text already has, so there is nothing to change.
        if (choice === 'doc') return;
        // The present bold and italic flags go along, so that a new family is resolved for the
        // same style.
        const fontKey = await app.resolveFontChoice(choice, !!font?.bold, !!font?.italic, tab);
        apply({ fontKey });
      },
    },
    {
      kind: 'number',
      label: 'Size',
      value: Math.round(src.size * 10) / 10,
      min: 2,
      max: 400,
      step: 0.5,
      onChange: (size) => (line ? restyleLine({ fontSize: size }) : apply({ size })),
    },
    {
      kind: 'color',
      label: 'Colour',
      value: hexOf(src.fill),
      onChange: (value, final) => {
        // Values sent while the picker is still moving are ignored, since applying one would end
        // the editor at the first movement.
        if (!final) return;
        if (line) restyleLine({ fill: rgba(value) });
        else apply({ color: rgba(value) });
      },
    },
    button('B', () => apply({ bold: !font?.bold }), { title: 'Bold', pressed: !!font?.bold, bold: true }),
    button('I', () => apply({ italic: !font?.italic }), { title: 'Italic', pressed: !!font?.italic, italic: true }),
  ];
  // Alignment belongs to the paragraph, so a single line gets no such choice; it gets a way to the
  // whole paragraph instead, if there is more than one line.
  if (!line) {
    items.push({
      kind: 'select',
      label: null,
      value: block.align,
      groups: [{ label: null, options: ['left', 'center', 'right', 'justify'].map((a) => ({ value: a, label: a[0].toUpperCase() + a.slice(1) })) }],
      onChange: (align) => apply({ align }),
    });
  } else if (block.lines.length > 1) {
    items.push(
      button('Edit whole paragraph', () => {
        tab.S.editing?.finish(false);
        // One unit inside the paragraph's corner, so the point falls within its rectangle rather
        // than on the edge.
        return app.editTextAt(page, block.rect.x + 1, block.rect.y + 1);
      }),
    );
  }
  const hint = line ? 'Enter = done · Esc = cancel' : 'Enter = new line · Ctrl+Enter or click outside = done · Esc = cancel';
  return { title: line ? 'Text line' : 'Paragraph', hint, items };
}

function blockBar(app: AppState, sel: Extract<Selection, { kind: 'block' }>): ContextBar {
  const { page, block } = sel;
  const indices = [...block.indices];
  return {
    title: 'Paragraph',
    hint: null,
    items: [
      button('Edit text', () => app.editTextAt(page, block.rect.x + 1, block.rect.y + 1)),
      button('Join with next', () => {
        const E = app.E!;
        const blocks = app.objInfo(page).blocks ?? E.textBlocks(page);
        // Matched by first object index, not by identity, because the list may hold newer records
        // than the selection.
        const at = blocks.findIndex((b) => b.indices[0] === block.indices[0]);
        // Does nothing if the paragraph is not found or is the last: at position 2 of 3 there is
        // no position 3 to join.
        if (at < 0 || at + 1 >= blocks.length) return;
        const pair = [blocks[at], blocks[at + 1]] as unknown as EngineTextBlock[];
        app.mutate([page], (eng) => eng.joinBlocks(page, pair), 'Paragraphs joined');
      }),
      button('Link to next box (flow)', () => (app.startTextFlow ? app.startTextFlow(page, block) : app.status('Not available yet', 'err'))),
      button('To outlines', () => app.mutate([page], (E) => E.textToOutlines(page, indices), 'Converted to vector outlines')),
      button('Delete', () => app.mutate([page], (E) => E.deleteObjects(page, indices), 'Deleted'), { danger: true }),
    ],
  };
}

function annotBar(app: AppState, page: number, a: AnnotInfo): ContextBar {
  return {
    title: a.name,
    hint: a.author ? `by ${a.author}` : null,
    items: [
      button('Edit text', () => app.runCommand('editAnnot', page, a.index)),
      button('Reply', () => app.runCommand('replyComment', page, a.index)),
      button(
        'Delete',
        () => {
          app.setSel(null);
          app.mutate([page], (E) => E.deleteAnnot(page, a.index), 'Comment deleted');
        },
        { danger: true },
      ),
    ],
  };
}

const TYPE_TITLES: Readonly<Record<string, string>> = { text: 'Text', image: 'Image', path: 'Shape', form: 'Group' };

/**
 * Needs at least one record. Controls for a type appear only if all objects share it; a mixed
 * selection gets just alignment, opacity, copy and delete.
 */
function objectsBar(app: AppState, page: number, recs: PageObjectInfo[]): ContextBar {
  const indices = recs.map((r) => r.index);
  const one = recs.length === 1;
  // Values shown for several objects are those of the first, while a change goes to all the
  // indices.
  const first = recs[0];
  const title = one ? (TYPE_TITLES[first.type] ?? 'Object') : `${recs.length} objects`;
  const items: BarItem[] = [];
  let hint: string | null = null;
  const style = (s: Parameters<PdfEngine['setStyle']>[2], message?: string) => app.mutate([page], (E) => E.batch(() => E.setStyle(page, indices, s)), message);
  if (recs.every((r) => r.type === 'text')) {
    items.push(
      { kind: 'number', label: 'Size', value: Math.round((first.fontSize ?? 12) * 10) / 10, min: 2, max: 400, step: 0.5, onChange: (n) => style({ fontSize: n }) },
      { kind: 'color', label: 'Colour', value: hexOf(first.fill), onChange: (v, final) => final && style({ fill: rgba(v) }) },
      button('To outlines', () => app.mutate([page], (E) => E.textToOutlines(page, indices), 'Converted to outlines')),
    );
  } else if (recs.every((r) => r.type === 'path')) {
    const stroked = !!first.hasStroke;
    const shown = stroked && !first.hasFill ? first.stroke : first.fill;
    items.push({ kind: 'color', label: 'Colour', value: hexOf(shown), onChange: (v, final) => final && style({ fill: rgba(v) }) });
    if (stroked) {
      items.push({
        kind: 'number',
        label: 'Line',
        value: Math.round((first.strokeWidth ?? 1) * 100) / 100,
        min: 0.25,
        max: 40,
        step: 0.25,
        onChange: (n) => style({ strokeWidth: n }),
      });
    }
  } else if (one && first.type === 'image') {
    const pw = first.pixelW ?? 0;
    const ph = first.pixelH ?? 0;
    // Page units are 1/72 inch, so 600 pixels across a width of 144 units, or 2 inches, make 300
    // dpi. Only the width is measured, and a width of zero gives 0 instead of a division by zero.
    const dpi = first.rect.w > 0 ? Math.round(pw / (first.rect.w / 72)) : 0;
    hint = `${pw}×${ph} px · ${dpi} dpi`;
    items.push(
      button('Replace…', () => app.runCommand('replaceImage', page, first.index)),
      button('Crop', () => app.setTool('cropimage')),
      button('⟲', () => app.mutate([page], (E) => E.rotateObjects(page, indices, -1)), { title: 'Turn left' }),
      button('⟳', () => app.mutate([page], (E) => E.rotateObjects(page, indices, 1)), { title: 'Turn right' }),
      button('Flip ↔', () => app.mutate([page], (E) => E.flipObjects(page, indices, 'h'))),
      button('Flip ↕', () => app.mutate([page], (E) => E.flipObjects(page, indices, 'v'))),
      button('Save image…', () => app.runCommand('saveImage', page, first.index)),
      button('Recognise text', () => app.runCommand('ocrSelectedImage')),
    );
  }
  if (!one) {
    const aligns: [string, string][] = [['left', 'Left'], ['hcenter', 'Centre'], ['right', 'Right'], ['top', 'Top'], ['vcenter', 'Middle'], ['bottom', 'Bottom']];
    items.push({
      kind: 'select',
      label: null,
      value: '',
      groups: [{ label: null, options: [{ value: '', label: 'Align…' }, ...aligns.map(([value, label]) => ({ value, label }))] }],
      onChange: (v) => {
        // The empty value is the "Align…" caption and triggers no edit.
        if (v) app.mutate([page], (E) => E.alignObjects(page, indices, v as AlignMode));
        // Redrawing puts the list back on its caption, so the same alignment can be picked again;
        // a select fires no change event for the option it already shows.
        app.renderContextBar?.();
      },
    });
  }
  items.push({
    kind: 'select',
    label: 'Opacity',
    value: '1',
    groups: [{ label: null, options: ['1', '0.75', '0.5', '0.25'].map((v) => ({ value: v, label: `${Math.round(Number(v) * 100)}%` })) }],
    onChange: (v) => app.mutate([page], (E) => E.setOpacity(page, indices, Number(v))),
  });
  // Reordering takes a single object index, hence not offered for several.
  if (one) {
    items.push(
      button('To front', () => app.mutate([page], (E) => E.reorderObject(page, first.index, 'front'))),
      button('To back', () => app.mutate([page], (E) => E.reorderObject(page, first.index, 'back'))),
    );
  }
  items.push(button('Copy', () => app.runCommand('copyObjects')), button('Delete', () => app.runCommand('deleteSelection'), { danger: true }));
  return { title, hint, items };
}

const TOOL_HINTS: Readonly<Record<string, string>> = {
  edit: 'Click text to edit it · drag to move · Alt+click edits one line only · right-click for more',
  fill: 'Click a field to fill it · Tab moves to the next field',
  fselect: 'Click a field to rename, require or delete it',
};

/**
 * Reached once nothing is selected. Most controls here write straight into app.style and touch no
 * page. The caller must have checked that app.S is set.
 */
function toolBar(app: AppState, tool: string, mode: string): ContextBar {
  const st = app.style;
  const S = app.S!;
  const refresh = () => app.renderContextBar?.();
  const colour = (label: string, key: 'stroke' | 'fill' | 'ink' | 'hl' | 'ul' | 'st' | 'note' | 'cover' | 'color'): BarItem => ({
    kind: 'color',
    label,
    value: st[key],
    // The style follows the picker as it moves.
    onChange: (v) => {
      // Stored on every movement, unlike the colour controls for selected objects, because no page
      // edit is involved.
      st[key] = v;
    },
  });
  if (tool === 'addtext') {
    const choice = typeof st.fontChoice === 'string' ? st.fontChoice : st.family;
    const resolve = async () => {
      // Read again at call time, not taken from the choice above, so handlers must update the
      // style before they call resolve.
      const c = typeof st.fontChoice === 'string' ? st.fontChoice : st.family;
      st.fontKey = BUILTIN.has(c) ? null : await app.resolveFontChoice(c, st.bold, st.italic);
    };
    return {
      title: 'New text',
      hint: null,
      items: [
        {
          kind: 'font',
          label: 'Font',
          choice,
          docLabel: null,
          families: app.fontFamilies as FontFamily[],
          loadFamilies: () => app.loadFontFamilies(),
          onChange: async (c) => {
            st.fontChoice = c;
            // Family can hold only a built-in name, so a registry choice such as "fam:abc" is kept
            // in fontChoice while family falls back to 'sans'.
            st.family = BUILTIN.has(c) ? (c as 'sans' | 'serif' | 'mono') : 'sans';
            await resolve();
          },
        },
        { kind: 'number', label: 'Size', value: st.size, min: 4, max: 200, step: 1, onChange: (n) => void (st.size = n) },
        colour('Colour', 'color'),
        button('B', async () => {
          st.bold = !st.bold;
          // Bold and italic are part of what resolveFontChoice is asked for, so the key is worked
          // out again after each toggle.
          await resolve();
          // The pressed look is fixed when the bar is built, so only a redraw shows the new state.
          refresh();
        }, { title: 'Bold', pressed: st.bold, bold: true }),
        button('I', async () => {
          st.italic = !st.italic;
          await resolve();
          refresh();
        }, { title: 'Italic', pressed: st.italic, italic: true }),
      ],
    };
  }
  if (SHAPE_TOOLS.has(tool)) {
    const items: BarItem[] = [
      colour('Line colour', 'stroke'),
      { kind: 'number', label: 'Width', value: st.width, min: 0.25, max: 40, step: 0.25, onChange: (n) => void (st.width = n) },
    ];
    if (FILLED_SHAPES.has(tool)) {
      items.push({ kind: 'check', label: 'Fill', checked: st.fillOn, onChange: (on) => void (st.fillOn = on) }, colour('Fill colour', 'fill'));
    }
    return { title: 'Shape', hint: null, items };
  }
  if (tool === 'draw' || tool === 'ink') {
    return {
      title: 'Draw',
      hint: null,
      items: [colour('Colour', 'ink'), { kind: 'number', label: 'Width', value: st.inkW, min: 0.5, max: 30, step: 0.5, onChange: (n) => void (st.inkW = n) }],
    };
  }
  // An own-property test, so a tool name that matches something inherited by every object, such as
  // "constructor", is not taken for a marking tool.
  if (Object.hasOwn(MARK_COLOURS, tool)) return { title: 'Mark text', hint: 'Drag over text', items: [colour('Colour', MARK_COLOURS[tool])] };
  if (tool === 'note') return { title: 'Note', hint: 'Click on the page', items: [colour('Colour', 'note')] };
  if (tool === 'whiteout') {
    return { title: 'Cover', hint: 'Hides under a box. To remove content for good, use Protect → Redact.', items: [colour('Colour', 'cover')] };
  }
  // The scale is shown to four decimals: a factor of 0.35278 with unit mm reads "0.3528 mm".
  if (MEASURE_TOOLS.has(tool)) {
    return {
      title: 'Measure',
      hint: `Scale: 1 pt on the page = ${S.measure.factor.toFixed(4)} ${S.measure.unit}`,
      items: [button('Set scale…', () => app.runCommand('calibrate'))],
    };
  }
  // A tool without an entry gets an empty hint and no title, which still counts as a bar; only
  // null hides it.
  let hint = TOOL_HINTS[tool] ?? '';
  if (tool === 'textsel') hint = mode === 'read' ? 'Drag to select text · double-click selects a word · click links to follow them' : 'Drag to select text, then choose an action';
  return { title: null, hint, items: [] };
}

// The in-place text field in the DOM: an input or text area laid on a page's overlay in the
// document's look, sized to its text after every change. Its keys and presses stay its own;
// what they mean is the shell's decision.
import type { TextFieldEvents, TextFieldHandle, TextFieldSpec } from '../app/ui';
import { cssFontFamily } from '../start/builtin-fonts';
import { makeElement } from '../toolkit/dom';
import { fieldSize, letterSpacingPx, topForBaseline } from '../text/editor-geometry';

let measurer: CanvasRenderingContext2D | null = null;

function fontShorthand(look: TextFieldSpec): string {
  return `${look.italic ? 'italic ' : ''}${look.weight} ${look.fontPx}px ${cssFontFamily(look.faces)}`;
}

export function openTextField(layer: HTMLElement, look: TextFieldSpec, events: TextFieldEvents): TextFieldHandle {
  const field = (look.multiline
    ? makeElement('textarea', { class: 'ov-textfield', spellcheck: true, rows: 1 })
    : makeElement('input', { class: 'ov-textfield', type: 'text', spellcheck: true, autocomplete: 'off' })) as HTMLInputElement | HTMLTextAreaElement;
  field.value = look.value;
  const st = field.style;
  st.left = `${look.left}px`;
  st.top = `${look.top}px`;
  st.font = fontShorthand(look);
  // Laid out as the engine lays out text, by advance widths alone, so lines wrap where they will.
  st.fontKerning = 'none';
  st.fontVariantLigatures = 'none';
  st.lineHeight = `${look.lineHeightPx}px`;
  st.color = look.color;
  st.background = look.background;
  st.boxShadow = `0 0 0 4px ${look.background}`;
  st.caretColor = look.caret;
  st.textAlign = look.align;
  if (look.align === 'justify') st.textAlignLast = 'left';
  if (look.wrapPx !== null) {
    st.whiteSpace = 'pre-wrap';
    st.overflowWrap = 'anywhere';
  } else if (look.multiline) st.whiteSpace = 'pre';
  if (look.indentPx) st.textIndent = `${look.indentPx}px`;

  const measure = (line: string): number => {
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return line.length * look.fontPx * 0.6;
    measurer.font = fontShorthand(look);
    return measurer.measureText(line).width;
  };
  // Over existing text the first baseline goes on the page's, whatever the face's height.
  const placeBaseline = () => {
    if (look.baselinePx === null) return;
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return;
    measurer.font = fontShorthand(look);
    const m = measurer.measureText('Hg');
    if (!(m.fontBoundingBoxAscent > 0)) return;
    st.top = `${topForBaseline(look.baselinePx, look.lineHeightPx, m.fontBoundingBoxAscent, m.fontBoundingBoxDescent)}px`;
  };
  // The engine's widths: the face's letters spaced to give the engine's line length.
  const space = () => {
    if (!look.textWidthPx) return;
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return;
    measurer.font = fontShorthand(look);
    const chars = [...look.value].length;
    st.letterSpacing = `${letterSpacingPx(look.textWidthPx, measurer.measureText(look.value).width, chars, look.fontPx)}px`;
  };
  const resize = () => {
    let wrapped: number | undefined;
    if (look.wrapPx !== null) {
      st.width = `${look.wrapPx}px`;
      st.height = 'auto';
      wrapped = field.scrollHeight;
    }
    const size = fieldSize(field.value, look, measure, wrapped);
    st.width = `${size.width}px`;
    if (size.height !== null) st.height = `${size.height}px`;
  };

  const stop = (e: Event) => e.stopPropagation();
  const onKey = (e: Event) => {
    const k = e as KeyboardEvent;
    k.stopPropagation(); // the window's shortcuts never see them
    if (k.isComposing) return;
    if (events.key({ key: k.key, ctrl: k.ctrlKey, meta: k.metaKey, shift: k.shiftKey, alt: k.altKey })) k.preventDefault();
  };
  const onBlur = () => events.blur();
  const listeners: [string, (e: Event) => void][] = [
    ['keydown', onKey],
    ['blur', onBlur],
    ['input', resize],
    ['pointerdown', stop],
    ['mousedown', stop],
    ['dblclick', stop],
    ['click', stop],
    ['contextmenu', stop],
  ];
  for (const [name, fn] of listeners) field.addEventListener(name, fn);
  layer.append(field);
  space();
  resize();
  placeBaseline();
  // The face may still be loading: size and place again once it has.
  void document.fonts?.ready.then(() => {
    if (!field.isConnected) return;
    space();
    resize();
    placeBaseline();
  });

  let removed = false;
  return {
    text: () => field.value,
    focus(caret) {
      field.focus({ preventScroll: true });
      const n = field.value.length;
      if (caret === 'all') field.select();
      else {
        const at = caret === 'end' ? n : Math.max(0, Math.min(n, caret));
        field.setSelectionRange(at, at);
      }
      field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
    hasFocus: () => document.activeElement === field,
    remove() {
      if (removed) return;
      removed = true;
      // Detached first: the blur that a removal fires must not reach the shell.
      for (const [name, fn] of listeners) field.removeEventListener(name, fn);
      field.remove();
    },
  };
}

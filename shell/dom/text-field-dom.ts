// The in-place text field in the DOM: an input or text area laid on a page's overlay in the
// document's look, sized to its text after every change. Its keys and presses stay its own;
// what they mean is the shell's decision.
import type { TextFieldEvents, TextFieldHandle, TextFieldSpec } from '../app/ui';
import { cssFontFamily } from '../start/builtin-fonts';
import { makeElement } from '../toolkit/dom';
import { fieldSize } from '../text/editor-geometry';

let measurer: CanvasRenderingContext2D | null = null;

function fontShorthand(spec: TextFieldSpec): string {
  return `${spec.italic ? 'italic ' : ''}${spec.weight} ${spec.fontPx}px ${cssFontFamily(spec.faces)}`;
}

export function openTextField(layer: HTMLElement, spec: TextFieldSpec, events: TextFieldEvents): TextFieldHandle {
  const field = (spec.multiline
    ? makeElement('textarea', { class: 'ov-textfield', spellcheck: true, rows: 1 })
    : makeElement('input', { class: 'ov-textfield', type: 'text', spellcheck: true, autocomplete: 'off' })) as HTMLInputElement | HTMLTextAreaElement;
  field.value = spec.value;
  const st = field.style;
  st.left = `${spec.left}px`;
  st.top = `${spec.top}px`;
  st.font = fontShorthand(spec);
  st.lineHeight = `${spec.lineHeightPx}px`;
  st.color = spec.color;
  st.background = spec.background;
  st.boxShadow = `0 0 0 4px ${spec.background}`;
  st.caretColor = spec.caret;
  st.textAlign = spec.align;
  if (spec.align === 'justify') st.textAlignLast = 'left';
  if (spec.wrapPx !== null) {
    st.whiteSpace = 'pre-wrap';
    st.overflowWrap = 'anywhere';
  } else if (spec.multiline) st.whiteSpace = 'pre';

  const measure = (line: string): number => {
    measurer ??= document.createElement('canvas').getContext('2d');
    if (!measurer) return line.length * spec.fontPx * 0.6;
    measurer.font = fontShorthand(spec);
    return measurer.measureText(line).width;
  };
  const resize = () => {
    const size = fieldSize(field.value, { multiline: spec.multiline, wrapPx: spec.wrapPx, fontPx: spec.fontPx, minWidthPx: spec.minWidthPx }, measure);
    st.width = `${size.width}px`;
    if (size.height !== null) st.height = `${size.height}px`;
    else if (spec.wrapPx !== null) {
      st.height = 'auto';
      st.height = `${field.scrollHeight + 4}px`;
    }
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
  resize();
  // The face may still be loading: size again once it has.
  void document.fonts?.ready.then(() => field.isConnected && resize());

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

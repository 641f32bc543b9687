// The hand-signature pad of the signature and initials commands: draw with the pointer, type,
// load a picture or reuse a saved signature, on a transparent 520 x 180 surface.
import { decodeImages } from '../processing/image-codecs';
import type { AppState } from '../shell/app/app-state';
import { makeElement } from '../shell/toolkit/dom';

/**
 * The canvas bitmap, the pointer mapping, the picture scaling and the pixel read-out all use this
 * size, whatever size the dialog shows the pad at.
 */
export const PAD_WIDTH = 520;
export const PAD_HEIGHT = 180;
export const INK_BLUE = '#0b1f6b';
export const INK_BLACK = '#000';
const TYPED_FONT = 'italic 64px "Segoe Script", "Brush Script MT", "Lucida Handwriting", cursive';

/**
 * Four bytes per pixel in the order red, green, blue, alpha, so a full pad is 520 × 180 × 4 =
 * 374400 bytes.
 */
export interface PadPixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** What the command asks of a pad. */
export interface SignaturePad {
  /** The control shown in the dialog. */
  element: Node | null;
  /**
   * True once a stroke, typed text or a picture has reached the canvas, and false again after
   * clearing.
   */
  drawn(): boolean;
  pixels(): PadPixels;
  /** The whole pad as a PNG data address. */
  dataUrl(): string;
}

export interface PadOptions {
  initials: boolean;
  saved: readonly string[];
}

/** The pad in the editor window. */
export function domSignaturePad(app: AppState, opts: PadOptions): SignaturePad {
  // The white background is only CSS behind the canvas: the bitmap stays transparent where nothing
  // is drawn, and so do the exported pixels. With touchAction 'none' the browser does not take a
  // finger's stroke for scrolling.
  const canvas = makeElement('canvas', { class: 'sig-pad', width: PAD_WIDTH, height: PAD_HEIGHT, style: { touchAction: 'none', border: '1px solid var(--line, #ccc)', background: '#fff', cursor: 'crosshair', maxWidth: '100%', display: 'block' } });
  const ctx = canvas.getContext('2d')!;
  let ink = INK_BLUE;
  let drawn = false;
  // The end of the previous stroke segment, null while no pointer is pressed; the move handler
  // relies on that to ignore plain hovering.
  let last: { x: number; y: number } | null = null;
  const pen = () => {
    ctx.strokeStyle = ink;
    ctx.lineWidth = 2.6;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
  };
  const clear = () => {
    ctx.clearRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
    drawn = false;
  };
  const at = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    // maxWidth can shrink the canvas on screen, so client distances are scaled to bitmap units.
    // Shown 260 wide, a point 130 from the left edge gives 130 × 520 / 260 = 260.
    return { x: ((e.clientX - r.left) * PAD_WIDTH) / r.width, y: ((e.clientY - r.top) * PAD_HEIGHT) / r.height };
  };
  canvas.addEventListener('pointerdown', (e) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the canvas, so a
    // stroke cannot stay open.
    canvas.setPointerCapture(e.pointerId);
    last = at(e);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!last) return;
    const p = at(e);
    pen();
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
    last = p;
    // Set by movement and not by the press, as a press alone puts nothing on the canvas.
    drawn = true;
  });
  const end = () => (last = null);
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);

  const typed = makeElement('input', { type: 'text', placeholder: opts.initials ? 'Type your initials' : 'Or type your name' });
  const writeTyped = () => {
    // Each keystroke redraws the whole text, so the pad is wiped first, hand strokes included.
    // Emptying the field therefore leaves an empty pad with drawn false.
    clear();
    const text = typed.value;
    if (!text) return;
    ctx.font = TYPED_FONT;
    ctx.fillStyle = ink;
    ctx.textBaseline = 'middle';
    ctx.fillText(text, 20, 95);
    drawn = true;
  };
  typed.addEventListener('input', writeTyped);

  const drawPicture = (img: CanvasImageSource, w: number, h: number, fit: boolean) => {
    clear();
    // Fitting keeps the proportions and also enlarges small pictures: 1040 × 180 gives min(0.5, 1)
    // = 0.5, drawn as 520 × 90. Without fitting the picture keeps its own size from the top-left
    // corner.
    const s = fit ? Math.min(PAD_WIDTH / w, PAD_HEIGHT / h) : 1;
    ctx.drawImage(img, 0, 0, w * s, h * s);
    drawn = true;
  };
  const picture = async () => {
    const [file] = await app.host.openDialog({ kind: 'image' });
    if (!file) return;
    try {
      const [img] = await decodeImages(await app.host.readFile(file), file);
      const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(img.data), img.width, img.height));
      // Setting the value from code fires no input event, so writeTyped does not run and wipe the
      // picture. This happens only after decoding succeeded; a failed picture leaves the pad as it
      // was.
      typed.value = '';
      drawPicture(bitmap, img.width, img.height, true);
    } catch (e) {
      app.status(e instanceof Error ? e.message : String(e), 'err');
    }
  };
  const button = (label: string, fn: () => void) => makeElement('button', { type: 'button', class: 'tk-btn', onclick: fn }, label);
  const savedRow = opts.saved.length
    ? makeElement(
        'div',
        { class: 'sig-saved' },
        'Saved: ',
        opts.saved.map((url) => {
          const img = makeElement('img', { src: url, alt: '', style: { height: '36px', cursor: 'pointer', border: '1px solid #ddd', marginRight: '4px' } });
          img.addEventListener('click', () => {
            typed.value = '';
            drawPicture(img, img.naturalWidth, img.naturalHeight, false);
          });
          return img;
        }),
      )
    : null;
  const element = makeElement(
    'div',
    { class: 'sig-pad-box' },
    canvas,
    makeElement('div', { class: 'sig-row', style: { margin: '8px 0' } }, typed),
    makeElement(
      'div',
      { class: 'sig-row', style: { display: 'flex', gap: '6px' } },
      button('Clear', () => {
        typed.value = '';
        clear();
      }),
      button('Black', () => (ink = INK_BLACK)),
      button('Blue', () => (ink = INK_BLUE)),
      button('Picture…', () => void picture()),
    ),
    savedRow,
  );
  return {
    element,
    drawn: () => drawn,
    pixels: () => {
      const d = ctx.getImageData(0, 0, PAD_WIDTH, PAD_HEIGHT);
      // The bytes are a view on a snapshot made by this call, so later drawing does not change
      // them.
      return { data: new Uint8Array(d.data.buffer), width: d.width, height: d.height };
    },
    dataUrl: () => canvas.toDataURL('image/png'),
  };
}

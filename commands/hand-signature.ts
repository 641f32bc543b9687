// Hand signatures and initials: drawn, typed or loaded on the pad, kept among the four last
// ones in the window's own storage, and placed as a transparent picture at the next click.
import type { ViewRect } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import { requireDocument } from './command-helpers';
import { armPlace } from './command-state';
import { domSignaturePad, type PadOptions, type PadPixels, type SignaturePad } from './signature-pad';

export const SAVED_SIGNATURES_KEY = 'vlm.signatures';
export const SAVED_MAX = 4;
const PLACED_WIDTH = { signature: 170, initials: 70 };

/** The pad the command shows; the editor window's own unless replaced (tests in Node). */
export const signaturePads: { make: (app: AppState, opts: PadOptions) => SignaturePad } = { make: domSignaturePad };

export interface InkBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The inked part of a pad (alpha above 10), widened by 3 pixels within it; none when under 2 pixels wide. */
export function inkBox({ data, width, height }: PadPixels): InkBox | null {
  let x0 = width, y0 = height, x1 = -1, y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] > 10) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 - x0 + 1 < 2) return null;
  const left = Math.max(0, x0 - 3);
  const top = Math.max(0, y0 - 3);
  const right = Math.min(width - 1, x1 + 3);
  const bottom = Math.min(height - 1, y1 + 3);
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

/** The RGBA pixels of a box of the pad. */
export function cropPixels({ data, width }: PadPixels, box: InkBox): Uint8Array {
  const out = new Uint8Array(box.w * box.h * 4);
  for (let row = 0; row < box.h; row++) {
    const from = ((box.y + row) * width + box.x) * 4;
    out.set(data.subarray(from, from + box.w * 4), row * box.w * 4);
  }
  return out;
}

/** The saved list with a new pad first: no two equal, at most four. */
export function withSaved(saved: readonly string[], url: string): string[] {
  return [url, ...saved.filter((s) => s !== url)].slice(0, SAVED_MAX);
}

/** Where the picture goes: its placed width, its height by the ink's proportions, centred on the click. */
export function placedRect(initials: boolean, box: InkBox, x: number, y: number): ViewRect {
  const w = initials ? PLACED_WIDTH.initials : PLACED_WIDTH.signature;
  const h = (w * box.h) / box.w;
  return { x: x - w / 2, y: y - h / 2, w, h };
}

const storage = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export function readSavedSignatures(): string[] {
  try {
    const list = JSON.parse(storage()?.getItem(SAVED_SIGNATURES_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string').slice(0, SAVED_MAX) : [];
  } catch {
    return [];
  }
}

export async function signature(app: AppState, initials = false): Promise<void> {
  if (!requireDocument(app)) return;
  const saved = readSavedSignatures();
  const pad = signaturePads.make(app, { initials: !!initials, saved });
  const ok = await app.ui.showDialog<true>({
    title: initials ? 'Initials' : 'Signature',
    text: 'Draw with the mouse or a pen, type, or load a picture. Then click on the page where it should go.',
    body: pad.element,
    wide: true,
    ok: 'Place on page',
  });
  if (!ok || !pad.drawn()) return;
  const pixels = pad.pixels();
  const box = inkBox(pixels);
  if (!box) return;
  const rgba = cropPixels(pixels, box);
  try {
    storage()?.setItem(SAVED_SIGNATURES_KEY, JSON.stringify(withSaved(saved, pad.dataUrl())));
  } catch {
    // storage full: the signature is still placed
  }
  armPlace(app, ({ page, x, y }) =>
    app.mutate([page], (E) => E.addImageRGBA(page, rgba, box.w, box.h, placedRect(!!initials, box, x, y)), 'Signature placed — switch to Edit to move or resize it'),
  );
  app.setTool('place');
  app.status('Click where the signature should go');
}

export function handSignatureCommands(app: AppState): Record<string, Command> {
  return { signature: (initials?: unknown) => signature(app, initials === true) };
}

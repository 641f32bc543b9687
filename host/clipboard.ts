// The clipboard for the window: text in, and a picture (as PNG) or text out.
import { encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import type { Handle } from './handle';
import { clipboardTypes, readClipboard, writeClipboardText } from './platform/clipboard-programs';

export type ClipboardContent = { image: Uint8Array } | { text: string };

/** Text types in order of preference; STRING is Latin-1 by the X11 rules. */
const TEXT_TYPES = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain;charset=UTF-8', 'STRING', 'TEXT', 'text/plain'];

export async function clipWrite(value: unknown): Promise<true> {
  await writeClipboardText(value === null || value === undefined ? '' : String(value));
  return true;
}

export async function clipRead(): Promise<ClipboardContent> {
  const types = await clipboardTypes();
  if (types.includes('image/png')) return { image: new Uint8Array(await readClipboard('image/png')) };
  if (types.includes('image/jpeg')) {
    const picture = decodeJpeg(await readClipboard('image/jpeg'), { useTArray: true, formatAsRGBA: true });
    return { image: encodePng({ width: picture.width, height: picture.height, data: picture.data, channels: 4, depth: 8 }) };
  }
  const type = TEXT_TYPES.find((t) => types.includes(t));
  if (!type) return { text: '' };
  const bytes = await readClipboard(type);
  return { text: bytes.toString(type === 'STRING' ? 'latin1' : 'utf8') };
}

/** The bridge channels "clip-write" and "clip-read". */
export function registerClipboardHandlers(handle: Handle): void {
  handle('clip-write', (_source, text: unknown) => clipWrite(text));
  handle('clip-read', () => clipRead());
}

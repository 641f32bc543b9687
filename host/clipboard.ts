// The clipboard for the window: text in, and a picture (a JPEG as it is, else PNG) or text out.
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
  // A photo offered as JPEG goes into the document as its own data, not as pixels many times larger.
  if (types.includes('image/jpeg')) return { image: new Uint8Array(await readClipboard('image/jpeg')) };
  if (types.includes('image/png')) return { image: new Uint8Array(await readClipboard('image/png')) };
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

import type { Handle } from '../host/handle';
import { getRegistry } from './font-index';
import { entryInfo, fontStyleInfo, type FontQuery } from './matching';
import type { FontRegistry } from './registry';

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Registers the font channels of the bridge. The registry is built by the first request. */
export function registerFontHandlers(handle: Handle, registry: () => FontRegistry = getRegistry): void {
  handle('font-families', () => registry().families());
  handle('font-match', (_source, query: FontQuery | null | undefined, text?: string) =>
    entryInfo(registry().match(query && typeof query === 'object' ? query : {}, textArg(text))),
  );
  handle('font-style', (_source, key: string, bold?: boolean, italic?: boolean) =>
    fontStyleInfo(registry(), textArg(key), bold === true, italic === true),
  );
  handle('font-bytes', (_source, id: string) => {
    const bytes = registry().bytes(textArg(id));
    // A copy: the bridge may hand the buffer over, and the cached one must stay whole.
    return bytes ? new Uint8Array(bytes) : null;
  });
  handle('font-covers', (_source, id: string, text?: string) => registry().covers(textArg(id), textArg(text)));
}

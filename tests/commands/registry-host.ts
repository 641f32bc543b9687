// The host's font channels for Node tests: the real bridge handlers of the font registry over
// a registry of the program's shipped fonts only (no installed fonts), built once per test file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRegistry } from '../../fonts/font-index';
import { registerFontHandlers } from '../../fonts/handlers';
import type { FontRegistry } from '../../fonts/registry';
import { REQUEST_CHANNELS, type HostApi } from '../../host/channels';
import type { BridgeSource, Handler } from '../../host/handle';

let registry: FontRegistry | null = null;

export function shippedRegistry(): FontRegistry {
  registry ??= buildRegistry({ systemFolders: [], cacheFile: join(mkdtempSync(join(tmpdir(), 'vlm-fonts-')), 'font-index.json') });
  return registry;
}

const source = { window: { id: 1 } } as unknown as BridgeSource;
const FONT_METHODS = ['fontFamilies', 'fontMatch', 'fontStyle', 'fontBytes', 'fontCovers'] as const;
export type FontMethod = (typeof FONT_METHODS)[number];

/** Bridge methods (for `makeApp`) that answer through the registry's own channel handlers. */
export function fontChannels(): Record<FontMethod, (...args: unknown[]) => Promise<unknown>> {
  const handlers = new Map<string, Handler>();
  registerFontHandlers((channel, handler) => handlers.set(channel, handler), shippedRegistry);
  const out = {} as Record<FontMethod, (...args: unknown[]) => Promise<unknown>>;
  for (const m of FONT_METHODS) {
    const handler = handlers.get(REQUEST_CHANNELS[m satisfies keyof HostApi])!;
    out[m] = async (...args) => handler(source, ...args);
  }
  return out;
}

/** The registry's id of a shipped face, by family and style name. */
export function faceId(family: string, style: string): string {
  const e = shippedRegistry().entries.find((x) => x.family === family && x.style === style);
  if (!e) throw new Error(`no shipped face ${family} ${style}`);
  return e.id;
}

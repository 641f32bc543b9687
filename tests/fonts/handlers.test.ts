/*
 * Calls the font handlers directly, without a bridge: they are collected in a map by channel name
 * and invoked with a fake source. The first group shares one registry, built on first use over a
 * temporary folder and counted, so its opening test must run before a channel is called. The
 * second group checks the process-wide registry with the data folder redirected through an
 * environment variable.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeSource, Handler } from '../../host/handle';
import { buildRegistry, getRegistry } from '../../fonts/font-index';
import { registerFontHandlers } from '../../fonts/handlers';
import type { FontRegistry } from '../../fonts/registry';
import { buildFont } from './font-builder';

const temp = mkdtempSync(join(tmpdir(), 'vlm-font-handlers-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const source = { window: { id: 1 } } as unknown as BridgeSource;

function channels(registry: () => FontRegistry) {
  const handlers = new Map<string, Handler>();
  registerFontHandlers((channel, handler) => handlers.set(channel, handler), registry);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(source, ...args);
  return { handlers, call };
}

describe('font channels', () => {
  // Written while the tests are being collected, so the file is there whenever lazy first runs.
  // fsType 2 marks the face as restricted.
  writeFileSync(join(temp, 'Locked.ttf'), buildFont({ family: 'Locked', fsType: 2 }));
  let built = 0;
  let reg: FontRegistry | undefined;
  const lazy = () => {
    if (!reg) {
      built++;
      reg = buildRegistry({ systemFolders: [temp], cacheFile: join(temp, 'font-index.json') });
    }
    return reg;
  };
  const { handlers, call } = channels(lazy);

  it('registers exactly the five font channels, building the registry only when asked', () => {
    expect([...handlers.keys()].sort()).toEqual(['font-bytes', 'font-covers', 'font-families', 'font-match', 'font-style']);
    // Holds only while no earlier test has called a channel, since the counter is shared.
    expect(built).toBe(0);
  });

  it('answers matches, styles and families as plain records', () => {
    const m = call('font-match', { name: 'ABCDEF+Calibri-Bold' }, 'Hello') as Record<string, unknown>;
    expect(m).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{12}$/),
      family: 'Carlito', style: 'Bold', how: 'metric-compatible', source: 'bundled', bold: true, italic: false,
    });
    expect(call('font-match', { name: 'ArialMT' })).toMatchObject({ family: 'Liberation Sans' });
    expect(call('font-style', 'lato', true, true)).toEqual({
      id: expect.any(String), family: 'Lato', style: 'Bold Italic', source: 'bundled',
    });
    // The file is in the scanned folder, so null here comes from its embedding right, not from a
    // missing font.
    expect(call('font-style', 'locked', false, false)).toBeNull();
    expect(call('font-style', 'nosuchfamily', false, false)).toBeNull();
    const families = call('font-families') as { key: string }[];
    expect(families.map((f) => f.key)).toContain('carlito');
    expect(families.map((f) => f.key)).not.toContain('locked');
    expect(built).toBe(1);
  });

  it('serves font bytes as a copy of its own, and null for an unknown id', () => {
    const id = (call('font-match', { name: 'Carlito' }, 'a') as { id: string }).id;
    const a = call('font-bytes', id) as Uint8Array;
    expect(a).toBeInstanceOf(Uint8Array);
    // Buffer extends Uint8Array, so the check above would accept one too.
    expect(Buffer.isBuffer(a)).toBe(false);
    expect(String.fromCharCode(...a.subarray(0, 4))).toBe('\0\u0001\0\0');
    // Wipes the first answer; byte 1 of a TrueType header is 1, so reading it again from a second
    // answer shows that the two share no memory.
    a.fill(0);
    expect((call('font-bytes', id) as Uint8Array)[1]).toBe(1);
    expect(call('font-bytes', 'ffffffffffff')).toBeNull();
  });

  it('tells coverage, and fails for an id that is not registered', () => {
    const id = (call('font-match', { name: 'Carlito' }, 'a') as { id: string }).id;
    expect(call('font-covers', id, 'ăâîșț')).toBe(true);
    expect(call('font-covers', id, '⠁')).toBe(false);
    expect(() => call('font-covers', 'ffffffffffff', 'a')).toThrow(/ffffffffffff/);
  });
});

describe('the host registry', () => {
  it('is built once, keeping its index cache in the application data folder', () => {
    const before = process.env.VLM_APP_DATA;
    process.env.VLM_APP_DATA = join(temp, 'app-data');
    try {
      const reg = getRegistry();
      expect(getRegistry()).toBe(reg);
      expect(reg.entries.some((e) => e.source === 'bundled' && e.family === 'Liberation Sans')).toBe(true);
      // Nothing here creates the app-data folder, so building the registry has to.
      expect(existsSync(join(temp, 'app-data', 'font-index.json'))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one must be deleted.
      if (before === undefined) delete process.env.VLM_APP_DATA;
      else process.env.VLM_APP_DATA = before;
    }
  });
});

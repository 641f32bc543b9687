// The clipboard through the real xclip on a private X display.
import { spawn, spawnSync } from 'node:child_process';
import { encode as encodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipRead, clipWrite, registerClipboardHandlers } from './clipboard';
import type { BridgeSource, Handler } from './handle';
import { startDisplay, type Running } from './testing/desktop-session';

/**
 * Set in beforeAll, and still undefined in afterAll if the display failed to start, hence the
 * optional call there.
 */
let display: Running & { display: string };
/**
 * A copy, not a reference: beforeAll changes process.env in place, and afterAll needs the earlier
 * values.
 */
const saved = { ...process.env };

/** Another program owns the clipboard with one picture type, as an image viewer would. */
function offer(type: string, bytes: Uint8Array): Promise<void> {
  // Waiting for the exit matters: xclip reads all of its input, then leaves a background copy to
  // serve the selection, so a read after this promise resolves finds the offered picture.
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-target', type, '-in'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(bytes);
  });
}

/**
 * Runs the work under a changed environment and puts the old one back whether its promise resolves
 * or rejects. The work must return a promise, since a synchronous throw would skip the restoring
 * step.
 */
function withEnv<T>(changes: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const before = { ...process.env };
  for (const [key, value] of Object.entries(changes)) {
    // Assigning undefined to the real process.env would store the text "undefined", so the
    // variable is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return work().finally(() => {
    process.env = before;
  });
}

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.display;
  // With a Wayland session inherited from the desktop, the clipboard code could turn to wl-copy
  // and wl-paste instead of the private X display.
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(async () => {
  process.env = saved;
  await display?.stop();
});

describe('clipboard', () => {
  it('answers empty text while nothing is copied', async () => {
    // Depends on running first: the display is new and nothing owns its selection yet, while the
    // later tests leave content behind.
    expect(await clipRead()).toEqual({ text: '' });
  });

  it('writes text that other programs read, and reads it back', async () => {
    expect(await clipWrite('Ștefan — ünïcode ✓\nline 2')).toBe(true);
    const other = spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: process.env, encoding: 'utf8' });
    expect(other.stdout).toBe('Ștefan — ünïcode ✓\nline 2');
    expect(await clipRead()).toEqual({ text: 'Ștefan — ünïcode ✓\nline 2' });
    // A number is turned into text by String, so 12.5 comes back as "12.5".
    await clipWrite(12.5);
    expect(await clipRead()).toEqual({ text: '12.5' });
  });

  it('answers a copied PNG as it is, and a copied JPEG as its own bytes', async () => {
    // 3 by 2 pixels of 4 channels make 24 varied bytes; the mask keeps each in range, for example
    // i = 7 gives 259, stored as 3.
    const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) & 255);
    const png = encodePng({ width: 3, height: 2, data: rgba, channels: 4, depth: 8 });
    await offer('image/png', png);
    const content = await clipRead();
    expect(content).toEqual({ image: png });

    const jpeg = encodeJpeg({ width: 8, height: 4, data: Buffer.alloc(8 * 4 * 4, 200) }, 90).data;
    await offer('image/jpeg', jpeg);
    expect(await clipRead()).toEqual({ image: new Uint8Array(jpeg) });
  });

  it('registers "clip-write" and "clip-read"', async () => {
    const handlers = new Map<string, Handler>();
    registerClipboardHandlers((channel, handler) => handlers.set(channel, handler));
    // An empty source is enough because both handlers ignore that argument.
    const source = {} as BridgeSource;
    expect(await handlers.get('clip-write')!(source, 'via the bridge')).toBe(true);
    expect(await handlers.get('clip-read')!(source)).toEqual({ text: 'via the bridge' });
  });
});

describe('clipboard failures', () => {
  // The display from beforeAll stays set unless a row changes it, so the "no xclip" row lacks just
  // the program. An unusable PATH keeps the programs from being found even where they are
  // installed.
  it.each([
    ['no display', { DISPLAY: undefined }, 'The clipboard cannot be used: no display is available.'],
    ['no xclip', { PATH: '/nonexistent' }, 'Using the clipboard needs the program xclip, which is not installed.'],
    [
      'no wl-clipboard on Wayland',
      { PATH: '/nonexistent', DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-vlm' },
      'Using the clipboard needs the programs wl-copy and wl-paste (wl-clipboard), which are not installed.',
    ],
    ['a display that is not there', { DISPLAY: ':vlm-none' }, 'The clipboard cannot be used: no display is available.'],
  ])('fails clearly with %s', async (_what, env, message) => {
    // Both checks are awaited inside the callback, so the old environment returns only after the
    // second has settled.
    await withEnv(env, async () => {
      await expect(clipRead()).rejects.toThrow(message);
      await expect(clipWrite('x')).rejects.toThrow(message);
    });
  });
});

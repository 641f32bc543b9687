// A signing channel whose code cannot be loaded (a damaged install) answers our message, not the
// loader's text with its file names.
import { expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../host/channels';
import type { Handler } from '../../host/handle';
import { registerSigningHandlers } from '../../host/signing/handlers';

// Vitest lifts `vi.mock` above the imports, and the factory runs when the module is first asked
// for. Registration below therefore still works, as the handlers load this code only on a request.
vi.mock('../../host/signing/sign', () => {
  throw new Error("Cannot find module '/opt/velmora/host-build/sign-X7Q2.js'");
});
vi.mock('../../host/signing/verify', () => {
  throw new Error("Cannot find module '/opt/velmora/host-build/verify-X7Q2.js'");
});

const handlers = new Map<string, Handler>();
registerSigningHandlers((channel, handler) => void handlers.set(channel, handler));
const source = { window: { id: 1, isFullScreen: async () => false, setFullScreen: async () => undefined } };

it.each([
  [REQUEST_CHANNELS.signPdf, [new Uint8Array(1), new Uint8Array(1), 'pw', {}]],
  [REQUEST_CHANNELS.verifySignatures, [new Uint8Array(1)]],
])('%s with its code missing answers our message, and again at the next request', async (channel, args) => {
  // The second round shows that a failed load leaves nothing behind that changes the next answer.
  for (let i = 0; i < 2; i++) {
    await expect(Promise.resolve(handlers.get(channel)!(source, ...args))).rejects.toThrow(
      /^The signing part of the program could not be loaded\.$/,
    );
  }
});

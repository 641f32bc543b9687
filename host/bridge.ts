// The host side of the bridge: the guard `handle` behind which every request channel
// is registered, and the one-way messages. Only the main frame of the program's own
// editor page, in one of the host's own windows, gets through.
import type { BridgeCall, BridgeEndpoint, CallSource, PlatformWindow } from './platform';
import { APP_PAGE_URL, pageAddress, type Answer } from './platform/transport';
import type { BridgeSource, Handle, Handler } from './handle';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (source: BridgeSource, ...args: any[]) => void;
/** Registers the listener of one one-way message channel behind the guard. */
export type Listen = (channel: string, listener: Listener) => void;

export interface Bridge extends BridgeEndpoint {
  readonly handle: Handle;
  readonly listen: Listen;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** `isListed`: whether a window is in the window table (made by the host and not closed). */
export function createBridge(isListed: (windowId: number) => boolean): Bridge {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener>();

  /** The sending window when the caller is the app's own page; any doubt refuses. */
  const fromApp = (source: CallSource): PlatformWindow | undefined => {
    try {
      const main = source.page.mainFrame();
      if (!source.frame || !main || source.frame !== main) return undefined;
      if (pageAddress(source.frame.url()) !== APP_PAGE_URL) return undefined;
      const win = source.window;
      return win && !win.closed && isListed(win.id) ? win : undefined;
    } catch {
      return undefined;
    }
  };

  const handle: Handle = (channel, handler) => {
    if (handlers.has(channel)) throw new Error(`Two handlers for the bridge channel "${channel}".`);
    handlers.set(channel, handler);
  };

  const listen: Listen = (channel, listener) => {
    if (listeners.has(channel)) throw new Error(`Two listeners for the bridge message "${channel}".`);
    listeners.set(channel, listener);
  };

  const request = async (call: BridgeCall, channel: string): Promise<Answer> => {
    const win = fromApp(call);
    if (!win) return { ok: false, message: 'Not allowed' };
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: 'Not available yet' };
    try {
      return { ok: true, value: await handler({ window: win }, ...call.readArgs()) };
    } catch (e) {
      return { ok: false, message: messageOf(e) };
    }
  };

  const message = (call: BridgeCall, channel: string): void => {
    const win = fromApp(call);
    const listener = listeners.get(channel);
    if (!win || !listener) return;
    try {
      listener({ window: win }, ...call.readArgs());
    } catch (e) {
      console.error(e);
    }
  };

  return { handle, listen, fromApp, request, message };
}

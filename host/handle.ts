// The contract between the bridge and the modules that answer its channels.
// Handlers take and return plain values; byte arrays (Uint8Array) are moved by the
// bridge itself, so a handler simply receives or returns them.

/** The window a request came from, as the guard admitted it. */
export interface BridgeWindow {
  readonly id: number;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
}

export interface BridgeSource {
  readonly window: BridgeWindow;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (source: BridgeSource, ...args: any[]) => unknown;

/** Registers a handler for one request channel behind the guard. */
export type Handle = (channel: string, handler: Handler) => void;

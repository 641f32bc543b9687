// The window's bridge to the host: the object `host` that the host's bridge script
// publishes in the editor page before the page's own scripts run. Every request
// method answers a Promise; a failed request rejects with an Error whose message is
// the host's sentence alone (no transport prefix). `allowClose` and `batchDone` are
// one-way; `onCommand` subscribes to host commands ("open-files", "query-close",
// "watch-file"), which wait in the host until the page subscribes.
import type { HostApi } from '../host/channels';

export type { HostApi, HostCommandArgs, HostCommandName, HostRequests } from '../host/channels';
export type * from '../host/bridge-records';

declare global {
  // Published by the host; read-only in the page.
  // eslint-disable-next-line no-var
  var host: HostApi;
}

/** The bridge object of this window. */
export const hostApi = (): HostApi => globalThis.host;

// The one place where every bridge channel gets its handler. Each host module exports
// a register function taking `handle` (and what it needs of the host) and is called
// from here; a channel that nothing registered answers "Not available yet".
import { info } from './app-info';
import { registerCloudHandlers, serviceAddressesFromEnvironment, setBrowser } from '../cloud';
import { registerFontHandlers } from '../fonts';
import { registerAiHandlers } from '../ai';
import { openExternal } from './desktop';
import { registerOcrHandlers, stopOcrOnFailure } from './ocr-service';
import { registerPictureHandlers } from './pictures';
import { registerConversionHandlers } from './conversion';
import { registerSigningHandlers } from './signing/handlers';
import { onUnhandledFailure } from './platform';
import { registerHostServices } from './services';
import { publicSettings } from './settings';
import type { PublicSettings } from './bridge-records';
import type { Listen } from './bridge';
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from './channels';
import type { Handle } from './handle';
import type { Windows } from './windows';

/** What the host offers the modules that answer channels. */
export interface HostDeps {
  readonly windows: Windows;
  /** The page folder (the engine module is served from it). */
  readonly distDir: string;
  /** The window's view of the settings. */
  readonly publicSettings: () => PublicSettings;
  /** Restarts the folder watchers from the current settings. */
  readonly setupWatchers: () => void;
  /** Ends the program with a batch run's exit code, 200 ms later. */
  readonly batchExit: (code: unknown) => void;
}

/** The services start-up hands to the modules unless a test replaces them. The folder
 *  watchers are not part of the program yet. */
export const DEFAULT_SERVICES: Pick<HostDeps, 'publicSettings' | 'setupWatchers'> = {
  publicSettings,
  setupWatchers: () => undefined,
};

export type RegisterHandlers = (handle: Handle, listen: Listen, deps: HostDeps) => void;

/** Every module's channels. */
export const registerHandlers: RegisterHandlers = (handle, listen, deps) => {
  registerStartupHandlers(handle, listen, deps);
  registerHostServices(handle, {
    setupWatchers: deps.setupWatchers,
    createWindow: (files) => deps.windows.createWindow(files),
  });
  registerFontHandlers(handle);
  registerOcrHandlers(handle);
  registerPictureHandlers(handle);
  registerConversionHandlers(handle);
  registerSigningHandlers(handle);
  registerAiHandlers(handle);
  registerCloudHandlers(handle);
  setBrowser((address) => openExternal(address));
  // Test peers stand in for the services only when the host is started with their addresses.
  serviceAddressesFromEnvironment();
  // An unexpected failure stops a running recognition step with a message.
  onUnhandledFailure((e) => void stopOcrOnFailure(e));
};

/** The start record, the close consent and the batch exit. */
export const registerStartupHandlers: RegisterHandlers = (handle, listen, deps) => {
  handle(REQUEST_CHANNELS.info, (source) => info(deps.windows.pending.get(source.window.id), deps.publicSettings));
  listen(MESSAGE_CHANNELS.allowClose, (source) => deps.windows.allowClose(source.window.id));
  listen(MESSAGE_CHANNELS.batchDone, (_source, code: unknown) => deps.batchExit(code));
  // The page has no terminal of its own: its report lines reach the host's, exactly as written.
  listen(MESSAGE_CHANNELS.batchLine, (_source, stream: unknown, line: unknown) => {
    if (typeof line !== 'string') return;
    (stream === 'err' ? process.stderr : process.stdout).write(line.endsWith('\n') ? line : line + '\n');
  });
};

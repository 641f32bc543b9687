// The platform layer under the host: windows (Chromium app windows and hidden ones,
// driven by playwright-core), the bridge's transport (binding, one-time byte
// addresses, the window-side script), the single-instance lock and the process life
// cycle. The host's own modules use these and nothing of Chromium directly.
export { WindowSystem, type BridgeCall, type BridgeEndpoint, type CallSource, type WindowSystemOptions } from './window-system';
export { PlatformWindow } from './window';
export { browserEnv, findChromium, findHeadlessChromium, useSandbox, BROWSER_ARGS, MIN_WINDOW_SIZE, WINDOW_CLASS, WINDOW_SIZE } from './chromium';
export {
  acquireInstanceLock,
  handOver,
  instanceSocketPath,
  isInstanceRunning,
  type InstanceLock,
  type LockResult,
  type SecondStart,
} from './single-instance';
export { installFailureLogging, onUnhandledFailure } from './lifecycle';
export { APP_ORIGIN, APP_PAGE_URL, pageAddress, type Answer } from './transport';
export { resolveDistFile } from './routes';
export { availableSpellLanguages, SPELL_LANGUAGES } from './spellcheck';

// The windows of the host: Chromium app windows of one browsing profile, and hidden
// (headless) windows of a second, throw-away profile. Both are locked down before any
// page loads: the resource filter, the bridge binding and script, no permissions, no
// downloads, no windows the host did not ask for.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { chromium } from './playwright';
import { ByteStore } from './bytes';
import { BROWSER_ARGS, HIDDEN_BROWSER_ARGS, WINDOW_CLASS, WINDOW_SIZE, browserEnv, findChromium, findHeadlessChromium, sandboxArgs, useSandbox } from './chromium';
import { bridgeScript } from './page-script';
import { blankPage, installRoutes } from './routes';
import { editPreferences, turnOffCredentialSaving } from './profile-prefs';
import { setSpellCheck } from './spellcheck';
import { APP_ORIGIN, BINDING, WINDOW_PATH, type Answer, type BridgeOp } from './transport';
import { PlatformWindow } from './window';

type BindingSource = { page: Page; frame: Frame };

/** Who sent a binding call. */
export interface CallSource {
  readonly page: Page;
  readonly frame: Frame;
  /** The host-made window of the sending page, if it is one. */
  readonly window: PlatformWindow | undefined;
}

/** A request as the bridge sees it: its source and its arguments, bytes included. */
export interface BridgeCall extends CallSource {
  readArgs(): unknown[];
}

/** What the windows need from the bridge: its guard and its channels. */
export interface BridgeEndpoint {
  fromApp(source: CallSource): PlatformWindow | undefined;
  request(call: BridgeCall, channel: string): Promise<Answer>;
  message(call: BridgeCall, channel: string): void;
}

export interface WindowSystemOptions {
  /** The page folder served on the app origin. */
  distDir: string;
  /** The browsing profile of visible windows (kept: the editor's local storage lives there). */
  profileDir: string;
  /** Run visible windows headless too (tests on machines without a display). */
  headless?: boolean;
  /** A Chromium program or path; else the first found on PATH. */
  chromium?: string;
}

/** Permissions that a page might ask for; every one of them is denied. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'push',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'persistent-storage',
  'clipboard-read',
  'clipboard-write',
  'idle-detection',
  'local-fonts',
  'window-management',
  'screen-wake-lock',
  'display-capture',
  'storage-access',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'speaker-selection',
];

const POPUP_TIMEOUT_MS = 10_000;
const BATCH_PROFILE_PREFIX = 'vlm-batch-';
/** Profiles of earlier batch runs older than this are left-overs. */
const STALE_PROFILE_MS = 6 * 3600_000;

/** Removes a folder without ever throwing: a browser still writing into it keeps it for later. */
function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
  } catch {
    // left to the clean-up of a later batch start
  }
}

/** Throw-away profiles that an earlier batch run could not remove. */
function removeStaleProfiles(): void {
  try {
    const now = Date.now();
    for (const name of readdirSync(tmpdir())) {
      if (!name.startsWith(BATCH_PROFILE_PREFIX)) continue;
      const dir = join(tmpdir(), name);
      if (now - statSync(dir).mtimeMs > STALE_PROFILE_MS) removeQuietly(dir);
    }
  } catch {
    // nothing to clean
  }
}

export class WindowSystem {
  readonly bytes = new ByteStore();
  private endpoint?: BridgeEndpoint;
  private visible?: Promise<BrowserContext>;
  private hidden?: Promise<BrowserContext>;
  private hiddenProfile?: string;
  private readonly byPage = new Map<Page, PlatformWindow>();
  private readonly expected = new Map<string, (page: Page) => void>();
  /** The blank page each browser starts with, until a window takes it. */
  private readonly startPages = new Map<BrowserContext, Page>();
  /** Pages being made by the host itself, not by a page's window.open. */
  private makingPages = 0;
  private nextId = 0;

  constructor(private readonly options: WindowSystemOptions) {}

  connect(endpoint: BridgeEndpoint): void {
    this.endpoint = endpoint;
  }

  windowIdOf(page: Page): number | undefined {
    return this.byPage.get(page)?.id;
  }

  /** A new window on a blank page; `load` then shows the editor page. */
  async openWindow(opts: { hidden: boolean }): Promise<PlatformWindow> {
    const { context, page } = opts.hidden ? await this.hiddenPage() : await this.visiblePage();
    const win = new PlatformWindow(++this.nextId, page, opts.hidden, (p) => context.newCDPSession(p));
    await win.init();
    this.byPage.set(page, win);
    page.on('close', () => {
      this.byPage.delete(page);
      this.bytes.dropWindow(win.id);
    });
    return win;
  }

  /** Ends every browser of the host. */
  async close(): Promise<void> {
    const contexts = [this.visible, this.hidden].filter((c): c is Promise<BrowserContext> => !!c);
    this.visible = this.hidden = undefined;
    await Promise.all(contexts.map(async (c) => (await c.catch(() => undefined))?.close().catch(() => undefined)));
    if (this.hiddenProfile) removeQuietly(this.hiddenProfile);
  }

  private async visiblePage(): Promise<{ context: BrowserContext; page: Page }> {
    if (!this.visible) {
      this.visible = this.launch(false);
      const context = await this.visible;
      // The app window Chromium starts with becomes the first window.
      return { context, page: await this.takePage(context) };
    }
    const context = await this.visible;
    const opener = [...this.byPage.values()].find((w) => !w.hidden && !w.closed);
    if (!opener) return { context, page: await this.takePage(context) };
    // A popup opened by an app window is an app window too.
    const nonce = randomBytes(16).toString('hex');
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expected.delete(nonce);
        reject(new Error('The new window did not open.'));
      }, POPUP_TIMEOUT_MS);
      this.expected.set(nonce, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    await opener.openPopup(`${APP_ORIGIN}${WINDOW_PATH}${nonce}`, WINDOW_SIZE);
    return { context, page: await arrived };
  }

  /**
   * Starts the hidden windows' browser ahead of their first window (a command-line run starts it
   * while the rest of the host loads); a failure is told by that window.
   */
  startHidden(): void {
    this.hidden ??= this.launch(true);
    this.hidden.catch(() => undefined);
  }

  private async hiddenPage(): Promise<{ context: BrowserContext; page: Page }> {
    this.startHidden();
    const context = await this.hidden!;
    return { context, page: await this.takePage(context) };
  }

  private async takePage(context: BrowserContext): Promise<Page> {
    const start = this.startPages.get(context);
    this.startPages.delete(context);
    if (start && !start.isClosed()) return start;
    this.makingPages++;
    try {
      return await context.newPage();
    } finally {
      this.makingPages--;
    }
  }

  private async launch(hidden: boolean): Promise<BrowserContext> {
    const { options } = this;
    const executablePath = hidden ? findHeadlessChromium(options.chromium) : findChromium(options.chromium);
    let profileDir = options.profileDir;
    const args = [...BROWSER_ARGS, ...sandboxArgs()];
    if (hidden) {
      args.push(...HIDDEN_BROWSER_ARGS);
      removeStaleProfiles();
      const profile = (profileDir = this.hiddenProfile = mkdtempSync(join(tmpdir(), BATCH_PROFILE_PREFIX)));
      // A batch exit ends the process at once; the throw-away profile goes with it when it can.
      process.once('exit', () => removeQuietly(profile));
    } else {
      editPreferences(profileDir, (prefs) => {
        setSpellCheck(prefs, profileDir);
        turnOffCredentialSaving(prefs);
      });
      args.push(
        `--app=data:text/html,${encodeURIComponent(blankPage())}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        `--class=${WINDOW_CLASS}`,
      );
    }
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: hidden || !!options.headless,
      viewport: hidden ? WINDOW_SIZE : null,
      acceptDownloads: false,
      chromiumSandbox: useSandbox(),
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      env: browserEnv(profileDir, hidden),
    });
    await context.exposeBinding(BINDING, (source: BindingSource, op: BridgeOp, ...opArgs: unknown[]) =>
      this.onCall(source, op, opArgs),
    );
    await context.addInitScript({ content: bridgeScript() });
    await installRoutes(context, options.distDir, this);
    const start = context.pages()[0] ?? (await context.newPage());
    this.startPages.set(context, start);
    context.on('page', (page) => void this.onPage(page));
    await denyPermissions(context, start);
    return context;
  }

  /** Pages the host did not ask for (window.open of a page) close at once. */
  private async onPage(page: Page): Promise<void> {
    if (this.makingPages > 0) return;
    const nonceOf = (url: string): string | undefined => {
      const prefix = APP_ORIGIN + WINDOW_PATH;
      return url.startsWith(prefix) ? url.slice(prefix.length) : undefined;
    };
    let url = page.url();
    if (url === '' || url === 'about:blank') {
      await page.waitForEvent('framenavigated', { timeout: POPUP_TIMEOUT_MS }).catch(() => undefined);
      url = page.url();
    }
    const nonce = nonceOf(url);
    const adopt = nonce !== undefined ? this.expected.get(nonce) : undefined;
    if (adopt) {
      this.expected.delete(nonce!);
      adopt(page);
    } else if (!this.byPage.has(page)) {
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  private async onCall(source: BindingSource, op: BridgeOp, args: unknown[]): Promise<Answer> {
    const endpoint = this.endpoint;
    try {
      if (!endpoint) throw new Error('Not allowed');
      const win = this.byPage.get(source.page);
      const call: BridgeCall = {
        page: source.page,
        frame: source.frame,
        window: win,
        readArgs: () => (win ? (this.bytes.unpackArgs(win.id, args[1]) as unknown[]) : []),
      };
      if (op === 'request') {
        const answer = await endpoint.request(call, String(args[0]));
        return answer.ok && win ? { ok: true, value: this.bytes.packAnswer(win.id, answer.value) } : answer;
      }
      if (op === 'message') {
        endpoint.message(call, String(args[0]));
        return { ok: true, value: undefined };
      }
      const admitted = endpoint.fromApp(call);
      if (!admitted) throw new Error('Not allowed');
      switch (op) {
        case 'commands':
          return { ok: true, value: await admitted.nextCommands(args[0]) };
        case 'bytes-open':
          return { ok: true, value: this.bytes.openUpload(admitted.id, args[0]) };
        case 'bytes-put':
          this.bytes.putChunk(admitted.id, args[0], args[1], args[2]);
          return { ok: true, value: undefined };
        case 'path-for-file':
          return { ok: true, value: await admitted.pathOfFile(args[0]) };
        case 'resized':
          if (!admitted.hidden) await admitted.keepMinimumSize();
          return { ok: true, value: undefined };
        default:
          throw new Error('Not allowed');
      }
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }
}

/**
 * Every permission check of the app origin answers "denied". The overrides live as long
 * as the protocol session that set them: a browser-wide one, left open.
 */
async function denyPermissions(context: BrowserContext, page: Page): Promise<void> {
  const browser = context.browser();
  const cdp = browser ? await browser.newBrowserCDPSession() : await context.newCDPSession(page);
  // All asked at once, all answered before any page loads.
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN })
        .catch(() => undefined), // a name this Chromium does not know
    ),
  );
}

// One editor window: a Chromium page in an app window (or a headless one), with the
// window operations the host needs through the DevTools protocol.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { BridgeWindow } from '../handle';
import { MIN_WINDOW_SIZE } from './chromium';
import { APP_PAGE_URL, FILE_KEY_PATTERN, type CommandEnvelope } from './transport';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const NAVIGATION_SETTLE_MS = 40;
const NAVIGATION_WINDOW_MS = 2000;

export class PlatformWindow implements BridgeWindow {
  /** Asked when the user or the system wants to close the window: true lets it close. */
  onCloseRequest: () => boolean = () => true;
  /** Whether the current page has subscribed to host commands. */
  subscribed = false;

  private cdpSession?: Promise<CDPSession>;
  /** When the main frame started a navigation that has not arrived yet (a reload also asks beforeunload). */
  private navigationAt = 0;
  private readonly closedListeners: (() => void)[] = [];
  private readonly queue: CommandEnvelope[] = [];
  private seq = 0;
  private waiter?: (batch: CommandEnvelope[]) => void;

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly hidden: boolean,
    private readonly newCdpSession: (page: Page) => Promise<CDPSession>,
  ) {
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('close', () => {
      this.waiter?.([]);
      for (const listener of this.closedListeners.splice(0)) listener();
    });
  }

  /**
   * Follows the main frame's navigations: to tell a reload from a close request, and
   * because a new document has not subscribed to commands yet.
   */
  async init(): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send('Page.enable');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainId = frameTree.frame.id;
    const onNavigation = (e: { frameId: string; navigationType?: string }) => {
      // A history change within the document unloads nothing.
      if (e.frameId === mainId && !/samedocument/i.test(e.navigationType ?? '')) this.navigationAt = Date.now();
    };
    cdp.on('Page.frameStartedNavigating', onNavigation);
    cdp.on('Page.frameRequestedNavigation', onNavigation);
    // A new document: its navigation is over, and it has not subscribed yet. (History
    // changes within the page do not come here.)
    cdp.on('Page.frameNavigated', (e: { frame: { id: string } }) => {
      if (e.frame.id !== mainId) return;
      this.navigationAt = 0;
      this.subscribed = false;
    });
  }

  get closed(): boolean {
    return this.page.isClosed();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Loads the editor page. */
  async load(): Promise<void> {
    await this.page.goto(APP_PAGE_URL, { waitUntil: 'commit' });
  }

  /** Closes the window without asking its page. */
  async close(): Promise<void> {
    if (!this.closed) await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Queues a command; the page receives it once it has subscribed. */
  sendCommand(name: string, arg?: unknown): void {
    this.queue.push({ seq: ++this.seq, name, arg });
    this.flush();
  }

  /** The page's long poll: drops what it acknowledged, answers once something is queued. */
  nextCommands(ack: unknown): Promise<CommandEnvelope[]> {
    this.subscribed = true;
    const acked = typeof ack === 'number' ? ack : 0;
    while (this.queue.length && this.queue[0]!.seq <= acked) this.queue.shift();
    this.waiter?.([]);
    this.waiter = undefined;
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.waiter || !this.queue.length) return;
    const resolve = this.waiter;
    this.waiter = undefined;
    resolve([...this.queue]);
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.bounds()).windowState === 'fullscreen';
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setBounds({ windowState: on ? 'fullscreen' : 'normal' });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setBounds({ windowState: 'normal' });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async bounds(): Promise<Bounds> {
    const cdp = await this.cdp();
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: Bounds };
    return bounds;
  }

  /** Keeps a normal window at least at the minimum size. */
  async keepMinimumSize(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    if (b.width >= MIN_WINDOW_SIZE.width && b.height >= MIN_WINDOW_SIZE.height) return;
    await this.setBounds({
      width: Math.max(b.width, MIN_WINDOW_SIZE.width),
      height: Math.max(b.height, MIN_WINDOW_SIZE.height),
    });
  }

  /**
   * Opens an app-style popup window from this one. It runs in a world of its own, so the
   * page's scripts cannot change what window.open does.
   */
  async openPopup(url: string, size: { width: number; height: number }): Promise<void> {
    const cdp = await this.cdp();
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'vlm-host',
    })) as { executionContextId: number };
    const features = `popup,noopener,width=${size.width},height=${size.height}`;
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
  }

  /** The local path of a File that the page put under a transient global key. */
  async pathOfFile(key: unknown): Promise<string> {
    if (typeof key !== 'string' || !FILE_KEY_PATTERN.test(key)) throw new Error('Not a file.');
    const cdp = await this.cdp();
    const { result } = (await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(key)}]` })) as {
      result: { objectId?: string; className?: string };
    };
    if (!result.objectId || result.className !== 'File') throw new Error('Not a file.');
    try {
      const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      if (!path) throw new Error('This file has no local path.');
      return path;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    const cdp = await this.cdp();
    const { windowId, bounds: current } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: Bounds;
    };
    // Sizes apply to a normal window only: leave full screen or minimised first.
    if (bounds.windowState === undefined && current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.newCdpSession(this.page);
    return this.cdpSession;
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') return await dialog.dismiss();
      // The prompt comes for a reload or a navigation too: those go ahead (a navigation
      // away is answered with 204, so the page stays). Anything else is a close request.
      await new Promise((r) => setTimeout(r, NAVIGATION_SETTLE_MS));
      if (Date.now() - this.navigationAt < NAVIGATION_WINDOW_MS || this.onCloseRequest()) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // the page is gone
    }
  }
}

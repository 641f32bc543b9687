// The editor window's page: builds the application object over the window's controls and the
// bridge, and starts the editor.
import type { HostApi } from '../host/channels';
import { AppState } from './app/index';
// The command set gives the application object its command table.
import '../commands/index';
// The side panels, the right panel and the find bar.
import './panels/index';
import { createDomUi } from './dom/dom-ui';
import { flashComment, panelButton, panelHead } from './dom/panel-utils';
import { compileEngineFile } from './dom/engine-file';
import { startRenderWorker } from './dom/render-worker-dom';
import { startPatternWorker } from './dom/pattern-worker-dom';
import { startCompareWorker } from './dom/compare-worker-dom';
import { closeMenu } from './toolkit/menu';
import { modalDepth } from './toolkit/modal';

declare global {
  interface Window {
    /** The application object, for the window's own diagnostics. */
    vlm?: AppState;
  }
}

declare module './app/app-state' {
  interface AppState {
    panelHead: typeof panelHead;
    panelButton: typeof panelButton;
    flashComment(page: number, index: number): void;
  }
}

function start(): void {
  const ui = createDomUi();
  const host = (globalThis as { host?: HostApi }).host;
  if (!host) {
    ui.setStatus('Startup failed: this page was not opened by Velmora PDF Editor', 'err');
    return;
  }
  const app = new AppState({ host, ui });
  app._pointerOnPage = (e) => ui.viewer.pointerOnPage(e);
  app._pageElement = (p) => ui.viewer.pageElement(p);
  app._pageOverlay = (p) => ui.viewer.overlayOf(p);
  app._pageCanvas = (p) => ui.viewer.canvasOf(p);
  app._compileEngine = compileEngineFile;
  app._startRenderWorker = startRenderWorker;
  app._startPatternWorker = startPatternWorker;
  app._startCompareWorker = startCompareWorker;
  app.modalOpen = () => modalDepth > 0;
  app.closeMenu = closeMenu;
  app.panelHead = panelHead;
  app.panelButton = panelButton;
  app.flashComment = (page, index) => {
    if (app.S?.panel !== 'comments') return;
    // The selection refreshes the panel a moment later; its new card flashes then.
    app._commentFlash = { page, index };
    flashComment(document.getElementById('leftpanel') ?? document, page, index);
  };
  document.getElementById('rpanel-close')?.addEventListener('click', () => app.closeRightPanel());
  window.vlm = app;
  // Tests and diagnostics can tell when start-up has run to its end.
  void app.startEditor().finally(() => (document.documentElement.dataset.started = 'true'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

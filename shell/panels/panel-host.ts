// The left panel's host: marks the side tab of the current panel and fills the panel with the
// current document's view. The pages panel is kept across refreshes (only its marks follow);
// every other panel is built again from the document each time.
import { AppState } from '../app/app-state';
import { byId } from '../toolkit/dom';
import { syncFindBar } from './find-bar';

export type PanelRenderer = (app: AppState, body: HTMLElement) => void | Promise<void>;

/** The builders of the left panels by id; filled by the panel modules. */
export const PANEL_RENDERERS: Record<string, PanelRenderer> = {};

/** The scrolling part of the left panel and its body. */
export function leftPanel(): { scroller: HTMLElement; body: HTMLElement } {
  return { scroller: byId('leftpanel'), body: byId('leftpanel-body') };
}

declare module '../app/app-state' {
  interface AppState {
    /** The pages panel's list exists for the current tab. */
    _thumbsShown?(): boolean;
  }
}

AppState.prototype.renderSidePanel = function (this: AppState) {
  const S = this.S;
  this.ui.markSideTab(S && this.tab ? S.panel : '');
  syncFindBar(this);
  if (!S || !this.tab) return;
  const { body } = leftPanel();
  if (S.panel === 'pages') {
    if (this._thumbsShown?.()) this.syncThumbSelection();
    else this.renderPagesPanel?.();
    return;
  }
  const render = PANEL_RENDERERS[S.panel];
  body.replaceChildren();
  // A panel can tell a first showing from a refresh (the search field takes the focus only then).
  body.dataset.prevPanel = body.dataset.panel ?? '';
  body.dataset.panel = S.panel;
  if (!render) return;
  try {
    const done = render(this, body);
    if (done instanceof Promise) done.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
};

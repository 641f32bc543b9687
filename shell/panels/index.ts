// The editor window's panels: the left panel host with its nine panels, the right panel and the
// find bar. Loading this module gives the window's application object their operations.
import './panel-host';
import './pages-panel';
import './bookmarks-panel';
import './comments-panel';
import './document-panels';
import './search-panels';
import './find-bar';
import './right-panel';

export { PANEL_RENDERERS, leftPanel } from './panel-host';
export * from './thumbs-model';
export * from './comments-model';
export { flattenOutline } from './outline-tree';
export * from './right-model';
export { FindRun } from './find-run';
export { searchAnew } from './find-bar';
export { renderCompareView, renderInspectView } from './right-panel';
export * from './side-models';
export { runSearch, type SearchResults } from './search-panels';

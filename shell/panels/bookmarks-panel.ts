// The bookmarks panel: the outline as a tree that jumps to pages, and its editing menu.
// Bookmark changes touch no page, so no page is drawn again.
import type { AppState } from '../app/app-state';
import { makeElement } from '../toolkit/dom';
import { panelButton, panelHead } from '../dom/panel-utils';
import type { OutlineNode } from '../../engine/document';
import { flattenOutline, found } from './outline-tree';
import { PANEL_RENDERERS } from './panel-host';

/**
 * Resolves to the trimmed title, or to null when the dialog yields no string or only blanks: "
 * Intro " becomes "Intro", "   " becomes null. Callers take null as "change nothing".
 */
async function askTitle(app: AppState, title: string, value: string): Promise<string | null> {
  const v = await app.ui.promptDialog(title, 'Title', value);
  const text = typeof v === 'string' ? v.trim() : '';
  return text || null;
}

/**
 * The panel's head button passes null as parent; the menu passes the path of the bookmark that was
 * right-clicked.
 */
async function addBookmark(app: AppState, parent: number[] | null): Promise<void> {
  const S = app.S;
  if (!S) return;
  // Read before the dialog opens, so the bookmark keeps the page that was current when the command
  // was given. The index counts from 0, so page 0 is offered as "Page 1".
  const page = S.cur;
  const title = await askTitle(app, 'New bookmark', `Page ${page + 1}`);
  if (!title) return;
  app.mutate([], (E) => E.addBookmark(title, page, parent), 'Bookmark added');
}

/**
 * The entries find their bookmark by node.path, its position in the outline when the row was
 * built, and not by its title, which may occur twice.
 */
function bookmarkMenu(app: AppState, node: OutlineNode, at: { x: number; y: number }): void {
  app.ui.showMenu(
    [
      {
        label: 'Rename…',
        icon: 'edit',
        fn: async () => {
          const title = await askTitle(app, 'Rename bookmark', node.title);
          if (title) app.mutate([], (E) => found(E.renameBookmark(node.path, title), 'bookmark'), 'Bookmark renamed');
        },
      },
      {
        label: 'Point to the current page',
        icon: 'bookmark',
        fn: () => {
          // Taken when the entry is clicked, not when the menu opens.
          const page = app.S?.cur ?? 0;
          app.mutate([], (E) => found(E.setBookmarkPage(node.path, page), 'bookmark'), 'Bookmark moved');
        },
      },
      { label: 'Add child bookmark here', icon: 'plus', fn: () => void addBookmark(app, node.path) },
      { sep: true },
      {
        label: 'Delete',
        icon: 'trash',
        fn: () => void app.mutate([], (E) => found(E.deleteBookmark(node.path), 'bookmark'), 'Bookmark deleted'),
      },
    ],
    at,
  );
}

export function renderBookmarksPanel(app: AppState, panel: HTMLElement): void {
  const E = app.E;
  if (!E) return;
  panel.append(
    panelHead(
      'Bookmarks',
      panelButton('plus', 'Add a bookmark for the current page', () => void addBookmark(app, null)),
      panelButton('wand', 'Create bookmarks from headings', () => void app.runCommand('autoBookmarks')),
    ),
  );
  let nodes: OutlineNode[] = [];
  // A failed read is logged and leaves the list empty, so the panel still gets its head and the
  // text for an empty outline.
  try {
    nodes = E.outline();
  } catch (e) {
    console.error(e);
  }
  if (!nodes.length) {
    panel.append(makeElement('div', { class: 'panel-empty' }, 'No bookmarks. Use + to add one, or the wand to create them from the headings.'));
    return;
  }
  const tree = makeElement('div', { class: 'bm-tree' });
  for (const { node, depth } of flattenOutline(nodes)) {
    // The rows are siblings in one flat list; only the left padding shows the nesting. Depth 0
    // gets 8px and depth 2 gets 8 + 14 * 2 = 36px. A path of [1, 0] is stored as "1.0".
    const row = makeElement(
      'div',
      {
        class: 'bm-row',
        style: { paddingLeft: `${8 + 14 * depth}px` },
        dataset: { path: node.path.join('.') },
        onclick: () => {
          // A negative page marks a bookmark without a page to go to: the click does nothing and
          // the row shows no page number.
          if (node.page >= 0) app.scrollToPage(node.page);
        },
        oncontextmenu: (e: MouseEvent) => {
          // Keeps the browser's own context menu from opening along with this one.
          e.preventDefault();
          bookmarkMenu(app, node, { x: e.clientX, y: e.clientY });
        },
      },
      makeElement('span', { class: 'bm-title' }, node.title || '(untitled)'),
      node.page >= 0 ? makeElement('span', { class: 'bm-page' }, String(node.page + 1)) : null,
    );
    tree.append(row);
  }
  panel.append(tree, makeElement('div', { class: 'panel-hint' }, 'Right-click a bookmark to rename, move or delete it.'));
}

// Registration happens when the module is loaded, so it has to be imported somewhere for the panel
// to exist.
PANEL_RENDERERS.bookmarks = renderBookmarksPanel;

// The ribbon's buttons per mode. Action buttons run shell operations or commands of the
// command table by name; tool buttons choose a tool.
import type { AppState } from '../app/app-state';

export interface RibbonButton {
  id: string;
  ic: string;
  label: string;
  title: string;
  fn?: (anchor: HTMLElement | null) => unknown;
  tool?: string;
  on?: () => boolean;
}

export function ribbonButton(
  id: string,
  ic: string,
  label: string,
  title: string,
  fn: (anchor: HTMLElement | null) => unknown,
  extras: { on?: () => boolean } = {},
): RibbonButton {
  return { id, ic, label, title, fn, ...extras };
}

export function toolButton(tool: string, ic: string, label: string, title: string): RibbonButton {
  return { id: 't-' + tool, ic, label, title, tool };
}

/** The ribbon's groups for a mode. */
export function ribbonGroups(app: AppState, mode: string): RibbonButton[][] {
  const cmd = (name: string, ...args: unknown[]) => () => app.runCommand(name, ...args);
  const layoutIs = (l: string) => () => app.S?.layout === l;
  if (mode === 'read') {
    return [
      [
        ribbonButton('open', 'open', 'Open', 'Open a file (Ctrl+O)', () => app.openDialog()),
        ribbonButton('create', 'create', 'Create', 'Create a PDF', (a) => app.runCommand('createMenu', a)),
        ribbonButton('cloud', 'cloud', 'Cloud', 'Open from or save to Google Drive, Dropbox, OneDrive, FTP, SFTP, WebDAV, S3 or a sync folder', (a) => app.runCommand('cloudMenu', a)),
        ribbonButton('print', 'print', 'Print', 'Print (Ctrl+P)', cmd('print')),
        ribbonButton('mail', 'mail', 'Email', 'Send the document by e-mail', cmd('email')),
      ],
      [toolButton('textsel', 'textsel', 'Select', 'Select text'), toolButton('hand', 'hand', 'Hand', 'Drag to scroll the pages')],
      [
        ribbonButton('single', 'single', 'Single', 'One page at a time', () => app.setLayout('single'), { on: layoutIs('single') }),
        ribbonButton('cont', 'continuous', 'Scroll', 'All pages in one column', () => app.setLayout('continuous'), { on: layoutIs('continuous') }),
        ribbonButton('two', 'twopage', 'Two pages', 'Two pages side by side', () => app.setLayout('two'), { on: layoutIs('two') }),
      ],
      [
        ribbonButton('fitw', 'fit', 'Fit width', 'Fit page width (Ctrl+0)', () => app.fitWidth()),
        ribbonButton('fitp', 'fitpage', 'Fit page', 'Show the whole page', () => app.fitPage()),
        ribbonButton('actual', 'actual', '100%', 'Actual size', () => app.setZoom(1)),
        ribbonButton('rotv', 'rotr', 'Rotate view', 'Rotate the view (does not change the file)', () => app.rotateView()),
      ],
      [
        ribbonButton('full', 'full', 'Full screen', 'Full screen reading (F11)', () => app.host.fullscreen().catch(() => undefined)),
        ribbonButton('dark', 'moon', 'Night', 'Dark pages for reading at night', () => app.toggleNight(), { on: () => !!app.S?.dark }),
        ribbonButton('speak', 'speak', 'Read aloud', 'Read the document aloud', cmd('readAloud')),
      ],
      [ribbonButton('props', 'props', 'Properties', 'Document properties', cmd('properties'))],
    ];
  }
  if (mode === 'edit') {
    return [
      [
        toolButton('edit', 'edit', 'Edit text & images', 'Click text to change it; drag paragraphs and pictures'),
        toolButton('addtext', 'text', 'Add text', 'Click where new text should start'),
        ribbonButton('addimg', 'image', 'Add image', 'Place a picture on the page', cmd('addImage')),
        toolButton('link', 'link', 'Link', 'Drag a rectangle to create a link'),
      ],
    ];
  }
  return [];
}

/** The ribbon without a document. */
export function startButtons(app: AppState): RibbonButton[] {
  return [
    ribbonButton('open', 'open', 'Open', 'Open a file (Ctrl+O)', () => app.openDialog()),
    ribbonButton('create', 'create', 'Create', 'Create a PDF', (a) => app.runCommand('createMenu', a)),
    ribbonButton('combine', 'merge', 'Combine', 'Combine files into one PDF', () => app.runCommand('combine')),
    ribbonButton('batch', 'batch', 'Batch', 'Process many files at once', () => app.runCommand('batch')),
    ribbonButton('settings', 'settings', 'Settings', 'Settings', () => app.runCommand('settings')),
  ];
}

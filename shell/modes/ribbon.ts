// The ribbon's buttons per mode. Action buttons run shell operations or commands of the
// command table by name; tool buttons choose a tool. A command this build lacks answers
// "Not available yet" through `runCommand`.
import type { AppState } from '../app/app-state';

/**
 * A button works in one of two ways, and nothing in the type enforces the choice. With `tool` set,
 * `buttonView` in the modes file calls `setTool` on a press and draws the button pressed while
 * that tool is current; `fn` and `on` are then ignored. Without `tool`, a press runs `fn` and the
 * pressed look comes from `on`. The two builders below keep the kinds apart, so make buttons
 * through them.
 */
export interface RibbonButton {
  /**
   * Unique within one mode's ribbon, not across modes: 'open' appears both in Read mode and in the
   * start ribbon, while a command offered in two modes may carry two ids, such as 'flat' and
   * 'flat2'.
   */
  id: string;
  /**
   * The icon's name, handed to the UI as `icon`. Several buttons may share one, as the three
   * measuring tools do, so it cannot identify a button.
   */
  ic: string;
  label: string;
  title: string;
  /**
   * May return a plain value or a promise: the caller wraps the result, and logs both a throw and
   * a rejection to the console. The ribbon is redrawn right after the call without waiting for the
   * promise, so state changed later needs its own refresh to show. The anchor can be null.
   */
  fn?: (anchor: HTMLElement | null) => unknown;
  /**
   * Must match the tool name used elsewhere exactly, because it goes to `setTool` unchanged and is
   * compared with `S.tool` by strict equality.
   */
  tool?: string;
  /**
   * Asked again at every ribbon redraw, which `updateAll` triggers often, so it should be quick
   * and change nothing. Without it an action button is never drawn pressed.
   */
  on?: () => boolean;
}

/**
 * Builds an action button. The `extras` type admits only `on`, so a tool name cannot slip in here
 * and silently disable `fn`.
 */
export function ribbonButton(
  id: string,
  ic: string,
  label: string,
  title: string,
  fn: (anchor: HTMLElement | null) => unknown,
  extras: { on?: () => boolean } = {},
): RibbonButton {
  // With the default empty `extras` no `on` property is created at all, and the optional call in
  // `buttonView` then yields false for the pressed state.
  return { id, ic, label, title, fn, ...extras };
}

/**
 * Builds a tool button. It needs neither `fn` nor `on`, since both the press and the pressed look
 * follow from the tool name.
 */
export function toolButton(tool: string, ic: string, label: string, title: string): RibbonButton {
  // The prefix keeps tool ids in a range of their own, away from action ids: tool 'f-text' becomes
  // 't-f-text'.
  return { id: 't-' + tool, ic, label, title, tool };
}

/** Today's date in the user's short local form, for the date stamp of the Forms ribbon. */
export function shortDate(d = new Date()): string {
  // An undefined locale means the runtime's default one, and the day is taken in the local time
  // zone. Month and day are padded to two digits, while their order and separators follow the
  // locale: 5 March 2030 reads 03/05/2030 in US English and 05.03.2030 in German.
  return d.toLocaleDateString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit' });
}

/** The ribbon's groups for a mode (none for an unknown mode). */
export function ribbonGroups(app: AppState, mode: string): RibbonButton[][] {
  // Returns the press handler and runs nothing yet. Name and arguments are fixed when the ribbon
  // is built, the command itself is run on the press, and the button's anchor is dropped. So
  // `cmd('rotateSel', -1)` later calls `app.runCommand('rotateSel', -1)`.
  const cmd = (name: string, ...args: unknown[]) => () => app.runCommand(name, ...args);
  // Like `cmd`, but the pressed button's element becomes the command's only argument; the commands
  // named here are mostly menus. Use this one when a command needs the element, since `cmd` would
  // leave it undefined.
  const anchored = (name: string) => (anchor: HTMLElement | null) => app.runCommand(name, anchor);
  // Opens a side panel directly through `showPanel`, without going through the command table.
  const panel = (id: string) => () => app.showPanel(id);
  // The test for `aiAction` happens on the press, not when the ribbon is built, so an assistant
  // set up after the ribbon was drawn is still found. Until then the press goes to `runCommand`,
  // which gets the action as an argument.
  const ai = (action: string) => () => app.aiAction ? app.aiAction(action) : app.runCommand('aiAction', action);
  // Reads the current tab through `app` at each redraw instead of holding on to one tab's state.
  // Without a tab the comparison is with undefined and gives false.
  const layoutIs = (l: string) => () => app.S?.layout === l;
  const b = ribbonButton;
  const t = toolButton;
  // The whole ribbon is built anew on every `renderRibbon`, so building it must stay free of side
  // effects; work belongs inside the handlers. The outer array holds the groups and the inner ones
  // their buttons, both in display order.
  switch (mode) {
    // The three layout buttons behave like a radio set because each compares the same `layout`
    // field with its own value, so at most one is pressed. The value in `layoutIs` must therefore
    // equal the one given to `setLayout`. `setZoom(1)` is the 100% scale, the same scale the quick
    // bar multiplies or divides by 1.2.
    case 'read':
      return [
        [
          b('open', 'open', 'Open', 'Open a file (Ctrl+O)', () => app.openDialog()),
          b('create', 'create', 'Create', 'Create a new PDF from a template, files, a web page or the clipboard', anchored('createMenu')),
          b('cloud', 'cloud', 'Cloud', 'Open from or save to Google Drive, Dropbox, OneDrive, FTP, SFTP, WebDAV, S3 or a sync folder', anchored('cloudMenu')),
          b('print', 'print', 'Print', 'Print (Ctrl+P)', cmd('print')),
          b('mail', 'mail', 'Email', 'Send the document by e-mail', cmd('email')),
        ],
        [t('textsel', 'textsel', 'Select', 'Select text'), t('hand', 'hand', 'Hand', 'Drag to scroll the pages')],
        [
          b('single', 'single', 'Single', 'Show one page at a time', () => app.setLayout('single'), { on: layoutIs('single') }),
          b('cont', 'continuous', 'Scroll', 'Show all pages in one scrolling column', () => app.setLayout('continuous'), { on: layoutIs('continuous') }),
          b('two', 'twopage', 'Two pages', 'Show two pages side by side', () => app.setLayout('two'), { on: layoutIs('two') }),
        ],
        [
          b('fitw', 'fit', 'Fit width', 'Fit page width (Ctrl+0)', () => app.fitWidth()),
          b('fitp', 'fitpage', 'Fit page', 'Show the whole page', () => app.fitPage()),
          b('actual', 'actual', '100%', 'Show the page at its actual size', () => app.setZoom(1)),
          b('rotv', 'rotr', 'Rotate view', 'Rotate the view (does not change the file)', () => app.rotateView()),
        ],
        [
          b('full', 'full', 'Full screen', 'Full screen reading (F11)', () => app.host.fullscreen().catch((e) => console.error(e))),
          b('dark', 'moon', 'Night', 'Dark pages for reading at night', () => app.toggleNight(), { on: () => !!app.S?.dark }),
          b('speak', 'speak', 'Read aloud', 'Read the selected text or the page aloud', cmd('readAloud')),
        ],
        [b('props', 'props', 'Properties', 'Document properties: title, author, fonts, security', cmd('properties'))],
      ];
    // `setMode` sets this mode only after `prepareEditing` has finished for a tab not yet
    // prepared, where that command exists; if it answers false, the tab keeps its former mode and
    // this ribbon does not appear. The shape tools here have other names than their Comment
    // counterparts.
    case 'edit':
      return [
        [
          t('edit', 'edit', 'Edit text & images', 'Click text to change it; drag paragraphs and pictures to move them'),
          t('addtext', 'text', 'Add text', 'Click where new text should start'),
          b('addimg', 'image', 'Add image', 'Place a picture on the page', cmd('addImage')),
          t('link', 'link', 'Link', 'Drag a rectangle to create a link'),
        ],
        [
          t('rect', 'rect', 'Box', 'Draw a rectangle'),
          t('ellipse', 'ellipse', 'Ellipse', 'Draw an ellipse'),
          t('line', 'line', 'Line', 'Draw a straight line'),
          t('arrow', 'arrow', 'Arrow', 'Draw an arrow'),
          t('draw', 'draw', 'Draw', 'Draw freehand'),
          t('whiteout', 'whiteout', 'Cover', 'Cover an area with a box (the content stays underneath)'),
        ],
        [
          b('findrep', 'replace', 'Find & replace', 'Find text and replace it, keeping the fonts (Ctrl+H)', cmd('findReplace')),
          b('hf', 'header', 'Header & footer', 'Add a header or footer to the pages', cmd('headerFooter')),
          b('wm', 'watermark', 'Watermark', 'Add a text or picture watermark', cmd('watermark')),
          b('bg', 'background', 'Background', 'Give the pages a background colour or picture', cmd('background')),
          b('pn', 'number', 'Page numbers', 'Number the pages', cmd('pageNumbers')),
          b('bates', 'bates', 'Bates', 'Add Bates numbers for legal documents', cmd('bates')),
        ],
        [
          b('paste', 'paste', 'Paste', 'Paste copied objects or a picture (Ctrl+V)', cmd('paste')),
          b('fonts', 'font', 'Fonts', 'The document fonts and their replacements', panel('fonts')),
        ],
      ];
    // Comment shapes are separate tools from those of Edit mode although they share icons: 'arect'
    // here against 'rect' there, and 'ink' against 'draw'. Mixing up the names would select the
    // other mode's tool. 'stamp' is special too: while no stamp is ready, `setTool` runs
    // `chooseStamp` and returns with the tool unchanged, so the button does not become pressed by
    // that press alone.
    case 'comment':
      return [
        [
          t('textsel', 'textsel', 'Select text', 'Select text to mark or copy it'),
          t('highlight', 'highlight', 'Highlight', 'Highlight text by dragging over it'),
          t('underline', 'underline', 'Underline', 'Underline text by dragging over it'),
          t('strike', 'strike', 'Strike', 'Strike text through by dragging over it'),
          t('squiggly', 'squiggly', 'Squiggly', 'Mark text with a wavy underline'),
        ],
        [
          t('note', 'note', 'Note', 'Put a sticky note on the page'),
          t('textbox', 'textbox', 'Text box', 'Draw a box with a comment inside'),
          t('callout', 'callout', 'Callout', 'A text box with a line pointing at something'),
          t('stamp', 'stamp', 'Stamp', 'Put a stamp on the page'),
        ],
        [
          t('ink', 'draw', 'Draw', 'Draw a freehand comment'),
          t('arect', 'rect', 'Box', 'Draw a rectangle comment'),
          t('aellipse', 'ellipse', 'Ellipse', 'Draw an ellipse comment'),
          t('aline', 'line', 'Line', 'Draw a line comment'),
          t('aarrow', 'arrow', 'Arrow', 'Draw an arrow comment'),
        ],
        [
          t('measure-dist', 'measure', 'Distance', 'Measure a distance'),
          t('measure-perim', 'measure', 'Perimeter', 'Measure the length of a path'),
          t('measure-area', 'measure', 'Area', 'Measure an area'),
          b('calib', 'settings', 'Scale', 'Set the measuring scale from a known distance', cmd('calibrate')),
        ],
        [
          b('clist', 'comment', 'Comments', 'List every comment', panel('comments')),
          b('cexp', 'extract', 'Export', 'Export the comments as a CSV file', cmd('exportComments')),
          b('cdel', 'trash', 'Delete all', 'Delete every comment of the document', cmd('deleteAllComments')),
        ],
      ];
    // The commands for selected pages get no page list from here and have to find the selection
    // themselves. `rotateSel` gets only a direction, -1 for left and 1 for right. Entering this
    // mode also sets the tab's panel to 'pages' and switches to the organise layout, which
    // `setMode` takes care of.
    case 'organize':
      return [
        [
          b('ins', 'blank', 'Insert', 'Insert blank pages, pages of a file, pictures or the clipboard', anchored('insertMenu')),
          b('ext', 'extract', 'Extract', 'Save the selected pages as a new file', cmd('extractPages')),
          b('spl', 'split', 'Split', 'Split the document into several files', cmd('split')),
          b('repl', 'convert', 'Replace', 'Replace pages with pages of another file', cmd('replacePages')),
        ],
        [
          b('rl', 'rotl', 'Left', 'Turn the selected pages to the left', cmd('rotateSel', -1)),
          b('rr', 'rotr', 'Right', 'Turn the selected pages to the right', cmd('rotateSel', 1)),
          b('del', 'trash', 'Delete', 'Delete the selected pages', cmd('deleteSel')),
          b('dup', 'dup', 'Duplicate', 'Duplicate the selected pages', cmd('dupSel')),
          b('rev', 'convert', 'Reverse', 'Reverse the order of the pages', cmd('reverse')),
        ],
        [
          t('crop', 'crop', 'Crop', 'Drag the area of the page to keep'),
          b('resize', 'resize', 'Page size', 'Change the size of the pages', cmd('resizePages')),
          b('boxes', 'props', 'Page boxes', 'Set the media, crop, bleed, trim and art boxes', cmd('pageBoxes')),
        ],
        [
          b('combine', 'merge', 'Combine files', 'Combine several files into one PDF', cmd('combine')),
          b('autobm', 'bookmark', 'Auto bookmarks', 'Make bookmarks from the headings', cmd('autoBookmarks')),
          b('bmio', 'bookmark', 'Bookmarks file', 'Import or export the bookmarks', anchored('bookmarksIO')),
        ],
      ];
    // The date button has a handler of its own instead of `cmd('placeSymbol', shortDate())`,
    // because `cmd` would fix the date when the ribbon is built and a ribbon left open past
    // midnight would place yesterday's. The check and cross marks never change, so they can be
    // bound early. `signature` receives true for initials and nothing for a full signature. Of the
    // tools in this ribbon, only 'fselect' keeps the current selection when chosen; `setTool`
    // clears it for the others.
    case 'forms':
      return [
        [
          t('fill', 'form', 'Fill in', 'Fill in the form fields'),
          b('sign', 'sign', 'Sign', 'Sign by hand: draw, type or pick a picture', cmd('signature')),
          b('init', 'sign', 'Initials', 'Put your initials on the page', cmd('signature', true)),
          b('chk', 'check', 'Check', 'Put a check mark on the page', cmd('placeSymbol', '✓')),
          b('x', 'cross', 'Cross', 'Put a cross on the page', cmd('placeSymbol', '✗')),
          b('dt', 'date', 'Date', "Put today's date on the page", () => app.runCommand('placeSymbol', shortDate())),
        ],
        [
          t('fselect', 'select', 'Fields', 'Select a field to rename, require or delete it'),
          t('f-text', 'field', 'Text', 'Add a text field'),
          t('f-check', 'checkbox', 'Checkbox', 'Add a check box'),
          t('f-radio', 'radio', 'Radio', 'Add a radio button'),
          t('f-combo', 'dropdown', 'Dropdown', 'Add a drop-down list'),
          t('f-list', 'listbox', 'List', 'Add a list box'),
          t('f-button', 'button', 'Button', 'Add a push button'),
          t('f-date', 'date', 'Date field', 'Add a date field'),
          t('f-sig', 'sign', 'Signature field', 'Add a field for a digital signature'),
        ],
        [
          b('detect', 'wand', 'Detect fields', 'Find the blanks of the form and make fields of them', cmd('detectFields')),
          b('fdata', 'extract', 'Form data', 'Export or import the form data', anchored('formDataMenu')),
          b('merge', 'batch', 'Fill from CSV', 'Fill one copy of the form per row of a CSV file', cmd('mailMerge')),
          b('reset', 'undo', 'Reset', 'Clear every field of the form', cmd('resetForm')),
          b('flat', 'layers', 'Flatten', 'Make fields and comments part of the page', cmd('flatten')),
        ],
        [
          b('dsign', 'certificate', 'Digital signature', 'Sign with a digital ID (certificate)', cmd('digitalSign')),
          b('newid', 'certificate', 'New digital ID', 'Make a new self-signed digital ID', cmd('newDigitalId')),
          b('verify', 'verify', 'Validate', 'Check the digital signatures of the document', cmd('validateSignatures')),
        ],
      ];
    // 'Clean on save' takes its pressed look from `app.settings`, not from the tab, so it looks
    // the same whichever document is current. 'flat2' runs the same `flatten` command as the Forms
    // ribbon. Choosing the 'redact' tool clears the text selection, as `setTool` does for every
    // tool but 'textsel'.
    case 'protect':
      return [
        [
          b('pw', 'lock', 'Password', 'Protect the document with a password and permissions', cmd('passwordDialog')),
          b('history', 'history', 'Scan history', 'Look for editing history and hidden information', cmd('inspect')),
          b('clean', 'shield', 'Remove hidden info', 'Remove metadata, hidden text, editing history and more', cmd('sanitizeDialog')),
        ],
        [
          t('redact', 'redact', 'Redact area', 'Permanently remove what is under the box'),
          b('redtext', 'redact', 'Redact selection', 'Permanently remove the selected text', cmd('redactSelection')),
          b('searchred', 'find', 'Search & redact', 'Find text or patterns (e-mail, phone, IBAN…) and remove them', cmd('searchRedact')),
        ],
        [
          b('flat2', 'layers', 'Flatten', 'Make fields and comments part of the page', cmd('flatten')),
          b('autoclean', 'shield', 'Clean on save', 'Remove metadata every time you save', cmd('toggleAutoClean'), { on: () => !!app.settings.autoClean }),
        ],
      ];
    // The name 'ocr' stands for three separate things: this mode, the command that gets 'current'
    // or 'all' as its scope, and the panel opened by 'Review OCR'. Renaming one does not rename
    // the others.
    case 'ocr':
      return [
        [
          b('ocrpage', 'ocr', 'This page', 'Recognise the text of this page', cmd('ocr', 'current')),
          b('ocrall', 'ocr', 'All pages', 'Recognise the text of every page', cmd('ocr', 'all')),
          t('ocrarea', 'scan', 'Area', 'Recognise the text inside a dragged area'),
          b('ocrimg', 'image', 'Selected image', 'Recognise text inside the selected picture (Edit mode)', cmd('ocrSelectedImage')),
        ],
        [
          b('enh', 'enhance', 'Enhance scan', 'Clean up scanned pages: contrast and white paper', cmd('enhance')),
          b('deskew', 'deskew', 'Straighten', 'Straighten tilted scanned pages', cmd('deskew')),
          t('persp', 'persp', 'Perspective', 'Straighten a photographed page by its four corners'),
          b('photo', 'image', 'Photos → PDF', 'Make a PDF of photographed pages', cmd('photosToPdf')),
        ],
        [
          b('susp', 'suspects', 'Review OCR', 'Review the words recognised with little confidence', panel('ocr')),
          b('dict', 'dict', 'Dictionary', 'Corrections applied after every recognition', cmd('ocrDictionary')),
          b('olang', 'settings', 'Languages', 'The languages of the text to recognise', cmd('ocrLanguages')),
        ],
      ];
    // The three Office buttons share the `exportAs` command and differ only in the format string
    // they pass. 'Template' opens the same `createMenu` as 'Create' in Read mode, so a change to
    // that menu shows in both places.
    case 'convert':
      return [
        [
          b('2word', 'word', 'Word', 'Export as a Word document (DOCX)', cmd('exportAs', 'docx')),
          b('2excel', 'excel', 'Excel', 'Export as an Excel workbook (XLSX)', cmd('exportAs', 'xlsx')),
          b('2ppt', 'ppt', 'PowerPoint', 'Export as a PowerPoint presentation (PPTX)', cmd('exportAs', 'pptx')),
          b('2more', 'convert', 'More formats', 'HTML, RTF, text, TIFF, PNG and JPEG images', anchored('exportMenu')),
        ],
        [
          b('ximg', 'imgexp', 'Extract images', 'Save the pictures of the document', cmd('extractImages')),
          b('xtab', 'table', 'Extract tables', 'Find tables and save them as XLSX or CSV', cmd('extractTables')),
        ],
        [
          b('cfile', 'create', 'PDF from file', 'Make a PDF from Office documents, pictures or text', cmd('createFromFiles')),
          b('cweb', 'web', 'From web page', 'Make a PDF from a web page', cmd('createFromWeb')),
          b('cclip', 'clip', 'From clipboard', 'Make a PDF from the picture or text on the clipboard', cmd('createFromClipboard')),
          b('ctpl', 'template', 'Template', 'Make a PDF from a page template', anchored('createMenu')),
        ],
        [
          b('comp', 'compress', 'Compress', 'Make the file smaller', cmd('compress')),
          b('cmp', 'compare', 'Compare', 'Compare this document with another version', cmd('compare')),
        ],
        [
          b('batch', 'batch', 'Batch', 'Process many files at once', cmd('batch')),
          b('watch', 'watch', 'Watched folders', 'Process every file that arrives in a folder', cmd('watchFolders')),
        ],
      ];
    // Fonts, Layers and Attachments open side panels and the rest run commands. The ids 'props2'
    // and 'fonts2' belong to repeats of buttons from the Read and Edit ribbons.
    case 'tools':
      return [
        [
          b('props2', 'props', 'Properties', 'Document properties: title, author, fonts, security', cmd('properties')),
          b('fonts2', 'font', 'Fonts', 'The document fonts and their replacements', panel('fonts')),
          b('layers', 'layers', 'Layers', 'Show or hide the layers of the document', panel('layers')),
          b('att', 'attach', 'Attachments', 'Files attached to the document', panel('attachments')),
        ],
        [
          b('pre', 'preflight', 'Preflight', 'Check the document for printing and archiving problems', cmd('preflight')),
          b('acc', 'access', 'Accessibility', 'Check the document for accessibility', cmd('accessibility')),
          b('audit', 'compress', 'Space audit', 'What takes up the space in the file', cmd('spaceAudit')),
        ],
        [
          b('outline', 'outline', 'Text to outlines', 'Convert selected text (Edit mode) to vector shapes', cmd('textToOutlines')),
          b('settings', 'settings', 'Settings', 'Settings of the program', cmd('settings')),
          b('cloudc', 'cloud', 'Cloud connections', 'Your cloud storage and servers', cmd('cloudConnections')),
          b('about', 'info', 'About', 'About Velmora PDF Editor', cmd('about')),
        ],
      ];
    // The strings given to `ai` are the action names the assistant receives, so they must change
    // together with it. 'AI providers' goes through the command table instead and does not depend
    // on `aiAction`. `setMode` opens the 'ai' panel on entering this mode.
    case 'ai':
      return [
        [
          b('ai-sum', 'ai', 'Summarize', 'Summarise the document', ai('summary')),
          b('ai-key', 'ai', 'Key points', 'List the key points of the document', ai('keypoints')),
          b('ai-ask', 'comment', 'Ask', 'Ask a question about the document', ai('ask')),
        ],
        [
          b('ai-exp', 'info', 'Explain selection', 'Explain the selected text', ai('explain')),
          b('ai-rw', 'edit', 'Rewrite paragraph', 'Rewrite the selected paragraph (Edit mode) or the selected text', ai('rewrite')),
          b('ai-tr', 'convert', 'Translate', 'Translate the selected text or the page', ai('translate')),
        ],
        [
          b('ai-audio', 'speak', 'Audio overview', 'Listen to a spoken overview of the document', ai('audio')),
          b('ai-set', 'settings', 'AI providers', 'Claude, ChatGPT, Gemini, Meta Muse and others, with your own key', cmd('aiProviders')),
        ],
      ];
    // Since `mode` is a plain string, the compiler does not notice a mode added to `MODES` without
    // a case here; it would simply show an empty ribbon under a working mode bar.
    default:
      return [];
  }
}

/** The ribbon without a document. */
export function startButtons(app: AppState): RibbonButton[] {
  // One flat group, which `renderRibbon` wraps in an array to match the shape of `ribbonGroups`.
  // It holds no tool buttons, because `setTool` returns at once when there is no tab. 'Create'
  // passes its anchor on, as `createMenu` gets it in the other ribbons too.
  return [
    ribbonButton('open', 'open', 'Open', 'Open a file (Ctrl+O)', () => app.openDialog()),
    ribbonButton('create', 'create', 'Create', 'Create a new PDF', (a) => app.runCommand('createMenu', a)),
    ribbonButton('combine', 'merge', 'Combine', 'Combine files into one PDF', () => app.runCommand('combine')),
    ribbonButton('batch', 'batch', 'Batch', 'Process many files at once', () => app.runCommand('batch')),
    ribbonButton('settings', 'settings', 'Settings', 'Settings of the program', () => app.runCommand('settings')),
  ];
}

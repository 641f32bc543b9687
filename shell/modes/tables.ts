// The modes, their default tools, the drawing tools, and the hints shown on switching.

export const MODES: readonly { id: string; label: string }[] = [
  { id: 'read', label: 'Read' },
  { id: 'edit', label: 'Edit' },
  { id: 'comment', label: 'Comment' },
  { id: 'organize', label: 'Organize' },
  { id: 'forms', label: 'Forms & Sign' },
  { id: 'protect', label: 'Protect' },
  { id: 'ocr', label: 'Scan & OCR' },
  { id: 'convert', label: 'Convert' },
  { id: 'tools', label: 'Tools' },
  { id: 'ai', label: 'AI Assistant' },
];

/** The tool a mode starts with (and Escape returns to); every mode not listed starts with "textsel". */
export const DEFAULT_TOOLS: Readonly<Record<string, string>> = { edit: 'edit', forms: 'fill' };

/**
 * Gives a tool name for any string, even one that is no id in MODES: defaultTool('forms') is
 * 'fill', defaultTool('read') is 'textsel'.
 */
export function defaultTool(mode: string): string {
  // hasOwn ignores inherited keys. Plain indexing with a name such as 'constructor' would find the
  // member of Object.prototype and return a function instead of a tool name.
  return Object.hasOwn(DEFAULT_TOOLS, mode) ? DEFAULT_TOOLS[mode] : 'textsel';
}

/**
 * Matched by exact name in toolCursor. The form tools are listed one by one here, while toolHint
 * knows them by their 'f-' prefix, so a new 'f-' tool gets its hint at once but the crosshair only
 * after it is added to this set.
 */
export const DRAW_TOOLS: ReadonlySet<string> = new Set([
  'rect', 'ellipse', 'line', 'arrow', 'draw', 'whiteout', 'redact', 'link', 'crop', 'ocrarea', 'textbox', 'callout',
  'ink', 'arect', 'aellipse', 'aline', 'aarrow', 'cropimage', 'measure-dist', 'measure-perim', 'measure-area', 'persp',
  'f-text', 'f-check', 'f-radio', 'f-combo', 'f-list', 'f-button', 'f-sig', 'f-date', 'note', 'stamp', 'place',
]);

/** The pointer look over the pages for a tool. */
export function toolCursor(tool: string): string {
  if (tool === 'hand') return 'grab';
  if (tool === 'textsel' || tool === 'addtext') return 'text';
  if (DRAW_TOOLS.has(tool)) return 'crosshair';
  // Tools outside the set, such as 'edit' and 'fill', end here.
  return 'default';
}

/**
 * Keyed by mode id. 'read', 'convert', 'tools' and 'ai' have no entry, so looking them up gives
 * undefined although the type says string.
 */
export const MODE_HINTS: Readonly<Record<string, string>> = {
  edit: 'Edit: click any text to change it (fonts are kept), drag a paragraph or picture to move it.',
  comment: 'Comment: select text to highlight, or pick a tool.',
  organize: 'Organize: drag thumbnails to reorder; select pages with Ctrl/Shift-click.',
  forms: 'Fill in fields, sign, or create new form fields.',
  protect: 'Protect: passwords, redaction, and removal of hidden information and editing history.',
  ocr: 'Scan & OCR: recognise text in scanned pages and pictures.',
};

const TOOL_HINTS: Readonly<Record<string, string>> = {
  addtext: 'Click where the new text should start, type, then click outside (Enter for a new line).',
  link: 'Drag a rectangle to create a link.',
  crop: 'Drag the area of the page to keep.',
  cropimage: 'Drag the part of the picture to keep.',
  redact: 'Drag over the area to remove permanently.',
  ocrarea: 'Drag around the text to recognise.',
  note: 'Click where the note should go.',
  textbox: 'Drag to draw the text box.',
  callout: 'Drag the text box, then click the point it refers to.',
  stamp: 'Click where the stamp should go.',
  'measure-dist': 'Click two points to measure a distance.',
  'measure-perim': 'Click points; double-click to finish the perimeter.',
  'measure-area': 'Click the corners; double-click to finish the area.',
  whiteout: 'Drag to cover an area with a box (content stays underneath — use Redact to remove).',
  hand: 'Drag to scroll.',
  textsel: 'Drag to select text.',
  persp: 'Click the 4 corners of the document in the photo (top-left, top-right, bottom-right, bottom-left).',
};

export function toolHint(tool: string): string | null {
  // An exact entry wins over the prefix rule below, so a single 'f-' tool can be given its own
  // wording by adding it to TOOL_HINTS.
  if (Object.hasOwn(TOOL_HINTS, tool)) return TOOL_HINTS[tool];
  if (tool.startsWith('f-')) return 'Drag a rectangle where the new field should go.';
  // Null means there is nothing to show, as for 'rect' or 'edit'.
  return null;
}

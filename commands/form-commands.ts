// The commands of the forms ribbon that no other group takes: placing a symbol, clearing the
// form and flattening fields and comments into the pages.
import type { FontKey, PdfEngine } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import { plural, requireDocument } from './command-helpers';
import { armPlace } from './command-state';
import { ensureFont } from './font-substitution';

const SYMBOL_COLOR: [number, number, number, number] = [10, 30, 110, 255];
const BUILTIN_SANS = 'Liberation Sans';

/**
 * The font that shows a symbol best when the built-in sans cannot (check marks and crosses are
 * not in it); none keeps the built-in one. A host that cannot answer also keeps it.
 */
async function symbolFont(app: AppState, E: PdfEngine, symbol: string, bold: boolean): Promise<FontKey | null> {
  try {
    const match = await app.host.fontMatch({ family: BUILTIN_SANS, bold, italic: false, serif: false }, symbol);
    if (!match || match.family === BUILTIN_SANS) return null;
    if (!(await app.host.fontCovers(match.id, symbol))) return null;
    return await ensureFont(app, E, match.id);
  } catch (e) {
    console.error(e);
    return null;
  }
}

/** Arms the place tool to add the symbol as text at the next click. */
export async function placeSymbol(app: AppState, symbol: unknown): Promise<void> {
  if (!requireDocument(app)) return;
  const text = String(symbol ?? '');
  const short = [...text].length <= 2;
  const size = short ? 16 : 11;
  const fontKey = await symbolFont(app, app.tab!.E, text, short);
  armPlace(app, ({ page, x, y }) =>
    app.mutate(
      [page],
      (E) => {
        const added = E.addText(page, x - 5, y - 8, text, { size, bold: short, color: SYMBOL_COLOR, ...(fontKey ? { fontKey } : {}) });
        if (added === 0) throw new Error('No available font can show this symbol');
      },
      'Added',
    ),
  );
  app.setTool('place');
  app.status('Click where it should go');
}

/** Clears every field of the form. */
export async function resetForm(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  if (!(await app.ui.confirmDialog('Reset form', 'Clear every field of the form?', 'Clear'))) return;
  const n = app.mutate('all', (E) => E.resetForm(), null);
  if (n === undefined) return;
  app.status(`${plural(n, 'field')} cleared`, 'ok');
}

/** Makes form fields and comments part of the pages. */
export async function flatten(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const ok = await app.ui.confirmDialog(
    'Flatten',
    'Form fields and comments become part of the page and can no longer be changed as fields. Undo is possible with Ctrl+Z.',
    'Flatten',
  );
  if (!ok) return;
  app.mutate('all', (E) => E.flattenAll(), 'Flattened');
}

/** The form data menu: exports in three formats and the import. */
export function formDataMenu(app: AppState, anchor: HTMLElement | { x: number; y: number }): void {
  const run = (name: string, ...args: unknown[]) => () => void app.runCommand(name, ...args);
  app.ui.showMenu(
    [
      { label: 'Export as XFDF (Acrobat)…', fn: run('exportForm', 'xfdf') },
      { label: 'Export as JSON…', fn: run('exportForm', 'json') },
      { label: 'Export as CSV…', fn: run('exportForm', 'csv') },
      { sep: true },
      { label: 'Import data (XFDF, JSON, CSV)…', fn: run('importForm') },
    ],
    anchor,
  );
}

/** Opens the signatures panel, which checks every signature. */
export function validateSignatures(app: AppState): void {
  if (!requireDocument(app)) return;
  app.showPanel('signatures');
}

/** The form commands this build can carry out. */
export function formCommands(app: AppState): Record<string, Command> {
  return {
    placeSymbol: (symbol: unknown) => placeSymbol(app, symbol),
    resetForm: () => resetForm(app),
    flatten: () => flatten(app),
    formDataMenu: (anchor: HTMLElement | { x: number; y: number }) => formDataMenu(app, anchor),
    validateSignatures: () => validateSignatures(app),
  };
}

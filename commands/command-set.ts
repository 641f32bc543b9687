// The command set: every command this build has, by name, and its copy into the window's
// command table at start-up. A command that is not here is answered "Not available yet" by
// the table's callers.
import { AppState, type Command } from '../shell/app/app-state';
import { aiCommands } from '../ai/editor';
import { cloudCommands } from '../cloud/editor';
import { batchCommands } from './batch-commands';
import { formCommands } from './form-commands';
import { signatureCommands } from './signature-commands';
import { formDataCommands } from './form-data-commands';
import { handSignatureCommands } from './hand-signature';
import { protectionCommands } from './protection-commands';
import { checkCommands } from './check-commands';
import { scanCommands } from './scan-commands';
import { conversionCommands } from './conversion-commands';
import { compareCommands } from './compare-commands';
import { decorationCommands } from './decoration-commands';
import { pageCommands } from './page-commands';
import { combineBookmarkCommands } from './combine-bookmarks';
import { stampCommentCommands } from './stamp-comment-commands';
import { ocrCommands } from './ocr-runner';
import { outputCommands } from './output-commands';
import { editCommands } from './edit-commands';
import { prepareEditing } from './edit-preparation';
import { dropPages } from './page-drop';
import { replyComment } from './comment-replies';
import { chooseSubstitute, prepareFonts, type DocFontEntry, type FontProgress } from './font-substitution';

/** The named operations of the editor; commands reach one another through it. */
export type Commands = Record<string, Command>;

const sets = new WeakMap<AppState, Commands>();

function editPreparationCommands(app: AppState): Commands {
  return {
    prepareEditing: (tab?: unknown) => prepareEditing(app, tab),
    prepareFonts: (force?: boolean, progress?: FontProgress) => prepareFonts(app, force, progress),
    chooseSubstitute: (entry: DocFontEntry) => chooseSubstitute(app, entry),
  };
}

function panelCommands(app: AppState): Commands {
  return {
    dropPages: (data?: unknown, index?: unknown) => dropPages(app, data as never, Number(index)),
    markupSelection: (kind?: unknown) => app.markupSelection(kind as never),
    editAnnot: (page?: unknown, index?: unknown) => app.editAnnot(Number(page), Number(index)),
    replyComment: (page?: unknown, index?: unknown) => replyComment(app, Number(page), Number(index)),
    linkFromSelection: () => app.linkFromSelection(),
  };
}

/** Every group of commands, one line each. */
const COMMAND_GROUPS: ((app: AppState) => Commands)[] = [
  editPreparationCommands,
  formCommands,
  signatureCommands,
  formDataCommands,
  handSignatureCommands,
  protectionCommands,
  checkCommands,
  scanCommands,
  conversionCommands,
  compareCommands,
  aiCommands,
  decorationCommands,
  pageCommands,
  combineBookmarkCommands,
  stampCommentCommands,
  ocrCommands,
  outputCommands,
  editCommands,
  cloudCommands,
  panelCommands,
  batchCommands,
];

/** The window's command set, made on first use. */
export function commandsOf(app: AppState): Commands {
  let set = sets.get(app);
  if (!set) {
    set = {} as Commands;
    for (const group of COMMAND_GROUPS) Object.assign(set, group(app));
    sets.set(app, set);
  }
  return set;
}

declare module '../shell/app/app-state' {
  interface AppState {
    registerCommands?(): void;
  }
}

/** Fills the command table once: each entry is the same operation as the command set's member. */
AppState.prototype.registerCommands = function (this: AppState) {
  for (const [name, op] of Object.entries(commandsOf(this))) {
    if (typeof op === 'function') this.cmd[name] = op;
  }
};

// The command set behind the ribbon, menus and keys, with the helpers that commands and page
// tools share. Loading this module gives the window's application object `registerCommands`.
export { commandsOf, type Commands } from './command-set';
export {
  activeDocument,
  activeView,
  currentAuthor,
  escapeRegex,
  isAre,
  messageOf,
  openAsNewTab,
  plural,
  repaint,
  requireDocument,
  selectedPages,
  suggestedName,
  withProgress,
  withSideEngine,
  writeCsvFile,
  writeNewCsvFile,
} from './command-helpers';
export { armPlace, takePendingPlace, type PlaceAction, type PlacePoint } from './command-state';
export {
  currentOcrLangs,
  langsOfChoice,
  languageLabel,
  ocrLanguageField,
  ocrLanguageNames,
  ocrLanguageOptions,
  ocrLanguageValue,
  type LanguageChoice,
} from './ocr-languages';
export { checkOrder, findScannedPages, prepareEditing, scannedPagesText, type OcrRunOptions } from './edit-preparation';
export {
  PROBE_CHARS,
  STYLES,
  chooseSubstitute,
  docFontEntries,
  ensureFont,
  familyLabel,
  fontQuery,
  loadFontFamilies,
  prepareFonts,
  prepareTabFonts,
  registryKey,
  type ChosenFont,
  type DocFontEntry,
  type DocFontInfo,
  type FontProgress,
} from './font-substitution';
export { flatten, placeSymbol, resetForm } from './form-commands';

// The font registry: reading TrueType files, the index of shipped and installed faces with its
// cache file, matching document fonts, and the bridge channels that serve them.

export { registerFontHandlers } from './handlers';
export { buildRegistry, bundledFontDir, getRegistry, FONT_INDEX_FILE, type RegistryOptions } from './font-index';
export { systemFontFolders } from './font-folders';
export { FontRegistry, type FontEntry, type FontFamilyInfo, type FontSource } from './registry';
export {
  entryInfo,
  fontStyleInfo,
  type FontMatch,
  type FontMatchInfo,
  type FontQuery,
  type FontStyleInfo,
  type MatchGrade,
} from './matching';
export { ALIASES, ALIAS_MAP, type FontClass } from './match-tables';
export { familyKey, parseFontName, STYLE_WORDS } from './font-names';
export {
  decodeName,
  extractFromCollection,
  fontCount,
  fontOffset,
  parseInfo,
  parseMetrics,
  parseNames,
  readDir,
  type FontFaceInfo,
  type FontMetrics,
} from './truetype';

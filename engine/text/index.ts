// The text of pages: fonts, lines and paragraphs, editing with reflow, find and replace.
import './fonts';
import './font-encoding';
import './font-subset';
import './code-maps';
import './text-model';
import './text-fonts';
import './text-editing';
import './text-pieces';
import './find';
import './replace';
import './doc-fonts';
import './outlines';
import './drawing-copy';

export { ASCENT_FACTORS, WINANSI_EXTRAS, ascentFactor, builtinKey, type FontChoice, type FontPick, type FontCandidate } from './fonts';
export { detectAlign, groupBlocks, groupLines, joinLineTexts, makeLine, readableLines, type TextAlign, type TextBlock, type TextLine } from './text-lines';
export { layoutLines, prepareBlockText, wrapLimit, wrapText, type CharWidth, type Placement } from './text-wrap';
export type { BlockRef, TextRun } from './text-model';
export type { FontEncoding } from './font-encoding';
export { createSubsetter, tagSubsetName, useSubsetter, type FontSubsetter } from './font-subset';
export type { FontRun, FontUse, TextFontPlan } from './text-fonts';
export type { BlockFrame, EditBlockOptions, EditTextOptions, FlowFrame, FlowResult, TextEditResult } from './text-editing';
export { FIND_LIMIT, FIND_REGEX_LIMIT, type FindHit, type FindOptions, type FindRegexOptions } from './find';
export type { ReplaceOptions, ReplaceResult } from './replace';
export { widthsCandidates, type WidthsCandidate, type WidthsScan } from './drawing-copy';
export { DOC_FONTS_MAX_PAGES, type DocFontInfo, type DocFontScan } from './doc-fonts';

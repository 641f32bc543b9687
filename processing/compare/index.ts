// Comparison of two versions of a document by words, and the text of a DOCX to compare with.
export {
  compareTexts, myersDiff, tokenize, type CompareOp, type CompareResult, type DiffRun, type RunType, type Token,
} from './word-compare';
export { DocxError, docxText } from './docx-text';

// The batch job and the personal-data patterns it redacts.
export { isRedactKey, stemOf } from './redact-patterns';
export {
  processFile, onlyReads, NOT_SANITIZED, CANCELLED,
  type BatchActions, type BatchHost, type OcrMode, type ProcessOptions,
} from './process-file';

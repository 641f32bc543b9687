// The batch job and the personal-data patterns it redacts.
export { REDACT_PATTERNS, isRedactKey, stemOf, type RedactPattern } from './redact-patterns';
export {
  processFile, NOT_SANITIZED, CANCELLED,
  type BatchActions, type BatchHost, type OcrMode, type ProcessOptions,
} from './process-file';

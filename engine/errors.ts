// The one error type of the engine: a short user-facing sentence and a code.

export type EngineErrorCode =
  | 'PASSWORD' | 'LOAD' | 'SAVE' | 'RANGE' | 'PAGE' | 'FONT' | 'IMAGE'
  | 'IMPORT' | 'ENCRYPT' | 'ANNOT' | 'LINK' | 'BOOKMARK' | 'ATTACH' | 'FORM';

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  constructor(code: EngineErrorCode, message: string) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}

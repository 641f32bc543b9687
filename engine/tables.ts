// Code tables that turn PDFium's numbers into the engine's words.

/** Annotation kind to PDF subtype number (PDFium's FPDF_ANNOT_* codes). */
export const ANNOT_SUBTYPES = {
  TEXT: 1, LINK: 2, FREETEXT: 3, LINE: 4, SQUARE: 5, CIRCLE: 6, POLYGON: 7, POLYLINE: 8,
  HIGHLIGHT: 9, UNDERLINE: 10, SQUIGGLY: 11, STRIKEOUT: 12, STAMP: 13, CARET: 14, INK: 15,
  POPUP: 16, FILEATTACHMENT: 17, WIDGET: 20, REDACT: 28,
} as const;

/** Subtype number to the name shown for an annotation and written as its Subj. */
export const ANNOT_NAMES: Readonly<Record<number, string>> = {
  1: 'Note', 3: 'Free text', 4: 'Line', 5: 'Rectangle', 6: 'Ellipse', 7: 'Polygon', 8: 'Polyline',
  9: 'Highlight', 10: 'Underline', 11: 'Squiggly', 12: 'Strikethrough', 13: 'Stamp', 14: 'Caret',
  15: 'Drawing', 17: 'File attachment', 24: 'Watermark', 28: 'Redaction',
};

/** The name shown for an annotation subtype; "Annotation" for any other. */
export function annotName(subtype: number): string {
  return Object.hasOwn(ANNOT_NAMES, subtype) ? ANNOT_NAMES[subtype] : 'Annotation';
}

/** Field kind to the type number that form-field creation passes to PDFium. */
export const FIELD_TYPE_CODES = {
  button: 1, checkbox: 2, radio: 3, combo: 4, list: 5, text: 6, signature: 7,
} as const;

export type FieldKind = keyof typeof FIELD_TYPE_CODES | 'unknown';

/** PDFium's form field type to the kind of a field. */
export const FIELD_KINDS: Readonly<Record<number, FieldKind>> = {
  1: 'button', 2: 'checkbox', 3: 'radio', 4: 'combo', 5: 'list', 6: 'text', 7: 'signature',
};

export function fieldKind(type: number): FieldKind {
  return Object.hasOwn(FIELD_KINDS, type) ? FIELD_KINDS[type] : 'unknown';
}

export type ObjectType = 'text' | 'path' | 'image' | 'shading' | 'form' | 'other';

/** PDFium's page object type to the type of a listed page object. */
export const OBJECT_TYPES: Readonly<Record<number, ObjectType>> = {
  1: 'text', 2: 'path', 3: 'image', 4: 'shading', 5: 'form',
};

export function objectType(type: number): ObjectType {
  return Object.hasOwn(OBJECT_TYPES, type) ? OBJECT_TYPES[type] : 'other';
}

// Annotations: comments and replies, markup, drawn and placed annotations, their appearances.
import './annotations';
import './comments';
import './annot-redraw';
import './markup-annots';
import './appearance-objects';
import './placed-annots';
import './appearance-text';

export type { AnnotInfo, AnnotEntries } from './annot-entries';
export type {
  MarkupKind, MarkupOptions, NoteOptions, InkAnnotOptions, ShapeAnnotOptions, LineAnnotOptions,
} from './markup-annots';
export type { MeasurementOptions, StampOptions, TextBoxOptions, TextObjsOptions } from './placed-annots';

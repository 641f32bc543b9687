// Structure tools: work on a PDF file's objects beside the engine. Inspection of hidden data
// and saved versions, clean-up and compaction, space audit, layer visibility, signature
// fields; the shared loader and helpers.
export { inspect, type Finding, type FindingId, type InspectResult } from './inspect';
export { STRUCTURE_STRING_MAX, XMP_MAX_BYTES } from './input-limits';
export {
  ANNOT_AUTHOR_KEYS, SANITIZE_DEFAULTS, compact, sanitize, stripMetadata,
  type SanitizeOptions, type SanitizeResult,
} from './sanitize';
export { NOT_WHOLE, pageCount, rewriteChecked, type EngineSource } from './rewrite';
export { extractRevision } from './revisions';
export {
  copyPagesWithForms, extractPagesWithForms, insertPagesWithForms, mergeForms, replacePagesWithForms, type ExtractedPages, type FormPart, type InsertedPages,
} from './form-merge';
export { spaceAudit, type SpaceAudit } from './space-audit';
export { listLayers, setLayers, type LayerInfo } from './layers';
export { addSignatureField } from './signature-field';
export { parseXmp, type XmpInfo } from './xmp';
export {
  INFO_KEYS, PRIVATE_DATA_KEYS, StructureError, loadStructure, reachableObjects, streamBytes, valueText,
  type StructureDoc,
} from './structure-file';

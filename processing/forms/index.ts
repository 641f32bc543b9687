// Form data files: XFDF out of and into the document's fields, CSV for exports and imports.
export {
  FORM_DATA_MAX_BYTES, FORM_VALUE_MAX_CHARS, MERGE_CSV_MAX_BYTES, fromXFDF, parseCSV, toCSV, toXFDF, type CsvCell,
} from './form-data-files';
export { decodeText } from './text-encoding';

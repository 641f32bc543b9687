// Form data files: XFDF out of and into the document's fields, CSV for exports and imports.
export { fromXFDF, parseCSV, toCSV, toXFDF, type CsvCell } from './form-data-files';

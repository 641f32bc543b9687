// Text formats for form data and tables: XFDF written from the document's fields and read back
// into a value map, and comma-separated values for every CSV export and for import.
import type { FormDataMap, FormFieldValue } from '../../engine/engine';
import { xmlUnescape } from '../xml-entities';

const XFDF_NAMESPACE = 'http://ns.adobe.com/xfdf/';

/** Characters XML 1.0 cannot hold at all, not even as references. */
const NOT_XML = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function xmlText(text: string): string {
  return text.replace(NOT_XML, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The fields' values by name, in order of first appearance; buttons and signatures left out. */
function fieldMap(fields: readonly FormFieldValue[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const f of fields) {
    if (!f.name || f.kind === 'button' || f.kind === 'signature') continue;
    if (f.kind === 'radio') {
      if (f.checked) map.set(f.name, f.exportValue || 'On');
      else if (!map.has(f.name)) map.set(f.name, 'Off');
    } else if (f.kind === 'checkbox') {
      map.set(f.name, f.checked ? f.exportValue || 'Yes' : 'Off');
    } else {
      map.set(f.name, f.value ?? '');
    }
  }
  return map;
}

export function toXFDF(fields: readonly FormFieldValue[], fileName = ''): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<xfdf xmlns="${XFDF_NAMESPACE}" xml:space="preserve">`,
    `  <f href="${xmlText(fileName)}"/>`,
    '  <fields>',
  ];
  for (const [name, value] of fieldMap(fields)) {
    lines.push(`    <field name="${xmlText(name)}"><value>${xmlText(value)}</value></field>`);
  }
  lines.push('  </fields>', '</xfdf>');
  return lines.map((l) => `${l}\n`).join('');
}

export function fromXFDF(text: string): FormDataMap {
  const map: FormDataMap = {};
  const field = /<field\s+name="([^"]*)"\s*>\s*<value>([\s\S]*?)<\/value>/g;
  for (let m = field.exec(text); m; m = field.exec(text)) {
    const value = xmlUnescape(m[2]);
    map[xmlUnescape(m[1])] = value === 'Off' ? false : value === 'Yes' || value === 'On' ? true : value;
  }
  return map;
}

export type CsvCell = string | number | boolean | null | undefined;

const PLAIN_NUMBER = /^[+-]?(?=[^%]*\d)[\d\s.,]*%?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

function startsFormula(text: string): boolean {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text);
}

/**
 * A text that carries the guard's apostrophe: one apostrophe before a formula start, or before
 * a text that itself looks guarded (so that a value typed with such an apostrophe comes back).
 */
function looksGuarded(text: string): boolean {
  let rest = text;
  while (rest.startsWith("'")) {
    rest = rest.slice(1);
    if (startsFormula(rest)) return true;
  }
  return false;
}

function csvCell(cell: CsvCell): string {
  let text = cell === null || cell === undefined ? '' : String(cell);
  // Spreadsheets would run such a cell as a formula.
  if (startsFormula(text) || looksGuarded(text)) text = `'${text}`;
  return /[",\n\r;\t]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCSV(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

/**
 * Reads comma-, semicolon- or tab-separated text. Rows of empty cells are dropped, and the
 * apostrophe that `toCSV` puts before a formula is taken off again.
 */
export function parseCSV(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // A carriage return before a line feed ends the line unless it was inside quotes.
  let bareCR = false;
  const endCell = () => {
    if (bareCR) cell = cell.slice(0, -1);
    row.push(cell);
    cell = '';
    bareCR = false;
  };
  const endRow = () => { rows.push(row); row = []; };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      bareCR = false;
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; }
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',' || c === ';' || c === '\t') {
      bareCR = false;
      endCell();
    } else if (c === '\n') {
      endCell();
      endRow();
    } else {
      cell += c;
      bareCR = c === '\r';
    }
  }
  if (cell !== '' || row.length) {
    endCell();
    endRow();
  }
  return rows
    .filter((r) => r.some((c) => c !== ''))
    .map((r) => r.map((c) => (looksGuarded(c) ? c.slice(1) : c)));
}

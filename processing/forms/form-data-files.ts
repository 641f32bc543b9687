// Text formats for form data and tables: XFDF written from the document's fields and read back
// into a value map, and comma-separated values for every CSV export and for import.
import type { FormDataMap, FormFieldValue } from '../../engine/engine';
import { xmlUnescape } from '../xml-entities';

const XFDF_NAMESPACE = 'http://ns.adobe.com/xfdf/';

/** Largest form data file read for an import. */
export const FORM_DATA_MAX_BYTES = 16 * 1048576;
/** Largest CSV file read for a mail merge. */
export const MERGE_CSV_MAX_BYTES = 64 * 1048576;
/** Longest value put into a field from a file. */
export const FORM_VALUE_MAX_CHARS = 100_000;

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

/** The attributes of a tag's text, double- or single-quoted. */
function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out.set(m[1], xmlUnescape(m[2] ?? m[3]));
  return out;
}

const asMapValue = (value: string): string | boolean => (value === 'Off' ? false : value === 'Yes' || value === 'On' ? true : value);

/**
 * The values of an XFDF text by full field name: a field inside another is named
 * "outer.inner". Read in one pass; a value whose end tag is missing ends the reading there.
 */
export function fromXFDF(text: string): FormDataMap {
  const map: FormDataMap = {};
  const names: string[] = [];
  let pos = 0;
  for (;;) {
    const lt = text.indexOf('<', pos);
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) break;
      pos = end + 3;
      continue;
    }
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    pos = gt + 1;
    const tag = text.slice(lt + 1, gt);
    const closing = tag.startsWith('/');
    const selfClosing = tag.endsWith('/');
    const name = /^\/?\s*(?:[\w.-]+:)?([\w.-]+)/.exec(tag)?.[1];
    if (name === 'field') {
      if (closing) names.pop();
      else if (!selfClosing) names.push(attributes(tag).get('name') ?? '');
    } else if (name === 'value' && !closing) {
      const full = names.filter((n) => n !== '').join('.');
      if (selfClosing) {
        if (full) map[full] = '';
        continue;
      }
      const end = text.indexOf('</', pos);
      if (end < 0 || !/^<\/\s*(?:[\w.-]+:)?value\s*>/.test(text.slice(end, end + 64))) break;
      let raw = text.slice(pos, end);
      const cdata = /^\s*<!\[CDATA\[([\s\S]*)\]\]>\s*$/.exec(raw);
      raw = cdata ? cdata[1] : xmlUnescape(raw);
      if (full) map[full] = asMapValue(raw);
      pos = text.indexOf('>', end) + 1;
    }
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
 * Reads comma-, semicolon- or tab-separated text in one pass. Rows of empty cells are dropped,
 * and the apostrophe that `toCSV` puts before a formula is taken off again. A quoted cell that
 * is never closed is refused (it would take in the rest of the file).
 */
export function parseCSV(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // The cell's text so far ends in a carriage return outside quotes: dropped at its end.
  let bareCR = false;
  const endCell = () => {
    row.push(bareCR ? cell.slice(0, -1) : cell);
    cell = '';
    bareCR = false;
  };
  const endRow = () => { rows.push(row); row = []; };
  const n = text.length;
  let i = 0;
  let line = 1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A quoted part: up to the quote that is not doubled.
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) throw new Error(`A quoted cell of the CSV file is never closed (row ${line})`);
        cell += text.slice(from, q);
        if (text.charCodeAt(q + 1) === 0x22) { cell += '"'; from = q + 2; continue; }
        i = q + 1;
        break;
      }
      bareCR = false;
    } else if (c === 0x2c || c === 0x3b || c === 0x09) {
      endCell();
      i++;
    } else if (c === 0x0a) {
      endCell();
      endRow();
      line++;
      i++;
    } else {
      // A plain run up to the next character that means something.
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x22 || d === 0x2c || d === 0x3b || d === 0x09 || d === 0x0a) break;
        j++;
      }
      cell += text.slice(i, j);
      bareCR = text.charCodeAt(j - 1) === 0x0d;
      i = j;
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

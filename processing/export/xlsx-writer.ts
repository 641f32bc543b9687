// The XLSX writer: worksheets of text and number cells as SpreadsheetML parts in a ZIP
// package, and the spreadsheet export of a document's tables.
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { PdfEngine } from '../../engine/engine';
import { detectTables, type TableEngine } from './tables';

export type Cell = string | number | null | undefined;

export interface SheetSpec {
  name?: string;
  rows: Cell[][];
  /** How many leading rows are bold (default 0). */
  headerRows?: number;
}

export type XlsxExportEngine = TableEngine & Pick<PdfEngine, 'pageCount'>;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const MAX_NAME = 31;
export const NO_TEXT_CELL = '(no text found - run OCR first)';

/** Names and texts for XML: the markup characters escaped, the control characters XML forbids removed. */
export function escapeXml(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Column letters of a zero-based column index: 0 is A, 25 Z, 26 AA, 702 AAA. */
export function columnLetters(index: number): string {
  let s = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

const NUMBER_TEXT = /^[+-]?(?:\d{1,3}(?:[ .,]\d{3})+|\d+)(?:[.,]\d+)?%?$/;

/** A cell's value: a number when its text reads as one (thousands groups, decimal comma, percent), else the trimmed text. */
export function parseNumberCell(value: string | number): string | number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  const text = value.trim();
  if (!NUMBER_TEXT.test(text)) return text;
  let s = text.replace(/%/g, '').replace(/\s+/g, '');
  s = /,\d{1,2}$/.test(s) ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  let n = parseFloat(s);
  if (!Number.isFinite(n)) return text;
  if (text.endsWith('%')) n /= 100;
  return n;
}

/**
 * The number format that shows a number cell as its text read: its decimals, its thousands
 * groups and its percent sign ("-5%", "12.50", "1,234.5"); null where the general format does.
 */
export function numberFormat(value: Cell): string | null {
  if (typeof value !== 'string' || typeof parseNumberCell(value) !== 'number') return null;
  const text = value.trim();
  const percent = text.endsWith('%');
  const s = text.replace(/%/g, '').replace(/\s+/g, '');
  // Read as parseNumberCell reads it: a comma with one or two digits after it is the decimal sign.
  const comma = /,\d{1,2}$/.test(s);
  const decimal = comma ? /,(\d+)$/.exec(s) : /\.(\d+)$/.exec(s);
  const grouped = comma ? s.includes('.') : s.includes(',') || /\d\s+\d/.test(text);
  const code = (grouped ? '#,##0' : '0') + (decimal ? `.${'0'.repeat(decimal[1].length)}` : '') + (percent ? '%' : '');
  return code === '0' ? null : code;
}

/** Sheet names as spreadsheet programs accept them: no \ / ? * [ ] :, at most 31 characters, unique. */
export function sheetNames(sheets: readonly { name?: string }[]): string[] {
  const taken = new Set<string>();
  return sheets.map((s, i) => {
    let name = (s.name || `Sheet${i + 1}`).replace(/[\\/?*[\]:]/g, ' ').slice(0, MAX_NAME);
    if (!name.trim()) name = `Sheet${i + 1}`;
    if (taken.has(name.toLowerCase())) name = `${name.slice(0, 28)}_${i}`;
    // Only names of 28 characters or more can still clash here.
    for (let k = 2; taken.has(name.toLowerCase()); k++) name = `${name.slice(0, MAX_NAME - String(k).length - 1)}~${k}`;
    taken.add(name.toLowerCase());
    return name;
  });
}

/** Style 0 is plain and 1 bold; each number format then adds a plain and a bold style. */
const formatStyle = (formats: readonly string[], code: string | null, bold: boolean) =>
  (code === null ? 0 : 2 + 2 * formats.indexOf(code)) + (bold ? 1 : 0);

function sheetXml(sheet: SheetSpec, formats: readonly string[]): string {
  const header = sheet.headerRows ?? 0;
  const rows = sheet.rows.map((row, r) => {
    const style = r < header ? ' s="1"' : '';
    const cells = row.map((cell, c) => {
      if (cell === null || cell === undefined || cell === '') return '';
      const ref = `${columnLetters(c)}${r + 1}`;
      const v = parseNumberCell(cell);
      if (typeof v === 'number') {
        const s = formatStyle(formats, numberFormat(cell), r < header);
        return `<c r="${ref}"${s ? ` s="${s}"` : ''}><v>${String(v)}</v></c>`;
      }
      return `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${escapeXml(v)}</t></is></c>`;
    });
    return `<row r="${r + 1}">${cells.join('')}</row>`;
  });
  return `${XML_HEAD}<worksheet xmlns="${NS_MAIN}"><sheetData>${rows.join('')}</sheetData></worksheet>`;
}

/** Custom number formats are numbered from 164 on. */
const FIRST_FORMAT_ID = 164;

function stylesXml(formats: readonly string[]): string {
  const numFmts = formats.length
    ? `<numFmts count="${formats.length}">${formats.map((f, k) => `<numFmt numFmtId="${FIRST_FORMAT_ID + k}" formatCode="${escapeXml(f)}"/>`).join('')}</numFmts>`
    : '';
  const numbered = formats.map((_, k) => `<xf numFmtId="${FIRST_FORMAT_ID + k}" applyNumberFormat="1"/><xf numFmtId="${FIRST_FORMAT_ID + k}" fontId="1" applyFont="1" applyNumberFormat="1"/>`).join('');
  return `${XML_HEAD}<styleSheet xmlns="${NS_MAIN}">${numFmts}` +
    '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
    '<borders count="1"><border/></borders>' +
    '<cellStyleXfs count="1"><xf/></cellStyleXfs>' +
    `<cellXfs count="${2 + 2 * formats.length}"><xf/><xf fontId="1" applyFont="1"/>${numbered}</cellXfs>` +
    '</styleSheet>';
}

/** The XLSX file of the sheets. */
export async function writeXlsx(sheets: readonly SheetSpec[]): Promise<Uint8Array> {
  const names = sheetNames(sheets);
  const n = sheets.length;
  const formats = [...new Set(sheets.flatMap((s) => s.rows.flatMap((row) => row.map(numberFormat)))
    .filter((f): f is string => f !== null))];
  const each = (f: (k: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1)).join('');
  const files: [string, string][] = [
    ['[Content_Types].xml', `${XML_HEAD}<Types xmlns="${NS_TYPES}">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      each((k) => `<Override PartName="/xl/worksheets/sheet${k}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`) +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '</Types>'],
    ['_rels/.rels', `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
      `<Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${XML_HEAD}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
      each((k) => `<sheet name="${escapeXml(names[k - 1])}" sheetId="${k}" r:id="rId${k}"/>`) + '</sheets></workbook>'],
    ['xl/_rels/workbook.xml.rels', `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
      each((k) => `<Relationship Id="rId${k}" Type="${NS_REL}/worksheet" Target="worksheets/sheet${k}.xml"/>`) +
      `<Relationship Id="rId${n + 1}" Type="${NS_REL}/styles" Target="styles.xml"/></Relationships>`],
    ['xl/styles.xml', stylesXml(formats)],
    ...sheets.map((s, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, sheetXml(s, formats)]),
  ];
  const zip: Zippable = {};
  for (const [name, text] of files) zip[name] = [strToU8(text), { level: 6 }];
  return zipSync(zip);
}

/** The spreadsheet export: a sheet per detected table, else the page's lines, of the listed pages. */
export async function toXlsx(engine: XlsxExportEngine, options: { pages?: readonly number[] } = {}): Promise<Uint8Array> {
  const pages = options.pages ?? Array.from({ length: engine.pageCount }, (_, i) => i);
  const sheets: SheetSpec[] = [];
  for (const page of pages) {
    const name = `Page ${page + 1}`;
    const tables = detectTables(engine, page);
    if (tables.length) {
      tables.forEach((t, k) => sheets.push({ name: tables.length > 1 ? `${name} T${k + 1}` : name, rows: t.rows, headerRows: 1 }));
      continue;
    }
    const lines = engine.readingLines(page);
    if (lines.length) sheets.push({ name, rows: lines.map((l) => [l.text]) });
  }
  if (!sheets.length) sheets.push({ name: 'Sheet1', rows: [[NO_TEXT_CELL]] });
  return writeXlsx(sheets);
}

// The forms ribbon's data commands: fields at detected fill-in areas, form data out to and in
// from XFDF, JSON and CSV files, and the mail merge that fills the form once per CSV row.
import type { FormDataMap, FormFieldValue, PdfEngine } from '../engine/engine';
import {
  decodeText, FORM_DATA_MAX_BYTES, FORM_VALUE_MAX_CHARS, fromXFDF, MERGE_CSV_MAX_BYTES, parseCSV, toCSV, toXFDF,
} from '../processing/forms';
import { mergeForms, type FormPart } from '../processing/structure';
import type { AppState, Command } from '../shell/app/app-state';
import type { FieldValue } from '../shell/toolkit/types';
import { messageOf, plural, repaint, requireDocument, suggestedName, withProgress, writeCsvFile } from './command-helpers';
import { cleanFileStem, uniqueNames } from './file-names';

/**
 * Also serves as the save dialog's `kind` and as the extension of the suggested file name in
 * `exportForm`, so a new format needs a branch there as well as a member here.
 */
export type FormDataKind = 'xfdf' | 'json' | 'csv';

/** The export's map: radio groups by their selected button, check boxes as true/false. */
export function formDataMap(fields: readonly FormFieldValue[]): FormDataMap {
  const map: FormDataMap = {};
  for (const f of fields) {
    // A field without a name has no key in the map, and buttons and signatures are left out
    // because they carry no value to fill in.
    if (!f.name || f.kind === 'button' || f.kind === 'signature') continue;
    if (f.kind === 'radio') {
      // Buttons of one group share a name, so only the checked one writes; an unchecked one must
      // not overwrite it. Three buttons named "size" with the second checked and exporting "M"
      // give { size: 'M' }. A group with nothing checked has no entry at all.
      if (f.checked) map[f.name] = f.exportValue || 'On';
    } else if (f.kind === 'checkbox') map[f.name] = !!f.checked;
    else map[f.name] = f.value ?? '';
  }
  return map;
}

/** The form data text of a file by its name and content. */
export function readFormData(fileName: string, text: string): FormDataMap {
  // A leading byte order mark would make JSON.parse throw and would stick to the first column name
  // of a CSV.
  const body = text.replace(/^\uFEFF/, '');
  if (/\.xfdf$/i.test(fileName) || body.includes('<xfdf')) return fromXFDF(body);
  // The first character that is not white space decides between JSON and CSV, whatever the
  // extension. An opening bracket counts too, so that a JSON list gets the message below instead
  // of being read as CSV.
  if (/^\s*[{[]/.test(body)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error('The file is not valid JSON form data.');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The JSON file holds no field names and values.');
    const map: FormDataMap = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      // Nulls, nested objects and lists are dropped without an error; the remaining entries are
      // still imported.
      if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') map[k] = v;
    }
    return map;
  }
  // Only the first two rows count: names, then values. The defaults let a file with fewer rows
  // through, and a short value row is filled with empty text: "name,city" over "Ana" gives { name:
  // 'Ana', city: '' }.
  const [names = [], values = []] = parseCSV(body);
  const map: FormDataMap = {};
  names.forEach((name, i) => {
    if (name) map[name] = values[i] ?? '';
  });
  return map;
}

/**
 * Divides without rounding: 5242880 gives "5 MB" and 1572864 gives "1.5 MB".
 */
const megabytes = (n: number) => `${n / 1048576} MB`;

/** Refuses a value no field should take (it would fill the library's memory). */
function checkValueLengths(values: Iterable<unknown>, where: string): void {
  for (const v of values) {
    // Only strings are measured; the numbers and booleans of a JSON file pass.
    if (typeof v === 'string' && v.length > FORM_VALUE_MAX_CHARS) {
      throw new Error(`A value in ${where} is longer than ${FORM_VALUE_MAX_CHARS.toLocaleString('en-US')} characters`);
    }
  }
}

/** The form data of a file's bytes: size checked, decoded as the file says, every value of a usable length. */
export function readFormDataFile(fileName: string, bytes: Uint8Array): FormDataMap {
  // The size is tested before decoding and parsing, so that an oversized file costs no more than
  // its raw bytes.
  if (bytes.length > FORM_DATA_MAX_BYTES) throw new Error(`The form data file is larger than ${megabytes(FORM_DATA_MAX_BYTES)}`);
  const map = readFormData(fileName, decodeText(bytes));
  checkValueLengths(Object.values(map), 'the form data file');
  return map;
}

/** The rows of a mail merge's CSV file, with the same checks. */
export function readMergeRows(bytes: Uint8Array): string[][] {
  if (bytes.length > MERGE_CSV_MAX_BYTES) throw new Error(`The CSV file is larger than ${megabytes(MERGE_CSV_MAX_BYTES)}`);
  const rows = parseCSV(decodeText(bytes));
  // The header row is checked like the data rows.
  for (const row of rows) checkValueLengths(row, 'the CSV file');
  return rows;
}

/** The name, or the first of "name 2", "name 3"… that no field has; taken for the new field. */
export function freeFieldName(name: string, taken: Set<string>): string {
  let free = name;
  // With "Name" and "Name 2" taken, the loop tries both and stops at "Name 3". Adding the result
  // to `taken` makes the next call with the same set skip it.
  for (let n = 2; taken.has(free); n++) free = `${name} ${n}`;
  taken.add(free);
  return free;
}

/**
 * Collects the places on every page first, so that the question can give their numbers and nothing
 * changes before the user agrees; the fields are then created in one batch inside a single
 * `mutate`.
 */
export async function detectFields(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const E = app.tab!.E;
  const found: { page: number; kind: 'text' | 'checkbox'; rect: { x: number; y: number; w: number; h: number }; name: string }[] = [];
  for (let page = 0; page < E.pageCount; page++) for (const p of E.detectFormFields(page)) found.push({ page, ...p });
  if (!found.length) {
    app.status('No fill-in areas found (lines of ____ or empty boxes)', 'err');
    return;
  }
  const texts = found.filter((p) => p.kind === 'text').length;
  const boxes = found.filter((p) => p.kind === 'checkbox').length;
  const ok = await app.ui.confirmDialog(
    'Create form fields',
    `${found.length} places to fill in were found (${texts} text, ${boxes} checkboxes). Create fields there?`,
    'Create fields',
  );
  if (!ok) return;
  const done = app.mutate(
    'all',
    (E) => E.batch(() => {
      // Existing names of all pages go in before the first field is created; otherwise a new field
      // could get the name of one on a later page.
      const taken = new Set<string>();
      for (let page = 0; page < E.pageCount; page++) for (const f of E.listFields(page)) taken.add(f.name);
      for (const p of found) E.createField(p.page, p.kind, p.rect, freeFieldName(p.name, taken));
    }),
    `${found.length} fields created`,
  );
  if (done !== undefined) app.setMode('forms');
}

/**
 * JSON and CSV are written from the reduced map, while XFDF is built from the engine's full field
 * list and the tab's title. A failed write ends as a status message, not as an exception.
 */
export async function exportForm(app: AppState, kind: unknown): Promise<void> {
  if (!requireDocument(app)) return;
  // The argument comes untyped from the command call; anything but 'json' or 'csv' means XFDF.
  const k: FormDataKind = kind === 'json' || kind === 'csv' ? kind : 'xfdf';
  const tab = app.tab!;
  const fields = tab.E.exportFormData();
  if (!fields.length) {
    app.status('This document has no form fields', 'err');
    return;
  }
  const path = await app.host.saveDialog({ kind: k, defaultPath: suggestedName(app, `-data.${k}`) });
  if (!path) return;
  const map = formDataMap(fields);
  try {
    if (k === 'csv') {
      const names = Object.keys(map);
      // CSV cells are text, so booleans become words: { agree: true, name: 'Ana' } is written as
      // "agree,name" over "Yes,Ana", the two-row shape that `readFormData` takes.
      const values = names.map((n) => (map[n] === true ? 'Yes' : map[n] === false ? 'Off' : map[n]));
      await writeCsvFile(app, path, toCSV([names, values]));
    } else {
      await app.host.writeFile(path, k === 'json' ? JSON.stringify(map, null, 2) : toXFDF(fields, tab.title));
    }
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  app.status('Form data exported', 'ok');
}

/**
 * Reads and checks the whole file before touching the document: an unreadable file, one without
 * data and one that names none of the document's fields each end with a status message and no
 * change.
 */
export async function importForm(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const [file] = await app.host.openDialog({ kind: 'xfdf' });
  if (!file) return;
  let map: FormDataMap;
  try {
    map = readFormDataFile(file, await app.host.readFile(file));
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  const names = Object.keys(map);
  if (!names.length) {
    app.status('The file holds no form data', 'err');
    return;
  }
  const fieldNames = new Set(app.tab!.E.exportFormData().map((f) => f.name));
  // One matching name is enough; the whole map then goes to the engine, unmatched names included.
  if (!names.some((n) => fieldNames.has(n))) {
    app.status('No field of this document is named in the file', 'err');
    return;
  }
  // No message is passed because the text needs the count, which is known only afterwards. An
  // undefined result ends the command without a success message, while 0 is still reported.
  const n = app.mutate('all', (E) => E.importFormData(map), null);
  if (n === undefined) return;
  app.status(`${plural(n, 'field')} filled`, 'ok');
}

/**
 * Rows gathered into one part of the combined file: every imported file stays open in the
 * engine it went into, so parts are saved and closed along the way and joined at the end.
 */
export const MERGE_PART_ROWS = 200;

/**
 * Fills a fresh copy of the current document for each CSV row and writes it as its own PDF, so the
 * open tab keeps its values. For the combined file the filled copies are also gathered into parts,
 * which are joined after the last row.
 */
export async function mailMerge(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const tab = app.tab!;
  if (!tab.E.exportFormData().length) {
    app.status('This document has no form fields to fill', 'err');
    return;
  }
  const [file] = await app.host.openDialog({ kind: 'csv', title: 'CSV file (first row = field names)' });
  if (!file) return;
  let rows: string[][];
  try {
    rows = readMergeRows(await app.host.readFile(file));
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  if (rows.length < 2) {
    app.status('The CSV has no data rows', 'err');
    return;
  }
  const names = rows[0];
  const k = rows.length - 1;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Fill from CSV',
    text: `${k} rows found. Columns: ${names.join(', ')}`,
    fields: [
      { type: 'select', label: 'File names from column', options: names, value: names[0] },
      { type: 'checkbox', label: 'Flatten (fields become normal text)', value: false },
      { type: 'checkbox', label: 'Also make one combined PDF', value: false },
    ],
    ok: 'Choose folder…',
  });
  if (!answer) return;
  const [column, flatten, combine] = answer;
  const folder = await app.host.folderDialog({ title: 'Folder for the filled PDFs' });
  if (!folder) return;
  // A column that is not found gives -1, which is raised to 0, the first column.
  const nameAt = Math.max(0, names.indexOf(String(column)));
  // Saved once, from the tab's engine: every row starts from the same bytes, so no value carries
  // over from the row before.
  const source = tab.E.save();
  const nameFor = uniqueNames();
  // The combined file's name is taken first, so that no row's file replaces it.
  const allName = combine ? nameFor('all-forms', '.pdf') : '';
  // Raised only after a row's file is written, so the closing message is right after a failure or
  // a cancel too.
  let written = 0;
  let failure: string | null = null;
  await withProgress(app, 'Filling forms', async (progress) => {
    // A side engine holding a growing file keeps no undo history.
    const builder = (): PdfEngine => {
      const e = app.newEngine();
      e.create();
      e.keepsHistory = false;
      return e;
    };
    // Each row's pages in the combined file, for its form fields.
    const rowsIn: FormPart[] = [];
    // Counts pages without the builder's starting page, which is deleted before the join. With
    // two-page forms, row 1 starts at 0, row 2 at 2 and row 3 at 4.
    let pagesSoFar = 0;
    const parts: Uint8Array[] = [];
    let part: PdfEngine | null = null;
    let inPart = 0;
    const endPart = () => {
      // Makes the call after the loop harmless when the last part is already closed: 400 rows
      // close parts at 200 and 400, while 450 leave 50 for that last call.
      if (!part) return;
      part.deletePages([0]);
      parts.push(part.save());
      part.close();
      part = null;
      inPart = 0;
    };
    let all: PdfEngine | null = null;
    try {
      // Starts at 1 to skip the header. A cancel is noticed between rows, so the row in progress
      // is finished first.
      for (let r = 1; r < rows.length && !progress.cancelled; r++) {
        progress.set(r / rows.length, `Row ${r} of ${k}`);
        const row = rows[r];
        const map: FormDataMap = {};
        names.forEach((name, i) => {
          if (name) map[name] = row[i] ?? '';
        });
        const E = app.newEngine();
        let filled: Uint8Array;
        try {
          E.open(source);
          E.importFormData(map);
          if (flatten) E.flattenAll();
          filled = E.save();
        } finally {
          E.close();
        }
        // Rows with the same name get numbered names instead of replacing each other.
        const fileName = nameFor(cleanFileStem(row[nameAt] ?? '', `row-${r}`), '.pdf');
        await app.host.writeNewFile(await app.host.pathJoin(folder, fileName), filled);
        written++;
        if (combine) {
          part ??= builder();
          const pageCount = part.insertPdf(filled, part.pageCount);
          rowsIn.push({ bytes: filled, firstPage: pagesSoFar, pageCount });
          pagesSoFar += pageCount;
          if (++inPart >= MERGE_PART_ROWS) endPart();
        }
        await repaint();
      }
      // Must come before the join, or the rows of the last unfilled part would be missing from it.
      endPart();
      // Also runs after a cancel, with the rows written up to then.
      if (combine && written > 0) {
        all = builder();
        for (const bytes of parts) all.insertPdf(bytes, all.pageCount);
        // The starting page goes before saving, so that the page positions in `rowsIn` match the
        // joined file.
        all.deletePages([0]);
        await app.host.writeNewFile(await app.host.pathJoin(folder, allName), await mergeForms(all.save(), rowsIn, all));
      }
    } catch (e) {
      console.error(e);
      // Kept instead of thrown again, so that the message after the progress window can add how
      // many files were saved.
      failure = messageOf(e);
    } finally {
      // `endPart` sets `part` to null after closing it, so this closes only a part that an error
      // left open.
      (part as PdfEngine | null)?.close();
      all?.close();
    }
  });
  if (failure) {
    app.status(`${failure} (${written} filled PDFs saved)`, 'err');
    return;
  }
  app.status(`${written} filled PDFs saved`, 'ok');
}

/**
 * `formDataMenu` runs `exportForm` and `importForm` by these names, so a renamed key must change
 * there too.
 */
export function formDataCommands(app: AppState): Record<string, Command> {
  return {
    detectFields: () => detectFields(app),
    exportForm: (kind: unknown) => exportForm(app, kind),
    importForm: () => importForm(app),
    mailMerge: () => mailMerge(app),
  };
}

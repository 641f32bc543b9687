// The Comment ribbon's commands beyond the drawing tools: the stamp the stamp tool places, the
// start of a scale calibration, comments out to CSV and all comments deleted (replies are in
// comment-replies).
import { parsePdfDate } from '../engine/pdf-date';
import type { AppState, Command } from '../shell/app/app-state';
import { hexToRgba } from '../shell/toolkit/colors';
import { baseName } from '../shell/toolkit/paths';
import type { FieldValue } from '../shell/toolkit/types';
import { decodeImages, type ImageBuffer } from '../processing/image-pipeline';
import { toCSV } from '../processing/forms/index';
import { currentAuthor, messageOf, plural, requireDocument, suggestedName, writeCsvFile } from './command-helpers';

/** What the stamp tool places: a text in a colour, or a picture. */
export type StampChoice = { label: string; color: [number, number, number] } | { label: string; image: ImageBuffer };

/**
 * Colours are red, green and blue from 0 to 255. The labels double as the dialog's options and as
 * the key by which the choice is looked up, so each must be unique.
 */
export const BUILTIN_STAMPS: readonly { label: string; color: [number, number, number] }[] = [
  { label: 'APPROVED', color: [0, 128, 60] },
  { label: 'DRAFT', color: [30, 90, 200] },
  { label: 'CONFIDENTIAL', color: [200, 30, 30] },
  { label: 'REJECTED', color: [200, 30, 30] },
  { label: 'FINAL', color: [0, 128, 60] },
  { label: 'RECEIVED', color: [110, 60, 160] },
  { label: 'PAID', color: [0, 128, 60] },
  { label: 'FOR REVIEW', color: [200, 120, 0] },
];

/**
 * These two options are compared by their text with the dialog's answer, and must differ from
 * every built-in label.
 */
const CUSTOM = 'Custom text…';
const PICTURE = 'Picture…';

/**
 * Asks for a stamp, turns the answer into a StampChoice and switches to the stamp tool. Each early
 * return comes before the app's state is touched, so cancelling or an unreadable picture leaves
 * the previous stamp and tool in place.
 */
export async function chooseStamp(app: AppState): Promise<void> {
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Stamp',
    fields: [
      { type: 'select', label: 'Stamp', value: 'APPROVED', options: [...BUILTIN_STAMPS.map((s) => s.label), CUSTOM, PICTURE] },
      { label: 'Custom text' },
      { type: 'color', label: 'Colour (custom)', value: '#c62828' },
      { type: 'checkbox', label: 'Add date and my name' },
    ],
    ok: 'Choose, then click the page',
  });
  if (!answer) return;
  // The answers come in the order of the fields above; the cast has to follow when a field is
  // added or moved.
  const [kind, custom, colour, signed] = answer as [string, string, string, boolean];
  let choice: StampChoice;
  if (kind === PICTURE) {
    // A cancelled dialog may give null or an empty list; both end with path undefined.
    const [path] = (await app.host.openDialog({ kind: 'image', title: 'Stamp picture' })) ?? [];
    if (!path) return;
    try {
      const [image] = await decodeImages(await app.host.readFile(path), baseName(path));
      // Thrown to reach the catch below, so that a file without any picture is reported the same
      // way as one that fails to decode.
      if (!image) throw new Error('This picture could not be read.');
      choice = { label: baseName(path), image };
    } catch (e) {
      app.status(messageOf(e), 'err');
      return;
    }
  } else {
    const builtin = BUILTIN_STAMPS.find((s) => s.label === kind);
    let label = kind === CUSTOM ? custom : builtin?.label ?? '';
    // Custom text left empty ends here without a message. The test has to come before the date is
    // added, which would make the label non-empty.
    if (!label) return;
    if (signed) {
      const author = currentAuthor(app);
      // DRAFT signed by Ann becomes "DRAFT", the local date, then "· Ann"; without an author the
      // label stops after the date.
      label += ' ' + new Date().toLocaleDateString() + (author ? ` · ${author}` : '');
    }
    // The built-in colour is copied, so that changing the chosen stamp cannot alter the shared
    // list. A custom colour loses its alpha, as a stamp's colour has three parts.
    const color: [number, number, number] = builtin ? [...builtin.color] : (hexToRgba(colour).slice(0, 3) as [number, number, number]);
    choice = { label, color };
  }
  // The stamp is stored before the tool is switched, so it is already in place when setTool runs.
  app.currentStamp = choice;
  app.stampReady = true;
  app.setTool('stamp');
}

/**
 * Only prepares the calibration: it raises the flag and selects the distance tool, and the scale
 * itself is not changed here. The document check comes first because app.S is used without a null
 * test.
 */
export function calibrate(app: AppState): void {
  if (!requireDocument(app)) return;
  app.S!.pendingCalib = true;
  app.setTool('measure-dist');
  app.status('Draw a line over something whose real length you know');
}

/** The comments CSV file's rows: the header, then one row per comment by page. */
/** A PDF date as people write it ("2018-12-31 23:54"), in the writer's own clock; other text stays. */
export function readableDate(text: string | undefined): string {
  const d = parsePdfDate(text);
  // A missing date gives an empty cell, and text that is no PDF date is passed on unchanged, so
  // nothing the file says is lost.
  if (!d) return text ?? '';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Padding gives every part a fixed width: 5 March 2021,
  // 7:04 becomes "2021-03-05 07:04", which also sorts by time as plain text.
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The header is there even without comments, so a result of length 1 means none were found;
 * exportComments relies on this.
 */
export function commentRows(E: NonNullable<AppState['E']>): string[][] {
  const rows: string[][] = [['Page', 'Type', 'Author', 'Date', 'Comment']];
  for (let page = 0; page < E.pageCount; page++) {
    for (const a of E.listAnnots(page)) {
      // Pages count from 0 inside and from 1 in the file. The reply test compares with undefined
      // because 0 is a valid index: an answer to the page's first annotation has replyTo 0.
      rows.push([String(page + 1), a.name + (a.replyTo !== undefined ? ' (reply)' : ''), a.author ?? '', readableDate(a.modified), a.contents ?? '']);
    }
  }
  return rows;
}

export async function exportComments(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const rows = commentRows(app.E!);
  // Checked before the save dialog, so that nobody picks a file name for an empty list.
  if (rows.length === 1) {
    app.status('There are no comments', 'err');
    return;
  }
  const path = await app.host.saveDialog({ kind: 'csv', defaultPath: suggestedName(app, '-comments.csv'), title: 'Export comments' });
  if (!path) return;
  await writeCsvFile(app, path, toCSV(rows));
  // The header row is not counted: 4 rows are 3 comments.
  app.status(`Exported ${rows.length - 1} comments`, 'ok');
}

export async function deleteAllComments(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const ok = await app.ui.confirmDialog(
    'Delete all comments?',
    'All notes, highlights, drawings and other comments are removed from the document.',
    'Delete all',
    true,
  );
  if (!ok) return;
  const n = app.mutate('all', (E) => E.deleteAllAnnots(), null);
  // Compared with undefined and not tested for truth, so a count of 0 still reaches the status
  // line, while a change that gave no result ends silently.
  if (n === undefined) return;
  app.status(`${plural(n, 'comment')} deleted`, 'ok');
}

export function stampCommentCommands(app: AppState): Record<string, Command> {
  return {
    chooseStamp: () => chooseStamp(app),
    calibrate: () => calibrate(app),
    exportComments: () => exportComments(app),
    deleteAllComments: () => deleteAllComments(app),
  };
}

// The Edit ribbon's page decorations: headers and footers, watermarks, backgrounds, page numbers
// and Bates numbers. Each is a marked page object of its own kind, so that each dialog's removal
// button takes away exactly its own marks and other tools can tell them from content.
import { DIGITS, type ArtifactKind } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import { hexToRgba } from '../shell/toolkit/colors';
import type { DialogField, FieldValue } from '../shell/toolkit/types';
import { messageOf, requireDocument, selectedPages } from './command-helpers';
import { numbersThen } from './dialog-checks';
import { decodeImages } from '../processing/image-pipeline';

/**
 * Says which part of the text its x position names, so x and align must be chosen together: a
 * right-hand position is measured from the right edge and needs 'right'.
 */
type Align = 'left' | 'center' | 'right';

/** A dialog with a removal button for the kinds; answers the field values, or null. */
async function decorationDialog(
  app: AppState,
  req: { title: string; text?: string; wide?: boolean; fields: DialogField[]; ok: string },
  remove: { label: string; kinds: ArtifactKind[]; done: string },
): Promise<FieldValue[] | null> {
  // The dialog's answer alone does not tell the removal button from a cancel, so the button leaves
  // this flag.
  let removing = false;
  const answer = await app.ui.showDialog<FieldValue[]>({
    ...req,
    validate: numbersThen(req.fields),
    extra: [
      {
        label: remove.label,
        fn: (close) => {
          // Set before close, so that the flag is in place when the awaited dialog returns.
          removing = true;
          close();
        },
      },
    ],
  });
  // The removal runs after the dialog has ended. The null returned then looks like a cancel to the
  // caller, which must add nothing.
  if (removing) {
    removeKinds(app, remove.kinds, remove.done);
    return null;
  }
  return answer;
}

/**
 * Words for the "Nothing to remove" message. It uses the first kind of a request, so header and
 * footer, which are removed together, share one phrase.
 */
const NAMES: Partial<Record<ArtifactKind, string>> = {
  header: 'headers or footers',
  footer: 'headers or footers',
  watermark: 'watermarks',
  background: 'backgrounds',
  pagenumber: 'page numbers',
  bates: 'Bates numbers',
};

/** Removes every decoration of the kinds from every page; one undo step per kind. */
export function removeKinds(app: AppState, kinds: readonly ArtifactKind[], done: string): void {
  // Without a document the set is empty, and the call ends with the message instead of a change.
  const present = new Set(app.E?.artifactTypes() ?? []);
  // One kind being present is enough to go on; with none, mutate is not called at all.
  if (!kinds.some((k) => present.has(k))) {
    app.status(`Nothing to remove: this document has no ${NAMES[kinds[0]] ?? 'such decorations'}`);
    return;
  }
  app.mutate(
    'all',
    (E) => {
      for (const kind of kinds) E.removeArtifacts(kind);
    },
    done,
  );
}

/** Header and footer codes replaced by their values. */
export function fillCodes(text: string, values: { page: number; pages: number; date: string; file: string }): string {
  // Splitting and joining replaces each occurrence literally, so a `$` in a file name has no
  // special meaning. The file name goes in last, so codes inside it are not expanded. On page 3 of
  // 12, "Page <<page>> of <<pages>>" becomes "Page 3 of 12".
  return text
    .split('<<page>>').join(String(values.page))
    .split('<<pages>>').join(String(values.pages))
    .split('<<date>>').join(values.date)
    .split('<<file>>').join(values.file);
}

/**
 * The values are read by chosenPages. The header and footer dialog adds a third one, skip1; the
 * background dialog offers just these two.
 */
const PAGE_CHOICE = [
  { value: 'all', label: 'All pages' },
  { value: 'sel', label: 'Selected pages' },
];

/**
 * Answers page indexes counted from 0. An unknown choice means all pages, and skip1 on a document
 * of one page gives an empty list.
 */
function chosenPages(app: AppState, choice: unknown, count: number): number[] {
  const all = Array.from({ length: count }, (_, i) => i);
  if (choice === 'sel') return selectedPages(app);
  if (choice === 'skip1') return all.slice(1);
  return all;
}

export async function headerFooter(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // The order is a contract with the code below, which reads the answers by position: 0 to 5 are
  // the text boxes, 6 the size, 7 the margin and 8 the page choice. The boxes must also match the
  // order of `place`.
  const fields: DialogField[] = [
    { label: 'Header left' },
    { label: 'Header centre' },
    { label: 'Header right' },
    { label: 'Footer left' },
    { label: 'Footer centre', value: 'Page <<page>> of <<pages>>' },
    { label: 'Footer right' },
    { type: 'number', label: 'Font size', value: 9, min: 5, max: 40 },
    { type: 'number', label: 'Margin (pt)', value: 24, min: 5, max: 150 },
    { type: 'select', label: 'Pages', value: 'all', options: [...PAGE_CHOICE, { value: 'skip1', label: 'All except the first' }] },
  ];
  const a = await decorationDialog(
    app,
    {
      title: 'Header & footer',
      wide: true,
      text: 'Codes: <<page>> page number, <<pages>> page count, <<date>> today, <<file>> file name. Leave a box empty to skip it.',
      fields,
      ok: 'Add',
    },
    { label: 'Remove existing', kinds: ['header', 'footer'], done: 'Headers and footers removed' },
  );
  if (!a) return;
  const boxes = a.slice(0, 6).map(String);
  const size = a[6] as number;
  const m = a[7] as number;
  // Taken once, before the pages are processed, so that they all carry the same date in the
  // system's format.
  const date = new Date().toLocaleDateString();
  const file = app.tab!.title;
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        // Each page is placed by its own size, so documents with mixed formats work.
        const sizes = E.pageSizes();
        // Only the page codes vary between pages: one font subset serves the whole pass.
        const letters = DIGITS + boxes.map((box) => fillCodes(box, { page: 1, pages: E.pageCount, date, file })).join('');
        for (const page of chosenPages(app, a[8], E.pageCount)) {
          const { width: W, height: H } = sizes[page];
          // In the order of the six boxes. y grows downwards, and the header adds the font size to
          // keep its text below the margin. On a page of 595 by 842 with margin 24 and size 9,
          // headers sit at y 33, footers at y 818 and the centre at x 297.5.
          const place: [number, number, Align, ArtifactKind][] = [
            [m, m + size, 'left', 'header'],
            [W / 2, m + size, 'center', 'header'],
            [W - m, m + size, 'right', 'header'],
            [m, H - m, 'left', 'footer'],
            [W / 2, H - m, 'center', 'footer'],
            [W - m, H - m, 'right', 'footer'],
          ];
          boxes.forEach((box, i) => {
            // Blank boxes are skipped inside the loop, not filtered out beforehand, so that i
            // still points to the right place.
            if (!box.trim()) return;
            const [x, y, align, kind] = place[i];
            const text = fillCodes(box, { page: page + 1, pages: E.pageCount, date, file });
            E.addArtifactText(page, text, kind, { x, y, align, size, letters });
          });
        }
      }),
    'Header & footer added',
  );
}

/**
 * Adds one centred text or picture to each page of the document. For a picture, only the opacity
 * and the front or back choice of the dialog apply.
 */
export async function watermark(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const fields: DialogField[] = [
    { label: 'Text', value: 'CONFIDENTIAL' },
    { type: 'number', label: 'Size', value: 64, min: 8, max: 300 },
    { type: 'color', label: 'Colour', value: '#d32f2f' },
    { type: 'number', label: 'Opacity %', value: 20, min: 5, max: 100 },
    { type: 'number', label: 'Angle', value: 45, min: -90, max: 90 },
    {
      type: 'select',
      label: 'Position',
      value: 'front',
      options: [
        { value: 'front', label: 'In front of the content' },
        { value: 'back', label: 'Behind the content' },
      ],
    },
    { type: 'checkbox', label: 'Use a picture instead (choose after OK)' },
  ];
  const a = await decorationDialog(
    app,
    { title: 'Watermark', fields, ok: 'Add' },
    { label: 'Remove watermarks', kinds: ['watermark'], done: 'Watermarks removed' },
  );
  if (!a) return;
  // Follows the order of the fields above; inserting a field there shifts every value after it.
  const [text, size, colour, percent, angle, position, usePicture] = a as [string, number, string, number, number, string, boolean];
  // The dialog works in per cent and the engine gets a fraction: 20 becomes 0.2.
  const opacity = percent / 100;
  const back = position === 'back';
  if (usePicture) {
    const [path] = (await app.host.openDialog({ kind: 'image', title: 'Watermark picture' })) ?? [];
    if (!path) return;
    let picture;
    try {
      const bytes = await app.host.readFile(path);
      // Of a file with several pictures, the first is used. An empty result is turned into an
      // error, so that it takes the same path as a failed read.
      [picture] = await decodeImages(bytes, path);
      if (!picture) throw new Error('This picture could not be read.');
    } catch (e) {
      // The document has not been touched at this point; the picture is decoded before mutate is
      // called.
      app.status(messageOf(e), 'err');
      return;
    }
    app.mutate(
      'all',
      (E) =>
        E.batch(() => {
          // The picture takes 60% of the page width and keeps its proportions. An 800 by 400
          // picture on a page of 595 by 842 becomes 357 by 178.5, placed at x 119 and y 331.75.
          E.pageSizes().forEach(({ width: W, height: H }, page) => {
            const w = 0.6 * W;
            const h = (w * picture.height) / picture.width;
            const rect = { x: (W - w) / 2, y: (H - h) / 2, w, h };
            E.addArtifactImage(page, picture.data, picture.width, picture.height, rect, 'watermark', opacity, back);
          });
        }),
      'Watermark added',
    );
    return;
  }
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        // The middle of the page is given together with the centre anchor. The size is the same on
        // pages of any format, unlike a picture, which follows the page width.
        E.pageSizes().forEach(({ width: W, height: H }, page) => {
          E.addArtifactText(page, text, 'watermark', {
            x: W / 2, y: H / 2, anchor: 'center', size, color: hexToRgba(colour), opacity, rotation: angle, fontKey: 'sans-b', back,
          });
        });
      }),
    'Watermark added',
  );
}

export async function background(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const a = await decorationDialog(
    app,
    {
      title: 'Page background',
      fields: [
        { type: 'color', label: 'Colour', value: '#fff8e1' },
        { type: 'select', label: 'Pages', value: 'all', options: PAGE_CHOICE },
      ],
      ok: 'Apply',
    },
    { label: 'Remove backgrounds', kinds: ['background'], done: 'Backgrounds removed' },
  );
  if (!a) return;
  // The page choice is the second field and the colour the first. The pages are worked out inside
  // the change, from the page count of the engine it receives.
  app.mutate('all', (E) => E.addBackground(chosenPages(app, a[1], E.pageCount), hexToRgba(String(a[0]))), 'Background added');
}

export async function pageNumbers(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const a = await decorationDialog(
    app,
    {
      title: 'Page numbers',
      fields: [
        {
          type: 'select',
          label: 'Position',
          value: 'bc',
          options: [
            { value: 'bc', label: 'Bottom centre' },
            { value: 'br', label: 'Bottom right' },
            { value: 'bl', label: 'Bottom left' },
            { value: 'tc', label: 'Top centre' },
            { value: 'tr', label: 'Top right' },
          ],
        },
        { label: 'Format', value: '<<page>> / <<pages>>' },
        { type: 'number', label: 'Start at', value: 1, min: 0 },
        { type: 'number', label: 'Size', value: 9, min: 5, max: 40 },
        { type: 'checkbox', label: 'Skip the first page' },
      ],
      ok: 'Add',
    },
    { label: 'Remove page numbers', kinds: ['pagenumber'], done: 'Page numbers removed' },
  );
  if (!a) return;
  const [pos, format, start, size, skip] = a as [string, string, number, number, boolean];
  // Serves both as the first page index to number and as the amount taken off the count, so the
  // page after a skipped one gets the start number.
  const k = skip ? 1 : 0;
  // The position is two letters: b or t for the edge, then c, r or l for the side.
  const align: Align = pos[1] === 'c' ? 'center' : pos[1] === 'r' ? 'right' : 'left';
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        const sizes = E.pageSizes();
        // <<pages>> shows the last number printed, not the page count. Ten pages with the first
        // skipped and a start of 1 give 10 - 1 + 1 - 1 = 9, so the last page reads "9 / 9".
        // Without skipping and with a start of 5, the numbers run from 5 to 14.
        const last = E.pageCount - k + start - 1;
        for (let i = k; i < E.pageCount; i++) {
          const { width: W, height: H } = sizes[i];
          const text = format.split('<<page>>').join(String(start + i - k)).split('<<pages>>').join(String(last));
          const x = align === 'center' ? W / 2 : align === 'right' ? W - 28 : 28;
          // At the top, the font size is added to keep the text below the margin: size 9 gives y
          // 29.
          const y = pos[0] === 'b' ? H - 20 : 20 + size;
          // Digits and the format together cover the characters of every page's text, so `letters`
          // is the same for the whole run.
          E.addArtifactText(i, text, 'pagenumber', { x, y, align, size, letters: DIGITS + format });
        }
      }),
    'Page numbers added',
  );
}

/** A Bates number: the prefix, the number padded with zeros to the digits (never cut), the suffix. */
export function batesLabel(prefix: string, n: number, digits: number, suffix: string): string {
  // With prefix DOC and 6 digits, 42 becomes DOC000042, while 1234567 keeps its seven digits.
  return prefix + String(n).padStart(digits, '0') + suffix;
}

/**
 * Numbers each page of the document without a page choice, so the sequence has no gaps.
 */
export async function bates(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const a = await decorationDialog(
    app,
    {
      title: 'Bates numbering',
      fields: [
        { label: 'Prefix', value: 'DOC' },
        { type: 'number', label: 'Start number', value: 1, min: 0 },
        { type: 'number', label: 'Digits', value: 6, min: 3, max: 12 },
        { label: 'Suffix' },
        {
          type: 'select',
          label: 'Position',
          value: 'br',
          options: [
            { value: 'br', label: 'Bottom right' },
            { value: 'bl', label: 'Bottom left' },
            { value: 'tr', label: 'Top right' },
          ],
        },
      ],
      ok: 'Add',
    },
    { label: 'Remove Bates numbers', kinds: ['bates'], done: 'Bates numbers removed' },
  );
  if (!a) return;
  const [prefix, start, digits, suffix, pos] = a as [string, number, number, string, string];
  // The second letter gives the side and the first the edge, as in pageNumbers; there is no centre
  // position here.
  const right = pos[1] === 'r';
  app.mutate(
    'all',
    (E) =>
      E.batch(() => {
        // The number follows the page index: a start of 100 on three pages gives 100, 101 and 102.
        E.pageSizes().forEach(({ width: W, height: H }, i) => {
          // Prefix and suffix are the same on each page and only digits vary, so `letters` covers
          // every label of the run.
          E.addArtifactText(i, batesLabel(prefix, start + i, digits, suffix), 'bates', {
            x: right ? W - 24 : 24,
            y: pos[0] === 'b' ? H - 16 : 22,
            align: right ? 'right' : 'left',
            size: 8,
            letters: DIGITS + prefix + suffix,
          });
        });
      }),
    `Bates numbers ${batesLabel(prefix, start, digits, '')}… added`,
  );
}

/**
 * Binds the five dialogs to one window. None takes an argument, as their settings come from the
 * dialogs.
 */
export function decorationCommands(app: AppState): Record<string, Command> {
  return {
    headerFooter: () => headerFooter(app),
    watermark: () => watermark(app),
    background: () => background(app),
    pageNumbers: () => pageNumbers(app),
    bates: () => bates(app),
  };
}

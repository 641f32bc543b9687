// Edit mode's commands on page content as a whole: placing, replacing and saving pictures,
// copying and pasting page objects, deleting the selection, links over an area, find and
// replace, and text turned into outlines.
import type { ViewRect } from '../engine/engine';
import type { AppState, Command } from '../shell/app/app-state';
import type { FieldValue } from '../shell/toolkit/types';
import { decodeImages, encodeJpeg, encodePng } from '../processing/image-pipeline';
import { baseName } from '../shell/toolkit/paths';
import { messageOf, plural, requireDocument } from './command-helpers';

/** Points per pixel: a pixel counted as 1/96 inch. */
export const POINTS_PER_PIXEL = 0.75;
/** Opaque pictures above this many pixels are placed as JPEG. */
const JPEG_ABOVE_PIXELS = 1_500_000;
/**
 * Applied to both x and y when a copy lands on the page it was taken from.
 */
const PASTE_SHIFT = 12;

/**
 * Goes by the first two bytes, the JPEG start marker, not by the file extension, so a misnamed
 * file is still told apart. Input shorter than two bytes counts as no JPEG.
 */
const isJpeg = (b: Uint8Array) => b.length > 1 && b[0] === 0xff && b[1] === 0xd8;

/** Opaque when every 16th pixel, from the first, has an alpha of at least 250. */
export function looksOpaque(rgba: Uint8Array): boolean {
  // Four bytes make a pixel, so a step of 64 bytes is 16 pixels: bytes 3, 67 and 131 are the
  // alphas of pixels 0, 16 and 32.
  for (let i = 3; i < rgba.length; i += 64) if (rgba[i] < 250) return false;
  return true;
}

/** The picture's size on a page: 0.75 pt a pixel, at most 60% of the page each way. */
export function placedSize(w: number, h: number, page: { width: number; height: number }): { w: number; h: number } {
  const pw = w * POINTS_PER_PIXEL;
  const ph = h * POINTS_PER_PIXEL;
  // The 1 keeps small pictures from being enlarged, and one factor for both sides keeps the
  // proportions. A picture of 1600 × 800 pixels is 1200 × 600 pt; on a page of 600 × 800 the
  // limits are 0.3 and 0.8, so it is placed at 360 × 180.
  const k = Math.min(1, (0.6 * page.width) / pw, (0.6 * page.height) / ph);
  return { w: pw * k, h: ph * k };
}

/**
 * Selects the newest n objects of a page, counting on the engine having appended them at the end
 * of its object list. Call it straight after the edit that added them, before another edit changes
 * the list.
 */
async function selectLast(app: AppState, page: number, n: number): Promise<void> {
  const S = app.S;
  if (!S) return;
  S.cache.delete(page);
  if (S.mode !== 'edit') await app.setMode('edit');
  const objs = app.objInfo(page).objs;
  // The test for n matters: slice(-0) is slice(0), which would select the whole page instead of
  // nothing.
  const indices = n > 0 ? objs.slice(-n).map((o) => o.index) : [];
  app.setSel(indices.length ? { kind: 'obj', page, indices } : null);
}

/**
 * Shared by adding a picture and pasting one. The point, when given, is the picture's centre, and
 * only the first decoded picture is used. Unreadable bytes throw before the document is touched,
 * so the caller has to handle the error.
 */
export async function placeImageBytes(app: AppState, bytes: Uint8Array, page: number, point?: { x: number; y: number } | null): Promise<void> {
  const E = app.E;
  const S = app.S;
  if (!E || !S) return;
  const [picture] = await decodeImages(bytes);
  if (!picture) throw new Error('This picture could not be read.');
  const size = E.pageSizes()[page];
  const { w, h } = placedSize(picture.width, picture.height, size);
  let cx: number;
  let cy: number;
  if (point) {
    cx = point.x;
    cy = point.y;
  } else {
    cx = size.width / 2;
    const box = app.ui.viewer.place(page);
    const vp = app.ui.viewer.viewport();
    // The middle of the visible area, turned from screen into page units. With the viewport top at
    // 1000, its height 600, the page top at 900 and zoom 2, this is (1000 + 300 - 900) / 2 = 200.
    // A page without a place on screen uses its own middle.
    const middle = box ? (vp.top + vp.height / 2 - box.top) / (S.zoom || 1) : size.height / 2;
    // Keeps the picture at least 10 units from the top and bottom edges: at height 180 on a page
    // 800 high, the centre stays between 100 and 700. The 60% limit of placedSize leaves room for
    // this on pages at least 50 high.
    cy = Math.max(h / 2 + 10, Math.min(size.height - h / 2 - 10, middle));
  }
  const rect: ViewRect = { x: cx - w / 2, y: cy - h / 2, w, h };
  const opaque = looksOpaque(picture.data);
  let jpeg: Uint8Array | null = null;
  // JPEG holds no transparency, so only opaque pictures take this way. A file that is JPEG already
  // goes in unchanged, which avoids a second lossy encoding. Otherwise size decides: 2000 × 1000
  // pixels are encoded, 1000 × 1000 stay raw pixels. Encoding is awaited here because the edit
  // callback below is synchronous.
  if (opaque && isJpeg(bytes)) jpeg = bytes;
  else if (opaque && picture.width * picture.height > JPEG_ABOVE_PIXELS) jpeg = await encodeJpeg(picture.data, picture.width, picture.height, 0.9);
  const done = app.mutate(
    [page],
    (E) => (jpeg ? E.addImageJpeg(page, jpeg, rect) : E.addImageRGBA(page, picture.data, picture.width, picture.height, rect)),
    null,
  );
  // An undefined result means there is no new object to select or report.
  if (done === undefined) return;
  await selectLast(app, page, 1);
  app.status('Image added — drag to move, use the corners to resize', 'ok');
}

export async function addImage(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const [path] = (await app.host.openDialog({ kind: 'image', title: 'Choose an image' })) ?? [];
  if (!path) return;
  try {
    // Arguments are evaluated in order, so the current page is read after the file has loaded: the
    // picture goes on the page shown then, not the one shown when the dialog opened.
    await placeImageBytes(app, await app.host.readFile(path), app.S!.cur);
  } catch (e) {
    console.error(e);
    app.status(`Image could not be added: ${messageOf(e)}`, 'err');
  }
}

/**
 * Decodes even a JPEG, whose bytes are then stored as they are, so that an unreadable file is
 * refused before the object changes. Unlike addImage, it lets errors through to the caller.
 */
export async function replaceImage(app: AppState, page: number, index: number): Promise<void> {
  if (!app.E) return;
  const [path] = (await app.host.openDialog({ kind: 'image', title: 'Replacement image' })) ?? [];
  if (!path) return;
  const bytes = await app.host.readFile(path);
  const [picture] = await decodeImages(bytes, baseName(path));
  if (!picture) throw new Error('This picture could not be read.');
  app.mutate(
    [page],
    (E) => (isJpeg(bytes) ? E.setImageJpeg(page, index, bytes) : E.setImageRGBA(page, index, picture.data, picture.width, picture.height)),
    'Image replaced',
  );
}

export async function saveImage(app: AppState, page: number, index: number): Promise<void> {
  const E = app.E;
  if (!E) return;
  // Whether the engine can hand out JPEG data settles the extension and the format together. If it
  // can't, the pixels are fetched and encoded as PNG, but only once a path has been chosen.
  const jpeg = E.getImageJpeg(page, index);
  const ext = jpeg ? 'jpg' : 'png';
  const path = await app.host.saveDialog({ kind: ext, defaultPath: `image-p${page + 1}.${ext}`, title: 'Save image' });
  if (!path) return;
  let data = jpeg;
  if (!data) {
    const px = E.getImageRGBA(page, index);
    data = await encodePng(px.data, px.width, px.height);
  }
  await app.host.writeFile(path, data);
  app.status(`Saved ${baseName(path)}`, 'ok');
}

export function copyObjects(app: AppState): void {
  const sel = app.S?.sel;
  if (!app.E || !sel || sel.kind !== 'obj') return;
  app.clipboard = app.E.copyObjects(sel.page, sel.indices) as unknown[];
  // The page and tab are kept with the objects so that paste can tell whether it would cover the
  // originals.
  app.clipboardSrc = sel.page;
  app.clipboardTab = app.tab?.id ?? null;
  app.status(`Copied ${plural(sel.indices.length, 'object')}`);
}

/**
 * Tries three sources in order and stops at the first that has something: objects copied within
 * the app, then a picture on the system clipboard, then its text.
 */
export async function paste(app: AppState, point?: { page: number; x: number; y: number } | null): Promise<void> {
  if (!requireDocument(app)) return;
  const page = point ? point.page : app.S!.cur;
  const items = app.clipboard;
  if (items && items.length) {
    // Only over its original (same document, same page) is the copy moved aside to be seen.
    const shift = !point && app.clipboardSrc === page && app.clipboardTab === app.tab!.id ? PASTE_SHIFT : 0;
    const n = app.mutate([page], (E) => E.pasteObjects(page, items as never, shift, shift), 'Pasted');
    if (n === undefined) return;
    // The engine's result serves as the number of pasted objects; anything but a number clears the
    // selection.
    await selectLast(app, page, typeof n === 'number' ? n : 0);
    return;
  }
  const clip = await app.host.clipRead();
  if ('image' in clip && clip.image?.length) {
    await placeImageBytes(app, clip.image, page, point ?? null);
    return;
  }
  const text = 'text' in clip ? clip.text : '';
  if (text && text.trim()) {
    const { size, family, fontKey } = app.style;
    const height = app.E!.pageSizes()[page].height;
    // Without a point the text starts 50 from the left and a third of the way along the page
    // height, 264 on a page 792 high.
    const [x, y] = point ? [point.x, point.y] : [50, height / 3];
    app.mutate([page], (E) => void E.addText(page, x, y, text, { size, family, ...(fontKey ? { fontKey } : {}) }), 'Pasted text');
    return;
  }
  app.status('The clipboard is empty', 'err');
}

export function deleteSelection(app: AppState): void {
  const S = app.S;
  const sel = S?.sel;
  if (!S || !sel) return;
  const { page, kind, indices } = sel;
  const fieldIndex = sel.kind === 'field' ? sel.index : -1;
  // What is to be deleted was read out above, so the selection can go first and never points at
  // objects that no longer exist.
  app.setSel(null);
  if (kind === 'annot') app.mutate([page], (E) => void E.deleteAnnot(page, indices[0]), 'Comment deleted');
  else if (kind === 'block') app.mutate([page], (E) => E.deleteObjects(page, indices), 'Deleted');
  else if (kind === 'field') app.mutate([page], (E) => void E.deleteField(page, fieldIndex), 'Field deleted');
  else app.mutate([page], (E) => E.deleteObjects(page, indices), indices.length > 1 ? `${indices.length} objects deleted` : 'Deleted');
}

/** The link target of what was typed. */
export function linkTarget(kind: string, typed: string, pageCount: number): { uri: string } | { page: number } {
  const text = typed.trim();
  if (kind === 'page') {
    const n = Number(/^\d+/.exec(text)?.[0] ?? 1);
    // Typed numbers count from 1, the result from 0, held within the document. With 10 pages, "3"
    // gives 2, "0" gives 0 and "99" gives 9; text without leading digits counts as 1 and gives the
    // first page.
    return { page: Math.max(0, Math.min(pageCount - 1, n - 1)) };
  }
  // A prefix already typed is removed first, so that it isn't doubled.
  if (kind === 'mail') return { uri: 'mailto:' + text.replace(/^mailto:/i, '') };
  return { uri: /^[A-Za-z]+:/.test(text) ? text : 'https://' + text };
}

export async function linkDialog(app: AppState, page: number, rect: ViewRect): Promise<void> {
  if (!app.E) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Link',
    fields: [
      {
        type: 'select',
        label: 'Link to',
        value: 'uri',
        options: [
          { value: 'uri', label: 'Web address' },
          { value: 'page', label: 'Page in this document' },
          { value: 'mail', label: 'Email address' },
        ],
      },
      { label: 'Address, page number or email', value: 'https://' },
    ],
    ok: 'Create link',
  });
  if (!answer) return;
  // Answers come in the order of the fields: the chosen kind, then the text.
  const target = linkTarget(String(answer[0]), String(answer[1]), app.E.pageCount);
  app.mutate([page], (E) => void E.addLink(page, rect, target), 'Link created');
}

export async function findReplace(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const tab = app.tab!;
  if (!tab.S.prepared) {
    await app.setMode('edit', tab);
    // Preparation can be cancelled or fail while the mode switch still goes on, so the flag is
    // what tells whether to continue.
    if (!tab.S.prepared) return;
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Find and replace',
    fields: [
      { label: 'Find', value: tab.S.find.q },
      { label: 'Replace with' },
      { type: 'checkbox', label: 'Match case' },
      { type: 'checkbox', label: 'Whole words only' },
    ],
    ok: 'Replace all',
  });
  if (!answer) return;
  if (app.tab !== tab) {
    // Another document came to the front meanwhile (opened from outside, handed over): the
    // replacement was meant for the one the dialog was opened on.
    app.status(`Nothing was replaced: ${tab.title} is no longer the document shown`, 'err');
    return;
  }
  const [find, replacement, matchCase, wholeWord] = answer as [string, string, boolean, boolean];
  if (!find) return;
  const r = app.mutate('all', (E) => E.replaceAll(find, replacement, { matchCase, wholeWord }), null);
  if (r === undefined) return;
  if (r.count > 0) {
    const fonts = r.fontReplaced > 0 ? ` (${plural(r.fontReplaced, 'line')} now use the matching replacement font)` : '';
    app.status(`Replaced ${plural(r.count, 'occurrence')}${fonts}`, 'ok');
  } else app.status('Not found', 'err');
}

export function textToOutlines(app: AppState): void {
  const sel = app.S?.sel;
  // Comments and fields number their own list: their indices name no page object.
  const objs = sel && (sel.kind === 'obj' || sel.kind === 'block') ? app.objInfo(sel.page).objs : [];
  // Keeps the selected indices that name text objects: of 2, 5 and 9, with 5 a picture, 2 and 9
  // remain.
  const texts = sel ? sel.indices.filter((i) => objs.some((o) => o.index === i && o.type === 'text')) : [];
  if (!app.S || !sel || !texts.length) {
    app.status('In the Edit tab, select text (click a paragraph border or drag a box around it) first', 'err');
    return;
  }
  const n = app.mutate([sel.page], (E) => E.textToOutlines(sel.page, texts), null);
  // Undefined means the edit gave no result; 0 means it ran but converted nothing, which gets its
  // own message.
  if (n === undefined) return;
  if (n > 0) app.status('Converted to vector outlines', 'ok');
  else app.status('This text has letters without outlines of their own; it was left as text', 'err');
}

export function editCommands(app: AppState): Record<string, Command> {
  return {
    placeImageBytes: (bytes: Uint8Array, page: number, point?: { x: number; y: number } | null) => placeImageBytes(app, bytes, page, point),
    addImage: () => addImage(app),
    replaceImage: (page: number, index: number) => replaceImage(app, page, index),
    saveImage: (page: number, index: number) => saveImage(app, page, index),
    copyObjects: () => copyObjects(app),
    paste: (point?: { page: number; x: number; y: number } | null) => paste(app, point),
    deleteSelection: () => deleteSelection(app),
    linkDialog: (page: number, rect: ViewRect) => linkDialog(app, page, rect),
    findReplace: () => findReplace(app),
    textToOutlines: () => textToOutlines(app),
  };
}

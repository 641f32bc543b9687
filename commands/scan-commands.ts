// The scan ribbon's commands: cleaning up and straightening page scans, correcting a
// photographed page's perspective from four clicked corners, photos and screenshots to PDF,
// and the two recognition settings (corrections and languages).
import type { PdfEngine, ViewRect } from '../engine/engine';
import { detectSkew, rotateRGBA } from '../processing/deskew';
import { addImagePages, storeImage } from '../processing/document-images';
import { enhanceRGBA } from '../processing/enhance';
import { toGray } from '../processing/gray-image';
import { decodeImages } from '../processing/image-codecs';
import { ocrPage } from '../processing/ocr-page';
import { detectCorners, perspectiveRGBA, type CornerQuad } from '../processing/perspective';
import type { AppState, Command } from '../shell/app/app-state';
import { baseName } from '../shell/toolkit/paths';
import type { FieldValue } from '../shell/toolkit/types';
import { messageOf, plural, repaint, requireDocument } from './command-helpers';
import { langsOfChoice, ocrLanguageField } from './ocr-languages';

/** A scan picture smaller than this share of its page is not the page's scan. */
const MIN_COVERAGE = 0.4;
/**
 * Smallest tilt worth correcting, in the unit detectSkew returns. At 0.1 a picture is left as it
 * is and not stored again; at -0.3 it is turned.
 */
const MIN_SKEW = 0.15;

/** The page's scan picture, or none when it has none or it covers too little of the page. */
function scanPicture(E: PdfEngine, page: number): number | null {
  // A coverage of exactly 0.4 still counts. Index 0 is a valid picture, so callers must compare
  // the result with null and not test it for truth.
  const s = E.scanInfo(page);
  return s.imageIndex >= 0 && s.coverage >= MIN_COVERAGE ? s.imageIndex : null;
}

/** Empties the undo history of a side document (its steps are not the user's). */
const dropHistory = (E: PdfEngine): void => {
  E.undoStack = [];
  E.redoStack = [];
};

/**
 * Runs over one page or all of them and replaces each scan picture with its enhanced pixels. The
 * edit carries no message of its own, because the wording depends on how many pages had a scan.
 */
export async function enhance(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Enhance scans',
    fields: [
      { type: 'select', label: 'Pages', options: [{ value: 'all', label: 'All scanned pages' }, { value: 'cur', label: 'This page' }], value: 'all' },
      { type: 'checkbox', label: 'Black & white (smallest file, sharpest text)', value: false },
    ],
    ok: 'Enhance',
  });
  if (!answer) return;
  const bw = !!answer[1];
  const n = await app.mutateAsync(
    'all',
    async (E) => {
      E.batch(() => undefined);
      const pages = answer[0] === 'cur' ? [app.S!.cur] : Array.from({ length: E.pageCount }, (_, i) => i);
      let count = 0;
      for (const page of pages) {
        const index = scanPicture(E, page);
        // Pages without a scan picture are passed over and left out of the count.
        if (index === null) continue;
        const px = E.getImageRGBA(page, index);
        await storeImage(E, page, index, { width: px.width, height: px.height, data: enhanceRGBA(px.data, px.width, px.height, { bw }) });
        count++;
      }
      return count;
    },
    null,
  );
  // Undefined means the edit gave no count, so the status is left alone. Zero is a real result and
  // gets its own message.
  if (n === undefined) return;
  if (n > 0) app.status(`${plural(n, 'page')} enhanced`, 'ok');
  else app.status('No scanned pages found', 'err');
}

export async function deskew(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const n = await app.mutateAsync(
    'all',
    async (E) => {
      E.batch(() => undefined);
      let count = 0;
      for (let page = 0; page < E.pageCount; page++) {
        const index = scanPicture(E, page);
        if (index === null) continue;
        const px = E.getImageRGBA(page, index);
        // The grey copy serves only to measure the angle; the rotation below works on the original
        // colour pixels.
        const angle = detectSkew(toGray(px.data, px.width, px.height), px.width, px.height, 5, 0.1);
        if (Math.abs(angle) < MIN_SKEW) continue;
        // The picture keeps its width and height, and white is passed for the corners that the
        // turn leaves bare.
        await storeImage(E, page, index, { width: px.width, height: px.height, data: rotateRGBA(px.data, px.width, px.height, angle, [255, 255, 255]) });
        count++;
      }
      return count;
    },
    null,
  );
  if (n === undefined) return;
  app.status(n > 0 ? `${plural(n, 'page')} straightened` : 'No tilted scans found', 'ok');
}

/** Clicked view points as picture points of a picture laid upright in a rectangle. */
export function cornersInPicture(points: readonly { x: number; y: number }[], rect: ViewRect, w: number, h: number): CornerQuad {
  // The offset inside the rectangle is scaled to pixels. With a rectangle at (100, 50) of 200 by
  // 300 and a picture of 1000 by 1500, the click (150, 200) becomes (250, 750). The rectangle must
  // not have zero width or height, and four points are needed, since the cast does not check their
  // number.
  return points.slice(0, 4).map((p) => [((p.x - rect.x) * w) / rect.w, ((p.y - rect.y) * h) / rect.h]) as CornerQuad;
}

/**
 * Computes the corrected pixels before the edit begins, so a failure there leaves the document
 * untouched. Unlike enhance and deskew it sets no minimum coverage: the user has pointed at the
 * picture.
 */
export async function perspective(app: AppState, page: number, points: readonly { x: number; y: number }[]): Promise<void> {
  const E = app.E;
  if (!E) return;
  const index = E.scanInfo(page).imageIndex;
  if (index < 0) {
    app.status('This page has no picture to correct', 'err');
    return;
  }
  // The picture's index is also its place in the page's object list, here and in resizeObjects
  // below.
  const rect = E.listObjects(page)[index].rect;
  const px = E.getImageRGBA(page, index);
  const corrected = perspectiveRGBA(px.data, px.width, px.height, cornersInPicture(points, rect, px.width, px.height));
  await app.mutateAsync(
    'all',
    // The new picture and its new box are one undo step.
    (E) => E.batch(async () => {
      const { width: W, height: H } = E.pageSizes()[page];
      // The largest scale at which the whole picture fits the page. On a page of 600 by 800, a
      // picture of 1200 by 1000 gets min(0.5, 0.8) = 0.5, so it becomes 600 by 500 and is centred
      // with 150 free above and below.
      const u = Math.min(W / corrected.width, H / corrected.height);
      // No undo step of its own, because the surrounding batch covers it together with the resize.
      await storeImage(E, page, index, corrected, { noUndo: true });
      const from = E.listObjects(page)[index].rect;
      const w = corrected.width * u;
      const h = corrected.height * u;
      E.resizeObjects(page, [index], from, { x: (W - w) / 2, y: (H - h) / 2, w, h });
    }),
    'Perspective corrected',
  );
  app.setTool('textsel');
}

/**
 * Decodes and corrects the pictures, lays them out as pages in an engine of its own, recognises
 * their text if wanted and opens the saved bytes as a new tab. That engine belongs to this
 * function, so each way out after its creation has to close it.
 */
export async function photosToPdf(app: AppState): Promise<void> {
  const files = await app.host.openDialog({ kind: 'image', multi: true, title: 'Photos or screenshots' });
  if (!files.length) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Photos → PDF',
    fields: [
      ocrLanguageField(app.settings),
      { type: 'checkbox', label: 'Find the page edges and correct perspective (photos)', value: true },
      { type: 'checkbox', label: 'Clean up (white paper, contrast)', value: true },
      { type: 'select', label: 'Text', options: [{ value: 'searchable', label: 'Searchable (picture kept)' }, { value: 'editable', label: 'Editable' }, { value: 'none', label: 'No OCR' }], value: 'searchable' },
    ],
    ok: 'Create',
  });
  if (!answer) return;
  const [langValue, edges, clean, text] = answer;
  const progress = app.ui.showProgress('Creating PDF from photos');
  const E = app.newEngine();
  let bytes: Uint8Array;
  let stopped = '';
  try {
    E.create();
    const collected = [];
    // Cancel is noticed between files; the pictures collected by then still become a PDF.
    for (let i = 0; i < files.length && !progress.cancelled; i++) {
      // Reading takes the first 30% of the bar and recognition the rest: page 3 of 10 stands at
      // 0.3 + 0.7 × 0.2 = 0.44.
      progress.set((0.3 * i) / files.length, baseName(files[i]));
      await repaint();
      for (let picture of await decodeImages(await app.host.readFile(files[i]), files[i])) {
        const { width: w, height: h } = picture;
        if (edges) {
          const quad = detectCorners(picture.data, w, h);
          if (quad) {
            const [tl, tr, , bl] = quad;
            const d = Math.abs((tr[0] - tl[0]) * (bl[1] - tl[1]));
            // The area is estimated from the top and left edges. For a picture of 1000 by 2000 it
            // must lie between 400,000 and 1,940,000; a smaller shape, or one that nearly fills
            // the picture, leaves it uncorrected.
            if (d > 0.2 * w * h && d < 0.97 * w * h) picture = perspectiveRGBA(picture.data, w, h, quad);
          }
        }
        // Comes after the perspective step and so works with the size that step produced.
        if (clean) picture = { width: picture.width, height: picture.height, data: enhanceRGBA(picture.data, picture.width, picture.height) };
        collected.push(picture);
      }
    }
    if (!collected.length) {
      progress.close();
      E.close();
      app.status('Cancelled. No PDF was made.');
      return;
    }
    addImagePages(E, collected, { fit: 'A4', at: 0 });
    // The pictures went in at position 0, which leaves the page the new document started with at
    // the end. Deleting the last page before the insertion would hit the wrong moment: the
    // document would have no other page.
    E.deletePages([E.pageCount - 1]);
    dropHistory(E);
    if (progress.cancelled) {
      stopped = `Stopped after ${plural(collected.length, 'page')}${text === 'none' ? '' : '; no text was recognised'}.`;
    } else if (text !== 'none') {
      const mode = text === 'editable' ? 'editable' : 'searchable';
      const langs = langsOfChoice(langValue);
      const count = E.pageCount;
      let done = 0;
      for (; done < count && !progress.cancelled; done++) {
        progress.set(0.3 + (0.7 * done) / count, `OCR page ${done + 1} of ${count}`);
        await repaint();
        try {
          await ocrPage(E, done, { mode, langs }, (image, l, o) => app.host.ocr(image, l, o));
        } catch (e) {
          // Cancel ends the page being recognised with the host's "cancelled": the pages stay.
          if (!progress.cancelled && !messageOf(e).includes('cancelled')) throw e;
          // Leaves before done is raised, so done still counts finished pages: a stop during page
          // 3 of 5 reports "2 of 5". Other errors are thrown on and give up the whole PDF.
          break;
        }
      }
      if (done < count) stopped = `OCR stopped after ${done} of ${plural(count, 'page')}; every page is kept.`;
    }
    // Recognition may have added steps since the first clearing, so the history is emptied again
    // before saving.
    dropHistory(E);
    bytes = E.save();
  } catch (e) {
    progress.close();
    E.close();
    console.error(e);
    app.status(`Failed: ${messageOf(e)}`, 'err');
    return;
  }
  E.close();
  progress.close();
  const tab = await app.openBytes(bytes, { title: 'Photos.pdf' });
  // The new PDF exists only in memory, so it is marked as unsaved. The note about a stop comes
  // last, after the tab has opened.
  if (tab) app.markDirty(tab);
  if (tab && stopped) app.status(stopped);
}

/** The corrections of the dialog's text: "wrong => right" lines with something before the arrow. */
export function parseCorrections(text: string): { from: string; to: string }[] {
  const out: { from: string; to: string }[] = [];
  for (const line of text.split('\n')) {
    const parts = line.split('=>').map((p) => p.trim());
    // "rn => m" gives one correction. "rn =>" is kept with an empty replacement, while a line
    // without an arrow, with two arrows or with nothing before the arrow is dropped silently.
    if (parts.length === 2 && parts[0]) out.push({ from: parts[0], to: parts[1] });
  }
  return out;
}

export async function ocrDictionary(app: AppState): Promise<void> {
  const current = Array.isArray(app.settings.ocrDictionary) ? app.settings.ocrDictionary : [];
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'OCR corrections',
    text: 'Words that recognition often gets wrong, and their correction (one per line): wrong => right. Applied automatically after OCR. Also useful for special terms and names.',
    fields: [{ type: 'textarea', rows: 10, value: current.map((c) => `${c.from} => ${c.to}`).join('\n'), placeholder: 'rn => m\nVelmra => Velmora' }],
    ok: 'Save',
  });
  if (!answer) return;
  const list = parseCorrections(String(answer[0]));
  // The saved list replaces the old one entirely, so emptying the text area removes all
  // corrections.
  app.settings = await app.host.setSettings({ ocrDictionary: list });
  app.status(`${plural(list.length, 'correction')} saved`, 'ok');
}

export async function ocrLanguages(app: AppState): Promise<void> {
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'OCR languages',
    fields: [{ ...ocrLanguageField(app.settings), label: 'Default languages' }],
    ok: 'Save',
  });
  if (!answer) return;
  // Uses the same conversion as photosToPdf, so both read the language field alike.
  app.settings = await app.host.setSettings({ ocrLangs: langsOfChoice(answer[0]) });
}

/**
 * Binds the commands to this app. Perspective gets its page and clicked points from the caller;
 * the others find what they need through the app.
 */
export function scanCommands(app: AppState): Record<string, Command> {
  return {
    enhance: () => enhance(app),
    deskew: () => deskew(app),
    perspective: (page: number, points: { x: number; y: number }[]) => perspective(app, page, points),
    photosToPdf: () => photosToPdf(app),
    ocrDictionary: () => ocrDictionary(app),
    ocrLanguages: () => ocrLanguages(app),
  };
}

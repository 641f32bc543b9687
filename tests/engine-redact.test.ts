// Redaction by area: after redact and a save, nothing painted inside the area can be got back
// from the file, and what lies outside it is kept.
import { PDFDocument, StandardFonts, clip, degrees, endPath, popGraphicsState, pushGraphicsState, rectangle, rgb } from '@cantoo/pdf-lib';
import { encode as encodePng } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { apply, type PdfEngine, type ViewRect } from '../engine/engine';
import { insideInterval, type Pt } from '../engine/objects/redact-geometry';
import { makeRgba, makeTextPdf, newEngine, openEngine, pixel } from './engine-fixture';
import { pdfImagesExtract, pdfImagesList, pdfToText, qpdfCheck, run, streamsContain, withTempPdf } from './pdf-tools';

// View rectangles (y down) of what the fixture draws on its first page (595 x 842).
const PICTURE = { x: 100, y: 142, w: 200, h: 200 };
/**
 * Both pictures span 500 to 700 in page space, so their upper edge in the view is 842 - 700 = 142.
 */
const GLASS = { x: 320, y: 142, w: 200, h: 200 };
/**
 * Reaches from x 150 to 250 and y 200 to 450. Besides the picture it meets the blue line at 842 -
 * 450 = 392 and SECRETWORD, whose baseline is at 842 - 420 = 422.
 */
const AREA: ViewRect = { x: 150, y: 200, w: 100, h: 250 }; // left half of PICTURE, down across the line
/**
 * The group's text has its baseline at 842 - 200 = 642 and starts at x 320, so this area catches
 * the upper part of the letters from x 350 on and leaves the first ones alone.
 */
const FORM_AREA: ViewRect = { x: 350, y: 580, w: 100, h: 60 }; // inside the shared group's frame, over its text

/**
 * Every pixel of a 100 x 100 picture gets its own colour, and 2 * 99 = 198 still fits a byte. The
 * constant blue of 128 keeps any original pixel from being taken for a black or a pure red box.
 */
const gradient = (x: number, y: number): [number, number, number, number] => [x * 2, y * 2, 128, 255];

/**
 * Builds two pages that draw the same embedded group. Everything else is on the first page only,
 * so the second shows whether redacting a shared group stays limited to one page.
 */
async function fixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const group = await PDFDocument.create();
  const gp = group.addPage([200, 200]);
  const gf = await group.embedFont(StandardFonts.Helvetica);
  gp.drawRectangle({ x: 10, y: 10, width: 180, height: 180, color: rgb(0.8, 0.9, 1), borderColor: rgb(1, 0, 0), borderWidth: 3 });
  gp.drawText('GROUPSECRET', { x: 20, y: 100, size: 14, font: gf });
  const [shared] = await doc.embedPdf(await group.save());

  const opaque = await doc.embedPng(encodePng({ width: 100, height: 100, data: rgbOnly(makeRgba(100, 100, gradient)), channels: 3 }));
  // The left 50 columns are opaque and the rest have an alpha of 60, so this picture needs its
  // transparency kept, unlike the one with three channels.
  const glassData = makeRgba(100, 100, (x, y) => [200, x * 2, y * 2, x < 50 ? 255 : 60]);
  const glass = await doc.embedPng(encodePng({ width: 100, height: 100, data: glassData, channels: 4 }));
  for (let k = 0; k < 2; k++) {
    const p = doc.addPage([595, 842]);
    if (k === 0) {
      p.drawRectangle({ x: 40, y: 20, width: 520, height: 120, color: rgb(0, 0.7, 0) });
      p.drawImage(opaque, { x: 100, y: 500, width: 200, height: 200 });
      p.drawImage(glass, { x: 320, y: 500, width: 200, height: 200 });
      p.drawLine({ start: { x: 50, y: 450 }, end: { x: 500, y: 450 }, thickness: 2, color: rgb(0, 0, 1) });
      p.drawEllipse({ x: 200, y: 300, xScale: 80, yScale: 30, borderColor: rgb(0.5, 0, 0.5), borderWidth: 1.5 });
      p.drawText('SECRETWORD', { x: 160, y: 420, size: 12, font });
      p.drawText('PUBLIC', { x: 50, y: 300, size: 12, font });
      // The same embedded picture a second time, turned by 20 degrees. It is the last picture
      // painted directly on the page, and a test below finds it by that.
      p.drawImage(opaque, { x: 400, y: 30, width: 100, height: 60, rotate: degrees(20) });
    }
    p.drawPage(shared, { x: 300, y: 100 });
  }
  return doc.save({ useObjectStreams: false });
}

/**
 * Drops every fourth byte: i walks the pixels in steps of 4 and j in steps of 3, so bytes 4 to 6
 * land at 3 to 5. This gives the encoder a picture without any alpha channel.
 */
function rgbOnly(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) out.set(rgba.subarray(i, i + 3), j);
  return out;
}

/** Page-space corners of a view rectangle, shrunk by a hair so that its edge does not count. */
function innerQuad(e: PdfEngine, page: number, a: ViewRect): Pt[] {
  // Vi is the inverse of V and leads from the view back to the page.
  const V = e._page(page).Vi;
  const d = 0.01;
  // The corners run clockwise as seen on screen. Mapping them to the page changes the coordinates
  // but not that sense, so the list has to be reversed at the end.
  const q = [[a.x + d, a.y + d], [a.x + a.w - d, a.y + d], [a.x + a.w - d, a.y + a.h - d], [a.x + d, a.y + a.h - d]]
    .map(([x, y]) => apply(V, x, y));
  // Counter-clockwise in page space.
  return q.reverse() as Pt[];
}

/** Whether any drawn geometry of the page's paths passes through the inside of the area. */
function pathsReachInto(e: PdfEngine, page: number, a: ViewRect): boolean {
  const rec = e._page(page);
  const Q = innerQuad(e, page, a);
  // Pictures and groups still listed as forms are passed over, and the index leads back to the
  // PDFium handle of each path.
  for (const o of e.listObjects(page).filter((x) => x.type === 'path')) {
    const h = e.P.FPDFPage_GetObject(rec.page, o.index);
    const m = e._objMatrix(h)!;
    for (const sp of e._pathSubpaths(h)) {
      let cur = apply(m, sp.start[0], sp.start[1]);
      for (const edge of sp.edges) {
        // A curve is tested by the three straight legs through its two control points and its end,
        // not by the curve itself.
        const pts = edge.c ? [edge.c[0], edge.c[1], edge.to] : [edge.to];
        for (const p of pts) {
          const next = apply(m, p[0], p[1]);
          // cur and next are already in page space through the object's matrix, as is Q, so the
          // two can be compared directly.
          if (insideInterval(cur, next, Q)) return true;
          cur = next;
        }
      }
    }
  }
  return false;
}

describe('redact', () => {
  let original: Uint8Array;
  let redacted: Uint8Array;
  let engine: PdfEngine;

  beforeAll(async () => {
    original = await fixture();
    engine = await openEngine(original);
    // Three areas in one call, which must still make a single undo step. The third one lies over
    // the turned picture and the green background near the foot of the page. Most tests below only
    // read the bytes saved here.
    engine.redact(0, [AREA, FORM_AREA, { x: 440, y: 720, w: 40, h: 60 }]);
    redacted = engine.save();
  });

  it('writes a sound file with one undo step', async () => {
    expect((await qpdfCheck(redacted)).ok).toBe(true);
    expect(engine.undoStack).toHaveLength(1);
    engine.undo();
    expect(engine.bytes()).toEqual(original);
    // The engine is shared by the whole group of tests, so it is put back into its redacted state
    // after the undo.
    engine.redo();
  });

  it('removes the text inside the areas and keeps the rest', async () => {
    const page1 = await pdfToText(redacted, { page: 1 });
    expect(page1).toContain('PUBLIC');
    expect(page1).not.toContain('SECRETWORD');
    expect(page1).not.toContain('GROUPSECRET');
    // G and R end to the left of x 350 and must survive, which shows that the text is cut letter
    // by letter rather than dropped as a whole.
    expect(page1).toContain('GR');
  });

  it('replaces the covered pixels inside the picture data', async () => {
    const again = await openEngine(redacted);
    const rec = again._page(0);
    const pictures = again.listObjects(0).filter((o) => o.type === 'image');
    // The picture is found by its place on the page, because redaction may change indices and
    // several pictures are present. The glass one starts at x 320, far outside the tolerance.
    const pic = pictures.find((o) => Math.abs(o.rect.x - PICTURE.x) < 0.5 && Math.abs(o.rect.y - PICTURE.y) < 0.5)!;
    expect(pic).toBeDefined();
    const px = again._imageBitmapRGBA(again.P.FPDFPage_GetObject(rec.page, pic.index))!;
    // Reads one pixel from RGBA data that is 100 wide: (40, 60) is pixel 6040 and starts at byte
    // 24160.
    const at = (x: number, y: number) => [...px.data.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 4)];
    // The area covers picture columns 25-74 and rows 29 down.
    expect(at(40, 60)).toEqual([0, 0, 0, 255]);
    // One picture pixel covers 2 points, so the area spans columns (150 - 100) / 2 = 25 up to, but
    // not including, (250 - 100) / 2 = 75, and starts at row (200 - 142) / 2 = 29. This is the
    // last covered column in the last row.
    expect(at(74, 99)).toEqual([0, 0, 0, 255]);
    expect(at(10, 60)).toEqual(gradient(10, 60));
    expect(at(90, 60)).toEqual(gradient(90, 60));
    expect(at(40, 10)).toEqual(gradient(40, 10));
    // No copy of the original picture stays in the file.
    const streams = await withTempPdf(redacted, async (f, dir) => {
      // The rewrite by qpdf puts every object's dictionary into the file as plain text, without
      // which the search for image entries could miss some.
      await run('qpdf', ['--qdf', '--object-streams=disable', f, `${dir}/q.pdf`]);
      const { readFile } = await import('node:fs/promises');
      // Latin-1 turns each byte into exactly one character, so the binary parts of the file cannot
      // upset the search.
      return (await readFile(`${dir}/q.pdf`, 'latin1')).match(/\/Subtype \/Image/g)?.length ?? 0;
    });
    // The list holds the pictures the pages use, so a leftover picture object would make the count
    // in the file larger.
    expect(streams).toBe((await pdfImagesList(redacted)).length);
    const extracted = await pdfImagesExtract(redacted);
    const firstPage = (await pdfImagesList(redacted)).filter((r) => r.page === 1);
    expect(extracted.length).toBe((await pdfImagesList(redacted)).length);
    // The two upright pictures and the turned one are all only partly covered or untouched, so
    // none may be missing. Masks can add rows of their own.
    expect(firstPage.length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the transparency of a picture that lies partly in an area', async () => {
    const r = (await openEngine(redacted)).renderPage(0, 1);
    const o = (await openEngine(original)).renderPage(0, 1);
    // The right half of the glass picture is translucent over white; unchanged by the redaction.
    expect(pixel(r, GLASS.x + 170, GLASS.y + 20)).toEqual(pixel(o, GLASS.x + 170, GLASS.y + 20));
    // 30 points in is column 15, in the opaque half, while the 170 above is column 85 in the
    // translucent half.
    expect(pixel(r, GLASS.x + 30, GLASS.y + 20)).toEqual(pixel(o, GLASS.x + 30, GLASS.y + 20));
  });

  it('cuts drawings at the area edge: nothing of them inside, everything outside kept', async () => {
    const again = await openEngine(redacted);
    for (const a of [AREA, FORM_AREA]) expect(pathsReachInto(again, 0, a)).toBe(false);
    const before = await openEngine(original);
    // Proves that the helper does find the line in the original. Without this, the two results of
    // false above could mean that it finds nothing anywhere.
    expect(pathsReachInto(before, 0, AREA)).toBe(true);
    const r = again.renderPage(0, 1), o = before.renderPage(0, 1);
    // The line on both sides of the area, the frame and fill of the group around its area.
    for (const [x, y] of [[80, 392], [400, 392], [320, 700], [420, 560], [330, 600]]) {
      expect(pixel(r, x, y), `at ${x},${y}`).toEqual(pixel(o, x, y));
    }
    // This is where the blue line used to cross the area. With no colour passed to redact, the box
    // is black.
    expect(pixel(r, 200, 392)).toEqual([0, 0, 0, 255]);
  });

  it('leaves the other pages that draw the same group unchanged', async () => {
    const r = (await openEngine(redacted)).renderPage(1, 0.5);
    const o = (await openEngine(original)).renderPage(1, 0.5);
    // A result of 0 means the two renderings agree in every byte.
    expect(Buffer.compare(r.data, o.data)).toBe(0);
    expect(await pdfToText(redacted, { page: 2 })).toContain('GROUPSECRET');
  });

  it('removes objects wholly inside and leaves the area empty without a box', async () => {
    const e = await openEngine(original);
    const objects = e.listObjects(0).length;
    // A single area is accepted as well as a list, and null as the colour means that no box is
    // painted. The area encloses the picture on all sides, so the whole object goes instead of
    // having its pixels replaced.
    e.redact(0, { x: 90, y: 130, w: 220, h: 220 }, null);
    expect(e.listObjects(0).filter((o) => o.type === 'image' && Math.abs(o.rect.x - PICTURE.x) < 0.5)).toHaveLength(0);
    expect(e.listObjects(0).length).toBeLessThan(objects);
    // A green background that contains the whole area gets a hole; no box is painted.
    e.redact(0, { x: 100, y: 720, w: 50, h: 40 }, null);
    const r = (await openEngine(e.save())).renderPage(0, 1);
    expect(pixel(r, 120, 740)).toEqual([255, 255, 255, 255]);
    // The point is 10 points left of the hole and still green: 0.7 * 255 = 178.5, rendered as 179.
    expect(pixel(r, 90, 740).slice(0, 3)).toEqual([0, 179, 0]);
    expect(pixel(r, 200, 250)).toEqual([255, 255, 255, 255]);
  });

  it('paints a turned picture only where the area covers it', async () => {
    const e = await openEngine(original);
    const turned = e.listObjects(0).filter((o) => o.type === 'image').at(-1)!;
    // Starts at the middle of the turned picture's bounding box and runs past its right side, so
    // only part of the picture is covered.
    const area = { x: turned.rect.x + turned.rect.w / 2, y: turned.rect.y, w: turned.rect.w, h: turned.rect.h };
    e.redact(0, area, [255, 0, 0]);
    const r = (await openEngine(e.save())).renderPage(0, 2, { annots: false });
    const o = (await openEngine(original)).renderPage(0, 2, { annots: false });
    // At 0.3 of the width this point is left of the area's edge at 0.5. The pixel coordinates are
    // doubled because the page is rendered at scale 2.
    const cx = turned.rect.x + turned.rect.w * 0.3, cy = turned.rect.y + turned.rect.h / 2;
    expect(pixel(r, cx * 2, cy * 2)).toEqual(pixel(o, cx * 2, cy * 2));
    const again = await openEngine(e.save());
    const img = again.listObjects(0).filter((x) => x.type === 'image').at(-1)!;
    const data = again._imageBitmapRGBA(again.P.FPDFPage_GetObject(again._page(0).page, img.index))!;
    let red = 0;
    for (let i = 0; i < data.data.length; i += 4) if (data.data[i] === 255 && data.data[i + 1] === 0 && data.data[i + 2] === 0) red++;
    // The picture has 10000 pixels. Both bounds matter: too few red ones would mean the box was
    // hardly painted into the data, too many that the bounding box was used without regard to the
    // turn.
    expect(red).toBeGreaterThan(1000);
    expect(red).toBeLessThan(9000);
  });

  it('leaves no earlier copy of the page content or of a picture in the saved file', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'PUBLIC\nSECRETWORD' }));
    // An edit made before the redaction wrote the page content once with the secret in it.
    e.addRect(0, { x: 10, y: 10, w: 10, h: 10 }, { fill: [0, 0, 0] });
    const secret = e.listObjects(0).find((o) => o.text === 'SECRETWORD')!;
    e.redact(0, secret.rect);
    const out = e.save();
    expect(await pdfToText(out)).toContain('PUBLIC');
    expect(streamsContain(out, 'SECRETWORD')).toBe(false);
    // Shows that the search does find text in this file. Otherwise the check above could pass
    // simply because nothing is ever found.
    expect(streamsContain(out, 'PUBLIC')).toBe(true);

    // Two redactions of one picture in one session: only the final picture data is written.
    const p = await openEngine(original);
    p.redact(0, { x: 110, y: 150, w: 30, h: 30 });
    p.redact(0, { x: 110, y: 250, w: 30, h: 30 });
    const twice = p.save();
    // The blank between the two names is optional in PDF, so the pattern accepts either form.
    const images = (Buffer.from(twice).toString('latin1').match(/\/Subtype\s*\/Image/g) ?? []).length;
    expect(images).toBe((await pdfImagesList(twice)).length);
    expect(e._purge).toBe(true);
    // This takes back only the redaction, not the rectangle added before it, and the purge flag
    // has to go with it.
    e.undo();
    expect(e._purge).toBe(false);
  });

  it('removes a clipped group that reaches into an area, leaving its other uses alone', async () => {
    const doc = await PDFDocument.create();
    const src = await PDFDocument.create();
    const sp = src.addPage([200, 200]);
    sp.drawText('CLIPPEDGROUP', { x: 10, y: 100, size: 14, font: await src.embedFont(StandardFonts.Helvetica) });
    const [group] = await doc.embedPdf(await src.save());
    for (let k = 0; k < 2; k++) {
      const p = doc.addPage([400, 400]);
      // The clip encloses the group completely, from 50 to 250 within 0 to 300, so the group is
      // shown whole and yet counts as clipped.
      p.pushOperators(pushGraphicsState(), rectangle(0, 0, 300, 300), clip(), endPath());
      p.drawPage(group, { x: 50, y: 50 });
      p.pushOperators(popGraphicsState());
    }
    const e = await openEngine(await doc.save());
    const text = e.listObjects(0).find((o) => o.type === 'form')!;
    // Only a corner of 20 x 20 points is covered, but the group is expected to go as a whole on
    // this page.
    e.redact(0, { x: text.rect.x, y: text.rect.y, w: 20, h: 20 });
    expect(e.listObjects(0).filter((o) => o.type === 'form')).toHaveLength(0);
    const out = e.save();
    expect(await pdfToText(out, { page: 1 })).not.toContain('CLIPPED');
    expect(await pdfToText(out, { page: 2 })).toContain('CLIPPEDGROUP');
  });

  it('accepts a blank engine page and an empty list of areas', async () => {
    const e = await newEngine();
    e.create();
    // An empty list is valid input: it must neither throw nor add an object.
    e.redact(0, []);
    expect(e.undoStack).toHaveLength(1);
    expect(e.listObjects(0)).toHaveLength(0);
  });
});

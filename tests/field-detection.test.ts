/*
 * Checks how blanks and boxes on a page become proposed form fields, from rules on strings up to
 * PDFs that other programs wrote. The text helpers get literal strings, proposeFields gets
 * hand-built lines and objects, and detectFormFields gets whole pages. Several page tests then
 * turn the proposals into real fields in one batch and let qpdf list them from the saved file.
 * Rectangles from the engine count y downwards from the top, while pdf-lib draws upwards from the
 * bottom.
 */
import { StandardFonts, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  cleanFieldNames, fillRuns, proposeFields, runLabel, type FieldProposal, type PageObjectInfo, type TextLine, type ViewRect,
} from '../engine/engine';
import { chromium } from 'playwright-core';
import { makePdf, openEngine } from './engine-fixture';
import { libreOfficeConvert } from './export/export-fixture';
import { qpdfFields } from './form-reader';

/** A text line as the text model gives it, for the parts detection reads. */
function line(text: string, rect: ViewRect, size = 12): TextLine {
  // Four properties are set and the cast hides the rest, so detection code that starts to read
  // another property gets undefined here. The baseline lies at 0.8 of the height: y 100 and height
  // 12 give 109.6.
  return { text, rect, size, baseline: rect.y + 0.8 * rect.h } as TextLine;
}

/**
 * The index defaults to 0, so several objects in one test can share it; these cases tell objects
 * apart by their rectangles.
 */
function path(rect: ViewRect, fill: boolean, stroke: boolean, index = 0): PageObjectInfo {
  return { index, type: 'path', rect, hasFill: fill, hasStroke: stroke };
}

function textObject(text: string, rect: ViewRect, index = 0): PageObjectInfo {
  return { index, type: 'text', rect, text };
}

describe('fill-in runs and their labels', () => {
  // Four underscores, eight dots or three ellipses are enough here; three underscores or seven
  // dots are not. The end is exclusive, and offsets count code points: twelve letters, a colon, a
  // space and the emoji make 15, although the emoji takes two UTF-16 units.
  it('finds runs of underscores, dots and ellipses of the least lengths, left to right', () => {
    const cases: [string, [number, number][]][] = [
      ['Name: ____________', [[6, 18]]],
      ['Date........  Place........', [[4, 12], [19, 27]]],
      ['Tel ___ and ....... too short', []],
      ['Seen ………', [[5, 8]]],
      ['a____b________c', [[1, 5], [6, 14]]],
      ['Ünterschrift: 😀____', [[15, 19]]],
    ];
    for (const [text, runs] of cases) expect(fillRuns(text).map((r) => [r.start, r.end]), text).toEqual(runs);
  });

  // A wide gap is two or more spaces. With single spaces, "Date ........ Place " comes back whole,
  // dots included, so the caller must pass just the text after the previous run to get "Place".
  it('takes the last piece before a run, cut at tabs and wide gaps, without trailing colons', () => {
    const cases: [string, string][] = [
      ['Name: ', 'Name'], ['Date........  Place', 'Place'], ['Date ........ Place ', 'Date ........ Place'],
      ['Left\tRight::  ', 'Right'], ['', ''], ['   ', ''],
    ];
    for (const [before, label] of cases) expect(runLabel(before), before).toBe(label);
  });

  it('cleans names to letters, digits, spaces, underscores and hyphens, and numbers repeats', () => {
    const long = 'Name of the person who recommended you to the harbour club and the year you first sailed with them, as written in the register';
    // Repeats are counted across the whole list, so the third Phone is Phone_3 though other names
    // stand between. Removing the dots leaves both spaces round them, and a name with nothing left
    // becomes field. The limit is 120 characters: the long label would have 125 without its comma
    // and is cut back to the last whole word, at 116, while the unbroken y's are cut at 120
    // exactly.
    expect(cleanFieldNames(['Phone', 'Phone', 'E-mail (work)', 'Date ........ Place', '…', 'Phone', 'Straße №1', 'x'.repeat(50), long, 'y'.repeat(130)]))
      .toEqual(['Phone', 'Phone_2', 'E-mail work', 'Date  Place', 'field', 'Phone_3', 'Straße 1', 'x'.repeat(50),
        'Name of the person who recommended you to the harbour club and the year you first sailed with them, as written in the'.replace(',', ''),
        'y'.repeat(120)]);
  });
});

describe('proposals from lines and objects', () => {
  it('places a text field over the underscores, by the run’s share of the line', () => {
    const p = proposeFields([line('Name: ____________', { x: 72, y: 100, w: 180, h: 12 })], [], []);
    expect(p).toHaveLength(1);
    expect(p[0].kind).toBe('text');
    expect(p[0].name).toBe('Name');
    // The run covers characters 6 to 18 of 18, so it starts a third of the way along the 180-point
    // line, at 132, and is 120 wide. The share is by character count, not by the width of each
    // glyph.
    expect(p[0].rect.x).toBeCloseTo(72 + 180 * 6 / 18, 6);
    expect(p[0].rect.w).toBeCloseTo(120, 6);
    // The baseline is 109.6, so the field reaches from 97 to 112.6: 12.6 points above the baseline
    // and 3 below, leaving descenders room.
    expect(p[0].rect.y).toBeCloseTo(109.6 - 12.6, 6);
    expect(p[0].rect.h).toBeCloseTo(15.6, 6);
  });

  it('names runs after their labels, skips short runs and places already taken', () => {
    // Two of these lines give nothing. "Ref...." has too few dots to be a run, and the four
    // underscores of "Tiny ____" cover 4/9 of 40 points, about 18, which is too narrow for a
    // field.
    const lines = [
      line('Date........  Place........', { x: 72, y: 100, w: 270, h: 12 }),
      line('Date ........ Place ........', { x: 72, y: 130, w: 280, h: 12 }),
      line('Ref....', { x: 72, y: 160, w: 100, h: 12 }),
      line('Tiny ____', { x: 72, y: 190, w: 40, h: 12 }),
      line('Phone ____________', { x: 72, y: 220, w: 180, h: 12 }),
      line('Phone ____________', { x: 72, y: 250, w: 180, h: 12 }),
      line('____________', { x: 72, y: 280, w: 120, h: 12 }),
    ];
    // The second Phone would get a field at x 132, y 247. This rectangle lies 3.9 points right of
    // it and 5.9 below, and the place still counts as taken, so a match need not be exact.
    const taken = [{ rect: { x: 72 + 180 * 6 / 18 + 3.9, y: 250 + 9.6 - 12.6 + 5.9, w: 100, h: 14 } }];
    const names = proposeFields(lines, [], taken).map((p) => p.name);
    // A field without a label is numbered by its place among the proposals: sixth here, and
    // seventh below, where the second Phone is kept. The skipped Phone also uses up no suffix.
    expect(names).toEqual(['Date', 'Place', 'Date_2', 'Place_2', 'Phone', 'field_6']);
    const free = proposeFields(lines, [], []).map((p) => p.name);
    expect(free).toEqual(['Date', 'Place', 'Date_2', 'Place_2', 'Phone', 'Phone_2', 'field_7']);
    // The label of a second run starts after the first run.
    const two = proposeFields([line('Name: ______ Phone: ______', { x: 72, y: 100, w: 260, h: 12 })], [], []);
    expect(two.map((p) => p.name)).toEqual(['Name', 'Phone']);
  });

  it('proposes stroked squares without text inside as check boxes named by the text beside them', () => {
    const lines = [
      line('Yes', { x: 86, y: 100, w: 20, h: 10 }, 10),
      line('A label far too long for the name of a box', { x: 86, y: 140, w: 200, h: 10 }, 10),
      line('Far', { x: 130, y: 180, w: 20, h: 10 }, 10),
    ];
    // The squares at x 72 are candidates, and the one with an X inside drops out. At x 200 each
    // shape fails for one reason: no stroke, too large at 30, not square at 12 by 8, too small at
    // 5.
    const objects = [
      path({ x: 72, y: 100, w: 10, h: 10 }, false, true),
      path({ x: 72, y: 120, w: 10, h: 10 }, false, true),
      textObject('X', { x: 74, y: 121, w: 6, h: 8 }),
      path({ x: 72, y: 140, w: 10, h: 10 }, false, true),
      path({ x: 72, y: 180, w: 10, h: 10 }, true, true),
      path({ x: 200, y: 100, w: 10, h: 10 }, true, false),
      path({ x: 200, y: 130, w: 30, h: 30 }, false, true),
      path({ x: 200, y: 170, w: 12, h: 8 }, false, true),
      path({ x: 200, y: 190, w: 5, h: 5 }, false, true),
    ];
    const p = proposeFields(lines, objects, []);
    // Yes starts 4 points right of its box and names it, but Far starts 48 points away, too far to
    // be a label. That box falls back to check_3, numbered as the third proposal. A fill beside
    // the stroke, as on this last box, does no harm.
    expect(p.map((x) => [x.kind, x.name, x.rect.y])).toEqual([
      ['checkbox', 'Yes', 100], ['checkbox', 'A label far too long for the name of a box', 140], ['checkbox', 'check_3', 180],
    ]);
  });
});

/** Draws the label and fill-in texts of a printed form and its boxes. */
function drawForm(page: PDFPage, font: PDFFont): void {
  // Here y is the baseline, whereas in the box helper it is the bottom edge. Both count from the
  // bottom of the page, so the tests subtract from 842.
  const text = (s: string, x: number, y: number, size = 12) => page.drawText(s, { x, y, size, font, color: rgb(0, 0, 0) });
  const box = (x: number, y: number, w: number, h: number) =>
    page.drawRectangle({ x, y, width: w, height: h, borderColor: rgb(0, 0, 0), borderWidth: 1 });
  text('Application', 72, 780, 18);
  text('Name: ____________________', 72, 740);
  text('Date ........ Place ........', 72, 710);
  text('Remarks: …………', 72, 680);
  box(72, 648, 10, 10); text('Yes', 86, 649, 10);
  box(120, 648, 10, 10); text('No', 134, 649, 10);
  // The letter lies within the square from 168 to 178, so the box counts as already used and must
  // not be proposed.
  box(168, 648, 10, 10); text('X', 170.5, 649.5, 9);
  // A filled square without an outline, which must be taken for decoration and not for a check
  // box.
  page.drawRectangle({ x: 220, y: 648, width: 10, height: 10, color: rgb(0, 0, 0) });
  // A table: cells drawn as rectangles, a fill-in line in one of them.
  for (let r = 0; r < 3; r++) for (let c = 0; c < 2; c++) box(72 + 200 * c, 560 - 24 * r, 200, 24);
  // The cells are 200 by 24 points, with their bottom edges at 560, 536 and 512, so these words
  // stand in the top row and Total in the last. The cells are outlined but far from square, so
  // they give no check boxes.
  text('Item', 78, 567); text('Amount', 278, 567);
  text('Total: ________', 78, 519);
}

describe('detecting fields on drawn pages', () => {
  it('proposes text fields, check boxes and a cell’s fill-in line, and nothing for the rest', async () => {
    const bytes = await makePdf(async (page, doc) => drawForm(page, await doc.embedFont(StandardFonts.Helvetica)));
    const e = await openEngine(bytes);
    const p = e.detectFormFields(0);
    // Text fields come before check boxes whatever their place on the page: Total is drawn below
    // Yes but listed ahead of it. The indices 0 and 5 used below rely on this order.
    expect(p.map((x) => [x.kind, x.name])).toEqual([
      ['text', 'Name'], ['text', 'Date'], ['text', 'Place'], ['text', 'Remarks'], ['text', 'Total'],
      ['checkbox', 'Yes'], ['checkbox', 'No'],
    ]);
    const name = p[0].rect;
    // Below the Name line's baseline (842 - 740 = 102) by a little, above it by the size.
    expect(name.y).toBeCloseTo(102 - 12.6, 1);
    expect(name.h).toBeCloseTo(15.6, 1);
    const yes = p[5].rect;
    // The box is drawn from 72 to 82 with a border 1 point wide, half of which lies outside. The
    // bounds leave room for that and end before the word Yes at 86.
    expect(yes.x).toBeGreaterThan(70);
    expect(yes.x + yes.w).toBeLessThan(84);
    expect(Math.abs(yes.y + yes.h - (842 - 648))).toBeLessThanOrEqual(1);
    // Detection must leave the document as it was: no undo step and no annotation until the caller
    // creates the fields.
    expect(e.canUndo).toBe(false);
    expect(e.listAnnots(0)).toEqual([]);
  });

  it('creates the proposals as fields, after which nothing is proposed again', async () => {
    const bytes = await makePdf(async (page, doc) => drawForm(page, await doc.embedFont(StandardFonts.Helvetica)));
    const e = await openEngine(bytes);
    const proposals: FieldProposal[] = e.detectFormFields(0);
    // The batch makes all the new fields one undo step, so a single undo takes back the whole set.
    e.batch(() => { for (const p of proposals) e.createField(0, p.kind, p.rect, p.name); });
    expect(e.undoStack).toHaveLength(1);
    expect(e.listFields(0).map((f) => [f.kind, f.name])).toEqual(proposals.map((p) => [p.kind, p.name]));
    // The created fields now occupy their places, so running detection twice cannot stack a second
    // field on the same blank.
    expect(e.detectFormFields(0)).toEqual([]);
    const q = await qpdfFields(e.save());
    expect(q.map((f) => f.fullname)).toEqual(['Name', 'Date', 'Place', 'Remarks', 'Total', 'Yes', 'No']);
    expect(e.setFieldValue(0, e.listFields(0)[0].index, 'Ana')).toBe(true);
  });
});

/** A membership form as a browser prints it: each blank an underlined empty box after its label. */
const BROWSER_FORM = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font-family: 'Liberation Sans', sans-serif; font-size: 12pt; margin: 0; }
p { margin: 0 0 14pt; }
.blank { display: inline-block; width: 220px; border-bottom: 1px solid #000; height: 1em; vertical-align: baseline; }
</style></head><body>
<h3>Membership application</h3>
<p>Full name: <span class="blank"></span></p>
<p>Street address: <span class="blank"></span></p>
<p>Email: <span class="blank"></span> Phone: <span class="blank" style="width:120px"></span></p>
<p>Name of the person who recommended you to the harbour club: <span class="blank" style="width:150px"></span></p>
<p><u>Underlined words</u> are no field.</p>
</body></html>`;

/**
 * The browser form above spells out the same words in its HTML and the RTF below inserts this
 * constant, so a change here needs the same change in that markup.
 */
const LONG_LABEL = 'Name of the person who recommended you to the harbour club';

describe('detecting fields on forms other programs wrote', () => {
  it('proposes the underlined blanks of a browser-printed form, named by their whole labels', async () => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromiumSandbox: process.getuid?.() !== 0 });
    let pdf: Uint8Array;
    try {
      const page = await browser.newPage();
      await page.setContent(BROWSER_FORM);
      pdf = new Uint8Array(await page.pdf({ format: 'A4', margin: { top: '1in', bottom: '1in', left: '1in', right: '1in' } }));
    } finally {
      await browser.close();
    }
    const e = await openEngine(pdf);
    try {
      const p = e.detectFormFields(0);
      expect(p.map((x) => [x.kind, x.name])).toEqual([
        ['text', 'Full name'], ['text', 'Street address'], ['text', 'Email'], ['text', 'Phone'], ['text', LONG_LABEL],
      ]);
      // Each field lies over its rule, right of its label, a line high.
      const rules = e.listObjects(0).filter((o) => o.type === 'path' && o.rect.h < 2.5 && o.rect.w > 20);
      for (const f of p) {
        // A field belongs to a rule when their left and bottom edges agree within 1 point. When
        // none fits, the next check fails with the field's name instead of an error on undefined.
        const rule = rules.find((r) => Math.abs(r.rect.x - f.rect.x) < 1 && Math.abs(r.rect.y + r.rect.h - (f.rect.y + f.rect.h)) < 1)!;
        expect(rule, f.name).toBeDefined();
        expect(f.rect.w).toBeCloseTo(rule.rect.w, 1);
        // The rule is under 2.5 points high, so this height must come from the line of text and
        // leaves room to type.
        expect(f.rect.h).toBeGreaterThan(12);
      }
      e.batch(() => { for (const f of p) e.createField(0, f.kind, f.rect, f.name); });
      // qpdf reads the names from the saved bytes, so they must survive writing whole and in the
      // order of the proposals.
      expect((await qpdfFields(e.save())).map((f) => f.fullname)).toEqual(p.map((f) => f.name));
    } finally {
      e.close();
    }
  });

  it('keeps a long label whole as the name of an underscored blank in a LibreOffice form', async () => {
    // Backslashes are doubled because the template string would otherwise read them as escapes.
    // RTF gives font sizes in half points, so fs22 is 11 points. Each blank ends its paragraph,
    // which keeps the Date label apart from the one before.
    const rtf = `{\\rtf1\\ansi{\\fonttbl{\\f0 Liberation Serif;}}\\f0\\fs22 ${LONG_LABEL}: ____________________\\par Date: ____________\\par}`;
    const { 'form.rtf': pdf } = await libreOfficeConvert({ 'form.rtf': new TextEncoder().encode(rtf) }, 'pdf');
    const e = await openEngine(pdf);
    try {
      // The colon and the space after each label must be gone, and the long label must be neither
      // shortened nor split.
      expect(e.detectFormFields(0).map((x) => x.name)).toEqual([LONG_LABEL, 'Date']);
    } finally {
      e.close();
    }
  });
});

// The in-place text editor: the decisions (hit test, background, field geometry, keys, what a
// click edits, the commit report) and the road of one edit on the application object over the
// real engine, with a window stand-in holding the field.
import { describe, expect, it } from 'vitest';
import type { PageObjectInfo, RenderResult } from '../../engine/engine';
import type { AnnotInfo, TextBlock, TextLine } from '../../shell/app/index';
import { sampleBackgroundFrom } from '../../shell/text/background';
import { commitReport, GREW_NOTICE, MISMATCH_TEXT, type EditOutcome } from '../../shell/text/commit-report';
import { caretColumn, editPlan, isMixed, joinLines } from '../../shell/text/edit-target';
import { fieldKeyAction, fieldPlacement, fieldSize, letterSpacingPx, topForBaseline } from '../../shell/text/editor-geometry';
import { hitCandidates, hitTolerance } from '../../shell/text/hit-test';
import { makeRgba } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { fontFile, makeDrawnPdf, makeSubsetPdf, paragraph } from '../text-fixture';
import { makeApp, settle, type TestApp } from './harness';

/**
 * Rectangles are in page points with the origin at the top left and y growing downwards.
 */
const rect = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
/**
 * Sets just the fields a test needs; the cast hides that the rest of the record is absent.
 */
const obj = (index: number, type: PageObjectInfo['type'], r: ReturnType<typeof rect>, extra: Partial<PageObjectInfo> = {}): PageObjectInfo =>
  ({ index, type, rect: r, ...extra }) as PageObjectInfo;
/**
 * `replyTo` is null for an annotation of its own, and the index of another annotation for a reply
 * to it.
 */
const annot = (index: number, r: ReturnType<typeof rect>, replyTo: number | null = null): AnnotInfo =>
  ({ index, type: 'annot', subtype: 1, name: 'Note', rect: r, replyTo }) as AnnotInfo;
const A4 = { width: 595, height: 842 };

describe('hit test', () => {
  it('puts text before a full-page scan under it, and small things before large ones', () => {
    const entry = {
      objs: [obj(0, 'image', rect(0, 0, 595, 842)), obj(1, 'text', rect(100, 100, 50, 12)), obj(2, 'path', rect(90, 95, 80, 30)), obj(3, 'text', rect(100, 100, 50, 12), { invisible: true })],
      annots: [],
    };
    // (120, 105) lies in all four objects. The invisible text 3 is dropped; the text covers 600
    // square points, the path 2400 and the scan the whole page, which gives the order 1, 2, 0.
    expect(hitCandidates(entry, 120, 105, 1, A4).map((c) => c.index)).toEqual([1, 2, 0]);
    // With `annots` set, objects do not count at all, and this page has no annotations.
    expect(hitCandidates(entry, 120, 105, 1, A4, { annots: true }).length).toBe(0);
  });

  it('takes the annotation drawn last first, never a reply, within the tolerance', () => {
    const entry = { objs: [obj(0, 'text', rect(10, 10, 5, 5))], annots: [annot(0, rect(0, 0, 20, 20)), annot(1, rect(5, 5, 20, 20)), annot(2, rect(0, 0, 30, 30), 1)] };
    // The point is inside everything. The object comes first, then annotation 1, drawn after 0.
    // Annotation 2 is a reply to 1 and is left out.
    expect(hitCandidates(entry, 12, 12, 1, A4).map((c) => `${c.kind}${c.index}`)).toEqual(['obj0', 'annot1', 'annot0']);
    // The tolerance is in page points and larger when the page is shown small: 5 points at zoom
    // 0.25, but between 2.4 and 2.6 at zoom 1, as the next two lines show.
    expect(hitTolerance(0.25)).toBe(5);
    // Annotation 0 ends at x 20, so 22.4 is still within reach. Annotation 1 starts at y 5, 3
    // points below the press, which is too far. The reply contains the point and is still not
    // offered.
    expect(hitCandidates(entry, 22.4, 2, 1, A4, { annots: true }).map((c) => c.index)).toEqual([0]); // 2.4 points outside
    expect(hitCandidates(entry, 22.6, 2, 1, A4, { annots: true })).toEqual([]);
  });
});

describe('background sampling', () => {
  // Makes a bitmap from a function that gives each pixel's colour. `screenWidth` is half the pixel
  // width, so one screen pixel is two bitmap pixels, and `read` returns the RGBA values of a
  // rectangle row by row.
  const bitmapOf = (w: number, h: number, px: (x: number, y: number) => [number, number, number]) => {
    const data = makeRgba(w, h, (x, y) => [...px(x, y), 255]);
    return { width: w, height: h, screenWidth: w / 2, read: (x: number, y: number, rw: number, rh: number) => {
      const out: number[] = [];
      for (let r = 0; r < rh; r++) for (let c = 0; c < rw; c++) out.push(...data.subarray(((y + r) * w + x + c) * 4, ((y + r) * w + x + c) * 4 + 4));
      return out;
    } };
  };
  // A page of 100 x 100 points drawn at 2 pixels a point: a blue band from y 40 to 60 with white text in it.
  const page = bitmapOf(200, 200, (x, y) => (y >= 80 && y < 120 ? (x % 9 === 0 ? [255, 255, 255] : [20, 40, 140]) : [255, 255, 255]));

  it('finds the band behind white text, white behind black text, and shows light grey text in black', () => {
    // The rectangle covers pixel rows 88 to 112, inside the band at 80 to 119. Every ninth column
    // is white text, so the blue is by far the most frequent colour and wins.
    const onBand = sampleBackgroundFrom(page, rect(10, 44, 60, 12), 1, '#FFFFFF');
    expect(onBand.background.map(Math.round)).toEqual([20, 40, 140]);
    expect(onBand).toMatchObject({ dark: true, contrastText: null });
    // Pixel rows 10 to 34 are above the band, where the page is white.
    expect(sampleBackgroundFrom(page, rect(10, 5, 60, 12), 1, '#000000')).toEqual({ background: [255, 255, 255], dark: false, contrastText: null });
    // Light grey would hardly show on white, so the result names black as the colour to show the
    // text in. The colour is given without its # here and is understood all the same.
    expect(sampleBackgroundFrom(page, rect(10, 5, 60, 12), 1, 'dddddd')).toMatchObject({ background: [255, 255, 255], contrastText: '#000000' });
  });

  it('falls back to white, or a dark slate behind light text, when nothing can be read', () => {
    // Without a bitmap the text colour alone decides: white text gets the dark slate, since it
    // would vanish on white.
    expect(sampleBackgroundFrom(null, rect(0, 0, 10, 10), 1, '#ffffff')).toMatchObject({ background: [38, 44, 58], dark: true, contrastText: null });
    // A bitmap whose pixels can no longer be read must not stop the editor from opening. The
    // colour that cannot be parsed leads to the white background.
    const broken = { width: 10, height: 10, screenWidth: 10, read: () => { throw new Error('freed'); } };
    expect(sampleBackgroundFrom(broken, rect(0, 0, 5, 5), 1, 'nonsense')).toMatchObject({ background: [255, 255, 255], contrastText: null });
    // A region cut to less than 2 x 2 pixels at the bitmap's edge.
    expect(sampleBackgroundFrom(page, rect(200, 200, 5, 5), 1, '#000000').background).toEqual([255, 255, 255]);
  });
});

describe('field geometry and keys', () => {
  it('lays the field over the text at the zoom and sizes it for its text', () => {
    // Traced at zoom 2: the font is 12 × 2 = 24 px, left is 100 × 2 less 2 px, the top sits 0.15
    // of the font size above the text, and the line height is 1.2 × 24. The minimum width equals
    // the text's 100 px plus one font size. A single line has no wrap width.
    const line = fieldPlacement({ rect: rect(100, 200, 50, 12), size: 12, font: { bold: true }, multiline: false }, 2);
    expect(line).toMatchObject({ left: 198, top: 400 - 0.15 * 24, fontPx: 24, weight: 700, italic: false, align: 'left', wrapPx: null, minWidthPx: 124 });
    expect(line.lineHeightPx).toBeCloseTo(28.8);
    // A paragraph takes its own line height, 13 × 1.5 = 19.5, and starts 2 px above its rectangle:
    // 200 × 1.5 − 2 = 298. Its wrap width gets a tolerance of 1.5 percent, 4.5 points on 300.
    // Without a baseline in the input, `baselinePx` is null.
    const para = fieldPlacement({ rect: rect(100, 200, 300, 40), size: 10, multiline: true, wrapWidth: 300, lineHeight: 13, align: 'justify' }, 1.5);
    expect(para).toMatchObject({ top: 298, lineHeightPx: 19.5, wrapPx: (300 + 4.5) * 1.5, align: 'justify', baselinePx: null });
    expect(fieldPlacement({ rect: rect(100, 200, 300, 40), size: 10, multiline: true, baseline: 209 }, 2).baselinePx).toBe(418);
    // A centred paragraph's field starts half the wrap tolerance left of the frame, a right-aligned one all of it.
    const framed = (align: 'left' | 'center' | 'right') =>
      fieldPlacement({ rect: rect(100, 200, 300, 40), size: 10, multiline: true, wrapWidth: 400, textLeft: 50, align }, 1).left;
    // The tolerance on a wrap width of 400 is 6 points. From the frame's left edge at 50, which
    // counts here in place of the rectangle's 100, go 2 px and then nothing, half or all of the
    // tolerance: 48, 45, 42.
    expect([framed('left'), framed('center'), framed('right')]).toEqual([48, 45, 42]);
    // A line box of 30 pixels around a face 18 pixels high (14 above the baseline): the top goes 6 + 14 above it.
    expect(topForBaseline(100, 30, 14, 4)).toBe(80);
    // Ten pixels a character keeps the expected widths easy to follow.
    const measure = (s: string) => s.length * 10;
    // The longest line sets the width: "longer" measures 60, and the field is a little wider. The
    // height follows the number of lines.
    expect(fieldSize('ab\nlonger', { multiline: true, wrapPx: null, fontPx: 20, minWidthPx: 30 }, measure)).toEqual({ width: 88, height: 56 });
    // An empty field still has room to click and type in. A height of null means that this
    // function sets none.
    expect(fieldSize('', { multiline: false, wrapPx: null, fontPx: 20, minWidthPx: 30 }, measure)).toEqual({ width: 60, height: null });
    // A wrapping field keeps its wrap width however short the text is.
    expect(fieldSize('x', { multiline: true, wrapPx: 458, fontPx: 20, minWidthPx: 30 }, measure)).toEqual({ width: 458, height: null });
    // A paragraph field stays over the paragraph it was opened on when the new text is shorter.
    expect(para.minHeightPx).toBe(40 * 1.5 + 4);
    // The last argument is the measured height of the text. 20 px is below the paragraph's minimum
    // of 40 × 1.5 + 4 = 64, so the minimum holds; 90 px is above it and gives 90 + 4.
    expect(fieldSize('x', { ...para, multiline: true }, measure, 20)).toEqual({ width: 456.75, height: 64 });
    expect(fieldSize('x', { ...para, multiline: true }, measure, 90)).toEqual({ width: 456.75, height: 94 });
    expect(fieldSize('x', { multiline: true, wrapPx: null, fontPx: 10, minWidthPx: 0, minHeightPx: 50 }, measure).height).toBe(50);
    expect(line.minHeightPx).toBe(0);
  });

  it('sets in the first line as the page does and spaces the letters to the engine\'s widths', () => {
    const base = { rect: rect(72, 100, 400, 24), size: 10, multiline: true, wrapWidth: 400, lineHeight: 12 };
    // Both lengths scale with the zoom: an indent of 25 points is 50 px, and a text width of 700
    // points is 1400 px.
    expect(fieldPlacement({ ...base, indent: 25, textWidth: 700 }, 2)).toMatchObject({ indentPx: 50, textWidthPx: 1400 });
    // Centred and right-aligned lines have no first-line indent; a single line has none either.
    expect(fieldPlacement({ ...base, indent: 25, align: 'center' }, 2).indentPx).toBe(0);
    expect(fieldPlacement({ ...base, multiline: false, wrapWidth: null, indent: 25 }, 2).indentPx).toBe(0);
    // 1400 px wanted for 140 characters shown 1386 px wide: a tenth of a pixel more after each.
    expect(letterSpacingPx(1400, 1386, 140, 20)).toBeCloseTo(0.1);
    // 700 px spread over 140 characters would be 5 px each; the limit at a font size of 20 is 2.
    expect(letterSpacingPx(1400, 700, 140, 20)).toBe(2); // never more than a tenth of the size
    // Without a width from the engine there is nothing to match, so the letters are not spaced.
    expect(letterSpacingPx(null, 700, 140, 20)).toBe(0);
  });

  it('Escape cancels, Enter commits a line, Ctrl+Enter a paragraph where Enter is a new line', () => {
    // Each case is key, Ctrl held, multi-line field, expected action. Null leaves the key to the
    // field, which is how Ctrl+Z undoes typing there. Ctrl+S and Ctrl+W are caught, whether the
    // letter comes as a capital or not.
    const cases: [string, boolean, boolean, string | null][] = [
      ['Escape', false, true, 'cancel'], ['Enter', false, false, 'commit'], ['Enter', false, true, null], ['Enter', true, true, 'commit'], ['a', true, false, null],
      ['S', true, false, 'swallow'], ['w', true, true, 'swallow'], ['s', false, false, null], ['z', true, false, null],
    ];
    for (const [key, ctrl, multi, want] of cases) expect(fieldKeyAction({ key, ctrl }, multi), `${key} ${ctrl} ${multi}`).toBe(want);
  });
});

// Records with the fields the editor reads; the rest of an engine line does not matter here.
const line = (text: string, y: number, extra: Partial<TextLine> = {}): TextLine =>
  ({ indices: [0], text, rect: rect(100, y, 200, 10), size: 10, fontPtr: 1, ...extra }) as unknown as TextLine;
/**
 * `text` stays empty on purpose of the checks below: the joined value they expect has to come from
 * the lines. `extra` is spread last, so it overrides any field.
 */
const block = (lines: TextLine[], extra: Partial<TextBlock> = {}): TextBlock => ({
  id: 1, lines, rect: rect(100, lines[0].rect.y, 200, lines.length * 12), leading: 12, size: 10, text: '', indices: lines.flatMap((l) => l.indices), align: 'left', fontPtr: 1, ...extra,
}) as unknown as TextBlock;

describe('what a click edits', () => {
  it('joins a word broken by a hyphen, other lines by a space, with the caret in the joined text', () => {
    // `starts` holds where each line begins in the joined text. The hyphen goes, so "ple of"
    // starts at 7, right after "an exam"; it ends at 13, and the space puts "text" at 14.
    expect(joinLines([{ text: 'an exam-' }, { text: 'ple of' }, { text: 'text' }])).toEqual({ text: 'an example of text', starts: [0, 7, 14] });
    const b = block([line('an exam-', 100), line('ple of', 112), line('text', 124)]);
    // y 116 is in the second line, and x 200 is the middle of its span from 100 to 300. That is
    // column 3 of its six characters, so the caret is at 7 + 3 = 10.
    const plan = editPlan(b, 200, 116, false);
    expect(plan).toMatchObject({ line: null, value: 'an example of text', multiline: true, wrapWidth: 200, lineHeight: 12, caret: 7 + 3 });
    // A press left of the line gives its start, one right of it gives its end: "an exam-" has 8
    // characters.
    expect(caretColumn(b.lines[0], 50)).toBe(0);
    expect(caretColumn(b.lines[0], 1000)).toBe(8);
  });

  it('edits one line of a mixed paragraph, of a single-line one, or when asked', () => {
    // A line of size 10.6 beside one of 10 makes the paragraph mixed, 10.4 does not; a different
    // font does so at any size. Editing a mixed paragraph as a whole would have to give all its
    // text one look, so just the clicked line is opened.
    const mixedSize = block([line('first', 100), line('second', 112, { size: 10.6 })]);
    const mixedFont = block([line('first', 100), line('second', 112, { fontPtr: 2 })]);
    const plain = block([line('first', 100), line('second', 112, { size: 10.4 })]);
    expect([isMixed(mixedSize), isMixed(mixedFont), isMixed(plain)]).toEqual([true, true, false]);
    expect(editPlan(mixedSize, 100, 114, false)).toMatchObject({ value: 'second', multiline: false });
    expect(editPlan(block([line('alone', 100)]), 100, 102, false)).toMatchObject({ value: 'alone', multiline: false, caret: 0 });
    // The last argument asks for the line even in a plain paragraph. x 300 is its right end, so
    // the caret goes after the fifth letter.
    expect(editPlan(plain, 300, 102, true)).toMatchObject({ value: 'first', multiline: false, caret: 5 });
    expect(editPlan(plain, 300, 500, false).clicked.text).toBe('first'); // below every line: the first
    // The field's text goes on the baseline of text that reads upright; a turned page's text has none to go on.
    const upright = block([line('level', 100, { baseline: 108, upright: true })]);
    expect(editPlan(upright, 100, 102, false).baseline).toBe(108);
    // 90 is the page's rotation.
    expect(editPlan(upright, 100, 102, false, 90).baseline).toBeNull();
    expect(editPlan(block([line('slanted', 100, { baseline: 108, upright: false })]), 100, 102, false).baseline).toBeNull();
  });
});

describe('the commit report', () => {
  // The outcome of an edit where nothing special happened; each case below changes just the fields
  // it is about.
  const base: EditOutcome = { removed: false, fontReplaced: false, fontKey: null, overflow: false, pushed: 0, unshown: [] };
  const para = { paragraph: true, lines: 3 };
  it('says what happened, naming the substitute from the font analysis', () => {
    const fonts = [{ id: 'F|0|0', match: { family: 'Carlito', style: 'Bold' } }, { id: 'G|0|0', match: null }];
    // Leads from a font's id to the key of its substitute. The report goes the other way: 'ext:7'
    // is found under 'F|0|0', whose match names Carlito Bold. 'ext:8' belongs to a font without a
    // match, and 'sans-r' is not in the map, so both get the general wording.
    const map = { 'F|0|0': 'ext:7', 'G|0|0': 'ext:8' };
    const cases: [Partial<EditOutcome>, string][] = [
      [{ removed: true }, 'Text removed'],
      [{ fontReplaced: true, fontKey: 'ext:7' }, "Text changed. Some characters are not in the document's embedded font, so this text uses Carlito Bold."],
      [{ fontReplaced: true, fontKey: 'ext:8' }, "Text changed. Some characters are not in the document's embedded font, so this text uses the closest matching font."],
      [{ fontReplaced: true, fontKey: 'sans-r' }, "Text changed. Some characters are not in the document's embedded font, so this text uses the closest matching font."],
      [{ pushed: 4 }, 'Text changed — the content below was moved down to make room'],
      [{}, 'Text changed'],
      [{ unshown: ['✓', '☃'] }, 'Text changed — 2 characters could not be shown: ✓ ☃'],
    ];
    for (const [r, want] of cases) expect(commitReport({ ...base, ...r }, para, fonts, map).status).toBe(want);
    // The same sentence also comes on its own in `unshown`, in the singular for one character; the
    // application shows it as a toast.
    expect(commitReport({ ...base, unshown: ['☃'] }, para, [], {}).unshown).toBe('1 character could not be shown: ☃');
  });

  it('shows the notice only for a grown multi-line paragraph with nothing moved', () => {
    // All conditions must hold together: the text overflows, nothing was pushed down, it is a
    // paragraph, and it has more than one line. The three lines after this one break one condition
    // each.
    expect(commitReport({ ...base, overflow: true }, para, [], {}).notice).toBe(GREW_NOTICE);
    expect(commitReport({ ...base, overflow: true, pushed: 2 }, para, [], {}).notice).toBeNull();
    expect(commitReport({ ...base, overflow: true }, { paragraph: true, lines: 1 }, [], {}).notice).toBeNull();
    expect(commitReport({ ...base, overflow: true }, { paragraph: false, lines: 3 }, [], {}).notice).toBeNull();
  });

  it('reports text run off the page and a text that reads back otherwise as errors, never as success', () => {
    expect(commitReport({ ...base, offPage: 1 }, para, [], {}).error).toBe('The text now runs past the bottom of the page (1 line) — undo or shorten it');
    // Text off the page is the more serious result, so it is reported even when the paragraph also
    // overflows.
    expect(commitReport({ ...base, offPage: 3, overflow: true }, para, [], {}).error).toBe('The text now runs past the bottom of the page (3 lines) — undo or shorten it');
    // A mismatch means that the text read back from the page differs from what was typed, so the
    // user must not be told that it worked.
    expect(commitReport({ ...base, mismatch: true }, para, [], {}).error).toBe(MISMATCH_TEXT);
    expect(commitReport(base, para, [], {}).error).toBeNull();
  });
});

// ---- on the application object ----

const LINES = ['The quick brown fox jumps over the', 'lazy dog and then runs far away', 'into the dark green forest.'];

/** A paragraph of three lines in a subset font with a line below it, opened in Edit mode. */
async function editDoc(items = [...paragraph(LINES, 72, 700), { text: 'Content below the paragraph', x: 72, y: 600 }]): Promise<TestApp & { blocks: () => TextBlock[] }> {
  // The order matters: the document must be open before its first page is entered, and the page is
  // there before the mode switches to Edit.
  const t = await makeApp();
  await t.app.openBytes(await makeSubsetPdf({ items }), { title: 'para.pdf' });
  t.viewer.enter(0);
  await t.app.setMode('edit');
  // A function and not a list, because each commit rewrites the page: blocks read earlier describe
  // the old text.
  return { ...t, blocks: () => t.app.objInfo(0).blocks ?? [] };
}

/**
 * The page's text objects in drawing order, joined so that one string comparison covers the whole
 * page.
 */
const pageText = (t: TestApp) => t.app.E!.listObjects(0).filter((o) => o.type === 'text').map((o) => o.text!.trim()).join(' | ');
/**
 * The middle of a paragraph, as a place to click that is inside it in any case.
 */
const centre = (b: TextBlock) => ({ x: b.rect.x + b.rect.w / 2, y: b.rect.y + b.rect.h / 2 });

describe('editing a paragraph in place', () => {
  it('opens over the paragraph in its look, commits with Ctrl+Enter, pushes the content down, and undoes', async () => {
    const t = await editDoc();
    const para = t.blocks()[0];
    const { x, y } = centre(para);
    // Resolves to true once the field is open, so the field can be used right after it.
    expect(await t.app.editTextAt(0, x, y)).toBe(true);
    const field = t.viewer.field!;
    expect(field.look).toMatchObject({ multiline: true, value: LINES.join(' '), fontPx: 12 * t.app.S!.zoom, color: '#000000', background: 'rgb(255, 255, 255)', caret: '#000000', align: 'left' });
    expect(field.look.faces[0]).toBe('EdSans');
    // It wraps where the engine will: in the engine's frame, at its width and small tolerance.
    const frame = t.app.E!.blockFrame(0, para);
    expect(Math.abs(frame.width - para.rect.w)).toBeLessThan(2);
    // The tolerance is 1.5 percent of the frame but at least 0.6 points, so the percentage counts
    // from a width of 40 points up. If field and engine wrapped at different widths, lines would
    // break differently after the commit than while typing.
    expect(field.look.wrapPx).toBeCloseTo((frame.width + Math.max(0.6, 0.015 * frame.width)) * t.app.S!.zoom);
    expect(field.look.left).toBeCloseTo(frame.left * t.app.S!.zoom - 2);
    // Its first baseline goes on the paragraph's.
    expect(field.look.baselinePx).toBeCloseTo(para.lines[0].baseline * t.app.S!.zoom);
    expect(field.focused).toBe(true);
    expect(t.app.S!.sel).toMatchObject({ kind: 'block', page: 0, line: null });
    // While the field is open the page shows just the selection frame, not the outlines of the
    // other blocks.
    expect(t.viewer.overlays.get(0)).toEqual([{ kind: 'block-sel', rect: para.rect }]);

    // Kept from before the edit; y grows downwards, so a larger value after it means that the line
    // moved down.
    const below = t.app.E!.listObjects(0).find((o) => o.text?.startsWith('Content below'))!.rect.y;
    field.type(LINES.join(' ') + ' then it sleeps under a tall old tree until the morning comes again and again.');
    // `press` returns whether the editor took the key for itself.
    expect(field.press('Enter')).toBe(false); // a new line, not a commit
    expect(field.press('Enter', { ctrl: true })).toBe(true);
    // The commit is done when the key press returns, so no wait is needed before these checks.
    expect(t.viewer.field).toBeNull();
    expect(t.app.S!.editing).toBeNull();
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'Text changed — the content below was moved down to make room', kind: 'ok' });
    expect(t.app.E!.listObjects(0).find((o) => o.text?.startsWith('Content below'))!.rect.y).toBeGreaterThan(below);
    expect(t.app.S!.sel).toBeNull();
    expect(t.app.tab!.dirty).toBe(true);

    t.app.undo();
    // One undo brings back the text of the whole page, since the commit is a single step.
    expect(pageText(t)).toBe([...LINES, 'Content below the paragraph'].join(' | '));
    t.app.redo();
    const saved = t.app.E!.save();
    // A separate tool reads the saved file. Line breaks are turned into spaces first, because the
    // wrapped text may break inside the phrase.
    expect((await pdfToText(saved)).replace(/\s+/g, ' ')).toContain('under a tall old tree');
  });

  it('says so in the error style when the paragraph now runs past the bottom of the page', async () => {
    // Three lines just above the bottom of the page (PDF y 40 is 40 points above it).
    const t = await editDoc(paragraph(LINES, 72, 40));
    const para = t.blocks()[0];
    await t.app.editTextAt(0, centre(para).x, centre(para).y);
    // The longer text needs more lines than there is room for, and there is nothing below to push
    // down: two lines end up off the page.
    t.viewer.field!.type(LINES.join(' ') + ' then it sleeps under a tall old tree until the morning comes again and again.');
    t.viewer.field!.press('Enter', { ctrl: true });
    expect(t.ui.statuses.at(-1)).toEqual({ text: 'The text now runs past the bottom of the page (2 lines) — undo or shorten it', kind: 'err' });
  });

  it('Escape and an unchanged text make no undo step; losing the focus commits 120 ms later unless it went to the context bar', async () => {
    const t = await editDoc();
    const { x, y } = centre(t.blocks()[0]);
    await t.app.editTextAt(0, x, y);
    // `type` returns the field, so typing and the key press can be chained.
    t.viewer.field!.type('changed but cancelled').press('Escape');
    expect(t.app.E!.canUndo).toBe(false);
    expect(t.ui.status).toBe('Change discarded');
    expect(t.viewer.overlays.get(0)?.some((i) => i.kind === 'block-frame')).toBe(true); // redrawn as before

    await t.app.editTextAt(0, x, y);
    // Committing the same text must not add an undo step either.
    t.viewer.field!.press('Enter', { ctrl: true });
    expect(t.app.E!.canUndo).toBe(false);

    await t.app.editTextAt(0, x, y);
    let field = t.viewer.field!;
    field.type('Focus went to the context bar.');
    // Using the context bar takes the focus from the field, but the user is still editing, for
    // instance when picking a font size there.
    t.ui.contextBarFocus = true;
    field.blur();
    // 150 ms is past the 120 ms delay, so a commit that had been started would have shown by now.
    await settle(150);
    expect(t.viewer.field).toBe(field); // still open
    t.ui.contextBarFocus = false;
    field.blur();
    // 60 ms is within the delay and the field is still open; the 100 ms below bring the total to
    // 160, past it.
    await settle(60);
    expect(t.viewer.field).toBe(field);
    await settle(100);
    expect(t.viewer.field).toBeNull();
    expect(pageText(t)).toContain('Focus went to the context bar.');
    expect(t.app.E!.canUndo).toBe(true);
  });

  it('a full rebuild drops an open field without commit, and its late blur writes nothing', async () => {
    const t = await editDoc();
    const { x, y } = centre(t.blocks()[0]);
    await t.app.editTextAt(0, x, y);
    const field = t.viewer.field!;
    field.type('Typed before the rebuild');
    // The rebuild replaces the page's elements, and the field goes with them. The editing state
    // has to be cleared too, or the program would go on believing that a field is open.
    t.app.rebuildAll();
    expect(field.removed).toBe(true);
    expect(t.app.S!.editing).toBeNull();
    field.blur();
    // Longer than the delay after a lost focus, so a commit still waiting would have run before
    // the checks.
    await settle(200);
    expect(t.app.E!.canUndo).toBe(false);
    expect(pageText(t)).not.toContain('Typed before');
  });

  it('a zoom change commits the field instead of leaving it laid out at the old scale', async () => {
    const t = await editDoc();
    const { x, y } = centre(t.blocks()[0]);
    await t.app.editTextAt(0, x, y);
    t.viewer.field!.type('Committed by the zoom.');
    // The field's position and font size were worked out for the old zoom. The commit happens
    // within this call, so the field is gone right after it.
    t.app.setZoom(t.app.S!.zoom * 1.2);
    expect(t.viewer.field).toBeNull();
    expect(pageText(t)).toContain('Committed by the zoom.');
  });

  it('a line commits through the line editor; clearing it says "Text removed"', async () => {
    const t = await editDoc();
    const para = t.blocks()[0];
    const first = para.lines[0];
    // The last argument asks for the single line. The press is at the line's right end, which puts
    // the caret after its last character.
    expect(await t.app.editTextAt(0, first.rect.x + first.rect.w, first.rect.y + 2, true)).toBe(true);
    const field = t.viewer.field!;
    expect(field.look.multiline).toBe(false);
    expect(field.caret).toBe(first.text.length);
    field.type('The slow red fox walks over the').press('Enter');
    expect(t.ui.status).toBe('Text changed');
    expect(pageText(t)).toContain('The slow red fox walks over the');
    // The other lines of the paragraph are not touched by a line edit.
    expect(pageText(t)).toContain('lazy dog');

    // Read again, because the commit above changed the page.
    const below = t.blocks().find((b) => b.text.startsWith('Content'))!;
    await t.app.editTextAt(0, below.rect.x + 2, below.rect.y + 2);
    expect(t.viewer.field!.look.multiline).toBe(false); // a single-line paragraph
    t.viewer.field!.type('').press('Enter');
    expect(t.ui.status).toBe('Text removed');
    expect(pageText(t)).not.toContain('Content below');
  });

  it('a character the subset lacks is written in the prepared substitute, named in the report; one no font has is reported', async () => {
    const t = await editDoc();
    const E = t.app.E!;
    const font = t.blocks()[0].font!;
    // Three things have to agree here: the font's bytes registered under a key, the document font
    // pointed to that key, and the analysis entry that gives the report its name.
    E.registerFont('ext:dejavu', fontFile('DejaVuSans.ttf'));
    E.setSubstitute(font.id, 'ext:dejavu');
    t.app.S!.fonts = [{ id: font.id, match: { family: 'DejaVu Sans', style: 'Book' } }];
    const { x, y } = centre(t.blocks()[0]);
    await t.app.editTextAt(0, x, y);
    t.viewer.field!.type('Ωμέγα and Ђ are new letters for this subset.').press('Enter', { ctrl: true });
    expect(t.ui.status).toBe("Text changed. Some characters are not in the document's embedded font, so this text uses DejaVu Sans Book.");
    expect((await pdfToText(E.save())).replace(/\s+/g, ' ')).toContain('Ωμέγα and Ђ are new letters');

    // The paragraph was rewritten with other text, so its centre is worked out afresh.
    const { x: x2, y: y2 } = centre(t.blocks()[0]);
    await t.app.editTextAt(0, x2, y2);
    // This sign takes two UTF-16 units in a JavaScript string but must be counted and shown as one
    // character.
    t.viewer.field!.type('Music 𝄞 here').press('Enter', { ctrl: true });
    // Just the end of the message is checked; what comes before it depends on whether the text
    // changed its font again.
    expect(t.ui.status).toMatch(/ — 1 character could not be shown: 𝄞$/);
    expect(t.ui.toasts.at(-1)).toBe('1 character could not be shown: 𝄞');
  });

  it('light text on a dark band gets the band behind the field and a white caret', async () => {
    const t = await makeApp();
    const bytes = await makeDrawnPdf(async (page, doc) => {
      const { rgb, StandardFonts } = await import('@cantoo/pdf-lib');
      // 0.1, 0.15 and 0.5 of 255 are about 26, 38 and 128, the values the sampled background is
      // compared with below.
      page.drawRectangle({ x: 40, y: 680, width: 500, height: 60, color: rgb(0.1, 0.15, 0.5) });
      page.drawText('White text on a dark band', { x: 72, y: 700, size: 14, font: await doc.embedFont(StandardFonts.Helvetica), color: rgb(1, 1, 1) });
    });
    await t.app.openBytes(bytes, { title: 'band.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks![0];
    await t.app.editTextAt(0, b.rect.x + 3, b.rect.y + 3);
    const look = t.viewer.field!.look;
    expect(look.color).toBe('#ffffff');
    expect(look.caret).toBe('#ffffff');
    const [r, g, bl] = look.background.match(/\d+/g)!.map(Number);
    // The three differences together may reach 11, which leaves room for small changes from
    // drawing the page.
    expect(Math.abs(r - 26) + Math.abs(g - 38) + Math.abs(bl - 128)).toBeLessThan(12);
  });

  it('a wait for the font face that ends on another tab opens nothing', async () => {
    let release!: () => void;
    // The host answers when the test calls `release`, which is set at the moment the font is asked
    // for.
    const t = await makeApp({ fontBytes: () => new Promise<null>((r) => (release = () => r(null))) });
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(LINES, 72, 700) }), { title: 'one.pdf' });
    t.viewer.enter(0);
    await t.app.setMode('edit');
    const b = t.app.objInfo(0).blocks![0];
    // This key has no registered font, so opening the field has to ask the host for its bytes and
    // wait.
    t.app.E!.setSubstitute(b.font!.id, 'ext:slow');
    // Not awaited, so that another document can become current while the font is on its way.
    const opening = t.app.editTextAt(0, b.rect.x + 2, b.rect.y + 2);
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['Other'], 72, 700) }), { title: 'two.pdf' });
    release();
    // After the wait the editor must see that its tab is no longer current. Otherwise the field
    // would open over a page of two.pdf with the text of one.pdf.
    expect(await opening).toBe(false);
    expect(t.viewer.field).toBeNull();
    expect(t.app.S!.sel).toBeNull();
  });

  it('new text: two typed lines become two selected objects and the edit tool; blanks add nothing', async () => {
    const t = await editDoc();
    t.app.setTool('addtext');
    const before = t.app.E!.listObjects(0).length;
    t.app.addTextAt(0, 300, 400);
    expect(t.viewer.field!.look).toMatchObject({ multiline: true, value: '', faces: ['EdSans', 'Arial', 'sans-serif'] });
    // Spaces alone count as no text, so the page keeps its number of objects.
    t.viewer.field!.type('   ').press('Enter', { ctrl: true });
    expect(t.app.E!.listObjects(0).length).toBe(before);
    t.app.addTextAt(0, 300, 400);
    // The field is gone after the commit, so its look is kept now for the baseline check at the
    // end.
    const addLook = t.viewer.field?.look;
    t.viewer.field!.type('First new line\nSecond new line').press('Enter', { ctrl: true });
    expect(t.ui.status).toBe('Text added');
    expect(t.app.S!.tool).toBe('edit');
    const objs = t.app.E!.listObjects(0);
    expect(objs.length).toBe(before + 2);
    // New objects go to the end of the page's list, so the last two are the lines just typed.
    expect(t.app.S!.sel).toEqual({ page: 0, kind: 'obj', indices: objs.slice(-2).map((o) => o.index) });
    // The field's first baseline was where the engine set the first line's.
    const first = t.app.E!.textLines(0).find((l) => l.text === 'First new line')!;
    // Compared to within 0.05 px: the text must not jump when the field gives way to the drawn
    // page.
    expect(addLook!.baselinePx).toBeCloseTo(first.baseline * t.app.S!.zoom, 1);
  });

  it('a press on the page while the field is open commits it and does nothing else', async () => {
    const t = await editDoc();
    const para = t.blocks()[0];
    await t.app.editTextAt(0, para.rect.x + 3, para.rect.y + 3);
    t.viewer.field!.type('Committed by a press elsewhere on the page.');
    // Replaces the lookup of the pressed place by a fixed one: page 0 at (300, 500), away from the
    // paragraph and on no element.
    t.app.evPage = () => ({ el: null, page: 0, x: 300, y: 500 });
    t.app.onPointerDown!({ button: 0, clientX: 0, clientY: 0 } as PointerEvent);
    expect(t.viewer.field).toBeNull();
    expect(pageText(t)).toContain('Committed by a press elsewhere');
    // The press that commits is used up by it; it must not also start a drag or a selection on the
    // page.
    expect(t.app._gesture ?? null).toBeNull();
  });
});

describe('font choices', () => {
  it('resolves built-in families at once and a registry family through the host, also when its tab closed meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await makeApp({
      // The host knows no style for the family 'none'; any other gives an id that ends in b or r
      // for the weight.
      fontStyle: async (key: string, bold: boolean) => (key === 'none' ? null : { id: `dj-${bold ? 'b' : 'r'}`, family: 'DejaVu Sans', style: 'Book' }),
      fontBytes: () => gate.then(() => fontFile('DejaVuSans.ttf')),
    });
    // Built-in families turn the two flags into an ending: bold and italic give 'bi', italic alone
    // 'i'. No family means sans, and an 'ext:' key is passed through as it is.
    expect(await t.app.resolveFontChoice('serif', true, true)).toBe('serif-bi');
    expect(await t.app.resolveFontChoice(null, false, true)).toBe('sans-i');
    expect(await t.app.resolveFontChoice('ext:kept', false, false)).toBe('ext:kept');
    const first = await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['One'], 72, 700) }), { title: 'a.pdf' });
    await t.app.openBytes(await makeSubsetPdf({ items: paragraph(['Two'], 72, 700) }), { title: 'b.pdf' });
    // A family the host cannot find falls back to the built-in sans but keeps the bold.
    expect(await t.app.resolveFontChoice('fam:none', true, false)).toBe('sans-b');
    // The last argument is the tab the font is meant for. It is closed while the bytes are still
    // on their way.
    const resolving = t.app.resolveFontChoice('fam:dejavu', false, false, first);
    await settle();
    await t.app.closeTab(first!);
    release();
    expect(await resolving).toBe('ext:dj-r');
    // The font must still be registered with the engine of the tab that is open now, though it was
    // asked for on behalf of another.
    expect(t.app.E!.hasFont('ext:dj-r')).toBe(true);
    // The window gets the face as well, named after the font's id, so a field can show text in it.
    expect(t.ui.faces.map((f) => f.family)).toContain('F_dj-r');
  });
});

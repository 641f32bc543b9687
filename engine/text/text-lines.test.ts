/*
 * Checks how positioned text objects become lines, how lines become paragraphs, how a paragraph's
 * alignment is read and how its line texts are joined again. Each case builds objects from view
 * coordinates, runs them through `groupLines` and mostly passes the result on to `groupBlocks`,
 * `detectAlign` or `joinLineTexts`. The objects draw their indices from one counter that runs
 * across the cases, so expectations compare with an object's own index and not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import type { AffineMatrix } from '../matrix';
import { detectAlign, groupBlocks, groupLines, joinLineTexts } from './text-lines';
import type { FontInfo, PageObjectInfo } from '../types';

// A page of 842 points height, unrotated: PDF y up becomes view y down.
const V: AffineMatrix = [1, 0, 0, -1, 0, 842];
/**
 * The id is built from the name, so fonts made with different names differ in id as well.
 */
const font = (name: string): FontInfo => ({
  name, family: 'sans', bold: false, italic: false, familyName: name, embedded: true, subset: false,
  fixed: false, serif: false, symbolic: false, id: `${name}|0|0`,
});
const F1 = font('One'), F2 = font('Two');
/**
 * Never reset between tests; only uniqueness and rising order matter.
 */
let next = 0;

/** A text object with its baseline start at view (x, y), a width, a size and a font. */
function obj(text: string, x: number, y: number, w: number, o: { size?: number; font?: FontInfo; ptr?: number; matrix?: AffineMatrix; invisible?: boolean } = {}): PageObjectInfo {
  // The box runs from 0.7 of the size above the baseline to 0.2 below it: size 10 on baseline 100
  // covers 93 to 102. The matrix holds 842 - y, which `V` turns back into y, so box and baseline
  // agree. A test that passes its own matrix must do this conversion itself.
  const size = o.size ?? 10;
  return {
    index: next++, type: 'text', text, rect: { x, y: y - 0.7 * size, w, h: 0.9 * size },
    fontPtr: o.ptr ?? 1, font: o.font ?? F1, nominalSize: size, fontSize: size,
    matrix: o.matrix ?? [1, 0, 0, 1, x, 842 - y], invisible: o.invisible ?? false, fill: [0, 0, 0, 255],
  };
}

/** A line of one object per line text, at the given left edges and baselines. */
const lineAt = (text: string, x: number, y: number, w = text.length * 5, size = 10) => obj(text, x, y, w, { size });

describe('lines from text objects', () => {
  it.each([
    [2, 'Hello world'],
    [1.5, 'Helloworld'],
  ])('joins two objects %s points apart on one baseline as %j', (gap, want) => {
    // The first object ends at 97. At size 10, a gap of 2 (0.2 of the size) must yield a space,
    // while 1.5 must join the words without one.
    const a = obj('Hello', 72, 100, 25), b = obj('world', 72 + 25 + gap, 100, 25);
    // Passed right to left, so the expected indices also prove that objects are sorted by x.
    const lines = groupLines([b, a], V, 0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ text: want, indices: [a.index, b.index], x: 72, baseline: 100, upright: true, mixed: false });
    expect(lines[0].rect.w).toBeCloseTo(50 + gap);
  });

  it('keeps table columns 30 points apart, text of other visibility, and steps back apart', () => {
    const a = obj('Name', 72, 100, 25), b = obj('Price', 127, 100, 25);
    expect(groupLines([a, b], V, 0).map((l) => l.text)).toEqual(['Name', 'Price']);
    // Starts 1 point after "Name" ends, so distance cannot explain the split; only visibility
    // differs.
    const hidden = obj('ocr', 98, 100, 20, { invisible: true });
    expect(groupLines([a, hidden], V, 0)).toHaveLength(2);
    // An object starting well left of the end of the previous one begins a new line.
    const back = obj('over', 72 + 25 - 8, 100.2, 20);
    expect(groupLines([a, back], V, 0)).toHaveLength(2);
  });

  it('takes a line apart from a much larger or smaller size on the same baseline', () => {
    // The gap is just 1 point (112 to 113), which leaves the size ratio of 2 as the reason to
    // split.
    const a = obj('Big', 72, 100, 40, { size: 20 }), b = obj('small', 113, 100, 20, { size: 10 });
    expect(groupLines([a, b], V, 0)).toHaveLength(2);
  });

  it('orders lines by baseline, then x, and skips blank and non-text objects', () => {
    // Baselines 100 and 100.5 count as level, so x decides between "first" and "beside".
    const lower = obj('second', 72, 130, 30), upper = obj('first', 72, 100, 25), right = obj('beside', 300, 100.5, 30);
    const blank = obj('   ', 72, 160, 10);
    const path: PageObjectInfo = { index: next++, type: 'path', rect: { x: 0, y: 0, w: 10, h: 10 } };
    expect(groupLines([lower, right, blank, path, upper], V, 0).map((l) => l.text)).toEqual(['first', 'beside', 'second']);
  });

  it('takes size, font and main object from the font carrying most characters', () => {
    // One character against nine: font and handle come from the second object, while x stays at
    // the left edge of the first.
    const a = obj('A', 72, 100, 6, { font: F2, ptr: 2 }), b = obj('long word', 81, 100, 45, { font: F1, ptr: 1 });
    const [line] = groupLines([a, b], V, 0);
    expect(line).toMatchObject({ text: 'A long word', fontPtr: 1, font: F1, mixed: true, x: 72 });
  });

  it('gives turned text, and every object of a turned page, a line and a paragraph of its own', () => {
    // A quarter turn starting at the same point as `a`, since 742 is 842 - 100.
    const turned = obj('up', 72, 100, 10, { matrix: [0, 1, -1, 0, 72, 742] });
    const a = obj('Hello', 72, 100, 25), b = obj('world', 99, 100, 25);
    const lines = groupLines([turned, a, b], V, 0);
    expect(lines).toHaveLength(2);
    expect(lines.find((l) => l.text === 'up')!.upright).toBe(false);
    // The same pair that joins when the last argument is 0 stays apart when it is 1, although both
    // matrices are upright.
    expect(groupLines([a, b], V, 1)).toHaveLength(2);
    const c = obj('below', 72, 112, 25);
    expect(groupBlocks(groupLines([a, c], V, 1), 1)).toHaveLength(2);
    expect(groupBlocks(groupLines([a, c], V, 0), 0)).toHaveLength(1);
  });
});

describe('paragraphs from lines', () => {
  const para = (texts: string[], x: number, y: number, lead: number, size = 10) =>
    texts.map((t, k) => lineAt(t, x, y + k * lead, t.length * 5, size));

  it('joins lines at a steady leading and keeps the first gap as leading', () => {
    const objs = para(['First line', 'second line of it', 'third'], 72, 100, 12);
    const [b] = groupBlocks(groupLines(objs, V, 0), 0);
    expect(b).toMatchObject({ id: 0, leading: 12, size: 10, text: 'First line\nsecond line of it\nthird', align: 'left' });
    expect(b.indices).toEqual(objs.map((o) => o.index));
    // The widest line has 17 characters at 5 points each, hence 85.
    expect(b.rect).toMatchObject({ x: 72, w: 85 });
  });

  // Each row breaks one condition for joining. The columns, for example, are 12 points apart in
  // baseline, a normal leading, but the left one ends at 172 and the right one starts at 320.
  it.each([
    ['a title of size 18 above body text', [lineAt('Title', 72, 100, 60, 18), lineAt('Body text', 72, 120, 45)]],
    ['lines 0.8 x size apart', [lineAt('one', 72, 100), lineAt('two', 72, 108)]],
    ['lines 2.5 x size apart', [lineAt('one', 72, 100), lineAt('two', 72, 125)]],
    ['a leading that changes', [lineAt('one', 72, 100), lineAt('two', 72, 112), lineAt('three', 72, 130)]],
    ['two columns side by side', [lineAt('left column', 72, 100, 100), lineAt('right column', 320, 112, 100)]],
  ])('starts a new paragraph for %s', (_, objs) => {
    // Asserts only that a split happens, not where it falls.
    expect(groupBlocks(groupLines(objs, V, 0), 0).length).toBeGreaterThan(1);
  });

  // Lines of running text 450 points wide (45 sizes), as a letter or report sets them.
  const full = (t: string, x: number, y: number, o: Parameters<typeof obj>[4] = {}) => obj(t, x, y, 522 - x, o);
  // The spread keeps the id of `F1`; name, weight and the handle given to `full` set this font
  // apart.
  const bold = { ...F1, name: 'One-Bold', bold: true };
  // The last array gives the number of lines in each expected paragraph, from top to bottom.
  // `full` lines all end at 522, so an indent to 97 moves only the left edge. The salutation ends
  // at 172, far short of that edge, and therefore stands alone.
  it.each([
    ['a bold heading above body text', [full('Heading in bold', 72, 100, { font: bold, ptr: 2 }), full('Body text', 72, 112)], [1, 1]],
    ['a blue heading in the body font', [{ ...full('Heading', 72, 100), fill: [20, 60, 200, 255] as [number, number, number, number] }, full('Body', 72, 112)], [1, 1]],
    ['a heading one size up', [full('Heading', 72, 100, { size: 11 }), full('Body', 72, 112)], [1, 1]],
    ['a salutation above its letter', [lineAt('Dear Ms. Harrington,', 72, 100), full('I am writing', 72, 112), full('to say', 72, 124)], [1, 2]],
    ['a first-line indent after a paragraph', [full('ends on a full line', 72, 100), full('and its body', 72, 112), full('New paragraph', 97, 124), full('goes on', 72, 136)], [2, 2]],
    ['a first-line indent under a heading', [obj('1. Results', 72, 100, 45, { font: bold, ptr: 2 }), full('Indented first', 97, 115.6), full('second line', 72, 127.6)], [1, 2]],
  ])('reads paragraphs as a reader does: %s', (_, objs, want) => {
    expect(groupBlocks(groupLines(objs as PageObjectInfo[], V, 0), 0).map((b) => b.lines.length)).toEqual(want);
  });

  it('keeps a hanging last line and a ragged narrow column in their paragraph', () => {
    // The short line comes last here, so it closes the paragraph, unlike the salutation above,
    // where a short first line splits off.
    const text = [full('A first line indented', 97, 100), full('the second line', 72, 112), lineAt('last words.', 72, 124)];
    expect(groupBlocks(groupLines(text, V, 0), 0).map((b) => b.lines.length)).toEqual([3]);
  });

  it('joins a word broken at a line end again, and keeps a hyphen that stands in the text', () => {
    // The trailing control character marks a broken word: the line shows "win-" with `hyphen` set,
    // and joining drops the hyphen to give "window". A typed hyphen leaves the flag false and
    // survives, joined without a space as "well-known".
    const lines = groupLines([obj('a win\u0002', 72, 100, 30), obj('dow and a well-', 72, 112, 80), obj('known word', 72, 124, 50)], V, 0);
    expect(lines.map((l) => [l.text, l.hyphen])).toEqual([['a win-', true], ['dow and a well-', false], ['known word', false]]);
    expect(joinLineTexts(lines)).toBe('a window and a well-known word');
  });

  it('leaves invisible lines out and takes the fields of the longest line', () => {
    // The same face under a second handle, as a writer that splits a font into several subsets.
    const again = { ...F1, embedded: false };
    // The hidden object sits at the steady 12 point leading, so it would become a third line if
    // visibility were ignored. The second line is 80 wide against 25 and supplies the handle and
    // font.
    const objs = [lineAt('short', 72, 100), obj('the longest line', 72, 112, 80, { font: again, ptr: 7 }), obj('hidden', 72, 124, 30, { invisible: true })];
    const blocks = groupBlocks(groupLines(objs, V, 0), 0);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ fontPtr: 7, font: again, nominal: 10 });
    expect(blocks[0].text).not.toContain('hidden');
  });
});

describe('alignment of a paragraph', () => {
  const lines = (rows: [number, number, string][]) => groupLines(rows.map(([x, w, t], k) => obj(t, x, 100 + 12 * k, w)), V, 0);
  // Rows are x, width and text. Centred lines share the middle 172 (72 + 100 and 127 + 45);
  // right-aligned ones share the edge 272. Justified needs matching right edges, here within half
  // a point, and spaces to stretch: the same edges with single words read as left.
  it.each([
    ['justify', [[72, 200, 'a b'], [72, 200.5, 'c d'], [72, 90, 'e f']]],
    ['left', [[72, 200, 'a b'], [72, 90, 'e f']]],
    ['left', [[72, 200, 'ab'], [72, 200, 'cd'], [72, 90, 'ef']]],
    ['center', [[72, 200, 'a b'], [127, 90, 'c']]],
    ['right', [[72, 200, 'a b'], [182, 90, 'c']]],
    ['left', [[72, 200, 'a b'], [100, 30, 'c']]],
    ['left', [[72, 50, 'one line']]],
  ] as [string, [number, number, string][]][])('%s for %j', (want, rows) => {
    expect(detectAlign(lines(rows), 10)).toBe(want);
  });
});

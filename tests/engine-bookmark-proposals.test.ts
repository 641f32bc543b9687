// Bookmark proposals from headings: the rules over lines, then real documents.
import { describe, expect, it } from 'vitest';
import type { TextLine } from '../engine/engine';
import { bodySize, proposeBookmarks } from '../engine/document/bookmark-proposals';
import { corpus, newEngine, openEngine } from './engine-fixture';
import { lines, makePagesPdf, reportPdf } from './search-fixture';

/** A line with what the proposals read: text, size, boldness, visibility and its top. */
function line(text: string, size: number, options: { bold?: boolean; invisible?: boolean; y?: number } = {}): TextLine {
  // Only the fields the proposals read are filled in, so the cast goes through unknown. The rect
  // is as high as the font size, and its top is 100 unless a test checks the y of a proposal.
  return {
    text, size, invisible: !!options.invisible, rect: { x: 72, y: options.y ?? 100, w: 200, h: size },
    font: { bold: !!options.bold },
  } as unknown as TextLine;
}

/** A bold line at body size, too long (85 characters) to give a heading size of its own. */
const LONG_BOLD = 'A bold line at body size that runs on well past eighty characters without an end mark';
/**
 * Six lines of 63 characters put 378 characters at size 10, which outweighs the few headings
 * around them. The closing full stop keeps these lines from being taken as headings themselves.
 */
const body = (n = 6) => Array.from({ length: n }, () => line('Body text that is long enough to set the size of the text body.', 10));
const titles = (pages: TextLine[][]) => proposeBookmarks(pages).map((b) => [b.title, b.page, b.level]);

describe('proposed headings', () => {
  it('gives levels by the largest sizes, at most three, and level 2 for other heading sizes', () => {
    // Sizes 24, 18 and 14 take levels 0, 1 and 2. 12.4 rounds to 12, a fourth size, and falls back
    // to level 2, as does the long bold line at body size.
    const page = [line('Part', 24), line('Chapter', 18), ...body(), line('Section', 14), line('Detail', 12.4), line(LONG_BOLD, 10, { bold: true })];
    expect(titles([page])).toEqual([
      ['Part', 0, 0], ['Chapter', 0, 1], ['Section', 0, 2], ['Detail', 0, 2],
      [LONG_BOLD, 0, 2],
    ]);
  });

  it('takes sizes to whole points and counts a bold line at body size or above', () => {
    // 17.6 and 18.4 both round to 18 and share level 0. Bold 12 is the next size down, and bold 10
    // equals the body size, which is enough for a bold line.
    const page = [line('Title one', 17.6), line('Title two', 18.4), line('Bold head', 12, { bold: true }), line('Bold body', 10, { bold: true }), ...body()];
    expect(titles([page])).toEqual([['Title one', 0, 0], ['Title two', 0, 0], ['Bold head', 0, 1], ['Bold body', 0, 2]]);
    expect(titles([[line('Small bold', 9, { bold: true }), ...body()]])).toEqual([]);
  });

  it('leaves out sentences, list lead-ins, long lines, single characters and invisible text', () => {
    // End marks are looked for after trailing spaces are cut, so "Lead-in:  " is dropped, while
    // "Kept heading  " stays and comes back trimmed. All the lines here are larger than the body
    // text, so size is not what rules them out.
    const page = [
      ...['Ends with a stop.', 'Comma,', 'Semicolon;', 'Lead-in:  ', 'Kept heading  '].map((t) => line(t, 16)),
      line('x'.repeat(121), 16), line('7', 24), line('Hidden title', 20, { invisible: true }), ...body(),
    ];
    expect(proposeBookmarks([page]).map((b) => b.title)).toEqual(['Kept heading']);
  });

  it('weighs the body size by text, each line at most 80 characters', () => {
    // 180 characters at 14 against two 100-character lines at 10, counted as 160.
    const page = [0, 1, 2].map(() => line('y'.repeat(60), 14)).concat([line('z'.repeat(100), 10), line('z'.repeat(100), 10)]);
    // Without the cap the two long lines would weigh 200 against 180 and the body size would be
    // 10, turning the lines at 14 into headings.
    expect(bodySize(page)).toBe(14);
    expect(proposeBookmarks([page])).toEqual([]);
    expect(bodySize([])).toBe(10);
    // A single line sets the body size itself, so nothing stands out. Below, 19 characters at 6
    // outweigh 9 at 12, which makes the larger line a heading.
    expect(titles([[line('Alone', 12)]])).toEqual([]);
    expect(titles([[line('Alone big', 12), line('tiny tiny tiny tiny', 6)]])).toEqual([['Alone big', 0, 0]]);
  });

  it('keeps pages in order and lines in their order, with the top of each heading line', () => {
    // The empty page in the middle still counts, so the last heading is on page 2, not page 1.
    const out = proposeBookmarks([[line('First', 18, { y: 50 }), ...body()], [], [...body(), line('Third', 18, { y: 70 })]]);
    expect(out).toEqual([{ title: 'First', page: 0, level: 0, y: 50 }, { title: 'Third', page: 2, level: 0, y: 70 }]);
  });
});

describe('suggestBookmarks', () => {
  it('proposes the titles and bold section heads of a document, not its bold lead-in', async () => {
    const e = await openEngine(await reportPdf());
    try {
      const out = e.suggestBookmarks();
      expect(out.map((b) => [b.title, b.page, b.level])).toEqual([
        ['Annual Report', 0, 0], ['Overview', 0, 1], ['Chapter Two', 1, 0], ['Regions', 1, 1], ['Appendix', 2, 0],
      ]);
      // The y must be the top of the very line that gave the title, so a bookmark can lead to that
      // line.
      for (const b of out) expect(b.y).toBe(e.textLines(b.page).find((l) => l.text === b.title)!.rect.y);
      expect(e.suggestBookmarks(1).map((b) => b.title)).toEqual(['Annual Report', 'Overview']);
      expect(e.suggestBookmarks(0)).toEqual([]);
    } finally {
      e.close();
    }
  });

  it('finds nothing in documents without headings', async () => {
    for (const bytes of [corpus('11-pages-with-labels.pdf'), corpus('lin1.pdf'), await makePagesPdf({ pages: [lines(['One size only', 'for every line'], 72, 770)] })]) {
      const e = await openEngine(bytes);
      try {
        expect(e.suggestBookmarks()).toEqual([]);
      } finally {
        e.close();
      }
    }
    const blank = await newEngine();
    blank.create();
    expect(blank.suggestBookmarks()).toEqual([]);
    blank.close();
  });
});

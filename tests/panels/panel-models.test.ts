// The panels' decisions in Node: thumbnails, page drops, comments, the sliced find and the
// right panel's views, over real engines where they read documents.
import { describe, expect, it } from 'vitest';
import { dropMoves } from '../../commands/page-drop';
import type { AnnotInfo } from '../../engine/engine';
import { compareTexts } from '../../processing/compare';
import { inspect } from '../../processing/structure';
import { FindRun } from '../../shell/panels/find-run';
import {
  authorLine, clickSelection, compareEntries, dragData, dropIndex, gatherComments, inspectView, matchesFilter,
  parseDragData, thumbCaption, thumbSize, typeChoices, type InspectRecord,
} from '../../shell/panels/index';
import { makeTextPdf, openEngine } from '../engine-fixture';

describe('thumbnails', () => {
  it('are 116 (150 in Organize) wide, in the page proportions, capped at 1.8 times the width', () => {
    // 842 × 116 / 595 = 164.2, rounded to 164. At a width of 150 the same page gives 212.3, so
    // 212.
    expect(thumbSize({ width: 595, height: 842 }, 116)).toEqual({ width: 116, height: 164 });
    expect(thumbSize({ width: 595, height: 842 }, 150)).toEqual({ width: 150, height: 212 });
    // In proportion this page would be 2,900 high. The cap of 1.8 × 116 = 208.8 rounds to 209.
    expect(thumbSize({ width: 200, height: 5000 }, 116)).toEqual({ width: 116, height: 209 });
  });

  it('show the page label in parentheses only when it differs from the number', () => {
    // The first argument is the page index from 0, so index 2 is shown as 3. An empty label falls
    // back to the plain number.
    expect(thumbCaption(2, 'iii')).toBe('3 (iii)');
    expect(thumbCaption(2, '3')).toBe('3');
    expect(thumbCaption(2, '')).toBe('3');
  });

  it('select with Shift from the anchor, toggle with Ctrl (never the last one), and a plain click selects one', () => {
    const plain = clickSelection(new Set([0]), 0, 1, { shift: false, ctrl: false });
    expect([[...plain.sel], plain.anchor, plain.scroll]).toEqual([[1], 1, true]);
    // The range runs from the anchor at 1 to the clicked page 4, both included. The anchor stays
    // at 1, so another Shift click would measure from the same page again.
    const range = clickSelection(plain.sel, plain.anchor, 4, { shift: true, ctrl: false });
    expect([[...range.sel], range.anchor]).toEqual([[1, 2, 3, 4], 1]);
    // Ctrl on the sole selected page leaves it selected, so the selection can't become empty this
    // way.
    const only = clickSelection(new Set([3]), 3, 3, { shift: false, ctrl: true });
    expect([...only.sel]).toEqual([3]);
    // Page 3 leaves the selection but still becomes the anchor, so a later Shift click starts from
    // the page last clicked.
    const off = clickSelection(new Set([1, 3]), 1, 3, { shift: false, ctrl: true });
    expect([[...off.sel], off.anchor]).toEqual([[1], 3]);
  });

  it('drag the selection when the dragged page is part of it, else that page alone', () => {
    // The set was filled as 5, 1, 3 and comes out as 1, 3, 5: pages travel in document order, not
    // in the order they were picked.
    expect(dragData(4, new Set([5, 1, 3]), 3)).toEqual({ tab: 4, pages: [1, 3, 5] });
    expect(dragData(4, new Set([5, 1, 3]), 2)).toEqual({ tab: 4, pages: [2] });
    expect(parseDragData('{"tab":4,"pages":[3,1]}')).toEqual({ tab: 4, pages: [1, 3] });
    // Broken JSON, a tab that is not a number, a negative page and a bare null each give null
    // instead of an exception, so a drop of foreign data can simply be ignored.
    for (const bad of ['', 'nonsense', '{"tab":"x","pages":[1]}', '{"tab":1,"pages":[-1]}', 'null']) expect(parseDragData(bad)).toBeNull();
    // The arguments are the page, the pointer's offset in the thumbnail and its height. 10 of 100
    // is in the upper half and inserts at 3; 60 is in the lower half and inserts after it, at 4.
    expect(dropIndex(3, 10, 100)).toEqual({ before: true, index: 3 });
    expect(dropIndex(3, 60, 100)).toEqual({ before: false, index: 4 });
  });

  it('drops move the dragged pages into one run before the target, the others keeping their order', () => {
    // Replays the moves on a plain list. The inner splice takes the page out before the outer one
    // puts it in, so `to` counts positions after the removal, and a move sees the order left by
    // the moves before it.
    const apply = (pages: number[], index: number, count: number) => {
      const order = Array.from({ length: count }, (_, i) => i);
      for (const [from, to] of dropMoves(pages, index, count)) order.splice(to, 0, ...order.splice(from, 1));
      return order;
    };
    expect(apply([5], 0, 6)).toEqual([5, 0, 1, 2, 3, 4]);
    // An index equal to the page count means behind the last page.
    expect(apply([0, 2], 6, 6)).toEqual([1, 3, 4, 5, 0, 2]);
    // Without 1 and 4 the rest is 0, 2, 3, 5. The run goes in front of page 3, so the result is 0,
    // 2, then 1, 4, then 3, 5.
    expect(apply([1, 4], 3, 6)).toEqual([0, 2, 1, 4, 3, 5]);
    // The pages are given as 3, 0, 5 but land as 0, 3, 5, so the run is sorted whatever order the
    // caller passes.
    expect(apply([3, 0, 5], 2, 6)).toEqual([1, 0, 3, 5, 2, 4]);
    // A page dropped in front of itself yields no moves, so nothing needs to be changed or
    // recorded.
    expect(dropMoves([2], 2, 6)).toEqual([]);
  });
});

/**
 * A blank note with the fields a test cares about laid over it. `extra` is spread last so that it
 * wins over the defaults; `index` is the number that `replyTo` refers to.
 */
const annot = (index: number, extra: Partial<AnnotInfo> = {}): AnnotInfo => ({
  index, type: 'annot', subtype: 1, name: 'Note', rect: { x: 0, y: 0, w: 10, h: 10 }, contents: '', author: '', subject: '', modified: '', state: '', ...extra,
});

describe('the comments list', () => {
  // Annotation indices start over on each page: index 1 is a reply on the first page and a
  // top-level highlight on the other. Replies must therefore be matched to parents within their
  // own page.
  const pages = [
    {
      page: 0,
      annots: [
        annot(0, { contents: 'Check the figures', author: 'Ana' }),
        annot(1, { replyTo: 0, state: 'Completed', author: 'Ben' }),
        annot(2, { replyTo: 0, state: 'None', author: 'Ben' }),
        annot(3, { replyTo: 0, contents: 'Done', author: 'Ben' }),
      ],
    },
    { page: 2, annots: [annot(1, { name: 'Highlight', author: 'Dora', contents: 'key', state: '' }), annot(4, { replyTo: 1, state: 'Rejected' })] },
  ];
  const list = gatherComments(pages);

  it('keeps top-level comments with their replies; the last state counts and "None" makes it open again', () => {
    // Columns are page, index, number of replies and state. Replies that carry a state are counted
    // too, hence 3 for the first note. Its 'Completed' is undone by the later 'None', which leaves
    // an empty state.
    expect(list.map((c) => [c.page, c.annot.index, c.replies.length, c.state])).toEqual([
      [0, 0, 3, ''],
      [2, 1, 1, 'Rejected'],
    ]);
    // The choices keep the order of first appearance; sorted by name, "Highlight" would come
    // first.
    expect(typeChoices(list)).toEqual(['Note', 'Highlight']);
  });

  it('filters by text in contents or author, by type and by status', () => {
    // An empty type or status sets no limit. The annotation index is enough to tell the two
    // comments apart here, 0 for the note and 1 for the highlight.
    const keep = (q: string, type = '', status = '') => list.filter((c) => matchesFilter(c, { q, type, status })).map((c) => c.annot.index);
    // Found through the author, and the next line through the contents; neither depends on upper
    // or lower case.
    expect(keep('dora')).toEqual([1]);
    expect(keep('FIGURES')).toEqual([0]);
    expect(keep('', 'Highlight')).toEqual([1]);
    // "Open" is not a stored state: it selects comments whose state is empty.
    expect(keep('', '', 'Open')).toEqual([0]);
    expect(keep('', '', 'Rejected')).toEqual([1]);
    // The note once had this state, but a later reply reset it. The filter looks at the final
    // state, not at the history.
    expect(keep('', '', 'Completed')).toEqual([]);
  });

  it('shows only the author when the date is missing or unreadable', () => {
    expect(authorLine('', null)).toBe('Unknown');
    // An invalid Date is still an object, so checking for null alone would print "Invalid Date"
    // behind the name.
    expect(authorLine('Ana', new Date('nonsense'))).toBe('Ana');
    // The expected text is built with the same `toLocaleString` call, so the test holds in
    // whatever locale and time zone it runs.
    expect(authorLine('Ana', new Date(2024, 0, 2, 3, 4))).toBe(`Ana · ${new Date(2024, 0, 2, 3, 4).toLocaleString()}`);
  });
});

describe('the find bar search', () => {
  it('finds what the whole-document search finds, in order, handing over hits before it ends', async () => {
    // Pages 0, 3, … 27 hold the word, ten of the thirty, with two hits each because case is
    // ignored. That makes the 20 hits checked below.
    const E = await openEngine(await makeTextPdf({ pages: 30, text: (i) => (i % 3 === 0 ? `cat and Cat ${i}` : `dog ${i}`) }));
    const reports: [number, boolean][] = [];
    // Takes the place of the scheduler. A slice that wants to continue puts its callback here, and
    // nothing runs until the test calls it.
    const later: (() => void)[] = [];
    let clock = 0;
    // Every page takes a whole slice, so each slice searches one page.
    const run = new FindRun(E, 'cat', { progress: (h, done) => reports.push([h.length, done]) }, () => (clock += 20), (fn) => later.push(fn));
    run.start();
    // The first slice runs inside `start` itself, so the two hits of the first page are reported
    // before the call returns.
    expect(reports).toEqual([[2, false]]);
    expect(run.done).toBe(false);
    // A slice may queue the next one while it runs, so the loop goes on until the queue stays
    // empty.
    while (later.length) later.shift()!();
    expect(run.done).toBe(true);
    expect(run.hits).toEqual(E.find('cat'));
    expect(run.hits.length).toBe(20);
    // The last report carries the full count with the done flag set, which lets a listener tell
    // the final number from a running one.
    expect(reports.at(-1)).toEqual([20, true]);
    expect(reports.filter(([, done]) => !done).length).toBe(10); // one per page with hits
  });

  it('stops when cancelled and reports nothing more', async () => {
    const E = await openEngine(await makeTextPdf({ pages: 5, text: 'cat' }));
    const later: (() => void)[] = [];
    const reports: number[] = [];
    let clock = 0;
    const run = new FindRun(E, 'cat', { progress: (h) => reports.push(h.length) }, () => (clock += 20), (fn) => later.push(fn));
    run.start();
    // A slice is already queued at this point. The loop still calls it, but it must neither report
    // nor mark the run as done, so one report from the first page is what remains.
    run.cancel();
    while (later.length) later.shift()!();
    expect(reports).toEqual([1]);
    expect(run.done).toBe(false);
  });
});

describe('the right panel views', () => {
  it('list 20 detail lines and "… 5 more", count only findings above info, and offer removal only then', async () => {
    const E = await openEngine(await makeTextPdf({ pages: 1 }));
    const result = await inspect(E.save());
    // A real inspection supplies the overall shape, and the fields under test are laid over it.
    // The 25 detail lines exceed the limit of 20 by five, which gives "… 5 more".
    const record: InspectRecord = {
      ...result,
      findings: [
        { id: 'info', severity: 'medium', title: 'Metadata', details: Array.from({ length: 25 }, (_, i) => `line ${i}`), fixable: true },
        { id: 'revisions', severity: 'info', title: 'Versions', details: [], fixable: false },
      ],
      revisions: [100, 200],
      time: 0,
      source: 'current document',
    };
    const v = inspectView(record, () => '10:00');
    // Two findings go in, but the one with severity 'info' is left out of the count.
    expect(v.verdict).toBe('1 item(s) found that reveal history or hidden data');
    expect(v.findings[0].lines).toHaveLength(20);
    expect(v.findings[0].more).toBe('… 5 more');
    // The second value marks the finding that comes with the list of earlier versions, here the
    // 'revisions' one.
    expect(v.findings.map((f) => [f.severity, f.revisions])).toEqual([['MEDIUM', false], ['INFO', true]]);
    expect(v.scanned).toBe('Scanned 10:00 — current document');
    // With the info finding alone the verdict turns good and removal is no longer offered,
    // although a finding is still present.
    const clean = inspectView({ ...record, findings: [record.findings[1]] }, () => '');
    expect([clean.verdict, clean.good, clean.removable]).toEqual(['✓ No editing history or hidden information found', true, false]);
  });

  it('show each change with six words of context on either side', () => {
    const older = ['one two three four five six seven eight quick fox jumps'];
    const newer = ['one two three four five six seven eight slow fox jumps'];
    const r = compareTexts(older, newer);
    const entries = compareEntries(r.ops);
    expect(entries.length).toBeGreaterThan(0);
    const del = entries.find((e) => !e.inserted)!;
    // Eight words stand before the changed one. The last six of them, from "three" to "eight", are
    // kept.
    expect(del.before).toBe('three four five six seven eight');
    expect(del.text.trim()).toBe('quick');
  });
});

describe('the document panels', () => {
  it('search whole words only between letters and digits; patterns compile or report the compiler', async () => {
    const { searchPattern, hitContext, resultsLabel } = await import('../../shell/panels/side-models');
    const text = 'the cat sat, concatenate cat2 Cat.';
    // Gives the start positions of the matches, or the error text when the pattern doesn't
    // compile. `matchAll` throws on a pattern without the global flag, so `searchPattern` has to
    // set it.
    const found = (q: string, o: { matchCase?: boolean; whole?: boolean; regex?: boolean }) => {
      const p = searchPattern(q, { matchCase: !!o.matchCase, whole: !!o.whole, regex: !!o.regex });
      if ('error' in p) return p.error;
      return [...text.matchAll(p.re)].map((m) => m.index);
    };
    // The word starts at 4, 16, 25 and 30. The one at 16 sits inside "concatenate" and the one at
    // 25 is followed by a digit, so neither is a whole word.
    expect(found('cat', { whole: true })).toEqual([4, 30]);
    expect(found('cat', { whole: true, matchCase: true })).toEqual([4]);
    expect(found('cat', {})).toEqual([4, 16, 25, 30]);
    expect(found('cat.', { whole: true })).toEqual([30]); // the dot is text, not a pattern
    // The bracket is never closed. The failure comes back as a message to show, not as an
    // exception.
    expect(typeof found('ca[t', { regex: true })).toBe('string');
    // Start and end are offsets into the raw text, the end not included. Runs of blanks, tabs and
    // line breaks shrink to one space, and the space next to the hit is kept so that the three
    // parts can be joined again.
    expect(hitContext('a   b\n\nc HIT  x\ty', 9, 12)).toEqual({ before: 'a b c ', hit: 'HIT', after: ' x y' });
    // The context is lopsided: up to 30 characters before the hit and 40 after it.
    expect(hitContext('x'.repeat(50) + 'HIT' + 'y'.repeat(50), 50, 53)).toEqual({ before: 'x'.repeat(30), hit: 'HIT', after: 'y'.repeat(40) });
    expect([resultsLabel(1), resultsLabel(1500)]).toEqual(['1 result', '1500 results']);
  });

  it('describe fonts with their first six pages, grade words and where the replacement comes from', async () => {
    const { fontEmbedding, gradeWords, fontStyleWords, fontsHint } = await import('../../shell/panels/side-models');
    const f = { name: 'X', bold: true, italic: true, embedded: true, subset: true, pages: [0, 1, 2, 3, 4, 5, 6, 7], match: null };
    // Page indices from 0 are shown from 1. The ellipsis stands for the two pages beyond the
    // sixth; the next case has one page and no ellipsis.
    expect(fontEmbedding(f)).toBe('Embedded (only the used letters) · pages 1, 2, 3, 4, 5, 6…');
    expect(fontEmbedding({ ...f, subset: false, pages: [2] })).toBe('Embedded (complete) · pages 3');
    expect(fontStyleWords(f)).toBe('Bold Italic');
    // The last two grades have no other wording and come back as they are.
    expect(['exact', 'metric-compatible', 'similar', 'fallback', 'chosen by you'].map(gradeWords)).toEqual(['same font', 'same size twin', 'look-alike', 'fallback', 'chosen by you']);
    expect(fontsHint('win32')).toContain('Installed Windows fonts are used first');
    expect(fontsHint('linux')).not.toContain('Windows');
  });

  it('mark a signature good only when valid and not changed after it', async () => {
    const { signatureView } = await import('../../shell/panels/side-models');
    // A valid signature whose certificate has expired. The expiry is mentioned in the certificate
    // line but doesn't keep the signature from counting as good.
    const base = { index: 0, reason: '', location: '', name: '', time: '', coversWholeFile: true, valid: true, modifiedAfter: false, signer: 'Ana', issuer: 'CA', selfSigned: false, certExpired: true };
    const good = signatureView(base, () => 'when');
    expect([good.good, good.title, good.verdict, good.certificate]).toEqual([true, '✓ Ana', 'Signature valid — the document has not changed since it was signed.', 'Certificate: CA · expired']);
    // The signature itself still verifies here, so the verdict says "valid", yet `good` is false
    // because of the later change.
    const later = signatureView({ ...base, coversWholeFile: false, modifiedAfter: true }, () => '');
    expect([later.good, later.verdict]).toEqual([false, 'Signature valid, but the document was changed after signing.']);
    // Without a signer and a name the title falls back to "Unknown signer", a missing issuer
    // becomes "?", and the error text is appended in brackets.
    const bad = signatureView({ ...base, valid: false, signer: undefined, name: '', issuer: undefined, error: 'damaged' }, () => '');
    expect([bad.title, bad.verdict, bad.certificate]).toEqual(['✗ Unknown signer', 'Signature INVALID — the document was changed or the signature is damaged. (damaged)', 'Certificate: ? · expired']);
  });

  it('review OCR words below 75 % confidence, shown rounded', async () => {
    const { uncertainWords, ocrWordLabel } = await import('../../shell/panels/side-models');
    const rect = { x: 0, y: 0, w: 1, h: 1 };
    // 74.6 and 75 lie on either side of the limit. The comparison uses the raw value, so the first
    // word is up for review although its label, rounded, reads 75%.
    const words = [{ text: 'a', confidence: 74.6, rect, page: 0 }, { text: 'b', confidence: 75, rect, page: 1 }];
    expect(uncertainWords(words).map((w) => w.text)).toEqual(['a']);
    expect(ocrWordLabel(words[0])).toBe('p.1 · 75% ');
  });
});

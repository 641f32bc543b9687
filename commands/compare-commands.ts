// Compress, space audit and compare: recompressing pictures and rewriting the file, showing
// what takes the space, and comparing the text with an older PDF or Word version.
import type { ViewRect } from '../engine/engine';
import { comparisonToDocx } from '../processing/export/docx-export';
import { compressImages, leftAloneNote } from '../processing/document-images';
import { docxText, type CompareResult } from '../processing/compare';
import { toCSV } from '../processing/forms';
import { compact, sanitize, SANITIZE_DEFAULTS, spaceAudit as auditBytes, type SpaceAudit } from '../processing/structure';
import type { AppState, Command } from '../shell/app/app-state';
import { compareOn, inThreadComparePort, type ComparePort } from '../shell/view/compare-core';
import { makeElement } from '../shell/toolkit/dom';
import { formatSize } from '../shell/toolkit/format';
import { baseName } from '../shell/toolkit/paths';
import type { FieldValue } from '../shell/toolkit/types';
import { currentAuthor, escapeRegex, messageOf, plural, repaint, requireDocument, suggestedName, withSideEngine, writeCsvFile } from './command-helpers';

/**
 * The values are dots per inch: compress turns the chosen one into a number, hands it to
 * compressImages and derives the JPEG quality from it. 150 is both the preselected value and the
 * fallback, so removing it means changing compress as well.
 */
export const COMPRESS_CHOICES = [
  { value: 220, label: 'High (220 dpi pictures)' },
  { value: 150, label: 'Medium (150 dpi) — recommended' },
  { value: 100, label: 'Small (100 dpi)' },
  { value: 72, label: 'Smallest (72 dpi, screen only)' },
];

/** The JPEG quality that goes with a target resolution. */
export const jpegQuality = (dpi: number): number => (dpi >= 220 ? 0.85 : dpi >= 150 ? 0.75 : 0.65);

/**
 * One rectangle to highlight on the newer document. A line found as several rectangles gives
 * several marks with the same op and title. Only added text is marked, as removed text has no
 * place on the newer page; exportComparison turns that into notes.
 */
export interface CompareMark {
  page: number;
  rect: ViewRect;
  type: 'ins';
  /**
   * Index into the result's ops, with equal and removed runs counted, so ops must keep its order
   * and length while marks refer to it.
   */
  op: number;
  title: string;
}

/**
 * The outcome of the last finished comparison, kept in tab.S.compare and read back by
 * exportComparison. The rectangles are those found at the time of comparing.
 */
export interface CompareRecord extends CompareResult {
  marks: CompareMark[];
  title: string;
  other: string;
}

declare module '../shell/app/app-state' {
  interface AppState {
    /** Starts a worker for one comparison (the window); without it the comparison runs in this thread. */
    _startCompareWorker?: () => ComparePort;
  }
}

/**
 * Recompresses a copy in a side engine and touches the open document only at the end, once the
 * result has proved smaller. Nothing is written to disk: the tab is marked dirty and the user
 * saves it.
 */
export async function compress(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // Held across the dialog and the long work, so that the result goes to the document the user
  // started from, whatever app.tab is by then.
  const tab = app.tab!;
  const before = tab.E.save().length;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Compress',
    text: `Current size: ${formatSize(before)}.`,
    fields: [
      { type: 'select', label: 'Quality', options: COMPRESS_CHOICES, value: 150 },
      { type: 'checkbox', label: 'Also remove metadata and unused objects', value: true },
    ],
    ok: 'Compress',
  });
  if (!answer) return;
  // A select may answer with text, hence Number; an answer that gives NaN or 0 becomes 150.
  const dpi = Number(answer[0]) || 150;
  const clean = !!answer[1];
  const progress = app.ui.showProgress('Compressing');
  try {
    const E = tab.E;
    // The work is done on a copy, so that a result no smaller than the file never replaces it.
    let plain: Uint8Array | null = null;
    let tooLarge = 0;
    const { changed, after } = await withSideEngine(app, async (C) => {
      C.open(E.save(), E.password);
      const n = await compressImages(C, {
        onTooLarge: () => void tooLarge++,
        dpi,
        quality: jpegQuality(dpi),
        onPage: (page) => {
          progress.set(page / C.pageCount, `Page ${page + 1}`);
          return !progress.cancelled;
        },
      });
      progress.set(0.95, 'Rewriting the file…');
      // The new bytes go two ways: into C, so that C.save() below measures the same kind of output
      // as `before`, and into `plain`, which is later given to the tab's own engine.
      await C.rewrite(async (bytes) => (plain = clean ? (await sanitize(bytes, SANITIZE_DEFAULTS, C)).bytes : await compact(bytes, C)));
      return { changed: n, after: C.save().length };
    });
    const alone = tooLarge ? ` ${leftAloneNote(tooLarge)}.` : '';
    // An equal size counts as no gain. `plain` is still null if the rewrite never called back, and
    // then there is nothing to put in place either.
    if (after >= before || !plain) {
      progress.close();
      app.status(`Compressing would not make this file smaller (${formatSize(before)}), so it was kept as it was.${alone}`, 'ok');
      return;
    }
    // A typed constant, because TypeScript does not carry the null check on a reassigned `let`
    // into the callback below.
    const result: Uint8Array = plain;
    await E.rewrite(() => result);
    progress.close();
    app.markDirty(tab);
    app.rebuildAll();
    // From 2,000,000 to 1,300,000 bytes gives 1 - 0.65, shown as 35% smaller.
    const p = Math.round((1 - after / before) * 100);
    app.status(`${formatSize(before)} → ${formatSize(after)} (${p}% smaller, ${plural(changed, 'picture')} optimised).${alone} Save to keep it.`, 'ok');
  } catch (e) {
    // A failure in the side engine ends here before E.rewrite has run, so the open document still
    // has its old content.
    progress.close();
    console.error(e);
    app.status(`Compression failed: ${messageOf(e)}`, 'err');
  }
}

/**
 * Keyed by the category names in the audit's sizes. Only pictures and fonts show their count;
 * auditRows shows a category without an entry under its own key.
 */
const AUDIT_LABELS: Record<string, (count: number) => string> = {
  images: (n) => `Pictures (${n})`,
  fonts: (n) => `Fonts (${n})`,
  content: () => 'Page content',
  forms: () => 'Reusable graphics',
  metadata: () => 'Metadata',
  other: () => 'Structure and other',
};

/** The rows of the space usage dialog: categories above 0, largest first, with their share. */
export function auditRows(audit: SpaceAudit): { label: string; share: number; text: string }[] {
  const counts = audit.counts as Record<string, number>;
  return (Object.entries(audit.sizes) as [string, number][])
    .filter(([, bytes]) => bytes > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([key, bytes]) => {
      // The check on the total keeps an empty audit from dividing by zero. Pictures of 750,000
      // bytes in a total of 1,000,000 get a share of 0.75, shown as 75%. The percentages are
      // rounded one by one, so they need not add up to 100.
      const share = audit.total ? bytes / audit.total : 0;
      return { label: (AUDIT_LABELS[key] ?? (() => key))(counts[key] ?? 0), share, text: `${formatSize(bytes)} (${Math.round(share * 100)}%)` };
    });
}

/**
 * Measures the bytes that saving would produce now, so edits not yet on disk are counted.
 */
export async function spaceAudit(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const audit = await auditBytes(app.tab!.E.save());
  const rows = auditRows(audit);
  // Without a DOM there is no body to build and the dialog gets null. Each bar is at least 1%
  // wide, so that a category with a share of 0.2% can still be seen.
  const body =
    typeof document === 'undefined'
      ? null
      : makeElement(
          'div',
          null,
          makeElement('p', null, `Total ${formatSize(audit.total)}`),
          rows.map((r) =>
            makeElement(
              'div',
              { class: 'audit-row', style: { display: 'grid', gridTemplateColumns: '12em 1fr 9em', gap: '8px', alignItems: 'center', margin: '4px 0' } },
              makeElement('span', null, r.label),
              makeElement('span', { class: 'audit-bar', style: { background: '#dde6f5', height: '10px' } }, makeElement('span', { style: { display: 'block', height: '10px', background: '#3a6fd8', width: `${Math.max(1, r.share * 100)}%` } })),
              makeElement('span', null, r.text),
            ),
          ),
        );
  await app.ui.showDialog({
    title: 'Space usage',
    body,
    ok: 'Close',
    cancel: null,
    extra: [
      {
        label: 'Compress…',
        // This dialog is closed first, because compress opens one of its own. The call is not
        // awaited, so the button's handler ends at once.
        fn: (close) => {
          close();
          void compress(app);
        },
      },
    ],
  });
}

/** A pattern for a line of text: literal, with its letter case, any white space matching any white space. */
const linePattern = (line: string): RegExp => new RegExp(line.trim().split(/\s+/).map(escapeRegex).join('\\s+'), 'gu');

/**
 * Compares page texts, not appearance: the chosen file is the older side, the open document the
 * newer one. The result is stored on the tab, then shown in the panel and on the visible pages.
 */
export async function compare(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const [file] = await app.host.openDialog({ kind: 'pdfdocx', title: 'Compare with (older version: PDF or Word)' });
  if (!file) return;
  const tab = app.tab!;
  const progress = app.ui.showProgress('Comparing');
  try {
    const bytes = await app.host.readFile(file);
    // A Word file gives one text for the whole document, a PDF one text per page. Any name not
    // ending in .docx, in either letter case, is opened as a PDF.
    const older = /\.docx$/i.test(file)
      ? [await docxText(bytes)]
      : await withSideEngine(app, (E) => {
          E.open(bytes);
          return Array.from({ length: E.pageCount }, (_, i) => E.pageReading(i).text);
        });
    const newer = Array.from({ length: tab.E.pageCount }, (_, i) => tab.E.pageReading(i).text);
    progress.set(0.2, 'Finding differences…');
    // Lets the new label be drawn before the comparison starts, which matters when it runs in this
    // thread.
    await repaint();
    // Off the window's thread: a long comparison leaves the window answering.
    const port = app._startCompareWorker?.() ?? inThreadComparePort();
    // The comparison fills the bar from 0.2 to 0.95: a share of 0.5 shows as 0.575. An empty
    // result means that the user cancelled, and the tab's previous record then stays.
    const result = await compareOn(port, older, newer, (share) => progress.set(0.2 + 0.75 * share, 'Finding differences…'), () => progress.cancelled);
    if (!result) {
      progress.close();
      app.status('Compare cancelled', 'ok');
      return;
    }
    const marks: CompareMark[] = [];
    result.ops.forEach((op, c) => {
      if (op.type !== 'insert' || !op.text.trim()) return;
      // Only the first line of the added text is searched for, while the title keeps all of it.
      // Spreading the string cuts at whole code points, so a surrogate pair is not split before it
      // reaches the Unicode pattern.
      const line = [...op.text.trim().split('\n')[0]].slice(0, 120).join('');
      if (op.page >= tab.E.pageCount) return;
      // Takes the first match on the page. When the line is not found, no mark is made, but the
      // change stays in ops and so in the list and the exports.
      const [hit] = tab.E.findRegex(linePattern(line), { pages: [op.page], limit: 1 });
      for (const rect of hit?.rects ?? []) marks.push({ page: op.page, rect, type: 'ins', op: c, title: `Added: ${op.text}` });
    });
    const record: CompareRecord = { ...result, marks, title: `${tab.title} compared with ${baseName(file)}`, other: baseName(file) };
    tab.S.compare = record;
    progress.close();
    app.showPanel('compare');
    for (const p of tab.S.visible) app.drawOverlay(p);
    const { changes, inserted, deleted } = result.stats;
    if (changes) app.status(`${changes} changes: +${inserted} / −${deleted} words`, 'ok');
    else app.status('The documents have the same text', 'ok');
  } catch (e) {
    progress.close();
    console.error(e);
    app.status(`Compare failed: ${messageOf(e)}`, 'err');
  }
}

/** The change list: a header and one row per added or removed run. */
export function changeListRows(ops: CompareResult['ops']): (string | number)[][] {
  // Pages are counted from 0 in ops and from 1 in the list. Unchanged runs are left out, so equal
  // texts give the header row alone.
  return [['Page', 'Change', 'Text'], ...ops.filter((o) => o.type !== 'equal').map((o) => [o.page + 1, o.type === 'insert' ? 'Added' : 'Removed', o.text])];
}

/**
 * Saves the stored comparison as tracked changes, a change list or an annotated PDF. Without a
 * comparison, or with another kind, it does nothing and shows no message.
 */
export async function exportComparison(app: AppState, kind: unknown): Promise<void> {
  const tab = app.tab;
  const cmp = tab?.S.compare as CompareRecord | null | undefined;
  if (!tab || !cmp) return;
  if (kind === 'docx') {
    const path = await app.host.saveDialog({ kind: 'docx', defaultPath: 'comparison.docx' });
    if (!path) return;
    await app.host.writeFile(path, await comparisonToDocx(cmp.ops, { author: currentAuthor(app) || 'Compare' }));
    app.status('Saved — open it in Word to see the tracked changes', 'ok');
  } else if (kind === 'csv') {
    const path = await app.host.saveDialog({ kind: 'csv', defaultPath: 'changes.csv' });
    if (!path) return;
    await writeCsvFile(app, path, toCSV(changeListRows(cmp.ops)));
    app.status('Change list saved', 'ok');
  } else if (kind === 'pdf') {
    // The highlights and notes go into a side copy, so the open document gets no annotations. The
    // path is asked for last; cancelling there just drops the copy.
    await withSideEngine(app, async (E) => {
      E.open(tab.E.save());
      for (const m of cmp.marks) E.addMarkup(m.page, 'highlight', [m.rect], { color: [120, 220, 120], contents: m.title, author: 'Compare' });
      for (const op of cmp.ops) {
        if (op.type !== 'delete' || !op.text.trim()) continue;
        // A removed run may name a page past the end of this document: page index 7 in a document
        // of 5 pages puts the note on the first page.
        const page = op.page < E.pageCount ? op.page : 0;
        E.addNote(page, 10, 10, `Removed: ${op.text}`, { color: [230, 80, 80], author: 'Compare' });
      }
      const path = await app.host.saveDialog({ kind: 'pdf', defaultPath: suggestedName(app, '-compared.pdf') });
      if (!path) return;
      await app.host.writeFile(path, E.save());
      app.status('Annotated comparison saved', 'ok');
    });
  }
}

/**
 * Binds the operations to one window. exportComparison alone takes an argument; the others drop
 * whatever their caller passes.
 */
export function compareCommands(app: AppState): Record<string, Command> {
  return {
    compress: () => compress(app),
    spaceAudit: () => spaceAudit(app),
    compare: () => compare(app),
    exportComparison: (kind: unknown) => exportComparison(app, kind),
  };
}

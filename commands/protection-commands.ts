// The protect ribbon's commands: passwords and permissions, the scan for editing history and
// hidden data with its follow-ups, and redaction of a text selection or of every match of
// words and patterns.
import type { FindHit, PdfEngine, ViewRect } from '../engine/engine';
import { REDACT_PATTERNS } from '../processing/redact-patterns';
import { sanitize, SANITIZE_DEFAULTS, type SanitizeOptions } from '../processing/structure';
import { extractRevision } from '../processing/structure/revisions';
import { inspect as inspectBytes, type InspectResult } from '../processing/structure/inspect';
import { AppState, type Command } from '../shell/app/app-state';
import { baseName, stem } from '../shell/toolkit/paths';
import { patternHits, type PatternResult } from '../shell/panels/pattern-run';
import type { FieldValue, ProgressHandle } from '../shell/toolkit/types';
import { inThreadPatternPort } from '../shell/view/pattern-search-core';
import { escapeRegex, messageOf, repaint, requireDocument } from './command-helpers';

/** Permission words: every right, and the base of a restricted document before rights are added. */
export const PERMISSIONS_ALL = -4;
/**
 * The base with none of the four optional rights. Adding 2052, 528, 1032 and 288 to it gives -3904
 * + 3900 = -4, so a restricted document with every box ticked ends up with the same word as
 * PERMISSIONS_ALL.
 */
export const PERMISSIONS_RESTRICTED = -3904;
/**
 * Each right holds two bits that are clear in PERMISSIONS_RESTRICTED and that no other right
 * shares. That is why they can be ORed in any order; a changed value has to keep them disjoint, or
 * one tick would grant part of another right.
 */
export const RIGHT_BITS = { print: 2052, copy: 528, edit: 1032, comment: 288 } as const;

/** The permission word of a protection: every right unless restricted, else the ticked ones. */
export function permissionWord(restrict: boolean, rights: { print: boolean; copy: boolean; edit: boolean; comment: boolean }): number {
  // The ticked rights don't count here: without a restriction the word is -4 whatever the boxes
  // say.
  if (!restrict) return PERMISSIONS_ALL;
  let word = PERMISSIONS_RESTRICTED;
  // With the dialog's defaults, print and comment, the word becomes -3904 + 2052 + 288 = -1564.
  for (const key of Object.keys(RIGHT_BITS) as (keyof typeof RIGHT_BITS)[]) if (rights[key]) word |= RIGHT_BITS[key];
  return word;
}

/** The inspection kept in the view for the inspect panel. */
export interface InspectRecord extends InspectResult {
  /**
   * Milliseconds since the epoch, taken once the scan has finished.
   */
  time: number;
  /**
   * Wording for which bytes were scanned: the saved file by name, or the current document with its
   * unsaved changes.
   */
  source: string;
  /**
   * The exact bytes that were scanned. The revisions found refer to them, and extractRevisions
   * cuts the earlier versions out of them, so they must stay together with the result even after
   * the document has been edited.
   */
  bytes: Uint8Array;
}

/**
 * Takes one of three paths: an encrypted document opened without owner rights asks for the owner
 * password, one with owner rights asks for a plain confirmation, and an unprotected one gets the
 * form for setting passwords. Every change goes through app.mutate and reaches the disk with the
 * next save.
 */
export async function passwordDialog(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  if (app.E!.isEncrypted) {
    if (!app.E!.hasOwnerRights) {
      // It opened without a password: only the owner password, which the user has not given yet, takes the protection off.
      const answer = await app.ui.showDialog<FieldValue[]>({
        title: 'Password protection',
        text: 'This document opens without a password but is protected by an owner password. Enter it to remove the protection.',
        fields: [{ type: 'password', label: 'Owner password' }],
        ok: 'Remove password',
        // Null accepts the answer. Only an empty field is caught here; whether the password fits
        // is left to removePassword.
        validate: (v: FieldValue[]) => (v[0] ? null : 'Enter the owner password'),
      });
      if (!answer) return;
      app.mutate('all', (E) => E.removePassword(String(answer[0])), 'Password removed — save to keep this change');
      return;
    }
    // Owner rights are already held, so a confirmation is enough and removePassword is called
    // without a password.
    const ok = await app.ui.confirmDialog('Password protection', 'This document is protected with a password. Remove the protection?', 'Remove password');
    if (!ok) return;
    app.mutate('all', (E) => E.removePassword(), 'Password removed — save to keep this change');
    return;
  }
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Protect with a password',
    fields: [
      { type: 'password', label: 'Password to open' },
      { type: 'password', label: 'Repeat' },
      { type: 'checkbox', label: 'Restrict what others can do (needs an owner password)', value: false },
      { type: 'password', label: 'Owner password (to change permissions)' },
      { type: 'checkbox', label: 'Allow printing', value: true },
      { type: 'checkbox', label: 'Allow copying text and images', value: false },
      { type: 'checkbox', label: 'Allow editing', value: false },
      { type: 'checkbox', label: 'Allow comments and form filling', value: true },
    ],
    ok: 'Protect',
    validate: (v: FieldValue[]) => {
      if (v[0] !== v[1]) return 'The passwords are different';
      // The password to open may stay empty when the restriction is ticked: the document then
      // opens freely and the owner password guards the permissions. Without either there would be
      // nothing to protect.
      if (!v[0] && !v[2]) return 'Enter a password';
      if (v[2] && !v[3]) return 'Enter an owner password';
      return null;
    },
  });
  if (!answer) return;
  // The answers come in the order of the fields above, with the repeated password skipped. Adding
  // or moving a field there means changing this line and the indexes in validate as well.
  const [user, , restrict, owner, print, copy, edit, comment] = answer;
  const word = permissionWord(!!restrict, { print: !!print, copy: !!copy, edit: !!edit, comment: !!comment });
  // Without a restriction the opening password also serves as the owner password, and anything
  // typed in the owner field is ignored.
  const ownerPassword = restrict ? String(owner) : String(user);
  app.mutate('all', (E) => E.setPasswordFull(String(user), ownerPassword, word), 'Protected — save to keep this change');
}

/**
 * Picks the bytes to scan, collects the hidden text from the live engine, hands both to
 * inspectBytes and stores the outcome in the view for the panel. The tab is held in a constant, so
 * the result lands in the document the scan began with even if another tab becomes active during
 * the waits.
 */
export async function inspect(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const tab = app.tab!;
  const progress = app.ui.showProgress('Scanning for editing history and hidden data');
  try {
    progress.set(0.2, 'Reading the saved file…');
    let bytes: Uint8Array;
    let source: string;
    // An unchanged document is read from its file, so the scan sees exactly what is stored there.
    // With unsaved changes or no file yet, the engine's own output is scanned instead.
    if (tab.file && !tab.dirty) {
      bytes = await app.host.readFile(tab.file);
      source = `saved file ${baseName(tab.file)}`;
    } else {
      bytes = tab.E.save();
      source = 'current document (including unsaved changes)';
    }
    progress.set(0.5, 'Checking hidden text…');
    // The hidden text report below runs without a pause, so the window gets its turn to show the
    // new step before it.
    await repaint();
    const hidden = tab.E.hiddenTextReport();
    progress.set(0.75, 'Checking metadata and earlier versions…');
    // An empty password is passed on as undefined, meaning that there is none.
    const result = await inspectBytes(bytes, hidden, tab.E.password || undefined, tab.E);
    const record: InspectRecord = { ...result, time: Date.now(), source, bytes };
    // Stored before the panel is shown, so that the panel finds this scan and not the one before
    // it.
    tab.S.inspect = record;
    progress.close();
    app.showPanel('inspect');
    // Findings of severity "info" are left out of the number. Whether the document counts as clean
    // is decided by the inspection's own flag, not by this number.
    const n = result.findings.filter((f) => f.severity !== 'info').length;
    if (result.clean) app.status('No editing history or hidden data found', 'ok');
    else app.status(`${n} item(s) found — see the panel on the right`, 'err');
  } catch (e) {
    progress.close();
    console.error(e);
    app.status(`Scan failed: ${messageOf(e)}`, 'err');
  }
}

/**
 * Writes one file for each revision except the last, which is the scanned document itself: three
 * revisions give "-version-1.pdf" and "-version-2.pdf". The first failure ends the loop, and files
 * written before it stay in the folder.
 */
export async function extractRevisions(app: AppState, result: InspectRecord): Promise<void> {
  const folder = await app.host.folderDialog({ title: 'Folder for the earlier versions' });
  if (!folder) return;
  const base = stem(app.tab?.title ?? '') || 'document';
  const earlier = result.revisions.slice(0, -1);
  try {
    for (let k = 0; k < earlier.length; k++) {
      await app.host.writeNewFile(await app.host.pathJoin(folder, `${base}-version-${k + 1}.pdf`), extractRevision(result.bytes, earlier[k]));
    }
  } catch (e) {
    app.status(messageOf(e), 'err');
    return;
  }
  app.status(`${earlier.length} earlier version(s) saved`, 'ok');
}

/**
 * The position of each entry ties its checkbox to its answer: entry i is answer i. The two text
 * boxes of sanitizeDialog follow the list, so with these nine entries they are answers 9 and 10.
 */
const SANITIZE_BOXES: [string, keyof SanitizeOptions][] = [
  ['Document properties and XMP metadata (authors, programs, dates, editing history)', 'metadata'],
  ['Document identifiers', 'ids'],
  ['Private data of editing programs', 'privateData'],
  ['Deleted / unused objects still inside the file', 'orphans'],
  ['Names and dates on comments', 'annotAuthors'],
  ['JavaScript', 'javascript'],
  ['Stored page thumbnails', 'thumbnails'],
  ['Attached files', 'attachments'],
  ['All comments', 'comments'],
];

export async function sanitizeDialog(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Remove hidden information',
    wide: true,
    text: 'Choose what to remove. The file is rewritten from scratch, so earlier saved versions disappear too.',
    fields: [
      ...SANITIZE_BOXES.map(([label, key]) => ({ type: 'checkbox' as const, label, value: !!SANITIZE_DEFAULTS[key] })),
      { type: 'checkbox', label: 'Invisible text (also removes OCR search layers)', value: false },
      { type: 'checkbox', label: 'Text hidden under boxes or pictures', value: true },
    ],
    ok: 'Remove',
  });
  if (!answer) return;
  if (app.E!.isEncrypted) {
    app.status('Remove the password first (Protect → Password)', 'err');
    return;
  }
  // A copy, because SANITIZE_DEFAULTS is shared with the clean-up on save, and writing the ticks
  // into it would change that too. Options without a checkbox keep their default.
  const options = { ...SANITIZE_DEFAULTS } as SanitizeOptions;
  SANITIZE_BOXES.forEach(([, key], i) => ((options as unknown as Record<string, boolean>)[key] = !!answer[i]));
  const invisible = !!answer[SANITIZE_BOXES.length];
  const covered = !!answer[SANITIZE_BOXES.length + 1];
  const done = await app.mutateAsync(
    'all',
    async (E) => {
      // Both text removals come before the rewrite, so that the bytes handed to sanitize no longer
      // hold that text.
      if (invisible) E.removeInvisibleText();
      if (covered) E.removeCoveredText();
      await E.rewrite(async (bytes) => (await sanitize(bytes, options, E)).bytes);
    },
    'Hidden information removed — save the file to keep it, then use Scan history to check',
  );
  if (done !== undefined && app.S?.inspect) await inspect(app);
}

export async function toggleAutoClean(app: AppState): Promise<void> {
  const on = !app.settings.autoClean;
  // Only the changed setting is sent; the host's answer then replaces the settings as a whole.
  app.settings = await app.host.setSettings({ autoClean: on });
  app.status(on ? 'Metadata and editing history will be removed every time you save' : 'Automatic cleaning turned off', 'ok');
  app.renderRibbon();
}

/** A redaction box: the text's rectangle grown by half a point on every side. */
const grown = (r: ViewRect): ViewRect => ({ x: r.x - 0.5, y: r.y - 0.5, w: r.w + 1, h: r.h + 1 });

export async function redactSelection(app: AppState): Promise<void> {
  const sel = app.S?.textSel;
  if (!app.S || !sel) {
    app.status('Select the text to redact first', 'err');
    return;
  }
  const ok = await app.ui.confirmDialog('Redact the selected text?', 'It is permanently removed from the file and covered with black.', 'Redact', true);
  if (!ok) return;
  // A selection lies on a single page, so only that page is named as changed. One selection can
  // have several rectangles, and each gets its own slightly larger box.
  const done = app.mutate([sel.page], (E) => E.batch(() => E.redact(sel.page, sel.rects.map(grown))), 'Redacted');
  if (done !== undefined) app.clearTextSel();
}

/** Finding the matches went on too long; nothing is redacted then. */
export const REDACT_TOO_LONG =
  'Finding the matches of one pattern was stopped after 10 seconds without finishing, and nothing was redacted. Redact what it should find by words or phrases, or by selecting the text.';

/** Every match of a pattern in a document, on the pattern worker (in this thread where there is none), with no cap. */
export function workerPatternHits(
  app: AppState, E: PdfEngine, re: RegExp, options: { stopWhen?: () => boolean; progress?: (searched: number, total: number) => void } = {},
): Promise<PatternResult> {
  return patternHits(E, re, app._startPatternWorker?.() ?? inThreadPatternPort(), { maxHits: Number.MAX_SAFE_INTEGER, ...options });
}

/**
 * Every match of the phrases and patterns, page by page, with no cap on their number. The
 * matching runs on the pattern worker, one expression after another, so that the window keeps
 * answering; a Cancel of the progress dialog stops it.
 */
export async function redactionHits(
  app: AppState, phrases: readonly string[], patterns: readonly RegExp[], matchCase: boolean, progress?: ProgressHandle,
): Promise<PatternResult> {
  const E = app.E!;
  // Phrases are escaped, so "a.b" finds a real dot and not just any character. Match case affects
  // the phrases alone; the ready-made patterns keep their own flags. With no phrase and no pattern
  // the loop is skipped and the result is "done" without hits.
  const expressions = [
    ...phrases.map((p) => new RegExp(escapeRegex(p), matchCase ? 'gu' : 'giu')),
    ...patterns,
  ];
  const hits: Required<FindHit>[] = [];
  for (let k = 0; k < expressions.length; k++) {
    const result = await workerPatternHits(app, E, expressions[k], {
      stopWhen: () => !!progress?.cancelled,
      // Each expression gets an equal share of the bar: for the second of four, at page 5 of 10,
      // it stands at (1 + 0.5) / 4 = 0.375.
      progress: (searched, total) => progress?.set((k + searched / total) / expressions.length, `Page ${searched} of ${total}`),
    });
    hits.push(...result.hits);
    // A stopped or failed search ends the whole run. The hits so far go back with its outcome, so
    // callers have to check the outcome before acting on them.
    if (result.outcome !== 'done') return { ...result, hits };
  }
  return { outcome: 'done', hits };
}

export async function searchRedact(app: AppState): Promise<void> {
  if (!requireDocument(app)) return;
  // The order of the keys links the checkboxes to the answers: pattern i is answer i, the text
  // area follows at keys.length and the case box at keys.length + 1.
  const keys = Object.keys(REDACT_PATTERNS);
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: 'Search & redact',
    text: 'Patterns:',
    fields: [
      ...keys.map((k) => ({ type: 'checkbox' as const, label: REDACT_PATTERNS[k].label, value: false })),
      { type: 'textarea', label: 'Words or phrases (one per line)' },
      { type: 'checkbox', label: 'Match case', value: false },
    ],
    ok: 'Find',
  });
  if (!answer) return;
  const patterns = keys.filter((_, i) => answer[i]).map((k) => REDACT_PATTERNS[k].pattern);
  // Blank lines must go, because an empty phrase would become an expression that matches at every
  // position.
  const phrases = String(answer[keys.length])
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const progress = app.ui.showProgress('Finding matches');
  let found: PatternResult;
  try {
    found = await redactionHits(app, phrases, patterns, !!answer[keys.length + 1], progress);
  } finally {
    progress.close();
  }
  // Anything but a complete search ends here, so a document is not redacted for just some of its
  // matches.
  if (found.outcome !== 'done') {
    const message = found.outcome === 'too-long' ? REDACT_TOO_LONG : found.outcome === 'stopped' ? 'Search stopped: nothing was redacted' : found.message ?? 'The search failed';
    app.status(message, found.outcome === 'stopped' ? undefined : 'err');
    return;
  }
  const hits = found.hits;
  const S = app.S!;
  if (!hits.length) {
    app.status('Nothing found to redact', 'err');
    return;
  }
  // The matches are lent to the find highlight while the question is open, so that the user sees
  // what would be removed.
  S.find = { q: '', hits, idx: 0 };
  for (const p of S.visible) app.drawOverlay(p);
  const pages = new Set(hits.map((h) => h.page)).size;
  const ok = await app.ui.confirmDialog(
    'Redact',
    `${hits.length} ${hits.length === 1 ? 'match' : 'matches'} found on ${pages} page(s), highlighted in yellow. Remove them all permanently?`,
    'Redact all',
    true,
  );
  // The highlight is cleared whatever the answer. After a Cancel no edit follows, so the visible
  // pages are redrawn here to take the yellow away.
  S.find = { q: '', hits: [], idx: -1 };
  if (!ok) {
    for (const p of S.visible) app.drawOverlay(p);
    return;
  }
  const byPage = new Map<number, ViewRect[]>();
  // Rectangles are gathered by page so that each page is redacted in one call. A match may bring
  // several rectangles, while the messages count matches.
  for (const h of hits) byPage.set(h.page, [...(byPage.get(h.page) ?? []), ...h.rects.map(grown)]);
  app.mutate(
    'all',
    (E) => E.batch(() => {
      for (const [page, rects] of byPage) E.redact(page, rects);
    }),
    `${hits.length} item(s) redacted`,
  );
}

// Clean-on-save: the bytes of every save go through the default clean-up first.
AppState.prototype.sanitizeBytes = async (bytes, engine) => (await sanitize(bytes, SANITIZE_DEFAULTS, engine)).bytes;

/**
 * Binds each command to this app. Only extractRevisions needs something from its caller: the
 * inspection record with its bytes.
 */
export function protectionCommands(app: AppState): Record<string, Command> {
  return {
    passwordDialog: () => passwordDialog(app),
    inspect: () => inspect(app),
    extractRevisions: (result: InspectRecord) => extractRevisions(app, result),
    sanitizeDialog: () => sanitizeDialog(app),
    toggleAutoClean: () => toggleAutoClean(app),
    redactSelection: () => redactSelection(app),
    searchRedact: () => searchRedact(app),
  };
}

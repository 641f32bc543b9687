// Substitute fonts for the document's own fonts: each document font is matched with the best
// installed or shipped font through the host's registry, whose bytes are loaded into the
// engines and recorded in the engine's font map, so that new or changed text that the
// document's font cannot show keeps a matching face.
import type { DocFontInfo, DocFontScan, FontKey, PdfEngine } from '../engine/engine';
import type { FontFamilyInfo, FontMatchInfo, FontQuery, FontStyleInfo } from '../host/bridge-records';
import type { AppState } from '../shell/app/app-state';
import type { DocumentTab, ViewState } from '../shell/app/records';
import type { FieldValue } from '../shell/toolkit/types';
import { repaint } from './command-helpers';

export type { DocFontInfo };

/** A font the user picked for a document font. */
export type ChosenFont = FontStyleInfo & { how: 'chosen by you' };

/** One document font with the substitute found for it, or none. */
export interface DocFontEntry extends DocFontInfo {
  match: FontMatchInfo | ChosenFont | null;
}

/** Letters a user is likely to type, so that the general substitute also covers them. */
export const PROBE_CHARS = 'ăâîșțĂÂÎȘȚşţŞŢéèàçüöäß€–—“”„';

/** The four styles, in the order their substitutes are set: regular, bold, italic, bold italic. */
export const STYLES: readonly (readonly [bold: boolean, italic: boolean])[] = [
  [false, false],
  [true, false],
  [false, true],
  [true, true],
];

/** Reports how far the analysis is, before each font. */
export type FontProgress = (fraction: number, label: string) => void;

/** The analysed fonts of a tab, in the order the engine lists them. */
export function docFontEntries(S: ViewState): DocFontEntry[] {
  return S.fonts as DocFontEntry[];
}

/** The description of a document font that the registry matches. */
export function fontQuery(font: DocFontInfo): FontQuery {
  return {
    name: font.name,
    family: font.familyName,
    bold: font.bold,
    italic: font.italic,
    fixed: font.fixed,
    serif: font.serif,
    widths: font.widths,
  };
}

/** The engine key of a registry font. */
export const registryKey = (id: string): FontKey => `ext:${id}`;

/**
 * The key of a registry font, its bytes registered once for every engine of the window; none
 * when the host has no bytes for it (its file can no longer be read).
 */
export async function ensureFont(app: AppState, E: PdfEngine, id: string): Promise<FontKey | null> {
  const key = registryKey(id);
  if (E.hasFont(key)) return key;
  const bytes = await app.host.fontBytes(id);
  if (!bytes || bytes.length === 0) return null;
  E.registerFont(key, bytes);
  return key;
}

const familyLoads = new WeakMap<AppState, Promise<FontFamilyInfo[]>>();

/** The font families of the host, asked for once and kept for the window's lifetime. */
export function loadFontFamilies(app: AppState): Promise<FontFamilyInfo[]> {
  if (app.fontFamilies.length) return Promise.resolve(app.fontFamilies as FontFamilyInfo[]);
  let load = familyLoads.get(app);
  if (!load) {
    load = app.host.fontFamilies().then(
      (list) => {
        if (Array.isArray(list) && list.length) app.fontFamilies = list;
        // An empty answer (the registry not ready yet) is not kept either.
        else familyLoads.delete(app);
        return app.fontFamilies as FontFamilyInfo[];
      },
      (e) => {
        // Asked for again on the next need.
        familyLoads.delete(app);
        throw e;
      },
    );
    familyLoads.set(app, load);
  }
  return load;
}

/**
 * Fonts of the pages after these are read once Edit mode shows (see `completeTabFonts`), so
 * that a long document switches at once.
 */
export const FIRST_FONT_PAGES = 12;

/** One font matched, its substitutes registered; a failed style or font-bytes request throws. */
async function matchFont(app: AppState, E: PdfEngine, font: DocFontInfo): Promise<DocFontEntry> {
  const query = fontQuery(font);
  let match: FontMatchInfo | null = null;
  try {
    match = await app.host.fontMatch(query, font.chars + PROBE_CHARS);
  } catch (e) {
    console.error(e);
  }
  if (match) {
    const key = await ensureFont(app, E, match.id);
    if (!key) {
      match = null;
    } else {
      E.setSubstitute(font.id, key);
      for (const [bold, italic] of STYLES) {
        const styled = await app.host.fontMatch({ ...query, bold, italic }, font.chars);
        if (!styled) continue;
        const styledKey = await ensureFont(app, E, styled.id);
        if (styledKey) E.setSubstitute(font.id, styledKey, bold, italic);
      }
    }
  }
  return { ...font, match };
}

/**
 * Matches every font of the tab's document (of its first `pages` pages) and registers the
 * substitutes, then replaces the tab's font list. The host is asked one request after another.
 * A failed general match leaves that font without a substitute; a failed style or font-bytes
 * request ends the analysis.
 */
export async function prepareTabFonts(
  app: AppState, tab: DocumentTab, progress?: FontProgress, cancelled?: () => boolean, pages?: number,
): Promise<boolean> {
  const E = tab.E;
  const fonts = await readDocFonts(E, E.docFontScan(pages), cancelled);
  if (!fonts) return false;
  const entries: DocFontEntry[] = [];
  const n = fonts.length;
  for (let i = 0; i < n; i++) {
    progress?.(i / Math.max(1, n), `Font ${i + 1} of ${n}: ${fonts[i].name}`);
    entries.push(await matchFont(app, E, fonts[i]));
    await repaint();
  }
  tab.S.fonts = entries;
  if (!app.fontFamilies.length) loadFontFamilies(app).catch((e) => console.error(e));
  return true;
}

/**
 * Reads the fonts of the pages after `from` that a first analysis left (up to the engine's
 * page limit) and matches the fonts it had not seen; those it had gain the new pages and
 * letters. Ends without a change when the tab is closed or given another document meanwhile.
 */
export async function completeTabFonts(app: AppState, tab: DocumentTab, from: number): Promise<void> {
  const E = tab.E;
  const gone = () => !app.tabs.includes(tab) || tab.E !== E;
  const scan = E.docFontScan();
  if (from >= scan.end) return;
  scan.next = from;
  const fonts = await readDocFonts(E, scan, gone);
  if (!fonts) return;
  const known = new Map(docFontEntries(tab.S).map((entry) => [entry.id, entry]));
  const added: DocFontEntry[] = [];
  for (const font of fonts) {
    const entry = known.get(font.id);
    if (entry) {
      for (const ch of font.chars) if (!entry.chars.includes(ch)) entry.chars += ch;
      entry.pages = [...new Set([...entry.pages, ...font.pages])].sort((a, b) => a - b);
      entry.objects += font.objects;
      continue;
    }
    added.push(await matchFont(app, E, font));
    if (gone()) return;
  }
  if (added.length) tab.S.fonts = [...docFontEntries(tab.S), ...added];
}

/** Pages are read in slices of about this long, the window repainting between. */
const READ_SLICE_MS = 40;

/**
 * The document's fonts, read page by page in slices with a repaint between, so that a long
 * document keeps the window alive; none when cancelled.
 */
async function readDocFonts(E: PdfEngine, scan: DocFontScan, cancelled?: () => boolean): Promise<DocFontInfo[] | null> {
  let more = scan.next < scan.end;
  let step = 4;
  while (more) {
    const t0 = Date.now();
    more = E.scanDocFonts(scan, step);
    // The slice follows the pages' cost: a few heavy pages or many light ones.
    const took = Date.now() - t0;
    step = Math.max(1, Math.min(200, Math.round((step * READ_SLICE_MS) / Math.max(1, took))));
    await repaint();
    if (cancelled?.()) return null;
  }
  return [...scan.byId.values()].map((e) => e.info);
}

/** Matches and registers the substitutes of every font of the current document. */
export async function prepareFonts(app: AppState, _force = false, progress?: FontProgress): Promise<void> {
  const tab = app.tab;
  if (!tab) return;
  await prepareTabFonts(app, tab, progress);
}

/** The label of a family in the font select. */
export function familyLabel(f: FontFamilyInfo): string {
  return `${f.family} (${f.source === 'system' ? 'installed' : 'built in'})`;
}

/** Lets the user choose the replacement family of one document font of the current tab. */
export async function chooseSubstitute(app: AppState, entry: DocFontEntry): Promise<void> {
  const tab = app.tab;
  if (!tab || !entry) return;
  const families = await loadFontFamilies(app);
  const current = entry.match ? families.find((f) => f.family === entry.match!.family) : undefined;
  const answer = await app.ui.showDialog<FieldValue[]>({
    title: `Replacement font for ${entry.name}`,
    text: "Used for any new or changed text in this font when the document's own font cannot show the letters.",
    fields: [
      {
        label: 'Font',
        type: 'select',
        options: families.map((f) => ({ value: f.key, label: familyLabel(f) })),
        value: (current ?? families[0])?.key ?? '',
      },
    ],
    ok: 'Use this font',
  });
  if (!answer) return;
  const familyKey = String(answer[0] ?? '');
  if (!familyKey) return;
  const own = [entry.bold, entry.italic] as const;
  const styles = [own, ...STYLES.filter(([b, i]) => b !== own[0] || i !== own[1])];
  for (const [bold, italic] of styles) {
    const info = await app.host.fontStyle(familyKey, bold, italic);
    if (!info) continue;
    const key = await ensureFont(app, tab.E, info.id);
    if (!key) continue;
    if (bold === own[0] && italic === own[1]) {
      tab.E.setSubstitute(entry.id, key);
      entry.match = { ...info, how: 'chosen by you' };
    }
    tab.E.setSubstitute(entry.id, key, bold, italic);
  }
  app.refreshPanels();
}

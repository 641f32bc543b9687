// One batch job on one file: convert to PDF, recognise or clean scans, redact patterns, add
// watermark, page numbers and Bates numbers, flatten, recompress, clean and protect, and write
// the result as PDF or another format into the output folder.
import { DIGITS, type FindHit, type PdfEngine, type ViewRect } from '../../engine/engine';
import type { HostApi } from '../../host/channels';
import { detectSkew, rotateRGBA } from '../deskew';
import { storeImage, compressImages, leftAloneNote } from '../document-images';
import { enhanceRGBA } from '../enhance';
import { exportBytes, exportExtension, EXPORT_FORMATS } from '../export';
import { convertsThroughOffice, fileToPdf } from '../file-to-pdf';
import { toGray } from '../gray-image';
import { ocrPage, DEFAULT_LANGS, type OcrPageOptions } from '../ocr-page';
import { compact, sanitize, SANITIZE_DEFAULTS } from '../structure';
import { REDACT_PATTERNS } from '../redact-patterns';
import { stemOf } from './redact-patterns';

export type OcrMode = 'searchable' | 'editable';

/** One batch job; absent fields take the defaults below. */
export interface BatchActions {
  ocr?: OcrMode | false;
  langs?: string[];
  deskew?: boolean;
  enhance?: boolean;
  redact?: string[];
  watermark?: string;
  pageNumbers?: boolean;
  bates?: string;
  batesStart?: number;
  flatten?: boolean;
  compress?: boolean;
  dpi?: number;
  sanitize?: boolean;
  password?: string;
  to?: string;
}

/** The bridge requests a job uses. */
export type BatchHost = Pick<HostApi, 'readFile' | 'webToPdf' | 'officeToPdf' | 'officeToPdfFile' | 'pathJoin' | 'writeFile' | 'writeNewFile' | 'ocr'>
  & Partial<Pick<HostApi, 'ocrEngines'>>;

export interface ProcessOptions {
  /** The bridge; the window's `host` by default. */
  host?: BatchHost;
  /**
   * Where a result goes, given its folder and file name; by default the folder joined with the
   * name. A file already there is never replaced: the result then takes the next free numbered
   * name ("x (2).pdf").
   */
  place?: (folder: string, name: string) => Promise<string>;
  /** A PDF result of a PDF input whose place is the input's own path replaces the input. */
  replaceInput?: boolean;
  /** Told about a step the job left out (the file is still written). */
  onNotice?: (text: string) => void;
  /** How many pages are recognised at once (the host's engines work side by side); 1 by default. */
  ocrAtOnce?: number;
  /** Font matching of recognised lines off the window's thread (see `ocrPage`). */
  analyze?: OcrPageOptions['analyze'];
  /**
   * Every match of a redaction pattern in the document, found off the window's thread; fails
   * with its message when the pattern runs too long. By default the pages are searched here.
   */
  findPattern?: (E: PdfEngine, pattern: RegExp) => Promise<Required<FindHit>[]>;
}

export const NOT_SANITIZED = 'Metadata and editing history were not removed: the document is encrypted';
export const CANCELLED = 'Cancelled';

const SKIP_TEXT_CHARS = 20;
/** Pages sent beyond one an engine, waiting in the host for the first engine that is free. */
const PAGES_AHEAD = 2;
const COVERAGE_FOR_CLEANUP = 0.5;
const SKEW_MIN = 0.15;
const REDACT_GROW = 1;
const WATERMARK_COLOR: [number, number, number, number] = [200, 30, 30, 255];
const EXPORT_DPI = 150;
const COMPRESS_DPI = 150;

const FORMATS = new Set<string>(['pdf', ...EXPORT_FORMATS]);
const isPdfName = (path: string) => path.toLowerCase().endsWith('.pdf');
const formatOf = (actions: BatchActions): string => (actions.to === undefined || actions.to === null ? 'pdf' : String(actions.to));

/** Whether no step of the job changes the document: its PDF result is the converted file as it came. */
const changesNothing = (a: BatchActions): boolean =>
  !a.ocr && !a.deskew && !a.enhance && !a.redact?.length && !a.watermark && !a.pageNumbers && !a.bates && !a.flatten && !a.compress && !a.sanitize && !a.password;

/**
 * Whether a job only reads its files into another format, changing nothing: it then writes no
 * text into a PDF, and needs neither the built-in fonts nor the font subsetter.
 */
export const onlyReads = (actions: BatchActions): boolean => formatOf(actions) !== 'pdf' && changesNothing(actions);

/**
 * Runs the job on one file and answers the path written. Every failure ends the job with its
 * message; nothing is written then.
 */
export async function processFile(
  path: string,
  actions: BatchActions,
  outDir: string,
  newEngine: () => PdfEngine,
  onStep: (text: string) => void = () => undefined,
  cancelled: () => boolean = () => false,
  options: ProcessOptions = {},
): Promise<string> {
  const host = options.host ?? globalThis.host;
  const to = formatOf(actions);
  // An unknown format is known before any work is done.
  if (!FORMATS.has(to)) throw new Error(`Unknown format ${to}`);
  const place = async (name: string) => (options.place ? options.place(outDir, name) : host.pathJoin(outDir, name));
  const source = await host.readFile(path);
  if (to === 'pdf' && changesNothing(actions) && convertsThroughOffice(path, source)) {
    // The host writes the converter's PDF itself, without an engine's copy of it.
    return host.officeToPdfFile(path, await place(`${stemOf(path)}.pdf`));
  }
  const pdf = await fileToPdf(path, newEngine, host, source);
  const E = newEngine();
  try {
    E.open(pdf);
    // Nobody undoes a job: a snapshot of the whole file after each page recognised would only
    // cost a save and its memory.
    E.keepsHistory = false;
    const opened = E._rev;
    if (actions.ocr) await recognise(E, actions, host, onStep, cancelled, options);
    else if (actions.deskew || actions.enhance) await cleanScans(E, actions);
    if (actions.redact?.length) await redactPatterns(E, actions.redact, onStep, options.findPattern);
    decorate(E, actions);
    if (actions.flatten) E.flattenAll();
    if (actions.compress) {
      onStep('Compressing images');
      let tooLarge = 0;
      await compressImages(E, { dpi: actions.dpi && actions.dpi > 0 ? actions.dpi : COMPRESS_DPI, onTooLarge: () => void tooLarge++ });
      if (tooLarge) options.onNotice?.(leftAloneNote(tooLarge));
    }

    const stem = stemOf(path);
    let bytes: Uint8Array;
    let name: string;
    if (to === 'pdf') {
      bytes = E.save();
      if (E.isEncrypted) {
        // Both rewrites need unencrypted bytes.
        if (actions.sanitize) options.onNotice?.(NOT_SANITIZED);
      } else if (actions.sanitize) {
        bytes = (await sanitize(bytes, SANITIZE_DEFAULTS, E)).bytes;
      } else if (actions.compress) {
        // Compressing never makes a file larger: the rewrite, the engine's own save, or the
        // file as it came when nothing changed it, whichever is smallest.
        const candidates = [await compact(bytes, E), bytes];
        if (E._rev === opened) candidates.push(pdf);
        bytes = candidates.reduce((best, next) => (next.length < best.length ? next : best));
      }
      if (actions.password) {
        E.open(bytes);
        E.setPassword(actions.password);
        bytes = E.save();
      }
      name = `${stem}.pdf`;
    } else {
      bytes = await exportBytes(E, to, { dpi: EXPORT_DPI });
      name = `${stem}.${exportExtension(to)}`;
    }
    const out = await place(name);
    if (options.replaceInput && to === 'pdf' && isPdfName(path) && out === (await host.pathJoin(path))) {
      await host.writeFile(out, bytes);
      return out;
    }
    return await host.writeNewFile(out, bytes);
  } finally {
    E.close();
  }
}

/**
 * Recognises the pages that need it on `atOnce` engines of the host. A few more pages than
 * engines are on their way, so that an engine that answers finds the next page waiting; a page
 * frees its lane once recognised, its fonts being matched and its layer written meanwhile.
 * Pages are independent, so their results go in as they come; the job ends only after every
 * page sent has come back.
 */
async function recognise(
  E: PdfEngine, actions: BatchActions, host: BatchHost, onStep: (text: string) => void, cancelled: () => boolean, options: ProcessOptions,
): Promise<void> {
  const atOnce = options.ocrAtOnce ?? 1;
  const mode = actions.ocr as OcrMode;
  const langs = actions.langs?.length ? actions.langs : [...DEFAULT_LANGS];
  const count = E.pageCount;
  const pages: number[] = [];
  for (let page = 0; page < count; page++) {
    const info = E.scanInfo(page);
    if (info.textChars > SKIP_TEXT_CHARS && !info.scanned) continue;
    if (info.searchable && mode === 'searchable') continue;
    pages.push(page);
  }
  if (!pages.length) return;
  // As few engines as end in the same number of rounds: one more would only hold its memory
  // to sit idle in the last round.
  const rounds = Math.ceil(pages.length / Math.max(1, atOnce));
  const wanted = Math.ceil(pages.length / rounds);
  // The engines start while the first pages are drawn.
  const engines = host.ocrEngines ? await host.ocrEngines([...langs], wanted, pages.length).catch(() => wanted) : wanted;
  const lanes = Math.min(pages.length, engines + (engines > 1 ? PAGES_AHEAD : 0));
  let next = 0;
  let failure: unknown = null;
  const finishing: Promise<void>[] = [];
  const lane = async () => {
    while (next < pages.length && failure === null) {
      if (cancelled()) {
        failure ??= new Error(CANCELLED);
        return;
      }
      const page = pages[next++];
      onStep(`OCR page ${page + 1}/${count}`);
      const pageOptions = { mode, langs, deskew: !!actions.deskew, enhance: !!actions.enhance, analyze: options.analyze };
      await new Promise<void>((recognised) => {
        const done = ocrPage(E, page, { ...pageOptions, onRecognised: recognised }, (image, l, o) => host.ocr(image, l, o))
          .then(() => undefined, (e: unknown) => void (failure ??= e))
          .finally(recognised);
        finishing.push(done);
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: lanes }, lane));
    await Promise.all(finishing);
  } finally {
    // A run that ended early leaves no engine waiting for its pages.
    if (host.ocrEngines && failure !== null) await host.ocrEngines([...langs], 0, 0).catch(() => undefined);
  }
  if (failure !== null) throw failure;
}

async function cleanScans(E: PdfEngine, actions: BatchActions): Promise<void> {
  for (let page = 0; page < E.pageCount; page++) {
    const info = E.scanInfo(page);
    if (info.imageIndex < 0 || !(info.coverage >= COVERAGE_FOR_CLEANUP)) continue;
    const px = E.getImageRGBA(page, info.imageIndex);
    const { width, height } = px;
    let data = px.data;
    let changed = false;
    if (actions.deskew) {
      const angle = detectSkew(toGray(data, width, height), width, height);
      if (Math.abs(angle) >= SKEW_MIN) {
        data = rotateRGBA(data, width, height, angle, [255, 255, 255]);
        changed = true;
      }
    }
    if (actions.enhance) {
      data = enhanceRGBA(data, width, height);
      changed = true;
    }
    if (changed) await storeImage(E, page, info.imageIndex, { data, width, height });
  }
}

/** Every match of a pattern, page by page, so no match count bounds it. */
function everyMatch(E: PdfEngine, pattern: RegExp): Required<FindHit>[] {
  const hits: Required<FindHit>[] = [];
  for (let page = 0; page < E.pageCount; page++) {
    // Matches are never empty, so a page holds at most as many as it has characters.
    hits.push(...E.findRegex(pattern, { pages: [page], limit: E.pageReading(page).text.length + 1 }));
  }
  return hits;
}

/** Redacts every match of each named pattern, one pattern after the other. */
async function redactPatterns(
  E: PdfEngine, keys: readonly string[], onStep: (text: string) => void, find?: ProcessOptions['findPattern'],
): Promise<void> {
  onStep('Redacting');
  for (const key of keys) {
    const entry = Object.hasOwn(REDACT_PATTERNS, key) ? REDACT_PATTERNS[key] : undefined;
    if (!entry) continue;
    const hits = find ? await find(E, entry.pattern) : everyMatch(E, entry.pattern);
    const byPage = new Map<number, ViewRect[]>();
    for (const h of hits) {
      const rects = byPage.get(h.page) ?? [];
      for (const r of h.rects) rects.push({ x: r.x - REDACT_GROW, y: r.y - REDACT_GROW, w: r.w + 2 * REDACT_GROW, h: r.h + 2 * REDACT_GROW });
      byPage.set(h.page, rects);
    }
    for (const [page, rects] of byPage) if (rects.length) E.redact(page, rects, [0, 0, 0]);
  }
}

function decorate(E: PdfEngine, actions: BatchActions): void {
  const count = E.pageCount;
  const each = (fn: (page: number, width: number, height: number) => void) =>
    E.batch(() => {
      for (let page = 0; page < count; page++) {
        const { width, height } = E.pageInfo(page);
        fn(page, width, height);
      }
    });
  const watermark = actions.watermark ? String(actions.watermark) : '';
  if (watermark) {
    each((page, width, height) =>
      E.addArtifactText(page, watermark, 'watermark', {
        x: width / 2,
        y: height / 2,
        anchor: 'center',
        size: Math.min(width, height) / 9,
        color: WATERMARK_COLOR,
        opacity: 0.2,
        rotation: 45,
        fontKey: 'sans-b',
      }),
    );
  }
  if (actions.pageNumbers) {
    each((page, width, height) =>
      E.addArtifactText(page, `${page + 1} / ${count}`, 'pagenumber', { x: width / 2, y: height - 20, size: 9, align: 'center', letters: DIGITS + ' / ' }),
    );
  }
  const prefix = actions.bates ? String(actions.bates) : '';
  if (prefix) {
    const start = Number.isFinite(actions.batesStart) ? Math.trunc(actions.batesStart as number) : 1;
    each((page, width, height) =>
      E.addArtifactText(page, prefix + String(start + page).padStart(6, '0'), 'bates', { x: width - 24, y: height - 18, size: 8, align: 'right', letters: DIGITS + prefix }),
    );
  }
}

// Exports of pages other programs wrote, checked against what pdftotext reads from the same
// page: the words of the text, HTML, Word and Excel exports and the table tool (as bags of
// words), the reading order of columns, and edits that keep the other column where it stands.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../../engine/engine';
import { REPO_ROOT } from '../../host/startup';
import { encodePng } from '../../processing';
import { detectTables, toDocx, toHtml, toRtf, toText, toXlsx } from '../../processing/export';
import { corpus, openEngine } from '../engine-fixture';
import { isolateUser, spawnHost, tempDir } from '../helpers/host';
import { pdfToText, pdfWordBoxes } from '../pdf-tools';
import { libreOfficeConvert } from './export-fixture';
import { GS_TABLE, madeByOther, scanPng, type OtherMaker } from './made-by-others';

/**
 * The extra member is the scan that ownOcr makes searchable; beforeAll sends the others to
 * madeByOther.
 */
type Maker = OtherMaker | 'velmora-ocr';

/**
 * The order words are matched as a subsequence by readsInOrder, while tables must equal the rows
 * of detectTables exactly, so an empty list means that no table may be found on the page.
 */
interface Case {
  maker: Maker;
  /** Words that read in this order (a column is read whole before the next). */
  order: string[];
  /** The tables a reader sees on the page. */
  tables: string[][][];
}

/**
 * Repeated words make an order strict. If the Ghostscript page were read row by row, "Left" to
 * "ends" would match through the fourth row and "Right" would follow there, but no "one" comes
 * after it, so the check fails. Punctuation belongs to a word: "ragged," needs its comma.
 */
const CASES: Case[] = [
  { maker: 'pdflatex', order: ['Harbour', 'Alpha', 'lighthouse.', 'Delta', 'Echo', 'days.'], tables: [] },
  { maker: 'ghostscript', order: ['Left', 'one', 'two', 'three', 'four', 'ends', 'Right', 'one', 'four', 'ends', 'Product'], tables: [GS_TABLE] },
  { maker: 'chromium', order: ['Quarterly', '11.5', 'www.example.org', 'ragged,', 'file.', 'justified', 'line.'], tables: [] },
  {
    maker: 'libreoffice', order: ['Stock', 'stock', 'Item', 'Count', 'Bolts', 'Washers', 'Counted', 'shift', 'twice'],
    tables: [[['Item', 'Count', 'Shelf', 'Note'], ['Bolts', '120', 'A4', 'steel'], ['Washers', '75', 'B2', 'brass']]],
  },
  { maker: 'ocrmypdf', order: ['Invoice', 'Payment', 'Thank'], tables: [] },
  { maker: 'velmora-ocr', order: ['Invoice', 'Payment', 'Thank'], tables: [] },
];


/**
 * NFKC turns ligatures such as ﬁ into plain letters, so that two readers who write them
 * differently still give equal words. The filter drops the empty strings that split leaves at
 * leading or trailing white space.
 */
const words = (text: string) => text.normalize('NFKC').split(/\s+/).filter(Boolean);

/** Shared words of two bags over the larger bag: 1 when they hold the same words as often. */
function bagSimilarity(a: readonly string[], b: readonly string[]): number {
  // Holds how many copies of each word of a are still unmatched. Each match uses one up, so [x, x,
  // y] against [x, y, y] shares x and y once each: 2 of 3, or 0.67.
  const count = new Map<string, number>();
  for (const w of a) count.set(w, (count.get(w) ?? 0) + 1);
  let shared = 0;
  for (const w of b) {
    const n = count.get(w) ?? 0;
    if (n > 0) { shared++; count.set(w, n - 1); }
  }
  // Dividing by the larger bag lowers the score for missing and for surplus words alike. The 1
  // prevents 0/0, so two empty bags score 0 and cannot pass as equal.
  return shared / Math.max(1, a.length, b.length);
}

/** Whether the words stand in the text in this order. */
function readsInOrder(text: string, order: readonly string[]): boolean {
  const all = words(text);
  let at = 0;
  for (const w of order) {
    const k = all.indexOf(w, at);
    if (k < 0) return false;
    // The next search starts behind the match, so a word listed twice has to occur twice.
    at = k + 1;
  }
  return true;
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** The paragraphs of a Word file, each its runs' texts as they join. */
const wordText = (docx: Uint8Array) => strFromU8(unzipSync(docx)['word/document.xml'])
  .replace(/<\/w:p>/g, '\n').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The lines of an HTML export: each page-level span's text, runs of another style inside it included. */
const htmlText = (html: string) => html.replace(/<img[^>]*>/g, '').match(/<span style="left[^"]*">.*?<\/span>(?=\n)/g)?.map((s) =>
  s.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')).join('\n') ?? '';
/**
 * Takes t elements and the v values of cells from the worksheet parts alone, one per line. The
 * ampersand is unescaped last, or an escaped "&amp;lt;" would end up as "<" instead of "&lt;".
 */
const xlsxText = (xlsx: Uint8Array) => Object.entries(unzipSync(xlsx))
  .filter(([name]) => name.startsWith('xl/worksheets/'))
  .flatMap(([, data]) => [...strFromU8(data).matchAll(/<t[^>]*>([^<]*)<\/t>|<v>([^<]*)<\/v>/g)].map((m) => m[1] ?? m[2]))
  .join('\n').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** A scan made searchable by this program's own command-line run. */
async function ownOcr(kind: 'pdf' | 'txt'): Promise<Uint8Array> {
  // Each call gets its own folder and user, so the PDF and text runs share neither output nor
  // application data.
  const dir = tempDir('vlm-ocr-read-');
  const user = isolateUser();
  // The scan is copied into the working folder of the host, which lets the argument list name it
  // by its bare file name.
  writeFileSync(join(dir, 'scan.png'), readFileSync(await scanPng()));
  const out = join(dir, 'out');
  const env = { XDG_RUNTIME_DIR: user.runtimeDir, VLM_APP_DATA: user.appData, VLM_HEADLESS: '1', VLM_DIST: join(REPO_ROOT, 'dist') };
  // Without a --to argument the run is expected to write scan.pdf; with --to=txt it is scan.txt.
  const args = ['scan.png', '--ocr', '--lang=eng', `--out=${out}`, ...(kind === 'txt' ? ['--to=txt'] : [])];
  const { code, stdout, stderr } = await spawnHost(args, { cwd: dir, env }).done;
  // Code and stderr are compared as one object so that a failing run shows its message beside its
  // code. Any output on stderr fails the call, even when the code is 0.
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  expect(stdout.trim()).toBe(`OK ${join(out, `scan.${kind}`)}`);
  return new Uint8Array(readFileSync(join(out, `scan.${kind}`)));
}

/**
 * Both maps are filled by the file-level beforeAll, which is why later tests read them with a
 * non-null assertion.
 */
const docs = new Map<Maker, Uint8Array>();
const readWord = new Map<Maker, string>();

beforeAll(async () => {
  // Blocks until the build ends and throws if it fails, so the host runs in ownOcr come after a
  // finished build.
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The documents are made one after another. The ocrmypdf and velmora-ocr cases both call
  // scanPng, which rewrites the same scan.png in the shared folder; run together, one could read
  // the picture while the other replaces it.
  for (const c of CASES) docs.set(c.maker, c.maker === 'velmora-ocr' ? await ownOcr('pdf') : await madeByOther(c.maker));
  // Word files are read back by LibreOffice, all in one run.
  const files: Record<string, Uint8Array> = {};
  for (const c of CASES) {
    // One engine is open at a time here, and finally closes it even when the Word export throws.
    const e = await openEngine(docs.get(c.maker)!);
    try {
      files[`${c.maker}.docx`] = await toDocx(e, { encodePng });
    } finally {
      e.close();
    }
  }
  const texts = await libreOfficeConvert(files, 'txt:Text (encoded):UTF8', 'txt');
  for (const c of CASES) readWord.set(c.maker, decode(texts[`${c.maker}.docx`]));
}, 400_000);

describe.each(CASES)('a page made by $maker', ({ maker, order, tables }) => {
  let e: PdfEngine;
  let layout: string[];
  beforeAll(async () => {
    e = await openEngine(docs.get(maker)!);
    layout = words(await pdfToText(docs.get(maker)!, { layout: true }));
    // A page that pdftotext can hardly read would make the comparisons below worthless, so it
    // stops the group here.
    expect(layout.length).toBeGreaterThan(5);
    // Vitest runs a function returned from beforeAll as the teardown of the group, which closes
    // the engine after its last test.
    return () => e.close();
  });

  it('exports the words pdftotext reads to text, HTML and Word, in reading order', async () => {
    const text = decode(toText(e));
    // With 100 words on both sides, five may differ (95/100) but not six. The score ignores order,
    // hence the separate check that follows.
    expect(bagSimilarity(words(text), layout)).toBeGreaterThanOrEqual(0.95);
    expect(readsInOrder(text, order), text).toBe(true);
    expect(bagSimilarity(words(htmlText(decode(await toHtml(e, { encodePng })))), layout)).toBeGreaterThanOrEqual(0.95);
    const word = readWord.get(maker)!;
    expect(bagSimilarity(words(word), layout)).toBeGreaterThanOrEqual(0.95);
    expect(readsInOrder(word, order), word).toBe(true);
    // Control words and braces become spaces, so neighbouring words stay apart. Font names from
    // the header remain in the result, which the order check skips over but a bag comparison would
    // count.
    expect(readsInOrder(decode(toRtf(e)).replace(/\\[a-z]+\d*|[{}]/g, ' '), order)).toBe(true);
  });

  it('finds the tables a reader sees, and their words in Excel', async () => {
    // Row and cell order count as well. For the pdflatex page this also proves that two text
    // columns are not taken for a table.
    expect(detectTables(e, 0).map((t) => t.rows)).toEqual(tables);
    // A number cell holds the number: 3.50 reads back as 3.5.
    const asNumber = (w: string) => (/^-?\d+(\.\d+)?$/.test(w) ? String(Number(w)) : w);
    const sheet = words(xlsxText(await toXlsx(e))).map(asNumber);
    // With tables, the sheet is measured against the cell words alone, flattened and split;
    // without them, against the whole page. Both sides pass through asNumber, so "3.50" and "3.5"
    // agree.
    const want = (tables.length ? tables.flat(2).flatMap(words) : layout).map(asNumber);
    expect(bagSimilarity(sheet, want)).toBeGreaterThanOrEqual(0.95);
  });
});

describe('text inside form objects', () => {
  it('is kept by the text, HTML and Word exports (a page drawn by htmldoc as a form)', async () => {
    const bytes = corpus('form-xobject-text.pdf');
    // Keeps words made of letters and simple punctuation, which leaves out numbers and symbols.
    const plain = (t: string) => t.split(/\s+/).filter((w) => /^[A-Za-z][A-Za-z,.:;()-]*$/.test(w));
    const want = plain(await pdfToText(bytes, { layout: true })).filter((w) => w.length > 3);
    // Makes sure the list is long, since an empty one would satisfy the check for missing words
    // below.
    expect(want.length).toBeGreaterThan(300);
    const e = await openEngine(bytes);
    try {
      const docx = wordText(await toDocx(e));
      for (const got of [decode(toText(e)), htmlText(decode(await toHtml(e))), docx]) {
        const have = new Set(plain(got));
        // Tests presence, not frequency. Comparing the list of missing words with an empty one
        // makes a failure name them.
        expect(want.filter((w) => !have.has(w))).toEqual([]);
      }
    } finally {
      e.close();
    }
  });
});

describe('a filled form', () => {
  it('exports the values its fields show, each after its label (a form made by OpenOffice)', async () => {
    const bytes = corpus('sample-form.pdf');
    const layout = words(await pdfToText(bytes, { layout: true }));
    // Shows first that pdftotext itself reads the field values; otherwise a high similarity would
    // say nothing about them.
    expect(layout).toEqual(expect.arrayContaining(['ABC', 'DEF', 'Man']));
    const e = await openEngine(bytes);
    try {
      const docx = wordText(await toDocx(e));
      const text = decode(toText(e));
      for (const got of [text, htmlText(decode(await toHtml(e))), docx]) expect(bagSimilarity(words(got), layout)).toBeGreaterThanOrEqual(0.95);
      // "Name:" is listed twice, so ABC has to come after the first label and DEF after the
      // second.
      expect(readsInOrder(text, ['Given', 'Name:', 'ABC', 'Family', 'Name:', 'DEF'])).toBe(true);
    } finally {
      e.close();
    }
  });
});

describe('styles inside a line', () => {
  it('keep their own runs in Word: a bold phrase and a red one of a LibreOffice paragraph', async () => {
    const e = await openEngine(docs.get('libreoffice')!);
    try {
      const xml = strFromU8(unzipSync(await toDocx(e))['word/document.xml']);
      const runs = [...xml.matchAll(/<w:r>(.*?)<\/w:r>/g)].map((m) => ({
        text: /<w:t[^>]*>([^<]*)<\/w:t>/.exec(m[1])?.[1] ?? '', bold: /<w:b\/>|<w:b w:val="true"\/>/.test(m[1]), color: /<w:color w:val="(\w+)"/.exec(m[1])?.[1],
      }));
      // Finds the first run that holds the whole phrase. A phrase split over two runs gives
      // undefined, and the match on it fails.
      const run = (part: string) => runs.find((r) => r.text.includes(part));
      expect(run('night shift')).toMatchObject({ bold: true, color: '000000' });
      expect(run('checked twice')).toMatchObject({ bold: false, color: 'cc0000' });
      expect(run('Counted again')).toMatchObject({ bold: false, color: '000000' });
      expect(run('Counted again')!.text).not.toContain('night');
    } finally {
      e.close();
    }
  });
});

describe('a word broken at a line end', () => {
  it('is one word again in Word and RTF, where lines run together', async () => {
    expect(words(readWord.get('pdflatex')!)).toContain('describes');
    const e = await openEngine(docs.get('pdflatex')!);
    try {
      const rtf = decode(toRtf(e));
      expect(rtf).toContain(' describes the cargo');
      // Joining the lines with a space but keeping the hyphen would leave "de- scribes", which
      // this catches.
      expect(rtf).not.toContain('de- ');
    } finally {
      e.close();
    }
  });
});

describe('paragraphs of a printed page', () => {
  it('are classed by how they are set: ragged text is left-aligned, spread lines are justified', async () => {
    const e = await openEngine(docs.get('chromium')!);
    try {
      // A block that is not found gives undefined, which fails the comparison instead of being
      // skipped.
      const align = (start: string) => e.textBlocks(0).find((b) => b.text.startsWith(start))?.align;
      expect([align('A left aligned'), align('A justified')]).toEqual(['left', 'justify']);
    } finally {
      e.close();
    }
  });
});

describe('a scan made searchable by the command-line run', () => {
  it('exports its recognised text to a text file', async () => {
    const text = decode(await ownOcr('txt'));
    expect(readsInOrder(text, ['Invoice', 'number', '4711', 'Payment', 'due', 'March'])).toBe(true);
  }, 120_000);
});

describe('editing one column', () => {
  const other: Record<'pdflatex' | 'ghostscript', { left: string; right: string }> = {
    pdflatex: { left: 'Alpha', right: 'Delta' },
    ghostscript: { left: 'Left column line one', right: 'Right' },
  };
  it.each(Object.keys(other) as ('pdflatex' | 'ghostscript')[])('leaves the other column of the %s page where it stands', async (maker) => {
    const bytes = docs.get(maker)!;
    // The border at 305 lies just left of the right column, which the Ghostscript page starts at
    // 310. On that page the Price column at 400 is watched too, while Quantity at 250 is not.
    const rightWords = (await pdfWordBoxes(bytes)).filter((w) => w.xMin > 305);
    expect(rightWords.length).toBeGreaterThan(10);
    const e = await openEngine(bytes);
    try {
      const block = e.textBlocks(0).find((b) => b.text.startsWith(other[maker].left))!;
      // Proves that the block ends inside the left column; one spanning both would take the right
      // column into the edit.
      expect(block.rect.x + block.rect.w).toBeLessThan(305);
      // Line breaks become spaces, so the block goes back as running text with one word more.
      e.editBlock(0, block, `${block.text.replace(/\n/g, ' ')} Edited.`);
      const saved = e.save();
      const after = await pdfWordBoxes(saved);
      for (const w of rightWords) {
        // Each word needs a counterpart with the same text whose left and top edges moved by less
        // than half a unit.
        expect(after.some((a) => a.text === w.text && Math.abs(a.xMin - w.xMin) < 0.5 && Math.abs(a.yMin - w.yMin) < 0.5), w.text).toBe(true);
      }
      // Without this, an edit that changed nothing would pass the position check.
      expect(words(await pdfToText(saved))).toContain('Edited.');
    } finally {
      e.close();
    }
  });
});

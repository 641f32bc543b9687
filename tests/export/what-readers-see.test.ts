// What a reader sees on pages other programs wrote, kept by the exports: words broken at a line
// end read whole, Word pages take each page's size and turn, bold, italic and colour inside a
// line stay on their words, fonts keep the family names they give themselves, and turned text
// stays turned in HTML. Each export is read back by another program.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../../engine/engine';
import { encodePng } from '../../processing';
import { toDocx, toHtml, toRtf, toText } from '../../processing/export';
import { openEngine } from '../engine-fixture';
import { pdfFonts, pdfToText, run, withTempPdf } from '../pdf-tools';
import { libreOfficeConvert, words } from './export-fixture';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The environment variable lets a machine with Chromium elsewhere run these tests without a change
 * to the code.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Chromium refuses to start as root with its sandbox on, so user id 0 turns it off. Where getuid
 * does not exist, as on Windows, the optional call gives undefined, which differs from 0, and the
 * sandbox stays on.
 */
const sandbox = process.getuid?.() !== 0;

/** Paragraphs set by groff in a narrow measure, so that it breaks long words at line ends. */
const GROFF_HYPHENS = [
  '.nr LL 2.6i', '.LP',
  'In the autumn the harbour authorities considered extraordinary measurements concerning navigational',
  'responsibilities and international communications regarding environmental considerations everywhere.',
  '.LP',
  'Unquestionably characteristic administrative arrangements accompanied the extraordinarily complicated negotiations.',
].join('\n') + '\n';

/** A letter LibreOffice writes in DejaVu Serif, with bold, italic and coloured words inside one line. */
const STYLED_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p style="font-family:'DejaVu Serif'; font-size:12pt">The harbour opens at <b>seven sharp</b> and closes at <i>nine</i> in the <span style="color:#c00000">red season</span> only.</p>
</body></html>`;

/** Two pages Ghostscript writes: an A4 portrait page and an A4 landscape one. */
const SIZES_PS = `%!PS
<< /PageSize [595 842] >> setpagedevice
/Helvetica findfont 14 scalefont setfont
72 700 moveto (A portrait page) show showpage
<< /PageSize [842 595] >> setpagedevice
/Helvetica findfont 14 scalefont setfont
72 500 moveto (A landscape page) show showpage
`;

/** A page Chromium prints with a label turned a quarter up beside its text. */
const TURNED_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font-family: 'Liberation Sans', sans-serif; font-size: 12pt; margin: 0; }
.side { position: absolute; left: 20pt; top: 300pt; transform: rotate(-90deg); transform-origin: 0 0; white-space: nowrap; }
</style></head><body><p>Upright words of the page.</p><div class="side">Turned label along the edge</div></body></html>`;

/**
 * These are filled by the top-level beforeAll, which runs before the hooks of each describe block.
 * Reading them in a describe body instead would find undefined, since bodies run while the tests
 * are being collected.
 */
let hyphens: Uint8Array, styled: Uint8Array, sizes: Uint8Array, turned: Uint8Array;

beforeAll(async () => {
  // The source goes in by standard input and the PDF comes back on standard output. execFileSync
  // throws when groff is not installed or exits with an error, so a broken sample stops the suite
  // here.
  hyphens = new Uint8Array(execFileSync('groff', ['-ms', '-Tpdf'], { input: GROFF_HYPHENS }));
  // The empty bytes are a placeholder: the callback ignores the file made from them and uses just
  // the temporary directory, which must live until the PDF has been read.
  styled = await withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'styled.html'), STYLED_HTML);
    // A profile inside the temporary directory keeps this run apart from another LibreOffice,
    // which would otherwise hold the lock of a shared profile. The named input filter opens the
    // HTML as a Writer text document.
    const r = await run('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--infilter=HTML (StarWriter)', '--headless',
      '--convert-to', 'pdf', '--outdir', dir, join(dir, 'styled.html')], 180_000);
    expect(r.code).toBe(0);
    return new Uint8Array(await readFile(join(dir, 'styled.pdf')));
  });
  sizes = await withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'sizes.ps'), SIZES_PS);
    execFileSync('ps2pdf', [join(dir, 'sizes.ps'), join(dir, 'sizes.pdf')]);
    return new Uint8Array(await readFile(join(dir, 'sizes.pdf')));
  });
  // Both ways out of the block below close the browser, so a page that fails to print leaves no
  // Chromium process behind.
  const browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: sandbox });
  try {
    const page = await browser.newPage();
    await page.setContent(TURNED_HTML);
    // With margins of zero, the label's 20pt and 300pt count from the corner of the paper. Turned
    // about its top left corner, it runs upwards from 300pt, well within the A4 page.
    turned = new Uint8Array(await page.pdf({ format: 'A4', margin: { top: '0', bottom: '0', left: '0', right: '0' } }));
  } finally {
    await browser.close();
  }
}, 300_000);

/** The text LibreOffice reads from Word and RTF files. */
async function officeText(files: Record<string, Uint8Array>): Promise<Record<string, string>> {
  // The result keeps the input names as keys, so a caller looks up 'hy.docx' to get the text that
  // was read from that file.
  const out = await libreOfficeConvert(files, 'txt:Text (encoded):UTF8', 'txt');
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, decode(v)]));
}

/**
 * The lazy match ends at a closing tag followed by a newline, so spans nested inside a line stay
 * part of it. Tags go before entities are decoded, or a decoded < would be taken for markup, and
 * &amp; goes last, so that &amp;lt; ends as &lt; and not as <.
 */
const spanTexts = (html: string) => [...html.matchAll(/<span style="left[^"]*">(.*?)<\/span>\n/g)]
  .map((m) => m[1].replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));

describe('words broken at a line end', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(hyphens); });
  afterAll(() => e.close());

  it('read whole in the text, HTML, RTF and Word exports, as pdftotext reads them', async () => {
    // Counts lines that end in a letter and a hyphen. Without at least two of them the sample
    // would have no broken words, and the comparison below would prove nothing about joining.
    const broken = (await pdfToText(hyphens, { layout: true })).split('\n').filter((l) => /\p{L}-\s*$/u.test(l));
    // groff did break words here, and pdftotext joins them again.
    expect(broken.length).toBeGreaterThanOrEqual(2);
    const want = words(await pdfToText(hyphens));
    // The reference must itself be joined: a word still ending in a hyphen would make a faulty
    // export look right.
    expect(want.some((w) => w.endsWith('-'))).toBe(false);
    // LibreOffice names its output after the stem of the input, so the stems hy and hy-rtf differ;
    // hy.docx and hy.rtf would both become hy.txt.
    const office = await officeText({ 'hy.docx': await toDocx(e), 'hy-rtf.rtf': toRtf(e) });
    const exported = {
      text: decode(toText(e)),
      html: spanTexts(decode(await toHtml(e))).join('\n'),
      rtf: office['hy-rtf.rtf'],
      word: office['hy.docx'],
    };
    // Word lists are compared in order, so a lost, split or moved word fails, while line breaks
    // may differ between formats. The kind names the failing export.
    for (const [kind, text] of Object.entries(exported)) expect(words(text), kind).toEqual(want);
  });
});

describe('a letter with styled words inside a line', () => {
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(styled); });
  afterAll(() => e.close());

  it('keeps each word\'s bold, italic and colour, and the family name the font gives, in Word, RTF and HTML', async () => {
    // The family the embedded font's name table gives, as the font system reads it.
    expect((await pdfFonts(styled)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toContain('DejaVuSerif');
    // The PDF calls the font DejaVuSerif, without a space, once its six-letter subset prefix is
    // cut. The name with the space therefore shows that an export took the family name and not the
    // PDF's font name.
    const family = execFileSync('fc-scan', ['--format', '%{family}', '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf']).toString();
    expect(family).toBe('DejaVu Serif');
    const docx = await toDocx(e);
    expect(strFromU8(unzipSync(docx)['word/document.xml'])).toContain(`w:ascii="${family}"`);
    // LibreOffice turns both files into XHTML, where character styles come back as classes such as
    // T1, so Word and RTF can share the checks below.
    const read = await libreOfficeConvert({ 'letter.docx': docx, 'letter-rtf.rtf': toRtf(e) }, 'html:XHTML Writer File:UTF8', 'html');
    for (const [kind, bytes] of Object.entries(read)) {
      const html = decode(bytes);
      // Maps each class to the declarations between its braces, for example T1 to a string holding
      // font-weight:bold.
      const classes = new Map([...html.matchAll(/\.(T\d+) \{([^}]*)\}/g)].map((m) => [m[1], m[2]]));
      // The words must stand in one span with no tag between its start and them. Words outside
      // such a span give an empty string, which fails the positive checks and passes the check for
      // plain words.
      const styleOf = (word: string) => {
        const m = new RegExp(`<span class="(T\\d+)">[^<]*${word}`).exec(html);
        return m ? classes.get(m[1]) ?? '' : '';
      };
      expect(styleOf('seven sharp'), kind).toMatch(/font-weight:bold/);
      expect(styleOf('nine'), kind).toMatch(/font-style:italic/);
      expect(styleOf('red season'), kind).toMatch(/color:#c00000/);
      // The colour pattern matches just values that begin with c, so an explicit black, #000000,
      // is still plain.
      for (const plain of ['The harbour', 'and closes', 'only']) expect(styleOf(plain), `${kind} ${plain}`).not.toMatch(/bold|italic|color:#c/);
      expect(styleOf('The harbour'), kind).toContain(`font-family:'${family}'`);
    }
    // In a browser, the words of the HTML export show in their own styles.
    const browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: sandbox });
    try {
      const page = await browser.newPage();
      await page.setContent(decode(await toHtml(e)));
      const look = await page.evaluate(() => {
        const out: Record<string, string> = {};
        // Walking text nodes rather than elements gives each piece the style of its direct parent.
        // The key is the trimmed text, so a styled phrase must be a node of its own to be found
        // below.
        const walk = document.createTreeWalker(document.querySelector('.pg')!, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          // Computed styles include what is inherited and come in one notation: bold reads 700 and
          // #c00000 reads rgb(192, 0, 0).
          const s = getComputedStyle(n.parentElement!);
          out[n.textContent!.trim()] = `${s.fontWeight} ${s.fontStyle} ${s.color} ${s.fontFamily}`;
        }
        return out;
      });
      expect(look['seven sharp']).toMatch(/^700 normal rgb\(0, 0, 0\)/);
      expect(look['nine']).toMatch(/^400 italic/);
      expect(look['red season']).toMatch(/^400 normal rgb\(192, 0, 0\)/);
      expect(look['The harbour opens at']).toMatch(/^400 normal rgb\(0, 0, 0\) "DejaVu Serif"/);
    } finally {
      await browser.close();
    }
  });
});

describe('pages of two shapes', () => {
  it('are Word pages of the same sizes and turns', async () => {
    const e = await openEngine(sizes);
    try {
      // The Word file is judged by the pages LibreOffice lays out from it, so a size that is
      // written but not honoured would fail.
      const { 'sizes.docx': pdf } = await libreOfficeConvert({ 'sizes.docx': await toDocx(e) }, 'pdf');
      const info = await withTempPdf(pdf, async (f) => (await run('pdfinfo', ['-f', '1', '-l', '2', f])).stdout);
      // Given a page range, pdfinfo prints one size line per page. Rounding to whole points
      // absorbs unit conversions, so 594.96 counts as 595.
      const shapes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Math.round(+m[1]), Math.round(+m[2])]);
      expect(shapes).toEqual([[595, 842], [842, 595]]);
      expect(words(await pdfToText(pdf))).toEqual(words('A portrait page A landscape page'));
    } finally {
      e.close();
    }
  });
});

describe('turned text', () => {
  it('stays turned in the HTML export, inside its page box', async () => {
    const e = await openEngine(turned);
    const browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: sandbox });
    try {
      const page = await browser.newPage();
      await page.setContent(decode(await toHtml(e)));
      const boxes = await page.evaluate(() => {
        const pg = document.querySelector('.pg')!.getBoundingClientRect();
        // These rectangles are measured after CSS transforms, so a line turned a quarter gives a
        // tall, narrow box even though its own layout is wide.
        return [...document.querySelectorAll('.pg > span')].map((s) => {
          const r = s.getBoundingClientRect();
          return { text: s.textContent!, w: r.width, h: r.height, inside: r.left >= pg.left && r.right <= pg.right && r.top >= pg.top && r.bottom <= pg.bottom };
        });
      });
      // The label's letters may stand in spans of their own; all of them are turned.
      const label = boxes.find((b) => b.text.includes('label along'))!;
      const upright = boxes.find((b) => b.text.includes('Upright words'))!;
      // Were the label upright, its width would exceed its height, as the other line's does. The
      // factor of five keeps a short or nearly square box from passing.
      expect(label.h).toBeGreaterThan(5 * label.w);
      expect(upright.w).toBeGreaterThan(5 * upright.h);
      expect(boxes.every((b) => b.inside)).toBe(true);
    } finally {
      await browser.close();
      e.close();
    }
  });
});

/** A Word letter with a bulleted and a numbered list, as LibreOffice writes it to PDF. */
const LIST_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p>Shopping list for the week</p>
<ul><li>Apples and pears</li><li>Bread from the baker</li><li>Milk and cheese</li></ul>
<p>Numbered steps follow</p>
<ol><li>Open the door</li><li>Walk inside</li></ol>
</body></html>`;

describe('a LibreOffice page with lists', () => {
  it('keeps each item with its bullet or number, a paragraph of its own, in the text and Word exports', async () => {
    // The list goes through Word format first, so that the PDF holds the bullets and numbers
    // LibreOffice draws for a Word list. Results stay keyed by input name: 'list.html' now holds
    // DOCX bytes.
    const { 'list.html': docx } = await libreOfficeConvert({ 'list.html': new TextEncoder().encode(LIST_HTML) }, 'docx:MS Word 2007 XML', 'docx');
    const { 'list.docx': pdf } = await libreOfficeConvert({ 'list.docx': docx }, 'pdf');
    // pdftotext reads each bullet before its item, in the symbol font's own character.
    const bullet = (await pdfToText(pdf, { layout: true })).match(/(\S)\s+Apples/u)![1];
    // Makes sure the match found a real bullet and not an ASCII sign. The u flag above takes a
    // whole code point, even one stored as two UTF-16 units.
    expect(bullet.codePointAt(0)).toBeGreaterThan(0x7f);
    const e = await openEngine(pdf);
    try {
      const items = ['Apples and pears', 'Bread from the baker', 'Milk and cheese'].map((t) => `${bullet} ${t}`);
      const want = ['Shopping list for the week', ...items, 'Numbered steps follow', '1. Open the door', '2. Walk inside'];
      // Folds tabs and runs of spaces, so a number set off by a tab, "1.\tOpen the door", equals
      // "1. Open the door". Empty lines drop out, but an item split over two lines or merged with
      // its neighbour still fails.
      const lines = (t: string) => t.split(/\r?\n/).map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean);
      expect(lines(decode(toText(e)))).toEqual(want);
      const office = await officeText({ 'list-out.docx': await toDocx(e) });
      expect(lines(office['list-out.docx'])).toEqual(want);
    } finally {
      e.close();
    }
  }, 300_000);
});

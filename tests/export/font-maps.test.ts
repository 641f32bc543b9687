// Characters whose font map the PDF library misreads or lacks, read as pdftotext reads them:
// a drawing's title block written through a PDF library in UTF-8 codes, whose ToUnicode blocks
// mix codes of two and three bytes, with slanted and turned labels drawn glyph by glyph; and a
// Ghostscript page in a Type3 font whose ToUnicode map is taken out, left with glyph names.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../commands/index';
import { redactionHits } from '../../commands/protection-commands';
import type { PdfEngine } from '../../engine/engine';
import type { ViewRect } from '../../engine/types';
import { toText } from '../../processing/export';
import { REDACT_PATTERNS } from '../../processing/redact-patterns';
import { readingContext } from '../../shell/panels/side-models';
import { corpus, openEngine } from '../engine-fixture';
import { pdfFonts, pdfToText, pdfWordBoxes, run, withTempPdf, type PdfWordBox } from '../pdf-tools';
import { makeApp } from '../shell/harness';
import { words } from './export-fixture';

/**
 * A Type3 font of box glyphs under standard names, a ligature ("f_i") and Cyrillic letters
 * by "uni" and list names, beside a line in a standard font.
 */
const TYPE3_PS = `%!PS
/Boxes 8 dict begin
/FontType 3 def /FontMatrix [0.001 0 0 0.001 0 0] def /FontBBox [0 0 600 700] def
/Encoding StandardEncoding 256 array copy def
Encoding 1 /f_i put Encoding 2 /uni0416 put Encoding 3 /afii10065 put Encoding 4 /uni0431.alt put
/BuildChar { 600 0 40 0 560 700 setcachedevice pop 60 0 moveto 540 0 lineto 540 700 lineto 60 700 lineto closepath fill } def
currentdict end definefont pop
/Boxes findfont 14 scalefont setfont
72 700 moveto (The \\001rst of\\001ce was ef\\001cient) show
72 680 moveto (\\002\\003\\004\\003 jumps over the lazy dog) show
/Times-Roman findfont 14 scalefont setfont
72 650 moveto (Plain words in Times) show
showpage
`;

/** The Ghostscript page with every ToUnicode entry renamed (same length: offsets stay). */
async function type3WithoutMaps(): Promise<Uint8Array> {
  return withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'boxes.ps'), TYPE3_PS);
    expect((await run('ps2pdf', [join(dir, 'boxes.ps'), join(dir, 'boxes.pdf')])).code).toBe(0);
    expect((await run('qpdf', ['--qdf', '--object-streams=disable', join(dir, 'boxes.pdf'), join(dir, 'open.pdf')])).code).toBe(0);
    const text = (await readFile(join(dir, 'open.pdf'))).toString('latin1').replaceAll('/ToUnicode', '/ToUnicodX');
    const bytes = new Uint8Array(Buffer.from(text, 'latin1'));
    expect((await pdfFonts(bytes)).find((f) => f.type === 'Type 3')).toMatchObject({ uni: false });
    return bytes;
  });
}

const sorted = (w: string[]) => [...w].sort();
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('a ToUnicode map in UTF-8 codes', () => {
  const bytes = corpus('cyrillic-text-read-as-hangul.pdf');
  let e: PdfEngine;
  beforeAll(async () => { e = await openEngine(bytes); });
  afterAll(() => e.close());

  it('reads the Russian of the page in the text export, word for word as pdftotext does', async () => {
    const theirs = words(await pdfToText(bytes, { page: 1, layout: true }));
    expect(theirs).toContain('Масштаб');
    expect(sorted(words(decode(toText(e)).split('\n\f\n')[0]))).toEqual(sorted(theirs));
  });

  it('reads it in the page text, character for character in place', () => {
    const text = e.pageText(0);
    expect(text).not.toMatch(/\p{Script=Hangul}/u);
    for (const w of ['Масса', 'Масштаб', 'докум.', 'Разраб.', 'Копировал']) expect(words(text)).toContain(w);
    const at = text.indexOf('Масштаб');
    expect(e.rangeText(0, at, at + 7)).toBe('Масштаб');
  });
});

/** A LibreOffice letter, its objects rewritten as text (qpdf's open form, mended by fix-qdf afterwards). */
async function officeLetter(rewrite: (text: string) => string, html = OFFICE_HTML): Promise<Uint8Array> {
  return withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'letter.html'), html);
    const r = await run('soffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--infilter=HTML (StarWriter)', '--headless',
      '--convert-to', 'pdf', '--outdir', dir, join(dir, 'letter.html')], 180_000);
    expect(r.code).toBe(0);
    expect((await run('qpdf', ['--qdf', '--object-streams=disable', join(dir, 'letter.pdf'), join(dir, 'open.pdf')])).code).toBe(0);
    await writeFile(join(dir, 'changed.pdf'), Buffer.from(rewrite((await readFile(join(dir, 'open.pdf'))).toString('latin1')), 'latin1'));
    // fix-qdf writes the streams' new lengths and the cross-reference again.
    const fixed = await run('fix-qdf', [join(dir, 'changed.pdf')]);
    expect(fixed.code).toBe(0);
    return new Uint8Array(Buffer.from(fixed.stdout, 'latin1'));
  });
}

/** Each ToUnicode block gets one entry of a three-byte code, as UTF-8 maps have. */
const mixedCodes = (html?: string) => officeLetter((t) => t
  .replace(/(\d+) beginbfchar/g, (_m, n: string) => `${Number(n) + 1} beginbfchar`).replaceAll('endbfchar', '<E0A080> <0800>\nendbfchar'), html);

/** No ToUnicode maps: the subset's codes 1, 2, 3 ... stand for no character a reader knows. */
const withoutMaps = () => officeLetter((t) => t.replaceAll('/ToUnicode', '/ToUnicodX'));

const OFFICE_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p style="font-family:'Liberation Serif'">The first office was efficient and the fluffy waffle shuffled off first.</p>
<p style="font-family:'DejaVu Serif'">Second paragraph: Привет, как дела?</p></body></html>`;

/** The same letter under a Cyrillic heading. */
const HEADED_HTML = OFFICE_HTML.replace('<body>', `<body>
<h1 style="font-family:'DejaVu Serif'">Привет мир</h1>`);

describe.each([
  ['a Type3 font with glyph names and no ToUnicode map (Ghostscript)', type3WithoutMaps, ['first', 'office', 'efficient', 'Жаба']],
  ['ToUnicode blocks mixing one- and three-byte codes (LibreOffice)', () => mixedCodes(), ['first', 'office', 'Привет,', 'дела?']],
  ['a subset font without ToUnicode map (LibreOffice)', withoutMaps, []],
] as const)('%s', (_name, make, expected) => {
  it('reads the page in the text export word for word as pdftotext does', async () => {
    const bytes = await make();
    const theirs = words(await pdfToText(bytes, { layout: true }));
    expect(theirs).toEqual(expect.arrayContaining([...expected]));
    const e = await openEngine(bytes);
    try {
      expect(sorted(words(decode(toText(e))))).toEqual(sorted(theirs));
    } finally {
      e.close();
    }
  }, 240_000);
});

/** The box around a hit's rectangles. */
function around(rects: readonly ViewRect[]): ViewRect {
  const x = Math.min(...rects.map((r) => r.x)), y = Math.min(...rects.map((r) => r.y));
  return { x, y, w: Math.max(...rects.map((r) => r.x + r.w)) - x, h: Math.max(...rects.map((r) => r.y + r.h)) - y };
}

/** Whether a box lies within pdftotext's box of a word (with slack for the fonts' own ascents and descents). */
function within(r: ViewRect, w: PdfWordBox): boolean {
  const slack = Math.max(1, 0.15 * Math.min(w.xMax - w.xMin, w.yMax - w.yMin));
  return r.x >= w.xMin - slack && r.y >= w.yMin - slack && r.x + r.w <= w.xMax + slack && r.y + r.h <= w.yMax + slack;
}

/** pdftotext's words of page 1 that hold the text, with where they lie. */
async function placesOf(bytes: Uint8Array, text: string): Promise<PdfWordBox[]> {
  return (await pdfWordBoxes(bytes)).filter((w) => w.page === 1 && w.text.includes(text));
}

describe.each([
  ['the drawing with a ToUnicode map in UTF-8 codes', async () => corpus('cyrillic-text-read-as-hangul.pdf'), 'Подп', 'Справ', ''],
  ['the LibreOffice letter with a three-byte code in each ToUnicode block', () => mixedCodes(), 'Привет', 'office', 'Привет мир'],
  ['the Ghostscript page in a Type3 font with glyph names only', type3WithoutMaps, 'Жаба', 'efficient', ''],
] as const)('search and copy over %s', (_name, make, query, other, heading) => {
  let bytes: Uint8Array;
  let e: PdfEngine;
  beforeAll(async () => {
    bytes = await make();
    e = await openEngine(bytes);
  }, 240_000);
  afterAll(() => e.close());

  it('finds the text where pdftotext reads it, once for each place', async () => {
    const places = await placesOf(bytes, query);
    expect(places.length).toBeGreaterThan(0);
    const hits = e.find(query);
    expect(hits.length).toBe(places.length);
    for (const place of places) expect(hits.filter((h) => h.page === 0 && within(around(h.rects), place)).length).toBe(1);
    // Each hit covers most of its word's own length along the line.
    for (const h of hits) {
      const box = around(h.rects), place = places.find((p) => within(box, p))!;
      const along = Math.max(box.w, box.h), length = Math.max(place.xMax - place.xMin, place.yMax - place.yMin);
      expect(along).toBeGreaterThan(length * (query.length / place.text.length) * 0.7);
      expect(Math.min(box.w, box.h)).toBeGreaterThan(Math.min(place.xMax - place.xMin, place.yMax - place.yMin) * 0.4);
    }
    expect(e.find(other).length).toBe((await placesOf(bytes, other)).length);
  });

  it('keeps to the case and whole-word choices', () => {
    const lower = query.toLowerCase();
    expect(e.find(lower).length).toBe(e.find(query).length);
    expect(e.find(lower, { matchCase: true })).toEqual([]);
    expect(e.find(query.slice(0, -1), { wholeWord: true })).toEqual([]);
    expect(e.find(query, { wholeWord: true, matchCase: true }).length).toBe(e.find(query).length);
  });

  it('copies the word under the pointer, and a range dragged over it, as pdftotext reads them', async () => {
    const places = (await placesOf(bytes, query)).filter((w) => w.xMax - w.xMin > w.yMax - w.yMin);
    expect(places.length).toBeGreaterThan(0);
    for (const place of places) {
      const mid = (place.yMin + place.yMax) / 2;
      const a = e.charAt(0, place.xMin + 1, mid), b = e.charAt(0, (place.xMin + place.xMax) / 2, mid);
      expect(a).toBeGreaterThanOrEqual(0);
      const word = e.wordRange(0, a)!;
      // A double click takes the word without the punctuation that follows it.
      expect(e.rangeText(0, ...word)).toBe(place.text.replace(/[,;:!?]+$/u, ''));
      expect(b).toBeGreaterThan(a);
      expect(place.text.startsWith(e.rangeText(0, a, b + 1))).toBe(true);
      // The selection's highlight lies on the word.
      const box = around(e.rangeRects(0, ...word));
      expect(within(box, place)).toBe(true);
      expect(box.w).toBeGreaterThan((place.xMax - place.xMin) * 0.7);
      expect(box.h).toBeGreaterThan((place.yMax - place.yMin) * 0.4);
    }
  });

  it('gives the assistant and compare the words pdftotext reads, ligatures spelled out', async () => {
    const read = words(e.pageReading(0).text);
    for (const place of [...await placesOf(bytes, query), ...await placesOf(bytes, other)]) expect(read).toContain(place.text);
    expect(e.pageReading(0).text).not.toMatch(/[\uFB00-\uFB06\p{Script=Hangul}]/u);
  });

  it('shows each hit of the search panel in the words copy gives, ligatures spelled out', async () => {
    const theirs = new Set(words(await pdfToText(bytes, { page: 1 })));
    const hits = e.findRegex(new RegExp(other, 'giu'));
    expect(hits.length).toBe(e.find(other).length);
    for (const h of hits) {
      const c = readingContext(e.pageReading(h.page), h.start, h.end);
      expect(c.hit.toLowerCase()).toBe(other.toLowerCase());
      expect(c.hit).toBe(e.rangeText(h.page, h.start, h.end));
      // The words cut at either end of the snippet aside.
      const inner = words(`${c.before}${c.hit}${c.after}`).slice(1, -1);
      expect(inner.length).toBeGreaterThan(0);
      for (const w of inner) expect(theirs).toContain(w);
    }
  });

  it.runIf(heading)('proposes the heading in its own letters as a bookmark', async () => {
    const headed = await mixedCodes(HEADED_HTML);
    expect(await pdfToText(headed)).toContain(heading);
    const h = await openEngine(headed);
    try {
      expect(h.suggestBookmarks().map((b) => b.title)).toEqual([heading]);
    } finally {
      h.close();
    }
  }, 240_000);

  it('redacts every place of a phrase, and pdftotext reads it no more', async () => {
    const t = await makeApp({});
    t.app.registerCommands!();
    await t.app.openBytes(bytes, { title: 'doc.pdf' });
    const before = (await pdfToText(bytes)).split(query).length - 1;
    expect(before).toBeGreaterThan(0);
    expect((await redactionHits(t.app, [query], [], true)).hits.length).toBe(before);
    t.ui.answers.push([...Object.keys(REDACT_PATTERNS).map(() => false), query, true], true);
    await t.app.runCommand('searchRedact');
    expect(t.ui.statuses.at(-1)).toEqual({ text: `${before} item(s) redacted`, kind: 'ok' });
    const left = await pdfToText(t.app.E!.save());
    expect(left).not.toContain(query);
    expect(left).toContain(other);
  });
});

// Characters whose font map the PDF library misreads or lacks, read as pdftotext reads them:
// a drawing's title block written through a PDF library in UTF-8 codes, whose ToUnicode blocks
// mix codes of two and three bytes, with slanted and turned labels drawn glyph by glyph; and a
// Ghostscript page in a Type3 font whose ToUnicode map is taken out, left with glyph names.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../../engine/engine';
import { toText } from '../../processing/export';
import { corpus, openEngine } from '../engine-fixture';
import { pdfFonts, pdfToText, run, withTempPdf } from '../pdf-tools';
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
async function officeLetter(rewrite: (text: string) => string): Promise<Uint8Array> {
  return withTempPdf(new Uint8Array(0), async (_f, dir) => {
    await writeFile(join(dir, 'letter.html'), OFFICE_HTML);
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
const mixedCodes = () => officeLetter((t) => t
  .replace(/(\d+) beginbfchar/g, (_m, n: string) => `${Number(n) + 1} beginbfchar`).replaceAll('endbfchar', '<E0A080> <0800>\nendbfchar'));

/** No ToUnicode maps: the subset's codes 1, 2, 3 ... stand for no character a reader knows. */
const withoutMaps = () => officeLetter((t) => t.replaceAll('/ToUnicode', '/ToUnicodX'));

const OFFICE_HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p style="font-family:'Liberation Serif'">The first office was efficient and the fluffy waffle shuffled off first.</p>
<p style="font-family:'DejaVu Serif'">Second paragraph: Привет, как дела?</p></body></html>`;

describe.each([
  ['a Type3 font with glyph names and no ToUnicode map (Ghostscript)', type3WithoutMaps, ['first', 'office', 'efficient', 'Жаба']],
  ['ToUnicode blocks mixing one- and three-byte codes (LibreOffice)', mixedCodes, ['first', 'office', 'Привет,', 'дела?']],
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

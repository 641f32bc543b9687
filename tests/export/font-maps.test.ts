// Characters whose font map the PDF library misreads, read as pdftotext reads them: a
// drawing's title block written through a PDF library in UTF-8 codes, whose ToUnicode blocks
// mix codes of two and three bytes, with slanted and turned labels drawn glyph by glyph.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../../engine/engine';
import { toText } from '../../processing/export';
import { corpus, openEngine } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { words } from './export-fixture';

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

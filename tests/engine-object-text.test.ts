// The text of each text object comes from one walk over the page's characters: it must equal
// what the library gives for each object on its own, on real files and on pages made to be
// hard (ligatures, Type3 fonts, right-to-left runs, invisible and duplicated text, turned
// pages, text in form XObjects, code points beyond the basic plane and lone surrogates).
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Pdfium, PdfEngine } from '../engine/engine';
import { directCalls } from '../engine/pdfium';
import { readObjectTexts, readPageChars, textsByObject, type TextPageChars } from '../engine/text/text-by-object';
import { CORPUS_DIR, corpus, newEngine, openEngine } from './engine-fixture';
import { rawPdf, stream } from './raw-pdf';
import { makeSubsetPdf } from './text-fixture';

/** The library's rule for one object, character by character, as written in its text page. */
function referenceText(chars: TextPageChars, y: readonly number[], obj: number): string {
  // The walk keeps three things: posy is the baseline stored at the last line break, contains says
  // the previous relevant character was this object's own, and feed says a non-blank character of
  // another object has come since. posy starts at 0 and is not set by the first run, which matters
  // for the break test below.
  let posy = 0, contains = false, feed = false, s = '';
  for (let i = 0; i < chars.count; i++) {
    const u = chars.unicode[i];
    if (chars.object[i] === obj) {
      // A break needs a different baseline and a foreign non-blank character in between. If the
      // object opens the page with A at 700, another object follows and B returns at 700, posy is
      // still 0, so the result is A, a line break, then B. An equal baseline prevents the break
      // only once an earlier one has been stored here.
      if (Math.abs(posy - y[i]) > 0 && !contains && feed) {
        posy = y[i];
        // Before any text exists, the baseline is still recorded but no break is written, so a
        // text cannot begin with an empty line.
        if (s) s += '\r\n';
      }
      contains = true;
      feed = false;
      // A character with code 0 adds nothing, yet it has already set contains, so a foreign blank
      // right after it is still taken. Codes above 0x10FFFF would make fromCodePoint throw, so
      // callers must keep to valid code points.
      if (u) s += String.fromCodePoint(u);
    } else if (u === 0x20) {
      // A blank outside the object is credited to it only directly after its own characters.
      // Clearing contains means a second blank in a row adds nothing, and clearing feed means the
      // object may resume on another baseline without a break, unless a foreign non-blank
      // character follows the blank.
      if (contains) {
        s += ' ';
        contains = false;
        feed = false;
      }
    } else {
      contains = false;
      feed = true;
    }
  }
  return s;
}

/**
 * A linear congruential generator with a 32-bit state: the same seed gives the same sequence, so a
 * failing round can be repeated. The largest product is about 7.1e15, below 2^53, so the
 * arithmetic stays exact before it is cut to 32 bits; a much larger multiplier would lose low
 * bits. Results lie from 0 up to but not including 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}

/**
 * Every text object's listed text against the library's own call for that object. Characters
 * the library found no text for are listed as their font's own map reads them: there the walk
 * without that map is compared.
 */
function mismatches(e: PdfEngine, page: number): { index: number; listed: string; own: string }[] {
  const out: { index: number; listed: string; own: string }[] = [];
  const listed = e.listObjects(page);
  const tp = e._text(page);
  const rec = e._page(page);
  // The second walk runs only when the first reports that a font's own map was used. Otherwise
  // unmapped is null and the listed text itself is what gets compared.
  const unmapped = readPageChars(e.P, e.M, tp, () => e._codeRemap(page)).mapped ? readObjectTexts(e.P, e.M, tp).texts : null;
  for (const o of listed) {
    if (o.type !== 'text') continue;
    const h = e.P.FPDFPage_GetObject(rec.page, o.index);
    const own = e.M.utf16Out((b, l) => e.P.FPDFTextObj_GetText(h, tp, b, l));
    // The walk's result is keyed by object handle, and an object without characters has no entry,
    // so it counts as empty text. In the other branch an undefined text differs from an empty
    // string and is reported as a mismatch.
    const text = unmapped ? unmapped.get(h) ?? '' : o.text;
    if (own !== text) out.push({ index: o.index, listed: text ?? '', own });
  }
  return out;
}

/**
 * The target values are UTF-16 in hex. D83D DE00 is a surrogate pair: 0x10000 + 0x3D * 0x400 +
 * 0x200 = 0x1F600. D800 has no low half after it and so stays a lone surrogate. The number before
 * beginbfchar must match the count of pairs that follow.
 */
const TOUNICODE = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap
/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def
/CMapName /Adobe-Identity-UCS def /CMapType 2 def
1 begincodespacerange <00> <FF> endcodespacerange
5 beginbfchar <61> <00660069> <62> <05D0> <63> <05D1> <64> <D83DDE00> <65> <D800> endbfchar
endcmap CMapName currentdict /CMap defineresource pop end end`;

/**
 * Two pages of hand-written content. F3 is a Type3 font whose ToUnicode map gives "a" the two
 * letters "fi" (a ligature), "b" and "c" Hebrew letters, "d" an emoji and "e" a lone surrogate.
 */
function hardPdf(): Uint8Array {
  // Several lines put objects in the content stream in another order than on the page: "World" at
  // 300 comes before "middle" at 150. In a TJ array a number moves the pen back by thousandths of
  // the font size, so -3000 at size 10 opens a gap of 30 units, while 15000 jumps back 150 and
  // puts "CD" to the left of "mid", with "AB" to its right. The second "Bold" lies 0.3 units
  // beside the first, and 3 Tr draws nothing visible.
  const page1 = [
    'BT /F1 12 Tf 72 700 Td (Hello) Tj ET BT /F1 12 Tf 300 700 Td (World) Tj ET BT /F1 12 Tf 150 700 Td (middle) Tj ET',
    'BT 3 Tr /F1 12 Tf 72 680 Td (invisible words) Tj ET',
    'BT /F3 12 Tf 72 660 Td (aab) Tj ET BT /F3 12 Tf 150 660 Td (bcbc) Tj ET',
    'BT /F1 12 Tf 72 640 Td (Bold) Tj ET BT /F1 12 Tf 72.3 640 Td (Bold) Tj ET',
    'BT /F1 10 Tf 72 620 Td [(Spread) -3000 (out)] TJ ET',
    'BT /F1 10 Tf 72 600 Td (A) Tj 0 -12 Td (B) Tj ET',
    'BT /F3 12 Tf 72 560 Td (bc) Tj ET BT /F3 12 Tf 86 560 Td (cb) Tj ET',
    'BT /F3 12 Tf 72 540 Td (ddeab) Tj ET',
    'BT /F1 12 Tf 0 1 -1 0 500 300 Tm (Up the side) Tj ET',
    'q 1 0 0 1 72 400 cm /X1 Do Q BT /F1 9 Tf 72 380 Td (after form) Tj ET',
    'BT /F1 10 Tf 300 340 Td [(AB) 15000 (CD)] TJ ET BT /F1 10 Tf 200 340 Td (mid) Tj ET',
    'BT /F3 12 Tf 72 320 Td (ab) Tj ET BT /F3 12 Tf 86 320 Td (bc) Tj ET',
    'BT /F1 12 Tf 0.7 0.7 -0.7 0.7 300 250 Tm (Slanted across) Tj ET BT /F1 12 Tf 280 270 Td (cross) Tj ET',
    'BT /F1 9 Tf 200 200 Td (x) Tj ET BT /F1 9 Tf 100 200 Td (y) Tj ET BT /F1 9 Tf 300 202 Td (z) Tj ET',
  ].join('\n');
  const page2 = 'BT /F1 12 Tf 72 700 Td (Turned page) Tj ET BT /F1 12 Tf 160 700 Td (second) Tj ET BT /F1 12 Tf 72 680 Td (next line) Tj ET';
  const res = '/Resources << /Font << /F1 5 0 R /F3 6 0 R >> /XObject << /X1 9 0 R >> >>';
  // The references count these entries from 1: the fifth is the Helvetica font that res calls 5 0
  // R. An entry inserted in the middle would shift the later ones, so new objects belong at the
  // end. All five Type3 glyph names use the same drawing, so only the ToUnicode map tells their
  // letters apart.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 10 0 R] /Count 2 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ${res} /Contents 4 0 R >>`,
    stream(page1),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 600 700] /FontMatrix [0.001 0 0 0.001 0 0] '
      + '/CharProcs << /a 7 0 R /b 7 0 R /c 7 0 R /d 7 0 R /e 7 0 R >> /Encoding << /Type /Encoding /Differences [97 /a /b /c /d /e] >> '
      + '/FirstChar 97 /LastChar 101 /Widths [600 600 600 600 600] /Resources << >> /ToUnicode 8 0 R >>',
    stream('600 0 0 0 500 700 d1 0 0 500 700 re f'),
    stream(TOUNICODE),
    stream('BT /F1 10 Tf 0 0 Td (In a form) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 300 50] /Resources << /Font << /F1 5 0 R >> >>'),
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Rotate 90 ${res} /Contents 11 0 R >>`,
    stream(page2),
  ]);
}

const PASSWORDS: Record<string, string> = {
  'enc-R3-V2-U_view-O_master.pdf': 'view', 'enc-XI-R6-V5-U_view-O_master.pdf': 'view', '20-pages.pdf': 'user',
};

describe('the text of every object in one pass', () => {
  it('follows the per-object rule on random interleavings of objects, blanks, made-up characters and baselines', () => {
    const r = rng(11);
    // The blank is listed twice, which makes it two draws in ten. No lone surrogate and nothing
    // above 0x10FFFF is included, because odd must stay empty here and the reference must be able
    // to build every string.
    const codes = [0x20, 0x20, 0x41, 0x42, 0x43, 0, 0x0d, 0x0a, 0x1f600, 0xfb01];
    for (let round = 0; round < 400; round++) {
      const n = 1 + Math.floor(r() * 120);
      const object = new Int32Array(n), unicode = new Uint32Array(n);
      const y: number[] = [];
      let obj = 1 + Math.floor(r() * 5), base = 700;
      for (let i = 0; i < n; i++) {
        // The object changes in about a quarter of the steps, which gives runs instead of single
        // characters. The value can also be 0, and the comparison below starts at 1, so those
        // characters act only as foreign ones.
        if (r() < 0.3) obj = Math.floor(r() * 6);
        if (r() < 0.1) base -= 12;
        object[i] = obj;
        unicode[i] = codes[Math.floor(r() * codes.length)];
        // One character in ten sits half a unit off its line. The rule counts any difference at
        // all as another baseline, so a walk with a tolerance would fail here.
        y.push(r() < 0.1 ? base + 0.5 : base);
      }
      const chars: TextPageChars = { count: n, object, unicode, originY: (i) => y[i] };
      const { texts, odd } = textsByObject(chars);
      expect(odd.size).toBe(0);
      for (let h = 1; h <= 5; h++) expect(texts.get(h) ?? '').toBe(referenceText(chars, y, h));
    }
  });

  it('marks the objects whose code points the library writes in its own way', () => {
    // Object 1 mixes a normal letter with a lone surrogate, object 2 has a value one above the
    // last code point 0x10FFFF, and object 3 is ordinary and must not be marked.
    const chars: TextPageChars = {
      count: 4, object: Int32Array.from([1, 1, 2, 3]), unicode: Uint32Array.from([0x41, 0xd800, 0x110000, 0x42]), originY: () => 0,
    };
    const { texts, odd } = textsByObject(chars);
    expect([...odd].sort()).toEqual([1, 2]);
    expect(texts.get(3)).toBe('B');
  });

  it('equals the library\'s text of each object on hand-made pages', async () => {
    const e = await openEngine(hardPdf());
    for (let p = 0; p < e.pageCount; p++) expect(mismatches(e, p)).toEqual([]);
    const texts = e.listObjects(0).filter((o) => o.type === 'text').map((o) => o.text);
    // The cases are really there: a ligature read as two letters, the invisible line, the
    // fake-bold copy the text page leaves out, the emoji and the lone surrogate.
    expect(texts).toEqual(expect.arrayContaining(['Hello ', 'invisible words', 'Bold', '', 'Up the side']));
    expect(texts.some((t) => t?.includes('fi') && t.includes('\u05d0'))).toBe(true);
    expect(texts.some((t) => t?.includes('\u{1f600}') && t.includes('\ud800'))).toBe(true);
    // The blank between the two objects on the first line goes to the one before it, hence the
    // trailing space. "second" ends its line and gets none.
    expect(e.listObjects(1).map((o) => o.text)).toEqual(['Turned page ', 'second', 'next line']);
  });

  it('equals the library\'s text of each object on the corpus files', async () => {
    const files = readdirSync(CORPUS_DIR).filter((f) => f.endsWith('.pdf'));
    let checked = 0;
    for (const name of files) {
      const e = await newEngine();
      try {
        e.open(corpus(name), PASSWORDS[name] ?? '');
      } catch {
        // A file that cannot be opened is passed over, so the total at the end is what keeps the
        // loop from succeeding with hardly anything compared.
        continue;
      }
      for (let p = 0; p < Math.min(e.pageCount, 25); p++) {
        expect(mismatches(e, p), `${name} page ${p + 1}`).toEqual([]);
        checked += e.listObjects(p).filter((o) => o.type === 'text').length;
      }
      e.close();
    }
    expect(checked).toBeGreaterThan(400);
  });

  it('equals the library\'s text of each object in subset fonts and after edits', async () => {
    const pdf = await makeSubsetPdf({
      fonts: ['DejaVuSans.ttf', 'LiberationSerif-Regular.ttf'],
      items: [
        { text: 'The ﬁrst ﬂoor', x: 72, y: 700 }, { text: 'office', x: 200, y: 700, font: 1 },
        { text: 'Ünïcödé – “quoted”', x: 72, y: 680 }, { text: 'right', x: 400, y: 680, font: 1 },
      ],
    });
    const e = await openEngine(pdf);
    expect(mismatches(e, 0)).toEqual([]);
    const line = e.textLines(0)[0];
    e.editText(0, line.indices, 'A new ﬁrst line');
    e.addText(0, 72, 300, 'Added text\nin two lines', { family: 'serif' });
    expect(mismatches(e, 0)).toEqual([]);
    // Equal texts alone would also be found if the edit had done nothing, so the new words are
    // looked for as well.
    expect(e.listObjects(0).some((o) => o.text?.startsWith('A new'))).toBe(true);
  });
});

describe('shortcuts that must give the same answers', () => {
  it('counts the characters a page already shows in a font as showable in it, a lone surrogate only where it stands alone', async () => {
    const e = await openEngine(hardPdf());
    const objects = e.listObjects(0);
    // The Type3 font has no glyph outlines to test: only what the page shows in it counts.
    const type3 = objects.find((o) => o.text?.includes('fi'))!.fontPtr!;
    // Each case pairs a text with the characters expected to be reported. D83D occurs on the page
    // only as half of the emoji, so alone it is missing, while D800 is shown by itself and counts.
    const cases: [string, string[]][] = [
      ['fi', []], ['fi\u{1f600}\u05d0', []], ['\ud800', []], ['\ud83d', ['\ud83d']], ['fi x', [' ', 'x']],
    ];
    for (const [text, missing] of cases) expect(e._unshowable(type3, text, objects), JSON.stringify(text)).toEqual(missing);
    // Without the object list nothing is known to be shown in this font, so both letters come back
    // as missing.
    expect(e._unshowable(type3, 'fi')).toEqual(['f', 'i']);
  });

  it('falls back to the wrapped call where the module does not show an export', () => {
    const fake = {
      pdfium: { wasmExports: { FPDFPage_GetObject: (page: number, i: number) => page * 10 + i } },
      // Only FPDFPage_GetObject is among the exports; the other two exist just as wrapped
      // functions. The wrapped bounds call returns true, and the test expects the number 1, so
      // callers get the same kind of result by either route.
      FPDFPage_CountObjects: () => 7,
      FPDFPageObj_GetBounds: () => true,
    } as unknown as Pdfium;
    const D = directCalls(fake);
    expect(D.FPDFPage_GetObject(2, 3)).toBe(23);
    expect(D.FPDFPage_CountObjects(1)).toBe(7);
    expect(D.FPDFPageObj_GetBounds(1, 0, 0, 0, 0)).toBe(1);
  });
});

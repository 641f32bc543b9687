/*
 * Checks how links are listed, created and removed. The list mixes stored annotations, of kind
 * link, with addresses found in the page text, of kind weblink, so most tests filter by kind
 * first. Rectangles use a top-left origin while a PDF file counts y from the bottom, and expected
 * values are therefore converted with the page height of 792. Created links are read back both by
 * a reopened engine and from qpdf's objects.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/startup';
import { EngineError } from '../../engine/engine';
import { corpus, makeTextPdf, openEngine } from '../engine-fixture';
import { rawPdf, stream } from '../raw-pdf';
import { deref, qpdfObjects } from './doc-tools';

/** A two-page file: page 1 shows an address and has the given link annotations. */
function linkPdf(annots: string[]): Uint8Array {
  const content = stream('BT /F1 12 Tf 72 700 Td (Visit https://example.org/docs today) Tj ET\nBT /F1 12 Tf 72 600 Td (mail ana@example.com) Tj ET');
  // The six fixed objects below come first, so annotation k is object 7 + k; two annotations give
  // the references 7 0 R and 8 0 R. Adding a fixed object means raising this number.
  const first = 7;
  const refs = annots.map((_, k) => `${first + k} 0 R`).join(' ');
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> /Annots [${refs}] >>`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
    content,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ...annots.map((a) => `<< /Type /Annot /Subtype /Link /Border [0 0 0] ${a} >>`),
  ]);
}

describe('links', () => {
  it('lists a link into another file (pdflatex with hyperref) as that file, not as a page of this one', async () => {
    const e = await openEngine(new Uint8Array(readFileSync(join(REPO_ROOT, 'tests', 'fixtures', 'remote-link', 'remote-link.pdf'))));
    try {
      const [remote] = e.links(0).filter((l) => l.kind === 'link');
      expect(remote).toMatchObject({ file: 'chapter-two.pdf', annotIndex: 0 });
      // A destination inside another file must not carry a page, or a click would jump within this
      // document.
      expect(remote.page).toBeUndefined();
      expect(e.links(1).filter((l) => l.kind === 'link').map((l) => [l.page, l.file])).toEqual([[0, undefined]]);
    } finally {
      e.close();
    }
  });

  it('lists the stored links of a file with their target pages and annotation indices', async () => {
    const e = await openEngine(corpus('link-annots.pdf'));
    const links = e.links(0).filter((l) => l.kind === 'link');
    expect(links.map((l) => l.page)).toEqual([0, 1, 2, 3]);
    expect(links.map((l) => l.annotIndex)).toEqual([0, 1, 2, 3]);
    // /Rect [54 695 100 708] on a page 792 high.
    expect(links[0].rect.x).toBeCloseTo(54);
    // The top edge in the file is 708, which becomes 792 - 708 = 84 from the top; the width is 100
    // - 54 = 46.
    expect(links[0].rect.y).toBeCloseTo(792 - 708);
    expect(links[0].rect.w).toBeCloseTo(46);
  });

  it('reads URI, GoTo and launch actions, and finds addresses in the text once', async () => {
    // A URI link exactly over the written address (x 72.. at baseline 700), a GoTo action
    // without a destination of its own, and a launch action.
    const e = await openEngine(linkPdf([
      '/Rect [0 0 0 0] /A << /S /URI /URI (https://example.org/docs) >>',
      '/Rect [300 300 350 320] /A << /S /GoTo /D [4 0 R /Fit] >>',
      '/Rect [300 200 350 220] /A << /S /Launch /F (calc.exe) >>',
    ]));
    // The first stored link has an empty rectangle and so covers no text, which leaves both
    // written addresses to be found. The mail address gets a mailto: prefix.
    const found = e.links(0).filter((l) => l.kind === 'weblink');
    expect(found.map((l) => l.uri).sort()).toEqual(['https://example.org/docs', 'mailto:ana@example.com']);
    const stored = e.links(0).filter((l) => l.kind === 'link');
    expect(stored[0]).toEqual({ rect: expect.anything(), kind: 'link', uri: 'https://example.org/docs', annotIndex: 0 });
    // The action points to object 4, the second page, which is index 1.
    expect(stored[1]).toMatchObject({ kind: 'link', page: 1, annotIndex: 1 });
    expect(stored[1].uri).toBeUndefined();
    // A launch action is listed by its place alone: the name of the program appears in no
    // property. Its y is 792 - 220 = 572.
    expect(stored[2]).toEqual({ rect: { x: 300, y: 572, w: 50, h: 20 }, kind: 'link', annotIndex: 2 });

    // A stored link placed over the address hides the found one.
    const web = found.find((l) => l.uri!.startsWith('https'))!;
    const r = web.rect;
    const covered = await openEngine(linkPdf([
      `/Rect [${r.x} ${792 - r.y - r.h} ${r.x + r.w} ${792 - r.y}] /A << /S /URI /URI (https://example.org/docs) >>`,
    ]));
    const list = covered.links(0);
    expect(list.filter((l) => l.uri === 'https://example.org/docs').map((l) => l.kind)).toEqual(['link']);
  });

  it('gives an address wrapped onto the next line one record per line, with the same address', async () => {
    const e = await openEngine(rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      stream('BT /F1 12 Tf 72 700 Td (See https://example.org/a/very/long/path-) Tj 0 -14 Td (continued/here.html for more) Tj ET'),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]));
    const found = e.links(0);
    // The hyphen at the line end belongs to the address and stays in it. Both records carry the
    // joined address, so either line leads to the full target.
    expect(found.map((l) => [l.kind, l.uri])).toEqual([
      ['weblink', 'https://example.org/a/very/long/path-continued/here.html'],
      ['weblink', 'https://example.org/a/very/long/path-continued/here.html'],
    ]);
    // The second line is set 14 points lower, so its y must be clearly larger, and it starts at
    // the left margin of 72.
    expect(found[1].rect.y).toBeGreaterThan(found[0].rect.y + 10);
    expect(found[1].rect.x).toBeCloseTo(72, 0);
  });

  it('creates URI and page links that other readers see and that list back', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 3 }));
    const steps = e.undoStack.length;
    expect(e.addLink(0, { x: 100, y: 100, w: 80, h: 20 }, { uri: 'https://example.net/a?b=1' })).toBe(true);
    expect(e.addLink(0, { x: 100, y: 200, w: 80, h: 20 }, { page: 2 })).toBe(true);
    expect(e.undoStack.length).toBe(steps + 2);
    const again = await openEngine(e.save());
    const links = again.links(0);
    expect(links).toEqual([
      { rect: { x: 100, y: 100, w: 80, h: 20 }, kind: 'link', uri: 'https://example.net/a?b=1', annotIndex: 0 },
      { rect: { x: 100, y: 200, w: 80, h: 20 }, kind: 'link', page: 2, annotIndex: 1 },
    ]);
    const objects = await qpdfObjects(again.bytes());
    // Objects without a value, such as streams, are skipped before the subtype is read.
    const annots = Object.values(objects).map((o) => o.value as Record<string, unknown>).filter((v) => v && v['/Subtype'] === '/Link');
    expect(annots).toHaveLength(2);
    for (const a of annots) {
      expect(a['/Border']).toEqual([0, 0, 0]);
      expect(a['/NM']).toMatch(/^u:vlm-/);
      // Flag value 4 is the Print bit of a PDF annotation.
      expect(a['/F']).toBe(4);
    }
    // The action may be stored in the annotation or as an object of its own, and deref handles
    // both. Sorting makes the order of the objects irrelevant.
    expect(annots.map((a) => (deref(objects, a['/A']) as Record<string, string>)['/S']).sort()).toEqual(['/GoTo', '/URI']);
  });

  it('fails on a page out of range and undo removes the half-made link', async () => {
    const e = await openEngine(await makeTextPdf());
    let err: unknown;
    // The document has a single page, so index 5 cannot be resolved and the call throws. The
    // caller is left to undo, as the test does next.
    try { e.addLink(0, { x: 10, y: 10, w: 10, h: 10 }, { page: 5 }); } catch (x) { err = x; }
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).message).toBe('Page out of range');
    e.undo();
    expect(e.links(0)).toEqual([]);
  });

  it('removes a link by its annotation index', async () => {
    const e = await openEngine(corpus('link-annots.pdf'));
    expect(e.removeLink(0, 1)).toBe(true);
    // The link to page 1 is gone and the other three keep their order.
    expect(e.links(0).filter((l) => l.kind === 'link').map((l) => l.page)).toEqual([0, 2, 3]);
  });
});

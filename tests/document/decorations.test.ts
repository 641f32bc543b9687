/*
 * Adds watermarks, headers, footers, page numbers and backgrounds as marked page objects, then
 * checks their place, order and removal. Positions are given from the top left of the page as
 * displayed, with y growing downwards. The engine's own list shows the kind in the artifact
 * property, while the readers in pdf-tools and doc-tools confirm what a saved file holds. Several
 * tests reopen the saved bytes first, because the kind must be recognised from the file and not
 * from memory.
 */
import { describe, expect, it } from 'vitest';
import { corpus, makeRgba, makeTextPdf, openEngine } from '../engine-fixture';
import { rawPdf, stream } from '../raw-pdf';
import { pdfImagesList, pdfToText, pdfWordBoxes } from '../pdf-tools';
import { pdfinfoFields } from './doc-tools';

describe('page decorations', () => {
  it('puts a turned, faint watermark with its centre on the page centre', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'Body text' }));
    const steps = e.undoStack.length;
    // A batch makes one undo step out of whatever is added inside it, which the next check relies
    // on.
    e.batch(() => e.addArtifactText(0, 'CONFIDENTIAL', 'watermark', {
      x: 595 / 2, y: 842 / 2, anchor: 'center', rotation: 45, opacity: 0.2, size: 48, color: [200, 0, 0, 255],
    }));
    expect(e.undoStack.length).toBe(steps + 1);
    const marked = e.listObjects(0).filter((o) => o.artifact);
    expect(marked).toHaveLength(1);
    const w = marked[0];
    // The opacity ends up in the fill's alpha: 0.2 * 255 = 51.
    expect(w).toMatchObject({ type: 'text', artifact: 'watermark', text: 'CONFIDENTIAL', fill: [200, 0, 0, 51] });
    // A precision of -1 allows a difference below 5 points, enough room for the gap between the
    // glyph box and the text's nominal centre.
    expect(w.rect.x + w.rect.w / 2).toBeCloseTo(595 / 2, -1);
    expect(w.rect.y + w.rect.h / 2).toBeCloseTo(842 / 2, -1);
    // Rising from lower left to upper right: the baseline runs up and right in page space.
    const [a, b, c, d] = w.matrix!;
    expect(a).toBeCloseTo(Math.SQRT1_2, 3);
    expect(b).toBeCloseTo(Math.SQRT1_2, 3);
    expect(c).toBeCloseTo(-Math.SQRT1_2, 3);
    expect(d).toBeCloseTo(Math.SQRT1_2, 3);
    const again = await openEngine(e.save());
    expect(again.listObjects(0).filter((o) => o.artifact === 'watermark').map((o) => o.text)).toEqual(['CONFIDENTIAL']);
  });

  it('places headers and right-aligned footers upright where other readers see them, also on turned pages', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    e.batch(() => {
      for (let p = 0; p < e.pageCount; p++) {
        // Width and height are read for each page because turned pages can differ in their
        // displayed size.
        const { width, height } = e.pageInfo(p);
        e.addArtifactText(p, `Head${p}`, 'header', { x: 40, y: 30, size: 10 });
        e.addArtifactText(p, `Foot${p}`, 'footer', { x: width - 40, y: height - 30, size: 10, align: 'right' });
      }
    });
    const words = await pdfWordBoxes(e.save());
    for (let p = 0; p < e.pageCount; p++) {
      const { width, height } = e.pageInfo(p);
      const head = words.find((w) => w.text === `Head${p}`)!;
      const foot = words.find((w) => w.text === `Foot${p}`)!;
      // The word boxes count pages from 1, the engine from 0.
      expect(head.page).toBe(p + 1);
      expect(head.xMin).toBeCloseTo(40, 0);
      // Upright as displayed: wider than high, baseline at y 30.
      expect(head.xMax - head.xMin).toBeGreaterThan(head.yMax - head.yMin);
      expect(head.yMax).toBeGreaterThan(28);
      expect(head.yMax).toBeLessThan(33);
      expect(foot.xMax).toBeCloseTo(width - 40, 0);
      // The baseline is 30 above the bottom edge, which leaves the box at most 3 points below it.
      expect(foot.yMax).toBeLessThan(height - 27);
    }
  });

  it('removes one kind after save and reopen and leaves the others and the content', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 2, text: 'Body text' }));
    e.batch(() => {
      for (const p of [0, 1]) {
        e.addArtifactText(p, 'DRAFT', 'watermark', { x: 300, y: 400, anchor: 'center', rotation: 30 });
        e.addArtifactText(p, 'Top line', 'header', { x: 40, y: 30 });
        e.addArtifactText(p, `${p + 1}`, 'pagenumber', { x: 297, y: 820, align: 'center' });
      }
    });
    const again = await openEngine(e.save());
    expect(again.artifactTypes()).toEqual(['watermark', 'header', 'pagenumber']);
    expect(again.removeArtifacts('watermark')).toBe(2);
    const text = await pdfToText(again.save());
    expect(text).not.toContain('DRAFT');
    expect(text).toContain('Top line');
    expect(text).toContain('Body text');
    expect(again.artifactTypes()).toEqual(['header', 'pagenumber']);
    // A null kind means every kind, limited here to the second page: its header and page number
    // make 2. The first page keeps its own pair.
    expect(again.removeArtifacts(null, [1])).toBe(2);
    expect(again.listObjects(1).map((o) => o.text)).toEqual(['Body text']);
    expect(again.listObjects(0).filter((o) => o.artifact)).toHaveLength(2);
  });

  it('adds backgrounds behind everything; one removal takes both', async () => {
    const e = await openEngine(await makeTextPdf());
    e.addBackground([0], [255, 255, 200]);
    e.addBackground([0], [200, 255, 255, 255]);
    const objs = e.listObjects(0);
    // A later background goes behind an earlier one, so index 0 is the second colour and the
    // page's text moves to index 2.
    expect(objs.slice(0, 2).map((o) => o.artifact)).toEqual(['background', 'background']);
    // The rectangle reaches 2 points past the 595 by 842 page on every side: 595 + 4 = 599 and 842
    // + 4 = 846.
    expect(objs[0].rect).toMatchObject({ x: -2, y: -2, w: 599, h: 846 });
    expect(objs[0].fill).toEqual([200, 255, 255, 255]);
    expect(objs[2].text).toBe('Hello world');
    expect(e.removeArtifacts('background')).toBe(2);
    expect(e.listObjects(0)).toHaveLength(1);
  });

  it('does not take artifacts of other programs for decorations', async () => {
    // The text is marked as a pagination artifact in the standard way, but without anything that
    // this engine's own decorations add. It must be listed as plain text and survive
    // removeArtifacts.
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
      stream('/Artifact << /Type /Pagination >> BDC BT /F1 12 Tf 20 20 Td (Page 1) Tj ET EMC'),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
    const e = await openEngine(bytes);
    expect(e.listObjects(0)[0].artifact).toBeUndefined();
    expect(e.removeArtifacts()).toBe(0);
    expect(e.artifactTypes()).toEqual([]);
  });

  it('stores an opaque picture watermark without an alpha channel, a faint one with it', async () => {
    const e = await openEngine(await makeTextPdf());
    const px = makeRgba(40, 20, (x) => [x * 6, 0, 0, 255]);
    e.batch(() => {
      e.addArtifactImage(0, px, 40, 20, { x: 100, y: 100, w: 80, h: 40 }, 'watermark');
      // The trailing true puts this picture behind the content, so it is listed first; the other
      // one lies on top at index 2, with the body text between them.
      e.addArtifactImage(0, px, 40, 20, { x: 100, y: 200, w: 80, h: 40 }, 'watermark', 0.5, true);
    });
    const objs = e.listObjects(0);
    expect(objs[0]).toMatchObject({ type: 'image', artifact: 'watermark', rect: { x: 100, y: 200, w: 80, h: 40 } });
    expect(objs[2]).toMatchObject({ type: 'image', artifact: 'watermark', rect: { x: 100, y: 100, w: 80, h: 40 } });
    const images = await pdfImagesList(e.save());
    // Both pictures have the same opaque pixels, so the single soft mask comes from the 0.5
    // opacity.
    expect(images.filter((i) => i.type === 'smask')).toHaveLength(1);
    expect((await pdfinfoFields(e.save())).Pages).toBe('1');
  });
});

// Redaction reaches comments, form fields and shadings: what meets the area does not survive
// the save.
import { describe, expect, it } from 'vitest';
import type { ViewRect } from '../../engine/engine';
import { openEngine } from '../engine-fixture';
import { rawPdf, stream } from '../raw-pdf';
import { streamsContain } from '../pdf-tools';
import { qpdfObjects } from '../document/doc-tools';

// View rectangles on a 400 x 400 page.
const AREA: ViewRect = { x: 100, y: 100, w: 100, h: 100 };

/**
 * A note inside the area with its pop-up and two levels of replies (placed outside), a note
 * outside, and a shading clipped to a square that reaches into the area.
 */
function page(): Uint8Array {
  // The rectangle is in PDF coordinates with y upwards, as left, bottom, right, top. The extra
  // text goes into the dictionary unchanged.
  const note = (rect: string, text: string, extra = '') => `<< /Type /Annot /Subtype /Text /Rect [${rect}] /Contents (${text}) ${extra} >>`;
  // Objects are numbered by their place in this list, starting at 1, and the references rely on
  // it: 5 is the inner note, 7 the first reply, 10 the shading. In PDF coordinates the area is x
  // 100 to 200 and y 200 to 300, so the shading's clip, x 20 to 150 and y 220 to 350, covers only
  // part of it.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Contents 4 0 R /Annots [5 0 R 6 0 R 7 0 R 8 0 R 9 0 R]'
      + ' /Resources << /Shading << /Sh0 10 0 R >> >> >>',
    stream('q 20 220 130 130 re W n /Sh0 sh Q'),
    note('140 240 160 260', 'INSIDE-NOTE', '/Popup 6 0 R /NM (a)'),
    '<< /Type /Annot /Subtype /Popup /Rect [250 250 380 330] /Parent 5 0 R >>',
    note('300 20 320 40', 'REPLY-ONE', '/IRT 5 0 R'),
    note('330 20 350 40', 'REPLY-TWO', '/IRT 7 0 R'),
    note('10 360 30 380', 'OUTSIDE-NOTE'),
    '<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [0 0 400 0] /Function << /FunctionType 2 /Domain [0 1] /C0 [1 0 0] /C1 [0 0 1] /N 1 >> >>',
  ]);
}

const texts = (e: Awaited<ReturnType<typeof openEngine>>) => e.listAnnots(0).map((a) => a.contents);

describe('redact on comments, fields and shadings', () => {
  it('removes the notes meeting the area with pop-up and replies, and the shading reaching into it', async () => {
    const e = await openEngine(page());
    // The pop-up is on the page but not in this list.
    expect(texts(e)).toEqual(['INSIDE-NOTE', 'REPLY-ONE', 'REPLY-TWO', 'OUTSIDE-NOTE']);
    expect(e.listObjects(0).map((o) => o.type)).toEqual(['shading']);
    e.redact(0, AREA);
    // The second reply answers the first reply, not the note, so the removal has to follow the
    // chain. Both lie outside the area and go only because of what they answer.
    expect(texts(e)).toEqual(['OUTSIDE-NOTE']);
    const saved = e.save();
    for (const word of ['INSIDE-NOTE', 'REPLY-ONE', 'REPLY-TWO']) {
      // All objects of the saved file are searched, not just those the page still refers to, so a
      // detached note left behind would be found.
      expect(Object.values(await qpdfObjects(saved)).some((o) => JSON.stringify(o.value ?? '').includes(word))).toBe(false);
    }
    const again = await openEngine(saved);
    expect(texts(again)).toEqual(['OUTSIDE-NOTE']);
    expect(again.listObjects(0).filter((o) => o.type === 'shading')).toEqual([]);
    expect(again.listAnnots(0)).toHaveLength(1);
  });

  it('clears the value of a field whose widget meets the area and keeps the others', async () => {
    // This field reaches from x 150 to 270, and the area ends at 200: touching it is enough to
    // lose the value.
    const e = await openEngine(page());
    e.createField(0, 'text', { x: 150, y: 150, w: 120, h: 20 }, 'inside');
    e.createField(0, 'text', { x: 20, y: 300, w: 120, h: 20 }, 'outside');
    e.createField(0, 'checkbox', { x: 120, y: 120, w: 14, h: 14 }, 'tick');
    const reopened = await openEngine(e.save());
    // Read anew at each call, because every change below alters the values.
    const fields = () => reopened.listFields(0);
    const by = (name: string) => fields().find((f) => f.name === name)!;
    reopened.setFieldValue(0, by('inside').index, 'SECRET-123');
    reopened.setFieldValue(0, by('outside').index, 'Public');
    reopened.clickField(0, by('tick').index);
    // Without this the later false would prove nothing.
    expect(by('tick').checked).toBe(true);
    reopened.redact(0, AREA);
    expect(by('inside').value).toBe('');
    expect(by('tick').checked).toBe(false);
    expect(by('outside').value).toBe('Public');
    const saved = reopened.save();
    // The value can stand in the field's dictionary and in the stream that draws it, so both
    // places are searched.
    expect(streamsContain(saved, 'SECRET-123')).toBe(false);
    expect(Object.values(await qpdfObjects(saved)).some((o) => JSON.stringify(o.value ?? '').includes('SECRET-123'))).toBe(false);
    const last = await openEngine(saved);
    // The field itself remains, only empty.
    expect(last.listFields(0).map((f) => [f.name, f.value])).toEqual(expect.arrayContaining([['inside', ''], ['outside', 'Public']]));
  });
});

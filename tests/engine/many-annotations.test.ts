// A page of 100,000 notes, made in the set-up: drawn without them (each note costs the library
// half a millisecond and some 50 KB, for every drawing), with our message in the window, while
// its text, edits and saving go on. A page of a few notes draws them as before.
import { describe, expect, it, vi } from 'vitest';
import { PAGE_ANNOTS_MAX } from '../../engine/engine';
import { openEngine } from '../engine-fixture';
import { qpdfCheck } from '../pdf-tools';
import { rawPdf } from '../raw-pdf';
import { makeApp } from '../shell/harness';
import { notesPage } from './notes-page';

const notes = (b: Uint8Array) => (Buffer.from(b).toString('latin1').match(/\/Subtype\s*\/Text\b/g) ?? []).length;

/** Two pages with a text field each, the second also with `notes` sticky notes. */
function formWithNotes(notes: number): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R 6 0 R] >> >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [5 0 R] >>',
    '',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V () /Rect [72 700 272 720] /P 3 0 R >>',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (city) /V () /Rect [72 700 272 720] /P 4 0 R >>',
  ];
  const refs = ['6 0 R'];
  for (let k = 0; k < notes; k++) {
    objects.push(`<< /Type /Annot /Subtype /Text /Rect [${k % 500} 100 ${(k % 500) + 20} 120] /Contents (Note ${k}) >>`);
    refs.push(`${objects.length} 0 R`);
  }
  objects[3] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [${refs.join(' ')}] >>`;
  return rawPdf(objects);
}

describe('a page of 100,000 notes', () => {
  it('draws without them, reads, edits and saves with every note kept', async () => {
    const bytes = notesPage(100_000);
    const e = await openEngine(bytes);
    const r = e.renderPage(0, 1);
    expect([r.width, r.height, r.annotsLeftOut]).toEqual([612, 792, 100_000]);
    expect(e.pageText(0)).toContain('Text under the notes');
    e.addRect(0, { x: 300, y: 300, w: 40, h: 40 }, { fill: [0, 0, 255] });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(notes(saved)).toBe(100_000);
  }, 120_000);

  it('is named in the window with what was left out', async () => {
    const { app, ui } = await makeApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await app.openBytes(notesPage(PAGE_ANNOTS_MAX + 1), { title: 'reviewed.pdf' });
      app._drawHere(0, 'key', 1);
      expect(ui.statuses.at(-1)).toEqual({ text: `Page 1 has ${(PAGE_ANNOTS_MAX + 1).toLocaleString('en-US')} annotations: too many to draw, so they are left out`, kind: 'err' });
    } finally {
      error.mockRestore();
    }
  }, 120_000);

  it('a page of a few notes draws them', async () => {
    const e = await openEngine(notesPage(20));
    const withNotes = e.renderPage(0, 1);
    const without = e.renderPage(0, 1, { annots: false });
    expect(withNotes.annotsLeftOut).toBeUndefined();
    let differ = 0;
    for (let k = 0; k < withNotes.data.length; k += 4) if (withNotes.data[k + 2] !== without.data[k + 2]) differ++;
    expect(differ).toBeGreaterThan(100);
  });
});

describe('form data for a form with a page of too many notes', () => {
  it('fills nothing when a field cannot be filled, leaving no step to undo', async () => {
    const e = await openEngine(formWithNotes(PAGE_ANNOTS_MAX + 1));
    expect(() => e.importFormData({ name: 'Ana', city: 'Cluj' })).toThrow('The fields of this page cannot be filled: it has too many annotations');
    expect(e.exportFormData().find((f) => f.name === 'name')?.value).toBe('');
    expect(e.canUndo).toBe(false);
    // Fields of the other pages fill as before, one step to undo.
    expect(e.importFormData({ name: 'Ana' })).toBe(1);
    expect(e.exportFormData().find((f) => f.name === 'name')?.value).toBe('Ana');
    expect(e.undoStack.length).toBe(1);
  });
});

/*
 * Builds the templates with one engine shared by the tests and checks the results by object
 * counts, extracted text, form fields and a qpdf check. Every test calls buildTemplate before it
 * looks at anything, and that call replaces the open document, so no test depends on what an
 * earlier one left behind. Field checks go through a second engine opened on the saved bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfEngine } from '../../engine/engine';
import { buildTemplate, TEMPLATES } from '../../processing';
import { newEngine, openEngine } from '../engine-fixture';
import { pdfToText, qpdfCheck } from '../pdf-tools';

let e: PdfEngine;
beforeAll(async () => { e = await newEngine(); });
afterAll(() => e.close());

/**
 * Listing from a reopened copy proves that the fields reached the file; the finally closes that
 * engine even when listFields throws.
 */
async function fieldsOf(bytes: Uint8Array) {
  const saved = await openEngine(bytes);
  try {
    return saved.listFields(0);
  } finally {
    saved.close();
  }
}

const paths = (engine: PdfEngine) => engine.listObjects(0).filter((o) => o.type === 'path').length;

describe('templates', () => {
  it('makes every template as a one-page document other readers open, with nothing to undo', async () => {
    expect(Object.keys(TEMPLATES)).toEqual(['blank', 'lined', 'grid', 'dots', 'letter', 'invoice', 'form']);
    for (const key of Object.keys(TEMPLATES)) {
      buildTemplate(e, key);
      expect([e.pageCount, e.canUndo, e.canRedo]).toEqual([1, false, false]);
      expect((await qpdfCheck(e.save())).ok).toBe(true);
    }
  });

  // A grid draws one path per line, so its two directions add up to 56 + 39 = 95, while dots need
  // one per crossing, 56 * 39 = 2184. The Tabloid row expects the A4 page size.
  it.each([
    ['lined', 'A4', 32, [595, 842]],
    ['lined', 'Letter', 30, [612, 792]],
    ['grid', 'A4', 56 + 39, [595, 842]],
    ['dots', 'A4', 56 * 39, [595, 842]],
    ['blank', 'Tabloid', 0, [595, 842]],
  ])('draws the %s template on %s with %i shapes', (key, size, count, page) => {
    buildTemplate(e, key, size);
    expect(paths(e)).toBe(count);
    const { width, height } = e.pageInfo(0);
    // Rounded because A4 is not a whole number of points, about 595.28 by 841.89.
    expect([Math.round(width), Math.round(height)]).toEqual(page);
  });

  it('writes the letter\'s texts', async () => {
    buildTemplate(e, 'letter');
    const text = await pdfToText(e.save());
    for (const t of ['Your Company Name', 'Street, City · Phone · Email', 'Recipient name', 'Date: ', 'Subject:', 'Dear Sir or Madam,', 'Kind regards,']) {
      expect(text).toContain(t);
    }
  });

  it('gives the invoice 30 text fields and the contact form its seven fields', async () => {
    buildTemplate(e, 'invoice', 'Letter');
    const invoice = (await fieldsOf(e.save()));
    expect(invoice.filter((f) => f.kind === 'text')).toHaveLength(30);
    expect(invoice.map((f) => f.name).slice(0, 5)).toEqual(['invoice_no', 'date', 'client', 'client_address', 'item_1']);
    expect(invoice.find((f) => f.name === 'notes')?.multiline).toBe(true);

    buildTemplate(e, 'form');
    const form = (await fieldsOf(e.save()));
    expect(form.map((f) => [f.name, f.kind])).toEqual([
      ['name', 'text'], ['email', 'text'], ['phone', 'text'], ['company', 'text'], ['topic', 'combo'], ['message', 'text'], ['consent', 'checkbox'],
    ]);
    expect(form.filter((f) => f.required).map((f) => f.name)).toEqual(['name']);
    expect(form.find((f) => f.name === 'topic')).toMatchObject({ value: 'Sales', options: ['Sales', 'Support', 'Partnership', 'Other'] });
  });
});

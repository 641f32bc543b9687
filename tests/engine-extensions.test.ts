// The calls of this PDFium build beyond its public interface, as the engine relies on them.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { openFormFill, closeFormFill, redactTextInRect, saveCopy, saveCopyToMemory, setJpeg, setMetaText } from '../engine/extensions';
import { corpus, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { pdfImagesList, pdfToText, qpdfCheck, run, withTempPdf } from './pdf-tools';

function smallJpeg(): Uint8Array {
  const w = 16, h = 8, data = new Uint8Array(w * h * 4);
  // The loop runs over 128 pixels and red is i * 2, so it ends at 254 and never overflows a byte.
  for (let i = 0; i < w * h; i++) data.set([i * 2, 100, 200, 255], i * 4);
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 90).data);
}

describe('PDFium extension calls', () => {
  it('saves the whole document as a complete new file', async () => {
    const e = await openEngine(corpus('incremental-2.pdf'));
    const out = saveCopy(e.P, e.M, e.doc)!;
    expect(out).not.toBeNull();
    // This decoding gives one character per byte, so positions in the string are also byte
    // offsets. The search for the identifier below relies on that.
    const text = new TextDecoder('latin1').decode(out);
    expect(text.startsWith('%PDF-')).toBe(true);
    // One cross-reference section: no incremental update appended.
    expect(text.match(/%%EOF/g)).toHaveLength(1);
    expect((await qpdfCheck(out)).clean).toBe(true);
    // Streamed out through the write callback, or through the memory writer: the same file
    // but for its identifier.
    const viaMemory = saveCopyToMemory(e.P, e.M, e.doc)!;
    expect(viaMemory.length).toBe(out.length);
    const id = text.indexOf('/ID');
    const differing = [...out.keys()].filter((i) => out[i] !== viaMemory[i]);
    // Differences are allowed only within the 80 bytes after the first '/ID'. With no differences
    // at all the check also passes.
    expect(differing.every((i) => i > id && i < id + 80)).toBe(true);
  });

  it('opens and closes a form-fill environment', async () => {
    const e = await openEngine(corpus('sample-form.pdf'));
    // This environment is opened beside the engine's own. Closing it must leave the engine's form
    // handle in place, which the last check looks at.
    const env = openFormFill(e.P, e.doc);
    expect(env.info).not.toBe(0);
    expect(env.form).not.toBe(0);
    closeFormFill(e.P, env);
    expect(e._form).not.toBe(0);
  });

  it('removes the text inside a rectangle', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'Keep this\nDrop that', size: [400, 300] }));
    // The first baseline is at 300 - 72 = 228, above the rectangle's top edge of 220. The second,
    // at 213.6, falls between 205 and 220.
    const rec = e._page(0);
    // The second line's baseline is at 300 - 72 - 14.4; cover it.
    expect(redactTextInRect(e.P, e.M, rec.page, 60, 220, 300, 205)).toBe(true);
    // The change was made directly through PDFium, so the engine has to be told that page 0
    // changed before it saves.
    e._dirty(0);
    const text = await pdfToText(e.save());
    expect(text).toContain('Keep this');
    expect(text).not.toContain('Drop');
  });

  it('stores JPEG bytes unchanged as DCT data, and takes bytes that are no JPEG without complaint', async () => {
    const e = await newEngine();
    e.create(200, 200);
    const rec = e._page(0);
    const P = e.P;
    const j = smallJpeg();
    // A new image object belongs to the caller until it is inserted into a page, which then owns
    // it. That is why this one is never destroyed here.
    const image = P.FPDFPageObj_NewImageObj(e.doc);
    expect(setJpeg(P, e.M, image, j)).toBe(true);
    // This build copies the data only into a buffer of exactly the length it reports.
    const need = P.FPDFImageObj_GetImageDataRaw(image, 0, 0);
    const raw = e.M.scratch(need, (b) => e.M.copyOut(b, P.FPDFImageObj_GetImageDataRaw(image, b, need)));
    expect(raw).toEqual(j);
    // An image fills a unit square, so this matrix draws it 100 by 50 points with its corner at
    // (10, 10). The stored pixel size stays 16 by 8.
    P.FPDFImageObj_SetMatrix(image, 100, 0, 0, 50, 10, 10);
    P.FPDFPage_InsertObject(rec.page, image);
    e._dirty(0);
    const list = await pdfImagesList(e.save());
    expect(list).toMatchObject([{ width: 16, height: 8, enc: 'jpeg' }]);
    // What the engine must guard against: garbage is accepted and gives a 0 x 0 picture.
    const bad = P.FPDFPageObj_NewImageObj(e.doc);
    expect(setJpeg(P, e.M, bad, new Uint8Array([1, 2, 3, 4]))).toBe(true);
    // The two 32-bit results lie side by side in 8 scratch bytes, width first. Null stands for a
    // call that reported failure, and the next line accepts either outcome.
    const size = e.M.scratch(8, (wh) => (P.FPDFImageObj_GetImagePixelSize(bad, wh, wh + 4) ? [e.M.u32(wh), e.M.u32(wh + 4)] : null));
    expect(size === null || size[0] === 0).toBe(true);
    // Never inserted into a page, so it has to be freed by hand.
    P.FPDFPageObj_Destroy(bad);
  });

  it('writes and removes Info entries', async () => {
    const e = await openEngine(await makeTextPdf());
    expect(setMetaText(e.P, e.M, e.doc, 'Title', 'Ünïcode title')).toBe(true);
    const info = await withTempPdf(e.save(), (f) => run('pdfinfo', [f]));
    expect(info.stdout).toMatch(/Title:\s+Ünïcode title/);
    expect(setMetaText(e.P, e.M, e.doc, 'Title', null)).toBe(true);
    const info2 = await withTempPdf(e.save(), (f) => run('pdfinfo', [f]));
    // Checks that the old value is gone, and so passes whether the Title line is missing or empty.
    expect(info2.stdout).not.toMatch(/Title:\s+Ü/);
  });

  it('sets and removes encryption for the next save', async () => {
    const e = await openEngine(await makeTextPdf({ text: 'Locked' }));
    expect(e.P.EPDF_IsEncrypted(e.doc)).toBe(false);
    // The arguments are the password to open, the owner password and the permissions. The document
    // in memory stays usable; the protection shows in the saved bytes.
    expect(e.P.EPDF_SetEncryption(e.doc, 'u1', 'o1', -4)).toBe(true);
    const locked = e.save();
    const reopened = await newEngine();
    expect(() => reopened.open(locked)).toThrow('Password required');
    // The same engine is used again after its failed open, so a refused password must not leave it
    // unusable.
    reopened.open(locked, 'o1');
    // Owner rights are claimed before the encryption is removed, and the text is then read without
    // a password.
    expect(reopened.P.EPDF_UnlockOwnerPermissions(reopened.doc, 'o1')).toBe(true);
    expect(reopened.P.EPDF_RemoveEncryption(reopened.doc)).toBe(true);
    expect(await pdfToText(reopened.save())).toContain('Locked');
  });
});

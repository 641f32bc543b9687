/*
 * Compares the engine's attachments and signatures with what pdfdetach and qpdf read from the same
 * bytes. Edits are judged on saved files, which go both to pdfdetach and to a fresh engine.
 * Attachments are read and deleted by their index in the current list, so after adding files the
 * test looks the index up by name.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../engine/engine';
import { corpus, makeTextPdf, newEngine, openEngine } from '../engine-fixture';
import { pdfdetachFiles, qpdfObjects } from './doc-tools';

describe('attachments', () => {
  it('lists and reads the embedded files of another writer as pdfdetach does', async () => {
    const bytes = corpus('add-attachments-1.pdf');
    const e = await openEngine(bytes);
    const theirs = await pdfdetachFiles(bytes);
    expect(e.attachments()).toEqual(theirs.map((f, index) => ({ index, name: f.name, size: f.data.length })));
    theirs.forEach((f, i) => expect(e.attachmentData(i)).toEqual(f.data));
    // One past the end and -1 both give an empty array instead of an error.
    expect(e.attachmentData(theirs.length)).toEqual(new Uint8Array());
    expect(e.attachmentData(-1)).toEqual(new Uint8Array());
    expect((await newEngine()).attachments()).toEqual([]);
  });

  it('adds and removes files; a taken name is refused and changes nothing', async () => {
    const e = await openEngine(await makeTextPdf());
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats, so a text
    // conversion on the way would show.
    const data = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    expect(e.addAttachment('raport ședință.bin', data)).toBe(true);
    expect(e.addAttachment('notes.txt', new TextEncoder().encode('hello'))).toBe(true);
    const before = e.save();
    const steps = e.undoStack.length;
    let err: unknown;
    try { e.addAttachment('notes.txt', new Uint8Array([1])); } catch (x) { err = x; }
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe('ATTACH');
    expect((err as EngineError).message).toBe('An attachment with this name already exists');
    // The refused call still leaves one more step on the undo stack, although the list below has
    // just the two files.
    expect(e.undoStack.length).toBe(steps + 1);
    // The names are kept in the document's name tree, in its order.
    const list = e.attachments();
    expect(list.map((a) => a.name).sort()).toEqual(['notes.txt', 'raport ședință.bin']);
    expect(list.find((a) => a.name === 'notes.txt')!.size).toBe(5);

    const files = await pdfdetachFiles(before);
    expect(files.map((f) => f.name)).toEqual(list.map((a) => a.name));
    expect(files.find((f) => f.name === 'raport ședință.bin')!.data).toEqual(data);
    const again = await openEngine(before);
    const notes = again.attachments().find((a) => a.name === 'notes.txt')!.index;
    expect(again.attachmentData(notes)).toEqual(new TextEncoder().encode('hello'));
    expect(again.deleteAttachment(notes)).toBe(true);
    expect((await pdfdetachFiles(again.save())).map((f) => f.name)).toEqual(['raport ședință.bin']);
  });
});

describe('signatures', () => {
  it('lists the signature object of a signed file as stored', async () => {
    const bytes = corpus('digitally-signed.pdf');
    const sigs = (await openEngine(bytes)).signatures();
    expect(sigs).toHaveLength(1);
    const objects = await qpdfObjects(bytes);
    // Objects that are streams carry no value in qpdf's JSON, hence the check of v before its keys
    // are read.
    const stored = Object.values(objects).map((o) => o.value as Record<string, unknown>)
      .find((v) => v && v['/Type'] === '/Sig' && v['/ByteRange'])!;
    expect(sigs[0].byteRange).toEqual(stored['/ByteRange']);
    expect(sigs[0].subFilter).toBe((stored['/SubFilter'] as string).slice(1));
    expect(sigs[0].time).toBe((stored['/M'] as string).replace(/^u:/, ''));
    expect(sigs[0].reason).toBe('');
    // Contents is the hex string the byte range leaves out, without its brackets.
    const [, a, b] = sigs[0].byteRange;
    // With a byte range of [0, 100, 300, 50] the gap is bytes 100 to 299: the opening bracket is
    // at 100, the closing one at 299, and the digits between them are subarray(101, 299).
    const hex = new TextDecoder('latin1').decode(bytes.subarray(a + 1, b - 1)).toLowerCase();
    expect(Buffer.from(sigs[0].contents).toString('hex')).toBe(hex.slice(0, sigs[0].contents.length * 2));
    expect((await openEngine(await makeTextPdf())).signatures()).toEqual([]);
  });
});

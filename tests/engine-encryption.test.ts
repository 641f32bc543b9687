/*
 * Checks how the engine sets, removes and preserves PDF passwords, and what survives when a step
 * fails. A test opens a document in an engine, changes its protection or rewrites it, and then
 * reads the resulting bytes with outside helpers (showEncryption, qpdfCheck, pdfToText), so the
 * engine's own flags are not the sole evidence. Failures are caught as values, so a test can go on
 * to compare bytes, password and undo history with the state before the call. The tests share one
 * PDFium instance through the fixture, so a test that replaces one of its calls has to put it
 * back.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { EngineError, type PdfEngine } from '../engine/engine';
import { corpus, makeTextPdf, newEngine, openEngine } from './engine-fixture';
import { showEncryption } from './pdf-protection';
import { pdfToText, qpdfCheck } from './pdf-tools';

/**
 * These three texts are compared in full, so rewording a message in the engine breaks the tests
 * here. NOT_SET covers both an empty password and missing owner rights, so a test that expects it
 * must make sure which of the two causes it triggers.
 */
const NEEDS_OWNER = 'The owner password is needed for this. Remove the password first.';
const NOT_SET = 'Password could not be set';
const NOT_REMOVED = 'Password could not be removed (owner password needed)';

/**
 * The cast checks nothing at run time: whatever was thrown comes back, and the caller's match on
 * code and message does the real checking.
 */
function caught(fn: () => unknown): EngineError {
  try { fn(); } catch (e) { return e as EngineError; }
  // Stands after the try, not in it, so that the catch cannot swallow it and hand it back as if
  // the engine had failed.
  throw new Error('no failure');
}

/**
 * Takes a promise that already exists, so an engine method that throws synchronously instead of
 * rejecting fails the test before this function is entered.
 */
async function rejected(p: Promise<unknown>): Promise<EngineError> {
  try { await p; } catch (e) { return e as EngineError; }
  throw new Error('no failure');
}

/** A transform that adds a blank page with pdf-lib, the way the structure tools rewrite files. */
async function addPage(bytes: Uint8Array): Promise<Uint8Array> {
  // Loads without a password, which pdf-lib refuses for an encrypted file. Used as a transform,
  // this function therefore succeeds only if rewrite hands it decrypted bytes.
  const doc = await PDFDocument.load(bytes);
  doc.addPage([200, 200]);
  return doc.save({ useObjectStreams: false });
}

/** Makes one PDFium call of the engine's instance fail while fn runs. */
async function withFailing<T>(e: PdfEngine, call: 'EPDF_SetEncryption', fn: () => Promise<T>): Promise<T> {
  // The cast allows assignment to a call by name. The replacement sits on the instance that other
  // engines in this test file share, not on a copy.
  const P = e.P as unknown as Record<string, unknown>;
  const real = P[call];
  P[call] = () => false;
  // The await matters: returning the bare promise would run the finally at once and restore the
  // real call before an asynchronous fn had reached it.
  try { return await fn(); } finally { P[call] = real; }
}

// Files opened with a password that does not grant owner rights.
const USER_ONLY: [string, string][] = [
  ['enc-R3-V2-U_view-O_master.pdf', 'view'],
  ['enc-XI-R6-V5-U_view-O_master.pdf', 'view'],
  ['enc-XI-R6-V5-O_master.pdf', ''],
  ['minimal-signed-restricted.pdf', ''],
  ['20-pages.pdf', 'user'],
  // The owner password is empty, but this PDFium build grants no owner rights for an empty one.
  ['V4-aes.pdf', ''],
];

describe('isEncrypted', () => {
  it('tells encrypted documents from plain ones, and is false without a document', async () => {
    const e = await newEngine();
    expect(e.isEncrypted).toBe(false);
    e.open(corpus('V4-aes.pdf'));
    expect(e.isEncrypted).toBe(true);
    // Opens a second file over the first without a close between them, so the flag has to follow
    // the current document and not stick at true.
    e.open(corpus('rotated.pdf'));
    expect(e.isEncrypted).toBe(false);
    e.close();
    expect(e.isEncrypted).toBe(false);
  });
});

describe('setting passwords', () => {
  it('setPassword protects the document with one password for opening and all rights', async () => {
    const plain = await makeTextPdf({ text: 'Secret text' });
    const e = await openEngine(plain);
    e.setPassword('s3cret');
    expect(e.password).toBe('s3cret');
    expect(e.isEncrypted).toBe(true);
    const out = e.bytes();
    // Without a password the output must be unreadable. The next check shows that the same single
    // password also gives owner rights, so it serves both roles.
    expect(await showEncryption(out)).toMatchObject({ encrypted: true, wrongPassword: true });
    expect(await showEncryption(out, 's3cret')).toMatchObject({ owner: true, P: -4 });
    expect((await qpdfCheck(out, 's3cret')).ok).toBe(true);
    expect(await pdfToText(out, { password: 's3cret' })).toContain('Secret text');
    const other = await newEngine();
    expect(caught(() => other.open(out))).toMatchObject({ code: 'PASSWORD', message: 'Password required' });
    // Setting a password is one undo step, and undoing it has to bring back the password field and
    // the exact original bytes together.
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(e.isEncrypted).toBe(false);
    expect(e.password).toBe('');
    expect(e.bytes()).toEqual(plain);
  });

  it('setPasswordFull with only an owner password opens without one but keeps the restrictions', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    e.setPasswordFull('', 'own3r', -3904);
    // With no password for opening, the engine keeps the owner password as its own. In the next
    // test both are given and it keeps the user password instead. That difference decides whether
    // removePassword succeeds afterwards.
    expect(e.password).toBe('own3r');
    const out = e.bytes();
    const open = await showEncryption(out);
    expect(open).toMatchObject({ encrypted: true, wrongPassword: false, user: true, owner: false, P: -3904 });
    expect(open.allowed['print high resolution']).toBe(false);
    expect(open.allowed['extract for any purpose']).toBe(false);
    expect(await showEncryption(out, 'own3r')).toMatchObject({ owner: true, P: -3904 });
    // The engine holds the owner password, so it may lift the protection again.
    e.removePassword();
    expect(await showEncryption(e.bytes())).toMatchObject({ encrypted: false });
  });

  it('setPasswordFull with two passwords and chosen rights', async () => {
    const e = await openEngine(corpus('11-pages-with-labels.pdf'));
    // The sum is -3904 + 2052 + 288 = -1564, the P value read back below. Printing at high
    // resolution, refused under plain -3904 in the test before, is allowed once these bits are
    // added.
    e.setPasswordFull('reader', 'boss', -3904 + 2052 + 288);
    expect(e.password).toBe('reader');
    const out = e.bytes();
    const asReader = await showEncryption(out, 'reader');
    expect(asReader).toMatchObject({ user: true, owner: false, P: -1564 });
    expect(asReader.allowed).toMatchObject({
      'print high resolution': true, 'modify annotations': true, 'modify forms': true,
      'extract for any purpose': false, 'modify document assembly': false,
    });
    expect(await showEncryption(out, 'boss')).toMatchObject({ owner: true });
    // Opened with its user password only: the engine may not change the protection.
    expect(caught(() => e.removePassword())).toMatchObject({ code: 'ENCRYPT', message: NOT_REMOVED });
  });

  it('changes the passwords of a document opened with its owner password', async () => {
    const e = await openEngine(corpus('enc-XI-R6-V5-U_view-O_master.pdf'), 'master');
    e.setPasswordFull('new', 'newboss', -4);
    const out = e.bytes();
    // Both old passwords must stop working. Checking just one would miss a change that replaced
    // the user password and left the former owner password valid.
    expect(await showEncryption(out, 'view')).toMatchObject({ wrongPassword: true });
    expect(await showEncryption(out, 'master')).toMatchObject({ wrongPassword: true });
    expect(await showEncryption(out, 'newboss')).toMatchObject({ owner: true, P: -4 });
    expect(await pdfToText(out, { password: 'new' })).toContain('Potato 0');
  });

  it('refuses to set no password at all', async () => {
    const e = await openEngine(corpus('rotated.pdf'));
    // A refused call must leave no trace: the document stays plain and no undo step is recorded,
    // as the last two checks show.
    expect(caught(() => e.setPasswordFull('', '', -3904))).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    expect(caught(() => e.setPassword(''))).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    expect(e.isEncrypted).toBe(false);
    expect(e.canUndo).toBe(false);
  });
});

describe('removing passwords', () => {
  it.each([
    ['enc-R3-V2-U_view-O_master.pdf', 'master'],
    ['enc-XI-R6-V5-U_view-O_master.pdf', 'master'],
    ['enc-XI-R6-V5-O_master.pdf', 'master'],
    ['20-pages.pdf', 'owner'],
  ])('%s opened with its owner password loses its protection', async (name, pw) => {
    const e = await openEngine(corpus(name), pw);
    e.removePassword();
    expect(e.isEncrypted).toBe(false);
    // The engine must forget the password along with the protection, and the undo below must bring
    // both back.
    expect(e.password).toBe('');
    const out = e.bytes();
    expect(await showEncryption(out)).toMatchObject({ encrypted: false });
    expect((await qpdfCheck(out)).ok).toBe(true);
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(e.isEncrypted).toBe(true);
    expect(e.password).toBe(pw);
    // Equality with the file's bytes means undo returns the original itself, not a fresh
    // encryption of the same content.
    expect(e.bytes()).toEqual(corpus(name));
  });
});

describe('owner rights before protection changes', () => {
  it.each(USER_ONLY)('%s opened with "%s": no removal, no new password, no rewrite; nothing changes', async (name, pw) => {
    const original = corpus(name);
    const e = await openEngine(original, pw);
    expect(caught(() => e.removePassword())).toMatchObject({ code: 'ENCRYPT', message: NOT_REMOVED });
    expect(caught(() => e.setPasswordFull('x', 'y', -4))).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    // Where the file opens with an empty password, 'x' is used instead. An empty one would be
    // refused with the same message for being empty, and the check would no longer be about owner
    // rights.
    expect(caught(() => e.setPassword(pw || 'x'))).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    // Records whether the transform was entered: the rights check has to come before any work is
    // done on the bytes.
    let ran = false;
    const err = await rejected(e.rewrite((b) => { ran = true; return b; }));
    expect(err).toMatchObject({ code: 'ENCRYPT', message: NEEDS_OWNER });
    expect(ran).toBe(false);
    expect(e.canUndo).toBe(false);
    expect(e.isEncrypted).toBe(true);
    expect(e.bytes()).toEqual(original);
    // What the next save writes keeps the owner's protection.
    const saved = await showEncryption(e.save(), pw);
    // The expected values come from the original file, read with the same password. Comparing
    // owner with the original, and not with false, also allows for the file whose owner password
    // is the empty one.
    const before = await showEncryption(original, pw);
    expect(saved).toMatchObject({ encrypted: true, owner: before.owner, P: before.P });
  });
});

describe('rewrite', () => {
  it('on a plain document: the transform gets the bytes and its result becomes the document, one undo step', async () => {
    const plain = await makeTextPdf({ pages: 2, text: (i) => `Page ${i}` });
    const e = await openEngine(plain);
    // An edit made before the rewrite gives the history its first step, so the two steps counted
    // below are this rectangle and the rewrite.
    e.addRect(0, { x: 10, y: 10, w: 5, h: 5 }, { fill: [0, 0, 0] });
    let given: Uint8Array | null = null;
    let result: Uint8Array | null = null;
    // Keeps both the input and the output of the transform, so they can be compared with what the
    // engine held before and holds after.
    const r = await e.rewrite(async (b) => { given = b; result = await addPage(b); return result; });
    // A plain document has no password to lose, so openPasswordKept is true and there is nothing
    // to notify.
    expect(r).toEqual({ encrypted: false, openPasswordKept: true, notice: null });
    expect((await PDFDocument.load(given!)).getPageCount()).toBe(2);
    expect(e.pageCount).toBe(3);
    expect(e.bytes()).toEqual(result);
    expect(e.undoStack).toHaveLength(2);
    e.undo();
    expect(e.pageCount).toBe(2);
  });

  it.each([
    // file, owner password, whether the file opens without a password, its P
    ['enc-XI-R6-V5-O_master.pdf', 'master', true, -2368],
    ['enc-R3-V2-U_view-O_master.pdf', 'master', false, -3104],
    ['enc-XI-R6-V5-U_view-O_master.pdf', 'master', false, -3076],
    ['20-pages.pdf', 'owner', false, -4],
  ])('%s opened with its owner password is encrypted again with its permissions', async (name, pw, openWithout, P) => {
    const e = await openEngine(corpus(name), pw);
    let given: Uint8Array | null = null;
    // The input is kept to prove that it was decrypted. The encryption checked further down must
    // then have been put back by rewrite after the transform returned.
    const r = await e.rewrite((b) => { given = b; return addPage(b); });
    expect(await showEncryption(given!)).toMatchObject({ encrypted: false });
    expect(e.password).toBe(pw);
    expect(e.isEncrypted).toBe(true);
    const out = e.bytes();
    expect(await showEncryption(out, pw)).toMatchObject({ owner: true, P });
    expect((await qpdfCheck(out, pw)).ok).toBe(true);
    if (openWithout) {
      // These files already open without a password, so encrypting them again takes nothing from
      // the reader and no notice is due.
      expect(r).toEqual({ encrypted: true, openPasswordKept: true, notice: null });
      expect(await showEncryption(out)).toMatchObject({ user: true, owner: false, P });
    } else {
      // The separate password to open cannot be kept, and the result says so.
      expect(r.openPasswordKept).toBe(false);
      expect(r.notice).toMatch(/opens only with the password it was opened with/);
      expect(await showEncryption(out)).toMatchObject({ wrongPassword: true });
    }
    // Opening the output in a fresh engine proves that the password works on the written bytes and
    // not just in the state of the engine that wrote them.
    const again = await openEngine(out, pw);
    expect(again.pageCount).toBe(e.pageCount);
    // One undo step back to the file as it was, with its own encryption.
    expect(e.undoStack).toHaveLength(1);
    e.undo();
    expect(e.bytes()).toEqual(corpus(name));
    expect(e.password).toBe(pw);
  });

  it('a document protected with only an owner password still opens without one after a rewrite', async () => {
    const e = await openEngine(corpus('boxes.pdf'));
    // -3904 + 528 = -3376, the P value that must still be there after the rewrite.
    e.setPasswordFull('', 'own3r', -3904 + 528);
    const r = await e.rewrite(addPage);
    expect(r.openPasswordKept).toBe(true);
    expect(await showEncryption(e.bytes())).toMatchObject({ user: true, P: -3376 });
    // The file's eight pages plus the one that addPage appends.
    expect(e.pageCount).toBe(9);
  });

  it.each([
    ['throws', () => { throw new Error('Reader failed'); }, 'Reader failed'],
    ['rejects', () => Promise.reject(new Error('Tool failed')), 'Tool failed'],
    ['answers bytes that are no PDF', () => new TextEncoder().encode('garbage'), 'This file is not a PDF'],
  ])('a transform that %s leaves the same document, encryption and history', async (_, transform, message) => {
    const e = await openEngine(corpus('enc-R3-V2-U_view-O_master.pdf'), 'master');
    // Rotating and undoing leaves an empty undo stack and one redo entry. A failed rewrite that
    // cleared or added history would show in canUndo or canRedo.
    e.rotatePage(0, 1);
    e.undo();
    const err = await rejected(e.rewrite(transform as (b: Uint8Array) => Uint8Array));
    // Compares the message alone, because the first two cases throw plain errors that carry no
    // engine code and must come through unwrapped or at least unworded.
    expect(err.message).toBe(message);
    expect(e.canUndo).toBe(false);
    expect(e.canRedo).toBe(true);
    expect(e.isEncrypted).toBe(true);
    expect(e.password).toBe('master');
    expect(e.bytes()).toEqual(corpus('enc-R3-V2-U_view-O_master.pdf'));
    expect(await showEncryption(e.save())).toMatchObject({ encrypted: true, wrongPassword: true });
    // Having a redo entry is not enough: it must still apply to the document that is open after
    // the failure.
    expect(e.redo()).toBe(true);
    expect(e.pageInfo(0).rotation).toBe(1);
  });

  it('when encrypting again fails, goes back to the protected state before the rewrite and fails', async () => {
    const original = corpus('enc-XI-R6-V5-U_view-O_master.pdf');
    const e = await openEngine(original, 'master');
    // The rejection is caught inside fn, so withFailing gets the error as an ordinary result while
    // the failing call stays in place for the whole rewrite.
    const err = await withFailing(e, 'EPDF_SetEncryption', () => rejected(e.rewrite(addPage)));
    expect(err).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    // The transform itself succeeded and added a page, so a count of 30 shows that its result was
    // discarded.
    expect(e.pageCount).toBe(30);
    expect(e.canUndo).toBe(false);
    expect(e.isEncrypted).toBe(true);
    expect(e.bytes()).toEqual(original);
    // The next save is still protected with the file's own passwords.
    const saved = e.save();
    expect(await showEncryption(saved)).toMatchObject({ wrongPassword: true });
    // The user password 'view' still opens the file. A completed rewrite of this file would have
    // lost it, so this separates a true return to the old state from a second encryption.
    expect(await showEncryption(saved, 'view')).toMatchObject({ user: true, P: -3076 });
  });

  it('when setting a new password fails, the old protection stays', async () => {
    const original = corpus('enc-R3-V2-U_view-O_master.pdf');
    const e = await openEngine(original, 'master');
    // setPassword is synchronous. The async wrapper is there just to fit the type that withFailing
    // expects.
    const err = await withFailing(e, 'EPDF_SetEncryption', async () => caught(() => e.setPassword('other')));
    expect(err).toMatchObject({ code: 'ENCRYPT', message: NOT_SET });
    expect(e.canUndo).toBe(false);
    expect(e.bytes()).toEqual(original);
    expect(await showEncryption(e.save(), 'view')).toMatchObject({ user: true, P: -3104 });
  });

  it('inside a batch takes no step of its own, and a failure keeps the batch step and a document', async () => {
    const e = await openEngine(await makeTextPdf({ pages: 2 }));
    // The batch callback does not wait for promises, so the rewrite's promise is carried out of it
    // and awaited after the batch has returned.
    let pending: Promise<unknown> = Promise.resolve();
    e.batch(() => {
      e.rotatePage(0, 1);
      pending = e.rewrite(() => { throw new Error('nope'); });
    });
    await expect(pending).rejects.toThrow('nope');
    expect(e.undoStack).toHaveLength(1);
    expect(e.isOpen).toBe(true);
    // The rotation made before the failing rewrite survives, so the failure undoes nothing that
    // the batch had already done.
    expect(e.pageInfo(0).rotation).toBe(1);
  });
});

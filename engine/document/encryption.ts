// Passwords and permissions, and rewriting the document's bytes outside the engine as one
// undo step. This PDFium build removes or replaces encryption even for a document opened with
// only its user password, so owner rights are checked here before protection changes. A
// change that fails part-way goes back to the state before it, so that no save can write the
// content without its protection.
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';
import type { Snapshot } from '../types';

const NEEDS_OWNER = 'The owner password is needed for this. Remove the password first.';
const NOT_SET = 'Password could not be set';
const NOT_REMOVED = 'Password could not be removed (owner password needed)';
const WRONG_OWNER = 'That owner password is not correct: the protection stays.';
const OPEN_PASSWORD_DROPPED =
  'The document now opens only with the password it was opened with; any other password to open it was removed';

/** Every permission granted: all bits set except 1 and 2. */
export const ALL_PERMISSIONS = -4;

/** What `rewrite` kept of the document's protection. */
export interface RewriteResult {
  /** The rewritten document is encrypted (it was before). */
  encrypted: boolean;
  /**
   * False when the document may have had a password to open it other than the one it was
   * opened with: it now opens only with that one (the owner password), which the engine keeps.
   */
  openPasswordKept: boolean;
  /** A sentence for the user when something of the protection could not be kept, else null. */
  notice: string | null;
}

export type RewriteTransform = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** The state to go back to when a change fails part-way. */
interface Checkpoint { before: Snapshot; undo: Snapshot[]; redo: Snapshot[] }

declare module '../pdf-engine' {
  interface PdfEngine {
    readonly isEncrypted: boolean;
    rewrite(transform: RewriteTransform): Promise<RewriteResult>;
    setPasswordFull(user: string | null, owner: string | null, permissions?: number): void;
    setPassword(password: string): void;
    /** Takes the protection off; an owner password, when given, is tried for the rights first. */
    removePassword(ownerPassword?: string): void;
    /** Whether the document is open with owner rights (never encrypted, or the owner password given). */
    readonly hasOwnerRights: boolean;
    _requireOwner(message: string): void;
    _opensWith(bytes: Uint8Array, password: string): boolean;
    _checkpoint(): Checkpoint;
    _rollback(c: Checkpoint): void;
  }
}

Object.defineProperty(PdfEngine.prototype, 'isEncrypted', {
  configurable: true,
  get(this: PdfEngine): boolean { return this.doc !== 0 && this.P.EPDF_IsEncrypted(this.doc); },
});

Object.defineProperty(PdfEngine.prototype, 'hasOwnerRights', {
  configurable: true,
  get(this: PdfEngine): boolean {
    if (!this.isEncrypted) return true;
    return this.P.EPDF_IsOwnerUnlocked(this.doc) || !!this.P.EPDF_UnlockOwnerPermissions(this.doc, this.password);
  },
});

/** Fails with the message unless the password held grants owner rights. */
PdfEngine.prototype._requireOwner = function (this: PdfEngine, message) {
  const { P, doc } = this;
  if (P.EPDF_IsOwnerUnlocked(doc) || P.EPDF_UnlockOwnerPermissions(doc, this.password)) return;
  throw new EngineError('ENCRYPT', message);
};

/** Whether the bytes open with the password, tried on a document of its own. */
PdfEngine.prototype._opensWith = function (this: PdfEngine, bytes, password) {
  const { doc, release } = this._loadSource(bytes, password);
  if (!doc) return false;
  this.P.FPDF_CloseDocument(doc);
  release();
  return true;
};

/** Takes the undo step (none inside a batch) and remembers how to undo it without a trace. */
PdfEngine.prototype._checkpoint = function (this: PdfEngine) {
  const undo = this.undoStack.slice();
  const redo = this.redoStack.slice();
  if (this._batch > 0) return { before: this._snap(), undo, redo };
  this._begin();
  return { before: this.undoStack[this.undoStack.length - 1], undo, redo };
};

PdfEngine.prototype._rollback = function (this: PdfEngine, c) {
  try {
    // An engine that keeps no history has nothing to go back to: its caller drops the document.
    if (c.before) this._restore(c.before);
  } finally {
    this.undoStack = c.undo;
    this.redoStack = c.redo;
  }
};

PdfEngine.prototype.rewrite = async function (this: PdfEngine, transform) {
  const { P } = this;
  const encrypted = this.isEncrypted;
  const password = this.password;
  let permissions = ALL_PERMISSIONS;
  if (encrypted) {
    this._requireOwner(NEEDS_OWNER);
    permissions = P.FPDF_GetDocUserPermissions(this.doc) | 0;
  }
  const c = this._checkpoint();
  try {
    // The owner password is known; the password to open is known only when it is empty.
    const openWithoutPassword = encrypted && this._opensWith(c.before.b, '');
    if (encrypted && !P.EPDF_RemoveEncryption(this.doc)) throw new EngineError('ENCRYPT', NEEDS_OWNER);
    const plain = this.save();
    const next = await transform(plain);
    this.close();
    this._load(next, '');
    this._clean = next;
    if (!encrypted) return { encrypted: false, openPasswordKept: true, notice: null };
    const user = openWithoutPassword ? '' : password;
    if (!P.EPDF_SetEncryption(this.doc, user, password, permissions)) throw new EngineError('ENCRYPT', NOT_SET);
    this.password = password;
    const sealed = this.save();
    this._reload(sealed);
    this._clean = sealed;
    const kept = openWithoutPassword;
    return { encrypted: true, openPasswordKept: kept, notice: kept ? null : OPEN_PASSWORD_DROPPED };
  } catch (err) {
    this._rollback(c);
    throw err;
  }
};

PdfEngine.prototype.setPasswordFull = function (this: PdfEngine, user, owner, permissions = ALL_PERMISSIONS) {
  const { P } = this;
  const u = user ?? '';
  const o = owner || u;
  // Encryption without any password could be lifted by anyone, and never by this engine.
  if (!o) throw new EngineError('ENCRYPT', NOT_SET);
  const wasEncrypted = this.isEncrypted;
  if (wasEncrypted) this._requireOwner(NOT_SET);
  const c = this._checkpoint();
  try {
    if (wasEncrypted && !P.EPDF_RemoveEncryption(this.doc)) throw new EngineError('ENCRYPT', NOT_SET);
    if (!P.EPDF_SetEncryption(this.doc, u, o, permissions | 0)) throw new EngineError('ENCRYPT', NOT_SET);
    this.password = u || o;
    const bytes = this.save();
    this._reload(bytes);
    this._clean = bytes;
  } catch (err) {
    this._rollback(c);
    throw err;
  }
};

PdfEngine.prototype.setPassword = function (this: PdfEngine, password) {
  this.setPasswordFull(password, password, ALL_PERMISSIONS);
};

PdfEngine.prototype.removePassword = function (this: PdfEngine, ownerPassword) {
  if (!this.isEncrypted) return;
  if (ownerPassword && !this.P.EPDF_IsOwnerUnlocked(this.doc) && !this.P.EPDF_UnlockOwnerPermissions(this.doc, ownerPassword)) {
    throw new EngineError('ENCRYPT', WRONG_OWNER);
  }
  this._requireOwner(NOT_REMOVED);
  const c = this._checkpoint();
  try {
    if (!this.P.EPDF_RemoveEncryption(this.doc)) throw new EngineError('ENCRYPT', NOT_REMOVED);
    const bytes = this.save();
    this.password = '';
    this._reload(bytes);
    this._clean = bytes;
  } catch (err) {
    this._rollback(c);
    throw err;
  }
};

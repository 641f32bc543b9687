// Embedded files (attachments) listed, read, added and removed; and the signature objects the
// file holds, read as stored.
import { EngineError } from '../errors';
import { PdfEngine } from '../pdf-engine';

export interface AttachmentInfo { index: number; name: string; size: number }

export interface SignatureInfo {
  index: number;
  /** The Contents value: the encoded signature. */
  contents: Uint8Array;
  /** The ByteRange numbers as stored (offset, length pairs). */
  byteRange: number[];
  subFilter: string;
  reason: string;
  /** The signing time M as stored (a PDF date). */
  time: string;
}

declare module '../pdf-engine' {
  interface PdfEngine {
    attachments(): AttachmentInfo[];
    attachmentData(index: number): Uint8Array;
    addAttachment(name: string, bytes: Uint8Array): boolean;
    deleteAttachment(index: number): boolean;
    signatures(): SignatureInfo[];
    _attachmentSize(att: number): number;
  }
}

PdfEngine.prototype._attachmentSize = function (this: PdfEngine, att) {
  return this.M.scratch(4, (len) => (this.P.FPDFAttachment_GetFile(att, 0, 0, len) ? this.M.u32(len) : 0));
};

PdfEngine.prototype.attachments = function (this: PdfEngine) {
  if (!this.doc) return [];
  const { P, M } = this;
  const out: AttachmentInfo[] = [];
  const n = P.FPDFDoc_GetAttachmentCount(this.doc);
  for (let i = 0; i < n; i++) {
    const att = P.FPDFDoc_GetAttachment(this.doc, i);
    if (!att) continue;
    out.push({ index: i, name: M.utf16Out((buf, len) => P.FPDFAttachment_GetName(att, buf, len)), size: this._attachmentSize(att) });
  }
  return out;
};

PdfEngine.prototype.attachmentData = function (this: PdfEngine, index) {
  const { P, M } = this;
  if (!this.doc || !Number.isInteger(index) || index < 0 || index >= P.FPDFDoc_GetAttachmentCount(this.doc)) return new Uint8Array();
  const att = P.FPDFDoc_GetAttachment(this.doc, index);
  if (!att) return new Uint8Array();
  const size = this._attachmentSize(att);
  if (!size) return new Uint8Array();
  return M.scratch(size + 4, (buf) => {
    const len = buf + size;
    if (!P.FPDFAttachment_GetFile(att, buf, size, len)) return new Uint8Array();
    return M.copyOut(buf, Math.min(size, M.u32(len)));
  });
};

PdfEngine.prototype.addAttachment = function (this: PdfEngine, name, bytes) {
  this._begin();
  const { P, M } = this;
  const att = M.withUtf16(name, (t) => P.FPDFDoc_AddAttachment(this.doc, t));
  if (!att) throw new EngineError('ATTACH', 'An attachment with this name already exists');
  const p = M.copyIn(bytes);
  try {
    return !!P.FPDFAttachment_SetFile(att, this.doc, p, bytes.length);
  } finally {
    M.free(p);
  }
};

PdfEngine.prototype.deleteAttachment = function (this: PdfEngine, index) {
  this._begin();
  return !!this.P.FPDFDoc_DeleteAttachment(this.doc, index);
};

PdfEngine.prototype.signatures = function (this: PdfEngine) {
  if (!this.doc) return [];
  const { P, M } = this;
  const bytesOut = (fn: (buf: number, len: number) => number): Uint8Array => {
    const need = fn(0, 0);
    if (!(need > 0)) return new Uint8Array();
    return M.scratch(need, (b) => M.copyOut(b, Math.min(need, fn(b, need))));
  };
  const out: SignatureInfo[] = [];
  const n = P.FPDF_GetSignatureCount(this.doc);
  for (let i = 0; i < n; i++) {
    const sig = P.FPDF_GetSignatureObject(this.doc, i);
    if (!sig) continue;
    const count = P.FPDFSignatureObj_GetByteRange(sig, 0, 0);
    const byteRange = count > 0
      ? M.scratch(count * 4, (b) => {
        P.FPDFSignatureObj_GetByteRange(sig, b, count);
        return Array.from({ length: count }, (_, k) => M.i32(b, k));
      })
      : [];
    out.push({
      index: i,
      contents: bytesOut((b, len) => P.FPDFSignatureObj_GetContents(sig, b, len)),
      byteRange,
      subFilter: M.utf8Out((b, len) => P.FPDFSignatureObj_GetSubFilter(sig, b, len)),
      reason: M.utf16Out((b, len) => P.FPDFSignatureObj_GetReason(sig, b, len)),
      time: M.utf8Out((b, len) => P.FPDFSignatureObj_GetTime(sig, b, len)),
    });
  }
  return out;
};

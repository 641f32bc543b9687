// Document-level facts: the information entries (title, author, dates...), the catalog's
// language and tagging, the file version, the permission bits and page labels.
import { setMetaText } from '../extensions';
import { PdfEngine } from '../pdf-engine';

/** The information entries that are present and not empty, under their PDF key names. */
export interface DocMetadata {
  Title?: string;
  Author?: string;
  Subject?: string;
  Keywords?: string;
  Creator?: string;
  Producer?: string;
  CreationDate?: string;
  ModDate?: string;
}

export const META_KEYS = ['Title', 'Author', 'Subject', 'Keywords', 'Creator', 'Producer', 'CreationDate', 'ModDate'] as const;
export type MetaKey = (typeof META_KEYS)[number];

const ALL_BITS = 4294967295;

declare module '../pdf-engine' {
  interface PdfEngine {
    getMetadata(): DocMetadata;
    setMetadata(entries: Partial<Record<string, string | null | undefined>>): void;
    getLanguage(): string;
    setLanguage(lang: string): boolean;
    isTaggedDoc(): boolean;
    getFileVersion(): number;
    getPermissions(): number;
    pageLabel(page: number): string;
    _ensureInfo(): void;
  }
}

const latin1 = (b: Uint8Array) => String.fromCharCode(...b);
const latin1Bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

/**
 * The file with an empty information dictionary added as an update at its end, when its last
 * trailer names none; null when it names one or its trailer is not a plain dictionary. The
 * dictionary holds no strings, so it needs no encryption of its own.
 */
export function withEmptyInfo(bytes: Uint8Array): Uint8Array | null {
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - 4096)));
  const at = tail.lastIndexOf('trailer');
  const sx = tail.lastIndexOf('startxref');
  if (at < 0 || sx < at) return null;
  const dict = tail.slice(at + 7, sx).trim();
  if (!dict.startsWith('<<') || !dict.endsWith('>>') || /\/Info[\s/<[(0-9]/.test(dict)) return null;
  const size = /\/Size\s+(\d+)/.exec(dict);
  const prev = /startxref\s+(\d+)/.exec(tail.slice(sx));
  if (!size || !prev) return null;
  const n = Number(size[1]);
  const body = dict.slice(2, -2).replace(/\/Size\s+\d+/, '').replace(/\/Prev\s+\d+/, '');
  const pad = bytes[bytes.length - 1] === 0x0a ? '' : '\n';
  const objAt = bytes.length + pad.length;
  const obj = `${n} 0 obj\n<<>>\nendobj\n`;
  const xrefAt = objAt + obj.length;
  const update = `${pad}${obj}xref\n${n} 1\n${String(objAt).padStart(10, '0')} 00000 n \ntrailer\n`
    + `<<${body} /Size ${n + 1} /Info ${n} 0 R /Prev ${prev[1]}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const out = new Uint8Array(bytes.length + update.length);
  out.set(bytes);
  out.set(latin1Bytes(update), bytes.length);
  return out;
}

PdfEngine.prototype.getMetadata = function (this: PdfEngine) {
  const out: DocMetadata = {};
  if (!this.doc) return out;
  for (const key of META_KEYS) {
    const v = this.M.utf16Out((buf, len) => this.P.FPDF_GetMetaText(this.doc, key, buf, len));
    if (v) out[key] = v;
  }
  return out;
};

/**
 * This library keeps entries set on a file without an information dictionary in a dictionary
 * that the trailer of its saves never names: such a file first gets an empty one of its own.
 */
PdfEngine.prototype._ensureInfo = function (this: PdfEngine) {
  if (this.P.EPDF_GetMetaKeyCount(this.doc, false) > 0) return;
  const fixed = withEmptyInfo(this._saveRaw());
  if (!fixed) return;
  const purge = this._purge;
  this._reload(fixed);
  this._changed = true;
  this._purge = purge;
};

PdfEngine.prototype.setMetadata = function (this: PdfEngine, entries) {
  this._begin();
  this._ensureInfo();
  for (const [key, value] of Object.entries(entries)) {
    setMetaText(this.P, this.M, this.doc, key, value ? String(value) : null);
  }
};

PdfEngine.prototype.getLanguage = function (this: PdfEngine) {
  if (!this.doc) return '';
  return this.M.utf16Out((buf, len) => this.P.FPDFCatalog_GetLanguage(this.doc, buf, len));
};

PdfEngine.prototype.setLanguage = function (this: PdfEngine, lang) {
  this._begin();
  return this.M.withUtf16(lang, (t) => this.P.FPDFCatalog_SetLanguage(this.doc, t));
};

PdfEngine.prototype.isTaggedDoc = function (this: PdfEngine) {
  return this.doc ? !!this.P.FPDFCatalog_IsTagged(this.doc) : false;
};

PdfEngine.prototype.getFileVersion = function (this: PdfEngine) {
  if (!this.doc) return 0;
  return this.M.scratch(4, (v) => (this.P.FPDF_GetFileVersion(this.doc, v) ? this.M.i32(v) / 10 : 0));
};

PdfEngine.prototype.getPermissions = function (this: PdfEngine) {
  if (!this.doc) return ALL_BITS;
  return this.P.FPDF_GetDocPermissions(this.doc) >>> 0;
};

PdfEngine.prototype.pageLabel = function (this: PdfEngine, page) {
  if (!this.doc) return '';
  return this.M.utf16Out((buf, len) => this.P.FPDF_GetPageLabel(this.doc, page, buf, len));
};

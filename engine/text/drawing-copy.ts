// The copy of a document that only draws pages (the render workers'). For a simple font that
// is not embedded and carries /Widths, the library measures each glyph of its substitute face
// against the file's width on every draw, to squeeze a glyph that is too wide; without /Widths
// it takes the face's own advances and skips that work. Where the file's widths are exactly
// the advances the library gives the font without them, the drawing copy leaves /Widths out:
// the same glyphs land at the same places. The library itself is asked, on a probe page, what
// each code's advance is with and without the widths; any difference keeps the file's widths.
import { loadPlain } from '../doc-source';
import { isLibraryAbort } from '../library-abort';
import { appendUpdate, ascii, lastTrailer, latin1, ObjectIndex, OBJECT_STREAM_BYTES, readCrossReference, type Dict, type NewObject } from '../object-scan';
import { PdfEngine } from '../pdf-engine';
import { directCalls } from '../pdfium';
import { indexOfWord } from '../stream-bombs';
import { shownCodeSteps } from './shown-codes';

/** Entries the drawing copy leaves out of a font whose widths are the face's own. */
const WIDTH_KEYS = new Set(['Widths', 'FirstChar', 'LastChar']);

/**
 * The standard 14 and the names the library takes for them (its substitutes for these are its
 * built-in faces); other missing fonts get a blended face whose widths never match.
 */
const STANDARD_NAME = /^(Times|Helvetica|Courier|Symbol|ZapfDingbats|Arial|CourierNew|TimesNewRoman)/;

/** Larger files are drawn as they are: the copy would hold the whole file a second time. */
export const DRAWING_COPY_MAX_BYTES = 128 * 1048576;

/** The size the probe sets its text in: advances in thousandths come out as whole units. */
const PROBE_SIZE = 1000;
/** Text objects on each probe line: every code, and one more where the last one ends. */
const LINE = 257;

/** A font of the file that may draw the same without its widths. */
export interface WidthsCandidate {
  num: number;
  gen: number;
  /** The font dictionary's text without /Widths, /FirstChar and /LastChar. */
  bare: string;
  /** A flag for each code the pages show in it. */
  shown: Uint8Array;
}

export interface WidthsScan {
  candidates: WidthsCandidate[];
  /** The catalog's reference. */
  root: { num: number; gen: number };
  /** The trailer's /Size: numbers from here on are free. */
  size: number;
}

/**
 * The simple fonts of the file that are standard ones, not embedded, with /Widths, and the
 * codes the pages show in them: read from the bytes alone. Null for an encrypted file (its
 * fonts would be written again in clear) and where the pages cannot all be read.
 */
export function widthsCandidates(bytes: Uint8Array): WidthsScan | null {
  return finish(widthsCandidateSteps(bytes));
}

/** Objects read between two steps. */
const OBJECTS_A_STEP = 2000;

/** Runs steps to their end. */
function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

function* widthsCandidateSteps(bytes: Uint8Array): Generator<void, WidthsScan | null, void> {
  if (indexOfWord(bytes, ascii('/Widths'), 0) < 0 && indexOfWord(bytes, ascii('/ObjStm'), 0) < 0) return null;
  const trailer = lastTrailer(bytes);
  if (!trailer || trailer.startxref < 0 || trailer.dict.entries.has('Encrypt')) return null;
  const root = trailer.dict.entries.get('Root');
  if (root?.kind !== 'ref') return null;
  const xref = readCrossReference(bytes);
  if (!xref) return null;
  yield;
  const index = new ObjectIndex(bytes, { xref, objectStreamBytes: OBJECT_STREAM_BYTES });
  const found = new Map<number, { gen: number; bare: string }>();
  let size = 0;
  let read = 0;
  for (const o of index.all()) {
    if (++read % OBJECTS_A_STEP === 0) yield;
    size = Math.max(size, o.num + 1);
    const d = index.dict(o.num);
    if (!d || !isStandardFont(index, d)) continue;
    let bare = '<<';
    for (const [key, v] of d.entries) if (!WIDTH_KEYS.has(key)) bare += ` /${key} ${latin1(o.data.subarray(v.start, v.end))}`;
    found.set(o.num, { gen: o.gen, bare: `${bare} >>` });
  }
  // Every object the cross-reference names must have been read, or a font's users may be missed.
  if (index.objects.size < xref.entries.size) return null;
  const sizeEntry = trailer.dict.entries.get('Size');
  if (sizeEntry?.kind === 'num') size = Math.max(size, sizeEntry.value);
  if (!found.size) return { candidates: [], root, size };
  const shown = yield* shownCodeSteps(index, root.num, new Set(found.keys()));
  if (!shown) return null;
  const candidates: WidthsCandidate[] = [];
  for (const [num, f] of found) {
    const codes = shown.get(num);
    if (codes) candidates.push({ num, ...f, shown: codes });
  }
  return { candidates, root, size };
}

function isStandardFont(index: ObjectIndex, d: Dict): boolean {
  const name = (v: unknown) => (v as { kind?: string; value?: string } | undefined)?.kind === 'name' ? (v as { value: string }).value : undefined;
  const subtype = name(d.entries.get('Subtype'));
  if (subtype !== 'Type1' && subtype !== 'TrueType') return false;
  const type = name(d.entries.get('Type'));
  if (type !== undefined && type !== 'Font') return false;
  const base = name(d.entries.get('BaseFont'))?.replace(/#20/g, '');
  if (!base || !STANDARD_NAME.test(base) || !d.entries.has('Widths')) return false;
  const desc = index.resolve(d.entries.get('FontDescriptor'));
  if (!desc) return true;
  return desc.kind === 'dict' && !['FontFile', 'FontFile2', 'FontFile3'].some((k) => desc.entries.has(k));
}

/** The probe: the file with its catalog replaced by one of a single page that shows every code. */
function probeFile(bytes: Uint8Array, found: WidthsScan): Uint8Array | null {
  const { candidates, root, size } = found;
  const pages = size, page = size + 1, content = size + 2, copies = size + 3;
  let fonts = '';
  let text = '';
  candidates.forEach((c, k) => {
    fonts += ` /W${k} ${c.num} ${c.gen} R /B${k} ${copies + k} 0 R`;
    for (const f of [`W${k}`, `B${k}`]) {
      text += `BT /${f} ${PROBE_SIZE} Tf 0 0 Td`;
      // A last code after 255 marks where 255 ends.
      for (let code = 0; code <= 256; code++) text += ` <${(code & 255).toString(16).padStart(2, '0')}> Tj`;
      text += ' ET\n';
    }
  });
  const objects: NewObject[] = [
    { num: root.num, gen: root.gen, body: ascii(`<< /Type /Catalog /Pages ${pages} 0 R >>`) },
    { num: pages, gen: 0, body: ascii(`<< /Type /Pages /Kids [${page} 0 R] /Count 1 >>`) },
    { num: page, gen: 0, body: ascii(`<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 10 10] /Resources << /Font <<${fonts} >> >> /Contents ${content} 0 R >>`) },
    { num: content, gen: 0, body: ascii(`<< /Length ${text.length} >>\nstream\n${text}endstream`) },
    ...candidates.map((c, k) => ({ num: copies + k, gen: 0, body: ascii(c.bare) })),
  ];
  return appendUpdate(bytes, objects, copies + candidates.length);
}

declare module '../pdf-engine' {
  interface PdfEngine {
    /**
     * The bytes a copy that only draws pages opens: the file itself, with an update that leaves
     * out the widths of its standard fonts where the library draws them the same without. The
     * file is returned unchanged when there is nothing to leave out.
     */
    drawingCopy(bytes: Uint8Array): Uint8Array;
    /** The same in steps of a few milliseconds each (a page of the file read, the library asked). */
    drawingCopySteps(bytes: Uint8Array): Generator<void, Uint8Array, void>;
  }
}

PdfEngine.prototype.drawingCopy = function (this: PdfEngine, bytes) {
  return finish(this.drawingCopySteps(bytes));
};

PdfEngine.prototype.drawingCopySteps = function* (this: PdfEngine, bytes) {
  if (bytes.length > DRAWING_COPY_MAX_BYTES) return bytes;
  const found = yield* widthsCandidateSteps(bytes);
  if (!found?.candidates.length) return bytes;
  yield;
  const probe = probeFile(bytes, found);
  if (!probe) return bytes;
  let same: WidthsCandidate[];
  try {
    same = sameWithoutWidths(this, probe, found.candidates);
  } catch (e) {
    if (isLibraryAbort(e)) throw e;
    return bytes;
  }
  if (!same.length) return bytes;
  const copy = appendUpdate(bytes, same.map((c) => ({ num: c.num, gen: c.gen, body: ascii(c.bare) })), found.size);
  return copy ?? bytes;
};

/** The candidates whose every code shown advances the same with and without widths. */
function sameWithoutWidths(engine: PdfEngine, probe: Uint8Array, candidates: readonly WidthsCandidate[]): WidthsCandidate[] {
  const { P, M } = engine;
  const D = directCalls(P);
  const src = loadPlain(P, M, probe, '');
  if (!src.doc) return [];
  let page = 0;
  try {
    page = P.FPDF_LoadPage(src.doc, 0);
    if (!page) return [];
    const n = D.FPDFPage_CountObjects(page);
    if (n !== candidates.length * 2 * LINE) return [];
    // Each code's origin on its line; the next origin less this one is the code's advance.
    const origins = M.scratch(24, (s) => {
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = D.FPDFPageObj_GetMatrix(D.FPDFPage_GetObject(page, i), s) ? M.f32(s, 4) : NaN;
      return out;
    });
    return candidates.filter((c, k) => {
      const withWidths = 2 * k * LINE, without = withWidths + LINE;
      for (let code = 0; code < 256; code++) {
        if (!c.shown[code]) continue;
        const a = origins[withWidths + code + 1] - origins[withWidths + code];
        const b = origins[without + code + 1] - origins[without + code];
        if (!(Math.abs(a - b) < 0.5)) return false;
      }
      return true;
    });
  } finally {
    if (page) P.FPDF_ClosePage(page);
    P.FPDF_CloseDocument(src.doc);
    src.release();
  }
}

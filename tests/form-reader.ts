// Reads the form of saved PDF bytes with tools other than the engine: qpdf's view of every
// field widget, and the /AcroForm /Fields tree and widget dictionaries through pdf-lib.
import {
  PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject,
} from '@cantoo/pdf-lib';
import type { ViewRect } from '../engine/engine';
import { run, withTempPdf } from './pdf-tools';

/** One widget of a field as `qpdf --json` describes it. */
export interface QpdfField {
  object: string;
  fullname: string;
  fieldtype: string;
  fieldflags: number;
  /** "u:" text, "/Name", or null. */
  value: string | null;
  alternativename: string;
  choices: string[];
  pageposfrom1: number;
  annotation: { object: string; appearancestate: string; annotationflags: number };
}

export async function qpdfFields(bytes: Uint8Array, password?: string): Promise<QpdfField[]> {
  return withTempPdf(bytes, async (file) => {
    const args = ['--json', '--json-key=acroform', file];
    if (password !== undefined) args.unshift(`--password=${password}`);
    const r = await run('qpdf', args);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    return JSON.parse(r.stdout).acroform.fields as QpdfField[];
  });
}

export function text(o: PDFObject | undefined): string | undefined {
  if (o instanceof PDFString || o instanceof PDFHexString) return o.decodeText();
  if (o instanceof PDFName) return o.decodeText();
  if (o instanceof PDFNumber) return String(o.asNumber());
  return undefined;
}

/** A field of the /Fields tree: its own entries and its kids (fields or widgets). */
export interface TreeNode {
  ref: string;
  T?: string;
  FT?: string;
  Ff?: number;
  V?: string;
  TU?: string;
  Opt: string[];
  dict: PDFDict;
  kids: TreeNode[];
}

/** The /AcroForm /Fields tree as another PDF library reads it (no form: an empty list). */
export async function fieldTree(bytes: Uint8Array): Promise<TreeNode[]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  const ctx = doc.context;
  const form = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (!(form instanceof PDFDict)) return [];
  const fields = form.lookup(PDFName.of('Fields'));
  const node = (ref: PDFObject, depth: number): TreeNode => {
    const dict = ctx.lookup(ref) as PDFDict;
    const kids = dict.lookup(PDFName.of('Kids'));
    const opt = dict.lookup(PDFName.of('Opt'));
    const ff = dict.lookup(PDFName.of('Ff'));
    return {
      ref: ref instanceof PDFRef ? ref.toString() : 'direct',
      T: text(dict.lookup(PDFName.of('T'))),
      FT: text(dict.lookup(PDFName.of('FT'))),
      Ff: ff instanceof PDFNumber ? ff.asNumber() : undefined,
      V: text(dict.lookup(PDFName.of('V'))),
      TU: text(dict.lookup(PDFName.of('TU'))),
      Opt: opt instanceof PDFArray ? opt.asArray().map((o) => text(ctx.lookup(o)) ?? '') : [],
      dict,
      kids: kids instanceof PDFArray && depth < 10 ? kids.asArray().map((k) => node(k, depth + 1)) : [],
    };
  };
  return fields instanceof PDFArray ? fields.asArray().map((r) => node(r, 0)) : [];
}

/** The terminal fields of the tree by name (a field whose kids are widgets is terminal). */
export function terminalFields(tree: readonly TreeNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (n: TreeNode) => {
    if (n.kids.length && n.kids.every((k) => k.T !== undefined)) n.kids.forEach(walk);
    else out.push(n);
  };
  tree.forEach(walk);
  return out;
}

/** The normal appearance's state names of a widget dictionary (["Off", "Yes"] and the like). */
export function appearanceStates(widget: PDFDict): string[] {
  const ap = widget.lookup(PDFName.of('AP'));
  const n = ap instanceof PDFDict ? ap.lookup(PDFName.of('N')) : undefined;
  return n instanceof PDFDict ? n.keys().map((k) => k.decodeText()).sort() : [];
}

/** The share of pixels of a 72 dpi render inside a view rectangle darker than mid-grey. */
export function darkShare(r: { width: number; data: Uint8Array }, rect: ViewRect, inset = 2): number {
  let dark = 0, all = 0;
  for (let y = Math.ceil(rect.y + inset); y < rect.y + rect.h - inset; y++) {
    for (let x = Math.ceil(rect.x + inset); x < rect.x + rect.w - inset; x++) {
      const i = (y * r.width + x) * 3;
      all++;
      if (r.data[i] + r.data[i + 1] + r.data[i + 2] < 3 * 110) dark++;
    }
  }
  return dark / Math.max(1, all);
}


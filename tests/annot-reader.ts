// Reads annotation dictionaries of saved PDF bytes with an independent PDF library, and
// builds pages with annotations written by hand, for checking what the engine wrote.
import {
  PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject,
} from '@cantoo/pdf-lib';
import { run, withTempPdf } from './pdf-tools';

export interface RawAnnot {
  subtype: string;
  rect: number[];
  /** Text entries as read (T, Contents, Subj, M, CreationDate, NM, State, StateModel, DA ...). */
  str: Record<string, string>;
  flags: number;
  /** Index on the page of the annotation that IRT, Popup or Parent refers to; -1 for none. */
  irt: number;
  popup: number;
  parent: number;
  has: (key: string) => boolean;
  numbers: (key: string) => number[] | null;
  dict: PDFDict;
}

function text(o: PDFObject | undefined): string | undefined {
  if (o instanceof PDFString || o instanceof PDFHexString) return o.decodeText();
  return undefined;
}

/** The strokes of an ink annotation's InkList as flat lists of numbers. */
export function inkList(a: RawAnnot): number[][] {
  const list = a.dict.lookup(PDFName.of('InkList'));
  if (!(list instanceof PDFArray)) return [];
  return list.asArray().map((s) => (s instanceof PDFArray ? s.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN)) : []));
}

/** A number entry (CA, ...), or undefined. */
export function numberEntry(a: RawAnnot, key: string): number | undefined {
  const v = a.dict.lookup(PDFName.of(key));
  return v instanceof PDFNumber ? v.asNumber() : undefined;
}

/** Every annotation of each page, in the order of the page's Annots array. */
export async function readAnnots(bytes: Uint8Array): Promise<RawAnnot[][]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPages().map((page) => {
    const arr = page.node.lookup(PDFName.of('Annots'));
    if (!(arr instanceof PDFArray)) return [];
    const refs = arr.asArray();
    const indexOf = (o: PDFObject | undefined) => (o instanceof PDFRef ? refs.findIndex((r) => r instanceof PDFRef && r === o) : -1);
    return refs.map((ref) => {
      const d = doc.context.lookup(ref) as PDFDict;
      const str: Record<string, string> = {};
      for (const [k, v] of d.entries()) {
        const t = text(v);
        if (t !== undefined) str[k.decodeText()] = t;
      }
      const f = d.get(PDFName.of('F'));
      const numbers = (key: string) => {
        const a = d.lookup(PDFName.of(key));
        return a instanceof PDFArray ? a.asArray().map((n) => (n instanceof PDFNumber ? n.asNumber() : NaN)) : null;
      };
      return {
        subtype: (d.get(PDFName.of('Subtype')) as PDFName | undefined)?.decodeText() ?? '',
        rect: numbers('Rect') ?? [],
        str,
        flags: f instanceof PDFNumber ? f.asNumber() : 0,
        irt: indexOf(d.get(PDFName.of('IRT'))),
        popup: indexOf(d.get(PDFName.of('Popup'))),
        parent: indexOf(d.get(PDFName.of('Parent'))),
        has: (key: string) => d.has(PDFName.of(key)),
        numbers,
        dict: d,
      };
    });
  });
}

export interface HandAnnot {
  subtype: string;
  rect: [number, number, number, number];
  contents?: string;
  /** Index in the same list of the annotation this one answers. */
  irt?: number;
  /** Index in the same list of this annotation's pop-up. */
  popup?: number;
  /** Index in the same list of the pop-up's parent. */
  parent?: number;
  /** Text entries (T, Subj, DA ...), written as PDF strings. */
  text?: Record<string, string>;
  /** Other entries as pdf-lib takes them (a JS string becomes a name). */
  extra?: Record<string, unknown>;
}

/** A one-page PDF (595 x 842) whose Annots array holds the given annotations in order. */
export async function makeAnnotPdf(annots: readonly HandAnnot[], rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  if (rotate) page.node.set(PDFName.of('Rotate'), PDFNumber.of(rotate));
  const ctx = doc.context;
  const refs = annots.map(() => ctx.nextRef());
  annots.forEach((a, i) => {
    const d: Record<string, unknown> = { Type: 'Annot', Subtype: a.subtype, Rect: a.rect, F: 4, P: page.ref, ...a.extra };
    if (a.contents !== undefined) d.Contents = PDFHexString.fromText(a.contents);
    for (const [k, v] of Object.entries(a.text ?? {})) d[k] = /^[\x20-\x7e]*$/.test(v) ? PDFString.of(v) : PDFHexString.fromText(v);
    if (a.irt !== undefined) d.IRT = refs[a.irt];
    if (a.popup !== undefined) d.Popup = refs[a.popup];
    if (a.parent !== undefined) d.Parent = refs[a.parent];
    ctx.assign(refs[i], ctx.obj(d as never));
  });
  page.node.set(PDFName.of('Annots'), ctx.obj(refs));
  return doc.save({ useObjectStreams: false });
}

/** Every object dictionary of the file as qpdf's JSON (version 2) gives it: "u:" marks text. */
export async function qpdfDicts(bytes: Uint8Array): Promise<Record<string, unknown>[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('qpdf', ['--json', '--json-key=qpdf', file]);
    if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    const objs = JSON.parse(r.stdout).qpdf[1] as Record<string, { value?: unknown }>;
    return Object.values(objs).map((o) => o.value).filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v));
  });
}

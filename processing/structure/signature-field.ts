// An empty signature field on a page, for signing later.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFString } from '@cantoo/pdf-lib';
import { rewriteChecked } from './rewrite';
import { StructureError, arrayEntry, dictEntry, pageList, type StructureDoc } from './structure-file';

/** A rectangle in PDF page space (points, origin bottom left). */
export interface PdfBox { left: number; bottom: number; right: number; top: number }

/** PDFDocEncoding agrees with Latin-1 on the printable ASCII range. */
const PLAIN = /^[\x20-\x7e]*$/;

/** A literal string of the text: as it is when plain, else UTF-16BE with its byte-order mark. */
function literalString(text: string): PDFString {
  let raw = text;
  if (!PLAIN.test(text)) {
    raw = '\xfe\xff';
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      raw += String.fromCharCode(c >> 8, c & 0xff);
    }
  }
  return PDFString.of(raw.replace(/[\\()]/g, '\\$&').replace(/\r/g, '\\r').replace(/\n/g, '\\n'));
}

export async function addSignatureField(bytes: Uint8Array, page: number, box: PdfBox, name: string): Promise<Uint8Array> {
  // Signing appends to the file as written here, so object streams stay off.
  return (await rewriteChecked(bytes, (s) => addField(s, page, box, name), undefined, false)).bytes;
}

function addField(s: StructureDoc, page: number, box: PdfBox, name: string): void {
  const { context, catalog } = s;
  const pages = pageList(s);
  if (!Number.isInteger(page) || page < 0 || page >= pages.length) {
    throw new StructureError(`There is no page ${page + 1} in this document.`);
  }
  const target = pages[page];
  const num = (n: number) => PDFNumber.of(n);
  const widget = context.obj({}) as PDFDict;
  widget.set(PDFName.of('Type'), PDFName.of('Annot'));
  widget.set(PDFName.of('Subtype'), PDFName.of('Widget'));
  widget.set(PDFName.of('FT'), PDFName.of('Sig'));
  widget.set(PDFName.of('T'), literalString(name));
  widget.set(PDFName.of('Rect'), context.obj([box.left, box.bottom, box.right, box.top].map(num)));
  widget.set(PDFName.of('F'), num(4));
  if (target.ref) widget.set(PDFName.of('P'), target.ref);
  widget.set(PDFName.of('MK'), context.obj({ BC: [0.35, 0.35, 0.35] }));
  widget.set(PDFName.of('Border'), context.obj([0, 0, 1]));
  const ref = context.register(widget);

  let annots = arrayEntry(context, target.dict, 'Annots');
  if (!annots) {
    annots = PDFArray.withContext(context);
    target.dict.set(PDFName.of('Annots'), annots);
  }
  annots.push(ref);

  let form = dictEntry(context, catalog, 'AcroForm');
  if (!form) {
    form = context.obj({ Fields: [] }) as PDFDict;
    catalog.set(PDFName.of('AcroForm'), form);
  }
  let fields = arrayEntry(context, form, 'Fields');
  if (!fields) {
    fields = PDFArray.withContext(context);
    form.set(PDFName.of('Fields'), fields);
  }
  fields.push(ref);
  form.set(PDFName.of('SigFlags'), num(1));
}

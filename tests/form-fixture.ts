// Forms written by another PDF library for engine tests: fields with given flags, and check
// boxes whose "on" state has a name of its own.
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb, type PDFRef } from '@cantoo/pdf-lib';

export interface FlagField { name: string; flags: number; value?: string }

/** A page with one text field per entry, 30 points apart from the top, with the given Ff. */
export async function makeFlagsForm(fields: readonly FlagField[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const form = doc.getForm();
  fields.forEach((f, i) => {
    const t = form.createTextField(f.name);
    if (f.value) t.setText(f.value);
    t.addToPage(page, { x: 72, y: 770 - 30 * i, width: 200, height: 20 });
    t.acroField.dict.set(PDFName.of('Ff'), doc.context.obj(f.flags));
  });
  return doc.save({ useObjectStreams: false });
}

export interface OwnStateBox { name: string; onState: string; on?: boolean }

/** A page with check boxes whose appearance states are Off and their own "on" name. */
export async function makeOwnStateBoxes(boxes: readonly OwnStateBox[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const ctx = doc.context;
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const refs: PDFRef[] = [];
  boxes.forEach((b, i) => {
    const y = 760 - 30 * i;
    const look = (content: string) => ctx.register(ctx.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 14, 14] }));
    const onLook = look('0 0 0 RG 0.5 0.5 13 13 re S 0 0 0 rg 3 3 8 8 re f');
    const offLook = look('0 0 0 RG 0.5 0.5 13 13 re S');
    const state = b.on ? b.onState : 'Off';
    const ref = ctx.register(ctx.obj({
      Type: 'Annot', Subtype: 'Widget', FT: 'Btn', T: PDFString.of(b.name), V: state, AS: state, F: 4,
      Rect: [72, y, 86, y + 14], P: page.ref, AP: { N: { [b.onState]: onLook, Off: offLook } },
    }));
    refs.push(ref);
    page.drawText(b.name, { x: 92, y: y + 3, size: 10, font, color: rgb(0, 0, 0) });
  });
  page.node.set(PDFName.of('Annots'), ctx.obj(refs));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: refs }));
  return doc.save({ useObjectStreams: false });
}

/** A radio group whose export values stand in its /Opt array (as this library writes them). */
export async function makeOptRadioGroup(name: string, values: readonly string[], selected: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const group = doc.getForm().createRadioGroup(name);
  values.forEach((v, i) => group.addOptionToPage(v, page, { x: 72 + 30 * i, y: 700, width: 14, height: 14 }));
  group.select(selected);
  return doc.save({ useObjectStreams: false });
}

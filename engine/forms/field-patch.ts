// Changes to the form tree that the library has no call for, made on the saved file.
// - A removed widget: the library takes it off its page but leaves it in its field and the
//   field in /AcroForm /Fields, where the form keeps finding it (a new field of that name
//   would join it).
// - The "on" state of a new check box or radio button: the library names it "Yes" for every
//   button, so the buttons of a group could not be told apart by their export values.
// - The action of a new button: the library sets actions on links only.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRef, type PDFObject } from '@cantoo/pdf-lib';
import { SavedFile, refNumber, type Held } from '../saved-file';

const MAX_DEPTH = 32;

/**
 * The file with the widgets (by object number) gone from the form tree: out of the Kids of
 * their fields, or out of /Fields, together with every field left without kids, the widgets'
 * /Opt entries and the calculation-order entries of what went. Null when the form tree holds
 * none of them or the file is not laid out as expected.
 */
export function pruneWidgets(bytes: Uint8Array, widgets: Iterable<number>): Uint8Array | null {
  const file = SavedFile.read(bytes);
  const catalog = file?.catalog();
  if (!file || !catalog) return null;
  const form = file.dict(catalog.value, 'AcroForm', catalog.owner);
  const fields = form && file.array(form.value, 'Fields', form.owner);
  if (!form || !fields) return null;
  const gone = new Set(widgets);
  const removed = new Set(gone);
  const seen = new Set<number>();

  // Takes the widgets out of the subtree of a /Fields or /Kids array (of the field `parent`);
  // true when the array lost an entry.
  const prune = (list: Held<PDFArray>, parent: Held<PDFDict> | null, depth: number): boolean => {
    if (depth > MAX_DEPTH) return false;
    let changed = false;
    for (let i = list.value.size() - 1; i >= 0; i--) {
      const num = refNumber(list.value.get(i));
      if (gone.has(num)) {
        // A button field's /Opt runs parallel to its kids.
        const opt = parent && file.array(parent.value, 'Opt', parent.owner);
        if (opt && opt.value.size() === list.value.size()) {
          opt.value.remove(i);
          file.touch(opt.owner);
        }
        list.value.remove(i);
        changed = true;
        continue;
      }
      if (num < 0 || seen.has(num)) continue;
      seen.add(num);
      const dict = file.object(num);
      if (!(dict instanceof PDFDict)) continue;
      const kids = file.array(dict, 'Kids', num);
      if (!kids || !prune(kids, { value: dict, owner: num }, depth + 1)) continue;
      file.touch(kids.owner);
      if (kids.value.size() === 0) {
        list.value.remove(i);
        removed.add(num);
        changed = true;
      }
    }
    return changed;
  };

  if (prune(fields, null, 0)) file.touch(fields.owner);
  if (!file.changed) return null;
  const order = file.array(form.value, 'CO', form.owner);
  if (order) {
    for (let i = order.value.size() - 1; i >= 0; i--) {
      if (removed.has(refNumber(order.value.get(i)))) {
        order.value.remove(i);
        file.touch(order.owner);
      }
    }
  }
  return file.update();
}

/** A text as the bytes of a PDF name: PDFDocEncoding where it suffices, else UTF-8 with a BOM. */
export function stateName(text: string): PDFName {
  const plain = [...text].every((c) => {
    const code = c.codePointAt(0)!;
    return (code >= 0x21 && code <= 0x7e) || (code >= 0xa1 && code <= 0xff);
  });
  if (plain) return PDFName.of(text);
  const utf8 = new TextEncoder().encode(text);
  return PDFName.of(String.fromCharCode(0xef, 0xbb, 0xbf, ...utf8));
}

/**
 * The file with the widget's "on" appearance state (every state of its normal and down
 * appearances other than Off) renamed to the text, and its AS with it when it is on. Null
 * when the widget has no such state or the file is not laid out as expected.
 */
export function renameOnState(bytes: Uint8Array, widget: number, text: string): Uint8Array | null {
  const file = SavedFile.read(bytes);
  const dict = file?.object(widget);
  if (!file || !(dict instanceof PDFDict)) return null;
  const ap = file.dict(dict, 'AP', widget);
  if (!ap) return null;
  const to = stateName(text);
  const off = PDFName.of('Off');
  for (const mode of ['N', 'D']) {
    const states = file.dict(ap.value, mode, ap.owner);
    if (!states) continue;
    for (const key of states.value.keys()) {
      if (key === off || key === to) continue;
      const value = states.value.get(key) as PDFObject;
      states.value.delete(key);
      states.value.set(to, value);
      file.touch(states.owner);
    }
  }
  if (!file.changed) return null;
  const as = dict.get(PDFName.of('AS'));
  if (as instanceof PDFName && as !== off) dict.set(PDFName.of('AS'), to);
  file.touch(widget);
  return file.update();
}

/** What a button does when pressed: open an address, or go to a page (by its object number). */
export type WidgetAction = { uri: string } | { pageObject: number };

const SEARCH_NEWEST = 64;

/**
 * The file with the action as the widget's A entry. A go-to action is written in place; so is
 * an address in a file without encryption. In an encrypted file the address must be the
 * library's own action object, made just before the save (the newest address action).
 */
export function setWidgetAction(bytes: Uint8Array, widget: number, action: WidgetAction): Uint8Array | null {
  const file = SavedFile.read(bytes);
  const dict = file?.object(widget);
  if (!file || !(dict instanceof PDFDict)) return null;
  const ctx = file.context;
  let value: PDFObject | null = null;
  if ('pageObject' in action) {
    const page = PDFRef.of(action.pageObject, file.generation(action.pageObject));
    value = ctx.obj({ S: 'GoTo', D: [page, 'XYZ', null, null, null] });
  } else if (!file.encrypted) {
    const hex = [...new TextEncoder().encode(action.uri)].map((b) => b.toString(16).padStart(2, '0')).join('');
    value = ctx.obj({ S: 'URI', URI: PDFHexString.of(hex) });
  } else {
    const uri = PDFName.of('URI');
    for (const num of file.numbersFromNewest().slice(0, SEARCH_NEWEST)) {
      const o = file.object(num);
      if (o instanceof PDFDict && o.get(PDFName.of('S')) === uri) { value = PDFRef.of(num, file.generation(num)); break; }
    }
  }
  if (!value) return null;
  dict.set(PDFName.of('A'), value);
  file.touch(widget);
  return file.update();
}

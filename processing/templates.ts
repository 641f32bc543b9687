// The built-in page templates of new documents: ruled, grid and dot paper, a business letter,
// and two fillable forms. Everything is drawn with engine operations on one fresh page.
import type { PdfEngine } from '../engine/engine';
import type { RgbaColor } from '../engine/types';
import { PAGE_SIZES } from './page-sizes';

export type TemplateEngine = Pick<PdfEngine, 'create' | 'batch' | 'addLine' | 'addEllipse' | 'addText' | 'createField' | 'undoStack' | 'redoStack' | '_deferContent'>;

/** Template keys with the labels menus show, in menu order. */
export const TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  blank: 'Blank page',
  lined: 'Lined paper',
  grid: 'Grid paper (5 mm)',
  dots: 'Dot grid',
  letter: 'Business letter',
  invoice: 'Invoice (fillable)',
  form: 'Contact form (fillable)',
});

/**
 * Points in a millimetre: 72 points to an inch of 25.4 mm, so `10 * mm` is about 28.35.
 */
const mm = 72 / 25.4;
const RULE: RgbaColor = [180, 200, 230, 255];
const GRID: RgbaColor = [205, 215, 230, 255];
const DOT: RgbaColor = [170, 180, 200, 255];
const ACCENT: RgbaColor = [30, 60, 120, 255];
const GREY: RgbaColor = [90, 90, 90, 255];

/** Positions from start by step while below the end; computed from the count so that steps do not drift. */
function steps(start: number, step: number, end: number): number[] {
  const out: number[] = [];
  // `end` itself is excluded: `steps(0, 5, 10)` gives 0 and 5. `step` must be above zero, or the
  // loop would not end; a start at or past the end gives an empty list.
  for (let k = 0; start + k * step < end; k++) out.push(start + k * step);
  return out;
}

function drawTemplate(e: TemplateEngine, key: string, W: number, H: number): void {
  const rule = (x1: number, y1: number, x2: number, y2: number, stroke = RULE, strokeWidth = 0.5) =>
    e.addLine(0, x1, y1, x2, y2, { stroke, strokeWidth });
  switch (key) {
    case 'lined':
      // On a page 297 mm high the lines run from 30 mm to 278 mm, as the next one at 286 mm would
      // pass the limit of 282 mm.
      for (const y of steps(30 * mm, 8 * mm, H - 15 * mm)) rule(15 * mm, y, W - 15 * mm, y);
      break;
    case 'grid':
      // The limit is 9 mm from the edge although the margin is 10 mm, because `steps` excludes its
      // end. On a page 210 mm wide the closing line at 200 mm is thus kept, whatever the rounding.
      for (const y of steps(10 * mm, 5 * mm, H - 9 * mm)) rule(10 * mm, y, W - 10 * mm, y, GRID, 0.3);
      for (const x of steps(10 * mm, 5 * mm, W - 9 * mm)) rule(x, 10 * mm, x, H - 10 * mm, GRID, 0.3);
      break;
    case 'dots':
      for (const y of steps(10 * mm, 5 * mm, H - 9 * mm)) {
        // The box is 1 point wide and starts half a point before the position, which centres the
        // dot on the grid crossing.
        for (const x of steps(10 * mm, 5 * mm, W - 9 * mm)) e.addEllipse(0, { x: x - 0.5, y: y - 0.5, w: 1, h: 1 }, { fill: DOT });
      }
      break;
    case 'letter':
      e.addText(0, 25 * mm, 20 * mm, 'Your Company Name', { size: 18, bold: true, color: ACCENT });
      e.addText(0, 25 * mm, 28 * mm, 'Street, City · Phone · Email', { size: 9, color: GREY });
      e.addText(0, 25 * mm, 50 * mm, 'Recipient name\nStreet\nCity', { size: 11 });
      // The date is written as fixed text when the template is built, in the format of the running
      // system's locale.
      e.addText(0, W - 70 * mm, 50 * mm, `Date: ${new Date().toLocaleDateString()}`, { size: 11 });
      e.addText(0, 25 * mm, 80 * mm, 'Subject: ', { size: 11, bold: true });
      e.addText(0, 25 * mm, 95 * mm, 'Dear Sir or Madam,\n\nWrite your letter here.\n\nKind regards,', { size: 11 });
      rule(25 * mm, 34 * mm, W - 25 * mm, 34 * mm, ACCENT, 1);
      break;
    // Both forms share only the heading and its rule here; `buildTemplate` adds their labels and
    // fields afterwards.
    case 'invoice':
    case 'form':
      e.addText(0, 20 * mm, 20 * mm, key === 'invoice' ? 'INVOICE' : 'CONTACT FORM', { size: 22, bold: true, color: ACCENT });
      rule(20 * mm, 32 * mm, W - 20 * mm, 32 * mm, ACCENT, 1);
      break;
    // `blank` and unknown keys end here and leave the page empty.
    default:
      break;
  }
}

function invoiceFields(e: TemplateEngine, W: number): void {
  const L = 20 * mm;
  const label = (text: string, x: number, y: number, bold = false, size = 10) => e.addText(0, x, y, text, { size, bold });
  const field = (name: string, x: number, y: number, w: number, h: number, multiline = false) =>
    e.createField(0, 'text', { x, y, w, h }, name, multiline ? { multiline } : {});
  const head: [string, string, number][] = [
    ['Invoice no.', 'invoice_no', 40], ['Date', 'date', 50], ['Client', 'client', 60], ['Client address', 'client_address', 70],
  ];
  for (const [text, name, y] of head) {
    label(text, L, y * mm);
    // The box starts 2 mm above its label's position, so the label at 40 mm sits beside a box from
    // 38 to 45 mm.
    field(name, L + 40 * mm, (y - 2) * mm, 90 * mm, 7 * mm);
  }
  label('Description', L, 85 * mm, true);
  label('Qty', W - 70 * mm, 85 * mm, true);
  label('Amount', W - 45 * mm, 85 * mm, true);
  for (let i = 1; i <= 8; i++) {
    // Rows are 9 mm apart with boxes 7 mm high. The eighth starts at 92 + 7 × 9 = 155 mm and ends
    // at 162 mm, clear of the total at 170 mm.
    const y = 92 * mm + (i - 1) * 9 * mm;
    field(`item_${i}`, L, y, 110 * mm, 7 * mm);
    // The quantity and amount columns are placed from the right edge, the item column from the
    // left. On a page 210 mm wide they cover 138–156, 162–190 and 20–130 mm.
    field(`qty_${i}`, W - 72 * mm, y, 18 * mm, 7 * mm);
    field(`amount_${i}`, W - 48 * mm, y, 28 * mm, 7 * mm);
  }
  label('Total', W - 80 * mm, 172 * mm, true, 11);
  field('total', W - 48 * mm, 170 * mm, 28 * mm, 8 * mm);
  field('notes', L, 190 * mm, W - 40 * mm, 30 * mm, true);
}

function contactFields(e: TemplateEngine): void {
  const L = 20 * mm;
  const label = (text: string, x: number, y: number) => e.addText(0, x, y, text, { size: 10 });
  // Takes millimetres and returns points, with a fixed left edge at 55 mm: `rect(40, 100)` covers
  // 55–155 mm across and 40–48 mm down.
  const rect = (y: number, w: number, h = 8) => ({ x: L + 35 * mm, y: y * mm, w: w * mm, h: h * mm });
  const texts: [string, string, number, boolean][] = [
    ['Full name', 'name', 40, true], ['Email', 'email', 52, false], ['Phone', 'phone', 64, false], ['Company', 'company', 76, false],
  ];
  for (const [text, name, y, required] of texts) {
    label(text, L, (y + 2) * mm);
    e.createField(0, 'text', rect(y, 100), name, required ? { required } : {});
  }
  label('Topic', L, 92 * mm);
  e.createField(0, 'combo', rect(90, 70), 'topic', { options: ['Sales', 'Support', 'Partnership', 'Other'], value: 'Sales' });
  label('Message', L, 106 * mm);
  e.createField(0, 'text', rect(104, 120, 50), 'message', { multiline: true });
  // The checkbox covers 55 to 59.5 mm, so its caption at 62 mm stands to its right, unlike the
  // other labels.
  label('I agree to be contacted', L + 42 * mm, 160 * mm);
  e.createField(0, 'checkbox', rect(160, 4.5, 4.5), 'consent');
}

function clearHistory(e: TemplateEngine): void {
  // Setting the length empties the engine's own arrays in place, so other holders of the same
  // arrays see them empty too.
  e.undoStack.length = 0;
  e.redoStack.length = 0;
}

/** Replaces the engine's document by a new one-page document of the template, with nothing to undo. */
export function buildTemplate(engine: TemplateEngine, key: string, size = 'A4'): void {
  // The own-property check keeps inherited names such as `constructor` from passing as sizes; an
  // unknown size falls back to A4.
  const [W, H] = Object.hasOwn(PAGE_SIZES, size) ? PAGE_SIZES[size] : PAGE_SIZES.A4;
  engine.create(W, H);
  clearHistory(engine);
  // The page's content is written once, not after every rule or dot.
  engine.batch(() => engine._deferContent(() => drawTemplate(engine, key, W, H)));
  // The fields go onto page 0, so this must come after `create`. They are added outside the
  // deferred drawing above.
  if (key === 'invoice') invoiceFields(engine, W);
  else if (key === 'form') contactFields(engine);
  // Cleared again after the last change, so that no step recorded while drawing or adding fields
  // lets an undo take the template apart.
  clearHistory(engine);
}

// Documents for the document-wide text tests: several pages of text in subset-embedded
// TrueType fonts (as office programs write them), with headings of larger sizes, repeated
// words, Romanian diacritics and lines split over several text objects.
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { PDFDict, PDFDocument, PDFName, StandardFonts, rgb, type PDFFont } from '@cantoo/pdf-lib';
import { run, withTempPdf } from './pdf-tools';

/** One text object: its baseline start in PDF points (origin bottom-left). */
export interface Run { text: string; x: number; y: number; size?: number; font?: number; color?: [number, number, number] }

export interface PagesPdfOptions {
  /** Font files in assets/fonts, embedded as subsets; runs choose one by position. */
  fonts?: string[];
  /** The runs of each page. */
  pages: Run[][];
  size?: [number, number];
}

/** A PDF with one page per entry, each run drawn as its own text object. */
export async function makePagesPdf(o: PagesPdfOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as never);
  const fonts: PDFFont[] = [];
  for (const f of o.fonts ?? ['DejaVuSans.ttf']) {
    fonts.push(await doc.embedFont(new Uint8Array(readFileSync(`assets/fonts/${f}`)), { subset: true }));
  }
  for (const runs of o.pages) {
    const page = doc.addPage(o.size ?? [595, 842]);
    for (const r of runs) {
      const c = r.color ?? [0, 0, 0];
      page.drawText(r.text, { x: r.x, y: r.y, size: r.size ?? 10, font: fonts[r.font ?? 0], color: rgb(c[0], c[1], c[2]) });
    }
  }
  return tagSubsets(await PDFDocument.load(await doc.save({ useObjectStreams: false })));
}

/** Names each embedded font with a subset tag and its plain family name, as "ABCDEF+DejaVuSans". */
async function tagSubsets(doc: PDFDocument): Promise<Uint8Array> {
  const tags = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX'];
  let n = 0;
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue;
    const base = (obj.get(PDFName.of('BaseFont')) as PDFName).decodeText().replace(/-\d+$/, '');
    const name = PDFName.of(`${tags[n++ % tags.length]}+${base}`);
    obj.set(PDFName.of('BaseFont'), name);
    const cid = (obj.lookup(PDFName.of('DescendantFonts')) as unknown as { lookup(i: number): PDFDict }).lookup(0);
    cid.set(PDFName.of('BaseFont'), name);
    (cid.lookup(PDFName.of('FontDescriptor')) as PDFDict).set(PDFName.of('FontName'), name);
  }
  return doc.save({ useObjectStreams: false });
}

/** Runs for lines from (x, y) down by 1.4 x size. */
export function lines(texts: string[], x: number, y: number, size = 10, font = 0): Run[] {
  return texts.map((text, k) => ({ text, x, y: y - k * size * 1.4, size, font }));
}

/** The words of a text as separate objects on one baseline, a blank's width apart. */
export async function splitRuns(words: string[], x: number, y: number, size = 10, font = 'DejaVuSans.ttf'): Promise<Run[]> {
  const probe = await PDFDocument.create();
  probe.registerFontkit(fontkit as never);
  const f = await probe.embedFont(new Uint8Array(readFileSync(`assets/fonts/${font}`)));
  const gap = f.widthOfTextAtSize(' ', size);
  const out: Run[] = [];
  let at = x;
  for (const w of words) {
    out.push({ text: w, x: at, y, size });
    at += f.widthOfTextAtSize(w, size) + gap;
  }
  return out;
}

/**
 * Three pages in DejaVu Sans (0) and DejaVu Sans Bold (1): a title at 18 points on each page,
 * bold 12-point section heads, body text at 10 points with repeated words and diacritics, a
 * bold body line ending in a colon, and a line made of one object per word.
 */
export async function reportPdf(): Promise<Uint8Array> {
  const split = await splitRuns(['Split', 'over', 'several', 'objects', 'here'], 72, 560);
  return makePagesPdf({
    fonts: ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'],
    pages: [
      [
        { text: 'Annual Report', x: 72, y: 770, size: 18, font: 1 },
        { text: 'Overview', x: 72, y: 730, size: 12, font: 1 },
        ...lines([
          'Acme Ltd sells cats and concatenate tools to Acme Ltd partners.',
          'The total is shown below; the TOTAL includes all totals.',
          'Nothing else on this line but plain words for the body text.',
          'Another body line that keeps the body size at ten points here.',
        ], 72, 705),
        { text: 'Summary:', x: 72, y: 640, size: 10, font: 1 },
        ...lines(['A short list follows the lead-in line above it.'], 72, 625),
      ],
      [
        { text: 'Chapter Two', x: 72, y: 770, size: 18, font: 1 },
        { text: 'Regions', x: 72, y: 730, size: 12, font: 1 },
        ...lines([
          'Brașov și Timișoara: ăâîșț ĂÂÎȘȚ in one line of body text.',
          'The word cat appears once more, and Ltd appears as well.',
          'More body text so the body size stays at ten points on it.',
        ], 72, 705),
        ...split,
      ],
      [
        { text: 'Appendix', x: 72, y: 770, size: 18, font: 1 },
        ...lines([
          'Total and total and TOTAL, then totals at the end.',
          'Final body line of the appendix with a few plain words.',
        ], 72, 740),
      ],
    ],
  });
}

/** A page of text in Helvetica (a font that is not embedded). */
export async function helveticaPdf(texts: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const f = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  texts.forEach((t, k) => page.drawText(t, { x: 72, y: 770 - k * 20, size: 12, font: f }));
  return doc.save({ useObjectStreams: false });
}

export interface WordBox { page: number; text: string; x1: number; y1: number; x2: number; y2: number }

/** The words pdftotext finds with their boxes (top-left origin on the page as displayed). */
export async function pdfWords(bytes: Uint8Array): Promise<WordBox[]> {
  return withTempPdf(bytes, async (file) => {
    const r = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-']);
    if (r.code !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
    const out: WordBox[] = [];
    let page = -1;
    const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    for (const line of r.stdout.split('\n')) {
      if (line.includes('<page ')) page++;
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
      if (m) out.push({ page, text: unescape(m[5]), x1: +m[1], y1: +m[2], x2: +m[3], y2: +m[4] });
    }
    return out;
  });
}

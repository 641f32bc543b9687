// Documents for the export tests: a page set in two columns under a title, pages of plain
// paragraphs, and the readers (LibreOffice, pdftotext) that check what the exports write.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSubsetPdf, paragraph, type TextItem } from '../text-fixture';
import { run } from '../pdf-tools';

/** Paragraph texts of the two-column page, in reading order. */
export const COLUMN_TEXTS = [
  ['Harbour Report'],
  ['Alpha opens the left', 'column of the page.'],
  ['Bravo is the second', 'paragraph on the left.'],
  ['Charlie ends the left', 'column with a line.'],
  ['Delta opens the right', 'column of the page.'],
  ['Echo is the second', 'paragraph on the right.'],
  ['Foxtrot ends the right', 'column and the page.'],
];

/** A page with a centred title over two columns of three paragraphs each. */
export function twoColumnPdf(): Promise<Uint8Array> {
  const items: TextItem[] = [{ text: COLUMN_TEXTS[0][0], x: 220, y: 780, size: 20 }];
  for (let k = 0; k < 3; k++) {
    items.push(...paragraph(COLUMN_TEXTS[1 + k], 50, 700 - k * 80, 11));
    items.push(...paragraph(COLUMN_TEXTS[4 + k], 320, 700 - k * 80, 11));
  }
  return makeSubsetPdf({ items });
}

/** Paragraphs "P1 ..." to "P<n> ..." of made-up words, set by groff in two columns under a title. */
export async function groffTwoColumnPdf(paragraphs = 14): Promise<Uint8Array> {
  const vocabulary = 'harbour anchor sail rope tide current north south ship crew deck mast keel port berth cargo pilot channel buoy'.split(' ');
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const src = ['.TL', 'Harbour Report', '.2C'];
  for (let k = 1; k <= paragraphs; k++) {
    src.push('.PP', `P${k} ${Array.from({ length: 60 }, () => vocabulary[Math.floor(next() * vocabulary.length)]).join(' ')}.`);
  }
  return new Uint8Array(execFileSync('groff', ['-ms', '-Tpdf'], { input: src.join('\n') + '\n', maxBuffer: 16 << 20 }));
}

/** Words of a text, for comparing reading order across readers that wrap differently. */
export const words = (text: string) => text.split(/\s+/).filter(Boolean);

/**
 * Converts files with LibreOffice in one run, each run with a profile of its own; answers the
 * converted files' bytes by input name.
 */
export async function libreOfficeConvert(
  files: Record<string, Uint8Array>, to: string, outExt = to.split(':')[0], outputs?: string[],
): Promise<Record<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-lo-'));
  try {
    const names = Object.keys(files);
    const bases = names.map((n) => n.replace(/\.[^.]+$/, ''));
    if (new Set(bases).size !== bases.length) throw new Error('Inputs of one conversion need different base names');
    for (const n of names) await writeFile(join(dir, n), files[n]);
    const out = join(dir, 'out');
    const r = await run('soffice', [
      `-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--norestore',
      '--convert-to', to, '--outdir', out, ...names.map((n) => join(dir, n)),
    ], 240_000);
    const result: Record<string, Uint8Array> = {};
    // Outputs named apart (one file a sheet) are read by their base names.
    for (const n of outputs ?? names) {
      const target = join(out, n.replace(/\.[^.]+$/, '') + '.' + outExt);
      try {
        result[n] = new Uint8Array(await readFile(target));
      } catch {
        throw new Error(`LibreOffice did not convert ${n}: ${r.stdout} ${r.stderr}`);
      }
    }
    return result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

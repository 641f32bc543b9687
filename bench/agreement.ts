// The agreement section: how many pages of the text export read the same words as pdftotext
// (bags of words, similarity 0.95 or more), over the corpus's PDFs under 3 MB and the pages
// other programs make for the tests (pdflatex, Ghostscript, Chromium, LibreOffice, ocrmypdf).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toText } from '../processing/export';
import { CORPUS_DIR, newEngine } from '../tests/engine-fixture';
import { bagSimilarity, madeByOther, type OtherMaker } from '../tests/export/made-by-others';

const LIMIT = 3 << 20;
const AGREE = 0.95;
const PDFTOTEXT_MS = 20_000;
const MAKERS: OtherMaker[] = ['pdflatex', 'ghostscript', 'chromium', 'libreoffice', 'ocrmypdf'];

const words = (text: string) => text.normalize('NFKC').split(/\s+/).filter(Boolean);


/** Pages that agree and pages read, of one file; null when either reader refuses it. */
async function agreement(bytes: Uint8Array, dir: string): Promise<[number, number] | null> {
  const file = join(dir, 'in.pdf');
  writeFileSync(file, bytes);
  const e = await newEngine();
  try {
    e.open(bytes);
    const ours = new TextDecoder().decode(toText(e)).split('\n\f\n');
    let agree = 0;
    for (let p = 0; p < e.pageCount; p++) {
      // pdftotext loops on some damaged files: such a file is left out.
      const theirs = execFileSync('pdftotext', ['-q', '-layout', '-enc', 'UTF-8', '-f', String(p + 1), '-l', String(p + 1), file, '-'], { encoding: 'utf8', timeout: PDFTOTEXT_MS });
      const a = words(ours[p] ?? ''), b = words(theirs);
      if ((!a.length && !b.length) || bagSimilarity(a, b) >= AGREE) agree++;
    }
    return [agree, e.pageCount];
  } catch {
    return null;
  } finally {
    e.close();
  }
}

export async function agreementSection(): Promise<void> {
  console.log('\n== Text export against pdftotext ==');
  const dir = mkdtempSync(join(tmpdir(), 'vlm-agree-'));
  try {
    let agree = 0, pages = 0;
    const files = readdirSync(CORPUS_DIR).filter((f) => f.endsWith('.pdf') && statSync(join(CORPUS_DIR, f)).size < LIMIT);
    for (const f of files) {
      if (process.env.VLM_AGREE_TRACE) console.log(`  … ${f}`);
      const r = await agreement(new Uint8Array(readFileSync(join(CORPUS_DIR, f))), dir);
      if (!r) continue;
      agree += r[0];
      pages += r[1];
      if (r[0] < r[1]) console.log(`  ${f.padEnd(44)} ${r[0]}/${r[1]} pages agree`);
    }
    console.log(`  corpus: ${agree} of ${pages} pages agree (${((100 * agree) / Math.max(1, pages)).toFixed(1)} %)`);
    for (const m of MAKERS) {
      const r = await agreement(await madeByOther(m), dir);
      console.log(`  ${`made by ${m}`.padEnd(44)} ${r ? `${r[0]}/${r[1]} pages agree` : 'not read'}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

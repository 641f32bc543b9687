// Pages other programs wrote read as pdftotext reads them: cells of a table row keep every
// cell's text.
import { describe, expect, it } from 'vitest';
import { toText } from '../../processing/export';
import { corpus, openEngine } from '../engine-fixture';
import { pdfToText } from '../pdf-tools';
import { bagSimilarity } from './made-by-others';

const words = (text: string) => text.normalize('NFKC').split(/\s+/).filter(Boolean);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const pageOf = (text: string, page: number) => text.split('\n\f\n')[page - 1] ?? '';

interface CorpusCase {
  file: string;
  page: number;
  /** Words pdftotext reads there that only an appearance or a table cell holds. */
  shown: string[];
}

const CORPUS_CASES: CorpusCase[] = [
  { file: 'minimal-signed-restricted.pdf', page: 1, shown: ['ejb@ql.org', 'Signature:'] },
];

describe('pages other programs wrote', () => {
  it.each(CORPUS_CASES)('$file page $page reads the words pdftotext reads', async ({ file, page, shown }) => {
    const bytes = corpus(file);
    const theirs = words(await pdfToText(bytes, { page, layout: true }));
    expect(theirs).toEqual(expect.arrayContaining(shown));
    const e = await openEngine(bytes);
    try {
      const ours = words(pageOf(decode(toText(e)), page));
      expect(ours).toEqual(expect.arrayContaining(shown));
      expect(bagSimilarity(ours, theirs)).toBeGreaterThanOrEqual(0.95);
    } finally {
      e.close();
    }
  });
});

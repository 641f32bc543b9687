// A letter typed into a pdflatex paragraph that the embedded Computer Modern subset has no
// outline for: the subset still gives it a width and a meaning, so the text layer reads it
// while nothing is drawn. What is drawn is checked on the saved file by another renderer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { joinLineTexts, type PdfEngine } from '../../engine/engine';
import { openEngine } from '../engine-fixture';
import { pdfToText, pdftoppmRender, pdfWordBoxes, qpdfCheck } from '../pdf-tools';

// Made by pdflatex from note.tex beside it: CMR10 embedded as a Type 1 subset without "C".
const NOTE = new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'pdflatex', 'note.pdf')));
const DPI = 144;

/** Dark pixels in the left part of a word's box on the saved page, as pdftoppm draws it. */
async function inkAtStart(bytes: Uint8Array, word: string, part: number): Promise<number> {
  const box = (await pdfWordBoxes(bytes)).find((w) => w.text === word);
  expect(box, `"${word}" is in the text layer`).toBeDefined();
  const img = await pdftoppmRender(bytes, 1, DPI);
  const k = DPI / 72;
  let dark = 0;
  for (let y = Math.floor(box!.yMin * k); y < Math.ceil(box!.yMax * k); y++) {
    for (let x = Math.floor(box!.xMin * k); x < Math.floor((box!.xMin + part * (box!.xMax - box!.xMin)) * k); x++) {
      const i = (y * img.width + x) * 3;
      if (img.data[i] + img.data[i + 1] + img.data[i + 2] < 3 * 128) dark++;
    }
  }
  return dark;
}

const edits: [string, (e: PdfEngine) => unknown][] = [
  ['a paragraph edit', (e) => {
    const block = e.textBlocks(0)[0];
    return e.editBlock(0, block, joinLineTexts(block.lines).replace('please', 'Check'), { keepBreaks: true });
  }],
  ['a line edit', (e) => {
    const line = e.textLines(0)[0];
    return e.editText(0, line.indices, line.text.replace('please', 'Check'));
  }],
];

describe('a letter the document font\'s subset does not draw', () => {
  it('is a subset without "C", whose own "S" draws', async () => {
    // The fixture holds what the case needs: otherwise the test below proves nothing.
    expect(await pdfToText(NOTE)).not.toContain('C');
    expect(await inkAtStart(NOTE, 'Second', 0.15)).toBeGreaterThan(20);
  });

  it.each(edits)('goes to the substitute in %s and is drawn', async (_, edit) => {
    const e = await openEngine(NOTE);
    const r = edit(e);
    expect(r).toMatchObject({ fontReplaced: true, mismatch: false, unshown: [] });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    expect(await pdfToText(saved)).toContain('Check review the notes');
    // The "C" takes about a fifth of the word: its part of the box has ink.
    expect(await inkAtStart(saved, 'Check', 0.15)).toBeGreaterThan(20);
  });
});

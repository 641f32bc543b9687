// A field tree whose nodes are shared or loop back is read once: qpdf's test file with a node
// listed twice as its parent's kid, 25 levels deep (33 million paths), opens, draws and saves,
// and so does a tree whose kid points back at its parent.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { repairFieldTree } from '../../engine/forms/field-tree';
import { corpus, openEngine } from '../engine-fixture';
import { qpdfCheck, run, withTempPdf } from '../pdf-tools';
import { rawPdf } from '../raw-pdf';

/** Every Kids and Fields array of the file as qpdf reads it, by object. */
async function fieldArrays(bytes: Uint8Array): Promise<string[][]> {
  const json = await withTempPdf(bytes, async (f) => (await run('qpdf', ['--json=2', '--json-key=qpdf', f])).stdout);
  const objects = JSON.parse(json).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const out: string[][] = [];
  for (const o of Object.values(objects)) {
    const v = o.value;
    if (!v || typeof v !== 'object') continue;
    for (const key of ['/Kids', '/Fields']) if (Array.isArray(v[key]) && !('/Type' in v && v['/Type'] === '/Pages')) out.push(v[key] as string[]);
  }
  return out;
}

/** The corpus file rewritten by qpdf with its objects packed in object streams. */
async function packedByQpdf(): Promise<Uint8Array> {
  return withTempPdf(corpus('shared-unnamed-field.pdf'), async (f, dir) => {
    const out = `${dir}/packed.pdf`;
    const r = await run('qpdf', ['--object-streams=generate', f, out]);
    if (r.code !== 0 && r.code !== 3) throw new Error(r.stderr);
    return new Uint8Array(await readFile(out));
  });
}

const LOOP = rawPdf([
  '<< /Type /Catalog /Pages 2 0 R /AcroForm 4 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Annots [7 0 R] >>',
  '<< /Fields [5 0 R 5 0 R] >>',
  '<< /T (outer) /Kids [6 0 R] >>',
  '<< /T (inner) /Parent 5 0 R /Kids [5 0 R 7 0 R 7 0 R] >>',
  '<< /Type /Annot /Subtype /Widget /FT /Tx /Parent 6 0 R /T (leaf) /V (kept) /Rect [10 10 200 40] /P 3 0 R >>',
]);

describe('a field tree that shares or loops its nodes', () => {
  it.each([
    ['qpdf\'s shared-unnamed-field.pdf', () => corpus('shared-unnamed-field.pdf')],
    ['a kid that points back at its parent', () => LOOP],
    ['the same tree packed in object streams by qpdf', packedByQpdf],
  ])('%s opens, draws and saves with every node read once', async (_name, make) => {
    const bytes = await make();
    const repaired = repairFieldTree(bytes)!;
    expect(repaired).not.toBeNull();
    for (const a of await fieldArrays(repaired)) expect(new Set(a).size).toBe(a.length);
    const e = await openEngine(bytes);
    expect(e.renderPage(0, 0.5).width).toBeGreaterThan(100);
    e.addRect(0, { x: 5, y: 5, w: 20, h: 20 }, { fill: [0, 0, 255] });
    const saved = e.save();
    expect((await qpdfCheck(saved)).ok).toBe(true);
    for (const a of await fieldArrays(saved)) expect(new Set(a).size).toBe(a.length);
  }, 60_000);

  it('leaves the field of a looping tree whole: its name and value', async () => {
    const e = await openEngine(LOOP);
    const fields = e.listFields(0);
    expect(fields.map((f) => [f.name, f.value])).toEqual([['outer.inner.leaf', 'kept']]);
  });

  it('leaves a tree without shared nodes as it is', async () => {
    const plain = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R /AcroForm 4 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Annots [5 0 R] >>',
      '<< /Fields [5 0 R] >>',
      '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /Rect [10 10 200 40] /P 3 0 R >>',
    ]);
    expect(repairFieldTree(plain)).toBeNull();
  });
});
